/*
 * Runs the module-level bus in `changeBus.ts` with mock listeners. The bus outlives each test, so
 * a listener left registered would also hear the batches of later tests. That is why the tests end
 * their subscriptions, the first two in a `finally` block that runs even when an assertion fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { publishDataApiChanges, subscribeDataApiChanges } from './changeBus.ts';

describe('change bus', () => {
  it('delivers one list object to every listener, duplicates kept, and nothing for an empty list', () => {
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = subscribeDataApiChanges(first);
    const stopSecond = subscribeDataApiChanges(second);
    try {
      publishDataApiChanges([]);
      const batch = ['/agents', '/agents', '/agents/a1'];
      publishDataApiChanges(batch);
      // Two publishes but one call: the empty list returns before the emitter fires.
      expect(first).toHaveBeenCalledTimes(1);
      // `toBe` compares identity, so copying the list or dropping the repeated '/agents' on the
      // way would fail here.
      expect(first.mock.calls[0]![0]).toBe(batch);
      expect(second.mock.calls[0]![0]).toBe(batch);
    } finally {
      stopFirst();
      stopSecond();
    }
  });

  it('contains a throwing listener so others and the publisher are unaffected', () => {
    const stopBad = subscribeDataApiChanges(() => {
      throw new Error('listener broke');
    });
    const good = vi.fn();
    const stopGood = subscribeDataApiChanges(good);
    try {
      expect(() => publishDataApiChanges(['/agents'])).not.toThrow();
      expect(good).toHaveBeenCalledWith(['/agents']);
    } finally {
      stopBad();
      stopGood();
    }
  });

  it('stops delivering after unsubscribe, keeps one registration per function, and tolerates a second unsubscribe', () => {
    const listener = vi.fn();
    const stopA = subscribeDataApiChanges(listener);
    const stopB = subscribeDataApiChanges(listener);
    publishDataApiChanges(['/agents']);
    expect(listener).toHaveBeenCalledTimes(1);
    stopA();
    stopA();
    stopB();
    publishDataApiChanges(['/agents']);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
