// The tool catalogues of servers: restored from the cache file, listed live, refreshed in the
// background, and turned into the descriptors a turn offers its model.
import type { Tool } from '@modelcontextprotocol/client';
import { McpAuthorizationError } from '@vesper/shared/contracts/mcpErrors';
import { raceAbort } from '../ai/agent/runtime/raceAbort.ts';
import { loggerService } from '../services/logger/index.ts';
import { mcpToolAppUri, mcpToolVisible, readMcpToolCatalog, writeMcpToolCatalog, type McpPromptItem } from './mcpToolCatalogStore.ts';
import { listMcpPrompts } from './mcpContent.ts';
import { endMcpTrace, startMcpTrace } from './mcpTraces.ts';
import { toMcpConnectionConfig, createMcpConnectionKey, isRunnableMcpServer, isSameMcpConnectionConfig } from './mcpConnectionConfig.ts';
import { pluginToolTimeoutMs, type PluginToolCatalog } from '../plugins/pluginDefinition.ts';
import { getBuiltInMcpToolEffect, isBuiltInMcpToolAllowed } from '../plugins/index.ts';
import { MCP_CATALOG_SLICE, prepareMcpInputSchema, yieldToEventLoop, type McpExecutableToolDescriptor } from './mcpRuntimeTools.ts';
import type { McpServer } from './mcpServerService.ts';
import {
  catalogUnavailableError,
  createBoundedSignal,
  isMcpRuntimeToolError,
  McpEvictedError,
  McpRuntimeToolError,
  McpTimeoutError,
  unavailableToolError,
} from './mcpToolErrors.ts';
import type { McpClient, McpProtocolInfo } from './remoteMcpClient.ts';
import { type McpRuntimeContext, NEVER_EXPIRES, BACKOFF_BASE_MS, BACKOFF_MAX_MS, type McpRuntimeCatalog, type McpRuntimeState } from './mcpRuntimeContext.ts';
import { findPluginError } from './mcpPluginErrors.ts';

const log = loggerService.withContext('McpRuntime');

/** What McpCatalogs needs of the runtime's other parts. */
export interface McpCatalogsParts {
  /**
   * The class calls its own operations through these parts too, such as fetchTools and
   * getTurnCatalog, so whoever supplies the parts decides what those calls reach.
   */
  fetchTools(server: McpServer, state: McpRuntimeState, signal?: AbortSignal): Promise<Tool[]>;
  getClient(server: McpServer, state: McpRuntimeState, signal?: AbortSignal): Promise<McpClient>;
  getRuntimeState(server: McpServer): McpRuntimeState;
  getTurnCatalog(server: McpServer, state: McpRuntimeState, signal?: AbortSignal): Promise<McpRuntimeCatalog>;
  listAndRecord(server: McpServer, state: McpRuntimeState, client: McpClient, signal: AbortSignal, didTimeout?: () => boolean): Promise<Tool[]>;
  notifyPromptCatalogs(): void;
  resetConnection(state: McpRuntimeState): void;
  restoreCatalog(server: McpServer, state: McpRuntimeState): Promise<void>;
}

export class McpCatalogs {
  constructor(
    private readonly context: McpRuntimeContext,
    private readonly parts: McpCatalogsParts,
  ) {}

  /** Takes the catalogue a plugin connection just validated as the server's live one. */
  cachePluginToolCatalog(serverId: string, catalog: PluginToolCatalog): Promise<void> {
    // An empty object used only for its identity. When the same plugin connects twice in a row,
    // the second call replaces the map entry, and the first then neither records its older
    // catalogue nor deletes the newer entry.
    const token = {};
    const current = () => this.context.catalogPreparations.get(serverId)?.token === token;
    const promise = (async () => {
      try {
        const server = await this.context.servers.getForRuntime(serverId);
        // Checked after the lookup, during which the server may have been disabled or a newer
        // catalogue handed over.
        if (!current() || server.origin !== 'builtin' || !server.isEnabled) return;
        const state = this.parts.getRuntimeState(server);
        await this.recordCatalog(server, state, { tools: catalog.tools, discoveryWarnings: catalog.discoveryWarnings ?? [], ...(catalog.serverInfo ? { serverInfo: catalog.serverInfo } : {}) });
      } catch (error) {
        // Logged and not rethrown: a turn may be waiting for this promise and should go on to the
        // cache file or a live listing.
        log.warn('Could not cache the validated plugin tools', { serverId, error });
      } finally {
        if (current()) this.context.catalogPreparations.delete(serverId);
      }
    })();
    // Stored so that getTurnCatalog can wait for it; the finally block above removes it again.
    this.context.catalogPreparations.set(serverId, { token, promise });
    return promise;
  }

  /** A state's configuration never changes, so its key is computed once. */
  private getConnectionKey(state: McpRuntimeState): Promise<string> {
    // Keeps the promise and not the text, so callers that arrive while the key is being computed
    // share the same work.
    return (state.connectionKey ??= createMcpConnectionKey(state.connectionConfig));
  }

  /** Takes the cache file once per state, when it belongs to the state's configuration. */
  restoreCatalog(server: McpServer, state: McpRuntimeState): Promise<void> {
    // The promise stays on the state even after a failed read, so the file is tried once per state
    // and later callers return at once.
    state.catalogRestore ??= (async () => {
      try {
        const [file, key] = await Promise.all([readMcpToolCatalog(server.id), this.getConnectionKey(state)]);
        // Both awaits leave time for change: the file may belong to an older configuration, or the
        // state may have been replaced meanwhile.
        if (!file || file.connectionKey !== key || !this.context.isCurrentState(state)) return;
        // Stored data only fills gaps. A live listing can finish while the file is being read, and
        // its prompts and tools must not be overwritten by older ones.
        if (!state.prompts && file.prompts) state.prompts = file.prompts;
        if (state.catalog) return;
        // A remote file without a prompts entry is given expiry 0: its tools can be used
        // immediately, but the next turn sees them as expired and starts a refresh that lists
        // prompts as well. An empty prompts list counts as present.
        const expiresAt = server.origin === 'builtin' || file.prompts ? file.expiresAt : 0;
        state.catalog = { tools: file.tools as Tool[], discoveryWarnings: [], expiresAt, source: 'stored' };
        // Spreads the earlier snapshot first, so details such as the server name survive; the
        // connection time is that of the stored discovery, not of this restore.
        this.context.runtimeSnapshots.set(server.id, { ...this.context.runtimeSnapshots.get(server.id), connectionConfig: state.connectionConfig, lastConnectedAt: file.discoveredAt, toolCount: file.tools.length });
      } catch (error) {
        log.warn('Could not restore the MCP tool catalog', { error, serverId: server.id });
      }
    })();
    return state.catalogRestore;
  }

  /**
   * Builds what a turn offers its model from the server's catalogue. Problems with single tools go
   * to warn and leave the rest usable; a server that cannot be used, or has no catalogue to give,
   * throws.
   */
  async listExecutableToolDescriptors(serverId: string, warn?: (text: string) => void, signal?: AbortSignal): Promise<McpExecutableToolDescriptor[]> {
    const server = await this.context.servers.getForRuntime(serverId);
    const label = server.origin === 'builtin' ? `${server.name} (${server.builtinId})` : server.name;
    if (!server.isEnabled || !isRunnableMcpServer(server)) throw new McpRuntimeToolError('mcp_tool_unavailable', 'The MCP server is not executable.', false);
    const state = this.parts.getRuntimeState(server);
    let catalog: McpRuntimeCatalog;
    try {
      catalog = await this.parts.getTurnCatalog(server, state, signal);
    } catch (error) {
      // Only a plugin error with a textual reason is named in the warning; anything else reads as
      // unavailable, and the raw error text is not shown.
      const reason = findPluginError(error)?.reason;
      warn?.(`${label}: tool discovery failed (${typeof reason === 'string' ? reason : 'unavailable'}). Check authorization and the service connection.`);
      throw isMcpRuntimeToolError(error) ? error : catalogUnavailableError();
    }
    // The configuration may have changed while the catalogue was loading, and its tools would then
    // be offered for a connection that no longer exists.
    if (!this.context.isCurrentState(state)) throw unavailableToolError();
    for (const warning of catalog.discoveryWarnings) warn?.(warning);
    if (catalog.tools.length === 0) warn?.(`${label}: the service returned no available tools.`);
    // Only remote servers get a key, and since appUri depends on it, only their tools can carry an
    // app.
    const connectionKey = server.origin === 'remote' ? await this.getConnectionKey(state) : undefined;
    const descriptors: McpExecutableToolDescriptor[] = [];
    const disabled = new Set(server.disabledTools);
    for (const [index, tool] of catalog.tools.entries()) {
      // Pauses after each full slice. Index 0 is excluded because nothing has been done yet; an
      // abort during the pause is noticed right after it.
      if (index > 0 && index % MCP_CATALOG_SLICE === 0) {
        // A catalogue of thousands of tools must not hold up the data API while a turn prepares.
        await yieldToEventLoop();
        if (signal?.aborted) throw signal.reason;
      }
      if (disabled.has(tool.name)) continue;
      // A tool can be meant for an app only; such a tool is not offered to the model.
      if (!mcpToolVisible(tool, 'model')) continue;
      const appUri = connectionKey ? mcpToolAppUri(tool) : undefined;
      let inputSchema: Record<string, unknown>;
      try {
        inputSchema = prepareMcpInputSchema(tool.inputSchema);
      } catch {
        // One unusable tool leaves only itself out.
        warn?.(`${label}: tool ${tool.name} has an unsupported parameter schema and was not loaded.`);
        continue;
      }
      const annotations = tool.annotations ?? {};
      // The display name falls back from the tool's title to the annotation's title to its raw
      // name. A plugin tool without a known effect is treated as write, the cautious choice. A
      // remote tool is marked read only if it hints at being read-only or idempotent; otherwise it
      // carries no effect at all.
      descriptors.push({
        serverId: server.id,
        rawToolName: tool.name,
        displayName: tool.title ?? annotations.title ?? tool.name,
        description: tool.description ? `${label}: ${tool.description}` : label,
        inputSchema,
        endpointUrl: server.origin === 'remote' ? server.endpointUrl : null,
        generation: state.catalogGeneration,
        ...(connectionKey ? { connectionKey } : {}),
        ...(appUri && connectionKey ? { app: { serverId: server.id, toolName: tool.name, resourceUri: appUri, connectionKey } } : {}),
        ...(server.origin === 'builtin' && server.builtinId ? { pluginId: server.builtinId } : {}),
        // Only our own plugin clients may lengthen a call's clock; a remote server's hint is ignored.
        ...(server.origin === 'builtin' && pluginToolTimeoutMs(tool) !== undefined ? { timeoutMs: pluginToolTimeoutMs(tool)! } : {}),
        ...(server.origin === 'builtin'
          ? { effect: getBuiltInMcpToolEffect(server.builtinId ?? '', tool.name, this.context.pluginLookup) ?? 'write' }
          : annotations.readOnlyHint === true || annotations.idempotentHint === true
            ? { effect: 'read' as const }
            : {}),
      });
    }
    return descriptors;
  }

  /**
   * Looks for a catalogue in order of cost: memory, a plugin's handover in progress, the cache
   * file, and only then a live listing. The signal is checked again after each wait.
   */
  async getTurnCatalog(server: McpServer, state: McpRuntimeState, signal?: AbortSignal): Promise<McpRuntimeCatalog> {
    if (signal?.aborted) throw signal.reason;
    if (!state.catalog) {
      // A plugin connected a moment ago hands over its validated catalogue; the turn waits for it.
      const preparation = this.context.catalogPreparations.get(server.id)?.promise;
      if (preparation) await (signal ? raceAbort(preparation, signal) : preparation);
      if (signal?.aborted) throw signal.reason;
    }
    if (!state.catalog) await this.parts.restoreCatalog(server, state);
    if (signal?.aborted) throw signal.reason;
    if (state.catalog) {
      // An expired or incomplete catalogue is still served at once; the refresh benefits later
      // turns. An expiry of 0 always lands here, since it is never later than the current time.
      if (state.catalog.discoveryWarnings.length > 0 || state.catalog.expiresAt <= this.context.now()) this.refreshInBackground(server, state);
      return state.catalog;
    }
    // Reached only when there is nothing to serve. During the back-off the turn fails fast instead
    // of contacting the failing server again.
    if (state.discoveryFailure && state.discoveryFailure.nextAttemptAt > this.context.now()) throw catalogUnavailableError();
    // Turns starting together share one listing.
    state.listing ??= this.parts.fetchTools(server, state, signal).finally(() => (state.listing = undefined));
    // Each turn waits under its own signal, so one that is cancelled stops waiting without ending
    // the wait of the others.
    const tools = await raceAbort(state.listing, signal);
    // The state normally holds the recorded catalogue by now. If it does not, the listed tools
    // serve this one turn and are not kept.
    return state.catalog ?? { tools, discoveryWarnings: [], expiresAt: 0, source: 'live' };
  }

  refreshInBackground(server: McpServer, state: McpRuntimeState): void {
    // One refresh at a time per state, none while the app is not in the foreground, and none
    // before a failed discovery's next attempt is due.
    if (!this.context.foreground || state.refresh || (state.discoveryFailure && state.discoveryFailure.nextAttemptAt > this.context.now())) return;
    // Nobody awaits this promise, so the rejection is swallowed here; fetchTools has already dealt
    // with the failure.
    state.refresh = this.parts.fetchTools(server, state)
      .catch(() => undefined)
      .finally(() => (state.refresh = undefined));
  }

  /**
   * Expires the catalogue before anything else, so that even when no refresh can start now, the
   * next turn finds it stale.
   */
  refreshChangedCatalog(state: McpRuntimeState): void {
    if (state.catalog) state.catalog.expiresAt = 0;
    if (!this.context.foreground || !this.context.isCurrentState(state)) return;
    // The state keeps only the server's id, so the record is read afresh and must still be enabled
    // and have the same configuration before a refresh starts.
    void this.context.servers
      .getForRuntime(state.serverId)
      .then((server) => {
        if (server.isEnabled && this.context.isCurrentState(state) && isSameMcpConnectionConfig(toMcpConnectionConfig(server), state.connectionConfig)) this.refreshInBackground(server, state);
      })
      .catch(() => undefined);
  }

  private recordDiscoveryFailure(state: McpRuntimeState, error?: unknown): void {
    const failures = (state.discoveryFailure?.failures ?? 0) + 1;
    // The wait doubles with each failure: the first gives the base delay, the second twice that,
    // the third four times, up to the maximum. The count starts again once a listing without
    // warnings clears discoveryFailure.
    state.discoveryFailure = { failures, nextAttemptAt: this.context.now() + Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (failures - 1)) };
    // Without an error the existing message stays, which keeps the warnings that recordCatalog has
    // just written there.
    if (error) state.runtimeError = error instanceof Error ? error.message : String(error);
  }

  /**
   * Lists the tools and, on an unexplained failure, reconnects and tries exactly once more. A
   * connection that went stale unnoticed is repaired this way without the caller knowing.
   */
  async fetchTools(server: McpServer, state: McpRuntimeState, signal?: AbortSignal): Promise<Tool[]> {
    try {
      return await this.fetchRawTools(server, state, signal);
    } catch (error) {
      // A retry would not help with these: the state was replaced, the failure already has a final
      // form, the user must authorise, the time is used up or the caller left. Authorisation
      // failures are still counted, so background refreshes back off.
      if (error instanceof McpEvictedError || isMcpRuntimeToolError(error) || error instanceof McpAuthorizationError || error instanceof McpTimeoutError || signal?.aborted) {
        if (error instanceof McpAuthorizationError) this.recordDiscoveryFailure(state, error);
        throw error;
      }
      log.warn('MCP tools() failed, reconnecting once', { serverId: server.id });
      this.parts.resetConnection(state);
      try {
        return await this.fetchRawTools(server, state, signal);
      } catch (second) {
        // An evicted state or a departed caller does not mean the server failed, so neither adds
        // to the back-off.
        if (!(second instanceof McpEvictedError) && !signal?.aborted) {
          this.parts.resetConnection(state);
          this.recordDiscoveryFailure(state, second);
        }
        throw second;
      }
    }
  }

  /**
   * One attempt under the discovery time limit, which covers connecting as well as listing. It
   * sorts out why the wait ended: replacement, cancellation, an ordinary error or a timeout.
   */
  async fetchRawTools(server: McpServer, state: McpRuntimeState, signal?: AbortSignal): Promise<Tool[]> {
    const generation = state.generation;
    const bounded = createBoundedSignal(this.context.discoveryTimeoutMs, state.abort.signal, signal);
    try {
      const client = await this.parts.getClient(server, state, bounded.signal);
      // The timeout check is passed as a function because the trace needs the answer at the moment
      // the listing fails, not now.
      return await raceAbort(this.parts.listAndRecord(server, state, client, bounded.signal, () => bounded.didTimeout()), bounded.signal);
    } catch (error) {
      if (error instanceof McpEvictedError) throw error;
      // The order of these checks matters. Tearing down the state, the caller's cancellation and
      // the timeout all end the same bounded signal, so the state is examined first, then the
      // caller, and what is left is split by didTimeout.
      if (!this.context.isCurrentState(state, generation)) throw new McpEvictedError(`MCP server ${server.name} was invalidated while listing tools`);
      if (signal?.aborted) throw new McpRuntimeToolError('mcp_tool_cancelled', 'MCP tool discovery was cancelled.', false);
      if (!bounded.didTimeout()) throw error;
      // A connection that did not answer in time is dropped, so the next attempt starts with a new
      // one.
      this.parts.resetConnection(state);
      const timeout = new McpTimeoutError(`MCP server ${server.name} timed out after ${this.context.discoveryTimeoutMs}ms`);
      this.recordDiscoveryFailure(state, timeout);
      throw timeout;
    } finally {
      bounded.done();
    }
  }

  /**
   * Lists over a given client and records the outcome, inside one trace span. The span ends
   * exactly once on each path: failed listing, replaced state, recorded, or failed recording.
   */
  async listAndRecord(server: McpServer, state: McpRuntimeState, client: McpClient, signal: AbortSignal, didTimeout?: () => boolean): Promise<Tool[]> {
    const generation = state.generation;
    const span = startMcpTrace(this.context.traces, 'mcp.list_tools', {
      'mcp.server.id': server.id,
      ...(server.origin === 'builtin' && server.builtinId ? { 'plugin.id': server.builtinId } : {}),
      'mcp.connection.generation': generation,
    });
    let listed: Awaited<ReturnType<typeof this.listToolsAndPrompts>>;
    try {
      listed = await this.listToolsAndPrompts(server, client, signal);
    } catch (error) {
      endMcpTrace(span, error, signal, didTimeout?.());
      throw error;
    }
    // Checked before anything is written, so a late answer from an old connection cannot overwrite
    // the new one's catalogue.
    if (!this.context.isCurrentState(state, generation)) {
      span?.end('cancelled', { 'error.category': 'cancelled' });
      throw new McpEvictedError(`MCP server ${server.name} was invalidated while listing tools`);
    }
    try {
      const recorded = await this.recordListing(server, state, client, listed);
      // Counts the tools that were kept, which for a plugin can be fewer than the client listed.
      span?.end('ok', { 'mcp.tools_count': recorded.length });
      return recorded;
    } catch (error) {
      endMcpTrace(span, error, signal, didTimeout?.());
      throw error;
    }
  }

  /**
   * Both lists are fetched side by side. A failed prompt listing becomes undefined instead of
   * rejecting, so it cannot cost the server its tools; undefined means unknown, while an empty
   * list means the server has none.
   */
  private listToolsAndPrompts(server: McpServer, client: McpClient, signal: AbortSignal) {
    return Promise.all([
      listAllTools(client, signal),
      server.origin === 'remote'
        ? listMcpPrompts(client, signal).then(
            (items) => items,
            () => {
              log.warn('Could not list MCP prompts', { serverId: server.id });
              return undefined;
            },
          )
        : Promise.resolve(undefined),
    ]);
  }

  private async recordListing(server: McpServer, state: McpRuntimeState, client: McpClient, [tools, prompts]: [Tool[], McpPromptItem[] | undefined]): Promise<Tool[]> {
    // From here on invokeTool sends calls over this client without listing first.
    state.clientListed = true;
    if (prompts) {
      // Compares the JSON text, so a mere change of order also counts as a change; an identical
      // listing does not disturb the listeners.
      const changed = JSON.stringify(prompts) !== JSON.stringify(state.prompts);
      state.prompts = prompts;
      if (changed) this.parts.notifyPromptCatalogs();
    } else {
      // With no prompts from this listing, the stored ones are loaded first. recordCatalog
      // rewrites the file from the state, and without this step it would drop the prompts saved
      // there.
      await this.parts.restoreCatalog(server, state);
    }
    return this.recordCatalog(server, state, { tools, discoveryWarnings: client.discoveryWarnings ?? [], serverInfo: client.serverInfo }, client.catalogExpiresAt, client.protocolInfo);
  }

  /**
   * Makes a listing the state's live catalogue, updates the runtime snapshot and, if the listing
   * is complete, writes the cache file. Without an expiry the catalogue does not expire on its
   * own.
   */
  async recordCatalog(
    server: McpServer,
    state: McpRuntimeState,
    listing: { tools: Tool[]; discoveryWarnings: string[]; serverInfo?: McpClient['serverInfo'] },
    expiresAt = NEVER_EXPIRES,
    protocol?: McpProtocolInfo,
  ): Promise<Tool[]> {
    // Filtered before anything is stored, so a plugin tool that is not allowed reaches neither the
    // catalogue, nor the tool count, nor the file.
    if (server.origin === 'builtin') listing = { ...listing, tools: listing.tools.filter((tool) => isBuiltInMcpToolAllowed(server.builtinId ?? '', tool.name, this.context.pluginLookup)) };
    const warnings = listing.discoveryWarnings;
    // Warnings mark a partial listing. Its tools are used, but it counts as a failed discovery, so
    // a refresh follows after the back-off.
    if (warnings.length) {
      state.runtimeError = warnings.join(' ');
      this.recordDiscoveryFailure(state);
    } else {
      state.runtimeError = undefined;
      state.discoveryFailure = undefined;
    }
    // Set before the first await in this method, so turns can use the catalogue without waiting
    // for the key or the file.
    state.catalog = { tools: listing.tools, discoveryWarnings: [...warnings], expiresAt, source: 'live' };
    // Built anew instead of spread over the old snapshot, so a name or version the server no
    // longer reports disappears.
    this.context.runtimeSnapshots.set(server.id, {
      connectionConfig: state.connectionConfig,
      lastConnectedAt: this.context.now(),
      ...(listing.serverInfo?.name ? { serverName: listing.serverInfo.name } : {}),
      ...(listing.serverInfo?.title ? { serverTitle: listing.serverInfo.title } : {}),
      ...(listing.serverInfo?.version ? { serverVersion: listing.serverInfo.version } : {}),
      ...(protocol ? { protocol } : {}),
      toolCount: listing.tools.length,
    });
    // Read back from the snapshot so that the file and the snapshot carry the same time.
    const discoveredAt = this.context.runtimeSnapshots.get(server.id)!.lastConnectedAt!;
    // A file never carries the catalogue of a configuration that was replaced meanwhile.
    const connectionKey = warnings.length ? undefined : await this.getConnectionKey(state);
    // Incomplete listings have no key and are not written, which leaves the last complete file in
    // place.
    if (connectionKey !== undefined && this.context.isCurrentState(state)) {
      // Not awaited: the caller gets its tools without waiting for the disk.
      void writeMcpToolCatalog({
        connectionKey,
        discoveredAt,
        expiresAt,
        serverId: server.id,
        tools: listing.tools,
        ...(state.prompts ? { prompts: state.prompts } : {}),
        version: 2,
      });
    }
    return listing.tools;
  }

  /** The server's tool definitions for the server screen, disabled ones included. */
  async listTools(serverId: string): Promise<Tool[]> {
    const server = await this.context.servers.getForRuntime(serverId);
    // Does not look at isEnabled, so the tools of a switched-off server can still be viewed.
    if (!isRunnableMcpServer(server)) throw unavailableToolError();
    const state = this.parts.getRuntimeState(server);
    // Unlike a turn, this does not serve an expired catalogue: it waits for a fresh listing, and a
    // failure reaches the caller.
    return state.catalog && state.catalog.expiresAt > this.context.now() ? state.catalog.tools : this.parts.fetchTools(server, state);
  }
}

/**
 * Follows the server's page cursors and returns all tools in the order received. A broken listing
 * throws as a whole, so callers never get part of a catalogue from here.
 */
export async function listAllTools(client: McpClient, signal: AbortSignal): Promise<Tool[]> {
  const tools: Tool[] = [];
  const names = new Set<string>();
  const cursors = new Set<string>();
  let cursor: string | undefined;
  for (;;) {
    // The first request carries no cursor at all instead of an undefined one.
    const page = await client.listTools({ options: { signal }, ...(cursor === undefined ? {} : { params: { cursor } }) });
    for (const tool of page.tools) {
      // Tools are called by name alone, so two with the same name could not be told apart; the
      // check spans all pages.
      if (names.has(tool.name)) throw new McpRuntimeToolError('mcp_tool_unavailable', 'The MCP tool catalog contains a duplicate tool identity.', false);
      names.add(tool.name);
      tools.push(tool);
    }
    // An absent or empty cursor ends the listing.
    if (!page.nextCursor) return tools;
    // A server that hands out a cursor twice would keep this loop running forever. With cursors a,
    // b, a the third page's answer throws, before page a is requested again.
    if (cursors.has(page.nextCursor)) throw new McpRuntimeToolError('mcp_tool_unavailable', 'The MCP tool catalog returned a repeated page cursor.', false);
    cursors.add(page.nextCursor);
    cursor = page.nextCursor;
  }
}
