// Domains, ticks and scales of the cartesian charts.
import { isFiniteNumber } from './values.ts';

export type NumericDomain = [number, number];
export type DomainSetting = 'auto' | 'zero' | readonly [number | 'auto' | undefined, number | 'auto' | undefined] | undefined;

export interface ChartScale<T> {
  scale(value: T): number | undefined;
  domain: unknown[];
  range: [number, number];
}

/** The values' extent; "zero" and the default include 0, a pair fixes either end. */
export function resolveNumericDomain(values: readonly unknown[], setting?: DomainSetting): NumericDomain {
  const numbers = values.filter(isFiniteNumber);
  let lo = numbers.length ? Math.min(...numbers) : 0;
  let hi = numbers.length ? Math.max(...numbers) : 1;
  // A pair also passes through here, so an end left open still takes in 0: values 10 to 20 with
  // ['auto', 50] give [0, 50].
  if (setting !== 'auto') {
    lo = Math.min(lo, 0);
    hi = Math.max(hi, 0);
  }
  // Runs after the zero rule so that a fixed end can exclude 0 again.
  if (Array.isArray(setting)) {
    if (isFiniteNumber(setting[0])) lo = setting[0];
    if (isFiniteNumber(setting[1])) hi = setting[1];
  }
  if (hi < lo) [lo, hi] = [hi, lo];
  // Keeps the span above zero for equal ends: 5 gives [5, 10], −5 gives [−5, 0] and 0 gives [0,
  // 1].
  if (hi === lo) hi = lo === 0 ? 1 : lo + Math.abs(lo);
  return [lo, hi];
}

/**
 * Rounds the raw step up to 1, 2, 2.5, 5 or 10 times a power of ten. Span 95 with count 4 is
 * 23.75, or 2.375 × 10, which becomes 25. The span must be positive for the logarithm, which the
 * caller checks first.
 */
function niceStep(span: number, count: number): number {
  const raw = span / Math.max(1, count);
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const fraction = raw / magnitude;
  return magnitude * (fraction <= 1 ? 1 : fraction <= 2 ? 2 : fraction <= 2.5 ? 2.5 : fraction <= 5 ? 5 : 10);
}

/** About `count` evenly spaced round ticks covering the domain, lowest first. */
export function generateLinearTicks(args: { domain: NumericDomain; count?: number }): number[] {
  const [lo, hi] = args.domain;
  const count = isFiniteNumber(args.count) && args.count > 0 ? Math.floor(args.count) : 4;
  if (!isFiniteNumber(lo) || !isFiniteNumber(hi) || hi <= lo) return [isFiniteNumber(lo) ? lo : 0];
  const step = niceStep(hi - lo, count);
  const start = Math.floor(lo / step) * step;
  const ticks: number[] = [];
  // The small slack keeps a last tick that adding up fractions has pushed just past hi, and
  // toPrecision trims the same noise from the labels. The cap of 1000 ends the loop even when the
  // step is too small to change the value.
  for (let value = start; value <= hi + step * 1e-9 && ticks.length < 1000; value += step) ticks.push(Number(value.toPrecision(12)));
  // Adds a tick when the last one falls short of hi, so ticks can reach beyond the domain: [0, 95]
  // with step 25 gives 0, 25, 50, 75 and then 100.
  if (ticks[ticks.length - 1]! < hi) ticks.push(Number((ticks[ticks.length - 1]! + step).toPrecision(12)));
  return ticks;
}

export function createLinearScale(args: { values: readonly unknown[]; range: [number, number]; domain?: NumericDomain }): ChartScale<unknown> {
  const numbers = args.values.filter(isFiniteNumber);
  // Without a given domain this is the bare extent of the values; 0 is not drawn in as it is by
  // resolveNumericDomain.
  const domain: NumericDomain = args.domain ?? [numbers.length ? Math.min(...numbers) : 0, numbers.length ? Math.max(...numbers) : 1];
  const [d0, d1] = domain;
  const [r0, r1] = args.range;
  return {
    domain,
    range: args.range,
    // A domain of zero width maps to the middle of the range instead of dividing by zero. Values
    // outside the domain are not clamped and land outside the range.
    scale: (value) => (isFiniteNumber(value) ? (d1 === d0 ? (r0 + r1) / 2 : r0 + ((value - d0) / (d1 - d0)) * (r1 - r0)) : undefined),
  };
}

export function createTimeScale(args: { values: readonly unknown[]; range: [number, number] }): ChartScale<unknown> {
  // Invalid dates are dropped here, as one NaN would spoil the extent. The resulting domain holds
  // milliseconds, not Date objects.
  const times = args.values.filter((v): v is Date => v instanceof Date && Number.isFinite(v.getTime())).map((v) => v.getTime());
  const linear = createLinearScale({ values: times, range: args.range });
  return { domain: linear.domain, range: args.range, scale: (value) => (value instanceof Date ? linear.scale(value.getTime()) : undefined) };
}

export function createPointScale(args: { domain: readonly string[]; range: [number, number] }): ChartScale<string> {
  // A repeated key takes its last position, since a later Map entry replaces the earlier one,
  // while n still counts both.
  const index = new Map(args.domain.map((key, i) => [key, i]));
  const [r0, r1] = args.range;
  const n = args.domain.length;
  return {
    domain: [...args.domain],
    range: args.range,
    scale: (key) => {
      const i = index.get(key);
      if (i === undefined) return undefined;
      // Keys run from edge to edge, three over [0, 100] landing at 0, 50 and 100; a single key
      // goes to the middle, which also avoids dividing by n − 1 = 0.
      return n <= 1 ? (r0 + r1) / 2 : r0 + (i / (n - 1)) * (r1 - r0);
    },
  };
}

export type XScaleType = 'time' | 'linear' | 'point';

export function getXScaleType(values: readonly unknown[]): XScaleType {
  const defined = values.filter((v) => v !== undefined && v !== null);
  // The length check matters because every() is true for an empty list; with no defined values the
  // type is 'point'.
  if (defined.length > 0 && defined.every((v) => v instanceof Date)) return 'time';
  if (defined.length > 0 && defined.every(isFiniteNumber)) return 'linear';
  return 'point';
}

/**
 * The type prefix keeps the number 1 and the string "1" apart, while two Date objects for the same
 * instant share a key.
 */
export function getXKey(value: unknown): string {
  if (value instanceof Date) return `d:${value.getTime()}`;
  return `${typeof value}:${String(value)}`;
}

/**
 * Keeps the first occurrence and its order. Objects compare by identity, so equal dates in
 * separate Date objects both stay.
 */
export function unique<T>(list: readonly T[]): T[] {
  return [...new Set(list)];
}
