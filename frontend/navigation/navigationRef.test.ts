/*
 * Checks the container ref in its two states: before a container is attached, when listeners are
 * stored and other calls are only logged, and after, when calls are forwarded. A small fake
 * container stands in for the mounted one and exposes its listener sets for inspection.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { describe, expect, it, vi } from 'vitest';
import { createContainerRef } from './navigationRef.ts';

function fakeContainer() {
  const listeners = new Map<string, Set<() => void>>();
  return {
    listeners,
    isReady: () => true,
    canGoBack: () => true,
    addListener: (event: string, callback: () => void) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(callback);
      return () => listeners.get(event)?.delete(callback);
    },
    removeListener: (event: string, callback: () => void) => listeners.get(event)?.delete(callback),
  };
}

describe('the container ref', () => {
  it("has every member the navigators' own ref has", () => {
    const ours = createContainerRef() as unknown as Record<string, unknown>;
    const theirs = createNavigationContainerRef() as unknown as Record<string, unknown>;
    // Compares one way only: extra members on our ref pass, and a mismatch is reported by name.
    const missing = Object.keys(theirs).filter((name) => typeof ours[name] !== typeof theirs[name]);
    expect(missing).toEqual([]);
  });

  it('forwards to the container once attached and hands it the listeners added before', () => {
    const ref = createContainerRef();
    const onState = vi.fn();
    const onReady = vi.fn();
    const offReady = ref.addListener('ready', onReady);
    ref.addListener('state', onState);
    // Unsubscribing before attachment removes the callback from the stored list, so it is never
    // handed over.
    offReady();
    expect(ref.isReady()).toBe(false);
    const container = fakeContainer();
    // Assigning `current` runs the ref's setter, which passes on the stored listeners.
    (ref as unknown as { current: unknown }).current = container;
    expect(ref.isReady()).toBe(true);
    expect(ref.canGoBack()).toBe(true);
    expect([...(container.listeners.get('state') ?? [])]).toEqual([onState]);
    // The fake creates a set on the first add, so undefined proves that no "ready" listener
    // arrived.
    expect(container.listeners.get('ready')).toBeUndefined();
    ref.removeListener('state', onState);
    expect(container.listeners.get('state')?.size).toBe(0);
  });

  it('reports a call made before any container is mounted instead of throwing', () => {
    // Silences the expected log and records it for the assertion below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(createContainerRef().getRootState()).toBeUndefined();
    expect(error).toHaveBeenCalledWith(expect.stringContaining("'getRootState'"));
    error.mockRestore();
  });
});
