/*
 * Drives the hook through a fake motion sensor and counts what is captured, handed over and
 * deleted. Each simulated shake passes through the real detector, so later shakes are given
 * timestamps beyond its cool-down; otherwise they would be ignored there and prove nothing about
 * the hook. The sensor's listener set is shared by the tests and emptied between them.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNativeDiagnosticsForTests, type ViewNativeDiagnostics } from './nativeDiagnostics.ts';
import { useShakeFeedback, type ShakeFeedbackOptions } from './useShakeFeedback.ts';

/**
 * Its size also shows whether a hook is subscribed at all.
 */
const listeners = new Set<(sample: { x: number; y: number; z: number; timestamp: number }) => void>();
const sensor: ViewNativeDiagnostics = {
  supportsShakeFeedback: true,
  addListener: (_event, listener) => {
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  },
};
/**
 * Odd positions are peaks of magnitude about 2.79, at 10 and 300 ms; the 290 ms between them, with
 * rest at 150, makes exactly one shake.
 */
const shake = (at = Date.now()) =>
  [0, 10, 150, 300, 310].forEach((offset, index) => listeners.forEach((listener) => listener({ x: index % 2 === 1 ? 2.6 : 0, y: 0, z: 1, timestamp: at + offset })));

beforeEach(() => {
  // Configurable, because the property is defined again before each test and a fixed one would
  // throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  setNativeDiagnosticsForTests(sensor);
});
afterEach(() => {
  listeners.clear();
  setNativeDiagnosticsForTests(undefined);
});

/**
 * Defaults under which a shake goes all the way to onCaptured; a test overrides only the step it
 * is about.
 */
function options(overrides: Partial<ShakeFeedbackOptions<string>> = {}): ShakeFeedbackOptions<string> {
  return {
    enabled: true,
    route: '/',
    captureScreenshot: true,
    capture: vi.fn(async () => 'shot-1'),
    remove: vi.fn(),
    canStart: () => true,
    prepareForNavigation: vi.fn(async () => true),
    onCaptured: vi.fn(),
    ...overrides,
  };
}

describe('useShakeFeedback', () => {
  it('captures once per shake and takes no further shake until the route changes', async () => {
    const given = options();
    const { rerender } = renderHook((props) => useShakeFeedback(props), { initialProps: given });
    await act(async () => shake());
    // Five seconds on, the detector reports this shake as well; it is the busy flag, left set
    // after a successful hand-over, that stops it.
    await act(async () => shake(Date.now() + 5000));
    expect(given.onCaptured).toHaveBeenCalledTimes(1);
    expect(given.onCaptured).toHaveBeenCalledWith('shot-1');
    // A new route reruns the effect, which starts with a fresh detector and a cleared busy flag.
    rerender({ ...given, route: '/settings/about/feedback/new' });
    await act(async () => shake(Date.now() + 10_000));
    expect(given.onCaptured).toHaveBeenCalledTimes(2);
  });

  it('drops the capture and deletes its screenshot when navigation may not go ahead, then accepts the next shake', async () => {
    // A refusal and a rejection end alike: the hook turns the rejection into false, removes the
    // screenshot and clears the busy flag. Only the third shake reaches onCaptured.
    const given = options({ prepareForNavigation: vi.fn().mockResolvedValueOnce(false).mockRejectedValueOnce(new Error('x')).mockResolvedValue(true) });
    renderHook(() => useShakeFeedback(given));
    // Each shake is awaited, so the capture before it has ended and the hook is free again.
    for (let i = 0; i < 3; i += 1) await act(async () => shake(Date.now() + i * 5000));
    expect(given.remove).toHaveBeenCalledTimes(2);
    expect(given.onCaptured).toHaveBeenCalledTimes(1);
  });

  it('hands over no screenshot where none may be taken, and listens not at all when off', async () => {
    const blocked = options({ captureScreenshot: false });
    renderHook(() => useShakeFeedback(blocked));
    await act(async () => shake());
    expect(blocked.capture).not.toHaveBeenCalled();
    expect(blocked.onCaptured).toHaveBeenCalledWith(undefined);
    // The first hook is still mounted and subscribed, so its listener must go before the set can
    // show that the second added none.
    listeners.clear();
    const off = options({ enabled: false });
    renderHook(() => useShakeFeedback(off));
    expect(listeners.size).toBe(0);
  });
});
