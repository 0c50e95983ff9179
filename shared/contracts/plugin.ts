export const PLUGIN_ERROR_REASONS = [
  'unavailable',
  'authorization',
  'access',
  'quota',
  'network',
  'request',
  'unknown-write',
  'cancelled',
  'storage',
  'requires-disconnect',
] as const;
export type PluginErrorReason = (typeof PLUGIN_ERROR_REASONS)[number];

export interface PluginErrorDetails {
  /** HTTP status of the failed response. */
  statusCode?: number;
  /** The plugin provider's own error code. */
  code?: string;
}

export class PluginError extends Error {
  override readonly name = 'PluginError';
  readonly reason: PluginErrorReason;
  readonly statusCode: number | undefined;
  readonly code: string | undefined;

  constructor(reason: PluginErrorReason, message?: string, details: PluginErrorDetails = {}, options?: { cause?: unknown }) {
    super(message ?? `Plugin operation failed: ${reason}`, options);
    this.reason = reason;
    this.statusCode = details.statusCode;
    this.code = details.code;
  }
}

/**
 * What is reported beside a plugin failure. It carries names and codes only, never a message or a
 * stack, since those may quote tokens or account data.
 */
export interface PluginErrorDiagnostic {
  phase: string;
  /** The plugin error's reason, or "request" for any other failure. */
  reason: PluginErrorReason;
  errorName: string;
  statusCode?: number;
  code?: string;
}

export function getPluginErrorDiagnostic(error: unknown, phase: string): PluginErrorDiagnostic {
  if (error instanceof PluginError) {
    return {
      phase,
      reason: error.reason,
      errorName: error.name,
      ...(error.statusCode !== undefined ? { statusCode: error.statusCode } : {}),
      ...(error.code !== undefined ? { code: error.code } : {}),
    };
  }
  const errorName = error instanceof Error ? error.name : typeof error;
  return { phase, reason: 'request', errorName };
}

/** One entered field of a sign-in method. */
export interface PluginCredentialField {
  id: string;
  secret: boolean;
  maxLength: number;
  pattern: string;
}

export type PluginAuthorizationState =
  | { status: 'idle' }
  | { status: 'application-ready'; applicationId: string }
  | { status: 'waiting'; attemptId: string; stage: string; verificationUrl: string; userCode?: string; expiresAt: number; nextPollAt: number; verificationAction?: 'copy' }
  | { status: 'callback'; attemptId: string; stage: string; authorizationUrl: string; redirectUrl: string; expiresAt: number }
  | { status: 'review'; attemptId: string; accountLabel: string; requiresDisconnect: boolean }
  | { status: 'ready' | 'expired' | 'denied' | 'unsupported-account'; attemptId: string };

export const PLUGIN_AUTHORIZATION_STATUSES = ['idle', 'application-ready', 'waiting', 'callback', 'review', 'ready', 'expired', 'denied', 'unsupported-account'] as const;

export interface PluginConnectionResult {
  pluginId: string;
  serverId: string;
  accountLabel: string;
  connectedAt: string;
}

export interface PluginConnectionStatus {
  status: 'connected' | 'needs-reauthorization' | 'unavailable';
  reason?: PluginErrorReason;
  managementUrl?: string;
}

/** One row of "/plugin-connections". */
export interface PluginConnection {
  pluginId: string;
  accountLabel: string;
  connectedAt: string;
  serverId: string;
  authorization: PluginConnectionStatus;
}

export interface PluginDisconnectResult {
  revocation: 'revoked' | 'unconfirmed' | 'not-applicable';
  managementUrl?: string;
}

/** What an authorization observer hands the connect screen. */
export interface PluginAuthorizationSnapshot {
  state: PluginAuthorizationState;
  busy: boolean;
  error?: PluginErrorReason;
  diagnostic?: PluginErrorDiagnostic;
  connection?: PluginConnectionResult;
}

/** What the connect screen needs of one sign-in method. */
export interface PluginAuthMethodEntry {
  id: string;
  kind: 'credentials' | 'interactive';
  interaction?: 'callback' | 'polling';
  stages?: readonly string[];
  fields?: readonly PluginCredentialField[];
  applicationFields?: readonly PluginCredentialField[];
  requiresDisconnect?: boolean;
}

/** One entry of "/plugin-catalog": what the plugin list, the composer menu and the connect screen read. */
export interface PluginCatalogEntry {
  id: string;
  icon: string;
  serverName: string;
  links: { credentials: string; website: string; privacy: string; authorizationManagement?: string };
  authMethods: PluginAuthMethodEntry[];
}

/** The connect input of the "plugins" module. */
export interface ConnectPluginInput {
  pluginId: string;
  authMethod: string;
  fields: Record<string, string>;
}
