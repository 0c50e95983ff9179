/*
 * Scripts `navigator.vibrate` as working, throwing and undefined in turn, and checks that the
 * selection tick uses it or stays silent. The property is global, so the cleanup puts back its own
 * descriptor, or deletes the property where there was none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { selectionHaptic } from './haptics.ts';

describe('selection haptic', () => {
  const original = Object.getOwnPropertyDescriptor(navigator, 'vibrate');
  afterEach(() => {
    if (original) Object.defineProperty(navigator, 'vibrate', original);
    else delete (navigator as { vibrate?: unknown }).vibrate;
  });

  it('plays a short vibration where the device has one, and nothing where it has none or refuses', () => {
    const vibrate = vi.fn(() => true);
    // Without `configurable: true`, the redefinitions below and the cleanup would throw.
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
    selectionHaptic();
    expect(vibrate).toHaveBeenCalledWith(8);
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: () => { throw new Error('blocked'); } });
    expect(() => selectionHaptic()).not.toThrow();
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: undefined });
    expect(() => selectionHaptic()).not.toThrow();
  });
});
