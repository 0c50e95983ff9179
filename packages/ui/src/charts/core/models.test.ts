/*
 * Pins down the chart kit's models as plain functions: data and settings go in, and the resulting
 * text, geometry, colours or selection are compared with expected values, without rendering a
 * chart. Text widths come from the estimating measurer, so layout results do not depend on
 * installed fonts. Many expected numbers are sums of paddings, offsets and clamps, so a changed
 * default shows up here as a changed number. The two theme constants at the top are shared by
 * several groups; other fixtures stay local to their group.
 */
import { describe, expect, it, vi } from 'vitest';
import { getBarChartAccessibilitySummary, getBarChartDataTable, getContributionGraphAccessibilitySummary, getContributionGraphDataTable, getLineChartAccessibilitySummary } from './accessibility.ts';
import { buildContributionGraphModel, getContributionGraphMonthLabel } from './contribution.ts';
import { buildLineChartSelectEvent, getLineChartInteractionConfig, getLineChartVisibleInteractionBounds, getNearestLineChartInteractionIndex, getRangeSelectorConfig, isLineChartInteractionEnabled, isLineChartInteractionInBounds, normalizeLineChartSelectedIndex } from './interaction.ts';
import { buildLineChartXScale, buildXLabelCandidates, resolveLineChartYAxisModel } from './lineAxes.ts';
import { getLegendConfig, getLegendX, getLegendY } from './legend.ts';
import { solveChartBoxes } from './layout.ts';
import { measureLineChartText } from './measure.ts';
import { buildPieChartModel, getAnimatedPieSliceOpacity, getPieChartSliceAt } from './pie.ts';
import { buildProgressChartModel, getProgressChartAccessibilitySummary, getProgressChartDataTable, getProgressRingAnimationProgress, resolveProgressChartAnimationConfig } from './progress.ts';
import { resolveReferenceLineLabelY } from './referenceLines.ts';
import { generateLinearTicks, resolveNumericDomain } from './scales.ts';
import { getLineChartOutsidePressSurfaces } from './touchRouting.ts';
import { defaultChartKitTheme, resolveCartesianChartThemeConfig } from './theme.ts';
import { clampLineChartTooltipToViewport, getLineChartTooltipModel, getSelectedLineSeries, type LineChartTooltipConfig, type SeriesGeometryEntry } from './tooltip.ts';
import { getChartViewportPanDeltaPoints, getChartViewportPinchZoomFactor, resolveChartViewportInteractionConfig } from './viewportGestures.ts';

/**
 * Serves both as an input and as the source of expected colours, so the checks follow the theme
 * instead of repeating its values.
 */
const theme = resolveCartesianChartThemeConfig({ mode: 'light' });
/**
 * Stands for a provider set to dark; a chart's own `theme` setting is then tried against it.
 */
const darkKit = { ...defaultChartKitTheme, mode: 'dark' };

describe('bar chart text form', () => {
  // Wed has neither field, and 7 occurs three times across a and b, so this one fixture covers
  // both gaps and ties.
  const week = [{ day: 'Mon', a: 3, b: 7 }, { day: 'Tue', a: 7, b: 7 }, { day: 'Wed' }];
  // A single series counts its defined bars (2 of 3 days), while several series count categories
  // (3). On the tie at 7 the earlier category wins: B in Mon is reported, although A comes first
  // in the series list and also reaches 7 on Tue. 1e15 must print in plain digits.
  it.each([
    [{ data: week, xKey: 'day', yKey: 'a' }, 'Bar chart with 2 bars. Highest value is Tue at 7. Lowest value is Mon at 3.'],
    [{ data: week, xKey: 'day' }, 'Bar chart with no data.'],
    [{ data: [{ day: 'Mon' }], xKey: 'day', yKey: 'a' }, 'Bar chart with 1 category and no defined values.'],
    [{ data: week, xKey: 'day', series: [{ yKey: 'a', label: 'A' }, { yKey: 'b', label: 'B' }] }, 'Bar chart with 2 series across 3 categories. Highest value is B in Mon at 7. Lowest value is A in Mon at 3.'],
    [{ data: [{ day: 'Sun', a: 5 }], xKey: 'day', yKey: 'a' }, 'Bar chart with 1 bar. Highest value is Sun at 5. Lowest value is Sun at 5.'],
    [{ data: [{ d: 'x', a: -4 }, { d: 'y', a: 1e15 }], xKey: 'd', yKey: 'a' }, 'Bar chart with 2 bars. Highest value is y at 1000000000000000. Lowest value is x at -4.'],
  ])('%#', (props, summary) => {
    expect(getBarChartAccessibilitySummary(props)).toBe(summary);
  });

  it('lists missing values as null and "No value"', () => {
    // The row for Wed stays in the table at index 2, with null for code to read and a phrase for
    // people.
    const row = getBarChartDataTable({ data: week, xKey: 'day', yKey: 'a' }).rows[2]!;
    expect(row).toMatchObject({ index: 2, x: 'Wed', xLabel: 'Wed', values: { a: null }, formattedValues: { a: 'No value' } });
  });
});

describe('line chart text form', () => {
  // Wed has null for a, and 9 and 1 each occur twice, so gaps and ties meet here too.
  const days = [{ d: 'Mon', a: 2, b: 9 }, { d: 'Tue', a: 9, b: 1 }, { d: 'Wed', a: null, b: 1 }];
  // Unlike bars, points are counted with their gaps: series a has two values but reads "over 3
  // points". Ties go to the earlier day, so 9 is reported for B at Mon rather than A at Tue, and 1
  // for Tue rather than Wed.
  it.each([
    [{ data: days, xKey: 'd', yKey: 'a' }, 'Line chart with 1 series over 3 points. Highest value is Tue at 9. Lowest value is Mon at 2.'],
    [{ data: days, xKey: 'd', series: [{ yKey: 'a', label: 'A' }, { yKey: 'b', label: 'B' }] }, 'Line chart with 2 series over 3 points. Highest value is B at Mon at 9. Lowest value is B at Tue at 1.'],
    [{ data: [{ d: 'Mon' }], xKey: 'd', yKey: 'a' }, 'Line chart with 1 point and no defined values.'],
    [{ data: [], xKey: 'd', yKey: 'a' }, 'Line chart with no data.'],
  ])('%#', (props, summary) => {
    expect(getLineChartAccessibilitySummary(props)).toBe(summary);
  });

  it('formats only the two extremes of a long series', () => {
    // 37 and 101 share no factor, so the values run through 0 to 100 and repeat. 100 first appears
    // at i = 30 (30 * 37 = 1110 = 10 * 101 + 100) and 0 at i = 0; later repeats must not replace
    // them.
    const year = Array.from({ length: 365 }, (_v, i) => ({ i, v: (i * 37) % 101 }));
    const formatXLabel = vi.fn((x: unknown) => `day ${String(x)}`);
    const formatYLabel = vi.fn((value: number) => `${value} tokens`);
    expect(getLineChartAccessibilitySummary({ data: year, xKey: 'i', yKey: 'v', formatXLabel, formatYLabel })).toBe('Line chart with 1 series over 365 points. Highest value is day 30 at 100 tokens. Lowest value is day 0 at 0 tokens.');
    // Two calls per formatter, for the highest and the lowest point. Formatting while searching
    // would make it hundreds of calls on a year of data.
    expect([formatXLabel.mock.calls.length, formatYLabel.mock.calls.length]).toEqual([2, 2]);
  });
});

describe('contribution graph', () => {
  // Built in UTC because days are cut at UTC midnight; a local date could fall on the neighbouring
  // day in some time zones.
  const endDate = new Date(Date.UTC(2026, 0, 10));
  const values = [{ date: '2026-01-08', count: 0 }, { date: '2026-01-09', count: 0 }];
  it('summarises days with no activity and takes the first day for both extremes', () => {
    // A count of 0 is a defined value but not activity, hence "0 days with activity" beside two
    // extremes of 0. The slice keeps month and day of the ISO string.
    expect(getContributionGraphAccessibilitySummary({ values, endDate: new Date(Date.UTC(2026, 0, 9)), numDays: 2, formatDate: (d) => d.toISOString().slice(5, 10) })).toBe(
      'Contribution graph with 2 days. 0 days with activity. Highest value is 0 on 01-08. Lowest value is 0 on 01-08.',
    );
    expect(getContributionGraphAccessibilitySummary({ values: [], endDate, numDays: 0 })).toBe('Contribution graph with no days.');
    // A day without an entry has no value at all, which reads differently from a day with count 0.
    expect(getContributionGraphAccessibilitySummary({ values: [], endDate, numDays: 1 })).toBe('Contribution graph with 1 day and no defined values.');
    // The range sets the rows, not the entries: the 10th has no entry and is still listed.
    expect(getContributionGraphDataTable({ values, endDate, numDays: 3 }).rows.map((row) => row.dateLabel)).toEqual(['2026-01-08', '2026-01-09', '2026-01-10']);
  });

  it('picks colours by share of the maximum, shades a single colour, and empties zero and negative days', () => {
    // With a maximum of 100 and four colours, each colour covers a quarter and includes its upper
    // edge: 25 stays in c0 and 26 moves to c1.
    const counts = [1, 25, 26, 100];
    const dated = counts.map((count, i) => ({ date: `2026-01-0${i + 1}`, count }));
    const coloured = buildContributionGraphModel({ chartKitTheme: defaultChartKitTheme, props: { values: dated, endDate: new Date(Date.UTC(2026, 0, 4)), numDays: 4, colors: ['c0', 'c1', 'c2', 'c3'] } });
    expect(coloured.cells.map((cell) => cell.fill)).toEqual(['c0', 'c0', 'c1', 'c3']);
    // Without `colors`, the day at the maximum takes the first series colour at full opacity, and
    // the negative day is drawn like an empty one, in the grid colour at 0.22.
    const plain = buildContributionGraphModel({ chartKitTheme: defaultChartKitTheme, props: { values: [{ date: '2026-01-01', count: -5 }, { date: '2026-01-02', count: 10 }], endDate: new Date(Date.UTC(2026, 0, 2)), numDays: 2 } });
    expect(plain.cells.map((cell) => [cell.fill, cell.opacity])).toEqual([[theme.grid, 0.22], [theme.series[0], 1]]);
    // Months count from 0 to 11 as in `getUTCMonth`, so 12 is just out of range and gives an empty
    // label.
    expect(getContributionGraphMonthLabel(12)).toBe('');
  });

  it('follows the provider mode for "system" and a theme record, and its own mode otherwise', () => {
    const props = { values: [], numDays: 1 };
    // 'system' takes the mode from the provider, here dark, and not from the device.
    expect(buildContributionGraphModel({ chartKitTheme: darkKit, props: { ...props, theme: 'system' } }).resolvedTheme.background).toBe(resolveCartesianChartThemeConfig({ mode: 'dark' }).background);
    // The chart's own 'light' beats the provider's dark mode, yet the provider's grid colour still
    // applies on top of the light theme.
    expect(buildContributionGraphModel({ chartKitTheme: { ...darkKit, theme: { grid: '#123456' } }, props: { ...props, theme: 'light' } }).resolvedTheme).toMatchObject({ background: theme.background, grid: '#123456' });
  });
});

describe('line chart settings and selection', () => {
  it('resolves interaction settings from short forms and records', () => {
    // A bare mode string is enough; the remaining settings are filled from defaults.
    expect(getLineChartInteractionConfig('scrub')).toMatchObject({ mode: 'scrub', deselectOnOutsidePress: true });
    expect(getLineChartInteractionConfig({}).mode).toBe('tap');
    expect(isLineChartInteractionEnabled(getLineChartInteractionConfig(false))).toBe(false);
    // A fractional index is rounded, 2.5 to 3. NaN and the string '3' give undefined, so no text
    // is converted to a number.
    expect([normalizeLineChartSelectedIndex(2.5), normalizeLineChartSelectedIndex(Number.NaN), normalizeLineChartSelectedIndex('3')]).toEqual([3, undefined, undefined]);
    // Leaving the setting out hides the selector, while an empty record shows it; a record has to
    // say `visible: false` to hide it.
    expect([undefined, true, {}, { visible: false }].map((setting) => getRangeSelectorConfig(setting).visible)).toEqual([false, true, true, false]);
    // The sizes are filled in even when the selector is hidden.
    expect(getRangeSelectorConfig(undefined)).toMatchObject({ height: 54, handleHitSlop: 18, lineStrokeWidthScale: 0.62 });
  });

  it('hit-tests with the slop, cuts scrolled bounds to the viewport and breaks nearest ties early', () => {
    const bounds = { x: 40, y: 0, width: 500, height: 100 };
    // The plot starts at 40 and the slop is 16, so 24 is the last x accepted on the left and 23
    // falls outside.
    expect(isLineChartInteractionInBounds({ bounds, locationX: 24, locationY: 50 })).toBe(true);
    expect(isLineChartInteractionInBounds({ bounds, locationX: 23, locationY: 50 })).toBe(false);
    // Bounds starting at 40 in a viewport of 300 keep 300 - 40 = 260 of their 500.
    expect(getLineChartVisibleInteractionBounds({ bounds, scrollable: true, viewportWidth: 300 }).width).toBe(260);
    const points = [10, 30].map((x, dataIndex) => ({ dataIndex, x, xValue: dataIndex, xLabel: '' }));
    // 20 lies 10 away from both points; the first one wins.
    expect(getNearestLineChartInteractionIndex({ locationX: 20, points })).toBe(0);
    expect(getNearestLineChartInteractionIndex({ locationX: 20, points: [] })).toBeUndefined();
    const series = [80, 40].map((y, i) => ({ key: `s${i}`, label: '', color: '', value: 1, formattedValue: '1', point: { x: 10, y } }));
    // x comes from the interaction point and y from the highest drawn series, which is the smaller
    // y: 40, not 80.
    expect(buildLineChartSelectEvent({ interactionPoints: points, selectedDataIndex: 0, selectedSeries: series })?.position).toEqual({ x: 10, y: 40 });
    // An index alone is not enough for an event; at least one selected series is needed.
    expect(buildLineChartSelectEvent({ interactionPoints: points, selectedDataIndex: 0, selectedSeries: [] })).toBeUndefined();
  });

  it('builds y axes over negative, empty and huge data', () => {
    const measure = measureLineChartText;
    // 'stable' without `stableData` sends each case through the second measuring pass as well,
    // including the one with no rows.
    const axis = (data: Record<string, unknown>[]) => resolveLineChartYAxisModel({ data, xKey: 'x', series: [{ yKey: 'y' }], formatYLabel: String, measureText: measure, yAxisLabelWidth: 'stable' });
    // Data on both sides of zero keeps its own ends, without being widened.
    expect(axis([{ x: 0, y: -50 }, { x: 1, y: 20 }]).yDomainResolved).toEqual([-50, 20]);
    // With no rows there are no values to span, yet the axis must still have ticks to draw.
    expect(axis([]).yTicks.length).toBeGreaterThan(0);
    const huge = axis([{ x: 0, y: 0 }, { x: 1, y: 9e14 }]);
    // The last tick must reach the largest value, while the limit on the count below guards
    // against a step far too small for the range.
    expect(huge.yTicks[huge.yTicks.length - 1]).toBeGreaterThanOrEqual(9e14);
    expect(huge.yTicks.length).toBeLessThan(12);
    // Flat zero data is widened to [0, 1] so that the scale has a span. Ticks asked directly for
    // [0, 0] end after one.
    expect(resolveNumericDomain([0, 0])).toEqual([0, 1]);
    expect(generateLinearTicks({ domain: [0, 0] })).toEqual([0]);
  });

  it('maps only matching x value kinds, and drops candidates beyond the reference series', () => {
    // A left margin of 10 in a width of 110 leaves a plot from 10 to 110, the two ends expected
    // below.
    const boxes = solveChartBoxes({ width: 110, height: 50 }, { left: 10 });
    const time = buildLineChartXScale({ boxes, xValues: [new Date(0), new Date(1000)] });
    // A time scale answers for dates; a number or a string gives undefined instead of a made-up
    // position.
    expect([time(new Date(1000)), time(5), time('a')]).toEqual([110, undefined, undefined]);
    const points = buildLineChartXScale({ boxes, xValues: ['a', 'b', 'a'] });
    // The repeated 'a' takes no third slot, so the two keys sit at the two ends.
    expect([points('a'), points('b')]).toEqual([10, 110]);
    // Three x values meet two points: 'Tue' has no point and is dropped, then 'auto' merges the
    // two 'Mon' entries, leaving one.
    const candidates = buildXLabelCandidates({ labelStrategy: 'auto', series: { points: [0, 1].map((index) => ({ index, x: index, value: 1, raw: {} })) }, xLabelSizes: [{ width: 5, height: 5 }, { width: 5, height: 5 }, { width: 5, height: 5 }], xLabelTexts: ['Mon', 'Mon', 'Tue'], xScale: (v) => Number(v) * 10, xValues: [0, 1, 2] });
    expect(candidates.map((c) => c.text)).toEqual(['Mon']);
  });
});

describe('outside-press surfaces', () => {
  // The area is fixed at 300 by 200, so each case varies just the plot bounds and the switch.
  const surfaces = (bounds: { x: number; y: number; width: number; height: number }, enabled = true) =>
    getLineChartOutsidePressSurfaces({ enabled, mainHeight: 200, visibleInteractionBounds: bounds, width: 300 });

  it('frames the plot in the main area, top, left, right and bottom', () => {
    // Right starts at 40 + 240 = 280 and is 20 wide; bottom starts at 10 + 150 = 160 and is 40
    // high. Top and bottom span the full width, and the sides cover only the plot's height, so no
    // surfaces overlap.
    expect(surfaces({ x: 40, y: 10, width: 240, height: 150 })).toEqual([
      { key: 'top', left: 0, top: 0, width: 300, height: 10 },
      { key: 'left', left: 0, top: 10, width: 40, height: 150 },
      { key: 'right', left: 280, top: 10, width: 20, height: 150 },
      { key: 'bottom', left: 0, top: 160, width: 300, height: 40 },
    ]);
  });

  // Surfaces without width or height are left out. In the first case the plot spans the full 300,
  // so the right one is missing as well as the left.
  it.each([
    ['a plot flush with the left edge has no left surface', { x: 0, y: 10, width: 300, height: 150 }, true, ['top', 'bottom']],
    ['a plot filling the area has none', { x: 0, y: 0, width: 300, height: 200 }, true, []],
    ['switched off there are none', { x: 40, y: 10, width: 240, height: 150 }, false, []],
  ])('%s', (_case, bounds, enabled, keys) => expect(surfaces(bounds, enabled).map((surface) => surface.key)).toEqual(keys));
});

describe('legend', () => {
  it('shows for several series or when asked, and stays inside the chart', () => {
    // One series shows no legend unless asked for with `true`; two series show it, here with the
    // position taken from the record.
    expect([getLegendConfig(true, 1, theme).visible, getLegendConfig(undefined, 1, theme).visible, getLegendConfig({ position: 'bottom' }, 2, theme)]).toMatchObject([true, false, { visible: true, position: 'bottom' }]);
    const boxes = solveChartBoxes({ width: 100, height: 100 }, { top: 10, left: 20 });
    // Centring a legend of 300 in a chart of 100 would start it left of the chart, so x is held at
    // 4.
    expect(getLegendX({ align: 'center', boxes, legendWidth: 300, width: 100 })).toBe(4);
    // A legend of 40 does not fit in the top margin of 10, so y is held at 8.
    expect(getLegendY({ position: 'top', boxes, xLabelHeight: 0, xLabelLineHeight: 0, legendHeight: 40 })).toBe(8);
    // 100 is the plot's bottom edge, and 18 is the label height 30 less one line of 12, so taller
    // labels push the legend down.
    expect(getLegendY({ position: 'bottom', boxes, xLabelHeight: 30, xLabelLineHeight: 12, legendHeight: 10 })).toBe(100 + 20 + 18 + 10);
  });
});

describe('tooltip and reference labels', () => {
  // Padding 8, offset 10 and edge padding 4 return in the expected numbers below; the colours play
  // no part in them.
  const config: LineChartTooltipConfig = { visible: true, shared: false, padding: 8, labelFontSize: 11, fontSize: 12, anchor: 'point', placement: 'auto', offset: 10, edgePadding: 4, positionAnimationDuration: 0, backgroundColor: '#fff', borderColor: '#000', borderRadius: 8, labelColor: '#000', textColor: '#000', shadowColor: '#000', shadowOpacity: 0, shadowOffsetX: 0, shadowOffsetY: 0 };
  // One point at x 190, y 12 sits close to the right and top edges of a 200 by 200 chart, which
  // forces both the flip and the clamp.
  const entry = (key: string, defined = true): SeriesGeometryEntry => ({
    geometry: { key, label: key, points: [{ dataIndex: 0, defined, value: defined ? 5 : null, x: 190, y: 12 }], line: { path: '', segments: [] } },
    style: { color: 'red', strokeWidth: 2, strokeStyle: { strokeLinecap: 'round', strokeLinejoin: 'round', strokeOpacity: 1 }, areaFill: { fromColor: 'red', fromOpacity: 0.3, toColor: 'red', toOpacity: 0 } },
  });
  it('shows one row unshared, opens below near the top, and keeps inside the right edge', () => {
    const series = getSelectedLineSeries({ formatYLabel: String, geometries: [entry('a'), entry('b'), entry('c')], selectedDataIndex: 0 });
    const model = getLineChartTooltipModel({ chartHeight: 200, chartWidth: 200, config, measureText: measureLineChartText, plotX: 0, plotY: 10, selection: { index: 0, xLabel: 'Mon', series, x: 190, y: 12 }, theme })!;
    // Three series are selected, but `shared: false` keeps one row: 34 of content between two
    // paddings of 8.
    expect(model.height).toBe(2 * 8 + 34);
    // There is no room above a point at y 12, so the box opens below it: 12 + 10 = 22.
    expect(model.y).toBe(22);
    // The right edge stops at 200 - 4 = 196.
    expect(model.x + model.width).toBe(196);
    // A series without a value at the index is left out of the selection, not shown as an empty
    // row.
    expect(getSelectedLineSeries({ formatYLabel: String, geometries: [entry('a', false)], selectedDataIndex: 0 })).toEqual([]);
    // After scrolling by 300 the box lies left of the viewport, so it moves to the visible edge
    // plus padding: 300 + 4 = 304.
    expect(clampLineChartTooltipToViewport(model, { scrollOffset: 300, viewportWidth: 200 }).x).toBe(304);
  });

  it('puts a label above by default, below near the plot top, and keeps a forced side', () => {
    const plot = { x: 0, y: 0, width: 300, height: 200 };
    const base = { x: 10, text: 'Goal', fontSize: 10, labelOffset: 4, plot };
    // Above the line: 100 - 4 = 96.
    expect(resolveReferenceLineLabelY({ ...base, lineY: 100 })).toBe(96);
    // A line at 4 leaves no room above, so the label drops by offset and font size: 4 + 4 + 10 =
    // 18.
    expect(resolveReferenceLineLabelY({ ...base, lineY: 4 })).toBe(18);
    // Below would be 199 + 4 + 10 = 213, past the plot's end at 200. The forced side is kept and y
    // is held at 197 rather than flipping up.
    expect(resolveReferenceLineLabelY({ ...base, lineY: 199, labelPlacement: 'below' })).toBe(197);
    // A data line at y 92 runs through the space above the reference line, so the label moves
    // below it: 100 + 4 + 10 = 114.
    const along = [{ geometry: { line: { segments: [{ points: [{ x: 0, y: 92 }, { x: 300, y: 92 }] }] } } }];
    expect(resolveReferenceLineLabelY({ ...base, lineY: 100, geometries: along })).toBe(114);
  });
});

describe('gestures', () => {
  it('turns finger distance into whole points and pinch scale into a factor', () => {
    // Ten visible points have nine gaps, so one point is 270 / 9 = 30 wide. 44 is 1.47 points and
    // rounds to 1, while 46 is 1.53 and rounds to 2. Moving the finger left gives a positive
    // delta.
    const pan = (move: number) => getChartViewportPanDeltaPoints({ startLocationX: 100, currentLocationX: 100 - move, plotWidth: 270, visibleCount: 10 });
    expect([pan(44), pan(46), pan(-46)]).toEqual([1, 2, -2]);
    // Sensitivity acts as an exponent: 4 to the power 0.5 is 2.
    expect(getChartViewportPinchZoomFactor({ scale: 4, sensitivity: 0.5 })).toBe(2);
    // A scale of 0 is held at 0.05, so the factor does not reach zero.
    expect(getChartViewportPinchZoomFactor({ scale: 0, sensitivity: 1 })).toBeCloseTo(0.05);
    // Values that are too small are raised to their minimum: 0.05 to 0.1, and 1 point to 2.
    expect(resolveChartViewportInteractionConfig({ pinchSensitivity: 0.05, minVisiblePoints: 1, pinchZoom: true })).toMatchObject({ pan: true, pinchZoom: true, pinchSensitivity: 0.1, minVisiblePoints: 2 });
    // `true` switches on panning alone; pinch zoom has to be asked for.
    expect(resolveChartViewportInteractionConfig(true)).toMatchObject({ pan: true, pinchZoom: false, minVisiblePoints: 6 });
  });
});

describe('pie and progress models', () => {
  it('sizes a 300 pie with a legend, clamps the hole, and names unnamed slices', () => {
    const model = buildPieChartModel({ chartKitTheme: defaultChartKitTheme, props: { width: 300, height: 300, data: [{ value: 1 }, { value: 3, name: '' }] } });
    // The legend takes 54 of the 300, and the radius is half of the remaining 246 less 6.
    expect([model.chartHeight, model.radius]).toEqual([246, 117]);
    // An empty name counts as missing, and the substitute label is numbered from 1.
    expect(model.arcs.map((arc) => arc.label)).toEqual(['Slice 1', 'Slice 2']);
    // Taking the same 54 from 150 would leave 96; the chart part is held at 120.
    expect(buildPieChartModel({ chartKitTheme: defaultChartKitTheme, props: { height: 150 } }).chartHeight).toBe(120);
    // The hole is limited to 0.92 of the radius, so a thin ring remains.
    expect(buildPieChartModel({ chartKitTheme: defaultChartKitTheme, props: { width: 300, height: 300, innerRadiusRatio: 1.5 } }).innerRadius).toBeCloseTo(117 * 0.92);
    // An `innerRadius` in units wins over the ratio when both are given.
    expect(buildPieChartModel({ chartKitTheme: defaultChartKitTheme, props: { innerRadius: 20, innerRadiusRatio: 0.5 } }).innerRadius).toBe(20);
    // Slice 1 is becoming active and is halfway there: 0.4 + 0.5 * 0.6 = 0.7.
    expect(getAnimatedPieSliceOpacity({ activeOpacity: 1, inactiveOpacity: 0.4, index: 1, state: { fromIndex: 0, toIndex: 1, progress: 0.5 } })).toBeCloseTo(0.7);
    expect(buildPieChartModel({ chartKitTheme: defaultChartKitTheme, props: { data: [{ value: 0 }, { value: 0 }] } }).legendItems).toEqual([]);
  });

  it('finds the slice under a press, and none in the hole or beyond the rim', () => {
    // Shares 5:1:2 lay out clockwise from the top: 0–225°, 225–270°, 270–360°.
    const model = buildPieChartModel({ chartKitTheme: defaultChartKitTheme, props: { width: 300, height: 300, innerRadiusRatio: 0.5, data: [{ value: 5 }, { value: 1 }, { value: 2 }] } });
    const { centerX: cx, centerY: cy, radius: r } = model;
    const at = (x: number, y: number) => getPieChartSliceAt({ ...model, x, y });
    // In order: 3 o'clock (90°) hits slice 0; just below 9 o'clock is a little under 270°, slice
    // 1; just above it is slice 2; a touch left of 12 o'clock is close to 360°, still slice 2. The
    // centre lies in the hole and r + 2 lies past the rim.
    expect([at(cx + 0.8 * r, cy), at(cx - 0.8 * r, cy + 10), at(cx - 0.8 * r, cy - 10), at(cx - 10, cy - 0.8 * r), at(cx, cy), at(cx + r + 2, cy)]).toEqual([0, 1, 2, 2, undefined, undefined]);
  });

  it('sizes rings, clamps values and describes them', () => {
    const model = buildProgressChartModel({ chartKitTheme: defaultChartKitTheme, props: { width: 200, height: 200, data: [0.25, 1.4, -0.2] } });
    expect([model.chartHeight, model.rings[0]!.radius]).toEqual([150, 60]);
    // Shares are held between 0 and 1 before they are written as percentages.
    expect(model.legendItems.map((item) => item.percentageLabel)).toEqual(['25%', '100%', '0%']);
    // The average uses the held values, 0.25 + 1 + 0, not the raw 1.4 and -0.2.
    expect(model.average).toBeCloseTo(1.25 / 3);
    expect(model.rings.map((ring) => ring.label)).toEqual(['Ring 1', 'Ring 2', 'Ring 3']);
    // The index in front keeps keys apart when unnamed rings share the same fallback name.
    expect(model.legendItems.map((item) => [item.key, item.label])).toEqual([['0-Progress', 'Ring 1'], ['1-Progress', 'Ring 2'], ['2-Progress', 'Ring 3']]);
    expect(buildProgressChartModel({ chartKitTheme: defaultChartKitTheme, props: { data: { data: [0.5], labels: ['Steps'] } } }).legendItems[0]!.key).toBe('0-Steps');
    const records = { data: [{ value: '0.5' }] };
    expect(buildProgressChartModel({ chartKitTheme: defaultChartKitTheme, props: records }).rings[0]!.clampedValue).toBe(0.5);
    expect(getProgressChartDataTable(records).rows[0]!.formattedValue).toBe('No value');
    // The null ring is counted but left out of the average, which would otherwise read 25%.
    expect(getProgressChartAccessibilitySummary({ data: [0.5, null] })).toBe('Progress chart with 2 rings. Average progress 50%. Current ring Ring 1 is 50%.');
    expect(getProgressChartAccessibilitySummary({ data: [null, null] })).toBe('Progress chart with 2 rings and no defined values.');
    expect(getProgressChartAccessibilitySummary({ data: [] })).toBe('Progress chart with no rings.');
    // Ring 2 starts after two staggers, 2 * 0.08 = 0.16, so at that moment it has not moved yet.
    expect(getProgressRingAnimationProgress({ index: 2, progress: 0.16, stagger: 0.08 })).toBe(0);
    // However late a ring starts, it must be complete when the shared progress ends.
    expect(getProgressRingAnimationProgress({ index: 2, progress: 1, stagger: 0.08 })).toBe(1);
    // A stagger above 0.5 is cut to 0.5.
    expect(resolveProgressChartAnimationConfig({ stagger: 0.7 }).stagger).toBe(0.5);
  });
});
