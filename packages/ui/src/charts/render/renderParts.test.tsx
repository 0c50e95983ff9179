/*
 * Renders the chart's drawing parts into a DOM and checks the resulting SVG attributes, mainly how
 * the output changes with what a renderer claims to support. Small factories build a legend item,
 * a series entry and a renderer with chosen capabilities, and each test varies the one property it
 * is about. Some cases call helpers directly and compare numbers, such as the sticky axis sizes
 * and the dropping of overlapping labels. The tests share only constant fixtures, so their order
 * does not matter.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { StickyYAxis } from '../components/StickyYAxis.tsx';
import { dropClampedOverlaps } from '../components/LineChart.tsx';
import { buildLineChartDebugLayoutModel } from '../core/debugLayout.ts';
import { solveChartBoxes } from '../core/layout.ts';
import { getLegendConfig, type LegendRenderItem } from '../core/legend.ts';
import { resolveCartesianChartThemeConfig } from '../core/theme.ts';
import type { SeriesGeometryEntry } from '../core/tooltip.ts';
import { createReferenceLabelRenderer, LineChartAreaPaths, LineChartLinePaths, LineChartThresholdClipDefs, renderConfiguredLegend, renderLineChartDebugLayout } from './lineParts.tsx';
import { getStickyYAxisBackgroundHeight, getStickyYAxisFadeOpacity } from '../core/touchRouting.ts';
import { measureLineChartText } from '../core/measure.ts';
import { createClipPathRef, getLineChartRenderer, svgChartRenderer, type ChartRendererCapabilities } from './renderer.tsx';

const theme = resolveCartesianChartThemeConfig({ mode: 'light' });
/**
 * The svg wrapper makes React create the children as SVG elements; the whole container is returned
 * for querying.
 */
const draw = (node: ReactNode) => render(<svg>{node}</svg>).container;

/**
 * The stroke width is the only input because the marker's clamping depends on it; the other values
 * just have to be valid.
 */
const legendItem = (strokeWidth: number): LegendRenderItem => ({
  index: 0, key: 'a', label: 'Alpha', color: 'red', x: 0, y: 0, width: 60, height: 12, contentX: 0, contentY: 0, contentWidth: 60, contentHeight: 12,
  markerSize: 16, marker: 'line', fontSize: 12, labelColor: '#000', labelGap: 6, paddingHorizontal: 0, paddingVertical: 0, strokeLinecap: 'round', strokeOpacity: 1, strokeWidth,
});

/**
 * The paths are fixed strings that do not follow the threshold value, so the tests can check
 * colours, fills and clips but not the shape. With false the threshold key is absent, not
 * undefined.
 */
const entry = (threshold: boolean): SeriesGeometryEntry => ({
  geometry: { key: 'k', label: 'K', points: [], line: { path: 'M0 0 L10 10', segments: [] }, area: { path: 'M0 0 L10 10 Z' } },
  style: {
    color: 'blue',
    strokeWidth: 2,
    strokeStyle: { strokeLinecap: 'round', strokeLinejoin: 'round', strokeOpacity: 1 },
    areaFill: { fromColor: 'blue', fromOpacity: 0.3, toColor: 'blue', toOpacity: 0 },
    ...(threshold ? { threshold: { y: 1000, aboveColor: 'green', aboveOpacity: 1, belowColor: 'red', belowOpacity: 1, areaAboveColor: 'green', areaBelowColor: 'red', areaOpacity: 0.2 } } : {}),
  },
});

/**
 * Passes Group and the capabilities alone. No ClipRect is supplied, which is what keeps clip paths
 * out of reach for these renderers.
 */
const withCaps = (capabilities?: ChartRendererCapabilities) => getLineChartRenderer({ Group: svgChartRenderer.Group, capabilities });

describe('renderer contract', () => {
  it('gives a renderer without capabilities text and gradients but no clips', () => {
    const renderer = withCaps(undefined);
    // The scale puts the threshold of 1000 at 50 - 10 = 40, inside the plot's height of 50. The
    // line could therefore be split there, and its staying whole is down to the renderer.
    const args = { chartId: 'c', geometries: [entry(true)], plot: { x: 0, y: 0, width: 100, height: 50 }, yScale: (v: number) => 50 - v / 100, renderer };
    const container = draw(
      <>
        <LineChartThresholdClipDefs {...args} />
        <LineChartAreaPaths {...args} />
        <LineChartLinePaths {...args} />
      </>,
    );
    const paths = [...container.querySelectorAll('path')];
    expect(container.querySelectorAll('clipPath')).toHaveLength(0);
    // Exactly two paths are expected: the area with its gradient reference and the line with no
    // fill. A threshold tint drawn without a clip would show up here as an extra entry.
    expect(paths.map((p) => p.getAttribute('fill'))).toEqual(['url(#c-area-gradient-0)', 'none']);
    expect(paths[1]!.getAttribute('stroke')).toBe('blue');
    expect(renderer.Layer).toBeUndefined();
  });

  it('splits a thresholded line in two clipped halves with clip paths, and clamps a threshold above the data', () => {
    const renderer = getLineChartRenderer({ ...svgChartRenderer });
    // A scale fixed at -40 puts the threshold above the top of the plot, whatever its value.
    const args = { chartId: 'c', geometries: [entry(true)], plot: { x: 0, y: 0, width: 100, height: 50 }, yScale: () => -40, renderer };
    const container = draw(
      <>
        <LineChartThresholdClipDefs {...args} />
        <LineChartLinePaths {...args} />
      </>,
    );
    const clips = [...container.querySelectorAll('clipPath')];
    // The clamped split gives the upper part no height and the lower part all 50, so no rectangle
    // gets a negative height. The ids also fix the naming that the paths refer to.
    expect(clips.map((c) => [c.id, c.querySelector('rect')!.getAttribute('height')])).toEqual([['c-threshold-0-above', '0'], ['c-threshold-0-below', '50']]);
    expect([...container.querySelectorAll('path')].map((p) => p.getAttribute('stroke'))).toEqual(['green', 'red']);
    expect(createClipPathRef('x')).toBe('url(#x)');
    // Clip paths claimed without a ClipRect to declare them would point at nothing: the line stays whole.
    const noClipRect = getLineChartRenderer({ Group: svgChartRenderer.Group, capabilities: { clipPaths: true } });
    // The renderer prop comes after the spread, so it replaces the one in args while the geometry
    // stays the same.
    const plain = draw(<LineChartLinePaths {...args} renderer={noClipRect} />);
    expect([...plain.querySelectorAll('path')].map((p) => [p.getAttribute('stroke'), p.getAttribute('clip-path')])).toEqual([['blue', null]]);
  });

  it('draws legend markers and labels, nothing without text, and clamps the marker stroke', () => {
    const config = getLegendConfig(true, 1, theme);
    const wide = draw(renderConfiguredLegend({ legend: { items: [legendItem(6)] }, config, renderer: svgChartRenderer }));
    // The series stroke of 6 is cut to 3, and below, 0.5 is raised to 1.5; together they cover
    // both ends of the clamp.
    expect(wide.querySelector('line')!.getAttribute('stroke-width')).toBe('3');
    expect(wide.querySelector('text')!.textContent).toBe('Alpha');
    const thin = draw(renderConfiguredLegend({ legend: { items: [legendItem(0.5)] }, config, renderer: svgChartRenderer }));
    expect(thin.querySelector('line')!.getAttribute('stroke-width')).toBe('1.5');
    // The function is called without rendering, so this checks for null itself rather than for an
    // empty group.
    expect(renderConfiguredLegend({ legend: { items: [legendItem(2)] }, config, renderer: withCaps({ text: false }) })).toBeNull();
    // The same renderer without text still draws a custom item, because the text check applies to
    // built-in items.
    const custom = draw(renderConfiguredLegend({ legend: { items: [legendItem(2)] }, config: { ...config, renderItem: () => <circle data-testid="mine" /> }, renderer: withCaps({ text: false }) }));
    expect(custom.querySelector('[data-testid="mine"]')).not.toBeNull();
  });

  it('keeps debug texts on the surface and omits them without text', () => {
    const boxes = solveChartBoxes({ width: 200, height: 100 }, { left: 30 });
    const model = buildLineChartDebugLayoutModel({ boxes, yAxisLabelFontSize: 10, xLabels: [{ index: 0, text: 'Mon', x: 50, y: 2, size: { width: 20, height: 12 }, textAnchor: 'middle' }] });
    // The order matters as well as the ids: the rectangles are drawn in this order, so the label's
    // outline lies over the plot's.
    expect(model.rects.map((r) => r.id)).toEqual(['outer', 'plot', 'x-label-0']);
    const container = draw(renderLineChartDebugLayout({ model, renderer: svgChartRenderer }));
    // A caption's y is its baseline, so one placed at the very top would be cut off. At font size
    // 9, a baseline of 10 keeps the letters on the surface.
    expect(container.querySelector('text')!.getAttribute('y')).toBe('10');
    expect(draw(renderLineChartDebugLayout({ model, renderer: withCaps({ text: false }) })).querySelectorAll('text')).toHaveLength(0);
  });

  it('draws the sticky axis strip without a fade when gradients are off', () => {
    const boxes = solveChartBoxes({ width: 300, height: 200 }, { left: 40 });
    // Overriding capabilities with gradients alone leaves text undeclared, and the label checked
    // below is still drawn: text is off only when it is refused. The fade opacity is above zero,
    // so the missing fade comes from the capability.
    const { container } = render(
      <StickyYAxis model={{ boxes, resolvedTheme: theme }} renderer={{ ...svgChartRenderer, capabilities: { gradients: false } }} width={56} mainHeight={200} yAxisLabels={[{ key: '0', text: '0', y: 190, opacity: 1 }]} gradientId="g" fadeY={0} fadeWidth={16} fadeHeight={180} fadeOpacity={0.5} />,
    );
    // The one rectangle left is the strip's background; a fade would add a second.
    expect(container.querySelectorAll('rect')).toHaveLength(1);
    expect(container.querySelector('text')!.textContent).toBe('0');
  });

  it('shows the sticky fade fully or not at all, and its strip runs the full height near the bottom', () => {
    // The cut-off excludes 0.5 itself: 0.5 gives 0 and 0.51 gives 1, with nothing in between.
    expect([0.5, 0.51, 0].map(getStickyYAxisFadeOpacity)).toEqual([0, 1, 0]);
    // A fade starting at 197 of 200 gets the full 200, while one starting at 20 gets a strip of
    // 24, a little past the fade's start.
    expect([getStickyYAxisBackgroundHeight({ fadeY: 197, mainHeight: 200 }), getStickyYAxisBackgroundHeight({ fadeY: 20, mainHeight: 200 })]).toEqual([200, 24]);
  });

  it('ends a boxed reference label at its x and centres the text in the box; a bare one is text alone', () => {
    // Passing undefined gives a usable renderer, so this test also relies on the defaults.
    const renderLabel = createReferenceLabelRenderer(theme, getLineChartRenderer(undefined));
    const label = { x: 200, y: 50, text: 'Avg', color: 'red', fontSize: 10, textAnchor: 'end' as const };
    const boxed = draw(renderLabel('r', { ...label, container: { paddingX: 4, paddingY: 2, borderRadius: 3, backgroundColor: '#fff', opacity: 0.9 } }));
    // Measures with the same font size and family as the drawing code, so the expected box follows
    // the theme's font instead of a fixed number.
    const size = measureLineChartText('Avg', { fontSize: 10, ...(theme.typography.fontFamily ? { fontFamily: theme.typography.fontFamily } : {}) });
    const rect = boxed.querySelector('rect')!;
    // The 8 is the horizontal padding of 4 on both sides.
    const width = size.width + 8;
    // The box ends at x 200, so it starts one width before it. In the y value, + 2 is the
    // drawing's own offset and - 2 is the vertical padding.
    expect([Number(rect.getAttribute('x')), Number(rect.getAttribute('width')), Number(rect.getAttribute('y'))]).toEqual([200 - width, width, 50 - size.height + 2 - 2]);
    const text = boxed.querySelector('text')!;
    // Inside the box the anchor changes from end to middle, and the text moves to the box's
    // centre.
    expect([Number(text.getAttribute('x')), text.getAttribute('text-anchor')]).toEqual([200 - width / 2, 'middle']);
    const bare = draw(renderLabel('r', label));
    // Without a container the label keeps its own anchor and gets no rectangle.
    expect([bare.querySelectorAll('rect').length, bare.querySelector('text')!.getAttribute('text-anchor')]).toEqual([0, 'end']);
  });
});

describe('x labels after edge clamping', () => {
  it('drops the neighbour a clamped last label runs into, and keeps the last', () => {
    const label = (x: number) => ({ x, size: { width: 30 } });
    // The labels at 330 and 346 are 16 apart but 30 wide, so they overlap. The earlier one goes
    // and the last stays; 20 and 100 are far enough apart to be left alone.
    expect(dropClampedOverlaps([label(20), label(100), label(330), label(346)], 6).map((l) => l.x)).toEqual([20, 100, 346]);
  });
});
