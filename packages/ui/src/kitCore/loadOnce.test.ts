/*
 * Checks how `loadOnce` shares an attempt, retries after a failure and tells its listeners,
 * counting the calls to the maker each time.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './loadOnce.ts';

describe('loadOnce', () => {
  it('makes one attempt for every caller at once, and hands over what it made without waiting afterwards', async () => {
    let finish!: (value: string) => void;
    // Stays pending until `finish` is called, so both loads below fall within the same attempt.
    const make = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const once = loadOnce(make);
    const first = once.load();
    const second = once.load();
    expect(once.loaded()).toBeUndefined();
    finish('code');
    await expect(Promise.all([first, second])).resolves.toEqual(['code', 'code']);
    expect(once.loaded()).toBe('code');
    // A load after success gets the kept promise, so the count below stays at 1.
    await once.load();
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('makes it again for the next caller after a failed attempt', async () => {
    const make = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('code');
    const once = loadOnce(make);
    await expect(once.load()).rejects.toThrow('offline');
    // A failure leaves no value behind and clears the pending promise, which lets the next load
    // call the maker again.
    expect(once.loaded()).toBeUndefined();
    await expect(once.load()).resolves.toBe('code');
    expect(make).toHaveBeenCalledTimes(2);
  });

  it('tells listeners once it is made, at once if it was, and never makes it for them', async () => {
    const make = vi.fn(async () => 'code');
    const once = loadOnce(make);
    const early = vi.fn();
    const dropped = vi.fn();
    once.whenLoaded(early);
    // The trailing call unsubscribes at once, before anything is made.
    once.whenLoaded(dropped)();
    await Promise.resolve();
    expect(make).not.toHaveBeenCalled();
    await once.load();
    expect(early).toHaveBeenCalledExactlyOnceWith('code');
    expect(dropped).not.toHaveBeenCalled();
    const late = vi.fn();
    once.whenLoaded(late);
    // No await comes before this: a late listener is called inside `whenLoaded` itself.
    expect(late).toHaveBeenCalledExactlyOnceWith('code');
    await once.load();
    expect(early).toHaveBeenCalledTimes(1);
  });
});
