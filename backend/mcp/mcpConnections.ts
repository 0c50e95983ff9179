// Server runtime states and their one shared connection each: connecting, resetting, retiring,
// probe connections that touch no state, and the summaries the server screens read.
import type { Tool } from '@modelcontextprotocol/client';
import { storageMutationGate } from '../data/backup/storageMutationGate.ts';
import type { McpToolApproval } from './elicitationBroker.ts';
import { deleteMcpToolCatalog } from './mcpToolCatalogStore.ts';
import { endMcpTrace, startMcpTrace } from './mcpTraces.ts';
import { toMcpConnectionConfig, isRunnableMcpServer, isSameMcpConnectionConfig, type McpConnectionConfig } from './mcpConnectionConfig.ts';
import { createBuiltInMcpClient, type PluginAuthorizationManager } from '../plugins/index.ts';
import type { McpOAuthRuntime } from './mcpOAuthRuntime.ts';
import type { McpServer } from './mcpServerService.ts';
import { raceAbort } from '../ai/agent/runtime/raceAbort.ts';
import { createBoundedSignal, McpEvictedError, McpTimeoutError } from './mcpToolErrors.ts';
import { createRemoteMcpClient, type McpClient, type McpElicitAnswer, type McpElicitRequest } from './remoteMcpClient.ts';
import {
  type McpRuntimeContext,
  closeQuietly,
  type Attempt,
  type McpRuntimeState,
  type McpRuntimeSummary,
  type Snapshot,
} from './mcpRuntimeContext.ts';

/** What McpConnections needs of the runtime's other parts. */
export interface McpConnectionsParts {
  /**
   * The elicit hook built in getClient calls this with the server and state it was opened for, and
   * passes no toolApproval.
   */
  askForServer(server: McpServer, state: McpRuntimeState, request: McpElicitRequest, signal: AbortSignal, toolApproval?: McpToolApproval): Promise<McpElicitAnswer>;
  closeApps(serverId: string): Promise<void>;
  /**
   * getRuntimeSummaries calls this without a signal for a state that has no client yet.
   */
  fetchTools(server: McpServer, state: McpRuntimeState, signal?: AbortSignal): Promise<Tool[]>;
  /**
   * getRuntimeSummaries reaches this and getRuntimeSummary through the parts object, not through
   * the class's own methods of the same names.
   */
  getRuntimeState(server: McpServer): McpRuntimeState;
  getRuntimeSummary(server: McpServer): McpRuntimeSummary;
  notifyPromptCatalogs(): void;
  refreshChangedCatalog(state: McpRuntimeState): void;
}

/**
 * Each server id maps to at most one state in the context's map, and a state holds either a ready
 * client, a pending attempt or neither. Code that awaits must check afterwards that its state and
 * generation are still current, because retireState and resetConnection can run in between.
 */
export class McpConnections {
  constructor(
    private readonly context: McpRuntimeContext,
    private readonly parts: McpConnectionsParts,
  ) {}

  /**
   * Returns the state for the server's present configuration, creating it when needed. An equal
   * configuration keeps the same state and its connection. A changed endpoint, header set or
   * authorization id retires the old state, so callers still holding that one get an eviction
   * error from getClient. Throws the abort reason once the lifetime signal has fired.
   */
  getRuntimeState(server: McpServer): McpRuntimeState {
    if (this.context.lifetime.signal.aborted) throw this.context.lifetime.signal.reason;
    const config = toMcpConnectionConfig(server);
    const snapshot = this.context.runtimeSnapshots.get(server.id);
    if (snapshot && !isSameMcpConnectionConfig(snapshot.connectionConfig, config)) this.context.runtimeSnapshots.delete(server.id);
    const existing = this.context.runtimeStates.get(server.id);
    if (existing && isSameMcpConnectionConfig(existing.connectionConfig, config)) return existing;
    if (existing) this.retireState(existing);
    // Catalog and connection are numbered separately from one allocator. resetConnection later
    // replaces only the connection's number.
    const catalogGeneration = this.context.allocateGeneration();
    const state: McpRuntimeState = {
      serverId: server.id,
      connectionConfig: config,
      abort: new AbortController(),
      catalogGeneration,
      generation: this.context.allocateGeneration(),
      clientListed: false,
      calls: new Set(),
      questions: new Set(),
      retired: false,
    };
    this.context.runtimeStates.set(server.id, state);
    return state;
  }

  /**
   * Ends a state for good. The map entry goes only if it still points to this state, since a newer
   * one may already hold the id. The abort reaches a pending attempt through the combined signal
   * made in getClient.
   */
  retireState(state: McpRuntimeState): void {
    state.retired = true;
    if (this.context.runtimeStates.get(state.serverId) === state) this.context.runtimeStates.delete(state.serverId);
    state.abort.abort(new McpEvictedError('MCP server state was retired'));
    closeQuietly(state.client);
    state.client = undefined;
  }

  /**
   * Drops the client but keeps the state usable, so the next getClient can connect again. The new
   * generation marks older work as outdated: an attempt begun under 7 fails its check once the
   * state has moved on to 8, and its client is closed instead of stored.
   */
  resetConnection(state: McpRuntimeState): void {
    closeQuietly(state.client);
    state.client = undefined;
    state.clientListed = false;
    state.generation = this.context.allocateGeneration();
  }

  /**
   * Returns the ready client or joins the one pending attempt, starting it if there is none.
   * Nothing awaits between the check for an attempt and the waiter count, so concurrent callers
   * cannot open two connections. A caller's signal ends only that caller's wait.
   */
  async getClient(server: McpServer, state: McpRuntimeState, signal?: AbortSignal): Promise<McpClient> {
    if (!this.context.isCurrentState(state)) throw new McpEvictedError(`MCP server ${server.name} was invalidated`);
    if (state.client) return state.client;
    if (!state.connection) {
      // Captured before any await, so that a reset during connecting shows up as a mismatch when
      // the client arrives.
      const generation = state.generation;
      const cancel = new AbortController();
      const attemptSignal = AbortSignal.any([state.abort.signal, cancel.signal]);
      // The client promise is filled in just below, before the attempt is published on the state,
      // so no waiter sees the placeholder.
      const attempt: Attempt = { cancel, waiters: 0, client: undefined as never };
      const span = startMcpTrace(this.context.traces, 'mcp.connect', {
        'mcp.server.id': server.id,
        ...(state.connectionConfig.origin === 'builtin' ? { 'plugin.id': state.connectionConfig.builtinId } : {}),
        'mcp.connection.generation': generation,
      });
      attempt.client = (async () => {
        try {
          const client = await this.openClient(state.connectionConfig, attemptSignal, {
            elicit: (request, requestSignal) => this.parts.askForServer(server, state, request, requestSignal),
            onCatalogChanged: () => {
              if (this.context.isCurrentState(state, generation)) this.parts.refreshChangedCatalog(state);
            },
          });
          // The await above always yields, so state.connection has been set by the time this runs.
          // A client that arrives after abandonment, reset or retirement has no owner and must be
          // closed here.
          if (state.connection !== attempt || !this.context.isCurrentState(state, generation)) {
            closeQuietly(client);
            throw new McpEvictedError(`MCP server ${server.name} was reconfigured while connecting`);
          }
          state.client = client;
          // The foreground value given to openClient was read when connecting began; this applies
          // the present one.
          client.setForeground?.(this.context.foreground);
          span?.end('ok');
          return client;
        } catch (error) {
          endMcpTrace(span, error, attemptSignal);
          throw error;
        } finally {
          // A later attempt may already have taken the slot, so only this attempt's own entry is
          // cleared.
          if (state.connection === attempt) state.connection = undefined;
        }
      })();
      // Waiters may all have left before the attempt fails. This handler keeps such a failure from
      // becoming an unhandled rejection, while remaining waiters still receive the error from the
      // original promise.
      attempt.client.catch(() => undefined);
      state.connection = attempt;
    }
    const attempt = state.connection;
    attempt.waiters += 1;
    try {
      return await raceAbort(attempt.client, signal);
    } finally {
      // With two waiters, the first to abort leaves a count of 1 and connecting goes on; the
      // second brings it to 0 and cancels it. After a success the attempt has already cleared
      // state.connection, so the last waiter leaving does not abort a live client's signal.
      attempt.waiters -= 1;
      if (attempt.waiters === 0 && state.connection === attempt) {
        // Cleared before the abort, so the next caller starts a fresh attempt instead of joining a
        // cancelled one.
        state.connection = undefined;
        attempt.cancel.abort(new McpEvictedError('MCP connection attempt abandoned'));
      }
    }
  }

  /** A client for a configuration, its sealed header values opened for the connection only. */
  private async openClient(config: McpConnectionConfig, signal: AbortSignal, hooks: McpClientHooks = {}): Promise<McpClient> {
    // A backup or restore freezes storage; a connection may write OAuth tokens, so it waits its turn.
    storageMutationGate.assertWritable();
    // Opened headers go into a copy. The state's own configuration keeps the sealed values, which
    // are what isSameMcpConnectionConfig compares.
    const opened: McpConnectionConfig =
      config.origin === 'builtin' ? config : { ...config, ...(config.headers ? { headers: (await this.context.servers.openHeaders(config.headers))! } : {}) };
    // An injected factory replaces both the built-in and the remote path, and it is not handed
    // deps.fetch.
    if (this.context.deps.createClient) {
      return this.context.deps.createClient({ config: opened, signal, foreground: this.context.foreground, authorization: this.context.oauth, ...hooks });
    }
    // deps.fetch is spread last, so it wins over a fetch given in the hooks.
    return createMcpClient(opened, signal, this.context.pluginAuthorizations, this.context.foreground, this.context.oauth, {
      ...hooks,
      ...(this.context.deps.fetch ? { fetch: this.context.deps.fetch } : {}),
    });
  }

  /** A probe connection that never touches a server's runtime state. */
  async runTemporaryClient<T>(config: McpConnectionConfig, label: string, operation: (client: McpClient) => Promise<T>): Promise<T> {
    // One time limit covers connecting and the operation together, and the end of the lifetime
    // signal also stops both.
    const bounded = createBoundedSignal(this.context.discoveryTimeoutMs, this.context.lifetime.signal);
    const span = startMcpTrace(this.context.traces, 'mcp.connect', { 'mcp.connection.temporary': true });
    let client: McpClient | undefined;
    try {
      client = await raceAbort(this.openClient(config, bounded.signal), bounded.signal);
      span?.end('ok');
      return await raceAbort(operation(client), bounded.signal);
    } catch (error) {
      endMcpTrace(span, error, bounded.signal, bounded.didTimeout());
      // After a timeout the caller gets this error whatever was thrown; other failures pass
      // through unchanged.
      if (bounded.didTimeout()) throw new McpTimeoutError(`${label} timed out after ${this.context.discoveryTimeoutMs}ms`);
      throw error;
    } finally {
      bounded.done();
      closeQuietly(client);
    }
  }

  /**
   * Retires the state and forgets what was learned about the server. With preserveSnapshot, both
   * the snapshot and the stored tool catalog stay. Prompt catalogs are notified last, when the old
   * state is already gone from the map.
   */
  invalidateServer(serverId: string, options: { preserveSnapshot?: boolean } = {}): void {
    void this.parts.closeApps(serverId);
    this.context.catalogPreparations.delete(serverId);
    const state = this.context.runtimeStates.get(serverId);
    if (state) this.retireState(state);
    if (!options.preserveSnapshot) {
      this.context.runtimeSnapshots.delete(serverId);
      deleteMcpToolCatalog(serverId);
    }
    this.parts.notifyPromptCatalogs();
  }

  /**
   * Reads without connecting or changing anything. The first match decides: disabled, unusable
   * URL, runtime error, connected, then connecting, so an enabled server with no state yet also
   * reads as connecting.
   */
  getRuntimeSummary(server: McpServer): McpRuntimeSummary {
    const snapshot = this.context.runtimeSnapshots.get(server.id);
    // Snapshot details count only while they belong to the present configuration, and the
    // configuration itself is stripped from the summary.
    const { connectionConfig: _config, ...base } = snapshot && isSameMcpConnectionConfig(snapshot.connectionConfig, toMcpConnectionConfig(server)) ? snapshot : ({ connectionConfig: undefined } as Partial<Snapshot>);
    if (!server.isEnabled) return { ...base, state: 'disabled' };
    if (server.origin === 'remote' && !isRunnableMcpServer(server)) return { ...base, lastError: 'Invalid MCP server URL', state: 'error' };
    const state = this.context.runtimeStates.get(server.id);
    if (state?.runtimeError) return { ...base, lastError: state.runtimeError, state: 'error' };
    if (state?.client) return { ...base, state: 'connected' };
    return { ...base, state: 'connecting' };
  }

  async getRuntimeSummaries(servers: McpServer[]): Promise<Record<string, McpRuntimeSummary>> {
    if (this.context.lifetime.signal.aborted) throw this.context.lifetime.signal.reason;
    // Rows are read again for runtime use; if that fails, the row passed in is used.
    const rows = await Promise.all(servers.map((server) => this.context.servers.getForRuntime(server.id).catch(() => server)));
    // Waits until every attempt has settled, so one failing server does not keep the others'
    // summaries from being returned.
    await Promise.allSettled(
      rows
        .filter((server) => server.isEnabled && isRunnableMcpServer(server))
        .map((server) => {
          const state = this.parts.getRuntimeState(server);
          return state.client ? Promise.resolve() : this.parts.fetchTools(server, state);
        }),
    );
    return Object.fromEntries(rows.map((server) => [server.id, this.parts.getRuntimeSummary(server)]));
  }
}

/** What a runtime state's connection hands its client; temporary probes give none. */
export interface McpClientHooks {
  elicit?: (request: McpElicitRequest, signal: AbortSignal) => Promise<McpElicitAnswer>;
  onCatalogChanged?: () => void;
  /** The HTTP fetch a remote client sends through; the platform's by default. */
  fetch?: typeof fetch;
}

/**
 * Opens a client for a connection configuration: a built-in plugin's own client, or a remote
 * client over streamable HTTP. Built-in clients take no hooks.
 */
export function createMcpClient(
  config: McpConnectionConfig,
  signal: AbortSignal,
  pluginAuthorizations: PluginAuthorizationManager,
  foreground: boolean,
  oauth: McpOAuthRuntime,
  hooks: McpClientHooks = {},
): Promise<McpClient> {
  if (config.origin === 'builtin') return createBuiltInMcpClient(config.builtinId, config.authorizationId, signal, pluginAuthorizations);
  // Hooks that were not given are left out entirely rather than passed as undefined.
  return createRemoteMcpClient({
    config,
    signal,
    foreground,
    authorization: oauth,
    ...(hooks.elicit ? { elicit: hooks.elicit } : {}),
    ...(hooks.onCatalogChanged ? { onCatalogChanged: hooks.onCatalogChanged } : {}),
    ...(hooks.fetch ? { fetch: hooks.fetch } : {}),
  });
}
