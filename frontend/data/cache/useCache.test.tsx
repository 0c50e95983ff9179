/*
 * Mounts the cache hooks over a fresh in-memory service for each test and drives them from both
 * sides: through the setter a hook returns and through direct calls on the service. Logs are
 * captured per test, so a warning can be checked and does not leak into the next one. Changes go
 * through `act` so that React has rendered again before the result is read.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureViewLogs } from '../testing/captureViewLogs.ts';
import { CacheService, createInMemoryKvStorage } from './CacheService.ts';
import { CacheServiceProvider, useCache, usePersistCache } from './useCache.ts';

let cache: CacheService;
let logs: ReturnType<typeof captureViewLogs>;
/**
 * Reads `cache` when it renders, so it picks up the service that `beforeEach` has just made.
 */
const wrapper = ({ children }: { children?: ReactNode }) => <CacheServiceProvider cache={cache}>{children}</CacheServiceProvider>;

beforeEach(() => {
  cache = new CacheService(createInMemoryKvStorage());
  logs = captureViewLogs();
});
afterEach(() => logs.restore());

describe('useCache', () => {
  // A template segment allows letters, digits, "_" and "-". "s-1_a" therefore matches and its null
  // default is seeded, which counts as stored. "s.1" has a dot, matches no template and has no
  // default, so nothing is stored unless an initial value is given.
  it.each([
    ['chat.last_seen_turn.s-1_a', undefined, null, true],
    ['chat.last_seen_turn.s.1', undefined, undefined, false],
    ['chat.last_seen_turn.s.1', 'init', 'init', true],
  ])('shows %s with initial %j as %j', (key, initial, shown, stored) => {
    const { result } = renderHook(() => useCache(key, initial), { wrapper });
    expect(result.current[0]).toBe(shown);
    expect(cache.has(key)).toBe(stored);
  });

  it('never overwrites a stored value with a second initial value', () => {
    renderHook(() => useCache('chat.scroll_anchor.s1', 'first'), { wrapper });
    const second = renderHook(() => useCache('chat.scroll_anchor.s1', 'second'), { wrapper });
    expect(second.result.current[0]).toBe('first');
  });

  it('re-renders on changes and applies updater functions', () => {
    const { result } = renderHook(() => useCache<number>('counter', 1), { wrapper });
    // The updater gets 1, the seeded initial value, and stores 2.
    act(() => result.current[1]((current) => current + 1));
    expect(result.current[0]).toBe(2);
    act(() => cache.set('counter', 10));
    expect(result.current[0]).toBe(10);
  });

  it('guards its key against delete while mounted', () => {
    const view = renderHook(() => useCache('chat.last_seen_turn.s1', 't1'), { wrapper });
    expect(cache.delete('chat.last_seen_turn.s1')).toBe(false);
    // Unmounting releases the registration, which is what lets the second delete succeed.
    view.unmount();
    expect(cache.delete('chat.last_seen_turn.s1')).toBe(true);
  });

  it('warns when its key carries a time to live', () => {
    // The value must be there before the hook mounts, since the hook checks for an expiry when its
    // effect runs.
    cache.set('probe', 1, 60_000);
    renderHook(() => useCache('probe'), { wrapper });
    expect(logs.records.map((r) => [r.context, r.level])).toEqual([['useCache', 'warn']]);
  });
});

describe('usePersistCache', () => {
  it('answers the default and writes through the persist tier', () => {
    const { result } = renderHook(() => usePersistCache<Record<string, string>>('chat.reasoning_efforts'), { wrapper });
    expect(result.current[0]).toEqual({});
    act(() => result.current[1]((current) => ({ ...current, a1: 'high' })));
    expect(result.current[0]).toEqual({ a1: 'high' });
    // True because the value now differs from the default; showing the default alone would not
    // make it so.
    expect(cache.hasPersist('chat.reasoning_efforts')).toBe(true);
  });
});
