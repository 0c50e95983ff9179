/*
 * Drives the client through its public methods with a scripted fetch and compares the requests it
 * sent with its delivery counts. Automatic batching is off unless a test turns it on, so requests
 * start only where a test flushes. One test uses a real HTTP server, because the status it needs
 * cannot be put in a hand-made Response. The two id helpers are checked at the end, with a small
 * in-memory object in place of storage.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsClient, AnalyticsFlushError, type AnalyticsClientOptions, type AnalyticsFetch } from './AnalyticsClient.ts';
import { localDateKey, resolveClientId } from './analyticsIds.ts';

type Answer = { status: number; body?: unknown; headers?: Record<string, string> };

/** A fetch that records each request's body and answers from the list (the last answer repeats). */
function fakeFetch(answers: Answer[]) {
  // `at` is read from Date.now(), so under fake timers it follows the faked clock and the gap
  // between two attempts can be measured exactly.
  const calls: Array<{ url: string; body: { client_id: string; events?: Array<{ event_type: string }> }; at: number }> = [];
  const fetch: AnalyticsFetch = async (url, init) => {
    calls.push({ url, body: JSON.parse(init.body), at: Date.now() });
    // The index is capped at the last answer: with two answers, calls one, two and three get
    // answers 0, 1 and 1.
    const answer = answers[Math.min(calls.length - 1, answers.length - 1)]!;
    // The Response constructor refuses a body on a 204, hence the null.
    return new Response(answer.status === 204 ? null : JSON.stringify(answer.body ?? {}), { status: answer.status, headers: answer.headers });
  };
  return { fetch, calls };
}

const clients: AnalyticsClient[] = [];
/**
 * Remembers each client so that the clean-up can close it. The base URL ends in a slash on
 * purpose, so a URL check also covers its removal.
 */
function client(options: Partial<AnalyticsClientOptions> & { fetch: AnalyticsFetch }): AnalyticsClient {
  const made = new AnalyticsClient({ baseUrl: 'http://analytics.test/', clientId: 'c-1', channel: 'production-apk', autoBatch: false, ...options });
  clients.push(made);
  return made;
}
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing it over, so no client is destroyed again after a
  // later test. Closing without a flush cancels outstanding work instead of sending it.
  for (const made of clients.splice(0)) await made.destroy({ flush: false });
});

describe('queuing', () => {
  // The last column is the expected queue size. Usage is skipped when both counts are zero or when
  // the provider, trimmed and lower-cased, is the local one; a missing provider does not matter.
  it.each([
    ['local embeddings in any case', { provider: '  Local-Embedding ', input_tokens: 5, output_tokens: 5 }, 0],
    ['a call without tokens', { provider: 'openai', input_tokens: 0, output_tokens: 0 }, 0],
    ['a call with output tokens', { provider: 'openai', input_tokens: 0, output_tokens: 5 }, 1],
    ['a call with input tokens only', { provider: 'openai', input_tokens: 5, output_tokens: 0 }, 1],
    ['a call without a provider', { input_tokens: 5, output_tokens: 5 }, 1],
  ])('ignores token usage of %s as it should', (_case, data, queued) => {
    const analytics = client({ fetch: fakeFetch([{ status: 204 }]).fetch });
    analytics.trackTokenUsage(data);
    expect(analytics.getQueueSize()).toBe(queued);
  });

  it('ignores zero counts only for token usage', () => {
    const analytics = client({ fetch: fakeFetch([{ status: 204 }]).fetch });
    analytics.track('tap', { input_tokens: 0, output_tokens: 0 });
    expect(analytics.getQueueSize()).toBe(1);
  });

  it('keeps the first 1000 events and reports the 1001st as discarded', () => {
    const errors: string[] = [];
    const analytics = client({ fetch: fakeFetch([{ status: 204 }]).fetch, onError: (error) => errors.push(error.message) });
    // The loop runs 1001 times, from 0 to 1000, so exactly one event finds the queue full. `track`
    // does not throw then; it counts the event and calls `onError`.
    for (let i = 0; i <= 1000; i += 1) analytics.track('tap', { i });
    expect(analytics.getQueueSize()).toBe(1000);
    expect(errors).toEqual(['Analytics queue is full; dropping newest event']);
    expect(analytics.getDeliveryStats()).toMatchObject({ discardedEvents: 1, pendingEvents: 1000 });
  });

  it('starts a batch at the tenth event when batching on its own', async () => {
    const { fetch, calls } = fakeFetch([{ status: 204 }]);
    const analytics = client({ fetch, autoBatch: true });
    for (let i = 0; i < 9; i += 1) analytics.track('tap', { i });
    // Gives a wrongly started flush a turn to show itself before the count is checked. The tenth
    // event then reaches the default batch size of 10, and polling is needed because that flush
    // runs asynchronously.
    await Promise.resolve();
    expect(calls).toHaveLength(0);
    analytics.track('tap', { i: 9 });
    await expect.poll(() => calls.length).toBe(1);
    expect(calls[0]!.url).toBe('http://analytics.test/api/events');
    expect(calls[0]!.body.events).toHaveLength(10);
  });
});

describe('delivery', () => {
  // Seven events fit in one batch of at most 10. A count of 9 for 7 sent events is impossible, so
  // the whole batch is discarded and the flush rejects, which the test swallows to read the
  // counts.
  it.each([
    ['a 204 acknowledges the whole batch', { status: 204 }, { acknowledgedEvents: 7, discardedEvents: 0 }],
    ['a count above the batch discards it', { status: 200, body: { success: true, count: 9 } }, { acknowledgedEvents: 0, discardedEvents: 7 }],
  ])('%s', async (_case, answer, stats) => {
    const analytics = client({ fetch: fakeFetch([answer]).fetch });
    for (let i = 0; i < 7; i += 1) analytics.track('tap', { i });
    await analytics.flush().catch(() => undefined);
    expect(analytics.getDeliveryStats()).toMatchObject({ ...stats, pendingEvents: 0 });
  });

  it('fails without retry when the server does not confirm success', async () => {
    const { fetch, calls } = fakeFetch([{ status: 200, body: { ok: true } }]);
    const analytics = client({ fetch });
    analytics.track('tap', {});
    const error = await analytics.flush().catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(AnalyticsFlushError);
    expect((error as Error).message).toBe('Analytics server did not acknowledge success');
    expect(calls).toHaveLength(1);
  });

  // The back-off after a first failure would be only 1000 ms, so the header's 5000 ms decides. At
  // 4999 ms there is still one call, and one more millisecond releases the second.
  it('waits out a 503 "Retry-After" of 5 s before the next attempt', async () => {
    vi.useFakeTimers();
    const { fetch, calls } = fakeFetch([{ status: 503, headers: { 'retry-after': '5' } }, { status: 204 }]);
    const analytics = client({ fetch });
    analytics.track('tap', {});
    const flushed = analytics.flush();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(flushed).resolves.toEqual({ success: true, count: 1 });
    expect(calls[1]!.at - calls[0]!.at).toBeGreaterThanOrEqual(5_000);
  });

  // Each event keeps the id that was set when it was tracked, so changing the id ends a batch
  // early: one event for the first id, then two together for the second.
  it('sends the events of two client ids in separate batches, in queue order', async () => {
    const { fetch, calls } = fakeFetch([{ status: 204 }]);
    const analytics = client({ fetch });
    analytics.track('a', {});
    analytics.setClientId('c-2');
    analytics.track('b', {});
    analytics.track('c', {});
    await analytics.flush();
    expect(calls.map((call) => [call.body.client_id, call.body.events!.map((event) => event.event_type)])).toEqual([
      ['c-1', ['a']],
      ['c-2', ['b', 'c']],
    ]);
  });

  it('fails at once on a status above 599, which Node\'s fetch does report, without a retry', async () => {
    // A retry would receive the 204 and succeed, so both the rejection and the request count of 1
    // show that none was made.
    const statuses = [600, 204];
    let requests = 0;
    const server = createServer((request, response) => {
      request.resume();
      response.writeHead(statuses[Math.min(requests++, statuses.length - 1)]!).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const analytics = client({ fetch: globalThis.fetch as unknown as AnalyticsFetch, baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, retry: { initialDelay: 1 } });
      analytics.track('tap', {});
      const error = await analytics.flush().catch((thrown: unknown) => thrown);
      expect(error).toBeInstanceOf(AnalyticsFlushError);
      expect((error as Error).message).toMatch(/^HTTP 600/);
      expect(requests).toBe(1);
    } finally {
      // Open keep-alive connections would hold back the callback of `close`, so they are ended
      // first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('closes on time against a server that never answers, discarding what is queued', async () => {
    // This fetch settles only through its signal, so the close can finish only if the deadline
    // aborts the request.
    const hanging: AnalyticsFetch = (_url, init) => new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))));
    const analytics = client({ fetch: hanging, retry: { maxRetries: 0 } });
    analytics.track('tap', {});
    const closed = await analytics.destroy({ timeoutMs: 0 });
    expect(closed).toMatchObject({ timedOut: true, pendingEvents: 0, discardedEvents: 1 });
    // Tracking after the close does not throw; the event is added to the discarded count.
    analytics.track('late', {});
    expect(analytics.getDeliveryStats().discardedEvents).toBe(2);
  });
});

describe('localDateKey', () => {
  it('gives the local day with two-digit month and day', () => {
    // Half past midnight local time would fall on the previous day in UTC for zones ahead of it,
    // so a UTC-based key would fail there. Month 0 is January.
    expect(localDateKey(new Date(2027, 0, 5, 0, 30))).toBe('2027-01-05');
  });
});

describe('resolveClientId', () => {
  const UUID = 'd3b07384-d9a0-4c9b-8f6e-1a2b3c4d5e6f';
  it.each([
    ['a stored id', UUID, false],
    ['the empty default', '', true],
    ['a malformed id', 'not-an-id', true],
    ['nothing cached', undefined, true],
  ])('with %s keeps or replaces it', async (_name, cached, replaced) => {
    const writes: Array<[string, unknown]> = [];
    const id = await resolveClientId({ getCachedValue: () => cached, set: async (key, value) => void writes.push([key, value]) });
    if (replaced) {
      // The pattern accepts a version 4 UUID only: a 4 opens the third group and 8, 9, a or b the
      // fourth. A replacement must also be written back once, while a kept id causes no write.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(writes).toEqual([['app.user.id', id]]);
    } else {
      expect(id).toBe(UUID);
      expect(writes).toEqual([]);
    }
  });
});
