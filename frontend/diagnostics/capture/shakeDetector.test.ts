/*
 * Feeds timed samples to the shake detector and checks at which of them it reports a shake, with
 * the limits of the gap, the rest between peaks and the cool-down as the main cases. The tables
 * after it check which routes may be photographed and when the app listens for shakes. The samples
 * carry their own timestamps, so no clock or timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { createShakeDetector, type MotionSample } from './shakeDetector.ts';
import { canCaptureFeedbackRoute, shouldListenForShakes } from './feedbackRoutes.ts';

/**
 * Magnitude 2.6, just over the 2.5 that counts as a peak; the rest sample has magnitude 1, below
 * the 1.5 that allows the next peak.
 */
const peak = (timestamp: number): MotionSample => ({ x: 2.6, y: 0, z: 0, timestamp });
const rest = (timestamp: number): MotionSample => ({ x: 0, y: 0, z: 1, timestamp });
/**
 * Sends all samples through one detector, since its state must carry over between them, and
 * returns the timestamps at which it answered true.
 */
const run = (samples: MotionSample[]) => {
  const detect = createShakeDetector();
  return samples.map((sample) => detect(sample)).flatMap((shake, index) => (shake ? [samples[index]!.timestamp] : []));
};

describe('the shake detector', () => {
  // Both ends of the gap count: 100 and 600 pass, 99 and 601 do not. The peak at 601 still becomes
  // the first of a new pair, so 900 - 601 = 299 makes a shake. In the last case the shake at 300
  // blocks peaks before 2300, so 500 and 800 are dropped and the pair 2500 and 2800 counts.
  it.each([
    ['two peaks 300 ms apart with rest between', [peak(0), rest(150), peak(300)], [300]],
    ['two peaks without rest between', [peak(0), peak(300)], []],
    ['peaks 99 ms apart', [peak(0), rest(50), peak(99)], []],
    ['peaks 100 ms apart', [peak(0), rest(50), peak(100)], [100]],
    ['peaks 600 ms apart', [peak(0), rest(50), peak(600)], [600]],
    ['a late peak that starts a new pair', [peak(0), rest(50), peak(601), rest(700), peak(900)], [900]],
    ['a second pair inside the cool-down, then one after it', [peak(0), rest(50), peak(300), rest(400), peak(500), rest(600), peak(800), rest(2400), peak(2500), rest(2600), peak(2800)], [300, 2800]],
  ])('%s', (_case, samples, shakes) => expect(run(samples)).toEqual(shakes));

  it('ignores a sample with a missing or infinite value without changing its state', () => {
    // One value is infinite and the other sample lacks z. Were the infinite one taken as a peak,
    // 150 ms after the first, the shake would be reported at 150 instead of 300.
    const broken = [{ x: Number.POSITIVE_INFINITY, y: 0, z: 0, timestamp: 150 }, { x: 3, y: 0, timestamp: 160 } as MotionSample];
    expect(run([peak(0), rest(50), ...broken, peak(300)])).toEqual([300]);
  });
});

describe('feedback routes', () => {
  // The match ends at a path segment: /plugins is blocked, /pluginsfoo is not.
  it.each([
    ['/plugins/github', false],
    ['/plugins', false],
    ['/settings/provider', false],
    ['/settings/device-connections/abc', false],
    ['/oauth/callback', false],
    ['/pluginsfoo', true],
    ['/', true],
  ])('%s may be photographed: %s', (route, allowed) => expect(canCaptureFeedbackRoute(route)).toBe(allowed));

  it.each([
    [true, false, '/', true],
    [false, false, '/', false],
    [true, true, '/', false],
    [true, false, '/onboarding/connection', false],
    [true, false, '/settings/about/feedback/new', false],
  ])('listens (on %s, consent pending %s, at %s): %s', (enabled, pending, route, listening) => expect(shouldListenForShakes(enabled, pending, route)).toBe(listening));
});
