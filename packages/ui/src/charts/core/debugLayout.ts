// The boxes of a line chart's layout, for the debug overlay and its callback.
import { buildLayoutDebugModel, type ChartBoxes, type LayoutDebugModel } from './layout.ts';
import type { LegendRenderItem } from './legend.ts';

export const DEBUG_COLORS: Readonly<Record<string, string>> = Object.freeze({ outer: '#ef4444', plot: '#22c55e', legend: '#a855f7', tooltip: '#f97316', axis: '#eab308' });
export const DEBUG_LABEL_COLOR = '#2563eb';

export function buildLineChartDebugLayoutModel(args: {
  boxes: ChartBoxes;
  legendItems?: readonly LegendRenderItem[];
  measureYLabel?: (text: string) => { width: number; height: number };
  tooltip?: { x: number; y: number; width: number; height: number } | undefined;
  xLabels?: readonly { index: number; text: string; x: number; y: number; size: { width: number; height: number }; textAnchor: string }[];
  yAxisLabelFontSize: number;
  yLabels?: readonly { key: string; text: string; y: number }[];
}): LayoutDebugModel {
  const labels: { id: string; text: string; x: number; y: number; width: number; height: number }[] = [];
  for (const label of args.xLabels ?? []) {
    const { width, height } = label.size;
    // The label's x is its anchor, so the left edge depends on textAnchor. A 40 wide label at x
    // 100 starts at 100 for start, 60 for end and 80 otherwise.
    const left = label.textAnchor === 'start' ? label.x : label.textAnchor === 'end' ? label.x - width : label.x - width / 2;
    labels.push({ id: `x-label-${label.index}`, text: label.text, x: left, y: label.y - height, width, height });
  }
  for (const label of args.yLabels ?? []) {
    // Without a measurer the size is estimated. Spreading the text counts code points, so a
    // surrogate pair counts once: "100" at font size 10 becomes 17.4 wide and 12 high.
    const size = args.measureYLabel?.(label.text) ?? { height: args.yAxisLabelFontSize + 2, width: [...label.text].length * args.yAxisLabelFontSize * 0.58 };
    // The box ends 8 left of the plot, and label.y is taken as its bottom edge.
    labels.push({ id: `y-label-${label.key}`, text: label.text, x: args.boxes.plot.x - 8 - size.width, y: label.y - size.height, width: size.width, height: size.height });
  }
  // The placement is only there to satisfy the type, since the model builder copies nothing but
  // the rect.
  const base = buildLayoutDebugModel({ boxes: args.boxes, labels, ...(args.tooltip ? { tooltip: { placement: 'top', rect: { ...args.tooltip } } } : {}) });
  // Legend items already have chart coordinates and are appended last, so they follow the tooltip
  // here.
  for (const item of args.legendItems ?? []) base.rects.push({ id: `legend-${item.key}`, kind: 'legend', text: item.label, x: item.x, y: item.y, width: item.width, height: item.height });
  return base;
}

export function debugTextY(y: number): number {
  // Text sits 3 above its box but never higher than 10, which keeps labels of boxes at the top
  // edge inside the drawing.
  return Math.max(10, y - 3);
}
