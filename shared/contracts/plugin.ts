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
