/*
 * Exercises the small building blocks of the remote agent backend on their own: signal linking,
 * slots and shared flights, the read cache and the command journal. Each test builds its own
 * objects, so no state passes between tests, while the steps inside a test depend on their order.
 * Time is handled in two ways: the flight test waits 5 ms of real time for a zero-delay timer,
 * whereas the eviction test moves a number that the cache reads as its clock. The journal runs on
 * an in-memory map.
 */
import { describe, expect, it } from 'vitest';
import { linkAbortSignals } from './linkAbortSignals.ts';
import { createConcurrencySlots, RemoteReadCoordinator } from './readCoordinator.ts';
import { RemoteAgentCommandJournal } from './RemoteAgentCommandJournal.ts';
import { REMOTE_READ_CACHE_POLICY, RemoteSessionReadCache } from './RemoteSessionReadCache.ts';

describe('linkAbortSignals', () => {
  it('takes the first aborted input, detaches on dispose and after the first abort', () => {
    const a = new AbortController();
    const b = new AbortController();
    const link = linkAbortSignals([a.signal, b.signal]);
    // The second input aborts first. Its handler detaches both inputs, so the later abort of `a`
    // cannot replace the reason.
    b.abort('B');
    a.abort('A');
    expect(link.signal.reason).toBe('B');
    const c = new AbortController();
    const disposed = linkAbortSignals([c.signal]);
    disposed.dispose();
    disposed.dispose();
    c.abort('C');
    expect(disposed.signal.aborted).toBe(false);
    const x = new AbortController();
    const y = new AbortController();
    x.abort('X');
    y.abort('Y');
    // Both are aborted before linking, so the order of the list picks the reason.
    expect(linkAbortSignals([x.signal, y.signal]).signal.reason).toBe('X');
    expect(linkAbortSignals([]).signal.aborted).toBe(false);
  });
});

describe('read coordination', () => {
  it('grants slots in order, skips an aborted waiter and frees one slot per release', async () => {
    const slots = createConcurrencySlots(1);
    const release = await slots.acquire();
    const order: string[] = [];
    const gone = new AbortController();
    const second = slots.acquire().then((r) => (order.push('second'), r));
    const aborted = slots.acquire(gone.signal).catch(() => order.push('aborted'));
    const third = slots.acquire().then((r) => (order.push('third'), r));
    gone.abort();
    release();
    // The repeated release must do nothing. If it freed another slot, `third` would be granted
    // while `second` still holds the only one.
    release();
    (await second)();
    (await third)();
    await aborted;
    expect(order).toEqual(['aborted', 'second', 'third']);
  });

  it('shares one flight, keeps it for the remaining caller and aborts it when nobody waits', async () => {
    const coordinator = new RemoteReadCoordinator(4);
    let calls = 0;
    let flightSignal: AbortSignal | undefined;
    let finish!: (value: string) => void;
    const task = (signal: AbortSignal) => {
      calls += 1;
      flightSignal = signal;
      return new Promise<string>((resolve) => (finish = resolve));
    };
    const first = new AbortController();
    const one = coordinator.share('k', first.signal, task);
    const two = coordinator.share('k', new AbortController().signal, task);
    // The flight starts on a zero-delay timer, so `flightSignal` and `finish` are set only after
    // this wait.
    await new Promise((resolve) => setTimeout(resolve, 5));
    first.abort('gone');
    await expect(one).rejects.toBe('gone');
    // One of the two callers has left, which takes the flight's users from 2 to 1, so the shared
    // work goes on.
    expect(flightSignal!.aborted).toBe(false);
    finish('value');
    await expect(two).resolves.toBe('value');
    expect(calls).toBe(1);
    const lonely = new AbortController();
    const never = coordinator.share('other', lonely.signal, async () => {
      calls += 1;
      return 'x';
    });
    // The only caller leaves before the timer fires, so the task is never called and `calls` stays
    // at 1.
    lonely.abort('early');
    await expect(never).rejects.toBe('early');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(calls).toBe(1);
  });
});

describe('RemoteSessionReadCache', () => {
  it('bounds single values, refuses stale generations and keeps content across a new epoch', () => {
    const cache = new RemoteSessionReadCache();
    const entry = cache.entry('c', 'b', 'g', 's');
    cache.put(entry, entry.generation, 'big', new Uint8Array(REMOTE_READ_CACHE_POLICY.maxValueBytes));
    expect(cache.get(entry, 'big')).toBeDefined();
    // One byte over the limit is not stored, and the value that was held under the same key is
    // gone as well.
    cache.put(entry, entry.generation, 'big', new Uint8Array(REMOTE_READ_CACHE_POLICY.maxValueBytes + 1));
    expect(cache.get(entry, 'big')).toBeUndefined();
    expect(cache.beginHistory(entry, '10')).toBe(true);
    const generation = entry.generation;
    // Compared as text, "9" would come after "10"; the refusal shows that versions are ordered as
    // numbers. Repeating "10" is accepted without a new generation.
    expect(cache.beginHistory(entry, '9')).toBe(false);
    expect(cache.beginHistory(entry, '10')).toBe(true);
    expect(entry.generation).toBe(generation);
    // A read that began under an earlier generation may finish late; its result is dropped.
    cache.put(entry, generation - 1, 'session', { stale: true });
    expect(cache.get(entry, 'session')).toBeUndefined();
    cache.put(entry, generation, 'session', { title: 'T' });
    cache.put(entry, generation, 'window', { messages: [] });
    cache.put(entry, generation, cache.partsKey({ messageId: 'm', revision: '1' }), []);
    cache.put(entry, generation, JSON.stringify(['content', 'k', '1', 'x', '1']), new Uint8Array(1));
    cache.setEpoch(entry, 'e1');
    cache.setEpoch(entry, 'e2');
    // The window and the message parts went with the epoch change, while the session and the
    // content stayed.
    expect([...entry.values.keys()]).toEqual(['session', JSON.stringify(['content', 'k', '1', 'x', '1'])]);
  });

  it('evicts the least recently used of 11 idle entries, expires idle ones and keeps listeners across removal', () => {
    // Idle time passes by adding to this number, so the test needs no timers.
    let now = 0;
    const cache = new RemoteSessionReadCache(REMOTE_READ_CACHE_POLICY, () => now);
    const calls: string[] = [];
    cache.subscribe('b', 's0', () => calls.push('s0'));
    for (let index = 0; index < 11; index += 1) {
      now += 1;
      const entry = cache.entry('c', 'b', 'g', `s${index}`);
      cache.put(entry, entry.generation, 'session', {});
    }
    // `s0` was last used at 1, the earliest of the eleven, and its listener does not keep it from
    // being evicted.
    expect(cache.find('b', 's0')).toBeUndefined();
    expect(calls.length).toBeGreaterThan(0);
    const fresh = cache.entry('c', 'b', 'g', 's0');
    cache.put(fresh, fresh.generation, 'session', {});
    expect(calls.at(-1)).toBe('s0');
    now += REMOTE_READ_CACHE_POLICY.idleMs;
    cache.prune();
    expect(cache.find('b', 's1')).toBeUndefined();
    cache.invalidate('c', 'other-grant');
  });
});

describe('RemoteAgentCommandJournal', () => {
  it('removes only the keys of that connection', () => {
    const map = new Map([
      ['c1:scope', 'a'],
      ['c1:scope:attachment-drafts', 'b'],
      ['c10:scope', 'c'],
    ]);
    const journal = new RemoteAgentCommandJournal({ getString: (key) => map.get(key), set: (key, value) => void map.set(key, value), delete: (key) => void map.delete(key), getAllKeys: () => [...map.keys()] });
    journal.removeConnection('c1');
    // "c10:scope" also starts with "c1", so the match has to take in the colon after the
    // connection id.
    expect([...map.keys()]).toEqual(['c10:scope']);
    expect(journal.read('never')).toBeUndefined();
  });
});
