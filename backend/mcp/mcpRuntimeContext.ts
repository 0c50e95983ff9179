// The state the MCP runtime's parts share: one runtime state per server, the connection snapshots the
// server screens read, and the brokers for questions, sign-in and plugin authorizations.
import { nativeCallbackUrl } from '../data/services/providerAccounts/oauthHelpers.ts';
import type { Tool } from '@modelcontextprotocol/client';
import { getPlatform, tryGetPlatform } from '../platform/index.ts';
import { agentToolBindingService, type AgentToolBindingService } from '../data/services/agentToolBindingService.ts';
import { McpElicitationBroker } from './elicitationBroker.ts';
import type { McpPromptItem } from './mcpToolCatalogStore.ts';
import type { McpResultFileStore } from './mcpContent.ts';
import type { McpTraceSource } from './mcpTraces.ts';
import type { McpConnectionConfig } from './mcpConnectionConfig.ts';
import { PluginAuthorizationManager } from '../plugins/index.ts';
import type { PluginLookup } from '../plugins/pluginDefinition.ts';
import { MCP_OAUTH_REDIRECT_PATH, McpOAuthRuntime } from './mcpOAuthRuntime.ts';
import type { McpCallHooks } from './mcpRuntimeTools.ts';
import { mcpServerService, type McpServer, type McpServerService } from './mcpServerService.ts';
import type { McpClient, McpElicitAnswer, McpElicitRequest, McpProtocolInfo } from './remoteMcpClient.ts';

export const NEVER_EXPIRES = Number.MAX_SAFE_INTEGER;
export const DISCOVERY_TIMEOUT_MS = 30_000;
export const CONTENT_TIMEOUT_MS = 60_000;
export const BACKOFF_BASE_MS = 5_000;
export const BACKOFF_MAX_MS = 300_000;

export interface McpRuntimeCatalog {
  tools: Tool[];
  discoveryWarnings: string[];
  expiresAt: number;
  source: 'live' | 'stored';
}

export interface McpRuntimeSummary {
  state: 'connected' | 'connecting' | 'disabled' | 'error';
  lastError?: string;
  lastConnectedAt?: number;
  serverName?: string;
  serverTitle?: string;
  serverVersion?: string;
  protocol?: McpProtocolInfo;
  toolCount?: number;
}

export interface Snapshot extends Omit<McpRuntimeSummary, 'state' | 'lastError'> {
  connectionConfig: McpConnectionConfig;
}

export interface Attempt {
  client: Promise<McpClient>;
  cancel: AbortController;
  waiters: number;
}

export interface McpRuntimeState {
  serverId: string;
  connectionConfig: McpConnectionConfig;
  abort: AbortController;
  generation: number;
  catalogGeneration: number;
  clientListed: boolean;
  client?: McpClient;
  connection?: Attempt;
  catalog?: McpRuntimeCatalog;
  prompts?: McpPromptItem[];
  catalogRestore?: Promise<void>;
  connectionKey?: Promise<string>;
  runtimeError?: string;
  discoveryFailure?: { nextAttemptAt: number; failures: number };
  refresh?: Promise<unknown>;
  listing?: Promise<Tool[]>;
  calls: Set<McpCallHooks>;
  questions: Set<AbortController>;
  retired: boolean;
}

export interface McpClientFactoryInput {
  /** The configuration with its header values opened. */
  config: McpConnectionConfig;
  signal: AbortSignal;
  foreground: boolean;
  authorization: McpOAuthRuntime;
  elicit?: (request: McpElicitRequest, signal: AbortSignal) => Promise<McpElicitAnswer>;
  onCatalogChanged?: () => void;
}

export interface McpRuntimeDependencies {
  servers?: Pick<McpServerService, 'getForRuntime' | 'listForRuntime' | 'openHeaders' | 'saveOAuthConnection' | 'disconnectOAuth'>;
  bindings?: Pick<AgentToolBindingService, 'list' | 'resolveMcpTool' | 'bindingReads'>;
  oauth?: McpOAuthRuntime<McpServer>;
  createClient?: (input: McpClientFactoryInput) => Promise<McpClient>;
  fetch?: typeof fetch;
  discoveryTimeoutMs?: number;
  now?: () => number;
  resultFiles?: McpResultFileStore;
  /** Where built-in plugin definitions are found; the app's registry by default. */
  plugins?: PluginLookup;
}

export const closeQuietly = (client: McpClient | undefined) => void client?.close().catch(() => undefined);

/** What the parts of the MCP runtime share: its dependencies, the server states and the brokers. */
export class McpRuntimeContext {
  readonly lifetime = new AbortController();
  readonly runtimeStates = new Map<string, McpRuntimeState>();
  readonly runtimeSnapshots = new Map<string, Snapshot>();
  readonly promptCatalogListeners = new Set<() => void>();
  readonly elicitations = new McpElicitationBroker();
  readonly oauth: McpOAuthRuntime<McpServer>;
  foreground: boolean;
  nextGeneration = 0;
  readonly oauthCompletions = new Map<string, Promise<McpServer>>();
  readonly temporaryOperations = new Set<Promise<unknown>>();
  readonly catalogPreparations = new Map<string, { token: object; promise: Promise<void> }>();
  readonly pluginAuthorizations: PluginAuthorizationManager;

  constructor(
    /** The trace service the runtime was made with; without one, nothing is traced. */
    readonly traces: McpTraceSource | undefined,
    readonly deps: McpRuntimeDependencies,
  ) {
    // A runtime made before any platform (a test's) starts in the foreground.
    this.foreground = (tryGetPlatform()?.appState.current ?? 'active') === 'active';
    this.pluginAuthorizations = new PluginAuthorizationManager(deps.plugins, undefined, traces);
    this.oauth =
      deps.oauth ??
      new McpOAuthRuntime<McpServer>({
        storage: { getItem: (k) => getPlatform().secureStorage.getItem(k), setItem: (k, v) => getPlatform().secureStorage.setItem(k, v), deleteItem: (k) => getPlatform().secureStorage.deleteItem(k) },
        // Read at each sign-in: the app's scheme cannot bring a browser back here, the host's loopback route can.
        redirectUrl: () => nativeCallbackUrl(MCP_OAUTH_REDIRECT_PATH),
        ...(deps.fetch ? { fetch: deps.fetch } : {}),
      });
  }

  get bindings() {
    return this.deps.bindings ?? agentToolBindingService;
  }

  get servers() {
    return this.deps.servers ?? mcpServerService;
  }

  get pluginLookup(): PluginLookup {
    return this.pluginAuthorizations.lookup;
  }

  get now() {
    return this.deps.now ?? Date.now;
  }

  get discoveryTimeoutMs() {
    return this.deps.discoveryTimeoutMs ?? DISCOVERY_TIMEOUT_MS;
  }

  /** The next generation; values never repeat during the runtime's life. */
  allocateGeneration(): number {
    return this.nextGeneration++;
  }

  isCurrentState(state: McpRuntimeState, generation?: number): boolean {
    return !state.retired && this.runtimeStates.get(state.serverId) === state && (generation === undefined || state.generation === generation);
  }
}
