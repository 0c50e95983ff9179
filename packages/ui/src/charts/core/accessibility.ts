// The text form of the charts: a data table and a short English summary built from it.
import { normalizeCartesianData, normalizeLegacyContributionData, type CartesianSeriesInput, type ChartDatum } from './normalize.ts';
import { isFiniteNumber } from './values.ts';

/**
 * Stands in for a missing value in formatted text only; the value itself stays null in the data
 * tables.
 */
export const NO_VALUE = 'No value';

/**
 * Only a count of exactly 1 is singular, so zero reads as "0 days".
 */
export function noun(count: number, singular: string, plural: string): string {
  return count === 1 ? singular : plural;
}

export function defaultFormatBarChartXLabel(x: unknown, index: number): string {
  // An invalid date falls back to the index because `toISOString` would throw on it. The day is
  // the UTC day: 23:30 at five hours behind UTC is labelled with the next date.
  if (x instanceof Date) return Number.isFinite(x.getTime()) ? x.toISOString().slice(0, 10) : String(index);
  return x === undefined || x === null ? String(index) : String(x);
}

export function defaultFormatBarChartYLabel(value: number): string {
  return String(value);
}

export interface BarChartTableProps {
  data?: readonly unknown[];
  series?: readonly CartesianSeriesInput[];
  yKeys?: readonly string[];
  yKey?: string;
  xKey?: string;
  formatXLabel?: (x: unknown, index: number) => string;
  formatYLabel?: (value: number) => string;
}

/**
 * `values` and `formattedValues` are keyed by the `key` of each column. A null value means the
 * series has no value at that row.
 */
export interface BarChartDataTable {
  columns: { key: string; label: string }[];
  rows: { index: number; x: unknown; xLabel: string; values: Record<string, number | null>; formattedValues: Record<string, string>; raw: ChartDatum }[];
}

export function getBarChartDataTable(props: BarChartTableProps): BarChartDataTable {
  const { series } = normalizeCartesianData(props);
  const formatX = props.formatXLabel ?? defaultFormatBarChartXLabel;
  const formatY = props.formatYLabel ?? defaultFormatBarChartYLabel;
  const columns = series.map((s) => ({ key: s.key, label: s.label }));
  // The position after filtering also indexes the points of each series, so this filter must drop
  // the same rows as `normalizeCartesianData`; otherwise values would shift to the wrong row.
  const data = (props.data ?? []).filter((row): row is ChartDatum => row !== null && typeof row === 'object');
  const rows = data.map((raw, index) => {
    // The first series supplies the x of the whole row, and the row index is used when it has
    // none.
    const x = series[0]?.points[index]?.x ?? index;
    // Without a prototype, a series key such as `constructor` or `__proto__` is an ordinary entry.
    const values: Record<string, number | null> = Object.create(null);
    const formattedValues: Record<string, string> = Object.create(null);
    for (const s of series) {
      // A missing point becomes null rather than 0, so a gap cannot be read as a real zero.
      const value = s.points[index]?.value ?? null;
      values[s.key] = value;
      formattedValues[s.key] = value === null ? NO_VALUE : formatY(value);
    }
    return { index, x, xLabel: formatX(x, index), values, formattedValues, raw };
  });
  return { columns, rows };
}

interface Extreme {
  value: number;
  label: string;
  formatted: string;
}

/**
 * The list must not be empty, since the first entry seeds both results. Strict comparisons let the
 * earliest win a tie: in 5, 5, 1, 1 the first 5 and the first 1 are returned.
 */
function extremes(entries: readonly Extreme[]): { high: Extreme; low: Extreme } {
  let high = entries[0]!;
  let low = entries[0]!;
  for (const entry of entries) {
    if (entry.value > high.value) high = entry;
    if (entry.value < low.value) low = entry;
  }
  return { high, low };
}

interface TableExtremes {
  columns: number;
  rows: number;
  /** Defined values in the table. */
  count: number;
  /**
   * `high` and `low` are either both set or both absent, and absent means that `count` is 0.
   */
  high?: Extreme;
  low?: Extreme;
}

/**
 * The first highest and first lowest defined cells of the table, row by row, labelled as the
 * table labels them. Only those two are formatted: a summary of a year of points formats two.
 */
function tableExtremes(props: BarChartTableProps, joiner: string): TableExtremes {
  const { series } = normalizeCartesianData(props);
  const formatX = props.formatXLabel ?? defaultFormatBarChartXLabel;
  const formatY = props.formatYLabel ?? defaultFormatBarChartYLabel;
  const rows = (props.data ?? []).filter((row) => row !== null && typeof row === 'object').length;
  let count = 0;
  let high: { index: number; column: number; value: number } | undefined;
  let low: typeof high;
  for (let index = 0; index < rows; index++) {
    series.forEach((s, column) => {
      const value = s.points[index]?.value ?? null;
      // Null, NaN and infinite values are neither counted nor compared.
      if (!isFiniteNumber(value)) return;
      count += 1;
      // Only positions are kept during the scan, which is what lets the formatters wait until the
      // two winners are known.
      if (!high || value > high.value) high = { index, column, value };
      if (!low || value < low.value) low = { index, column, value };
    });
  }
  const several = series.length > 1;
  const describe = (cell: { index: number; column: number; value: number }): Extreme => {
    const xLabel = formatX(series[0]?.points[cell.index]?.x ?? cell.index, cell.index);
    // With several series the label names the series too, as in "Sales in Mon"; a single series
    // gives just "Mon". If the formatter returns an empty string, the plain number is used so that
    // the sentence still states a value.
    return { value: cell.value, label: several ? `${series[cell.column]!.label} ${joiner} ${xLabel}` : xLabel, formatted: formatY(cell.value) || String(cell.value) };
  };
  return { columns: series.length, rows, count, ...(high ? { high: describe(high) } : {}), ...(low ? { low: describe(low) } : {}) };
}

export function getBarChartAccessibilitySummary(props: BarChartTableProps): string {
  const { columns, rows, count, high, low } = tableExtremes(props, 'in');
  if (columns === 0 || rows === 0) return 'Bar chart with no data.';
  if (!high || !low) return `Bar chart with ${rows} ${noun(rows, 'category', 'categories')} and no defined values.`;
  // A single series counts its defined values as bars: five rows with one gap read as "4 bars".
  // Several series report the number of rows as categories instead.
  const head = columns > 1 ? `Bar chart with ${columns} series across ${rows} ${noun(rows, 'category', 'categories')}.` : `Bar chart with ${count} ${noun(count, 'bar', 'bars')}.`;
  return `${head} Highest value is ${high.label} at ${high.formatted}. Lowest value is ${low.label} at ${low.formatted}.`;
}

export interface ContributionTableProps {
  values?: readonly unknown[];
  endDate?: unknown;
  numDays?: number;
  accessor?: string;
  formatDate?: (date: Date, index: number) => string;
  formatValue?: (value: number) => string;
}

/**
 * An invalid date gives an empty label here, where the bar chart's default label falls back to the
 * index.
 */
export function defaultFormatContributionDate(date: Date): string {
  return Number.isFinite(date.getTime()) ? date.toISOString().slice(0, 10) : '';
}

export function getContributionGraphDataTable(props: ContributionTableProps) {
  const { days } = normalizeLegacyContributionData(props);
  const formatDate = props.formatDate ?? defaultFormatContributionDate;
  const formatValue = props.formatValue ?? ((value: number) => String(value));
  return {
    rows: days.map((day) => {
      const row: { date: Date; dateLabel: string; value: number | null; formattedValue: string; index: number; raw?: unknown } = {
        date: day.date,
        dateLabel: formatDate(day.date, day.index),
        value: day.value,
        formattedValue: day.value === null ? NO_VALUE : formatValue(day.value),
        index: day.index,
      };
      // The `raw` key is left out, not set to undefined, when the day carries no source value.
      if (day.raw !== undefined) row.raw = day.raw;
      return row;
    }),
  };
}

export function getContributionGraphAccessibilitySummary(props: ContributionTableProps): string {
  const { rows } = getContributionGraphDataTable(props);
  const n = rows.length;
  if (n === 0) return 'Contribution graph with no days.';
  // Days without a value are dropped but zeros stay. Values of 0, 3 and null give 3 days, 1 day
  // with activity, a highest value of 3 and a lowest of 0.
  const entries = rows.filter((row) => row.value !== null).map((row) => ({ value: row.value!, label: row.dateLabel, formatted: row.formattedValue }));
  if (entries.length === 0) return `Contribution graph with ${n} ${noun(n, 'day', 'days')} and no defined values.`;
  const active = entries.filter((entry) => entry.value > 0).length;
  const { high, low } = extremes(entries);
  return `Contribution graph with ${n} ${noun(n, 'day', 'days')}. ${active} ${noun(active, 'day', 'days')} with activity. Highest value is ${high.formatted} on ${high.label}. Lowest value is ${low.formatted} on ${low.label}.`;
}

/** The line chart's members of the family, over the same table shape as the bar chart. */
export function getLineChartDataTable(props: BarChartTableProps): BarChartDataTable {
  return getBarChartDataTable(props);
}

/**
 * The point count is the number of rows, gaps included, so five rows with one missing value still
 * read as "5 points", unlike the bar count of a single series.
 */
export function getLineChartAccessibilitySummary(props: BarChartTableProps): string {
  const { columns, rows, high, low } = tableExtremes(props, 'at');
  if (columns === 0 || rows === 0) return 'Line chart with no data.';
  if (!high || !low) return `Line chart with ${rows} ${noun(rows, 'point', 'points')} and no defined values.`;
  return `Line chart with ${columns} series over ${rows} ${noun(rows, 'point', 'points')}. Highest value is ${high.label} at ${high.formatted}. Lowest value is ${low.label} at ${low.formatted}.`;
}
