/**
 * What the host answers for a failure: a registered error class as it is, and anything else (a
 * platform error, a bare `Error`, a schema dump) as a typed error with a code and a short message.
 * The original, with its stack, stays on the host for its log.
 */
import { DataApiError, ErrorCode, isSchemaError } from '../data/api/dataApiError.ts';
import type { ErrorRegistry } from './errorRegistry.ts';

const PLATFORM_ERRORS = new Set(['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError', 'EvalError', 'URIError', 'InternalError', 'AggregateError']);
const DOM_ERRORS = new Set(['AbortError', 'TimeoutError']);
const MESSAGE_CHARS = 500;

export interface BorderFailure {
  /** What crosses the bridge. */
  answer: unknown;
  /** The failure was not one of the typed errors the view expects: the host logs it. */
  unexpected: boolean;
}

export function toBorderFailure(errors: ErrorRegistry, target: string, error: unknown): BorderFailure {
  const name = typeof (error as { name?: unknown })?.name === 'string' ? (error as { name: string }).name : undefined;
  if (error instanceof Error || (typeof DOMException === 'function' && error instanceof DOMException)) {
    if (name !== undefined && DOM_ERRORS.has(name)) return { answer: error, unexpected: false };
    // A class of our own: registered, or named and coded so the view can tell it by both. The
    // numeric code every DOMException inherits does not count.
    const code = typeof DOMException === 'function' && error instanceof DOMException ? undefined : (error as { code?: unknown }).code;
    const typed = errors.has(name ?? '') || errors.knows(error) || (name !== 'Error' && (typeof code === 'string' || typeof code === 'number'));
    if (name !== undefined && typed && !PLATFORM_ERRORS.has(name) && !isSchemaError(error)) return { answer: error, unexpected: false };
  }
  if (isSchemaError(error)) {
    const path = error.issues[0]?.path.map((part) => (typeof part === 'symbol' ? '?' : String(part))).join('.') ?? '';
    return { answer: new DataApiError(ErrorCode.VALIDATION_ERROR, `${target}: invalid input${path === '' ? '' : ` at ${oneLine(path)}`}`, { target }), unexpected: true };
  }
  // A bare Error says what failed in its own words; a platform or system error (with its paths) does not.
  const own = error instanceof Error && name === 'Error' && !('syscall' in error) && !('errno' in error) && error.message.trim() !== '';
  const message = own ? oneLine(error.message) : `${target} failed unexpectedly`;
  return { answer: new DataApiError(ErrorCode.INTERNAL_ERROR, message, { target }), unexpected: true };
}

function oneLine(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > MESSAGE_CHARS ? `${line.slice(0, MESSAGE_CHARS)}…` : line;
}
