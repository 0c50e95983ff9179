import { redactKnownSecrets } from './storedSecrets.ts';
import type { LoggedError } from './types.ts';

export const REDACTED = '[redacted]';

// Names compared with case and separators removed: "api_key", "X-Api-Key" and "apiKey" alike.
const SECRET_NAME = /(authorization|cookie|password|passwd|passphrase|secret|apikey|accesskey|accesstoken|refreshtoken|idtoken|sessiontoken|bearer|credential|privatekey|signature)/;

// Exact names of our own credential records (`access`, `refresh`) and sign-in flows (PKCE verifier,
// device code), too generic to match inside longer names.
const SECRET_EXACT_NAMES: ReadonlySet<string> = new Set(['key', 'auth', 'access', 'refresh', 'verifier', 'codeverifier', 'devicecode']);

/** Whether a fact or header name says that its value is a secret. */
export function isSecretName(name: string): boolean {
  const plain = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  return SECRET_NAME.test(plain) || plain.endsWith('token') || SECRET_EXACT_NAMES.has(plain);
}

type Replacement = string | ((match: string, ...groups: string[]) => string);

const VALUE_SHAPES: readonly [RegExp, Replacement][] = [
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, `Bearer ${REDACTED}`],
  // Basic credentials are Base64: a digit, a Base64 sign or an inner capital tells them from plain words.
  [/\bBasic\s+([A-Za-z0-9+/]{8,}={0,2})/g, (match, token: string) => (/[0-9+/=]|.[A-Z]/.test(token) ? `Basic ${REDACTED}` : match)],
  [/\bsk-[A-Za-z0-9_-]{6,}/g, REDACTED],
  [/\bsk_(?:live|test)?_?[A-Za-z0-9]{6,}/g, REDACTED],
  [/\b(?:ghp|gho|ghu|ghs|ghr)_[A-Za-z0-9]{10,}/g, REDACTED],
  [/\bgithub_pat_[A-Za-z0-9_]{10,}/g, REDACTED],
  [/\beyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]*/g, REDACTED],
  [/\bAIza[0-9A-Za-z_-]{20,}/g, REDACTED],
  [/\bxox[abprs]-[A-Za-z0-9-]{6,}/g, REDACTED],
  [/\bAKIA[0-9A-Z]{16}\b/g, REDACTED],
  // Secrets in query strings and in the user part of URLs.
  [/([?&;](?:api[_-]?key|key|token|access[_-]?token|refresh[_-]?token|password|secret|client[_-]?secret|sig|signature|auth|code)=)[^&\s#"']+/gi, `$1${REDACTED}`],
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^/\s:@]+:[^/\s@]+@/gi, `$1${REDACTED}@`],
  // "password=…", "token: …" written into a text, also as JSON ("api_key":"…").
  [/\b((?:api[_-]?key|password|passwd|secret|client[_-]?secret|access[_-]?token|refresh[_-]?token|id[_-]?token|authorization)"?\s*[=:]\s*)("?)(?!\[redacted\]|Bearer\b|Basic\b)[^\s"',;&]+/gi, `$1$2${REDACTED}`],
];

// Every shape above needs one of these; most texts have none and skip the full scan.
const MAYBE_SECRET = /bearer|basic|sk[-_]|gh[pousr]_|github_pat_|eyj|aiza|xox|akia|[=:@]/i;

/** Replaces the app's stored secrets (in any form) and recognisable ones inside a text. */
export function redactText(text: string): string {
  if (!MAYBE_SECRET.test(text)) return redactKnownSecrets(text, REDACTED);
  let result = redactKnownSecrets(text, REDACTED);
  for (const [pattern, replacement] of VALUE_SHAPES) result = result.replace(pattern, replacement as string);
  return result;
}

const MAX_DEPTH = 6;

/**
 * A redacted copy of a value: secret-named entries become "[redacted]" (numbers and booleans
 * stay, so counts such as "totalTokens" survive), texts lose recognisable secrets, errors
 * become `LoggedError`s. Cycles and deep nesting are cut.
 */
export function redactValue(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol') return undefined;
    if (typeof value === 'bigint') return Number(value);
    return value;
  }
  if (value instanceof Error) return snapshotError(value, depth, seen);
  if (seen.has(value) || depth >= MAX_DEPTH) return '[truncated]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1, seen));
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  return redactRecord(value as Record<string, unknown>, depth + 1, seen);
}

export function redactRecord(record: Record<string, unknown>, depth = 0, seen = new WeakSet<object>()): Record<string, unknown> {
  return redactRecords([record], depth, seen);
}

/** One redacted record out of several, later ones winning on a clash. */
export function redactRecords(records: readonly (Record<string, unknown> | undefined)[], depth = 0, seen = new WeakSet<object>()): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const record of records) {
    if (!record) continue;
    let entries: [string, unknown][];
    try {
      entries = Object.entries(record);
    } catch {
      continue;
    }
    redactEntries(entries, result, depth, seen);
  }
  return result;
}

function redactEntries(entries: [string, unknown][], result: Record<string, unknown>, depth: number, seen: WeakSet<object>): void {
  for (const [name, value] of entries) {
    if (isSecretName(name) && typeof value !== 'number' && typeof value !== 'boolean' && value !== null && value !== undefined) {
      result[name] = REDACTED;
    } else {
      result[name] = redactValue(value, depth, seen);
    }
  }
}

/** The describing fields of an error, redacted; reading a hostile error never throws. */
export function snapshotError(error: Error, depth = 0, seen = new WeakSet<object>()): LoggedError {
  const read = (name: string): unknown => {
    try {
      return (error as unknown as Record<string, unknown>)[name];
    } catch {
      return undefined;
    }
  };
  const name = read('name');
  const message = read('message');
  const snapshot: LoggedError = {
    name: typeof name === 'string' ? name : 'Error',
    message: typeof message === 'string' ? redactText(message) : '',
  };
  const code = read('code');
  if (typeof code === 'string' || (typeof code === 'number' && Number.isFinite(code))) snapshot.code = typeof code === 'string' ? redactText(code) : code;
  for (const field of ['status', 'statusCode'] as const) {
    const value = read(field);
    if (typeof value === 'number' && Number.isFinite(value)) snapshot[field] = value;
  }
  const origin = read('origin');
  if (typeof origin === 'string') snapshot.origin = redactText(origin);
  const retryable = read('retryable');
  if (typeof retryable === 'boolean') snapshot.retryable = retryable;
  const reason = read('reason');
  if (typeof reason === 'string') snapshot.reason = redactText(reason);
  const context = read('context');
  if (context && typeof context === 'object' && !Array.isArray(context) && depth < MAX_DEPTH && !seen.has(context)) {
    seen.add(context);
    snapshot.context = redactRecord(context as Record<string, unknown>, depth + 1, seen);
  }
  const stack = read('stack');
  if (typeof stack === 'string') snapshot.stack = redactText(stack);
  return snapshot;
}
