/*
 * Decides whether a failed model response deserves another attempt, works out the backoff, and
 * runs the loop that joins the two. The loop looks at the stop reason of each message: success,
 * abort, a lasting failure or a spent retry budget ends it, and anything else leads to a wait and
 * a new call. Failures are expected as messages, so an exception from the call itself goes
 * straight to the caller. Callbacks are awaited in turn, so a slow one delays the loop and a
 * throwing one ends it.
 */
import type { RetryPolicy } from '../agent.ts';
import type { AssistantMessage } from '../generation/models.ts';

export const DEFAULT_MAX_AGENT_RETRY_DELAY_MS = 60000;

/** Ends the wait between attempts of `retryAssistantCall` when the caller aborts. */
export class RetrySleepAbortError extends Error {
  override name = 'RetrySleepAbortError';
  constructor() {
    super('Aborted');
  }
}

/**
 * Tested before everything else about an error, so it overrides a retryable flag, a status and any
 * transient wording: "429 quota exceeded" is not retried.
 */
const QUOTA = new RegExp(
  [
    'GoUsageLimitError',
    'FreeUsageLimitError',
    'Monthly usage limit reached',
    'available balance',
    'insufficient_quota',
    'out of budget',
    'quota exceeded',
    'billing',
    'subscription_sharing_usage_limit_exceeded',
  ].join('|'),
  'i',
);

// Status codes are matched as whole numbers only, so "500" does not match inside "5000" or an id.
const STATUS_CODES = ['429', '500', '502', '503', '504', '520', '524'];
/**
 * Consulted only when neither a flag nor a usable status decides. Around a status code, the
 * lookbehind rejects a preceding word character, dot or hyphen, and the lookahead rejects a
 * following word character, hyphen or decimal part. So "(429)" and "status=503," match, as does
 * "500." at the end of a sentence, while "req_500", "1.500" and "500.5" do not.
 */
const TRANSIENT = new RegExp(
  [
    'overloaded',
    'server_busy',
    'servers are currently busy',
    'currently experiencing high demand',
    'model is at capacity',
    'rate.?limit',
    'too many requests',
    `(?<![\\w.-])(?:${STATUS_CODES.join('|')})(?![\\w-]|\\.\\d)`,
    'service.?(?:is.?)?(?:temporarily.?)?unavailable',
    'server.?error',
    'internal.?error',
    'provider.?returned.?(?:an.?)?error',
    'exceeded request buffer limit while retrying upstream',
    'unable to forward upstream',
    'network.?error',
    'connection.?error',
    'connection.?refused',
    'connection.?lost',
    'other side closed',
    'fetch failed',
    'getaddrinfo',
    'ENOTFOUND',
    'EAI_AGAIN',
    'upstream.?connect',
    'reset before headers',
    'socket hang up',
    'socket connection was closed',
    'timed? out',
    'timeout',
    'terminated',
    'websocket.?closed',
    'websocket.?error',
    'ended without',
    'stream ended before message_stop',
    'stream ended before a terminal response event',
    'http2 request did not get a response',
    'pending stream has been canceled',
    'retry delay',
    'you can retry your request',
    'try your request again',
    'please retry your request',
    'ResourceExhausted',
    'subscription_sharing_usage_unavailable',
    'subscription_sharing_user_unavailable',
  ].join('|'),
  'i',
);

/**
 * The diagnostics are cast to this shape without validation, so the values stay unknown and need a
 * type check before use.
 */
interface FailureRecord {
  type?: string;
  error?: { code?: unknown };
  details?: { retryable?: unknown; statusCode?: unknown; status?: unknown };
}

/**
 * Searches from the end, so the last matching record counts when a message carries several.
 */
function failureRecord(message: AssistantMessage): FailureRecord | undefined {
  const list = Array.isArray(message.diagnostics) ? (message.diagnostics as FailureRecord[]) : [];
  for (let i = list.length - 1; i >= 0; i--) if (list[i]?.type === 'provider_response_failure') return list[i];
  return undefined;
}

const textual = (value: unknown): value is string | number => typeof value === 'string' || typeof value === 'number';

/** Whether another attempt may help a failed response. */
export function isRetryableAssistantError(message: AssistantMessage): boolean {
  if (message.stopReason !== 'error') return false;
  const failure = failureRecord(message);
  // Numeric codes are kept, so a message with no text but code 429 is still tested as "429". The
  // line break stops the end of the text and the code from running together into a false match.
  const text = [message.errorMessage, failure?.error?.code].filter(textual).join('\n');
  if (QUOTA.test(text)) return false;
  const details = failure?.details;
  if (typeof details?.retryable === 'boolean') return details.retryable;
  // A `statusCode` that is present wins even if it is unusable; `status` is read only when it is
  // undefined.
  const status = details?.statusCode !== undefined ? details.statusCode : details?.status;
  // Only a whole number from 400 to 599 counts as a verdict. A 200 or the string "503" leaves the
  // decision to the text.
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) return TRANSIENT.test(text);
  return status === 408 || status === 409 || status === 425 || status === 429 || status >= 500;
}

/** The delay before retry number `attempt` (1 for the first). */
export function retryDelayMs(policy: Pick<RetryPolicy, 'baseDelayMs'> & { maxAgentDelayMs?: number }, attempt: number): number {
  // A fractional attempt is rounded down and a non-finite one counts as 1; the floor of zero keeps
  // the delay from dropping below the base.
  const exponent = Math.max(0, (Number.isFinite(attempt) ? Math.floor(attempt) : 1) - 1);
  let raw = policy.baseDelayMs * 2 ** exponent;
  // Large exponents can leave the exact integer range or reach Infinity. Any product that is not a
  // safe integer, fractions included, becomes the largest one, so the cap decides.
  if (!Number.isSafeInteger(raw)) raw = Number.MAX_SAFE_INTEGER;
  return Math.min(raw, policy.maxAgentDelayMs ?? DEFAULT_MAX_AGENT_RETRY_DELAY_MS);
}

/**
 * `onRetryScheduled` runs before a wait and `onRetryAttemptStart` after it. `onRetryFinished` runs
 * at most once, at the end, and only if a retry was scheduled. Retry numbers start at 1.
 */
export interface RetryCallbacks {
  onRetryScheduled?(retry: number, maxRetries: number, delayMs: number, error: string): unknown;
  onRetryAttemptStart?(): unknown;
  onRetryFinished?(success: boolean, retry: number, error?: string): unknown;
}

/**
 * Lets a caller supply its own clock; whatever `set` returns is handed back to `clear` untouched.
 */
export interface RetryTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const plainTimers: RetryTimers = { set: (run, ms) => setTimeout(run, ms), clear: (handle) => clearTimeout(handle as never) };

function wait(ms: number, signal: AbortSignal | undefined, timers: RetryTimers): Promise<void> {
  // A signal that is already aborted fires no further event, so without this check the wait would
  // last its full length.
  if (signal?.aborted) return Promise.reject(new RetrySleepAbortError());
  return new Promise((resolve, reject) => {
    // Reads `handle`, which is declared below it. That works because the listener is added only
    // after `timers.set` has returned.
    const onAbort = () => {
      timers.clear(handle);
      reject(new RetrySleepAbortError());
    };
    const handle = timers.set(() => {
      // Otherwise a long-lived signal would gather one leftover listener per completed wait.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Runs one model call in place, retrying failed responses as the policy allows; nothing is stored. */
export async function retryAssistantCall(
  call: () => Promise<AssistantMessage>,
  policy?: RetryPolicy,
  signal?: AbortSignal,
  callbacks: RetryCallbacks = {},
  timers: RetryTimers = plainTimers,
): Promise<AssistantMessage> {
  // Without an enabled policy the budget is zero, so the first failure returns below and `policy!`
  // is never reached with an undefined policy.
  const most = policy && policy.enabled ? policy.maxRetries : 0;
  let retry = 0;
  let scheduled = false;
  for (;;) {
    const message = await call();
    if (message.stopReason === 'aborted') {
      if (scheduled) await callbacks.onRetryFinished?.(false, retry);
      return message;
    }
    if (message.stopReason !== 'error') {
      if (scheduled) await callbacks.onRetryFinished?.(true, retry);
      return message;
    }
    // The last failure is returned rather than thrown, so callers must look at its stop reason.
    if (retry >= most || !isRetryableAssistantError(message)) {
      if (scheduled) await callbacks.onRetryFinished?.(false, retry, message.errorMessage);
      return message;
    }
    retry++;
    scheduled = true;
    const error = message.errorMessage ? message.errorMessage : 'Unknown error';
    const delay = retryDelayMs(policy!, retry);
    await callbacks.onRetryScheduled?.(retry, most, delay, error);
    try {
      await wait(delay, signal, timers);
    } catch (thrown) {
      // Reported for both ways a wait can fail: an abort, which becomes a message, and any other
      // error, which is rethrown.
      await callbacks.onRetryFinished?.(false, retry, error);
      if (thrown instanceof RetrySleepAbortError) {
        // The result is a copy without the error text, so the failed message itself keeps its
        // original fields.
        const { errorMessage: _dropped, ...rest } = message;
        return { ...rest, stopReason: 'aborted' };
      }
      throw thrown;
    }
    await callbacks.onRetryAttemptStart?.();
  }
}
