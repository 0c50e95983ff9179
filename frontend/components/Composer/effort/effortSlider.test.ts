/*
 * Tests the layout, the slider arithmetic and the overlay controller without rendering anything.
 * The controller runs against a fake environment whose measurement is resolved by hand, which lets
 * a test hold the overlay in its measuring phase. Frames and animations complete at once there, so
 * only promise callbacks and the controller's own closing timer have to be waited for.
 */
import { describe, expect, it, vi } from 'vitest';
import { EffortOverlayController, type EffortOverlayEnvironment } from './effortOverlayController.ts';
import { getChatInputEffortOverlayLayout } from './effortOverlayLayout.ts';
import { effortSliderSnapTiming, getEffortSliderTrackGeometry, magnetize, nearestStopIndex, stopFraction, trackXToFraction } from './effortSliderMath.ts';

const frame = (left: number, top: number, width: number, height: number) => ({ left, top, width, height });
const gauge = frame(300, 780, 32, 32);

describe('overlay layout', () => {
  it('centres the panel in the window, as wide as the composer minus its insets', () => {
    const layout = getChatInputEffortOverlayLayout(frame(8, 700, 374, 120), gauge, frame(0, 0, 390, 844))!;
    // The width is 374 - 48 = 326 and the left edge (390 - 326) / 2 = 32. The panel is 24 + 16 +
    // 64 = 104 high, so it starts at (844 - 104) / 2 = 370, and the slider follows 40 below.
    expect(layout.sliderFrame).toEqual({ left: 32, top: 370 + 40, width: 326, height: 64 });
    expect(layout.labelFrame).toEqual({ left: 32, top: 370, width: 326, height: 24 });
    expect(layout.gaugeFrame).toBe(gauge);
  });

  // The first three cases sit one unit below a limit: a window 103 high for a panel of 104, and
  // widths of 111, which leave a track of 63 where 64 is needed.
  it.each([
    ['a window shorter than the panel', frame(0, 0, 390, 120), frame(0, 0, 390, 103)],
    ['a composer too narrow for a usable track', frame(0, 0, 111, 120), frame(0, 0, 390, 844)],
    ['a window too narrow for a usable track', frame(0, 0, 390, 120), frame(0, 0, 111, 844)],
    ['a zero-sized anchor', frame(0, 0, 0, 120), frame(0, 0, 390, 844)],
    ['a non-finite window', frame(0, 0, 390, 120), frame(0, 0, Number.NaN, 844)],
  ])('opens nothing for %s', (_case, anchor, viewport) => {
    expect(getChatInputEffortOverlayLayout(anchor, gauge, viewport)).toBeUndefined();
  });

  it('opens at the narrowest usable width', () => {
    expect(getChatInputEffortOverlayLayout(frame(0, 0, 112, 120), gauge, frame(0, 0, 390, 844))?.sliderFrame.width).toBe(64);
  });
});

describe('slider geometry and math', () => {
  it('spreads the ticks over the travel, first at the start and last at the end', () => {
    const geometry = getEffortSliderTrackGeometry(300, 4);
    expect(geometry.thumbCenterStart).toBe(33);
    expect(geometry.travelDistance).toBe(234);
    // The travel is 300 - 2 * 33 = 234, and four stops leave three gaps of 78.
    expect(geometry.tickCenters).toEqual([33, 111, 189, 267]);
  });

  it('has no travel on a track narrower than the thumb and its insets, and no ticks without stops', () => {
    // Here 50 - 66 would be negative, so the travel stops at 0 and the ticks share one place.
    expect(getEffortSliderTrackGeometry(50, 3)).toEqual({ thumbCenterStart: 33, travelDistance: 0, tickCenters: [33, 33, 33] });
    expect(getEffortSliderTrackGeometry(300, 0).tickCenters).toEqual([]);
  });

  it('turns a touch into the nearest stop, limited to the track', () => {
    const inset = 33;
    expect(trackXToFraction(-20, 300, inset)).toBe(0);
    expect(trackXToFraction(1000, 300, inset)).toBe(1);
    // (170 - 33) / 234 is about 0.585; times the three gaps that is 1.76, which rounds to stop 2.
    expect(nearestStopIndex(trackXToFraction(170, 300, inset), 4)).toBe(2);
    // A lone stop has no gap to divide by, so its fraction is fixed at 0.
    expect(stopFraction(0, 1)).toBe(0);
    expect(stopFraction(2, 3)).toBe(1);
  });

  it('draws the thumb toward the nearest stop within the radius and leaves it alone beyond', () => {
    // Five stops: 0.25 apart. 0.3 lies 0.2 spacings from the stop at 0.25.
    const pulled = magnetize(0.3, 5, 0.5);
    // Only the direction and the bounds of the pull are checked, so its strength can be tuned
    // without touching this test.
    expect(pulled).toBeGreaterThan(0.25);
    expect(pulled).toBeLessThan(0.3);
    expect(magnetize(0.25, 5, 0.5)).toBe(0.25);
    // Half a spacing away is the edge of the radius: no pull.
    expect(magnetize(0.375, 5, 0.5)).toBeCloseTo(0.375);
  });
});

function environment(overrides: Partial<EffortOverlayEnvironment> = {}) {
  // Does nothing until `measureAnchor` is called, and is replaced on each call, so `measured`
  // settles the latest measurement.
  let resolveMeasure: (value: ReturnType<typeof frame>) => void = () => {};
  const env: EffortOverlayEnvironment = {
    measureAnchor: vi.fn(() => new Promise<ReturnType<typeof frame>>((resolve) => (resolveMeasure = resolve))),
    viewport: () => ({ width: 390, height: 844 }),
    keyboard: () => ({ height: 0, visible: false }),
    reducedMotion: () => false,
    hasEfforts: () => true,
    setProgress: vi.fn(),
    animateProgress: vi.fn((_to: number, done?: () => void) => done?.()),
    // Runs at once, so the opening animation is requested in the same turn that publishes the
    // state.
    nextFrame: (run) => run(),
    ...overrides,
  };
  return { env, measured: (value = frame(8, 700, 374, 120)) => resolveMeasure(value) };
}

describe('overlay opening and closing', () => {
  it('does nothing for a model without efforts', () => {
    const { env } = environment({ hasEfforts: () => false });
    new EffortOverlayController(env).open(gauge);
    expect(env.measureAnchor).not.toHaveBeenCalled();
  });

  it('ignores a second press while the first measurement is pending, then opens animated', async () => {
    const { env, measured } = environment();
    const overlay = new EffortOverlayController(env);
    overlay.open(gauge);
    overlay.open(gauge);
    expect(env.measureAnchor).toHaveBeenCalledOnce();
    measured();
    // The layout is published from a promise callback, so it is not there yet when `measured`
    // returns.
    await vi.waitFor(() => expect(overlay.getState()).toBeDefined());
    expect(env.setProgress).toHaveBeenCalledWith(0);
    expect(env.animateProgress).toHaveBeenCalledWith(1);
    expect(overlay.getState()).toMatchObject({ viewportWidth: 390, viewportHeight: 844, keyboardVisible: false });
  });

  it('under reduced motion opens at full progress and closes at once', async () => {
    const { env, measured } = environment({ reducedMotion: () => true });
    const overlay = new EffortOverlayController(env);
    overlay.open(gauge);
    measured();
    await vi.waitFor(() => expect(overlay.getState()).toBeDefined());
    expect(env.setProgress).toHaveBeenLastCalledWith(1);
    overlay.close();
    expect(overlay.getState()).toBeUndefined();
    // Reduced motion jumps between 0 and 1 through `setProgress` alone, in both directions.
    expect(env.animateProgress).not.toHaveBeenCalled();
  });

  it('removes the layout only after the closing animation, and stays closed when it cannot fit', async () => {
    const { env, measured } = environment();
    const overlay = new EffortOverlayController(env);
    overlay.open(gauge);
    measured();
    await vi.waitFor(() => expect(overlay.getState()).toBeDefined());
    overlay.close();
    // The fake animation calls `done` immediately, yet the state is still there, because the
    // controller defers the removal to a timer.
    expect(overlay.getState()).toBeDefined();
    await vi.waitFor(() => expect(overlay.getState()).toBeUndefined());

    overlay.open(gauge);
    // A composer 100 wide leaves a track of 52, below the minimum of 64.
    measured(frame(0, 0, 100, 120));
    // Nothing visible changes when the layout does not fit, so the test lets a timer turn pass, by
    // which time the promise callback has run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(overlay.getState()).toBeUndefined();
    // The flag must be cleared even when nothing opens, or later presses would be ignored.
    expect(overlay.isMeasuring()).toBe(false);
  });
});

describe('the snap to a stop', () => {
  it('takes 200 ms, easing out with a cubic curve', () => {
    expect(effortSliderSnapTiming.duration).toBe(200);
    // Cubic ease-out is 1 - (1 - t)³, so at half time it has covered 1 - 0.125 = 0.875 of the way.
    expect([0, 0.5, 1].map((t) => effortSliderSnapTiming.easing(t))).toEqual([0, 0.875, 1]);
  });
});
