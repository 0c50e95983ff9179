// The one place the app reaches MCP servers: a runtime state per server with at most one shared
// connection, the turn catalogues, tool calls, server questions, prompts and OAuth sign-in. This
// service is the face; each concern lives in its own part (connections, catalogues, calls, sign-in).
import type { Tool } from '@modelcontextprotocol/client';
import { McpAuthorizationError } from '@vesper/shared/contracts/mcpErrors';
import { application } from '../core/host/application.ts';
import { BaseService } from '../core/framework/baseService.ts';
import { Injectable } from '../core/framework/decorators.ts';
import { loggerService } from '../services/logger/index.ts';
import { storageMutationGate } from '../data/backup/storageMutationGate.ts';
import { agentToolBindingService } from '../data/services/agentToolBindingService.ts';
import { McpElicitationBroker, type McpElicitationResponse, type McpElicitationView, type McpToolApproval } from './elicitationBroker.ts';
import { isMcpProtocolError } from './mcpSdk.ts';
import { mcpToolAppUri, mcpToolVisible, readMcpToolCatalog, writeMcpToolCatalog, type McpPromptItem } from './mcpToolCatalogStore.ts';
import { listMcpPrompts, readMcpContent, storeMcpResultFiles, type McpContentResult } from './mcpContent.ts';
import { endMcpTrace, startMcpTrace, type McpTraceSource } from './mcpTraces.ts';
import { McpAppRuntime, type McpAppConnection } from './apps/mcpAppRuntime.ts';
import { resolveMcpTool } from './resolveMcpToolBinding.ts';
import { connectionConfigOf, createMcpConnectionKey, isRunnableMcpServer, isSameMcpConnectionConfig, type McpConnectionConfig } from './mcpConnectionConfig.ts';
import { PluginAuthorizationManager } from '../plugins/pluginAuthorizationManager.ts';
import type { PluginLookup, PluginToolCatalog } from '../plugins/pluginDefinition.ts';
import { getBuiltInMcpToolEffect, isBuiltInMcpToolAllowed } from '../plugins/pluginRegistry.ts';
import { McpOAuthRuntime, type McpOAuthBeginInput } from './mcpOAuthRuntime.ts';
import {
  compileMcpInputSchema,
  createMcpRuntimeTools,
  MCP_CATALOG_SLICE,
  yieldToEventLoop,
  type McpAgentRuntimeTool,
  type McpCallHooks,
  type McpExecutableToolDescriptor,
  type McpRuntimeToolItem,
  type McpToolRef,
} from './mcpRuntimeTools.ts';
import type { McpServer } from './mcpServerService.ts';
import {
  catalogUnavailableError,
  createBoundedSignal,
  isMcpRuntimeToolError,
  McpEvictedError,
  McpRuntimeToolError,
  McpTimeoutError,
  raceAbort,
  unavailableToolError,
} from './mcpToolErrors.ts';
import {
  classifyMcpCallRejection,
  type McpClient,
  type McpElicitAnswer,
  type McpElicitRequest,
  type McpProtocolInfo,
  type McpRemoteConnectionConfig,
} from './remoteMcpClient.ts';
import {
  McpRuntimeContext,
  NEVER_EXPIRES,
  CONTENT_TIMEOUT_MS,
  BACKOFF_BASE_MS,
  BACKOFF_MAX_MS,
  type McpRuntimeCatalog,
  type McpRuntimeDependencies,
  type McpRuntimeState,
  type McpRuntimeSummary,
} from './mcpRuntimeContext.ts';
import { findPluginError, pluginToolError } from './mcpPluginErrors.ts';
import { McpConnections } from './mcpConnections.ts';

export { connectionConfigOf, createMcpConnectionKey, isRunnableMcpServer, isSameMcpConnectionConfig, type McpConnectionConfig } from './mcpConnectionConfig.ts';
export type { McpClientFactoryInput, McpRuntimeCatalog, McpRuntimeDependencies, McpRuntimeState, McpRuntimeSummary } from './mcpRuntimeContext.ts';
export { findPluginError } from './mcpPluginErrors.ts';

const log = loggerService.withContext('McpRuntime');

@Injectable('McpRuntimeService')
export class McpRuntimeService extends BaseService {
  private readonly context: McpRuntimeContext;
  private readonly connections: McpConnections;
  readonly elicitations: McpElicitationBroker;
  readonly oauth: McpOAuthRuntime<McpServer>;
  readonly pluginAuthorizations: PluginAuthorizationManager;
  readonly apps: McpAppRuntime;
  /** The trace service, looked up when a trace starts; its absence only means no traces. */
  readonly traces: McpTraceSource;

  constructor(deps: McpRuntimeDependencies = {}) {
    super();
    this.context = new McpRuntimeContext(deps);
    this.elicitations = this.context.elicitations;
    this.oauth = this.context.oauth;
    this.pluginAuthorizations = this.context.pluginAuthorizations;
    this.traces = this.context.traces;
    this.connections = new McpConnections(this.context, {
      askForServer: (server, state, request, signal, toolApproval) => this.askForServer(server, state, request, signal, toolApproval),
      closeApps: (serverId) => this.apps.closeServer(serverId),
      fetchTools: (server, state, signal) => this.fetchTools(server, state, signal),
      notifyPromptCatalogs: () => this.notifyPromptCatalogs(),
      refreshChangedCatalog: (state) => this.refreshChangedCatalog(state),
    });
    this.apps = new McpAppRuntime({
      isForeground: () => this.context.foreground,
      assertBinding: async (reference, rawToolName) => {
        if (!reference.agentId) throw unavailableToolError();
        const resolved = await resolveMcpTool(reference.agentId, { serverId: reference.serverId, rawToolName, isToolAvailable: true }, {
          bindings: this.context.deps.bindings ?? agentToolBindingService,
          servers: { getById: (id) => this.context.servers.getForRuntime(id) },
        }).catch(() => undefined);
        if (!resolved?.enabled || resolved.approval === 'deny') throw unavailableToolError();
      },
      currentConnectionKey: async (serverId) => {
        const server = await this.context.servers.getForRuntime(serverId).catch(() => undefined);
        return server?.origin === 'remote' ? createMcpConnectionKey(connectionConfigOf(server)) : undefined;
      },
      withConnection: (serverId, signal, operation) => this.withContentClient(serverId, signal, operation),
      // Asked like a server's question, so the app's content clock stops while the user decides.
      requestConsent: (server, message, args, signal) =>
        this.askForServer(server, this.connections.getRuntimeState(server), { mode: 'form', message, requestedSchema: { type: 'object', properties: {} } }, signal, { name: message, arguments: args }),
    });
  }

  /** The plugin definitions a turn reads its built-in servers' usage guides from. */
  get pluginLookupForTurns(): PluginLookup {
    return this.context.pluginLookup;
  }

  /** Takes the catalogue a plugin connection just validated as the server's live one. */
  cachePluginToolCatalog(serverId: string, catalog: PluginToolCatalog): Promise<void> {
    const token = {};
    const current = () => this.context.catalogPreparations.get(serverId)?.token === token;
    const promise = (async () => {
      try {
        const server = await this.context.servers.getForRuntime(serverId);
        if (!current() || server.origin !== 'builtin' || !server.isEnabled) return;
        const state = this.connections.getRuntimeState(server);
        this.recordCatalog(server, state, { tools: catalog.tools, discoveryWarnings: catalog.discoveryWarnings ?? [], ...(catalog.serverInfo ? { serverInfo: catalog.serverInfo } : {}) });
      } catch (error) {
        log.warn('Could not cache the validated plugin tools', { serverId, error });
      } finally {
        if (current()) this.context.catalogPreparations.delete(serverId);
      }
    })();
    this.context.catalogPreparations.set(serverId, { token, promise });
    return promise;
  }

  protected override onInit(): void {
    this.registerAppStateListener((state) => this.setForeground(state === 'active'));
  }

  setForeground(foreground: boolean): void {
    this.context.foreground = foreground;
    // Apps live only while the app is in front.
    if (!foreground) void this.apps.stop();
    for (const state of this.context.states.values()) state.client?.setForeground?.(foreground);
  }

  protected override async onStop(): Promise<void> {
    this.context.lifetime.abort();
    this.context.promptListeners.clear();
    await this.apps.stop();
    this.context.elicitations.stop();
    this.context.catalogPreparations.clear();
    for (const state of [...this.context.states.values()]) this.connections.retireState(state);
    this.context.snapshots.clear();
    await this.context.oauth.stop();
    await Promise.allSettled([...this.context.pendingCompletions.values(), ...this.context.temporaryOperations]);
    await this.context.pluginAuthorizations.stop();
  }

  getRuntimeState(server: McpServer): McpRuntimeState {
    return this.connections.getRuntimeState(server);
  }

  resetConnection(state: McpRuntimeState): void {
    return this.connections.resetConnection(state);
  }

  getClient(server: McpServer, state: McpRuntimeState, signal?: AbortSignal): Promise<McpClient> {
    return this.connections.getClient(server, state, signal);
  }

  /** A probe connection that never touches a server's runtime state. */
  runTemporaryClient<T>(config: McpConnectionConfig, label: string, operation: (client: McpClient) => Promise<T>, clearHeaders?: Record<string, string>): Promise<T> {
    return this.connections.runTemporaryClient(config, label, operation, clearHeaders);
  }

  invalidateServer(serverId: string, options: { preserveSnapshot?: boolean } = {}): void {
    return this.connections.invalidateServer(serverId, options);
  }

  getRuntimeSummary(server: McpServer): McpRuntimeSummary {
    return this.connections.getRuntimeSummary(server);
  }

  getRuntimeSummaries(servers: McpServer[]): Promise<Record<string, McpRuntimeSummary>> {
    return this.connections.getRuntimeSummaries(servers);
  }

  private connectionKeyOf(state: McpRuntimeState): string {
    return (state.connectionKey ??= createMcpConnectionKey(state.config));
  }

  /** Takes the cache file once per state, when it belongs to the state's configuration. */
  restoreCatalog(server: McpServer, state: McpRuntimeState): Promise<void> {
    state.catalogRestore ??= (async () => {
      try {
        const file = await readMcpToolCatalog(server.id);
        if (!file || file.connectionKey !== this.connectionKeyOf(state) || !this.context.isCurrent(state)) return;
        if (!state.prompts && file.prompts) state.prompts = file.prompts;
        if (state.catalog) return;
        const expiresAt = server.origin === 'builtin' || file.prompts ? file.expiresAt : 0;
        state.catalog = { tools: file.tools as Tool[], discoveryWarnings: [], expiresAt, source: 'stored' };
        this.context.snapshots.set(server.id, { ...this.context.snapshots.get(server.id), config: state.config, lastConnectedAt: file.discoveredAt, toolCount: file.tools.length });
      } catch (error) {
        log.warn('Could not restore the MCP tool catalog', { error, serverId: server.id });
      }
    })();
    return state.catalogRestore;
  }

  async listExecutableToolDescriptors(serverId: string, warn?: (text: string) => void, signal?: AbortSignal): Promise<McpExecutableToolDescriptor[]> {
    const server = await this.context.servers.getForRuntime(serverId);
    const label = server.origin === 'builtin' ? `${server.name} (${server.builtinId})` : server.name;
    if (!server.isEnabled || !isRunnableMcpServer(server)) throw new McpRuntimeToolError('mcp_tool_unavailable', 'The MCP server is not executable.', false);
    const state = this.connections.getRuntimeState(server);
    let catalog: McpRuntimeCatalog;
    try {
      catalog = await this.getTurnCatalog(server, state, signal);
    } catch (error) {
      const reason = findPluginError(error)?.reason;
      warn?.(`${label}: tool discovery failed (${typeof reason === 'string' ? reason : 'unavailable'}). Check authorization and the service connection.`);
      throw isMcpRuntimeToolError(error) ? error : catalogUnavailableError();
    }
    for (const warning of catalog.discoveryWarnings) warn?.(warning);
    const connectionKey = server.origin === 'remote' ? this.connectionKeyOf(state) : undefined;
    const descriptors: McpExecutableToolDescriptor[] = [];
    const disabled = new Set(server.disabledTools);
    for (const [index, tool] of catalog.tools.entries()) {
      if (index > 0 && index % MCP_CATALOG_SLICE === 0) {
        // A catalogue of thousands of tools must not hold up the data API while a turn prepares.
        await yieldToEventLoop();
        if (signal?.aborted) throw signal.reason;
      }
      if (disabled.has(tool.name)) continue;
      if (!mcpToolVisible(tool, 'model')) continue;
      const appUri = connectionKey ? mcpToolAppUri(tool) : undefined;
      let inputSchema: Record<string, unknown>;
      try {
        inputSchema = compileMcpInputSchema(tool.inputSchema).schema;
      } catch {
        // One unusable tool leaves only itself out.
        warn?.(`${label}: tool ${tool.name} has an unsupported input schema and was left out.`);
        continue;
      }
      const annotations = tool.annotations ?? {};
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
        ...(server.origin === 'builtin'
          ? { effect: getBuiltInMcpToolEffect(server.builtinId ?? '', tool.name, this.context.pluginLookup) ?? 'write' }
          : annotations.readOnlyHint === true || annotations.idempotentHint === true
            ? { effect: 'read' as const }
            : {}),
      });
    }
    return descriptors;
  }

  async getTurnCatalog(server: McpServer, state: McpRuntimeState, signal?: AbortSignal): Promise<McpRuntimeCatalog> {
    if (!state.catalog) {
      // A plugin connected a moment ago hands over its validated catalogue; the turn waits for it.
      const preparation = this.context.catalogPreparations.get(server.id)?.promise;
      if (preparation) await (signal ? raceAbort(preparation, signal) : preparation);
      if (signal?.aborted) throw signal.reason;
    }
    if (!state.catalog) await this.restoreCatalog(server, state);
    if (signal?.aborted) throw signal.reason;
    if (state.catalog) {
      if (state.catalog.expiresAt <= this.context.now() || state.runtimeError) this.refreshInBackground(server, state);
      return state.catalog;
    }
    if (state.discoveryFailure && state.discoveryFailure.nextAttemptAt > this.context.now()) throw catalogUnavailableError();
    // Turns starting together share one listing.
    state.listing ??= this.fetchTools(server, state, signal).finally(() => (state.listing = undefined));
    await (signal ? raceAbort(state.listing, signal) : state.listing);
    if (!state.catalog) throw catalogUnavailableError();
    return state.catalog;
  }

  private refreshInBackground(server: McpServer, state: McpRuntimeState): void {
    if (!this.context.foreground || state.refresh || (state.discoveryFailure && state.discoveryFailure.nextAttemptAt > this.context.now())) return;
    state.refresh = this.fetchTools(server, state)
      .catch(() => undefined)
      .finally(() => (state.refresh = undefined));
  }

  refreshChangedCatalog(state: McpRuntimeState): void {
    if (state.catalog) state.catalog.expiresAt = 0;
    if (!this.context.foreground || !this.context.isCurrent(state)) return;
    void this.context.servers
      .getForRuntime(state.serverId)
      .then((server) => {
        if (server.isEnabled && this.context.isCurrent(state) && isSameMcpConnectionConfig(connectionConfigOf(server), state.config)) this.refreshInBackground(server, state);
      })
      .catch(() => undefined);
  }

  private recordDiscoveryFailure(state: McpRuntimeState, error?: unknown): void {
    const failures = (state.discoveryFailure?.failures ?? 0) + 1;
    state.discoveryFailure = { failures, nextAttemptAt: this.context.now() + Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (failures - 1)) };
    if (error) state.runtimeError = error instanceof Error ? error.message : String(error);
  }

  async fetchTools(server: McpServer, state: McpRuntimeState, signal?: AbortSignal): Promise<Tool[]> {
    try {
      return await this.fetchRawTools(server, state, signal);
    } catch (error) {
      if (error instanceof McpEvictedError || isMcpRuntimeToolError(error) || error instanceof McpAuthorizationError || error instanceof McpTimeoutError || signal?.aborted) {
        if (error instanceof McpAuthorizationError) this.recordDiscoveryFailure(state, error);
        throw error;
      }
      log.warn('MCP tools() failed, reconnecting once', { serverId: server.id });
      this.connections.resetConnection(state);
      try {
        return await this.fetchRawTools(server, state, signal);
      } catch (second) {
        if (!(second instanceof McpEvictedError) && !signal?.aborted) {
          this.connections.resetConnection(state);
          this.recordDiscoveryFailure(state, second);
        }
        throw second;
      }
    }
  }

  private async fetchRawTools(server: McpServer, state: McpRuntimeState, signal?: AbortSignal): Promise<Tool[]> {
    const generation = state.generation;
    const bounded = createBoundedSignal(this.context.discoveryTimeoutMs, state.abort.signal, signal);
    try {
      const client = await this.connections.getClient(server, state, bounded.signal);
      return await raceAbort(this.listAndRecord(server, state, client, bounded.signal), bounded.signal);
    } catch (error) {
      if (error instanceof McpEvictedError) throw error;
      if (!this.context.isCurrent(state, generation)) throw new McpEvictedError(`MCP server ${server.name} was invalidated while listing tools`);
      if (signal?.aborted) throw new McpRuntimeToolError('mcp_tool_cancelled', 'MCP tool discovery was cancelled.', false);
      if (!bounded.didTimeout()) throw error;
      this.connections.resetConnection(state);
      const timeout = new McpTimeoutError(`MCP server ${server.name} timed out after ${this.context.discoveryTimeoutMs}ms`);
      this.recordDiscoveryFailure(state, timeout);
      throw timeout;
    } finally {
      bounded.done();
    }
  }

  async listAndRecord(server: McpServer, state: McpRuntimeState, client: McpClient, signal: AbortSignal): Promise<Tool[]> {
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
      endMcpTrace(span, error, signal);
      throw error;
    }
    if (!this.context.isCurrent(state, generation)) {
      span?.end('cancelled', { 'error.category': 'cancelled' });
      throw new McpEvictedError(`MCP server ${server.name} was invalidated while listing tools`);
    }
    try {
      const recorded = await this.recordListing(server, state, client, listed);
      span?.end('ok', { 'mcp.tools_count': recorded.length });
      return recorded;
    } catch (error) {
      endMcpTrace(span, error, signal);
      throw error;
    }
  }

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
    state.clientListed = true;
    if (prompts) {
      const changed = JSON.stringify(prompts) !== JSON.stringify(state.prompts);
      state.prompts = prompts;
      if (changed) this.notifyPromptCatalogs();
    } else {
      await this.restoreCatalog(server, state);
    }
    return this.recordCatalog(server, state, { tools, discoveryWarnings: client.discoveryWarnings ?? [], serverInfo: client.serverInfo }, client.catalogExpiresAt, client.protocolInfo);
  }

  private recordCatalog(
    server: McpServer,
    state: McpRuntimeState,
    listing: { tools: Tool[]; discoveryWarnings: string[]; serverInfo?: McpClient['serverInfo'] },
    expiresAt = NEVER_EXPIRES,
    protocol?: McpProtocolInfo,
  ): Tool[] {
    if (server.origin === 'builtin') listing = { ...listing, tools: listing.tools.filter((tool) => isBuiltInMcpToolAllowed(server.builtinId ?? '', tool.name, this.context.pluginLookup)) };
    const warnings = listing.discoveryWarnings;
    if (warnings.length) {
      state.runtimeError = warnings.join(' ');
      this.recordDiscoveryFailure(state);
    } else {
      state.runtimeError = undefined;
      state.discoveryFailure = undefined;
    }
    state.catalog = { tools: listing.tools, discoveryWarnings: [...warnings], expiresAt, source: 'live' };
    this.context.snapshots.set(server.id, {
      config: state.config,
      lastConnectedAt: this.context.now(),
      ...(listing.serverInfo?.name ? { serverName: listing.serverInfo.name } : {}),
      ...(listing.serverInfo?.title ? { serverTitle: listing.serverInfo.title } : {}),
      ...(listing.serverInfo?.version ? { serverVersion: listing.serverInfo.version } : {}),
      ...(protocol ? { protocol } : {}),
      toolCount: listing.tools.length,
    });
    if (!warnings.length && this.context.isCurrent(state)) {
      void writeMcpToolCatalog({
        connectionKey: this.connectionKeyOf(state),
        discoveredAt: this.context.snapshots.get(server.id)!.lastConnectedAt!,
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
    if (!isRunnableMcpServer(server)) throw unavailableToolError();
    const state = this.connections.getRuntimeState(server);
    return state.catalog && state.catalog.expiresAt > this.context.now() ? state.catalog.tools : this.fetchTools(server, state);
  }

  createRuntimeTools(items: readonly McpRuntimeToolItem[]): McpAgentRuntimeTool[] {
    return createMcpRuntimeTools(items, {
      invoke: (...args) => this.invokeTool(...args),
      storeResult: (raw, signal, workspaceFolderId) => storeMcpResultFiles(raw, signal, workspaceFolderId, this.context.deps.resultFiles),
      traces: this.context.traces,
    });
  }

  async invokeTool(ref: McpToolRef, args: Record<string, unknown>, signal: AbortSignal, endpointUrl: string | null, catalogGeneration: number, hooks: McpCallHooks): Promise<unknown> {
    if (args === null || typeof args !== 'object' || Array.isArray(args)) throw new McpRuntimeToolError('mcp_tool_input_invalid', 'The MCP tool input did not match its JSON Schema.', false);
    let server: McpServer;
    try {
      server = await this.context.servers.getForRuntime(ref.serverId);
    } catch {
      throw unavailableToolError();
    }
    if (!server.isEnabled || !isRunnableMcpServer(server) || server.disabledTools.includes(ref.rawToolName)) throw unavailableToolError();
    if (server.origin === 'builtin' && !isBuiltInMcpToolAllowed(server.builtinId ?? '', ref.rawToolName, this.context.pluginLookup)) throw unavailableToolError();
    if ((server.origin === 'remote' ? server.endpointUrl : null) !== endpointUrl) throw unavailableToolError();
    const state = this.context.states.get(server.id);
    if (
      !state ||
      !isSameMcpConnectionConfig(state.config, connectionConfigOf(server)) ||
      state.catalogGeneration !== catalogGeneration ||
      !state.catalog?.tools.some((tool) => tool.name === ref.rawToolName)
    ) {
      throw unavailableToolError();
    }
    const generation = state.generation;
    const combined = AbortSignal.any([signal, state.abort.signal]);
    let sent = false;
    try {
      const client = await this.connections.getClient(server, state, combined);
      if (!this.context.isCurrent(state, generation) || !client.callTool) throw unavailableToolError();
      if (!state.clientListed) {
        const tools = await this.listAndRecord(server, state, client, combined);
        if (!this.context.isCurrent(state, generation) || !tools.some((tool) => tool.name === ref.rawToolName)) throw unavailableToolError();
      }
      state.calls.add(hooks);
      let result: unknown;
      try {
        if (combined.aborted) throw combined.reason;
        hooks.sent();
        sent = true;
        result = await client.callTool({ name: ref.rawToolName, args, options: { abortSignal: combined, ...(hooks.progress ? { onProgress: (update) => hooks.progress!(update) } : {}) } });
      } finally {
        state.calls.delete(hooks);
        if (state.calls.size === 0) for (const question of state.questions) question.abort();
      }
      if (!this.context.isCurrent(state, generation)) throw new McpEvictedError('MCP connection changed after transmission');
      if (signal.aborted) throw signal.reason;
      return result;
    } catch (error) {
      if (isMcpRuntimeToolError(error)) throw error;
      const pluginFailure = findPluginError(error);
      if (pluginFailure) throw pluginToolError(pluginFailure);
      if (!this.context.isCurrent(state, generation)) throw sent ? error : unavailableToolError();
      const classified = classifyMcpCallRejection(error);
      if (classified?.staleCatalog) {
        this.refreshChangedCatalog(state);
        throw classified.failure;
      }
      if (!signal.aborted) this.connections.resetConnection(state);
      if (classified) throw classified.failure;
      throw error;
    }
  }

  async askForServer(server: McpServer, state: McpRuntimeState, request: McpElicitRequest, signal: AbortSignal, toolApproval?: McpToolApproval): Promise<McpElicitAnswer> {
    const calls = [...state.calls];
    const question = new AbortController();
    state.questions.add(question);
    for (const call of calls) call.waiting(true);
    try {
      return await this.context.elicitations.request(
        { serverId: server.id, serverName: server.name, endpointUrl: server.endpointUrl ?? '' },
        request,
        AbortSignal.any([signal, question.signal, state.abort.signal]),
        toolApproval,
      );
    } finally {
      state.questions.delete(question);
      for (const call of calls) call.waiting(false);
    }
  }

  getElicitations(): readonly McpElicitationView[] {
    return this.context.elicitations.getSnapshot();
  }

  subscribeElicitations(listener: () => void): () => void {
    return this.context.elicitations.subscribe(listener);
  }

  respondElicitation(id: string, answer: McpElicitationResponse): void {
    this.context.elicitations.respond(id, answer);
  }

  async withContentClient<T>(serverId: string, signal: AbortSignal | undefined, operation: (context: McpAppConnection) => Promise<T>): Promise<T> {
    const server = await this.context.servers.getForRuntime(serverId).catch(() => {
      throw unavailableToolError();
    });
    if (!server.isEnabled || server.origin !== 'remote' || !isRunnableMcpServer(server)) throw unavailableToolError();
    const state = this.connections.getRuntimeState(server);
    const generation = state.generation;
    const bounded = createBoundedSignal(CONTENT_TIMEOUT_MS, state.abort.signal, signal);
    const hooks: McpCallHooks = { sent: () => undefined, waiting: (paused) => bounded.setPaused(paused) };
    state.calls.add(hooks);
    try {
      const client = await this.connections.getClient(server, state, bounded.signal);
      let listing: Promise<Tool[]> | undefined;
      const tools = () => {
        if (state.clientListed && state.catalog) return Promise.resolve(state.catalog.tools);
        listing ??= this.listAndRecord(server, state, client, bounded.signal);
        return listing;
      };
      const invoke = (rawToolName: string, args: Record<string, unknown>, callHooks: McpCallHooks) =>
        this.invokeTool({ source: 'mcp', serverId: server.id, rawToolName }, args, bounded.signal, server.endpointUrl, state.catalogGeneration, callHooks);
      const result = await raceAbort(operation({ client, server, signal: bounded.signal, tools, invoke }), bounded.signal);
      if (!this.context.isCurrent(state, generation)) throw unavailableToolError();
      return result;
    } catch (error) {
      if (isMcpRuntimeToolError(error) || !this.context.isCurrent(state)) throw error;
      const classified = classifyMcpCallRejection(error);
      if (classified?.staleCatalog) this.refreshChangedCatalog(state);
      // A JSON-RPC error is the server's answer: the connection itself is sound.
      else if (!signal?.aborted && !isMcpProtocolError(error)) this.connections.resetConnection(state);
      throw classified?.failure ?? error;
    } finally {
      bounded.done();
      state.calls.delete(hooks);
      if (state.calls.size === 0) for (const question of state.questions) question.abort();
    }
  }

  async readResultResource(reference: { source: { serverId: string; connectionKey: string }; uri: string }, signal?: AbortSignal): Promise<McpContentResult> {
    if (typeof reference?.uri !== 'string' || reference.uri.length < 1 || reference.uri.length > 8192 || typeof reference.source?.serverId !== 'string' || typeof reference.source?.connectionKey !== 'string') {
      throw new McpRuntimeToolError('mcp_tool_input_invalid', 'The MCP resource reference is not valid.', false);
    }
    return this.withContentClient(reference.source.serverId, signal, async ({ client, server, signal: opSignal }) => {
      if (createMcpConnectionKey(connectionConfigOf(server)) !== reference.source.connectionKey) throw unavailableToolError();
      return readMcpContent(client, server.name, { kind: 'resource', key: reference.uri, title: reference.uri, arguments: [] }, {}, opSignal);
    });
  }

  async getCachedPrompts(): Promise<Record<string, McpPromptItem[]>> {
    const servers = (await this.context.servers.listForRuntime({ isEnabled: true })).filter((server) => server.origin === 'remote');
    const lists = await Promise.all(
      servers.map(async (server) => {
        const state = this.connections.getRuntimeState(server);
        await this.restoreCatalog(server, state);
        return [server.id, this.context.isCurrent(state) ? (state.prompts ?? []) : []] as const;
      }),
    );
    return Object.fromEntries(lists);
  }

  async readPrompt(agentId: string, serverId: string, key: string, args: Record<string, string>, signal?: AbortSignal): Promise<McpContentResult> {
    const bindings = (await (this.context.deps.bindings ?? agentToolBindingService).list(agentId)).items;
    if (!bindings.some((b) => b.serverId === serverId && b.enabled && b.rawToolName === null && b.approval !== 'deny')) throw unavailableToolError();
    const server = await this.context.servers.getForRuntime(serverId);
    if (!server.isEnabled || server.origin !== 'remote' || !isRunnableMcpServer(server)) throw unavailableToolError();
    const state = this.connections.getRuntimeState(server);
    await this.restoreCatalog(server, state);
    const prompt = state.prompts?.find((item) => item.key === key);
    if (!prompt) throw unavailableToolError();
    const generation = state.generation;
    const combined = AbortSignal.any([state.abort.signal, ...(signal ? [signal] : [])]);
    try {
      const client = await this.connections.getClient(server, state, combined);
      const content = await readMcpContent(client, server.name, prompt, args, combined);
      if (!this.context.isCurrent(state, generation)) throw unavailableToolError();
      return content;
    } catch (error) {
      if (isMcpRuntimeToolError(error)) throw error;
      if (!this.context.isCurrent(state, generation)) throw unavailableToolError();
      const classified = classifyMcpCallRejection(error);
      if (classified?.staleCatalog) {
        this.refreshChangedCatalog(state);
        throw classified.failure;
      }
      if (!signal?.aborted) this.connections.resetConnection(state);
      throw classified?.failure ?? error;
    }
  }

  subscribePromptCatalogs(listener: () => void): () => void {
    this.context.promptListeners.add(listener);
    return () => this.context.promptListeners.delete(listener);
  }

  notifyPromptCatalogs(): void {
    for (const listener of [...this.context.promptListeners]) {
      try {
        listener();
      } catch {
        // A listener's failure stays with it.
      }
    }
  }

  async beginOAuth(input: McpOAuthBeginInput): Promise<{ attemptId: string; authorizationUrl: string; redirectUrl: string }> {
    if (this.context.lifetime.signal.aborted) throw this.context.lifetime.signal.reason;
    const previous = input.serverId ? await this.context.servers.getForRuntime(input.serverId) : undefined;
    if (previous?.origin === 'builtin') throw new McpAuthorizationError('configuration', 'Built-in servers sign in from Plugins.');
    return this.context.oauth.begin(input, previous);
  }

  /** One exchange and save per attempt, however many times the answer arrives. */
  completeOAuth(attemptId: string, returnedUrl: string): Promise<McpServer> {
    if (this.context.lifetime.signal.aborted) return Promise.reject(this.context.lifetime.signal.reason);
    const inFlight = this.context.pendingCompletions.get(attemptId);
    if (inFlight) return inFlight;
    try {
      storageMutationGate.assertWritable();
    } catch (error) {
      return Promise.reject(error);
    }
    const run = this.saveOAuthConnection(attemptId, returnedUrl).finally(() => {
      if (this.context.pendingCompletions.get(attemptId) === run) this.context.pendingCompletions.delete(attemptId);
    });
    this.context.pendingCompletions.set(attemptId, run);
    return run;
  }

  private async saveOAuthConnection(attemptId: string, returnedUrl: string): Promise<McpServer> {
    const done = await this.context.oauth.complete(attemptId, returnedUrl);
    const reference = { authorizationId: done.authorizationId, clientId: done.clientId };
    let server: McpServer;
    try {
      if (this.context.lifetime.signal.aborted) throw this.context.lifetime.signal.reason;
      // The new sign-in must reach the server before it replaces anything.
      await this.getServerInfo({ endpointUrl: done.input.endpointUrl, ...(done.input.headers ? { headers: done.input.headers } : {}), oauth: reference });
      if (this.context.lifetime.signal.aborted) throw this.context.lifetime.signal.reason;
      storageMutationGate.assertWritable();
      server = await this.context.servers.saveOAuthConnection(done.input, reference, done.previous);
    } catch (error) {
      await this.context.oauth.remove(done.authorizationId).catch(() => undefined);
      throw error;
    }
    this.connections.invalidateServer(server.id);
    const oldAuthorization = done.previous?.origin === 'remote' ? done.previous.oauth?.authorizationId : undefined;
    if (oldAuthorization && oldAuthorization !== done.authorizationId) await this.context.oauth.remove(oldAuthorization).catch(() => undefined);
    return this.context.servers.getForRuntime(server.id);
  }

  cancelOAuth(attemptId: string): void {
    this.context.oauth.cancel(attemptId);
  }

  async receiveOAuthCallback(url: string): Promise<McpServer | null> {
    const attemptId = this.context.oauth.findAttempt(url);
    return attemptId ? this.completeOAuth(attemptId, url) : null;
  }

  /** Detaches the sign-in and forgets its tokens. */
  async disconnectOAuth(serverId: string): Promise<McpServer> {
    storageMutationGate.assertWritable();
    const before = await this.context.servers.getForRuntime(serverId);
    const server = await this.context.servers.disconnectOAuth(serverId);
    if (before.oauth) await this.forgetOAuthAuthorization(before.oauth.authorizationId);
    this.connections.invalidateServer(serverId);
    return server;
  }

  forgetOAuthAuthorization(authorizationId: string): Promise<void> {
    return this.context.oauth.remove(authorizationId);
  }

  /** Probes an address for its identity, without touching any runtime state. */
  getServerInfo(input: { endpointUrl: string; headers?: Record<string, string>; oauth?: { authorizationId: string; clientId: string } }): Promise<McpClient['serverInfo']> {
    if (!/^https?:\/\//i.test(input.endpointUrl ?? '')) return Promise.reject(new McpAuthorizationError('configuration', 'Invalid MCP server URL'));
    const config: McpRemoteConnectionConfig = { origin: 'remote', endpointUrl: input.endpointUrl, ...(input.oauth ? { oauth: input.oauth } : {}) };
    const probe = this.connections.runTemporaryClient(config, 'MCP server probe', async (client) => client.serverInfo, input.headers);
    this.context.temporaryOperations.add(probe);
    void probe.catch(() => undefined).finally(() => this.context.temporaryOperations.delete(probe));
    return probe;
  }
}
/** The running service, for callers outside the host's own wiring. */
export const getMcpRuntime = () => application.get<McpRuntimeService>('McpRuntimeService');

export async function listAllTools(client: McpClient, signal: AbortSignal): Promise<Tool[]> {
  const tools: Tool[] = [];
  const names = new Set<string>();
  const cursors = new Set<string>();
  let cursor: string | undefined;
  for (;;) {
    const page = await client.listTools(cursor === undefined ? undefined : { cursor }, { signal });
    for (const tool of page.tools) {
      if (names.has(tool.name)) throw new McpRuntimeToolError('mcp_tool_unavailable', 'The MCP tool catalog contains a duplicate tool identity.', false);
      names.add(tool.name);
      tools.push(tool);
    }
    if (!page.nextCursor) return tools;
    if (cursors.has(page.nextCursor)) throw new McpRuntimeToolError('mcp_tool_unavailable', 'The MCP tool catalog returned a repeated page cursor.', false);
    cursors.add(page.nextCursor);
    cursor = page.nextCursor;
  }
}
