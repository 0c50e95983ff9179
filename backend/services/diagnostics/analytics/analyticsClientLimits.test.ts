// The analytics client's limits, each at its edge: the options it refuses, the events it refuses,
// how batches are cut, which answers acknowledge what, and which failures are tried again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsClient, type AnalyticsClientOptions, type AnalyticsFetch } from './AnalyticsClient.ts';

/**
 * Leaving out `body` sends `{}`, whereas an explicit null is sent as the JSON text `null`, so the
 * two give the client different answers to judge.
 */
type Answer = { status: number; body?: unknown };

/**
 * Plays a server from a list. Request n gets answer n, and once the list runs out its last entry
 * repeats, so a test that sends three batches can pass a single 204. `calls` keeps the parsed body
 * of each request in sending order, which is how the tests see where batches were cut.
 */
function fakeFetch(answers: Answer[]) {
  const calls: Array<{ events: unknown[] }> = [];
  const fetch: AnalyticsFetch = async (_url, init) => {
    // The call is recorded before the answer is picked, so `calls.length` is already 1 for the
    // first request and the index below has to subtract one.
    calls.push(JSON.parse(init.body) as { events: unknown[] });
    const answer = answers[Math.min(calls.length - 1, answers.length - 1)]!;
    // A Response with status 204 may not carry a body, and the constructor throws if it is given
    // one, hence the null. The test for undefined rather than for a falsy value lets a null body
    // through as `null`.
    return new Response(answer.status === 204 ? null : JSON.stringify(answer.body === undefined ? {} : answer.body), { status: answer.status });
  };
  return { fetch, calls };
}

/**
 * Holds the clients built during a test so that the hook below can shut them down even when an
 * assertion fails halfway.
 */
const made: AnalyticsClient[] = [];
/**
 * Builds a client that sends only when a test calls `flush`, because `autoBatch` is off. The
 * messages handed to `onError` are collected in `errors`, apart from anything `flush` itself
 * rejects with.
 */
function client(options: Partial<AnalyticsClientOptions> = {}, fetch: AnalyticsFetch = fakeFetch([{ status: 204 }]).fetch) {
  const errors: string[] = [];
  // The spread comes last so that a test can override each default. This includes `{ fetch:
  // undefined }`, since a key present with the value undefined still replaces the fake. If the
  // constructor throws, the push below is not reached and there is nothing to destroy.
  const analytics = new AnalyticsClient({ baseUrl: 'http://analytics.test', clientId: 'c-1', channel: 'beta', autoBatch: false, fetch, onError: (error) => errors.push(error.message), ...options });
  made.push(analytics);
  return { analytics, errors };
}
afterEach(async () => {
  // `splice(0)` empties the list while handing back its clients, so the next test starts with
  // none. `flush: false` asks that events left in a queue are not sent during clean-up.
  for (const analytics of made.splice(0)) await analytics.destroy({ flush: false });
});

/**
 * The largest delay a JavaScript timer can hold, 2^31 - 1 milliseconds. Node turns a longer one
 * into a delay of 1 ms, so a limit above this would fire almost at once.
 */
const MAX_TIMER = 2_147_483_647;

describe('the options it refuses', () => {
  // Each row holds a label, the options and the expected message, where undefined means the
  // options are accepted. Zero is allowed for `maxRetries`, `initialDelay` and
  // `backoffMultiplier`, but refused for the sizes, `timeout` and `flushInterval`.
  const cases: Array<[string, Partial<AnalyticsClientOptions>, string | undefined]> = [
    ['a batch of one', { batchSize: 1 }, undefined],
    ['an empty batch', { batchSize: 0 }, 'batchSize must be a positive safe integer'],
    ['a fractional queue', { maxQueueSize: 1.5 }, 'maxQueueSize must be a positive safe integer'],
    ['a negative request limit', { maxPendingRequests: -1 }, 'maxPendingRequests must be a positive safe integer'],
    ['an empty event limit', { maxEventBytes: 0 }, 'maxEventBytes must be a positive safe integer'],
    ['an empty batch limit', { maxBatchBytes: 0 }, 'maxBatchBytes must be a positive safe integer'],
    ['no retries', { retry: { maxRetries: 0 } }, undefined],
    ['negative retries', { retry: { maxRetries: -1 } }, 'maxRetries must be a non-negative safe integer'],
    ['fractional retries', { retry: { maxRetries: 0.5 } }, 'maxRetries must be a non-negative safe integer'],
    ['the longest timer', { timeout: MAX_TIMER }, undefined],
    ['a timer past the longest', { timeout: MAX_TIMER + 1 }, 'timeout must be a finite supported timer value'],
    ['a zero time-out', { timeout: 0 }, 'timeout must be a finite supported timer value'],
    ['a zero flush interval', { flushInterval: 0 }, 'flushInterval must be a finite supported timer value'],
    ['a zero first delay', { retry: { initialDelay: 0 } }, undefined],
    ['a zero multiplier', { retry: { backoffMultiplier: 0 } }, undefined],
    ['a negative first delay', { retry: { initialDelay: -1 } }, 'initialDelay must be a finite supported timer value'],
    ['an endless longest delay', { retry: { maxDelay: Number.POSITIVE_INFINITY } }, 'maxDelay must be a finite supported timer value'],
    ['a multiplier that is not a number', { retry: { backoffMultiplier: '2' as unknown as number } }, 'backoffMultiplier must be a finite supported timer value'],
  ];
  it.each(cases)('%s', (_name, options, refusal) => {
    // The construction is wrapped in a function because the refusal comes from the constructor.
    // Called directly, it would throw before `expect` could catch it.
    const make = () => client(options);
    if (refusal) expect(make).toThrow(new RangeError(refusal));
    else expect(make).not.toThrow();
  });
});

describe('the fetch it sends with', () => {
  // A stubbed global outlives its test, so the real `fetch` is put back before other tests run.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is the global one when none is given, and its absence is refused at once', async () => {
    const given = fakeFetch([{ status: 204 }]);
    // The stub has to be in place before the client is made with `fetch: undefined`. One recorded
    // call then shows that the request went through the global function and not through the
    // helper's own fake.
    vi.stubGlobal('fetch', given.fetch);
    const { analytics } = client({ fetch: undefined });
    analytics.track('launch', {});
    await analytics.flush();
    expect(given.calls).toHaveLength(1);
    vi.stubGlobal('fetch', undefined);
    // The error comes from the constructor, not from the first flush, so a client that could never
    // send is not created.
    expect(() => client({ fetch: undefined })).toThrow(new Error('fetch is not available. Please provide a fetch function in options.'));
  });
});

describe('the events it refuses', () => {
  // One fixed time for the tracked event and for the size helpers. The limits are set to the exact
  // byte, so both sides must serialise the same timestamp.
  const at = new Date('2026-01-02T03:04:05.000Z');
  // Rebuilds the JSON of one event and counts its UTF-8 bytes. For `fitting` this is 113 bytes,
  // although the text has only 93 characters, because each "é" takes two bytes. A limit counted in
  // characters would therefore let the "byte past the limit" row through.
  const eventBytes = (data: unknown) => new TextEncoder().encode(JSON.stringify({ event_type: 't', data, timestamp: at.toISOString() })).length;
  const circular: Record<string, unknown> = {};
  // An object that contains itself makes `JSON.stringify` throw, which has to end as a refusal and
  // not as an exception out of `track`.
  circular.self = circular;
  const fitting = { s: 'é'.repeat(20) };
  // The same event wrapped in a request body. The wrapper adds 48 bytes, giving 161 for `fitting`.
  // The client id and channel must match those in `client()`, otherwise the edge moves.
  const batchBytes = (data: unknown) =>
    new TextEncoder().encode(JSON.stringify({ client_id: 'c-1', channel: 'beta', events: [{ event_type: 't', data, timestamp: at.toISOString() }] })).length;
  // Columns are label, event type, data, options and expected message, with undefined for an
  // accepted event. In the row whose batch would pass the limit, the batch may hold 113 bytes:
  // enough for the bare event, but not for its 161 byte body.
  const cases: Array<[string, string, unknown, Partial<AnalyticsClientOptions>, string | undefined]> = [
    ['an empty type', '', { a: 1 }, {}, 'Event type must not be empty'],
    ['a blank type', '  ', { a: 1 }, {}, 'Event type must not be empty'],
    ['a type that is not text', 5 as unknown as string, { a: 1 }, {}, 'Event type must not be empty'],
    ['null token counts', 'token_usage', null, {}, 'Event data must be JSON serializable and non-null'],
    ['no token counts', 'token_usage', undefined, {}, 'Event data must be JSON serializable and non-null'],
    ['no data', 't', undefined, {}, 'Event data must be JSON serializable and non-null'],
    ['null data', 't', null, {}, 'Event data must be JSON serializable and non-null'],
    ['a function', 't', () => 1, {}, 'Event data must be JSON serializable and non-null'],
    ['circular data', 't', circular, {}, 'Event data must be JSON serializable and non-null'],
    ['an event at the byte limit', 't', fitting, { maxEventBytes: eventBytes(fitting) }, undefined],
    ['an event a byte past the limit', 't', fitting, { maxEventBytes: eventBytes(fitting) - 1 }, 'Analytics event exceeds the byte limit'],
    ['an event whose batch would pass the batch limit', 't', fitting, { maxBatchBytes: eventBytes(fitting) }, 'Analytics event exceeds the byte limit'],
    ['an event whose batch is at the batch limit', 't', fitting, { maxBatchBytes: batchBytes(fitting) }, undefined],
  ];
  it.each(cases)('%s', (_name, type, data, options, refusal) => {
    const { analytics, errors } = client(options);
    analytics.track(type, data, at);
    // `track` does not throw on a bad event. It reports through `onError`, and the event counts as
    // discarded straight away without ever being pending.
    expect(errors).toEqual(refusal ? [refusal] : []);
    expect(analytics.getDeliveryStats()).toMatchObject(refusal ? { discardedEvents: 1, pendingEvents: 0 } : { discardedEvents: 0, pendingEvents: 1 });
  });

  it('keeps a copy of the data, not the caller\'s object', async () => {
    const { fetch, calls } = fakeFetch([{ status: 204 }]);
    const { analytics } = client({}, fetch);
    const data = { n: 1 };
    analytics.track('t', data);
    // The change falls between `track` and `flush`, so the request would carry 2 if the client had
    // kept a reference and serialised it only when sending.
    data.n = 2;
    await analytics.flush();
    expect(calls[0]!.events).toEqual([expect.objectContaining({ data: { n: 1 } })]);
  });
});

describe('how a flush cuts batches', () => {
  // Seven events with a batch size of 3 go out as 3, 3 and 1, so the remainder is sent by the same
  // flush instead of waiting for a full batch.
  it('sends batches of at most the batch size, every event once', async () => {
    const { fetch, calls } = fakeFetch([{ status: 204 }]);
    const { analytics } = client({ batchSize: 3 }, fetch);
    for (let i = 0; i < 7; i += 1) analytics.track('t', { i });
    await analytics.flush();
    expect(calls.map((call) => call.events.length)).toEqual([3, 3, 1]);
    // A 204 has no body and so no count, yet all seven events are acknowledged: that status
    // confirms the whole batch.
    expect(analytics.getDeliveryStats()).toMatchObject({ acknowledgedEvents: 7, pendingEvents: 0, discardedEvents: 0 });
    expect(analytics.getQueueSize()).toBe(0);
  });

  it('cuts a batch before it would pass the batch byte limit', async () => {
    const { fetch, calls } = fakeFetch([{ status: 204 }]);
    // Length of a request body holding `count` events. Characters equal bytes here because the
    // text is plain ASCII, and `i: 0` can stand for 0 to 4 since each is one digit.
    const bodyOf = (count: number) =>
      JSON.stringify({ client_id: 'c-1', channel: 'beta', events: Array.from({ length: count }, () => ({ event_type: 't', data: { i: 0 }, timestamp: '2026-01-02T03:04:05.000Z' })) }).length;
    // Two events make 48 + 72 + 1 + 72 = 193 bytes, which is exactly the limit, and a third would
    // bring the body to 266. Five events are therefore cut as 2, 2 and 1, and a batch that just
    // reaches the limit is still allowed.
    const { analytics } = client({ maxBatchBytes: bodyOf(2) }, fetch);
    for (let i = 0; i < 5; i += 1) analytics.track('t', { i }, new Date('2026-01-02T03:04:05.000Z'));
    await analytics.flush();
    expect(calls.map((call) => call.events.length)).toEqual([2, 2, 1]);
  });
});

describe('what an answer acknowledges', () => {
  // Expected when `success` is true but the count is negative, fractional, text or absent.
  const INVALID = 'Invalid analytics acknowledgement count';
  // Expected when `success` is anything but the boolean true in these rows, or the body is not an
  // object. It takes precedence over the count: `success: 'yes'` with a valid count of 7 still
  // fails this way.
  const UNCONFIRMED = 'Analytics server did not acknowledge success';
  // The flush answers the count, or fails with the first refusal.
  const cases: Array<[string, Answer, { acknowledgedEvents: number; discardedEvents: number }, number | string]> = [
    ['a count within the batch', { status: 200, body: { success: true, count: 3 } }, { acknowledgedEvents: 3, discardedEvents: 4 }, 3],
    ['a count of the whole batch', { status: 200, body: { success: true, count: 7 } }, { acknowledgedEvents: 7, discardedEvents: 0 }, 7],
    ['a count of none', { status: 200, body: { success: true, count: 0 } }, { acknowledgedEvents: 0, discardedEvents: 7 }, 0],
    ['a negative count', { status: 200, body: { success: true, count: -1 } }, { acknowledgedEvents: 0, discardedEvents: 7 }, INVALID],
    ['a fractional count', { status: 200, body: { success: true, count: 2.5 } }, { acknowledgedEvents: 0, discardedEvents: 7 }, INVALID],
    ['a count as text', { status: 200, body: { success: true, count: '7' } }, { acknowledgedEvents: 0, discardedEvents: 7 }, INVALID],
    ['success without a count', { status: 200, body: { success: true } }, { acknowledgedEvents: 0, discardedEvents: 7 }, INVALID],
    ['success that is not true', { status: 200, body: { success: 'yes', count: 7 } }, { acknowledgedEvents: 0, discardedEvents: 7 }, UNCONFIRMED],
    ['a body that is not an object', { status: 200, body: 'ok' }, { acknowledgedEvents: 0, discardedEvents: 7 }, UNCONFIRMED],
    ['a body of null', { status: 200, body: null }, { acknowledgedEvents: 0, discardedEvents: 7 }, UNCONFIRMED],
  ];
  it.each(cases)('%s', async (_name, answer, stats, outcome) => {
    // A batch size of 10 keeps the seven events in one request, and without retries that single
    // answer settles them all. With a count of 3, three events are acknowledged and the other four
    // are discarded, not queued again.
    const { analytics } = client({ batchSize: 10, retry: { maxRetries: 0 } }, fakeFetch([answer]).fetch);
    for (let i = 0; i < 7; i += 1) analytics.track('t', { i });
    const flushed = analytics.flush();
    // A numeric outcome means the flush resolves, even for a count of 0. A text outcome is the
    // message it rejects with. In both cases no event stays pending.
    if (typeof outcome === 'number') await expect(flushed).resolves.toEqual({ success: true, count: outcome });
    else await expect(flushed).rejects.toMatchObject({ name: 'AnalyticsFlushError', message: outcome });
    expect(analytics.getDeliveryStats()).toMatchObject({ ...stats, pendingEvents: 0 });
  });
});

describe('which failures are tried again', () => {
  // Columns are label, status, `retryAllErrors` and the number of requests expected. With one
  // retry allowed, 2 means the failure was tried again and 1 means it was final.
  const cases: Array<[string, number, boolean | undefined, number]> = [
    ['a time-out from the server', 408, false, 2],
    ['too many requests', 429, false, 2],
    ['a server fault', 500, false, 2],
    ['the last server fault status', 599, false, 2],
    ['a refused request', 400, false, 1],
    ['a status below the server faults', 499, false, 1],
    ['a refused request when every error is retried', 400, true, 2],
    ['a refused request under the default rules', 400, undefined, 1],
    ['a success the server does not confirm, even when every error is retried', 200, true, 1],
  ];
  it.each(cases)('%s', async (_name, status, retryAllErrors, attempts) => {
    const { fetch, calls } = fakeFetch([{ status, body: { error: 'x' } }]);
    // For the default case the key is left out altogether, so the client's own default applies and
    // not an explicit undefined.
    const rules = retryAllErrors === undefined ? {} : { retryAllErrors };
    // Both delays are zero so that the second attempt follows without a real wait.
    const { analytics } = client({ retry: { maxRetries: 1, initialDelay: 0, maxDelay: 0, ...rules } }, fetch);
    analytics.track('t', { i: 1 });
    // The rejection is swallowed because this test looks only at the number of requests and at the
    // event ending up discarded.
    await analytics.flush().catch(() => undefined);
    expect(calls).toHaveLength(attempts);
    expect(analytics.getDeliveryStats()).toMatchObject({ acknowledgedEvents: 0, discardedEvents: 1, pendingEvents: 0 });
  });
});

describe('which thrown errors are tried again', () => {
  // The rows separate errors by name and message, not just by class: a TypeError saying "fetch
  // failed" is retried, while another TypeError is not. `AbortError` is recognised although it is
  // a plain Error with its name changed.
  const cases: Array<[string, Error, boolean, number]> = [
    ['a failed fetch', new TypeError('fetch failed'), false, 2],
    ['a type error of another kind', new TypeError('body is not a function'), false, 1],
    ['an aborted request', Object.assign(new Error('gone'), { name: 'AbortError' }), false, 2],
    ['a reset connection', new Error('read ECONNRESET'), false, 2],
    ['a name that does not resolve', new Error('getaddrinfo ENOTFOUND analytics.test'), false, 2],
    ['any other error', new Error('boom'), false, 1],
    ['any other error when every error is retried', new Error('boom'), true, 2],
  ];
  it.each(cases)('%s', async (_name, error, retryAllErrors, attempts) => {
    let calls = 0;
    const fetch: AnalyticsFetch = async () => {
      // Counted before the throw, so failed attempts are included.
      calls += 1;
      throw error;
    };
    const { analytics, errors } = client({ autoBatch: false, retry: { maxRetries: 1, initialDelay: 0, maxDelay: 0, retryAllErrors } }, fetch);
    analytics.track('t', { i: 1 });
    await expect(analytics.flush()).rejects.toMatchObject({ message: error.message });
    expect(calls).toBe(attempts);
    // A delivery failure reaches the caller of `flush` as a rejection only. `onError` stays
    // silent, so the same failure is not reported twice.
    expect(errors).toEqual([]);
  });

  it('fails a refused request with its status and the text the server gave, or a stand-in when the text cannot be read', async () => {
    const { analytics } = client({ retry: { maxRetries: 0 } }, async () => new Response('quota', { status: 400 }));
    analytics.track('t', { i: 1 });
    await expect(analytics.flush()).rejects.toMatchObject({ message: 'HTTP 400: quota' });
    // This stream fails as soon as it starts, so reading the response text rejects while the
    // status is still known. The message then keeps the 400 and replaces only the text.
    const broken = new ReadableStream({ start: (controller) => controller.error(new Error('cut')) });
    const { analytics: second } = client({ retry: { maxRetries: 0 } }, async () => new Response(broken, { status: 400 }));
    second.track('t', { i: 1 });
    await expect(second.flush()).rejects.toMatchObject({ message: 'HTTP 400: Unknown error' });
  });
});
