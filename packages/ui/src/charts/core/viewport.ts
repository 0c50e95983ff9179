// Arithmetic of the two ways a chart shows part of its data: a scrolled wide plot, or a window of items.
import { clamp, isFiniteNumber, normalizeCount, requestedCount, roundHalfUp } from './values.ts';

/**
 * Two, because the spacing divides by the visible points minus one.
 */
export const MIN_VISIBLE_POINTS = 2;
export const MS_PER_DAY = 86_400_000;
export const YTD_FALLBACK_POINTS = 252;
/**
 * Lower bound for the zoom divisor: zero and negative factors end up here and ask for up to 100
 * times as many items.
 */
export const MIN_ZOOM_FACTOR = 0.01;
/**
 * The numbers serve twice: as days before the last date, and as a count of points when the last x
 * value is not a date.
 */
export const DATE_PRESET_DAYS: Readonly<Record<string, number>> = Object.freeze({ '1D': 1, '1W': 7, '1M': 30, '3M': 90, '6M': 180, '1Y': 365 });

export interface ChartViewport {
  itemCount: number;
  viewportWidth: number;
  visiblePoints: number;
  pointSpacing: number;
  scrollable: boolean;
  contentWidth: number;
  maxOffset: number;
}

/**
 * The end is exclusive, so visibleCount is endIndex − startIndex and a full window runs from 0 to
 * itemCount.
 */
export interface ChartViewportWindow {
  startIndex: number;
  endIndex: number;
  visibleCount: number;
  itemCount: number;
  isWindowed: boolean;
}

export interface ChartViewportWindowLike {
  startIndex?: number | undefined;
  endIndex?: number | undefined;
}

export type ChartViewportInitialIndex = 'start' | 'end' | number;

function windowOf(startIndex: number, endIndex: number, itemCount: number): ChartViewportWindow {
  return { startIndex, endIndex, visibleCount: endIndex - startIndex, itemCount, isWindowed: startIndex > 0 || endIndex < itemCount };
}

const EMPTY_WINDOW: ChartViewportWindow = Object.freeze({ startIndex: 0, endIndex: 0, visibleCount: 0, itemCount: 0, isWindowed: false });
/**
 * Hands out a fresh copy, since the shared constant is frozen and a caller may want to change its
 * result.
 */
const empty = (): ChartViewportWindow => ({ ...EMPTY_WINDOW });

export function resolveChartViewport(args: { itemCount?: unknown; scrollable?: boolean; viewportWidth?: unknown; visiblePoints?: unknown }): ChartViewport {
  const width = isFiniteNumber(args.viewportWidth) && args.viewportWidth > 0 ? args.viewportWidth : 0;
  const n = normalizeCount(args.itemCount);
  const upper = Math.max(n, MIN_VISIBLE_POINTS);
  // The upper bound is at least 2 even for zero or one item, so visiblePoints − 1 below is never
  // 0.
  const visiblePoints = clamp(requestedCount(args.visiblePoints, upper), MIN_VISIBLE_POINTS, upper);
  const scrollable = args.scrollable === true && width > 0 && n > visiblePoints;
  const pointSpacing = width / (visiblePoints - 1);
  // The first screen fills the viewport exactly and each further item adds one spacing, so
  // maxOffset is the spacing times the number of items beyond that screen.
  const contentWidth = scrollable ? width + (n - visiblePoints) * pointSpacing : width;
  return { itemCount: n, viewportWidth: width, visiblePoints, pointSpacing, scrollable, contentWidth, maxOffset: Math.max(0, contentWidth - width) };
}

export function resolveChartViewportInitialOffset(args: { viewport: ChartViewport; initialIndex?: ChartViewportInitialIndex | undefined }): number {
  const { viewport } = args;
  const index = args.initialIndex ?? 'start';
  if (!viewport.scrollable || index === 'start') return 0;
  if (index === 'end') return viewport.maxOffset;
  if (!isFiniteNumber(index)) return 0;
  // The given item is placed at the left edge; the clamp to maxOffset then stops late items from
  // scrolling past the end of the content.
  const item = viewport.itemCount > 0 ? clamp(Math.floor(index), 0, viewport.itemCount - 1) : 0;
  return clamp(item * viewport.pointSpacing, 0, viewport.maxOffset);
}

export function resolveChartViewportWindow(args: {
  itemCount?: unknown;
  startIndex?: unknown;
  endIndex?: unknown;
  visiblePoints?: unknown;
  initialIndex?: ChartViewportInitialIndex | undefined;
}): ChartViewportWindow {
  const n = normalizeCount(args.itemCount);
  if (n === 0) return empty();
  // Giving either bound selects this branch, in which visiblePoints and initialIndex are ignored
  // and a window of a single item is allowed.
  if (args.startIndex !== undefined || args.endIndex !== undefined) {
    // Stopping at n − 1 leaves room for the end, which has to be at least start + 1; no window
    // over existing items is empty.
    const start = clamp(isFiniteNumber(args.startIndex) ? Math.max(0, Math.floor(args.startIndex)) : 0, 0, n - 1);
    const end = clamp(isFiniteNumber(args.endIndex) ? Math.max(0, Math.floor(args.endIndex)) : n, start + 1, n);
    return windowOf(start, end, n);
  }
  // For one item the count is 2, above n, and the next line turns that into the full window.
  const count = n < MIN_VISIBLE_POINTS ? MIN_VISIBLE_POINTS : clamp(requestedCount(args.visiblePoints, n), MIN_VISIBLE_POINTS, n);
  if (count >= n) return windowOf(0, n, n);
  const initial = args.initialIndex;
  const wanted = initial === 'end' ? n - count : isFiniteNumber(initial) ? Math.floor(initial) : 0;
  // A start too near the end is moved back so that the window keeps its full count: 10 items,
  // count 4 and index 9 give 6 to 10.
  const start = clamp(wanted, 0, n - count);
  return windowOf(start, start + count, n);
}

/**
 * Brings a caller's window into range before any arithmetic. Both bounds are always passed, which
 * selects the explicit branch of resolveChartViewportWindow.
 */
function normalizedWindow(current: ChartViewportWindowLike | undefined, n: number): ChartViewportWindow {
  return resolveChartViewportWindow({ itemCount: n, startIndex: current?.startIndex ?? 0, endIndex: current?.endIndex ?? n });
}

/**
 * Does not normalise the window: plain slice rules hold, so a negative index counts from the end.
 */
export function sliceChartViewportData<T>(items: readonly T[], window: ChartViewportWindowLike): T[] {
  return items.slice(window.startIndex ?? 0, window.endIndex ?? items.length);
}

export function resolveChartViewportIndexFromPosition(args: { itemCount?: unknown; locationX?: unknown; plotX?: unknown; plotWidth?: unknown }): number {
  const n = normalizeCount(args.itemCount);
  if (n === 0) return 0;
  const width = isFiniteNumber(args.plotWidth) && args.plotWidth > 0 ? args.plotWidth : 1;
  const location = isFiniteNumber(args.locationX) ? args.locationX : 0;
  const plotX = isFiniteNumber(args.plotX) ? args.plotX : 0;
  // The first item lies on the plot's left edge and the last on its right edge; positions outside
  // stick to the nearer one.
  const fraction = clamp((location - plotX) / width, 0, 1);
  return clamp(roundHalfUp(fraction * (n - 1)), 0, n - 1);
}

/**
 * With fewer than two items the result exceeds n, so callers have to compare it with n before
 * using it as a size.
 */
function countBetween(value: unknown, fallback: number, n: number): number {
  return n < MIN_VISIBLE_POINTS ? MIN_VISIBLE_POINTS : clamp(requestedCount(value, fallback), MIN_VISIBLE_POINTS, n);
}

export function resolveChartViewportWindowFromPosition(args: { itemCount?: unknown; locationX?: unknown; plotX?: unknown; plotWidth?: unknown; visibleCount?: unknown }): ChartViewportWindow {
  const n = normalizeCount(args.itemCount);
  if (n === 0) return empty();
  const count = countBetween(args.visibleCount, n, n);
  if (count >= n) return windowOf(0, n, n);
  const touched = resolveChartViewportIndexFromPosition(args);
  // An even count puts one more item before the touched one than after it: item 5 with count 4
  // gives 3 to 7. Near the edges the window shifts rather than shrinks.
  const start = clamp(touched - Math.floor(count / 2), 0, n - count);
  return windowOf(start, start + count, n);
}

export function resolveChartViewportWindowFromHandlePosition(args: {
  currentWindow?: ChartViewportWindowLike;
  handle?: 'start' | 'end' | string;
  itemCount?: unknown;
  locationX?: unknown;
  plotX?: unknown;
  plotWidth?: unknown;
  minVisibleCount?: unknown;
}): ChartViewportWindow {
  const n = normalizeCount(args.itemCount);
  if (n === 0) return empty();
  const current = normalizedWindow(args.currentWindow, n);
  const minimum = countBetween(args.minVisibleCount, MIN_VISIBLE_POINTS, n);
  const touched = resolveChartViewportIndexFromPosition(args);
  // Any handle other than 'start' is treated as the end handle. One bound moves and the other is
  // kept.
  if (args.handle === 'start') {
    const largest = current.endIndex - minimum;
    const start = largest < 0 ? 0 : clamp(touched, 0, largest);
    return resolveChartViewportWindow({ itemCount: n, startIndex: start, endIndex: current.endIndex });
  }
  const smallest = current.startIndex + minimum;
  // The touched item is to be included, hence + 1 for the exclusive end. If the minimum gap does
  // not fit before n, the end goes past n here and the final call cuts it back.
  const end = smallest > n ? smallest : clamp(touched + 1, smallest, n);
  return resolveChartViewportWindow({ itemCount: n, startIndex: current.startIndex, endIndex: end });
}

/**
 * Only Date objects count as times; numeric timestamps give undefined and so lead to the count
 * fallback.
 */
function asTime(value: unknown): number | undefined {
  if (value instanceof Date) {
    const time = value.getTime();
    return Number.isFinite(time) ? time : undefined;
  }
  return undefined;
}

export function resolveChartViewportPresetWindow(args: { preset?: string; xValues?: readonly unknown[] }): ChartViewportWindow {
  const values = args.xValues ?? [];
  const n = values.length;
  const preset = args.preset ?? 'ALL';
  if (preset === 'ALL') return resolveChartViewportWindow({ itemCount: n });
  const days = Object.prototype.hasOwnProperty.call(DATE_PRESET_DAYS, preset) ? DATE_PRESET_DAYS[preset] : undefined;
  // The last value alone decides between dates and counts. The values should ascend, as the scan
  // below takes the first match and the window runs from there to the end.
  const lastTime = n > 0 ? asTime(values[n - 1]) : undefined;
  if (lastTime !== undefined && (preset === 'YTD' || days !== undefined)) {
    // The year starts at local midnight, so the result of YTD can depend on the time zone. The
    // other presets subtract days of exactly 24 hours.
    const startTime = preset === 'YTD' ? new Date(new Date(lastTime).getFullYear(), 0, 1).getTime() : lastTime - days! * MS_PER_DAY;
    let start = n - 1;
    for (let i = 0; i < n; i++) {
      const time = asTime(values[i]);
      // Values that are not valid dates are passed over; the last value always qualifies, so the
      // scan finds a start.
      if (time !== undefined && time >= startTime) {
        start = i;
        break;
      }
    }
    return resolveChartViewportWindow({ itemCount: n, startIndex: start, endIndex: n });
  }
  // Unknown presets show everything. The others are cut to n and then raised to at least two
  // points by the window function.
  const visible = preset === 'YTD' ? Math.min(n, YTD_FALLBACK_POINTS) : days !== undefined ? Math.min(n, days) : n;
  return resolveChartViewportWindow({ itemCount: n, initialIndex: 'end', visiblePoints: visible });
}

export function resolveChartViewportWindowFromZoom(args: {
  currentWindow?: ChartViewportWindowLike;
  itemCount?: unknown;
  zoomFactor?: unknown;
  anchorIndex?: unknown;
  minVisibleCount?: unknown;
  maxVisibleCount?: unknown;
}): ChartViewportWindow {
  const n = normalizeCount(args.itemCount);
  if (n === 0) return empty();
  const current = normalizedWindow(args.currentWindow, n);
  const minimum = countBetween(args.minVisibleCount, MIN_VISIBLE_POINTS, n);
  // The first case arises for a single item, where minimum is 2. Otherwise a maximum below the
  // minimum is raised to it.
  const maximum = n < minimum ? minimum : clamp(requestedCount(args.maxVisibleCount, n), minimum, n);
  const factor = isFiniteNumber(args.zoomFactor) ? Math.max(MIN_ZOOM_FACTOR, args.zoomFactor) : 1;
  // The factor divides the count: 2 shows half as many items, 0.5 twice as many.
  const target = clamp(roundHalfUp(current.visibleCount / factor), minimum, maximum);
  if (target >= n) return windowOf(0, n, n);
  // The default anchor is the middle of the window and may be fractional: 40 to 60 gives 49.5.
  const rawAnchor = isFiniteNumber(args.anchorIndex) ? args.anchorIndex : current.startIndex + (current.visibleCount - 1) / 2;
  const anchor = clamp(rawAnchor, current.startIndex, current.endIndex - 1);
  // The anchor's relative place in the window, 0 for the first item and 1 for the last. Math.max
  // avoids dividing by zero for a window of one item.
  const place = clamp((anchor - current.startIndex) / Math.max(1, current.visibleCount - 1), 0, 1);
  // Puts the anchor at the same relative place in the new window, so it stays still on screen
  // except for rounding and for shifts at the ends of the data.
  const start = clamp(roundHalfUp(anchor - (target - 1) * place), 0, n - target);
  return windowOf(start, start + target, n);
}

export function resolveChartViewportWindowFromPanDelta(args: { currentWindow?: ChartViewportWindowLike; deltaPoints?: unknown; itemCount?: unknown }): ChartViewportWindow {
  const n = normalizeCount(args.itemCount);
  if (n === 0) return empty();
  const current = normalizedWindow(args.currentWindow, n);
  // A full window has nowhere to go and is returned as it is.
  if (!current.isWindowed) return current;
  const delta = isFiniteNumber(args.deltaPoints) ? roundHalfUp(args.deltaPoints) : 0;
  // The limit uses the current count, so a pan that hits an end stops there and keeps its size: 10
  // to 20 of 30 items goes no further than 20 to 30.
  const start = clamp(current.startIndex + delta, 0, n - current.visibleCount);
  return windowOf(start, start + current.visibleCount, n);
}
