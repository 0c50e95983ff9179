// The contract every built-in plugin fills in, and the registry that answers lookups by plugin id.
// Everything else in the plugin framework is generic over these records.
import { z } from 'zod';
import type { PluginAuthorizationState, PluginConnectionResult, PluginConnectionStatus, PluginCredentialField } from '@vesper/shared/contracts/plugin';
export { PLUGIN_AUTHORIZATION_STATUSES } from '@vesper/shared/contracts/plugin';
export type { PluginAuthorizationState, PluginCatalogEntry, PluginConnectionResult, PluginConnectionStatus, PluginCredentialField } from '@vesper/shared/contracts/plugin';
import type { Tool } from '@modelcontextprotocol/client';
import type { McpClient, McpListToolsResult } from '../mcp/remoteMcpClient.ts';

/**
 * The effect a plugin declares for a tool. Connection validation drops discovered tools for which
 * no effect is found.
 */
export type PluginToolEffect = 'read' | 'write';
export type PluginToolPolicy = Readonly<Record<string, PluginToolEffect>>;

/**
 * What survives a round trip through JSON text, which is how credentials are copied and stored.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type PluginCredential = { [key: string]: JsonValue };

/**
 * The schema refers to itself for lists and objects, so z.lazy delays building it until first use,
 * when the constant exists.
 */
const JsonValueSchema: z.ZodType<JsonValue> = z.lazy(() => z.union([z.null(), z.boolean(), z.number(), z.string(), z.array(JsonValueSchema), z.record(z.string(), JsonValueSchema)]));
/**
 * The top level must be an object with string keys; a list or a bare string is rejected even
 * though it is valid JSON.
 */
export const PluginCredentialSchema = z.record(z.string(), JsonValueSchema);

/** Credentials cross every border as copies of their JSON value. */
export const copyCredential = (credential: PluginCredential): PluginCredential => JSON.parse(JSON.stringify(credential)) as PluginCredential;

/**
 * The URL and headers are mutable objects, so an authorization can add its credential to them in
 * place.
 */
export interface PluginRequest {
  url: URL;
  headers: Headers;
  signal?: AbortSignal;
}

export interface PluginRequestAuthorization {
  /**
   * Returns no new request: its effect is what it changes on the one passed in. It may be
   * asynchronous, so callers have to await it.
   */
  apply(credential: PluginCredential, request: PluginRequest): void | Promise<void>;
}

/**
 * What a runtime's prepare yields: a credential with its label, and a signal that goes with them.
 */
export interface PluginPreparedGrant {
  credential: PluginCredential;
  accountLabel: string;
  signal: AbortSignal;
}

export interface PluginRevocation {
  managementUrl?: string;
  revoke(signal: AbortSignal): Promise<void>;
}

/**
 * Drives one interactive sign-in and serves its credential afterwards. The optional members depend
 * on the kind of interaction, so callers must check that one exists before calling it.
 */
export interface PluginAuthorizationRuntime {
  readonly attemptSignal: AbortSignal;
  /** Runs in the runtime's queue, after the operations called before it. */
  getState(): Promise<PluginAuthorizationState>;
  begin(): Promise<PluginAuthorizationState>;
  receiveCallback?(attemptId: string, redirectUrl: string): Promise<PluginAuthorizationState>;
  poll?(attemptId: string): Promise<PluginAuthorizationState>;
  confirm?(attemptId: string): Promise<PluginAuthorizationState>;
  useApplication?(values: Record<string, string>): Promise<PluginAuthorizationState>;
  resetApplication?(): Promise<PluginAuthorizationState>;
  cancel(attemptId?: string): Promise<PluginAuthorizationState>;
  /**
   * Takes the attempt id, as commit does, so a call can be matched to the attempt it belongs to.
   */
  prepare(attemptId: string, signal: AbortSignal): Promise<PluginPreparedGrant>;
  commit(attemptId: string, accountLabel: string, signal: AbortSignal): Promise<PluginConnectionResult>;
  resolveCredential(grantId: string, signal?: AbortSignal): Promise<PluginCredential>;
  describeConnection?(grantId: string): Promise<PluginConnectionStatus>;
  rejectCredential?(grantId: string, credential: PluginCredential): void | Promise<void>;
  requestAuthorization?(grantId: string, challenge: unknown): void | Promise<void>;
  prepareRevocation?(grantId: string): Promise<PluginRevocation>;
  interrupt(): void;
  invalidateGrant(): void;
  stop(): Promise<void>;
}

/** The per-(plugin, method) view of the credential store that a runtime receives. */
export interface PluginAuthorizationStore {
  getCurrentAuthorizationId(): Promise<string | undefined>;
  /**
   * The credential store answers undefined unless the id is that of the current grant and its
   * secret can be read as valid.
   */
  getGrant(grantId: string): Promise<{ id: string; authMethod: string; accountLabel: string; credential: PluginCredential } | undefined>;
  /**
   * Leaving out the expectation replaces whatever is connected; an empty one demands that nothing
   * is connected; an id demands exactly that grant.
   */
  commit(credential: PluginCredential, accountLabel: string, signal: AbortSignal, expectation?: { authorizationId?: string }): Promise<PluginConnectionResult>;
  /**
   * False means the grant is no longer current and nothing was stored, so the result must be
   * checked.
   */
  updateCredential(grantId: string, credential: PluginCredential, signal: AbortSignal): Promise<boolean>;
  readApplication(): Promise<JsonValue | undefined>;
  /**
   * Undefined removes the stored record; readApplication then answers undefined too.
   */
  writeApplication(application: JsonValue | undefined): Promise<void>;
  notifyChanged(): void;
}

/**
 * Wraps a named step and gives back that step's own result type, so it can be placed around a call
 * without changing its callers.
 */
export type PluginDiagnostics = <T>(stage: string, step: () => Promise<T>) => Promise<T>;

interface PluginAuthMethodBase {
  id: string;
  createRequestAuthorization(tools: PluginToolPolicy): PluginRequestAuthorization;
}

export interface PluginCredentialsMethod extends PluginAuthMethodBase {
  kind: 'credentials';
  fields: readonly PluginCredentialField[];
  /**
   * Turns the entered field values into the JSON object that is validated and stored as the
   * credential.
   */
  encodeCredentials(values: Record<string, string>): PluginCredential;
  /**
   * Either true or absent, so a method cannot state false.
   */
  requiresDisconnect?: true;
}

export interface PluginInteractiveMethod extends PluginAuthMethodBase {
  kind: 'interactive';
  interaction: 'callback' | 'polling';
  stages: readonly string[];
  applicationFields?: readonly PluginCredentialField[];
  /**
   * Receives a store already bound to one plugin and method, so the runtime does not have to name
   * either when it reads or commits.
   */
  createRuntime(store: PluginAuthorizationStore, diagnostics: PluginDiagnostics): PluginAuthorizationRuntime;
}

/**
 * The kind field tells the two apart, and checking it narrows the type to the matching members.
 */
export type PluginAuthMethod = PluginCredentialsMethod | PluginInteractiveMethod;

export interface PluginClientContext {
  pluginId: string;
  tools: PluginToolPolicy;
  signal: AbortSignal;
  authorization: PluginRequestAuthorization;
  /**
   * A function and not a value, so a client can ask again and receive the credential valid at that
   * moment.
   */
  getCredential(signal?: AbortSignal): Promise<PluginCredential>;
  /**
   * Rejects when the client may no longer act; during connection validation it throws once the
   * check is cancelled or timed out.
   */
  assertAuthorized(): Promise<void>;
  rejectCredential?(credential: PluginCredential): Promise<void>;
  requestAuthorization?(challenge: unknown): Promise<void>;
}

/** What a plugin's own client offers: at least identity, listing, calls and closing. */
export type PluginMcpClient = McpClient & { serverInfo: NonNullable<McpClient['serverInfo']>; callTool: NonNullable<McpClient['callTool']> };

export interface PluginGuide {
  revision: string;
  overview?: string;
  content: string;
}

/**
 * One record per plugin. Its tools policy is handed both to the client and to the authentication
 * method, so the two work from the same list.
 */
export interface PluginDefinition {
  serverName: string;
  guide: PluginGuide;
  catalog: {
    id: string;
    icon: string;
    links: { credentials: string; website: string; privacy: string; authorizationManagement?: string };
  };
  tools: PluginToolPolicy;
  acceptsDiscoveredTool?(name: string): boolean;
  authMethods: readonly PluginAuthMethod[];
  createClient(context: PluginClientContext): Promise<PluginMcpClient>;
  /**
   * Steers the proof of a new credential. With args the tool is called and its result feeds the
   * label; without args finding the tool in the listing is enough.
   */
  validation: {
    /**
     * When absent, the first admitted tool in the listing is used, so the server's order decides.
     */
    tool?: string;
    args?: Record<string, unknown>;
    /**
     * Called without an argument when no tool was called, and with a possibly undefined result
     * after a call, so it must cope with both.
     */
    accountLabel(result?: unknown): string;
  };
  clearLocalFiles?(): Promise<void>;
}


/**
 * Undefined stands for an unknown plugin. Passing a lookup lets a caller use other definitions
 * than the built-in registry.
 */
export type PluginLookup = (pluginId: string) => PluginDefinition | undefined;

export interface PluginToolCatalog {
  tools: Tool[];
  discoveryWarnings: string[];
  /**
   * Optional here, while a validation result always carries it.
   */
  serverInfo?: McpClient['serverInfo'];
}

/** Where a plugin's own client puts a longer call time-out on a tool it knows to run long. */
export const PLUGIN_TOOL_TIMEOUT_META_KEY = 'vesper/timeoutMs';
/**
 * One hour in milliseconds, and still allowed itself.
 */
const MAX_PLUGIN_TOOL_TIMEOUT_MS = 3_600_000;

/** The call time-out a built-in tool asks for, when it asks for a sound one. */
export function pluginToolTimeoutMs(tool: Pick<Tool, '_meta'>): number | undefined {
  // The metadata comes from outside the type system, so its value is checked in full. 120000 is
  // returned as it is; 0, 1.5, 3600001 and the text "5000" all give undefined, which leaves the
  // choice to the caller.
  const value = tool._meta?.[PLUGIN_TOOL_TIMEOUT_META_KEY];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_PLUGIN_TOOL_TIMEOUT_MS ? value : undefined;
}

export type { McpListToolsResult };
