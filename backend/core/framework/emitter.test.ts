/*
 * Exercises the emitter's behaviour when its set of listeners changes at awkward moments: during a
 * fire, after disposal, or through a handle that was already used. Each test subscribes, fires and
 * then inspects what the listeners received. The last block checks the run-once guard that
 * subscription handles rely on.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter.ts';
import { toDisposable } from './disposable.ts';

describe('Emitter', () => {
  it('calls every listener of the snapshot once, even when one unsubscribes itself or adds another', () => {
    const emitter = new Emitter<number>();
    const calls: string[] = [];
    const late = vi.fn();
    const self = emitter.event((value) => {
      calls.push(`self:${value}`);
      self.dispose();
      // Joins the live set during the first fire, but that fire loops over a copy, so `late` first
      // hears 2.
      emitter.event(late);
    });
    emitter.event((value) => calls.push(`second:${value}`));

    emitter.fire(1);
    expect(calls).toEqual(['self:1', 'second:1']);
    expect(late).not.toHaveBeenCalled();

    emitter.fire(2);
    expect(calls).toEqual(['self:1', 'second:1', 'second:2']);
    expect(late).toHaveBeenCalledWith(2);
  });

  it('holds the same listener once and keeps going past a listener that throws', () => {
    const emitter = new Emitter<string>();
    const listener = vi.fn();
    // Registered first, so the loop has to get past the throw to reach the next listener.
    emitter.event(() => {
      throw new Error('boom');
    });
    emitter.event(listener);
    emitter.event(listener);
    // Three subscriptions leave two entries, since the set holds one function once.
    expect(emitter.listenerCount).toBe(2);

    expect(() => emitter.fire('x')).not.toThrow();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('fires nothing after dispose and hands out inert subscriptions', () => {
    const emitter = new Emitter<number>();
    const before = vi.fn();
    emitter.event(before);
    emitter.dispose();
    const after = vi.fn();
    const subscription = emitter.event(after);
    emitter.fire(1);

    expect(emitter.isDisposed).toBe(true);
    expect(emitter.listenerCount).toBe(0);
    expect(before).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
    expect(() => subscription.dispose()).not.toThrow();
  });

  it('lets a subscription be removed once, leaving a re-registration of the same listener alone', () => {
    const emitter = new Emitter<number>();
    const listener = vi.fn();
    const first = emitter.event(listener);
    first.dispose();
    emitter.event(listener);
    // The used handle must do nothing: deletion goes by function, so running its release again
    // would remove the new registration and the count would be 0.
    first.dispose();
    emitter.fire(3);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('toDisposable', () => {
  it('runs its release the first time only', () => {
    const release = vi.fn();
    const disposable = toDisposable(release);
    disposable.dispose();
    disposable.dispose();
    expect(release).toHaveBeenCalledTimes(1);
  });
});
