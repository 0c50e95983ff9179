/*
 * Checks that the three menu motions use the kit's shared durations and easings, and that their
 * lengths keep a strict order. Expected values are read from the kit, so retiming it passes the
 * first check.
 */
import { describe, expect, it } from 'vitest';
import { duration, easing } from '../kitCore/motion.ts';
import { menuCloseMotion, menuFadeMotion, menuOpenMotion } from './menuMotion.ts';

describe('the menu motion values', () => {
  it.each([
    ['open', menuOpenMotion, duration.slow, easing.overshoot],
    ['close', menuCloseMotion, duration.base, easing.settle],
    ['fade', menuFadeMotion, duration.fast, easing.settle],
  ])('%s takes the kit\'s shared timing', (_name, motion, expectedDuration, expectedEasing) => {
    expect(motion).toEqual({ duration: expectedDuration, easing: expectedEasing });
  });

  // Equal durations fail too, so a retimed kit must keep all three apart.
  it('fades faster than a menu closes, and closes faster than it opens', () => {
    expect(menuFadeMotion.duration).toBeLessThan(menuCloseMotion.duration);
    expect(menuCloseMotion.duration).toBeLessThan(menuOpenMotion.duration);
  });
});
