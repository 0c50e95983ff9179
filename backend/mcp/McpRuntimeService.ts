// The one place the app reaches MCP servers: a runtime state per server with at most one shared
// connection, the turn catalogues, tool calls, server questions, prompts and OAuth sign-in. This
// service is the face; each concern lives in its own part (connections, catalogues, calls, sign-in).
import type { Tool } from '@modelcontextprotocol/client';
import { BaseService } from '../core/framework/baseService.ts';
import { DependsOn, Injectable, OptionalDependencies } from '../core/framework/decorators.ts';
import { McpElicitationBroker, type McpElicitationResponse, type McpElicitationView, type McpToolApproval } from './elicitationBroker.ts';
import type { McpPromptItem } from './mcpToolCatalogStore.ts';
import type { McpContentResult } from './mcpContent.ts';
import type { McpTraceSource } from './mcpTraces.ts';
import { McpAppRuntime, type McpAppAccess, type McpAppConnection } from './apps/mcpAppRuntime.ts';
import type { McpConnectionConfig } from './mcpConnectionConfig.ts';
import type { PluginAuthorizationManager } from '../plugins/index.ts';
import type { PluginLookup, PluginToolCatalog } from '../plugins/pluginDefinition.ts';
import { McpOAuthRuntime, type McpOAuthBeginInput } from './mcpOAuthRuntime.ts';
import type { McpAgentRuntimeTool, McpCallHooks, McpExecutableToolDescriptor, McpRuntimeToolItem, McpToolRef } from './mcpRuntimeTools.ts';
import type { McpServer } from './mcpServerService.ts';
import { unavailableToolError } from './mcpToolErrors.ts';
import type { McpClient, McpElicitAnswer, McpElicitRequest, McpProtocolInfo } from './remoteMcpClient.ts';
import { McpRuntimeContext, type McpRuntimeCatalog, type McpRuntimeDependencies, type McpRuntimeState, type McpRuntimeSummary } from './mcpRuntimeContext.ts';
import { McpConnections } from './mcpConnections.ts';
import { McpCatalogs } from './mcpCatalogs.ts';
import { McpCalls } from './mcpCalls.ts';
import { McpSignIn } from './mcpSignIn.ts';

export { createMcpClient, type McpClientHooks } from './mcpConnections.ts';
export { toMcpConnectionConfig, createMcpConnectionKey, isRunnableMcpServer, isSameMcpConnectionConfig, type McpConnectionConfig } from './mcpConnectionConfig.ts';
export type { McpClientFactoryInput, McpRuntimeCatalog, McpRuntimeDependencies, McpRuntimeState, McpRuntimeSummary } from './mcpRuntimeContext.ts';
export { findPluginError } from './mcpPluginErrors.ts';
export { listAllTools } from './mcpCatalogs.ts';

/**
 * The trace service is named both as a dependency and as optional, so the runtime can also be
 * built without it, and traces is then undefined.
 */
@Injectable('McpRuntimeService')
@DependsOn(['TraceStorageService'])
@OptionalDependencies(['TraceStorageService'])
export class McpRuntimeService extends BaseService {
  /**
   * Holds the state that the four parts share, such as runtime states, snapshots, listeners and
   * the lifetime signal. The parts get this one object, so a change made by one is seen by the
   * others.
   */
  private readonly context: McpRuntimeContext;
  private readonly connections: McpConnections;
  private readonly catalogs: McpCatalogs;
  private readonly calls: McpCalls;
  private readonly signIn: McpSignIn;
  /**
   * The public members from here to pluginAuthorizations are the context's own objects and not
   * copies, so callers and the parts work on the same questions and sign-ins.
   */
  readonly elicitations: McpElicitationBroker;
  readonly oauth: McpOAuthRuntime<McpServer>;
  readonly pluginAuthorizations: PluginAuthorizationManager;
  /** How app sessions reach the runtime: foreground, bindings, the connection and consent. */
  readonly appAccess: McpAppAccess;
  readonly apps: McpAppRuntime;
  /** The trace service it was built with; without one, nothing is traced. */
  readonly traces: McpTraceSource | undefined;

  /** `deps` stand in for the app's own collaborators in tests. */
  constructor(traces?: McpTraceSource, deps: McpRuntimeDependencies = {}) {
    super();
    // Has to be first, as the fields and parts below are all made from it.
    this.context = new McpRuntimeContext(traces, deps);
    this.elicitations = this.context.elicitations;
    this.oauth = this.context.oauth;
    this.pluginAuthorizations = this.context.pluginAuthorizations;
    this.traces = this.context.traces;
    // The parts do not know each other. Each gets functions that lead back through this service,
    // which passes them on to the part that does the work: a listing that the connections need
    // goes through fetchTools here to the catalogues. The arrow functions look the part up when
    // called, so it does not matter that it is built later, as long as no part calls one from its
    // constructor.
    this.connections = new McpConnections(this.context, {
      askForServer: (server, state, request, signal, toolApproval) => this.askForServer(server, state, request, signal, toolApproval),
      // The app runtime is made last, so this can be used only once the constructor has finished.
      closeApps: (serverId) => this.apps.closeServer(serverId),
      fetchTools: (server, state, signal) => this.fetchTools(server, state, signal),
      getRuntimeState: (server) => this.getRuntimeState(server),
      getRuntimeSummary: (server) => this.getRuntimeSummary(server),
      notifyPromptCatalogs: () => this.notifyPromptCatalogs(),
      refreshChangedCatalog: (state) => this.refreshChangedCatalog(state),
    });
    // Some of these lead back to the catalogues themselves, such as getTurnCatalog and
    // listAndRecord. Internal calls then take the same public methods as outside ones, and
    // replacing a method on the service reaches both.
    this.catalogs = new McpCatalogs(this.context, {
      fetchTools: (server, state, signal) => this.fetchTools(server, state, signal),
      getClient: (server, state, signal) => this.getClient(server, state, signal),
      getRuntimeState: (server) => this.getRuntimeState(server),
      getTurnCatalog: (server, state, signal) => this.getTurnCatalog(server, state, signal),
      listAndRecord: (server, state, client, signal, didTimeout) => this.listAndRecord(server, state, client, signal, didTimeout),
      notifyPromptCatalogs: () => this.notifyPromptCatalogs(),
      resetConnection: (state) => this.resetConnection(state),
      restoreCatalog: (server, state) => this.restoreCatalog(server, state),
    });
    // The hook for listAndRecord has no didTimeout here, so listings started by this part run
    // without that check.
    this.calls = new McpCalls(this.context, {
      getClient: (server, state, signal) => this.getClient(server, state, signal),
      getRuntimeState: (server) => this.getRuntimeState(server),
      invokeTool: (ref, args, signal, endpointUrl, catalogGeneration, hooks) => this.invokeTool(ref, args, signal, endpointUrl, catalogGeneration, hooks),
      listAndRecord: (server, state, client, signal) => this.listAndRecord(server, state, client, signal),
      refreshChangedCatalog: (state) => this.refreshChangedCatalog(state),
      resetConnection: (state) => this.resetConnection(state),
      restoreCatalog: (server, state) => this.restoreCatalog(server, state),
      withContentClient: (serverId, signal, operation) => this.withContentClient(serverId, signal, operation),
    });
    // Signing in needs a temporary client for the probe and the invalidation of a server, both of
    // which belong to the connections.
    this.signIn = new McpSignIn(this.context, {
      completeOAuth: (attemptId, returnedUrl) => this.completeOAuth(attemptId, returnedUrl),
      forgetOAuthAuthorization: (authorizationId) => this.forgetOAuthAuthorization(authorizationId),
      getServerInfo: (input) => this.getServerInfo(input),
      invalidateServer: (serverId, options) => this.invalidateServer(serverId, options),
      runTemporaryClient: (config, label, operation) => this.runTemporaryClient(config, label, operation),
    });
    this.appAccess = {
      // A function, because the value changes while apps are open and a copy would stay at its
      // first state.
      isForeground: () => this.context.foreground,
      // Decides whether an app may use a tool, from the binding of the agent it runs for. No
      // agent, a failed lookup, a disabled tool and a denied one all end in the same unavailable
      // error, so the app cannot tell them apart. A tool set to ask passes here.
      assertBinding: async (reference, rawToolName) => {
        if (!reference.agentId) throw unavailableToolError();
        // Availability is passed as given, so this checks only what the agent's binding says and
        // not whether the server lists the tool. The server row is read in its runtime form.
        const resolved = await this.context.bindings
          .resolveMcpTool(reference.agentId, { serverId: reference.serverId, rawToolName, isToolAvailable: true }, this.context.bindings.bindingReads({ getById: (id) => this.context.servers.getForRuntime(id) }))
          .catch(() => undefined);
        // The lookup's catch gives undefined, which counts as not enabled, so an error refuses
        // access instead of granting it.
        if (!resolved?.enabled || resolved.approval === 'deny') throw unavailableToolError();
      },
      // Apps borrow the server's connection for the length of one operation and do not get a
      // client to keep.
      withConnection: (serverId, signal, operation) => this.withContentClient(serverId, signal, operation),
      // Asked like a server's question, so the app's content clock stops while the user decides.
      requestConsent: (server, message, args, signal) =>
        this.askForServer(server, this.getRuntimeState(server), { mode: 'form', message, requestedSchema: { type: 'object', properties: {} } }, signal, { name: message, arguments: args }),
    };
    // Built last, since it is given the access object above.
    this.apps = new McpAppRuntime(this.appAccess);
  }

  /** The plugin definitions a turn reads its built-in servers' usage guides from. */
  get pluginLookupForTurns(): PluginLookup {
    return this.context.pluginLookup;
  }

  /** Takes the catalogue a plugin connection just validated as the server's live one. */
  cachePluginToolCatalog(serverId: string, catalog: PluginToolCatalog): Promise<void> {
    return this.catalogs.cachePluginToolCatalog(serverId, catalog);
  }

  protected override onInit(): void {
    // Only active counts as the foreground; every other state the platform reports is treated as
    // the background.
    this.registerAppStateListener((state) => this.setForeground(state === 'active'));
  }

  setForeground(foreground: boolean): void {
    // Stored before anything else, so code that reads it while the apps stop or the clients are
    // told already gets the new value.
    this.context.foreground = foreground;
    // Apps live only while the app is in front.
    if (!foreground) void this.apps.stop();
    // States that have no client yet are skipped, as are clients that do not take part in this.
    for (const state of this.context.runtimeStates.values()) state.client?.setForeground?.(foreground);
  }

  protected override async onStop(): Promise<void> {
    // The order matters. Aborting first cancels the running work, so the waits further down are
    // not left to work that nobody wants any more.
    this.context.lifetime.abort();
    // Cleared early, so retiring the states below does not call screens that are going away.
    this.context.promptCatalogListeners.clear();
    // Apps use the servers' connections, so they are stopped before those are retired.
    await this.apps.stop();
    this.context.elicitations.stop();
    this.context.catalogPreparations.clear();
    // Goes over a copy, so retiring a state may take it out of the map during the loop.
    for (const state of [...this.context.runtimeStates.values()]) this.connections.retireState(state);
    // After the retiring, so that a snapshot kept by it would go as well.
    this.context.runtimeSnapshots.clear();
    await this.context.oauth.stop();
    // Waits for sign-ins being saved and for probes to finish. Those cut off by the abort may
    // reject, and allSettled keeps such a rejection from ending the stop halfway.
    await Promise.allSettled([...this.context.oauthCompletions.values(), ...this.context.temporaryOperations]);
    await this.context.pluginAuthorizations.stop();
  }

  /**
   * The state starts with catalogue generation 0 and connection generation 1. Pass a freshly read
   * row, because the configuration in it is what the state is held against. Once the service has
   * stopped, asking for a state fails with an abort error.
   */
  getRuntimeState(server: McpServer): McpRuntimeState {
    return this.connections.getRuntimeState(server);
  }

  /**
   * Closes the connection and raises the state's generation, so a client that arrives late for the
   * old number can be told apart. Tools listed before stay callable, and the next call opens a new
   * connection.
   */
  resetConnection(state: McpRuntimeState): void {
    return this.connections.resetConnection(state);
  }

  /**
   * Callers that come while a connection is being opened wait for the same one. It belongs to the
   * state and is shared, so a caller must not close it.
   */
  getClient(server: McpServer, state: McpRuntimeState, signal?: AbortSignal): Promise<McpClient> {
    return this.connections.getClient(server, state, signal);
  }

  /** A probe connection that never touches a server's runtime state. */
  runTemporaryClient<T>(config: McpConnectionConfig, label: string, operation: (client: McpClient) => Promise<T>): Promise<T> {
    return this.connections.runTemporaryClient(config, label, operation);
  }

  /**
   * Without preserveSnapshot the last known summary goes too; keeping it lets a disabled server
   * still show its tool count. Prompt listeners are told even when the id is unknown.
   */
  invalidateServer(serverId: string, options: { preserveSnapshot?: boolean } = {}): void {
    return this.connections.invalidateServer(serverId, options);
  }

  /**
   * Answers at once from what is known, unlike getRuntimeSummaries, which may connect to a server
   * and list its tools to fill in the count.
   */
  getRuntimeSummary(server: McpServer): McpRuntimeSummary {
    return this.connections.getRuntimeSummary(server);
  }

  getRuntimeSummaries(servers: McpServer[]): Promise<Record<string, McpRuntimeSummary>> {
    return this.connections.getRuntimeSummaries(servers);
  }

  /** Takes the cache file once per state, when it belongs to the state's configuration. */
  restoreCatalog(server: McpServer, state: McpRuntimeState): Promise<void> {
    return this.catalogs.restoreCatalog(server, state);
  }

  /**
   * What a turn uses to find its tools. A catalogue past its end is served as it is and refreshed
   * behind the turn, so a slow server does not hold the turn up. Tools for apps only and disabled
   * ones are left out, and an empty listing is told to warn and does not fail.
   */
  listExecutableToolDescriptors(serverId: string, warn?: (text: string) => void, signal?: AbortSignal): Promise<McpExecutableToolDescriptor[]> {
    return this.catalogs.listExecutableToolDescriptors(serverId, warn, signal);
  }

  /**
   * The catalogue's source tells a live listing from a restored one; an empty live listing is
   * still live.
   */
  getTurnCatalog(server: McpServer, state: McpRuntimeState, signal?: AbortSignal): Promise<McpRuntimeCatalog> {
    return this.catalogs.getTurnCatalog(server, state, signal);
  }

  /** A listing in the background, only in the foreground and outside a discovery back-off. */
  refreshInBackground(server: McpServer, state: McpRuntimeState): void {
    return this.catalogs.refreshInBackground(server, state);
  }

  /**
   * Gives back nothing, so a caller can neither wait for the listing nor learn from it that it
   * failed.
   */
  refreshChangedCatalog(state: McpRuntimeState): void {
    return this.catalogs.refreshChangedCatalog(state);
  }

  /**
   * Takes its own way to a client, so the caller needs only the server and its state.
   */
  fetchTools(server: McpServer, state: McpRuntimeState, signal?: AbortSignal): Promise<Tool[]> {
    return this.catalogs.fetchTools(server, state, signal);
  }

  /** Connects and lists within the discovery timeout, without the retry of `fetchTools`. */
  fetchRawTools(server: McpServer, state: McpRuntimeState, signal?: AbortSignal): Promise<Tool[]> {
    return this.catalogs.fetchRawTools(server, state, signal);
  }

  /**
   * Needs a client that is already open and a signal that ends the listing; it does not connect by
   * itself.
   */
  listAndRecord(server: McpServer, state: McpRuntimeState, client: McpClient, signal: AbortSignal, didTimeout?: () => boolean): Promise<Tool[]> {
    return this.catalogs.listAndRecord(server, state, client, signal, didTimeout);
  }

  /** Takes a listing as the state's live catalogue, and writes the cache file when it has no warnings. */
  recordCatalog(server: McpServer, state: McpRuntimeState, listing: { tools: Tool[]; discoveryWarnings: string[]; serverInfo?: McpClient['serverInfo'] }, expiresAt?: number, protocol?: McpProtocolInfo): Promise<Tool[]> {
    return this.catalogs.recordCatalog(server, state, listing, expiresAt, protocol);
  }

  /** The server's tool definitions for the server screen, disabled ones included. */
  listTools(serverId: string): Promise<Tool[]> {
    return this.catalogs.listTools(serverId);
  }

  /**
   * Needs no connection, so the tools can be made before the server is contacted again. Each item
   * carries its own approval, which lets two agents use one descriptor under different rules.
   */
  createRuntimeTools(items: readonly McpRuntimeToolItem[]): McpAgentRuntimeTool[] {
    return this.calls.createRuntimeTools(items);
  }

  /** As `createRuntimeTools`, in slices, for a turn over a catalogue of thousands of tools. */
  prepareRuntimeTools(items: readonly McpRuntimeToolItem[], signal?: AbortSignal): Promise<McpAgentRuntimeTool[]> {
    return this.calls.prepareRuntimeTools(items, signal);
  }

  /**
   * The address and generation come from the descriptor the tool was made from, which ties the
   * call to the catalogue the model saw. The sent hook marks the point after which the tool may
   * have run: a call refused before it, as on a client that cannot run tools, leaves the hook
   * uncalled.
   */
  invokeTool(ref: McpToolRef, args: Record<string, unknown>, signal: AbortSignal, endpointUrl: string | null, catalogGeneration: number, hooks: McpCallHooks): Promise<unknown> {
    return this.calls.invokeTool(ref, args, signal, endpointUrl, catalogGeneration, hooks);
  }

  /**
   * The single way to the user for questions from servers and for consent asked by apps. With
   * toolApproval the question is about running a tool, and the name and arguments are shown with
   * it.
   */
  askForServer(server: McpServer, state: McpRuntimeState, request: McpElicitRequest, signal: AbortSignal, toolApproval?: McpToolApproval): Promise<McpElicitAnswer> {
    return this.calls.askForServer(server, state, request, signal, toolApproval);
  }

  // Bound to the service: screens call these detached.
  readonly getElicitations = (): readonly McpElicitationView[] => this.calls.getElicitations();

  /**
   * Field initialisers run before the constructor body has set calls. The arrow function reads it
   * only when called, so this works, while a direct reference to the method would fail. The
   * function it returns ends the subscription.
   */
  readonly subscribeElicitations = (listener: () => void): (() => void) => this.calls.subscribeElicitations(listener);

  respondElicitation(id: string, answer: McpElicitationResponse): void {
    return this.calls.respondElicitation(id, answer);
  }

  /**
   * The connection is meant for use inside the operation only; do not keep it afterwards, since a
   * reset may close it.
   */
  withContentClient<T>(serverId: string, signal: AbortSignal | undefined, operation: (context: McpAppConnection) => Promise<T>): Promise<T> {
    return this.calls.withContentClient(serverId, signal, operation);
  }

  /**
   * The reference comes back from a stored result, so its shape is checked before anything is
   * opened: a missing or extra key in the source, or a URI of 8,193 characters, fails with a
   * ZodError.
   */
  readResultResource(reference: { source: { serverId: string; connectionKey: string }; uri: string }, signal?: AbortSignal): Promise<McpContentResult> {
    return this.calls.readResultResource(reference, signal);
  }

  getCachedPrompts(): Promise<Record<string, McpPromptItem[]>> {
    return this.calls.getCachedPrompts();
  }

  readPrompt(agentId: string, serverId: string, key: string, args: Record<string, string>, signal?: AbortSignal): Promise<McpContentResult> {
    return this.calls.readPrompt(agentId, serverId, key, args, signal);
  }

  /**
   * Only says that something changed, without saying what, so a listener has to read the prompts
   * again.
   */
  readonly subscribePromptCatalogs = (listener: () => void): (() => void) => this.calls.subscribePromptCatalogs(listener);

  notifyPromptCatalogs(): void {
    return this.calls.notifyPromptCatalogs();
  }

  /**
   * First of two steps. The attempt id leads to completeOAuth or cancelOAuth. With a serverId the
   * sign-in is for an existing server, and it is refused with a conflict when that row is edited
   * before the answer arrives.
   */
  beginOAuth(input: McpOAuthBeginInput): Promise<{ attemptId: string; authorizationUrl: string; redirectUrl: string }> {
    return this.signIn.beginOAuth(input);
  }

  /** One exchange and save per attempt, however many times the answer arrives. */
  completeOAuth(attemptId: string, returnedUrl: string): Promise<McpServer> {
    return this.signIn.completeOAuth(attemptId, returnedUrl);
  }

  cancelOAuth(attemptId: string): void {
    return this.signIn.cancelOAuth(attemptId);
  }

  /**
   * The way in for an answer that arrives as an app link and carries no attempt id from the
   * caller. It may give null, so callers must be ready for a link that leads to no server. It
   * rejects when the probe fails, and then no server or token is left behind.
   */
  receiveOAuthCallback(url: string): Promise<McpServer | null> {
    return this.signIn.receiveOAuthCallback(url);
  }

  /** Detaches the sign-in and forgets its tokens. */
  disconnectOAuth(serverId: string): Promise<McpServer> {
    return this.signIn.disconnectOAuth(serverId);
  }

  /**
   * Takes the id of the authorization and not of the server, so a sign-in that never became a
   * saved server can be forgotten too.
   */
  forgetOAuthAuthorization(authorizationId: string): Promise<void> {
    return this.signIn.forgetOAuthAuthorization(authorizationId);
  }

  /** Probes an address for its identity, without touching any runtime state. */
  getServerInfo(input: { endpointUrl: string; headers?: Record<string, string>; oauth?: { authorizationId: string; clientId: string } }): Promise<McpClient['serverInfo']> {
    return this.signIn.getServerInfo(input);
  }
}

