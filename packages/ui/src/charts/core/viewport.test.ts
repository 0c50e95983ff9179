/*
 * Pins the numeric results of the viewport arithmetic with small inputs that can be worked out by
 * hand. The cases go from the rounding and clamping rules to the scrolled layout and then to
 * windows: set directly, by position, by handle, by zoom, by pan and by preset. Much of the weight
 * lies on edge input such as NaN, zero widths, empty data and counts beyond the item count. The
 * cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  resolveChartViewport,
  resolveChartViewportIndexFromPosition,
  resolveChartViewportInitialOffset,
  resolveChartViewportPresetWindow,
  resolveChartViewportWindow,
  resolveChartViewportWindowFromHandlePosition,
  resolveChartViewportWindowFromPanDelta,
  resolveChartViewportWindowFromPosition,
  resolveChartViewportWindowFromZoom,
  sliceChartViewportData,
} from './viewport.ts';
import { clamp, roundHalfUp } from './values.ts';

/**
 * Reduces a window to start, exclusive end and the windowed flag, which keeps the expected values
 * to one short triple.
 */
const span = (w: { startIndex: number; endIndex: number; isWindowed: boolean }) => [w.startIndex, w.endIndex, w.isWindowed];

describe('value rules', () => {
  it('rounds halves upwards and clamps to the lower bound when the range is inverted', () => {
    // −2.5 goes up to −2, as floor(−2.0) is −2, while −2.6 becomes floor(−2.1) = −3.
    expect([roundHalfUp(2.5), roundHalfUp(-2.5), roundHalfUp(-2.6)]).toEqual([3, -2, -3]);
    expect(clamp(5, 3, 1)).toBe(3);
  });
});

describe('scroll model', () => {
  it('lays 30 items 7 to a screen out wide', () => {
    // Seven points have six gaps, so the spacing is 300 / 6 = 50; the 23 items beyond the first
    // screen add 1150 to the width of 300.
    const viewport = resolveChartViewport({ itemCount: 30, scrollable: true, viewportWidth: 300, visiblePoints: 7 });
    expect(viewport).toMatchObject({ pointSpacing: 50, contentWidth: 1450, maxOffset: 1150, scrollable: true });
    expect(resolveChartViewportInitialOffset({ viewport, initialIndex: 'end' })).toBe(1150);
    // 3.7 is floored to item 3, and 3 × 50 = 150.
    expect(resolveChartViewportInitialOffset({ viewport, initialIndex: 3.7 })).toBe(150);
    // Item 29 would sit at 1450, past the largest offset, so it ends up where 'end' does.
    expect(resolveChartViewportInitialOffset({ viewport, initialIndex: 29 })).toBe(1150);
    expect(resolveChartViewportInitialOffset({ viewport, initialIndex: Number.NaN })).toBe(0);
  });

  // The first two rows show the minimum of two points even for zero or one item. The others show
  // that an unusable width becomes 0, which rules out scrolling although there are items.
  it.each([
    [0, 300, 2, 300],
    [1, 300, 2, 300],
    [5, Number.NaN, 5, 0],
    [5, -10, 5, 0],
    [5, Number.POSITIVE_INFINITY, 5, 0],
  ])('with %s items and width %s shows %s points without scrolling', (itemCount, viewportWidth, visiblePoints, width) => {
    const viewport = resolveChartViewport({ itemCount, viewportWidth, scrollable: true });
    expect(viewport).toMatchObject({ visiblePoints, viewportWidth: width, scrollable: false, maxOffset: 0 });
  });

  it('raises one visible point to two and shows everything for a count above the items', () => {
    expect(resolveChartViewport({ itemCount: 10, visiblePoints: 1, viewportWidth: 100, scrollable: true }).visiblePoints).toBe(2);
    // 50 is cut to the 10 items, and with nothing left over the chart does not scroll.
    expect(resolveChartViewport({ itemCount: 10, visiblePoints: 50, viewportWidth: 100, scrollable: true }).scrollable).toBe(false);
  });
});

describe('windows', () => {
  // Equal bounds are widened to one item, an end past the data is pulled back to 10, and a
  // negative start becomes 0. The 'end' row starts at 10 − 4 = 6.
  it.each([
    [{ itemCount: 10, startIndex: 3, endIndex: 3 }, [3, 4, true]],
    [{ itemCount: 10, endIndex: 20 }, [0, 10, false]],
    [{ itemCount: 10, startIndex: -4, endIndex: 5 }, [0, 5, true]],
    [{ itemCount: 1 }, [0, 1, false]],
    [{ itemCount: 10, visiblePoints: 4, initialIndex: 'end' as const }, [6, 10, true]],
    [{ itemCount: 0, startIndex: 2 }, [0, 0, false]],
    [{ itemCount: Number.NaN }, [0, 0, false]],
  ])('%j gives %j', (args, expected) => {
    expect(span(resolveChartViewportWindow(args))).toEqual(expected);
  });

  it('slices the items of a window', () => {
    expect(sliceChartViewportData(['a', 'b', 'c', 'd'], { startIndex: 1, endIndex: 3 })).toEqual(['b', 'c']);
  });

  it('maps positions to items, clamping outside the plot and treating width 0 as 1', () => {
    const base = { itemCount: 11, plotX: 10, plotWidth: 100 };
    // 60 lies halfway along the plot, (60 − 10) / 100, and half of the last index 10 is 5.
    expect([-50, 10, 60, 500].map((locationX) => resolveChartViewportIndexFromPosition({ ...base, locationX }))).toEqual([0, 0, 5, 10]);
    expect(resolveChartViewportIndexFromPosition({ itemCount: 11, plotX: 0, plotWidth: 0, locationX: 0.5 })).toBe(5);
    // The touched item is 5; half of the count of 4 is taken off, so the window starts at 3.
    expect(span(resolveChartViewportWindowFromPosition({ ...base, locationX: 60, visibleCount: 4 }))).toEqual([3, 7, true]);
  });

  it('keeps the minimum gap when dragging the start handle past the end, and never moves the start with the end handle', () => {
    // 20 items over 190 units put one index every 10 units, so position 180 touches item 18.
    const base = { itemCount: 20, plotX: 0, plotWidth: 190, currentWindow: { startIndex: 5, endIndex: 10 } };
    // The start can go no further than 10 − 3 = 7.
    expect(span(resolveChartViewportWindowFromHandlePosition({ ...base, handle: 'start', locationX: 180, minVisibleCount: 3 }))).toEqual([7, 10, true]);
    // Position 0 asks for an end of 1, which is held at 5 + 3 = 8.
    expect(span(resolveChartViewportWindowFromHandlePosition({ ...base, handle: 'end', locationX: 0, minVisibleCount: 3 }))).toEqual([5, 8, true]);
    const late = { ...base, currentWindow: { startIndex: 15, endIndex: 20 } };
    // A gap of 10 after 15 would need an end of 25; the end stops at 20 and the start stays, so
    // the window is smaller than the minimum.
    expect(span(resolveChartViewportWindowFromHandlePosition({ ...late, handle: 'end', locationX: 0, minVisibleCount: 10 }))).toEqual([15, 20, true]);
  });

  it('zooms around the anchor and treats bad factors as the extremes or none', () => {
    const base = { itemCount: 100, currentWindow: { startIndex: 40, endIndex: 60 } };
    // 20 items become 10 around the middle 49.5, so the start is 49.5 − 9 × 0.5 = 45.
    expect(span(resolveChartViewportWindowFromZoom({ ...base, zoomFactor: 2 }))).toEqual([45, 55, true]);
    expect(span(resolveChartViewportWindowFromZoom({ ...base, zoomFactor: 0 }))).toEqual([0, 100, false]);
    // The factor is raised to 0.01 and the count of 2000 cut to 50; the start is then 49.5 − 24.5
    // = 25.
    expect(span(resolveChartViewportWindowFromZoom({ ...base, zoomFactor: -3, maxVisibleCount: 50 }))).toEqual([25, 75, true]);
    expect(span(resolveChartViewportWindowFromZoom({ ...base, zoomFactor: Number.NaN }))).toEqual([40, 60, true]);
    // An anchor on the first visible item keeps that item first while 20 shrinks to 5.
    expect(span(resolveChartViewportWindowFromZoom({ ...base, zoomFactor: 4, anchorIndex: 40 }))).toEqual([40, 45, true]);
  });

  it('pans by rounded points and leaves a full window alone', () => {
    const base = { itemCount: 30, currentWindow: { startIndex: 10, endIndex: 20 } };
    // Halves round upwards, so 2.5 moves by 3 but −2.5 in the next line only by 2.
    expect(span(resolveChartViewportWindowFromPanDelta({ ...base, deltaPoints: 2.5 }))).toEqual([13, 23, true]);
    expect(span(resolveChartViewportWindowFromPanDelta({ ...base, deltaPoints: -2.5 }))).toEqual([8, 18, true]);
    expect(span(resolveChartViewportWindowFromPanDelta({ ...base, deltaPoints: 1e9 }))).toEqual([20, 30, true]);
    expect(span(resolveChartViewportWindowFromPanDelta({ itemCount: 5, currentWindow: { startIndex: 0, endIndex: 5 }, deltaPoints: 3 }))).toEqual([0, 5, false]);
  });

  it('applies date presets by calendar distance and falls back to counts', () => {
    const days = Array.from({ length: 400 }, (_v, i) => new Date(Date.UTC(2025, 0, 1) + i * 86_400_000));
    // Seven days back from the last one, with both ends included, makes eight daily points.
    expect(resolveChartViewportPresetWindow({ preset: '1W', xValues: days }).visibleCount).toBe(8);
    expect(resolveChartViewportPresetWindow({ preset: 'NOPE', xValues: days }).visibleCount).toBe(400);
    // Plain numbers cannot be read as dates, so the preset falls back to a fixed count of points.
    expect(resolveChartViewportPresetWindow({ preset: 'YTD', xValues: Array.from({ length: 300 }, (_v, i) => i) }).visibleCount).toBe(252);
    expect(resolveChartViewportPresetWindow({ preset: 'YTD', xValues: [1, 2, 3] }).visibleCount).toBe(3);
    // One day falls back to one point, which the minimum raises to two, hence 1 to 3.
    expect(resolveChartViewportPresetWindow({ preset: '1D', xValues: [1, 2, 3] })).toMatchObject({ startIndex: 1, endIndex: 3 });
    expect(resolveChartViewportPresetWindow({ preset: '1M', xValues: [] }).visibleCount).toBe(0);
  });
});
