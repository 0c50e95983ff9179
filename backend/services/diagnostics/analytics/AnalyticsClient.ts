// Anonymous usage events, queued in memory and delivered in batches with retries and back-off that
// honour "Retry-After". Every event is accounted for: acknowledged, discarded or pending.
import { ANALYTICS_CANCELLED, RequestScheduler } from './RequestScheduler.ts';

/**
 * The part of fetch the client relies on. The body is a finished string, so a retry can send it
 * again, and the signal ends the request on a timeout or a cancel.
 */
export type AnalyticsFetch = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<Response>;

/**
 * `maxRetries` counts the attempts after the first, so 3 allows four requests in all. Delays are
 * in milliseconds.
 */
export interface AnalyticsRetryOptions {
  maxRetries: number;
  initialDelay: number;
  maxDelay: number;
  backoffMultiplier: number;
  retryAllErrors: boolean;
}

/**
 * With these values the waits after the first three failures are 1000, 2000 and 4000 ms. The cap
 * matters only with more retries: the sixth wait would be 32,000 ms and is cut to 30,000.
 */
export const DEFAULT_RETRY_OPTIONS: Readonly<AnalyticsRetryOptions> = Object.freeze({ maxRetries: 3, initialDelay: 1000, maxDelay: 30_000, backoffMultiplier: 2, retryAllErrors: false });

export interface AnalyticsClientOptions {
  baseUrl: string;
  clientId: string;
  channel: string;
  autoBatch?: boolean;
  batchSize?: number;
  maxQueueSize?: number;
  flushInterval?: number;
  timeout?: number;
  onError?: (error: Error) => void;
  maxEventBytes?: number;
  maxBatchBytes?: number;
  maxPendingRequests?: number;
  retry?: Partial<AnalyticsRetryOptions>;
  headers?: Record<string, string>;
  fetch?: AnalyticsFetch;
}

/**
 * Pending events are those waiting in the queue and those being sent; each later moves to
 * acknowledged or discarded.
 */
export interface AnalyticsDeliveryStats {
  acknowledgedEvents: number;
  discardedEvents: number;
  pendingEvents: number;
  pendingRequests: number;
}

/**
 * Carries the client's running totals at the moment the flush failed, not the figures of that
 * flush alone.
 */
export class AnalyticsFlushError extends Error {
  override readonly name = 'AnalyticsFlushError';
  constructor(
    message: string,
    readonly result: AnalyticsDeliveryStats,
  ) {
    super(message);
  }
}

interface AnalyticsEvent {
  event_type: string;
  data: unknown;
  timestamp: string;
}

/**
 * The client id is stored with the event when it is built, so a later `setClientId` does not move
 * queued events to the new id.
 */
interface QueuedEvent {
  clientId: string;
  event: AnalyticsEvent;
}

/**
 * The longest delay setTimeout takes, a signed 32-bit number of milliseconds. A larger value would
 * overflow and fire almost at once.
 */
const MAX_TIMER = 2_147_483_647;
const isTimer = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_TIMER;
const positive = (value: unknown): boolean => Number.isSafeInteger(value) && (value as number) > 0;
/**
 * Limits are in UTF-8 bytes, not characters: "é" has length 1 but counts as 2.
 */
const bytesOf = (text: string): number => new TextEncoder().encode(text).length;

class RetriableError extends Error {}

export class AnalyticsClient {
  /**
   * Moves only forward. New events are taken only while active, but `flush` still works while
   * closing, because `destroy` uses it to send the rest.
   */
  private state: 'active' | 'closing' | 'closed' = 'active';
  private queue: QueuedEvent[] = [];
  private acknowledged = 0;
  private discarded = 0;
  /**
   * Raised once when an event is accepted and lowered once when it settles, so it covers the queue
   * as well as batches in flight.
   */
  private pending = 0;
  /**
   * Epoch milliseconds before which no request may start. It is only ever raised, so a short delay
   * cannot shorten a longer one set by another request.
   */
  private cooldownUntil = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * The flush now running, handed to later callers so that two flushes do not drain the queue side
   * by side.
   */
  private flushing: Promise<{ success: true; count: number } | null> | undefined;
  private closing: Promise<AnalyticsDeliveryStats & { timedOut: boolean }> | undefined;
  private readonly scheduler: RequestScheduler;
  private readonly options: Required<Omit<AnalyticsClientOptions, 'onError' | 'headers' | 'retry' | 'fetch'>> & { retry: AnalyticsRetryOptions };
  private readonly fetchFn: AnalyticsFetch;
  private readonly onError: ((error: Error) => void) | undefined;
  private readonly headers: Record<string, string>;
  private clientId: string;

  constructor(options: AnalyticsClientOptions) {
    // One trailing slash is removed because the request paths begin with one. `??` replaces only
    // null and undefined, so an explicit 0 stays and is judged by the checks below.
    const resolved = {
      baseUrl: options.baseUrl.replace(/\/$/, ''),
      clientId: options.clientId,
      channel: options.channel,
      autoBatch: options.autoBatch ?? true,
      batchSize: options.batchSize ?? 10,
      maxQueueSize: options.maxQueueSize ?? 1000,
      flushInterval: options.flushInterval ?? 5000,
      timeout: options.timeout ?? 10_000,
      maxEventBytes: options.maxEventBytes ?? 65_536,
      maxBatchBytes: options.maxBatchBytes ?? 262_144,
      maxPendingRequests: options.maxPendingRequests ?? 100,
      retry: { ...DEFAULT_RETRY_OPTIONS, ...options.retry },
    };
    for (const name of ['batchSize', 'maxQueueSize', 'maxPendingRequests', 'maxEventBytes', 'maxBatchBytes'] as const) {
      if (!positive(resolved[name])) throw new RangeError(`${name} must be a positive safe integer`);
    }
    if (!Number.isSafeInteger(resolved.retry.maxRetries) || resolved.retry.maxRetries < 0) throw new RangeError('maxRetries must be a non-negative safe integer');
    // The third entry says whether zero is refused. A zero delay is allowed and means retrying
    // without a wait, while a zero timeout would abort requests at once.
    const timers: Array<[string, unknown, boolean]> = [
      ['timeout', resolved.timeout, true],
      ['flushInterval', resolved.flushInterval, true],
      ['initialDelay', resolved.retry.initialDelay, false],
      ['maxDelay', resolved.retry.maxDelay, false],
      ['backoffMultiplier', resolved.retry.backoffMultiplier, false],
    ];
    for (const [name, value, nonZero] of timers) if (!isTimer(value) || (nonZero && value === 0)) throw new RangeError(`${name} must be a finite supported timer value`);
    const fetchFn = options.fetch ?? (globalThis.fetch as unknown as AnalyticsFetch | undefined);
    if (!fetchFn) throw new Error('fetch is not available. Please provide a fetch function in options.');
    this.options = resolved;
    this.fetchFn = fetchFn;
    this.onError = options.onError;
    this.headers = { ...options.headers };
    this.clientId = options.clientId;
    this.scheduler = new RequestScheduler(resolved.maxPendingRequests);
    if (resolved.autoBatch) {
      this.timer = setInterval(() => {
        // A tick during a running flush is skipped; events outside that flush's share wait for a
        // later tick or a full batch.
        if (!this.flushing) this.flush().catch((error: unknown) => this.report(error));
      }, resolved.flushInterval);
      // In Node this keeps the interval from holding the process open. The call is optional
      // because browser timers are plain numbers without `unref`.
      this.timer.unref?.();
    }
  }

  /**
   * Does not throw to the caller: a closed client, a full queue or bad data ends as one discarded
   * event and a call to `onError`.
   */
  track(eventType: string, data: unknown, date?: Date): void {
    try {
      this.enqueue(eventType, data, date);
    } catch (error) {
      this.discarded += 1;
      this.report(error);
    }
  }

  trackAppLaunch(data: unknown, date?: Date): void {
    this.track('app_launch', data, date);
  }

  trackTokenUsage(data: unknown, date?: Date): void {
    this.track('token_usage', data, date);
  }

  /**
   * Sends only the client id and touches none of the event counts. Unlike `track`, a failure
   * rejects the returned promise.
   */
  trackAppUpdate(): Promise<unknown> {
    if (this.state !== 'active') return Promise.reject(new Error('Analytics client is closing or closed'));
    const body = JSON.stringify({ client_id: this.clientId });
    return this.scheduler.run(() => this.send('/api/track', body, 0));
  }

  /**
   * Skips the queue and lets errors reach the caller. An ignored event succeeds with count 0 and
   * is not counted anywhere, while one that cannot be built counts as discarded.
   */
  async sendImmediate(eventType: string, data: unknown, date?: Date): Promise<{ success: boolean; count: number }> {
    let built: QueuedEvent | undefined;
    try {
      if (this.state !== 'active') throw new Error('Analytics client is closing or closed');
      if (isIgnored(eventType, data)) return { success: true, count: 0 };
      built = this.build(eventType, data, date);
    } catch (error) {
      this.discarded += 1;
      throw error;
    }
    this.pending += 1;
    try {
      // Passing false leaves the pending count to this method's own `finally`; with true it would
      // be lowered twice.
      return { success: true, count: await this.sendBatch([built], false) };
    } finally {
      this.pending -= 1;
    }
  }

  /**
   * Resolves to null when nothing is queued and returns the running flush if there is one. That
   * flush may not cover events tracked since it began.
   */
  flush(): Promise<{ success: true; count: number } | null> {
    if (this.state === 'closed') return Promise.reject(new Error('Analytics client is closed'));
    if (this.flushing) return this.flushing;
    if (this.queue.length === 0) return Promise.resolve(null);
    // Fixed at the call, so a steady stream of new events cannot keep one flush running forever.
    // With 25 events and a batch size of 10 the batches are 10, 10 and 5, unless a byte limit or a
    // change of id splits them further.
    const share = this.queue.length;
    const run = (async () => {
      // Yields once so that `this.flushing` is set before any batch is taken.
      await Promise.resolve();
      let left = share;
      let acknowledged = 0;
      let firstError: Error | undefined;
      while (left > 0 && !this.scheduler.signal.aborted) {
        const batch = this.takeBatch(Math.min(this.options.batchSize, left));
        if (batch.length === 0) break;
        left -= batch.length;
        try {
          acknowledged += await this.sendBatch(batch, true);
        } catch (error) {
          // A failed batch does not stop the ones after it. Only the first error is kept, and the
          // flush rejects with it at the end even if later batches were acknowledged.
          firstError ??= error instanceof Error ? error : new Error(String(error));
        }
      }
      // When a cancel stops the loop between batches no batch has failed, so without this the
      // flush would report success with events still queued.
      if (!firstError && left > 0 && this.scheduler.signal.aborted) firstError = new Error(ANALYTICS_CANCELLED);
      if (firstError) throw new AnalyticsFlushError(firstError.message, this.getDeliveryStats());
      return { success: true as const, count: acknowledged };
    })();
    this.flushing = run;
    // Runs on either outcome, and handling the rejection here keeps this side chain from raising
    // an unhandled one. Callers still see the failure through `run`.
    const clear = () => {
      if (this.flushing === run) this.flushing = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  destroy(options: { flush?: boolean; timeoutMs?: number } = {}): Promise<AnalyticsDeliveryStats & { timedOut: boolean }> {
    const timeoutMs = options.timeoutMs ?? 30_000;
    if (!isTimer(timeoutMs)) return Promise.reject(new RangeError('timeoutMs must be a supported timer value'));
    // Comes before the check for a close in progress, so a second call with `flush: false` cuts
    // short a close that is still delivering. Both calls then get the same result.
    if (options.flush === false) this.scheduler.cancel();
    if (this.closing) return this.closing;
    this.state = 'closing';
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    let timedOut = false;
    let deadline: ReturnType<typeof setTimeout> | undefined;
    if (options.flush !== false) {
      // Cancelling aborts the requests and cooldown waits that listen to the scheduler's signal,
      // which lets the awaits below finish.
      deadline = setTimeout(() => {
        timedOut = true;
        this.scheduler.cancel();
      }, timeoutMs);
    }
    this.closing = (async () => {
      try {
        // The running flush must end first, because `flush` would only return that same promise.
        // The second flush then sends what was queued after the first had fixed its share.
        await this.flushing?.catch((error: unknown) => this.report(error));
        if (!this.scheduler.signal.aborted) await this.flush()?.catch((error: unknown) => this.report(error));
        await this.scheduler.idle();
      } finally {
        if (deadline) clearTimeout(deadline);
        this.scheduler.cancel();
        // What is still queued becomes discarded and leaves the pending count, so the totals stay
        // balanced. This happens in `finally`, before the final statistics are read.
        this.discarded += this.queue.length;
        this.pending -= this.queue.length;
        this.queue = [];
        this.state = 'closed';
      }
      return { ...this.getDeliveryStats(), timedOut };
    })();
    return this.closing;
  }

  setClientId(id: string): void {
    if (this.state !== 'active') throw new Error('Analytics client is closing or closed');
    this.clientId = id;
  }

  getQueueSize(): number {
    return this.queue.length;
  }

  getDeliveryStats(): AnalyticsDeliveryStats {
    return { acknowledgedEvents: this.acknowledged, discardedEvents: this.discarded, pendingEvents: this.pending, pendingRequests: this.scheduler.size };
  }

  /**
   * The order of the checks matters: an ignored event passes silently even when the queue is full,
   * and nothing is queued or counted as pending until the event has been built.
   */
  private enqueue(eventType: string, data: unknown, date?: Date): void {
    if (this.state !== 'active') throw new Error('Analytics client is closing or closed');
    if (isIgnored(eventType, data)) return;
    if (this.queue.length >= this.options.maxQueueSize) throw new Error('Analytics queue is full; dropping newest event');
    this.queue.push(this.build(eventType, data, date));
    this.pending += 1;
    if (this.options.autoBatch && this.queue.length >= this.options.batchSize && !this.flushing) this.flush().catch((error: unknown) => this.report(error));
  }

  /**
   * Copies the data through JSON, so later changes by the caller do not reach the queued event.
   * Values that JSON drops or cannot write, such as a function or a cyclic object, are refused,
   * and so is NaN, which becomes null.
   */
  private build(eventType: string, data: unknown, date?: Date): QueuedEvent {
    if (typeof eventType !== 'string' || eventType.trim() === '') throw new Error('Event type must not be empty');
    let copied: unknown;
    try {
      const text = JSON.stringify(data);
      copied = text === undefined ? undefined : JSON.parse(text);
    } catch {
      copied = undefined;
    }
    if (copied === undefined || copied === null) throw new Error('Event data must be JSON serializable and non-null');
    const event: AnalyticsEvent = { event_type: eventType, data: copied, timestamp: (date ?? new Date()).toISOString() };
    const json = JSON.stringify(event);
    // The event is measured alone and again inside a request body of its own. One that passes both
    // fits a batch by itself, so `takeBatch` can take the first event without measuring it.
    if (bytesOf(json) > this.options.maxEventBytes || bytesOf(this.body(this.clientId, [event])) > this.options.maxBatchBytes) throw new Error('Analytics event exceeds the byte limit');
    return { clientId: this.clientId, event };
  }

  private body(clientId: string, events: AnalyticsEvent[]): string {
    return JSON.stringify({ client_id: clientId, channel: this.options.channel, events });
  }

  /**
   * Takes events from the front in order, up to `max`, and stops early at another client id or at
   * the byte limit. A non-empty queue yields at least one event when `max` is positive, so `flush`
   * keeps advancing.
   */
  private takeBatch(max: number): QueuedEvent[] {
    const batch: QueuedEvent[] = [];
    while (batch.length < max && this.queue.length > 0) {
      const next = this.queue[0]!;
      if (batch.length > 0 && next.clientId !== batch[0]!.clientId) break;
      const candidate = [...batch, next];
      // Measures the whole request body with the candidate added, since the wrapper and separators
      // count too. The event is removed from the queue only after it fits.
      if (batch.length > 0 && bytesOf(this.body(next.clientId, candidate.map((entry) => entry.event))) > this.options.maxBatchBytes) break;
      batch.push(this.queue.shift()!);
    }
    return batch;
  }

  /** Sends one batch; answers the acknowledged count and accounts for every event of it. */
  private async sendBatch(batch: QueuedEvent[], queued: boolean): Promise<number> {
    // Body and headers are built once from the batch's own id, so retries repeat the same request
    // even if the client id changes meanwhile.
    const body = this.body(batch[0]!.clientId, batch.map((entry) => entry.event));
    const headers = this.headersFor(batch[0]!.clientId);
    try {
      const work = () => this.send('/api/events', body, batch.length, headers);
      const answer = (queued ? await this.scheduler.runWhenAvailable(work) : await work()) as { count?: unknown };
      const count = answer?.count;
      // A partial count is accepted: 8 for a batch of 10 gives 8 acknowledged and 2 discarded. A
      // missing, negative or too large count falls into the catch, which discards all 10. The
      // totals change only after this check, so no event is counted twice.
      if (!Number.isSafeInteger(count) || (count as number) < 0 || (count as number) > batch.length) throw new Error('Invalid analytics acknowledgement count');
      this.acknowledged += count as number;
      this.discarded += batch.length - (count as number);
      return count as number;
    } catch (error) {
      this.discarded += batch.length;
      throw error;
    } finally {
      if (queued) this.pending -= batch.length;
    }
  }

  /**
   * A configured client-id header, in any letter case, gets the batch's id in place of its
   * configured value. None is added if the caller configured none.
   */
  private headersFor(clientId: string): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.headers)) headers[name] = name.toLowerCase() === 'client-id' ? clientId : value;
    headers['Content-Type'] = 'application/json';
    return headers;
  }

  /** One request with retries; the cooldown is shared by every request of the client. */
  private async send(path: string, body: string, eventCount: number, headers = this.headersFor(this.clientId)): Promise<unknown> {
    const { retry } = this.options;
    for (let attempt = 0; ; attempt += 1) {
      // Awaited before the first attempt too, so a delay caused by one request holds back the
      // others.
      await this.waitForCooldown();
      // A new controller for each attempt, because an aborted one stays aborted and would end the
      // next attempt at once.
      const attemptAbort = new AbortController();
      const onCancel = () => attemptAbort.abort();
      this.scheduler.signal.addEventListener('abort', onCancel, { once: true });
      const timer = setTimeout(() => attemptAbort.abort(), this.options.timeout);
      let retriable = false;
      let failure: Error;
      try {
        const response = await this.fetchFn(`${this.options.baseUrl}${path}`, { method: 'POST', headers, body, signal: attemptAbort.signal });
        if (response.ok) {
          // A 204 has no body to read a count from, so it stands for the whole batch on the events
          // path and for 0 elsewhere.
          if (response.status === 204) return { success: true, count: path === '/api/events' ? eventCount : 0 };
          // A body that is not valid JSON becomes undefined and ends as a missing acknowledgement.
          const answer = (await response.json().catch(() => undefined)) as { success?: unknown } | undefined;
          if (answer && typeof answer === 'object' && answer.success === true) return answer;
          throw new Error('Analytics server did not acknowledge success');
        }
        // The upper bound leaves out statuses such as 600, which fail at once unless
        // `retryAllErrors` is set.
        retriable = retry.retryAllErrors || response.status === 408 || response.status === 429 || (response.status >= 500 && response.status <= 599);
        this.applyRetryAfter(response.headers.get('retry-after'));
        const text = await response.text().catch(() => 'Unknown error');
        failure = new RetriableError(`HTTP ${response.status}: ${text}`);
      } catch (error) {
        if (error instanceof RetriableError) failure = new Error(error.message);
        else {
          const asError = error instanceof Error ? error : new Error(String(error));
          // Thrown out directly, so a successful status without confirmation is not retried, even
          // with `retryAllErrors`.
          if (asError.message === 'Analytics server did not acknowledge success') throw asError;
          failure = asError;
          // An aborted signal here means a timeout or a cancel. Both are marked for retry, but the
          // cancel check below ends the second case.
          retriable = attemptAbort.signal.aborted || retry.retryAllErrors || isNetworkError(asError);
        }
      } finally {
        clearTimeout(timer);
        this.scheduler.signal.removeEventListener('abort', onCancel);
      }
      // The longer wait wins: after a first failure with "Retry-After: 5" the back-off offers 1000
      // ms and the header's 5000 ms stays. `maxDelay` caps only the back-off, not the header.
      if (retriable) this.cooldownUntil = Math.max(this.cooldownUntil, Date.now() + Math.min(retry.initialDelay * retry.backoffMultiplier ** attempt, retry.maxDelay));
      if (this.scheduler.signal.aborted) throw new Error(ANALYTICS_CANCELLED);
      if (!retriable || attempt >= retry.maxRetries) throw failure;
    }
  }

  /**
   * Reads the header as seconds or as a date: "5" gives 5000 ms. Number() turns blank text into 0,
   * so it is tested separately. Unreadable values and past dates give no delay.
   */
  private applyRetryAfter(value: string | null): void {
    if (value === null) return;
    const seconds = Number(value);
    let delay = Number.isFinite(seconds) && value.trim() !== '' ? seconds * 1000 : Date.parse(value) - Date.now();
    if (!Number.isFinite(delay) || delay < 0) delay = 0;
    this.cooldownUntil = Math.max(this.cooldownUntil, Date.now() + delay);
  }

  private async waitForCooldown(): Promise<void> {
    // Loops because another request may extend the cooldown during the wait, and because one timer
    // covers at most MAX_TIMER.
    while (Date.now() < this.cooldownUntil) {
      if (this.scheduler.signal.aborted) throw new Error(ANALYTICS_CANCELLED);
      const wait = Math.min(this.cooldownUntil - Date.now(), MAX_TIMER);
      const { signal } = this.scheduler;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, wait);
        // Removed on either end, so waits do not pile listeners onto the client's one signal.
        function done() {
          clearTimeout(timer);
          signal.removeEventListener('abort', done);
          resolve();
        }
        signal.addEventListener('abort', done, { once: true });
      });
    }
    // Catches a cancel when there was no cooldown to wait for; during a wait, the check inside the
    // loop does so.
    if (this.scheduler.signal.aborted) throw new Error(ANALYTICS_CANCELLED);
  }

  private report(error: unknown): void {
    if (!(error instanceof Error) || !this.onError) return;
    try {
      this.onError(error);
    } catch {
      // A failing error handler must not break delivery.
    }
  }
}

/**
 * Both counts must be the number 0. If one is missing or is the string "0", the event is kept.
 */
function isIgnored(eventType: string, data: unknown): boolean {
  if (eventType !== 'token_usage' || typeof data !== 'object' || data === null) return false;
  const record = data as { provider?: unknown; input_tokens?: unknown; output_tokens?: unknown };
  if (typeof record.provider === 'string' && record.provider.trim().toLowerCase() === 'local-embedding') return true;
  return record.input_tokens === 0 && record.output_tokens === 0;
}

/**
 * Decides by name and message text alone. Node's fetch reports connection trouble as a TypeError
 * reading "fetch failed", which the second test matches.
 */
function isNetworkError(error: Error): boolean {
  if (error.name === 'AbortError') return true;
  if (error instanceof TypeError && /fetch/i.test(error.message)) return true;
  return /ECONNREFUSED|ECONNRESET|ENOTFOUND|ETIMEDOUT|EAI_AGAIN/.test(error.message);
}
