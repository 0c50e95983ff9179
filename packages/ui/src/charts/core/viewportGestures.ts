// The pure side of pan and pinch: settings, point deltas and zoom factors.
import { isFiniteNumber } from './values.ts';
import type { ChartViewportWindow } from './viewport.ts';

export type ViewportInteraction = 'pan' | 'pinchZoom';

export interface ChartViewportInteractionConfig {
  pan: boolean;
  pinchZoom: boolean;
  lockParentScroll: boolean;
  minPanDistance: number;
  minVisiblePoints: number;
  maxVisiblePoints: number | undefined;
  pinchSensitivity: number;
  onGestureStart?: ((event: { interaction: ViewportInteraction }) => void) | undefined;
  onGestureEnd?: ((event: { interaction: ViewportInteraction }) => void) | undefined;
}

export type ChartViewportInteractionSetting = boolean | undefined | null | Partial<ChartViewportInteractionConfig>;

export interface ChartViewportChangeEvent {
  viewport: { startIndex: number; endIndex: number };
  startIndex: number;
  endIndex: number;
  visibleCount: number;
  itemCount: number;
  isWindowed: boolean;
  source: 'mainPlot';
  interaction: ViewportInteraction;
}

/**
 * Turns the loose setting into a full config, so later code needs no defaults of its own. The
 * limits are applied here and nowhere else in these helpers.
 */
export function resolveChartViewportInteractionConfig(setting: ChartViewportInteractionSetting): ChartViewportInteractionConfig {
  const base = { lockParentScroll: true, minPanDistance: 6, minVisiblePoints: 6, maxVisiblePoints: undefined, pinchSensitivity: 1 };
  // False, null and undefined switch both gestures off, yet the numeric defaults stay filled in.
  if (!setting) return { ...base, pan: false, pinchZoom: false };
  if (setting === true) return { ...base, pan: true, pinchZoom: false };
  // In an object, pan is on unless it is exactly false, while pinch zoom is off unless it is
  // exactly true, so an empty object enables the same gestures as true. Numbers that are not
  // finite fall back to the defaults; a minVisiblePoints of 7.9 becomes 7, and 1.5 becomes 2.
  return {
    pan: setting.pan !== false,
    pinchZoom: setting.pinchZoom === true,
    lockParentScroll: setting.lockParentScroll !== false,
    minPanDistance: isFiniteNumber(setting.minPanDistance) ? Math.max(0, setting.minPanDistance) : 6,
    minVisiblePoints: isFiniteNumber(setting.minVisiblePoints) ? Math.floor(Math.max(2, setting.minVisiblePoints)) : 6,
    maxVisiblePoints: isFiniteNumber(setting.maxVisiblePoints) ? Math.max(2, Math.floor(setting.maxVisiblePoints)) : undefined,
    pinchSensitivity: isFiniteNumber(setting.pinchSensitivity) ? Math.max(0.1, setting.pinchSensitivity) : 1,
    onGestureStart: setting.onGestureStart,
    onGestureEnd: setting.onGestureEnd,
  };
}

/**
 * A drag to the left gives a positive delta, towards later indexes. With a width of 300 and 7
 * visible points the spacing is 50, so moving from x 200 to x 140 gives 60 / 50, rounded to 1.
 */
export function getChartViewportPanDeltaPoints(args: { currentLocationX: number; plotWidth: number; startLocationX: number; visibleCount: number }): number {
  const width = isFiniteNumber(args.plotWidth) && args.plotWidth > 0 ? args.plotWidth : 1;
  // N points span N - 1 gaps; the floor of 1 keeps a single visible point from dividing by zero.
  const spacing = width / Math.max(1, args.visibleCount - 1);
  return Math.round((args.startLocationX - args.currentLocationX) / spacing);
}

/**
 * A scale of 1 is neutral at any sensitivity. Sensitivity is an exponent, so a scale of 2 gives 4
 * at sensitivity 2 and about 1.41 at 0.5. The lower bounds keep the factor above zero.
 */
export function getChartViewportPinchZoomFactor(args: { scale: number; sensitivity?: number }): number {
  const s = isFiniteNumber(args.scale) ? Math.max(0.05, args.scale) : 1;
  const k = isFiniteNumber(args.sensitivity) ? Math.max(0.1, args.sensitivity) : 1;
  return s ** k;
}

export function isChartViewportEventInBounds(args: { bounds: { x: number; y: number; width: number; height: number }; event: { locationX?: number; locationY?: number } }): boolean {
  const { bounds: b } = args;
  const x = args.event.locationX;
  const y = args.event.locationY;
  // An event without usable coordinates counts as outside; points exactly on an edge count as
  // inside.
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return false;
  return x >= b.x && x <= b.x + b.width && y >= b.y && y <= b.y + b.height;
}

export function toViewportChangeEvent(window: ChartViewportWindow, interaction: ViewportInteraction): ChartViewportChangeEvent {
  return {
    viewport: { startIndex: window.startIndex, endIndex: window.endIndex },
    startIndex: window.startIndex,
    endIndex: window.endIndex,
    visibleCount: window.visibleCount,
    itemCount: window.itemCount,
    isWindowed: window.isWindowed,
    source: 'mainPlot',
    interaction,
  };
}

export interface PinchMetrics {
  distance: number;
  focalX: number;
}

export function getPinchMetrics(touches: readonly { locationX?: number; locationY?: number; pageX?: number; pageY?: number }[] | undefined): PinchMetrics | undefined {
  // Unusable touches are dropped before the first two are taken, so a bad first entry does not
  // spoil a valid pair behind it.
  const finite = (touches ?? []).filter((t) => isFiniteNumber(t.locationX) && isFiniteNumber(t.locationY)).slice(0, 2);
  if (finite.length < 2) return undefined;
  const [a, b] = finite as [{ locationX: number; locationY: number }, { locationX: number; locationY: number }];
  // Touches at (0, 0) and (30, 40) give a distance of 50 and a focal x of 15. Two touches on the
  // same spot give a distance of 0, so a caller must check before dividing by it.
  return { distance: Math.hypot(a.locationX - b.locationX, a.locationY - b.locationY), focalX: (a.locationX + b.locationX) / 2 };
}
