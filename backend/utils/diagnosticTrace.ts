// The one gate for what may enter traces and diagnostic logs: harmless identifiers, booleans
// and finite numbers. Nothing that could hold user content or a credential gets through.
import { PLUGIN_ERROR_REASONS } from '@vesper/shared/contracts/plugin';

export type TraceAttributeValue = string | number | boolean;
export type TraceAttributes = Record<string, TraceAttributeValue>;

export const MAX_DIAGNOSTIC_IDENTIFIER_LENGTH = 160;
export const MAX_TRACE_ATTRIBUTES = 24;
export const MAX_TRACE_ATTRIBUTE_KEY_LENGTH = 64;

const IDENTIFIER = /^[a-zA-Z0-9][a-zA-Z0-9_.:/-]*$/;
const DRIVE_PATH = /^[a-zA-Z]:\//;
// Provider secret keys, GitHub's six token prefixes, the Bearer scheme and a JWT's Base64 "{"".
const CREDENTIAL_MARKER = /(?:^|[^a-zA-Z0-9])(?:sk-|sk_|ghp_|github_pat_|gho_|ghu_|ghs_|ghr_|bearer|eyj)/i;

/** The text itself when it looks like a harmless identifier; otherwise undefined. */
export function diagnosticIdentifier(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.length > MAX_DIAGNOSTIC_IDENTIFIER_LENGTH) return undefined;
  if (!IDENTIFIER.test(value)) return undefined;
  if (value.includes('://')) return undefined;
  if (DRIVE_PATH.test(value)) return undefined;
  if (CREDENTIAL_MARKER.test(value)) return undefined;
  return value;
}

const SENSITIVE_KEY = /authorization|cookie|credential|password|secret|api.?key|access.?token|refresh.?token|prompt|input|output|body|header/i;
const MEASURE_KEY = /tokens|count|bytes/i;

/** Keys that may carry content or credentials; a number under a measure-like key ("input_tokens") stays. */
export function isSensitiveAttribute(key: string, value: unknown): boolean {
  return SENSITIVE_KEY.test(key) && !(typeof value === 'number' && MEASURE_KEY.test(key));
}

/** At most 24 safe attributes out of any record; entries past the 24th are never looked at. */
export function sanitizeTraceAttributes(attributes?: Record<string, unknown> | null): TraceAttributes {
  const result: TraceAttributes = {};
  if (!attributes || typeof attributes !== 'object') return result;
  const entries = Object.entries(attributes).slice(0, MAX_TRACE_ATTRIBUTES);
  for (const [key, value] of entries) {
    if (isSensitiveAttribute(key, value)) continue;
    const safe = safeAttributeValue(value);
    if (safe === undefined) continue;
    result[key.slice(0, MAX_TRACE_ATTRIBUTE_KEY_LENGTH)] = safe;
  }
  return result;
}

function safeAttributeValue(value: unknown): TraceAttributeValue | undefined {
  if (typeof value === 'string') return diagnosticIdentifier(value);
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}


/** The sanitised attributes that describe a caught error; empty for non-objects. Never throws. */
export function traceErrorAttributes(error: unknown): TraceAttributes {
  try {
    if (typeof error !== 'object' || error === null) return {};
    const source = error as Record<string, unknown>;
    const rawContext = source.context;
    const context = typeof rawContext === 'object' && rawContext !== null ? (rawContext as Record<string, unknown>) : {};
    const name = source.name;
    const code = source.code;
    const origin = source.origin;
    const retryable = source.retryable;
    const isPluginError = name === 'PluginError' || error.constructor?.name === 'PluginError';
    const pluginReason = isPluginError
      ? source.reason
      : typeof context.pluginReason === 'string' && (PLUGIN_ERROR_REASONS as readonly string[]).includes(context.pluginReason)
        ? context.pluginReason
        : undefined;
    const statusCode = source.statusCode;
    const status = source.status;
    const contextStatus = context.statusCode;
    return sanitizeTraceAttributes({
      'error.type': typeof name === 'string' ? name : undefined,
      'error.code': typeof code === 'string' || typeof code === 'number' ? code : undefined,
      'error.origin': typeof origin === 'string' ? origin : undefined,
      'error.retryable': typeof retryable === 'boolean' ? retryable : undefined,
      'plugin.error.reason': pluginReason,
      'plugin.error.code': typeof context.providerCode === 'number' ? context.providerCode : undefined,
      'http.status_code': typeof statusCode === 'number' ? statusCode : typeof status === 'number' ? status : typeof contextStatus === 'number' ? contextStatus : undefined,
    });
  } catch {
    return {};
  }
}
