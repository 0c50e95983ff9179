// The analytics client over time: what it sends and with which headers, how flushes share the
// queue, how closing ends every path, and how long it waits between attempts (on a fake clock).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsClient, type AnalyticsClientOptions, type AnalyticsFetch } from './AnalyticsClient.ts';
import { ANALYTICS_CANCELLED } from './RequestScheduler.ts';

/**
 * The time comes from Date.now, so under a fake clock the gaps between calls are exact. The signal
 * is kept so that a test can ask afterwards whether the request was aborted.
 */
type Call = { url: string; method: string; headers: Record<string, string>; body: { client_id: string; events?: Array<{ event_type: string }> }; at: number; signal: AbortSignal };

/** A fetch that records each request and answers with what `answer` gives for the n-th call (from 1). */
function recorder(answer: (call: number, init: { signal: AbortSignal }) => Response | Promise<Response> = () => new Response(null, { status: 204 })) {
  const calls: Call[] = [];
  const fetch: AnalyticsFetch = async (url, init) => {
    // The call is recorded before it is answered, so a request that hangs or fails is still
    // counted, and the first call gets number 1.
    calls.push({ url, method: init.method, headers: init.headers, body: JSON.parse(init.body), at: Date.now(), signal: init.signal });
    return answer(calls.length, init);
  };
  return { fetch, calls };
}

/** An answer that never comes: the request fails only when it is aborted. */
const hang = (init: { signal: AbortSignal }) => new Promise<Response>((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new Error('stopped'))));

/**
 * Holds the clients made by the running test, so that none outlives it with a timer or an open
 * request.
 */
const made: AnalyticsClient[] = [];
/**
 * The given options are spread last and win over these defaults. Batching is off unless a test
 * asks for it, so requests leave only when the test flushes, sends at once or closes. Errors
 * reported by the client are gathered as messages.
 */
function client(fetch: AnalyticsFetch, options: Partial<AnalyticsClientOptions> = {}) {
  const errors: string[] = [];
  const analytics = new AnalyticsClient({ baseUrl: 'http://analytics.test/', clientId: 'c-1', channel: 'beta', autoBatch: false, fetch, onError: (error) => errors.push(error.message), ...options });
  made.push(analytics);
  return { analytics, errors };
}
afterEach(async () => {
  // Real timers come back first, so closing the clients does not depend on a clock that no one
  // moves any more. Closing a client twice is harmless, as the second call returns the first one's
  // promise.
  vi.useRealTimers();
  for (const analytics of made.splice(0)) await analytics.destroy({ flush: false });
});

describe('what a request carries', () => {
  it('posts JSON with the caller headers, the batch client id in place of a given one', async () => {
    const { fetch, calls } = recorder();
    const { analytics } = client(fetch, { headers: { 'X-App': 'desk', 'Client-Id': 'stale' } });
    analytics.track('a', {});
    // The id is fixed when an event is queued: 'a' keeps c-1 and 'b' gets c-2. One request carries
    // one id, so a single flush has to make two. The id also replaces the stale header given by
    // the caller.
    analytics.setClientId('c-2');
    analytics.track('b', {});
    await analytics.flush();
    expect(calls.map(({ url, method, headers }) => ({ url, method, headers }))).toEqual([
      { url: 'http://analytics.test/api/events', method: 'POST', headers: { 'X-App': 'desk', 'Client-Id': 'c-1', 'Content-Type': 'application/json' } },
      { url: 'http://analytics.test/api/events', method: 'POST', headers: { 'X-App': 'desk', 'Client-Id': 'c-2', 'Content-Type': 'application/json' } },
    ]);
  });

  it('sends the update ping and a single event at once, counting them apart from the queue', async () => {
    const { fetch, calls } = recorder();
    const { analytics } = client(fetch);
    // The ping is a request but not an event, so it reports a count of 0 and does not add to the
    // acknowledged events below.
    await expect(analytics.trackAppUpdate()).resolves.toEqual({ success: true, count: 0 });
    expect(calls[0]).toMatchObject({ url: 'http://analytics.test/api/track', body: { client_id: 'c-1' } });
    await expect(analytics.sendImmediate('tap', { a: 1 })).resolves.toEqual({ success: true, count: 1 });
    // Token usage with both counts at 0 resolves as a success without a request, which is why the
    // number of calls stays at two.
    await expect(analytics.sendImmediate('token_usage', { provider: 'openai', input_tokens: 0, output_tokens: 0 })).resolves.toEqual({ success: true, count: 0 });
    await expect(analytics.sendImmediate('tap', null)).rejects.toThrow('Event data must be JSON serializable and non-null');
    expect(calls).toHaveLength(2);
    // Two requests succeeded but only the 'tap' event counts as acknowledged. Nothing is pending,
    // because neither path leaves anything in the queue.
    expect(analytics.getDeliveryStats()).toEqual({ acknowledgedEvents: 1, discardedEvents: 1, pendingEvents: 0, pendingRequests: 0 });
    await analytics.destroy();
    await expect(analytics.trackAppUpdate()).rejects.toThrow('Analytics client is closing or closed');
    await expect(analytics.sendImmediate('tap', { a: 1 })).rejects.toThrow('Analytics client is closing or closed');
    expect(calls).toHaveLength(2);
  });
});

describe('a flush', () => {
  it('answers null on an empty queue, is shared while it runs, and sends only what was queued when asked', async () => {
    let late: (() => void) | undefined;
    const { fetch, calls } = recorder((call) => {
      // Adds an event from inside the first request, while the flush is still running.
      if (call === 1) late?.();
      return new Response(null, { status: 204 });
    });
    const { analytics } = client(fetch, { batchSize: 1 });
    await expect(analytics.flush()).resolves.toBeNull();
    analytics.track('a', {});
    analytics.track('b', {});
    late = () => analytics.track('late', {});
    const first = analytics.flush();
    // The very same promise must come back, so a second caller shares the running flush instead of
    // starting another one.
    expect(analytics.flush()).toBe(first);
    await expect(first).resolves.toEqual({ success: true, count: 2 });
    // The flush took two events when it was asked and sent them as two batches of one. The late
    // event was not among them and is still queued.
    expect(analytics.getQueueSize()).toBe(1);
    // Once it has ended, the next flush sends what came later.
    await expect(analytics.flush()).resolves.toEqual({ success: true, count: 1 });
    expect(calls.map((call) => call.body.events!.map((event) => event.event_type))).toEqual([['a'], ['b'], ['late']]);
  });

  // The columns are the name, the number of events, whether the first request is refused, and the
  // expected failure, or null for success. With three events and a close during request 1, two are
  // left over, so the flush fails as cancelled. With one event nothing is left, so it succeeds.
  it.each([
    ['fails as cancelled when closing stops it with events left', 3, false, ANALYTICS_CANCELLED],
    ['succeeds when closing comes after its last batch', 1, false, null],
    ['keeps its first failure when closing stops it later', 3, true, 'HTTP 400: refused'],
  ])('%s', async (_name, events, firstRefused, failure) => {
    let analytics!: AnalyticsClient;
    // When the first request is refused, the close comes during the second one. The flush must
    // then still report the 400 from request 1 and not the later cancellation.
    const closeAt = firstRefused ? 2 : 1;
    const { fetch } = recorder((call) => {
      if (call === 1 && firstRefused) return new Response('refused', { status: 400 });
      if (call === closeAt) void analytics.destroy({ flush: false });
      return new Response(null, { status: 204 });
    });
    // The variable is declared ahead of the client because the answer function closes that same
    // client from inside a request.
    ({ analytics } = client(fetch, { batchSize: 1, retry: { maxRetries: 0 } }));
    for (let i = 0; i < events; i += 1) analytics.track('t', { i });
    const flushed = analytics.flush();
    if (failure === null) await expect(flushed).resolves.toEqual({ success: true, count: 1 });
    else await expect(flushed).rejects.toMatchObject({ name: 'AnalyticsFlushError', message: failure });
  });
});

describe('closing', () => {
  it('without a flush discards what is queued, sends and reports nothing, and refuses all after', async () => {
    const { fetch, calls } = recorder();
    const { analytics, errors } = client(fetch);
    for (let i = 0; i < 3; i += 1) analytics.track('t', { i });
    const closing = analytics.destroy({ flush: false });
    // Closing happens once: a second call gets the promise of the first, even though its options
    // differ.
    expect(analytics.destroy()).toBe(closing);
    await expect(closing).resolves.toEqual({ acknowledgedEvents: 0, discardedEvents: 3, pendingEvents: 0, pendingRequests: 0, timedOut: false });
    expect(analytics.getQueueSize()).toBe(0);
    expect(calls).toEqual([]);
    expect(errors).toEqual([]);
    await expect(analytics.flush()).rejects.toThrow('Analytics client is closed');
    expect(() => analytics.setClientId('c-2')).toThrow('Analytics client is closing or closed');
    // Tracking after the close does not throw into the caller; the refusal goes to the error
    // callback instead, unlike setting the id or flushing.
    analytics.track('late', {});
    expect(errors).toEqual(['Analytics client is closing or closed']);
  });

  it('with a flush sends what is queued and reports its failure, in time', async () => {
    const { fetch, calls } = recorder(() => new Response('refused', { status: 400 }));
    const { analytics, errors } = client(fetch, { retry: { maxRetries: 0 } });
    analytics.track('t', {});
    // A refused last delivery does not make the close reject. The lost event is counted as
    // discarded and the message goes to the error callback; timedOut stays false because the
    // answer came before the deadline.
    await expect(analytics.destroy()).resolves.toEqual({ acknowledgedEvents: 0, discardedEvents: 1, pendingEvents: 0, pendingRequests: 0, timedOut: false });
    expect(calls).toHaveLength(1);
    expect(errors).toEqual(['HTTP 400: refused']);
  });

  it('reports a flush that fails while it closes', async () => {
    let answer!: (response: Response) => void;
    const { fetch } = recorder(() => new Promise<Response>((resolve) => (answer = resolve)));
    const { analytics, errors } = client(fetch, { retry: { maxRetries: 0 } });
    analytics.track('t', {});
    const flushed = analytics.flush().catch(() => undefined);
    // The answer function exists only once the fetch has been called, so this makes sure that the
    // request is open before the close begins.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    const closing = analytics.destroy();
    answer(new Response('refused', { status: 400 }));
    await flushed;
    await closing;
    // Exactly one report is expected, although both the flush and the close were waiting on the
    // same failed request.
    expect(errors).toEqual(['HTTP 400: refused']);
  });

  it('refuses a deadline it cannot keep and stays open', async () => {
    const { analytics } = client(recorder().fetch);
    // The deadline is checked before closing begins, so a bad value rejects and changes nothing;
    // the event tracked next is still accepted.
    await expect(analytics.destroy({ timeoutMs: -1 })).rejects.toThrow(new RangeError('timeoutMs must be a supported timer value'));
    analytics.track('t', {});
    expect(analytics.getQueueSize()).toBe(1);
  });
});

describe('on a fake clock', () => {
  it('batches on a timer only when asked to, reports what fails there, and stops the timer when closed', async () => {
    vi.useFakeTimers();
    const quiet = recorder();
    const { analytics: manual } = client(quiet.fetch, { flushInterval: 1_000 });
    manual.track('t', {});
    // Five flush intervals pass without a request, so the interval has no effect while automatic
    // batching is off.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(quiet.calls).toEqual([]);
    await manual.destroy({ flush: false });

    const { fetch, calls } = recorder(() => new Response('refused', { status: 400 }));
    const { analytics, errors } = client(fetch, { autoBatch: true, batchSize: 2, flushInterval: 1_000, retry: { maxRetries: 0 } });
    analytics.track('a', {});
    analytics.track('b', {});
    // A full batch goes out at once; a part batch waits for the timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    analytics.track('c', {});
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toHaveLength(2);
    // No caller holds the promise of an automatic flush, so each of the two failures must arrive
    // through the error callback.
    expect(errors).toEqual(['HTTP 400: refused', 'HTTP 400: refused']);
    await analytics.destroy();
    // A timer left behind here would keep flushing a closed client; the further five seconds
    // confirm that no third error appears.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(errors).toHaveLength(2);
  });

  it('waits the first delay, then times the multiplier, up to the longest, between attempts; a refusal leaves no wait', async () => {
    vi.useFakeTimers();
    const { fetch, calls } = recorder(() => new Response('busy', { status: 503 }));
    // The delays are 1,000, then 2,000, then 4,000 cut to the longest allowed 3,000. They add up
    // to 6,000 ms, so the ten seconds below cover all four attempts.
    const { analytics } = client(fetch, { retry: { maxRetries: 3, initialDelay: 1_000, backoffMultiplier: 2, maxDelay: 3_000 } });
    analytics.track('t', {});
    const flushed = analytics.flush().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(flushed).resolves.toMatchObject({ message: 'HTTP 503: busy' });
    // Leaving out the first call lines each later call up with the one before it, so every number
    // is the gap between two attempts.
    expect(calls.slice(1).map((call, index) => call.at - calls[index]!.at)).toEqual([1_000, 2_000, 3_000]);

    const refused = recorder(() => new Response('no', { status: 400 }));
    const { analytics: other } = client(refused.fetch, { retry: { maxRetries: 0, initialDelay: 1_000 } });
    other.track('t', {});
    await other.flush().catch(() => undefined);
    other.track('t', {});
    void other.flush().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    // With no retries left, a failed attempt must not start a delay. The second flush gets its
    // request out without the clock moving, although the first delay is set to 1,000 ms.
    expect(refused.calls).toHaveLength(2);
  });

  it('waits out a Retry-After date, and keeps its back-off when the header cannot be read', async () => {
    vi.useFakeTimers();
    // An HTTP date has no milliseconds. Starting on a whole second makes the date in the header
    // exactly 5,000 ms away; a start at .500 would lose half a second.
    vi.setSystemTime(new Date('2026-01-02T03:04:05.000Z'));
    const dated = recorder((call) =>
      call === 1 ? new Response('busy', { status: 503, headers: { 'retry-after': new Date(Date.now() + 5_000).toUTCString() } }) : new Response(null, { status: 204 }),
    );
    // With a back-off of 0, the whole wait seen below comes from the header.
    const { analytics } = client(dated.fetch, { retry: { initialDelay: 0 } });
    analytics.track('t', {});
    const flushed = analytics.flush();
    // One millisecond before the date there must still be one call; the next step reaches it and
    // lets the second attempt go.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(dated.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(flushed).resolves.toEqual({ success: true, count: 1 });

    // Call 1 carries a header that is neither a number nor a date, call 2 carries none, and call 3
    // succeeds. Both waits must fall back to the same 1,000 ms.
    const unreadable = recorder((call) => (call < 3 ? new Response('busy', { status: 503, headers: call === 1 ? { 'retry-after': 'soon' } : {} }) : new Response(null, { status: 204 })));
    const { analytics: other } = client(unreadable.fetch, { retry: { initialDelay: 1_000, backoffMultiplier: 1 } });
    other.track('t', {});
    const second = other.flush();
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(second).resolves.toEqual({ success: true, count: 1 });
    expect(unreadable.calls.slice(1).map((call, index) => call.at - unreadable.calls[index]!.at)).toEqual([1_000, 1_000]);
  });

  it('holds no listener for an attempt or a wait once it has ended, however many it makes', async () => {
    vi.useFakeTimers();
    const warnings: string[] = [];
    const onWarning = (warning: Error) => void warnings.push(`${warning.name}: ${warning.message}`);
    process.on('warning', onWarning);
    try {
      const { fetch, calls } = recorder(() => new Response('busy', { status: 503 }));
      // Twelve retries make 13 attempts, more than the ten listeners Node allows by default before
      // it warns. A listener left on a shared signal by each attempt or wait would therefore add
      // up. The waits are 1 ms each, so 100 ms is enough for all of them.
      const { analytics } = client(fetch, { retry: { maxRetries: 12, initialDelay: 1, maxDelay: 1, backoffMultiplier: 1 } });
      analytics.track('t', {});
      const flushed = analytics.flush().catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(100);
      await expect(flushed).resolves.toMatchObject({ message: 'HTTP 503: busy' });
      expect(calls).toHaveLength(13);
      // Node warns a tick after one signal gathers too many listeners.
      vi.useRealTimers();
      // This wait needs the real clock, as a faked timer would not fire unless the test moved it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(warnings.filter((warning) => warning.includes('MaxListenersExceeded'))).toEqual([]);
    } finally {
      // The process outlives this test, so its listener is removed even when a check above fails.
      process.off('warning', onWarning);
    }
  });

  it('aborts an attempt at its time-out and tries again, leaving no timer once sent', async () => {
    vi.useFakeTimers();
    const { fetch, calls } = recorder((call, init) => (call === 1 ? hang(init) : new Response(null, { status: 204 })));
    // The first attempt hangs until its time-out aborts it at 1,000 ms. With a retry delay of 0,
    // the second attempt follows without moving the clock further.
    const { analytics } = client(fetch, { timeout: 1_000, retry: { maxRetries: 1, initialDelay: 0 } });
    analytics.track('t', {});
    const flushed = analytics.flush();
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(flushed).resolves.toEqual({ success: true, count: 1 });
    expect(calls).toHaveLength(2);
    expect(calls[0]!.signal.aborted).toBe(true);
    // The successful attempt had a time-out of its own, which must be cleared as well as the first
    // one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing without a flush cuts an open request and a waiting back-off at once', async () => {
    vi.useFakeTimers();
    const open = recorder((_call, init) => hang(init));
    const { analytics } = client(open.fetch, { timeout: 60_000, retry: { maxRetries: 0 } });
    analytics.track('t', {});
    const flushed = analytics.flush().catch((error: unknown) => error);
    // Lets the flush reach its request first; closing earlier would only drop a queued event and
    // not test an open request.
    await vi.advanceTimersByTimeAsync(0);
    await analytics.destroy({ flush: false });
    expect(open.calls[0]!.signal.aborted).toBe(true);
    // The fetch rejects with 'stopped', but the flush must report the cancellation as its cause.
    await expect(flushed).resolves.toMatchObject({ message: ANALYTICS_CANCELLED });

    const waiting = recorder(() => new Response('busy', { status: 503, headers: { 'retry-after': '60' } }));
    const { analytics: other } = client(waiting.fetch);
    other.track('t', {});
    const backedOff = other.flush().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    // The server asked for a 60-second wait and the clock is not moved here, so this close can
    // finish only if it ends the wait itself.
    await other.destroy({ flush: false });
    await expect(backedOff).resolves.toMatchObject({ message: ANALYTICS_CANCELLED });
    expect(waiting.calls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Leaving out the flush option must act the same as asking for a flush, so both rows share one
  // test.
  it.each([
    ['a close that flushes', {}],
    ['a close asked to flush', { flush: true }],
  ])('%s against a server that never answers ends at its deadline', async (_name, options) => {
    vi.useFakeTimers();
    const { fetch } = recorder((_call, init) => hang(init));
    const { analytics } = client(fetch, { retry: { maxRetries: 0 } });
    analytics.track('t', {});
    let closed: unknown;
    // The result is stored and not awaited, because the close cannot end until the test moves the
    // clock.
    void analytics.destroy({ ...options, timeoutMs: 1_000 }).then((result) => (closed = result));
    await vi.advanceTimersByTimeAsync(999);
    expect(closed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The event was in a request that never got an answer. Once the deadline cuts that request,
    // the event counts as discarded and no longer as pending.
    expect(closed).toMatchObject({ timedOut: true, discardedEvents: 1, pendingEvents: 0 });
  });
});
