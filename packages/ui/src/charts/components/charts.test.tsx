/*
 * Renders the charts into a DOM and checks the resulting SVG elements, accessibility labels and
 * callbacks. Most checks count or compare drawn nodes, so they depend on which element a chart
 * uses for each part. Presses are simulated on the plot, on bars and on legend text, and the
 * outcome is read from mock callbacks or from the order of the nodes.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AreaChart, BarChart, ContributionGraph, DonutChart, LineChart, ProgressChart, StackedBarChart } from '../index.ts';
import { getLineChartRenderer } from '../render/renderer.tsx';
import { ChartKitProvider } from './ChartKitProvider.tsx';

/**
 * Gives series0 the values 1, 2, 3 and series1 the values 2, 0, 2; the zero on Tuesday tests a
 * segment without height.
 */
const week = ['Mon', 'Tue', 'Wed'].map((day, i) => ({ day, series0: i + 1, series1: i === 1 ? 0 : 2 }));

describe('bar charts', () => {
  it('stacks series bottom-up, hands every segment to the shape callback and reports presses', () => {
    // Filled by renderSegment, which records each segment and returns null, so geometry is checked
    // from the callback's arguments rather than from drawn shapes.
    const shapes: { dataIndex: number; seriesIndex: number; y: number; height: number }[] = [];
    const onPressBar = vi.fn();
    render(
      <StackedBarChart
        width={300}
        height={100}
        data={week}
        xKey="day"
        yKeys={['series0', 'series1']}
        yMax={10}
        yTicks={[10, 0]}
        formatXLabel={() => ''}
        renderSegment={(segment) => (shapes.push(segment), null)}
        onPressBar={onPressBar}
        barTestID={(i) => `bar-${i}`}
        style={{ padding: 3 }}
        testID="stack"
      />,
    );
    // Five entries, not six: the pair [1, 1] is absent because Tuesday's series1 is 0. The order
    // is day by day, lower series first.
    expect(shapes.map((s) => [s.dataIndex, s.seriesIndex])).toEqual([[0, 0], [0, 1], [1, 0], [2, 0], [2, 1]]);
    const [bottom, upper] = shapes;
    // SVG y grows downward, so y plus height is the upper segment's lower edge, which must meet
    // the top of the one beneath.
    expect(upper!.y + upper!.height).toBeCloseTo(bottom!.y);
    expect(screen.getByTestId('stack-container')).toHaveStyle({ padding: '3px' });
    expect(document.querySelectorAll('text')).toHaveLength(2); // the two y ticks, no x labels
    fireEvent.click(screen.getByTestId('bar-2'));
    expect(onPressBar).toHaveBeenCalledWith(2);
  });

  it('describes itself and draws nothing for empty data', () => {
    render(<BarChart width={200} data={[]} yKey="v" testID="empty" />);
    expect(screen.getByTestId('empty').getAttribute('aria-label')).toBe('Bar chart with no data.');
    expect(document.querySelectorAll('rect')).toHaveLength(0);
  });
});

describe('line charts', () => {
  // Nulls fall at indexes 0, 7, 14, 21 and 28, leaving five runs of values: 1 to 6, 8 to 13, 15 to
  // 20, 22 to 27, and 29 alone.
  const data = Array.from({ length: 30 }, (_v, i) => ({ day: i, tokens: i % 7 === 0 ? null : i * 10 }));
  it('draws a broken line with its area, and a renderer that cannot write text draws no labels', () => {
    const { rerender } = render(<AreaChart width={320} height={200} data={data} xKey="day" series={[{ key: 'tokens', yKey: 'tokens' }]} area={false} testID="line" />);
    expect(document.querySelectorAll('path').length).toBeGreaterThanOrEqual(2);
    // Each M starts a new subpath, so more than one shows that the line breaks at nulls instead of
    // bridging them.
    expect(document.querySelector('path')!.getAttribute('d')!.match(/M/g)!.length).toBeGreaterThan(1);
    expect(document.querySelectorAll('text').length).toBeGreaterThan(0);
    // Spreads the default renderer and overrides its capabilities, so the shapes still draw while
    // text is declared unavailable.
    rerender(<LineChart width={320} height={200} data={data} xKey="day" series={[{ key: 'tokens', yKey: 'tokens' }]} renderer={{ ...getLineChartRenderer(), capabilities: { text: false } }} />);
    expect(document.querySelectorAll('text')).toHaveLength(0);
  });

  it('reports its layout boxes only while debugging', () => {
    const onLayoutDebug = vi.fn();
    const props = { width: 320, height: 200, data, xKey: 'day', series: [{ key: 'tokens', yKey: 'tokens' }], onLayoutDebug };
    const { rerender } = render(<LineChart {...props} />);
    expect(onLayoutDebug).not.toHaveBeenCalled();
    rerender(<LineChart {...props} debugLayout />);
    const model = onLayoutDebug.mock.calls.at(-1)![0] as { rects: { kind: string; id: string }[] };
    // Fixes the order of the first two boxes, the outer one and then the plot; the label boxes may
    // follow in any order.
    expect(model.rects.slice(0, 2).map((r) => r.kind)).toEqual(['outer', 'plot']);
    expect(model.rects.some((r) => r.id.startsWith('x-label-'))).toBe(true);
    expect(model.rects.some((r) => r.id.startsWith('y-label-'))).toBe(true);
  });

  it('selects the point nearest a tap on the plot', () => {
    const onSelectedIndexChange = vi.fn();
    render(<LineChart width={320} height={200} data={data.slice(0, 4)} xKey="day" series={[{ key: 'tokens', yKey: 'tokens' }]} onSelectedIndexChange={onSelectedIndexChange} testID="line" />);
    const plot = screen.getByTestId('line-plot');
    // The surface lies 100 to the right on the page: a tap at page x 418 is near its right edge, the last point.
    plot.getBoundingClientRect = () => ({ left: 100, top: 0, right: 420, bottom: 200, width: 320, height: 200, x: 100, y: 0, toJSON: () => ({}) });
    // Page x 418 minus the surface's left edge of 100 is 318 of 320. Press and release share one
    // spot, so they count as a tap rather than a drag. With four rows the last index is 3.
    fireEvent.mouseDown(plot, { button: 0, clientX: 418, clientY: 100, pageX: 418, pageY: 100 });
    fireEvent.mouseUp(plot, { button: 0, clientX: 418, clientY: 100, pageX: 418, pageY: 100 });
    expect(onSelectedIndexChange).toHaveBeenLastCalledWith(3);
  });

  it('handles one point, all zeros and negative values without crashing', () => {
    // One point has no horizontal span, equal zeros have no vertical span, and the last case
    // crosses zero; each could upset a scale that divides by its range.
    for (const rows of [[{ d: 0, v: 5 }], [{ d: 0, v: 0 }, { d: 1, v: 0 }], [{ d: 0, v: -50 }, { d: 1, v: 25 }]]) {
      const { unmount } = render(<LineChart width={200} height={150} data={rows} xKey="d" series={[{ key: 'v', yKey: 'v' }]} />);
      expect(document.querySelectorAll('svg').length).toBe(1);
      // Removes the chart so that the next round again finds a single svg in the document.
      unmount();
    }
  });
});

describe('scrolling and selection', () => {
  it('keeps the y axis in view of a scrolling line chart', () => {
    const rows = Array.from({ length: 30 }, (_v, i) => ({ day: i, v: i }));
    render(<LineChart width={300} height={180} data={rows} xKey="day" series={[{ key: 'v', yKey: 'v' }]} scrollable visiblePoints={7} testID="scroll" />);
    const sticky = screen.getByTestId('chart-sticky-y-axis');
    expect(sticky.querySelectorAll('text').length).toBeGreaterThan(1);
    // Its solid background ends where the plot begins; from there only the fade lies over the scrolling plot.
    const [background, fade] = [...sticky.querySelectorAll('rect')];
    expect(fade!.getAttribute('fill')).toMatch(/^url\(#/);
    const plotLeft = Number(fade!.getAttribute('x'));
    expect(plotLeft).toBeGreaterThan(0);
    expect(plotLeft).toBeLessThan(100);
    expect(Number(background!.getAttribute('width'))).toBe(plotLeft);
    // The main drawing is as wide as all 30 points at 50 apart; its own y labels give way to the sticky ones.
    const main = screen.getByTestId('scroll').querySelectorAll('svg')[0]!;
    // Seven visible points span six gaps of 50 in a width of 300. Thirty points span 29 gaps,
    // which is 1450, the same as 300 plus 23 further points at 50. Precision 0 allows a difference
    // below 0.5.
    expect(Number(main.getAttribute('width'))).toBeCloseTo(300 + 23 * 50, 0);
  });

  it('brings a slice chosen from the legend forward, drawn last', () => {
    render(<DonutChart width={240} height={240} data={[{ name: 'a', value: 5 }, { name: 'b', value: 1 }, { name: 'c', value: 2 }]} selectionAnimation={false} />);
    fireEvent.click(screen.getByText('b'));
    // The prefix picks out slices and leaves aside the plot and the container. Nodes come back in
    // document order, which is also paint order, so choosing b should give 0, 2, 1.
    const slices = [...document.querySelectorAll('[data-testid^="pie-chart-slice."]')].map((node) => node.getAttribute('data-testid'));
    expect(slices[slices.length - 1]).toBe('pie-chart-slice.1');
  });
});

describe('other charts', () => {
  it('draws donut slices, progress rings and heat map cells in dark mode', () => {
    render(
      <ChartKitProvider mode="dark">
        <DonutChart width={200} height={200} data={[{ name: 'a', value: 1 }, { name: 'b', value: 3 }]} />
        <ProgressChart width={200} height={200} data={[0.3, 0.8]} />
        <ContributionGraph values={[{ date: '2026-01-02', count: 4 }]} endDate={new Date(Date.UTC(2026, 0, 14))} numDays={14} />
      </ChartKitProvider>,
    );
    expect(screen.getByTestId('pie-chart-slice.1')).toBeTruthy();
    // Tracks are circles, so the two paths are the arcs of the two values.
    expect(screen.getByTestId('progress-chart').querySelectorAll('path')).toHaveLength(2);
    // Expects one cell for each of the 14 days, though just one of them has a count.
    expect(screen.getByTestId('contribution-graph').querySelectorAll('rect')).toHaveLength(14);
  });
});
