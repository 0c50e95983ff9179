// Line chart selection settings, the range selector strip's settings, and their small rules.
import { isFiniteNumber, roundHalfUp } from './values.ts';

export type LineChartInteractionMode = 'none' | 'tap' | 'scrub';

export interface LineChartInteractionConfig {
  mode: LineChartInteractionMode;
  selectionPersistence: 'persist' | 'whileActive';
  deselectOnOutsidePress: boolean;
  onSelect?: (event: LineChartSelectEvent) => void;
  onDeselect?: (event?: unknown) => void;
  onGestureStart?: () => void;
  onGestureEnd?: () => void;
}

export type LineChartInteractionSetting = LineChartInteractionMode | false | null | undefined | Partial<LineChartInteractionConfig>;

export interface LineChartInteractionPoint {
  dataIndex: number;
  x: number;
  xValue: unknown;
  xLabel: string;
  raw?: unknown;
}

export interface LineChartSelectedSeriesEntry {
  key: string;
  label: string;
  color: string;
  value: number;
  formattedValue: string;
  point: { x: number; y: number };
}

export interface LineChartSelectEvent {
  index: number;
  x: unknown;
  xLabel: string;
  position: { x: number; y: number };
  series: LineChartSelectedSeriesEntry[];
  raw?: unknown;
}

/**
 * Expands the short forms into a full config. A mode string keeps the other defaults, and an
 * object without a mode means tap, so even an empty object turns interaction on.
 */
export function getLineChartInteractionConfig(setting: LineChartInteractionSetting): LineChartInteractionConfig {
  if (!setting) return { mode: 'none', selectionPersistence: 'persist', deselectOnOutsidePress: false };
  if (typeof setting === 'string') return { mode: setting, selectionPersistence: 'persist', deselectOnOutsidePress: true };
  const config: LineChartInteractionConfig = {
    mode: setting.mode ?? 'tap',
    selectionPersistence: setting.selectionPersistence ?? 'persist',
    deselectOnOutsidePress: setting.deselectOnOutsidePress ?? true,
  };
  // Callbacks are copied only when given, so an unset one has no key at all on the config rather
  // than an undefined value.
  if (setting.onSelect) config.onSelect = setting.onSelect;
  if (setting.onDeselect) config.onDeselect = setting.onDeselect;
  if (setting.onGestureStart) config.onGestureStart = setting.onGestureStart;
  if (setting.onGestureEnd) config.onGestureEnd = setting.onGestureEnd;
  return config;
}

export function isLineChartInteractionEnabled(config: LineChartInteractionConfig): boolean {
  return config.mode !== 'none';
}

export function normalizeLineChartSelectedIndex(index: unknown): number | undefined {
  // Only the type and finiteness are checked. The index is not held to the data's range, so a
  // negative or too large one passes through and has to match a point later.
  return isFiniteNumber(index) ? roundHalfUp(index) : undefined;
}

export function isLineChartInteractionInBounds(args: { bounds: { x: number; y: number; width: number; height: number }; locationX: number; locationY: number; touchSlop?: number }): boolean {
  // An explicit 0 is kept and makes the bounds exact; a missing or non-finite slop becomes 16.
  // With bounds starting at x 40, a touch at 24 still counts, because the edges are inclusive.
  const slop = isFiniteNumber(args.touchSlop) ? args.touchSlop : 16;
  const { bounds: b, locationX: x, locationY: y } = args;
  return x >= b.x - slop && x <= b.x + b.width + slop && y >= b.y - slop && y <= b.y + b.height + slop;
}

export function getLineChartVisibleInteractionBounds<B extends { x: number; width: number }>(args: { bounds: B; scrollable?: boolean; viewportWidth?: number }): B {
  if (!args.scrollable || !isFiniteNumber(args.viewportWidth)) return args.bounds;
  // In a scrolling chart the bounds may be wider than what is on screen, so the width is replaced
  // by the space from bounds.x to the viewport's right edge: viewport 300 and x 40 give 260. Other
  // fields of the bounds are kept.
  return { ...args.bounds, width: Math.max(0, args.viewportWidth - args.bounds.x) };
}

export function getNearestLineChartInteractionIndex(args: { locationX: number; points: readonly LineChartInteractionPoint[] }): number | undefined {
  let best: LineChartInteractionPoint | undefined;
  let distance = Number.POSITIVE_INFINITY;
  for (const point of args.points) {
    if (!isFiniteNumber(point.x)) continue;
    const d = Math.abs(point.x - args.locationX);
    // The strict comparison lets the earlier point win a tie: with points at 10 and 20, a touch at
    // 15 picks the first. Points need no particular order, and the result is undefined when no
    // point has a finite x.
    if (d < distance) {
      distance = d;
      best = point;
    }
  }
  // This is the point's dataIndex, not its position in the array, and buildLineChartSelectEvent
  // looks the point up by the same number.
  return best?.dataIndex;
}

export function buildLineChartSelectEvent(args: {
  interactionPoints: readonly LineChartInteractionPoint[];
  selectedDataIndex: number | undefined;
  selectedSeries: readonly LineChartSelectedSeriesEntry[];
}): LineChartSelectEvent | undefined {
  const point = args.interactionPoints.find((p) => p.dataIndex === args.selectedDataIndex);
  // An undefined or unknown index finds no point. The empty series check also matters for the
  // position below, because Math.min of nothing is Infinity.
  if (!point || args.selectedSeries.length === 0) return undefined;
  // The position takes the smallest y of the selected series, which is the highest point on
  // screen: series at 30 and 80 give 30. Entries are rebuilt with just the listed fields, but
  // their point objects are shared with the input.
  const event: LineChartSelectEvent = {
    index: point.dataIndex,
    x: point.xValue,
    xLabel: point.xLabel,
    position: { x: point.x, y: Math.min(...args.selectedSeries.map((s) => s.point.y)) },
    series: args.selectedSeries.map(({ key, label, color, value, formattedValue, point: p }) => ({ key, label, color, value, formattedValue, point: p })),
  };
  if (point.raw !== undefined) event.raw = point.raw;
  return event;
}

export interface RangeSelectorConfig {
  visible: boolean;
  height: number;
  gap: number;
  interactive: boolean;
  minVisiblePoints: number;
  backgroundFill?: string;
  plotFill?: string;
  plotRadius: number;
  series?: readonly string[];
  lineStrokeWidth?: number;
  lineStrokeWidthScale: number;
  lineMinStrokeWidth: number;
  lineOpacity: number;
  outsideFill?: string;
  outsideOpacity: number;
  windowFill?: string;
  windowOpacity: number;
  windowRadius: number;
  windowStroke?: string;
  windowStrokeOpacity: number;
  windowStrokeWidth: number;
  handleColor?: string;
  handleHeight?: number;
  handleRadius?: number;
  handleWidth: number;
  handleInset: number;
  handleOpacity: number;
  handleHitSlop: number;
  renderHandle?: unknown;
  renderLine?: unknown;
  renderWindow?: unknown;
  onGestureStart?: () => void;
  onGestureEnd?: () => void;
}

/**
 * Optional fields of RangeSelectorConfig that have no default here, such as the fills and
 * handleColor, stay absent unless the setting supplies them.
 */
const RANGE_SELECTOR_DEFAULTS = {
  height: 54,
  gap: 10,
  interactive: false,
  minVisiblePoints: 2,
  plotRadius: 6,
  lineStrokeWidthScale: 0.62,
  lineMinStrokeWidth: 1.5,
  lineOpacity: 0.62,
  outsideOpacity: 0,
  windowOpacity: 0.1,
  windowRadius: 6,
  windowStrokeOpacity: 0.42,
  windowStrokeWidth: 1,
  handleWidth: 3,
  handleInset: 6,
  handleOpacity: 0.9,
  handleHitSlop: 18,
} as const;

/**
 * A boolean sets visibility alone, null or undefined hides the strip, and an object shows it
 * unless it says visible: false.
 */
export function getRangeSelectorConfig(setting: boolean | Partial<RangeSelectorConfig> | null | undefined): RangeSelectorConfig {
  if (typeof setting === 'boolean') return { ...RANGE_SELECTOR_DEFAULTS, visible: setting };
  if (!setting) return { ...RANGE_SELECTOR_DEFAULTS, visible: false };
  const config: Record<string, unknown> = { ...RANGE_SELECTOR_DEFAULTS };
  // Skipping undefined keeps a default that a plain spread would overwrite. Null is not skipped
  // and does replace the default.
  for (const [key, value] of Object.entries(setting)) if (value !== undefined) config[key] = value;
  // Set after the loop so that it has the last word: a null visible copied above still ends up
  // true.
  config.visible = setting.visible !== false;
  return config as unknown as RangeSelectorConfig;
}
