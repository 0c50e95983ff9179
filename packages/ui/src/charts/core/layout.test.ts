/*
 * Pins the numeric behaviour of the layout solver and the x label layout with small hand-checkable
 * sizes. Inputs are plain measured boxes, so no renderer or font is involved and the expected
 * numbers follow from gaps, paddings and widths. The cases concentrate on the edges: padding wider
 * than the chart, crowded or over-wide labels, an empty legend and tooltips without room. Default
 * gaps are mostly left unset, so changing a default in the solver shifts the expectations here.
 */
import { describe, expect, it } from 'vitest';
import { buildLayoutDebugModel, calculateAutoPadding, layoutLegend, placeTooltip, solveChartBoxes, solveLabelCollision } from './layout.ts';
import { dedupeXLabelCandidates, getMaxSize, resolveXLabelLayout, type XLabelCandidate } from './xLabels.ts';

/**
 * Here x is the left edge and step the distance between left edges, so labels overlap whenever
 * width plus the gap exceeds step.
 */
const labels = (count: number, width: number, step: number) => Array.from({ length: count }, (_v, i) => ({ id: String(i), x: i * step, width, height: 12 }));

describe('boxes and padding', () => {
  it('gives a zero-wide plot at the left padding when the padding is wider than the chart', () => {
    // 50 - 40 - 30 is -20, which becomes a width of 0 while x stays at the left padding.
    expect(solveChartBoxes({ width: 50, height: 40 }, { left: 40, right: 30 }).plot).toEqual({ x: 40, y: 0, width: 0, height: 40 });
    expect(solveChartBoxes({ width: -5, height: Number.NaN }).outer).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });

  it('adds label room and legend room per side', () => {
    expect(calculateAutoPadding({ base: { top: 3 } })).toEqual({ top: 3, right: 0, bottom: 0, left: 0 });
    // The widest left label gives 34 + 8 = 42. A bottom label of height 0 adds no gap, and a
    // legend without a position goes right: 50 + 8 = 58.
    expect(calculateAutoPadding({ leftLabels: [{ width: 20, height: 10 }, { width: 34, height: 10 }], bottomLabels: [{ width: 0, height: 0 }], legend: { width: 50, height: 20 } })).toEqual({ top: 0, right: 58, bottom: 0, left: 42 });
    expect(calculateAutoPadding({ legend: { position: 'top', width: 50, height: 20 }, gap: 2 }).top).toBe(22);
  });
});

describe('label collision', () => {
  it('shows one label, staggers ten crowded ones, and otherwise skips keeping the ends', () => {
    expect(solveLabelCollision({ labels: labels(1, 500, 0), availableWidth: 10 }).strategy).toBe('show');
    // Each slot is 200 / 10 = 20, and 30 + 4 = 34 fits within two slots, so two rows are enough.
    expect(solveLabelCollision({ labels: labels(10, 30, 20), availableWidth: 200 })).toMatchObject({ strategy: 'stagger', rows: 2 });
    // Rotation needs 30 × cos 45° + 4, about 25.2, which is more than the slot of 20. Interval 2
    // fails because labels 8 and 9 are both kept and overlap; interval 3 leaves them 60 apart.
    expect(solveLabelCollision({ labels: labels(10, 30, 20), availableWidth: 200, allowStagger: false, maxRotation: 45 })).toEqual({ strategy: 'skip', visibleIndexes: [0, 3, 6, 9], interval: 3, rotation: 0, rows: 1 });
    // With two labels, thinning can drop neither end, and those two overlap, so nothing is shown.
    expect(solveLabelCollision({ labels: labels(2, 30, 10), availableWidth: 40, allowStagger: false, allowRotate: false })).toEqual({ strategy: 'hide', visibleIndexes: [], interval: 2, rotation: 0, rows: 0 });
  });

  it('thins two thousand crowded labels to a non-overlapping set that keeps both ends', () => {
    // A label needs 44 units. Intervals 44 to 49 still fail because their last multiple lies too
    // close to 1999; 50 works, with 1950 and 1999 being 49 apart.
    const many = solveLabelCollision({ labels: labels(2000, 40, 1), availableWidth: 2000, allowStagger: false, allowRotate: false });
    expect(many.strategy).toBe('skip');
    const shown = many.visibleIndexes;
    expect([shown[0], shown[shown.length - 1]]).toEqual([0, 1999]);
    for (let i = 1; i < shown.length; i++) expect(shown[i]! - shown[i - 1]!).toBeGreaterThanOrEqual(44);
  });
});

describe('legend flow', () => {
  it('has no height without items and keeps an over-wide item on the first row', () => {
    expect(layoutLegend({ items: [], padding: 6, maxWidth: 4 })).toMatchObject({ width: 4, height: 0 });
    // Item a is 10 + 4 + 500 = 514 wide yet stays on the first row, since wrapping would only
    // leave that row blank. Item b then starts at 12 + 8 = 20, and the reported width is capped at
    // 200.
    const wide = layoutLegend({ items: [{ id: 'a', label: 'A', labelWidth: 500, labelHeight: 12 }, { id: 'b', label: 'B', labelWidth: 20, labelHeight: 12 }], maxWidth: 200 });
    expect(wide.items.map((item) => [item.x, item.y])).toEqual([[0, 0], [0, 20]]);
    expect(wide.width).toBe(200);
    expect(wide.height).toBe(32);
  });
});

describe('tooltip placement', () => {
  const bounds = { x: 0, y: 0, width: 200, height: 100 };
  it('falls to the bottom when the top has no room and pins an over-wide tooltip to the left edge', () => {
    // Above the anchor the box would start at 20 - 8 - 30 = -18, outside the bounds; below it
    // spans 28 to 58.
    expect(placeTooltip({ anchor: { x: 100, y: 20 }, tooltip: { width: 40, height: 30 }, bounds })).toEqual({ placement: 'bottom', rect: { x: 80, y: 28, width: 40, height: 30 } });
    // Top is accepted on height alone, then x of -100 is pulled to the left bound, which wins when
    // the box is wider than the bounds.
    expect(placeTooltip({ anchor: { x: 100, y: 80 }, tooltip: { width: 400, height: 30 }, bounds }).rect.x).toBe(0);
  });
});

describe('debug model', () => {
  it('lists outer, plot, labels, legend items and the tooltip in that order', () => {
    const boxes = solveChartBoxes({ width: 100, height: 50 }, { left: 10 });
    const legend = layoutLegend({ items: [{ id: 'l', label: 'L', labelWidth: 5, labelHeight: 5 }] });
    const model = buildLayoutDebugModel({ boxes, labels: [{ id: 'x-label-0', text: 'Mon', x: 0, y: 0, width: 1, height: 1 }], legend, tooltip: { placement: 'top', rect: { x: 1, y: 2, width: 3, height: 4 } } });
    expect(model.rects.map((rect) => rect.kind)).toEqual(['outer', 'plot', 'label', 'legend', 'tooltip']);
  });
});

const candidate = (index: number, x: number, width = 30, text = `L${index}`): XLabelCandidate => ({ index, value: index, text, x, size: { width, height: 12 } });

describe('x label layout', () => {
  it.each([
    ['auto', [], 'show', 0, 0],
    ['hide', [candidate(0, 50)], 'hide', 0, 0],
    ['skip', [candidate(0, 20), candidate(1, 100)], 'show', 2, 12],
  ])('%s', (strategy, candidates, applied, count, height) => {
    const layout = resolveXLabelLayout({ candidates, plotWidth: 200, chartWidth: 200, strategy });
    expect([layout.strategy, layout.items.length, layout.height]).toEqual([applied, count, height]);
  });

  it('staggers by data index so labels keep their row while panning', () => {
    // The row follows the data index, not the array position: 4 and 6 take row 0 and 5 takes row
    // 1. Starting at an even index alone would not tell these apart, but the rule keeps a label
    // from jumping as the window moves.
    const layout = resolveXLabelLayout({ candidates: [candidate(4, 40), candidate(5, 60), candidate(6, 80)], chartWidth: 200, strategy: 'stagger', baseY: 100 });
    expect(layout.items.map((item) => [item.row, item.y])).toEqual([[0, 100], [1, 118], [0, 100]]);
    expect(layout.height).toBe(30);
  });

  it.each([35, -35])('rotates %s degrees as −35, the first label anchored at its start and shifted down', (rotation) => {
    const layout = resolveXLabelLayout({ candidates: [candidate(0, 40), candidate(1, 120)], chartWidth: 400, strategy: 'rotate', rotation, edgeLabelPolicy: 'show', baseY: 0 });
    expect(layout.rotation).toBe(-35);
    expect(layout.items.map((item) => item.textAnchor)).toEqual(['start', 'end']);
    // A start-anchored label rises to the right from its anchor, so it moves down by 30 × sin 35°,
    // about 17.2, to keep its far end from climbing into the plot.
    expect(layout.items[0]!.y).toBeCloseTo(30 * Math.sin((35 * Math.PI) / 180));
  });

  it('clamps edge labels in, drops only what cannot fit, and lets "show" overflow', () => {
    const edge = [candidate(0, 2, 40)];
    expect(resolveXLabelLayout({ candidates: edge, chartWidth: 200, strategy: 'show', edgeLabelPolicy: 'show' }).items[0]!.x).toBe(2);
    // Centred at 2, the 40 wide label would begin at -18. It moves to 24, so its left edge is at
    // 4, while gridX keeps the data position for the grid line.
    expect(resolveXLabelLayout({ candidates: edge, chartWidth: 200, strategy: 'show', edgeLabelPolicy: 'clamp' }).items[0]).toMatchObject({ x: 24, gridX: 2 });
    // The hide policy still keeps a label that can be shifted inside; only the 300 wide one in a
    // 200 wide chart is dropped.
    expect(resolveXLabelLayout({ candidates: edge, chartWidth: 200, strategy: 'show', edgeLabelPolicy: 'hide' }).items).toHaveLength(1);
    expect(resolveXLabelLayout({ candidates: [candidate(0, 50, 300)], chartWidth: 200, strategy: 'show', edgeLabelPolicy: 'hide' }).items).toHaveLength(0);
  });

  it('thins overlapping rotated labels from the left and always keeps the last', () => {
    const crowded = Array.from({ length: 6 }, (_v, i) => candidate(i, 20 + i * 8, 40));
    // Anchors are only 8 apart, so some labels must go. Index 5 has to survive as the end of the
    // axis, and the order must stay ascending.
    const layout = resolveXLabelLayout({ candidates: crowded, chartWidth: 400, strategy: 'rotate', rotation: 35, edgeLabelPolicy: 'show', minGap: 4 });
    expect(layout.items[layout.items.length - 1]!.index).toBe(5);
    for (let i = 1; i < layout.items.length; i++) expect(layout.items[i]!.index).toBeGreaterThan(layout.items[i - 1]!.index);
    expect(layout.items.length).toBeLessThan(6);
  });

  it('dedupes texts and measures sizes separately', () => {
    expect(dedupeXLabelCandidates([{ text: 'Mon' }, { text: 'Mon' }, { text: 'Tue' }])).toEqual([{ text: 'Mon' }, { text: 'Tue' }]);
    // Width and height are maximised independently, so the result need not equal one of the
    // inputs.
    expect(getMaxSize([{ width: 3, height: 9 }, { width: 7, height: 1 }])).toEqual({ width: 7, height: 9 });
    expect(getMaxSize([])).toEqual({ width: 0, height: 0 });
  });
});
