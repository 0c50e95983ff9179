/*
 * Checks the zoom rules as pure functions, passing the state one call returns into the next, the
 * way a series of gestures would. The overview cases cover limits and carry-over between gestures;
 * the focus cases cover reset, double tap, swipe and fitting.
 */
import { describe, expect, it } from 'vitest';
import {
  FOCUS_DOUBLE_TAP_SCALE,
  FOCUS_RESET,
  fitPaintingImage,
  focusDoubleTap,
  focusPinch,
  focusPinchEnd,
  focusSwipe,
  overviewPan,
  overviewPanEnd,
  overviewPinch,
  overviewPinchEnd,
  overviewReset,
} from './boardGestures.ts';

describe('overview gestures', () => {
  it('bounds pinches to 0.35 … 2 and starts a pinch from the last one', () => {
    const start = overviewReset(0, 0);
    // The first pinch is saved at 2, so a further 1.5 asks for 3 and is held at 2.
    const big = overviewPinchEnd(overviewPinch(start, 2));
    expect(overviewPinch(big, 1.5).scale).toBe(2);
    expect(overviewPinch(start, 0.1).scale).toBe(0.35);
    expect(overviewPinch(overviewPinchEnd(overviewPinch(start, 1.5)), 1.2).scale).toBeCloseTo(1.8);
  });
  it('adds two pans', () => {
    // The first pan is saved at 15, 5, so the second gives 15 + 3 = 18 and 5 − 2 = 3.
    const once = overviewPanEnd(overviewPan(overviewReset(10, 0), 5, 5));
    expect(overviewPan(once, 3, -2)).toMatchObject({ x: 18, y: 3 });
  });
});

describe('focus canvas gestures', () => {
  it('returns to scale 1 and centre after a pinch released below 1', () => {
    expect(focusPinchEnd(focusPinch(FOCUS_RESET, 0.5), 300, 400)).toEqual({ state: FOCUS_RESET, zoomed: false });
  });
  it('zooms a double tap at the centre without offset, at the left edge to the left edge, and resets on the second', () => {
    const centre = focusDoubleTap(FOCUS_RESET, 150, 200, 300, 400);
    expect(centre.state.scale).toBe(FOCUS_DOUBLE_TAP_SCALE);
    // Negating a zero distance gives −0, which `toEqual` tells apart from 0, hence the absolute
    // values.
    expect([Math.abs(centre.state.x), Math.abs(centre.state.y)]).toEqual([0, 0]);
    const left = focusDoubleTap(FOCUS_RESET, 0, 200, 300, 400);
    // The image's left edge (at −width·scale/2 + x from the centre) meets the canvas's left edge.
    expect(left.state.x - (300 * FOCUS_DOUBLE_TAP_SCALE) / 2).toBeCloseTo(-150);
    expect(focusDoubleTap(left.state, 10, 10, 300, 400)).toEqual({ state: FOCUS_RESET, zoomed: false });
  });
  it.each([
    [-100, 3, 1],
    [100, 3, -1],
    [-30, 3, 0],
    [-100, 1, 0],
  ])('a swipe of %d over %d images moves by %d', (dx, count, move) => {
    expect(focusSwipe(FOCUS_RESET, dx, count)).toBe(move);
  });
  it('fits an image whole and centred', () => {
    // Width is min(300, 600) = 300 and height 150, leaving 150 points split into 75 above and
    // below.
    expect(fitPaintingImage(300, 300, 2)).toEqual({ width: 300, height: 150, left: 0, top: 75 });
  });
});
