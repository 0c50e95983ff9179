/*
 * Checks the read cache against a clock that the tests move by hand and against small limits, so
 * that expiry, eviction and byte totals come out as exact numbers. Each test builds its cache
 * through fixture, which also returns the clock and helpers that open entries and store values.
 * Time passes only where a test adds to clock.now. The order of steps matters: opening, storing
 * and releasing prune as a side effect, while get and find neither prune nor refresh an entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { RemoteSessionReadCache, type RemoteReadCachePolicy } from './RemoteSessionReadCache.ts';

/**
 * Values of 16, 16 and 8 bytes fill the budget of 40 exactly, which the budget test relies on.
 * Tests that need more room override single limits through fixture.
 */
const POLICY: RemoteReadCachePolicy = Object.freeze({ maxInactiveSessions: 2, idleMs: 100, maxBytes: 40, maxValueBytes: 16, concurrency: 4 });

function fixture(policy: Partial<RemoteReadCachePolicy> = {}) {
  const clock = { now: 1_000 };
  const cache = new RemoteSessionReadCache({ ...POLICY, ...policy }, () => clock.now);
  const open = (sessionId: string, connectionId = 'c', grantId = 'g', binding = 'b') => cache.entry(connectionId, binding, grantId, sessionId);
  // Opens and then puts with the entry's current generation, so the write is accepted, the entry
  // is touched, pruning runs before and after, and the session's listeners are told.
  const store = (sessionId: string, name: string, value: unknown) => {
    const entry = open(sessionId);
    cache.put(entry, entry.generation, name, value);
    return entry;
  };
  return { clock, cache, open, store };
}

const bytes = (length: number) => new Uint8Array(length);

describe('RemoteSessionReadCache', () => {
  it('serves one entry per session until it has been idle for the whole idle time', () => {
    const { clock, cache, open, store } = fixture();
    const first = store('s', 'session', 'T');
    expect(open('s')).toBe(first);
    expect(cache.get(open('s'), 'session')).toEqual('T');
    expect(cache.find('b', 's')).toBe(first);
    // find does not refresh the touch time, so this step and the next add up: 99 ms idle is below
    // 100 and still served, 100 ms is not.
    clock.now += POLICY.idleMs - 1;
    expect(cache.find('b', 's')).toBe(first);
    clock.now += 1;
    // Expired even before anything prunes.
    expect(cache.find('b', 's')).toBeUndefined();
    // Opening prunes before it looks up, so the expired entry is gone and a new, empty object
    // takes its place instead of the old one being touched back to life.
    const fresh = open('s');
    expect(fresh).not.toBe(first);
    expect(cache.get(fresh, 'session')).toBeUndefined();
  });

  it('keeps an observed entry however long it idles, until its last observer lets go twice over', () => {
    const { clock, cache, store } = fixture();
    const observed = store('r', 'session', 'R');
    const releaseA = cache.retain(observed);
    const releaseB = cache.retain(observed);
    clock.now += 10 * POLICY.idleMs;
    cache.prune();
    expect(cache.find('b', 'r')).toBe(observed);
    // Two observers make the count 2, and the first release lowers it to 1. The repeated call must
    // change nothing: at 0, the prune below would drop an entry that is still observed.
    releaseA();
    releaseA();
    clock.now += 10 * POLICY.idleMs;
    cache.prune();
    expect(cache.get(observed, 'session')).toEqual('R');
    releaseB();
    // The last release sets the touch time to now, so the entry has been idle for 0 ms although
    // 2,000 ms have passed since it was stored. It expires only after a further full idle time.
    expect(cache.find('b', 'r')).toBe(observed);
    clock.now += POLICY.idleMs;
    cache.prune();
    expect(cache.get(observed, 'session')).toBeUndefined();
  });

  it('evicts the least recently used idle entries beyond the limit, also when an observer lets go', () => {
    const { clock, cache, open, store } = fixture();
    clock.now += 1;
    const a = store('a', 'session', {});
    clock.now += 1;
    const b = store('b', 'session', {});
    clock.now += 1;
    // Moves a from 1,001 to 1,003 and leaves b, touched at 1,002, as the oldest. The reads that
    // follow do not alter this order.
    open('a');
    expect([cache.get(a, 'session'), cache.get(b, 'session')]).toEqual([{}, {}]);
    clock.now += 1;
    // The put leaves three idle entries where two are allowed, so the prune inside it removes the
    // oldest, b.
    const c = store('c', 'session', {});
    expect([cache.get(a, 'session'), cache.get(b, 'session'), cache.get(c, 'session')]).toEqual([{}, undefined, {}]);

    const d = open('d');
    // Retained before it is written, so d does not count as idle: only a and c do, and the put
    // evicts nothing.
    const release = cache.retain(d);
    cache.put(d, d.generation, 'session', {});
    clock.now += 1;
    // The JSON of this value has 15 characters and counts as 30 bytes, over the limit of 16, so it
    // is not kept. The call still touches c, which makes a the oldest idle entry.
    store('c', 'window', { messages: [] });
    expect(cache.get(a, 'session')).toEqual({});
    // Releasing d makes it the third idle entry, and the prune inside the release evicts a at
    // once, without waiting for another read or write.
    release();
    expect(cache.get(a, 'session')).toBeUndefined();
    expect([cache.get(c, 'session'), cache.get(d, 'session')]).toEqual([{}, {}]);
  });

  it('counts values against the budget: whole idle entries go first, then the oldest values of observed ones', () => {
    const { clock, cache, open, store } = fixture();
    const observed = open('r');
    cache.retain(observed);
    cache.put(observed, observed.generation, 'session', bytes(8));
    clock.now += 1;
    const a = store('a', 'session', bytes(16));
    clock.now += 1;
    const b = store('b', 'session', bytes(16));
    // Exactly at the budget nothing goes.
    expect(cache.totalBytes).toBe(40);
    expect([cache.get(observed, 'session'), cache.get(a, 'session'), cache.get(b, 'session')].map((value) => (value as Uint8Array | undefined)?.byteLength)).toEqual([8, 16, 16]);
    // 40 + 8 = 48 is over the budget. Removing the older idle entry a frees 16 and leaves 32, so b
    // stays whole and the observed entry is not touched.
    cache.put(b, b.generation, 'window', bytes(8));
    expect(cache.get(a, 'session')).toBeUndefined();
    expect(cache.find('b', 'a')).toBeUndefined();
    expect([cache.get(observed, 'session'), cache.get(b, 'session'), cache.get(b, 'window')].map((value) => (value as Uint8Array | undefined)?.byteLength)).toEqual([8, 16, 8]);
    expect(cache.totalBytes).toBe(32);

    const held = fixture();
    const entry = held.open('s');
    held.cache.retain(entry);
    const notices = vi.fn();
    held.cache.subscribe('b', 's', notices);
    // Four values of 10 bytes reach 40. The only entry is observed, so from here on room can come
    // only from dropping its single values.
    for (const name of ['v1', 'v2', 'v3', 'v4']) held.cache.put(entry, entry.generation, name, bytes(10));
    const kept = () => [...entry.values.keys()];
    notices.mockClear();
    held.cache.put(entry, entry.generation, 'v5', bytes(10));
    expect(kept()).toEqual(['v2', 'v3', 'v4', 'v5']);
    // One call comes from the prune that drops v1, the other from the put itself.
    expect(notices).toHaveBeenCalledTimes(2);
    // 40 + 16 = 56. Dropping v2 leaves 46, still too much, and dropping v3 leaves 36, where
    // pruning stops.
    held.cache.put(entry, entry.generation, 'w', bytes(16));
    expect(kept()).toEqual(['v4', 'v5', 'w']);
    expect(held.cache.totalBytes).toBe(36);
  });

  it('sizes values, replaces them in place and refuses one over the value limit', () => {
    const { cache, open } = fixture({ maxValueBytes: 64, maxBytes: 1_000 });
    const entry = open('s');
    const put = (name: string, value: unknown) => cache.put(entry, entry.generation, name, value);
    // The JSON form includes the quotes: "abc" has 5 characters at two bytes each, which makes 10.
    put('title', 'abc');
    expect(cache.totalBytes).toBe(10);
    // undefined has no JSON form and counts as 0 bytes.
    put('missing', undefined);
    expect(cache.totalBytes).toBe(10);
    // Replacing subtracts the old 10 before adding 12. Without that the total would read 22.
    put('title', 'abcd');
    expect(cache.totalBytes).toBe(12);
    put('title', bytes(64));
    expect(cache.totalBytes).toBe(64);
    // One byte over the limit: the new value is refused, but the previous one is dropped as well,
    // so an outdated title cannot be read in its place.
    put('title', bytes(65));
    expect(cache.get(entry, 'title')).toBeUndefined();
    expect(cache.totalBytes).toBe(0);
  });

  it('refuses late answers of an earlier generation, however history and epoch moved', () => {
    const { cache, open } = fixture();
    const entry = open('s');
    const before = entry.generation;
    // Raises the generation from 0 to 1. The first epoch below leaves it at 1 and the changed
    // epoch raises it to 2, so answers that carry 0 or 1 are both late.
    expect(cache.beginHistory(entry, '5')).toBe(true);
    const afterHistory = entry.generation;
    cache.setEpoch(entry, 'e1');
    cache.setEpoch(entry, 'e2');
    for (const generation of [before, afterHistory]) {
      cache.put(entry, generation, 'session', generation);
      expect(cache.get(entry, 'session')).toBeUndefined();
    }
    // Version 4 is lower than 5, yet it is accepted, because the epoch change forgot the earlier
    // version. Versions are compared only within one epoch.
    expect(cache.beginHistory(entry, '4')).toBe(true);
    cache.put(entry, entry.generation, 'session', 'new');
    expect(cache.get(entry, 'session')).toEqual('new');
  });

  it('drops a removed entry for good: late answers do not count and a second removal spares its successor', () => {
    const { cache, store } = fixture();
    const old = store('s', 'session', 'abc');
    cache.remove(old);
    expect(cache.totalBytes).toBe(0);
    // The generation still matches here. The put is refused because the map no longer holds this
    // object.
    cache.put(old, old.generation, 'session', 'abc');
    expect(cache.get(old, 'session')).toBeUndefined();
    expect(cache.totalBytes).toBe(0);
    const next = store('s', 'session', 'xyz');
    // The key now belongs to the new entry. Without the identity check this call would delete it
    // and lose its 10 bytes.
    cache.remove(old);
    expect(cache.get(next, 'session')).toBe('xyz');
    expect(cache.totalBytes).toBe(10);
  });

  it('drops the history but keeps the session and content when the stream epoch changes, and says so', () => {
    const { cache, open } = fixture();
    const entry = open('s');
    const notices = vi.fn();
    cache.subscribe('b', 's', notices);
    const partsKey = cache.partsKey({ messageId: 'm', revision: '1' });
    // Built like a parts key but starting with another word, so the prefix test in setEpoch must
    // leave it alone.
    const contentKey = JSON.stringify(['content', 'k', '1', 'x', '1']);
    for (const [name, value] of [['session', 'ab'], ['window', 'cd'], [partsKey, 'ef'], [contentKey, bytes(3)]] as const) cache.put(entry, entry.generation, name, value);
    const generation = entry.generation;
    // The first epoch is merely recorded and the second call repeats it, so neither counts as a
    // change.
    cache.setEpoch(entry, 'e1');
    cache.setEpoch(entry, 'e1');
    expect(entry.generation).toBe(generation);
    expect([...entry.values.keys()]).toEqual(['session', 'window', partsKey, contentKey]);
    notices.mockClear();
    cache.setEpoch(entry, 'e2');
    expect([...entry.values.keys()]).toEqual(['session', contentKey]);
    // The string 'ab' counts 8 with its quotes and the binary content 3. The window and the parts,
    // 8 each, have been subtracted.
    expect(cache.totalBytes).toBe(8 + 3);
    expect(notices).toHaveBeenCalledTimes(1);
  });

  it('previews the session with the rows whose parts are cached, in window order', () => {
    const { cache, open } = fixture({ maxValueBytes: 1_000, maxBytes: 10_000 });
    const entry = open('s');
    const put = (name: string, value: unknown) => cache.put(entry, entry.generation, name, value);
    expect(cache.preview(entry)).toBeUndefined();
    // A window alone gives no preview, since the session record is required.
    put('window', { messages: [], version: '1', readAt: 0, hasOlderMessages: false });
    expect(cache.preview(entry)).toBeUndefined();
    put('session', 'S');
    // With no messages, 0 rows match 0 messages, so an empty window counts as complete.
    expect(cache.preview(entry)).toEqual({ session: 'S', window: { messages: [], version: '1', readAt: 0, hasOlderMessages: false, rows: [], complete: true } });
    cache.remove(entry);
    const next = open('s');
    cache.put(next, next.generation, 'session', 'S');
    expect(cache.preview(next)).toEqual({ session: 'S' });
    const m1 = { messageId: 'm1', revision: '1' };
    const m2 = { messageId: 'm2', revision: '1' };
    cache.put(next, next.generation, 'window', { messages: [m1, m2], version: '2', readAt: 7, hasOlderMessages: true });
    // Only the second message has its parts, so the preview holds one row for two messages and is
    // incomplete. Adding the parts of m1 later must still put m1 first, as the window lists it.
    cache.put(next, next.generation, cache.partsKey(m2), ['p2']);
    expect(cache.preview(next)?.window).toEqual({ messages: [m1, m2], version: '2', readAt: 7, hasOlderMessages: true, rows: [{ message: m2, parts: ['p2'] }], complete: false });
    cache.put(next, next.generation, cache.partsKey(m1), ['p1']);
    expect(cache.preview(next)?.window).toMatchObject({ rows: [{ message: m1, parts: ['p1'] }, { message: m2, parts: ['p2'] }], complete: true });
  });

  it('notifies every listener of a session until each unsubscribes, a repeated unsubscribe included', () => {
    const { cache, store } = fixture();
    const calls: string[] = [];
    const offA = cache.subscribe('b', 's', () => calls.push('a'));
    const offB = cache.subscribe('b', 's', () => calls.push('b'));
    cache.subscribe('b', 'other', () => calls.push('other'));
    const entry = store('s', 'session', 1);
    expect(calls).toEqual(['a', 'b']);
    offA();
    calls.length = 0;
    cache.notify(entry);
    expect(calls).toEqual(['b']);
    offB();
    const offC = cache.subscribe('b', 's', () => calls.push('c'));
    // offB belongs to a set that has already been emptied and discarded. Repeating it must not
    // delete the new set under the same key, or c would no longer be called.
    offB();
    offA();
    calls.length = 0;
    cache.notify(entry);
    expect(calls).toEqual(['c']);
    offC();
    calls.length = 0;
    cache.notify(entry);
    expect(calls).toEqual([]);
  });

  // s1 and s3 share the grant id g1 on different connections, so the first case also shows that a
  // grant id counts only together with its connection.
  it.each([
    { name: 'one grant of a connection', connectionId: 'c1', grantId: 'g1', left: ['s2', 's3'] },
    { name: 'every grant of a connection', connectionId: 'c1', grantId: undefined, left: ['s3'] },
    { name: 'another connection', connectionId: 'c9', grantId: undefined, left: ['s1', 's2', 's3'] },
  ])('invalidates $name and tells its listeners', ({ connectionId, grantId, left }) => {
    const { cache, open } = fixture({ maxInactiveSessions: 10 });
    const calls: string[] = [];
    const entries = { s1: open('s1', 'c1', 'g1'), s2: open('s2', 'c1', 'g2'), s3: open('s3', 'c2', 'g1') };
    for (const [id, entry] of Object.entries(entries)) {
      cache.put(entry, entry.generation, 'session', id);
      // Subscribed after the put, so calls records removals and not the write.
      cache.subscribe('b', id, () => calls.push(id));
    }
    cache.invalidate(connectionId, grantId);
    const kept = Object.entries(entries).filter(([, entry]) => cache.get(entry, 'session') !== undefined).map(([id]) => id);
    expect(kept).toEqual(left);
    expect(calls).toEqual(['s1', 's2', 's3'].filter((id) => !left.includes(id)));
    calls.length = 0;
    cache.clear();
    expect(Object.values(entries).map((entry) => cache.get(entry, 'session'))).toEqual([undefined, undefined, undefined]);
    // Entries that invalidate already removed are not announced again, so clear reaches just the
    // remaining ones.
    expect(calls).toEqual(left);
    expect(cache.totalBytes).toBe(0);
  });
});
