// Data normalisers of the kit: cartesian series, days of the heat map, pie slices and rings.
import { clamp, isFiniteNumber } from './values.ts';

export type ChartDatum = Record<string, unknown>;

/**
 * Extra keys are allowed and travel along untouched, since the normalised series keeps this record
 * as `input`.
 */
export interface CartesianSeriesInput {
  key?: string;
  yKey?: string;
  label?: string;
  color?: string;
  [extra: string]: unknown;
}

export interface CartesianPoint {
  /**
   * Position among the kept rows, which can be lower than the position in the caller's array.
   */
  index: number;
  x: unknown;
  value: number | null;
  /**
   * The caller's own row, not a copy.
   */
  raw: ChartDatum;
}

export interface NormalizedSeries {
  key: string;
  label: string;
  yKey: string;
  input: CartesianSeriesInput;
  points: CartesianPoint[];
}

/**
 * Reads own properties only, so a key such as 'constructor' gives undefined on a plain row instead
 * of an inherited function.
 */
function own(record: unknown, key: string | undefined): unknown {
  if (key === undefined || record === null || typeof record !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(record, key) ? (record as ChartDatum)[key] : undefined;
}

/**
 * Null stands for a gap, whether the field is missing or holds something other than a finite
 * number.
 */
export function readNumber(record: unknown, key: string | undefined): number | null {
  const value = own(record, key);
  return isFiniteNumber(value) ? value : null;
}

/** Series by `series`, else one per `yKeys` entry, else one for `yKey`; points in data order. */
export function normalizeCartesianData(args: { data?: readonly unknown[]; xKey?: string; series?: readonly CartesianSeriesInput[]; yKeys?: readonly string[]; yKey?: string }): {
  series: NormalizedSeries[];
} {
  // Rows that are null or not objects go before numbering, so [null, row] yields one point with
  // index 0. A row whose x is missing or null later uses this index as its x.
  const data = (args.data ?? []).filter((row): row is ChartDatum => row !== null && typeof row === 'object');
  // An empty `series` or `yKeys` array counts as absent and falls through to the next choice.
  const inputs: CartesianSeriesInput[] = args.series?.length ? [...args.series] : args.yKeys?.length ? args.yKeys.map((yKey) => ({ yKey })) : args.yKey ? [{ yKey: args.yKey }] : [];
  return {
    series: inputs.map((input, s) => {
      // `{ key: 'a' }` reads field 'a', `{ yKey: 'a' }` gets the key 'a', and an entry with
      // neither at position 1 uses 'series1' for both.
      const yKey = input.yKey ?? input.key ?? `series${s}`;
      const key = input.key ?? yKey;
      return {
        key,
        label: typeof input.label === 'string' && input.label !== '' ? input.label : key,
        yKey,
        input,
        points: data.map((row, index) => ({ index, x: args.xKey ? own(row, args.xKey) ?? index : index, value: readNumber(row, yKey), raw: row })),
      };
    }),
  };
}

// --- Contribution days ---------------------------------------------------------------------

export interface ContributionDay {
  date: Date;
  value: number | null;
  index: number;
  raw?: unknown;
}

/**
 * Adding whole days is exact here because the times are UTC midnights, which have no daylight
 * saving shifts.
 */
const DAY_MS = 86_400_000;

/**
 * Cuts a date, a date string or a millisecond time to its UTC midnight, and gives undefined for
 * what cannot be read. The UTC day counts, not the written one: '2026-01-08T23:30:00-02:00' falls
 * on 9 January.
 */
function utcDay(value: unknown): number | undefined {
  const date = value instanceof Date ? value : typeof value === 'string' || typeof value === 'number' ? new Date(value) : undefined;
  if (!date || !Number.isFinite(date.getTime())) return undefined;
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
}

/** One day per calendar day (UTC) ending at `endDate`; an entry's `date` picks its day. */
export function normalizeLegacyContributionData(args: { values?: readonly unknown[]; endDate?: unknown; numDays?: unknown; accessor?: string }): { days: ContributionDay[] } {
  // A missing or unreadable end date becomes today in UTC.
  const end = utcDay(args.endDate ?? new Date()) ?? utcDay(new Date())!;
  // Fractions are cut off and the result is kept between 0 and 3660; a value that is not a number
  // gives 200 days.
  const numDays = isFiniteNumber(args.numDays) ? clamp(Math.floor(args.numDays), 0, 3660) : 200;
  const accessor = args.accessor ?? 'count';
  const byDay = new Map<number, unknown>();
  for (const entry of args.values ?? []) {
    const day = utcDay(own(entry, 'date'));
    // When several entries share a day, the last one wins; they are not added up.
    if (day !== undefined) byDay.set(day, entry);
  }
  const days: ContributionDay[] = [];
  for (let i = 0; i < numDays; i++) {
    // With three days, i = 0 is two days before the end and i = 2 is the end itself. The result
    // equals a map key because both are UTC midnights.
    const time = end - (numDays - 1 - i) * DAY_MS;
    const entry = byDay.get(time);
    // An entry without a usable number leaves the value null but still sets `raw`, which tells it
    // from a day with no entry.
    const day: ContributionDay = { date: new Date(time), value: entry === undefined ? null : readNumber(entry, accessor), index: i };
    if (entry !== undefined) day.raw = entry;
    days.push(day);
  }
  return { days };
}

export interface HeatmapCell {
  key: string;
  date: Date;
  index: number;
  week: number;
  weekday: number;
  x: number;
  y: number;
  size: number;
  /**
   * True for a day inside the range, even when its value is null.
   */
  defined: boolean;
  value: number | null;
  raw?: unknown;
}

export interface ContributionHeatmap {
  cells: HeatmapCell[];
  weekCount: number;
  width: number;
  height: number;
  valueMin: number;
  valueMax: number;
  monthLabels: { week: number; month: number; x: number }[];
}

/** Week columns of seven cells from `weekStartsOn` (0 Sunday); days outside the range only when asked. */
export function buildContributionHeatmap(args: { days: readonly ContributionDay[]; cellSize?: number; gutterSize?: number; weekStartsOn?: number; showOutOfRangeDays?: boolean }): ContributionHeatmap {
  const size = isFiniteNumber(args.cellSize) && args.cellSize > 0 ? args.cellSize : 12;
  const gutter = isFiniteNumber(args.gutterSize) && args.gutterSize >= 0 ? args.gutterSize : 3;
  // Wraps into 0 to 6 for negatives too: -1 becomes 6 and 8 becomes 1.
  const weekStartsOn = isFiniteNumber(args.weekStartsOn) ? ((Math.floor(args.weekStartsOn) % 7) + 7) % 7 : 0;
  const days = args.days;
  const values = days.map((d) => d.value).filter(isFiniteNumber);
  const cells: HeatmapCell[] = [];
  const monthLabels: ContributionHeatmap['monthLabels'] = [];
  if (days.length === 0) return { cells, weekCount: 0, width: 0, height: 0, valueMin: 0, valueMax: 0, monthLabels };
  // Empty slots before the first day: a Thursday (4) in weeks that start on Monday (1) gives 3.
  // Adding 7 keeps the remainder from going negative.
  const lead = (days[0]!.date.getUTCDay() - weekStartsOn + 7) % 7;
  const total = lead + days.length;
  const weekCount = Math.ceil(total / 7);
  // Date of slot 0, from which slots outside the range get their dates.
  const first = days[0]!.date.getTime() - lead * DAY_MS;
  let lastMonth = -1;
  for (let slot = 0; slot < weekCount * 7; slot++) {
    const week = Math.floor(slot / 7);
    const weekday = slot % 7;
    // Undefined before the first day and after the last one; those slots are skipped or drawn as
    // fillers with index -1.
    const day = days[slot - lead];
    if (!day && !args.showOutOfRangeDays) continue;
    const date = day?.date ?? new Date(first + slot * DAY_MS);
    const cell: HeatmapCell = { key: String(date.getTime()), date, index: day?.index ?? -1, week, weekday, x: week * (size + gutter), y: weekday * (size + gutter), size, defined: Boolean(day), value: day?.value ?? null };
    if (day?.raw !== undefined) cell.raw = day.raw;
    cells.push(cell);
    // A new month is labelled at the first column whose top cell belongs to it, so a month
    // starting midweek waits for the next column. The second branch labels the very first day when
    // the range starts below the top row.
    if (day && date.getUTCMonth() !== lastMonth && weekday === 0) {
      lastMonth = date.getUTCMonth();
      monthLabels.push({ week, month: lastMonth, x: week * (size + gutter) });
    } else if (day && lastMonth === -1) {
      lastMonth = date.getUTCMonth();
      monthLabels.push({ week, month: lastMonth, x: week * (size + gutter) });
    }
  }
  // The last column and row have no gutter after them: five weeks of size 12 with gutter 3 are 5 *
  // 15 - 3 = 72 wide and 7 * 15 - 3 = 102 high. Without numeric values both extremes are 0.
  return {
    cells,
    weekCount,
    width: weekCount * (size + gutter) - gutter,
    height: 7 * (size + gutter) - gutter,
    valueMin: values.length ? Math.min(...values) : 0,
    valueMax: values.length ? Math.max(...values) : 0,
    monthLabels,
  };
}

// --- Arcs ----------------------------------------------------------------------------------

export interface PieSlice {
  index: number;
  label: string;
  value: number | null;
  color?: string | undefined;
  raw?: unknown;
}

export interface PieArc {
  index: number;
  label: string;
  value: number;
  /**
   * A fraction from 0 to 1, not a number out of 100.
   */
  percentage: number;
  defined: boolean;
  color: string | undefined;
  path: string;
  centroid: { x: number; y: number };
  startAngle: number;
  endAngle: number;
  raw?: unknown;
}

export function normalizeLegacyPieData(records: readonly unknown[], options: { accessor?: string }): { slices: PieSlice[] } {
  // Labels go by position alone; a name in the record stays reachable through `raw`.
  return { slices: records.map((record, index) => ({ index, label: `Slice ${index + 1}`, value: readNumber(record, options.accessor ?? 'value'), raw: record })) };
}

function polar(cx: number, cy: number, r: number, degrees: number): { x: number; y: number } {
  // Cosine and sine start at 3 o'clock, so 90 is taken off to start at 12. As y grows downwards,
  // 0° gives (cx, cy - r) and 90° gives (cx + r, cy).
  const radians = ((degrees - 90) * Math.PI) / 180;
  return { x: cx + r * Math.cos(radians), y: cy + r * Math.sin(radians) };
}

/**
 * Rounds to three decimals; the way back through Number drops trailing zeros, keeping paths short.
 */
const f = (n: number) => Number(n.toFixed(3));

/** Path of a ring sector (or a pie slice when the inner radius is 0), angles in degrees clockwise from 12 o'clock. */
export function arcPath(cx: number, cy: number, outer: number, inner: number, start: number, end: number): string {
  // A full sweep calls this function again for 180 and 179.99 degrees, both below the limit, so it
  // goes one level deep.
  const sweep = end - start;
  if (sweep <= 0 || outer <= 0) return '';
  // A full circle cannot be one arc: split it in two halves.
  if (sweep >= 359.999) return arcPath(cx, cy, outer, inner, start, start + 180) + ' ' + arcPath(cx, cy, outer, inner, start + 180, start + 359.99);
  const large = sweep > 180 ? 1 : 0;
  const a = polar(cx, cy, outer, start);
  const b = polar(cx, cy, outer, end);
  if (inner <= 0) return `M${f(cx)} ${f(cy)} L${f(a.x)} ${f(a.y)} A${f(outer)} ${f(outer)} 0 ${large} 1 ${f(b.x)} ${f(b.y)} Z`;
  // The inner edge runs backwards from end to start, hence the 0 sweep flag in its arc, so that
  // the outline closes around the ring and not across the hole.
  const c = polar(cx, cy, inner, end);
  const d = polar(cx, cy, inner, start);
  return `M${f(a.x)} ${f(a.y)} A${f(outer)} ${f(outer)} 0 ${large} 1 ${f(b.x)} ${f(b.y)} L${f(c.x)} ${f(c.y)} A${f(inner)} ${f(inner)} 0 ${large} 0 ${f(d.x)} ${f(d.y)} Z`;
}

export function buildPieArcs(args: { slices: readonly PieSlice[]; centerX: number; centerY: number; radius: number; innerRadius?: number; startAngle?: number; endAngle?: number }): PieArc[] {
  const start = isFiniteNumber(args.startAngle) ? args.startAngle : 0;
  const end = isFiniteNumber(args.endAngle) ? args.endAngle : 360;
  const inner = Math.max(0, args.innerRadius ?? 0);
  // Null and negative values count as zero, so they cannot shrink the total or push shares above
  // 1.
  const total = args.slices.reduce((sum, slice) => sum + (slice.value !== null && slice.value > 0 ? slice.value : 0), 0);
  let angle = start;
  return args.slices.map((slice) => {
    const value = slice.value !== null && slice.value > 0 ? slice.value : 0;
    const defined = slice.value !== null && slice.value > 0 && total > 0;
    const share = total > 0 ? value / total : 0;
    const from = angle;
    // Values 5, 1 and 2 on a full circle give 5/8 * 360 = 225, then 270, then 360.
    const to = angle + share * (end - start);
    // Carried from slice to slice, so the order of the slices sets the layout. A zero slice starts
    // and ends at the same angle and gets an empty path.
    angle = to;
    // Halfway between hole and rim at the middle angle: radius 100 with a hole of 50 puts it 75
    // from the centre.
    const mid = polar(args.centerX, args.centerY, (args.radius + inner) / 2, (from + to) / 2);
    const arc: PieArc = { index: slice.index, label: slice.label, value, percentage: share, defined, color: slice.color, path: defined ? arcPath(args.centerX, args.centerY, args.radius, inner, from, to) : '', centroid: mid, startAngle: from, endAngle: to };
    if (slice.raw !== undefined) arc.raw = slice.raw;
    return arc;
  });
}

export interface ProgressInput {
  value: number | null;
  label?: string | undefined;
  color?: string | undefined;
}

export interface ProgressRingGeometry {
  index: number;
  label: string | undefined;
  /**
   * Kept as given, so it can lie outside 0 to 1; drawing uses the clamped value.
   */
  value: number | null;
  clampedValue: number;
  defined: boolean;
  color: string | undefined;
  radius: number;
  strokeWidth: number;
  startAngle: number;
  endAngle: number;
  path: string;
}

export function normalizeLegacyProgressData(args: { data: readonly (number | null)[]; labels?: readonly (string | undefined)[]; colors?: readonly (string | undefined)[] }): { rings: ProgressInput[] } {
  // Labels and colours are matched by position, and short or absent arrays leave undefined.
  return { rings: args.data.map((value, i) => ({ value: isFiniteNumber(value) ? value : null, label: args.labels?.[i], color: args.colors?.[i] })) };
}

/** Concentric rings, the first outermost; each arc runs from the start angle by its clamped share. */
export function buildProgressRings(args: { rings: readonly ProgressInput[]; centerX: number; centerY: number; maxRadius: number; strokeWidth: number; ringGap: number; startAngle?: number }): ProgressRingGeometry[] {
  const start = isFiniteNumber(args.startAngle) ? args.startAngle : 0;
  return args.rings.map((ring, index) => {
    // With radius 60, stroke 12 and gap 4 the rings sit at 60, 44 and 28. Rings that run out of
    // room stop at 0 and get no path.
    const radius = Math.max(0, args.maxRadius - index * (args.strokeWidth + args.ringGap));
    const defined = ring.value !== null;
    // 1.4 becomes 1 and ends at 360 degrees past the start; -0.2 becomes 0 and has no path.
    const clampedValue = defined ? clamp(ring.value!, 0, 1) : 0;
    const endAngle = start + clampedValue * 360;
    const path = defined && clampedValue > 0 && radius > 0 ? ringArcPath(args.centerX, args.centerY, radius, start, endAngle) : '';
    return { index, label: ring.label, value: ring.value, clampedValue, defined, color: ring.color, radius, strokeWidth: args.strokeWidth, startAngle: start, endAngle, path };
  });
}

/** An open arc for a stroked ring. */
export function ringArcPath(cx: number, cy: number, r: number, start: number, end: number): string {
  // An SVG arc whose ends coincide is not drawn, so a full ring stops just short of 360.
  const sweep = Math.min(359.99, end - start);
  const a = polar(cx, cy, r, start);
  const b = polar(cx, cy, r, start + sweep);
  // Without a closing Z the path stays open, so the stroke adds no line between the two ends.
  return `M${f(a.x)} ${f(a.y)} A${f(r)} ${f(r)} 0 ${sweep > 180 ? 1 : 0} 1 ${f(b.x)} ${f(b.y)}`;
}
