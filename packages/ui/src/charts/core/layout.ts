// The layout solver: room for labels and legend, the plot box, label collisions, legend rows
// and tooltip placement. Sizes come in measured; nothing here draws or keeps state.
import { finiteOr } from './values.ts';

export interface ChartRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ChartPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface ChartBoxes {
  outer: ChartRect;
  plot: ChartRect;
  padding: ChartPadding;
}

export interface ChartSize {
  width: number;
  height: number;
}

export interface LabelBox {
  x: number;
  width: number;
  height?: number;
  id?: string;
  text?: string;
  y?: number;
}

export type LabelStrategy = 'show' | 'stagger' | 'rotate' | 'skip' | 'hide';

/**
 * visibleIndexes are positions in the labels array that was passed in, not data indexes. The rows
 * value is 2 for stagger and 0 for hide.
 */
export interface LabelCollisionResult {
  strategy: LabelStrategy;
  visibleIndexes: number[];
  interval: number;
  rotation: number;
  rows: number;
}

export type LegendPosition = 'top' | 'bottom' | 'left' | 'right';

export interface LegendInputItem {
  id: string;
  label: string;
  labelWidth: number;
  labelHeight: number;
  markerSize?: number | undefined;
}

/**
 * The outer box includes the item's padding; the content box covers only marker, label gap and
 * label.
 */
export type LegendLayoutItem<T extends LegendInputItem = LegendInputItem> = T & {
  x: number;
  y: number;
  width: number;
  height: number;
  contentX: number;
  contentY: number;
  contentWidth: number;
  contentHeight: number;
};

export interface LegendLayout<T extends LegendInputItem = LegendInputItem> {
  position: LegendPosition;
  width: number;
  height: number;
  items: LegendLayoutItem<T>[];
}

export type TooltipPlacement = 'top' | 'bottom' | 'left' | 'right';

export interface TooltipPlacementResult {
  placement: TooltipPlacement;
  rect: ChartRect;
}

export interface LayoutDebugRect extends ChartRect {
  id: string;
  kind: 'outer' | 'plot' | 'label' | 'legend' | 'tooltip' | 'axis';
  text?: string;
  [extra: string]: unknown;
}

export interface LayoutDebugModel {
  rects: LayoutDebugRect[];
}

/**
 * Missing sides become 0, but a finite negative padding is kept and would enlarge the plot.
 */
export function normalizePadding(padding?: Partial<ChartPadding>): ChartPadding {
  return { top: finiteOr(padding?.top, 0), right: finiteOr(padding?.right, 0), bottom: finiteOr(padding?.bottom, 0), left: finiteOr(padding?.left, 0) };
}

/**
 * Sizes are held at 0 or more while positions may be negative.
 */
export function createRect(x: number, y: number, width: number, height: number): ChartRect {
  return { x: finiteOr(x, 0), y: finiteOr(y, 0), width: Math.max(0, finiteOr(width, 0)), height: Math.max(0, finiteOr(height, 0)) };
}

export function solveChartBoxes(size: Partial<ChartSize>, padding?: Partial<ChartPadding>): ChartBoxes {
  const p = normalizePadding(padding);
  const width = Math.max(0, finiteOr(size.width, 0));
  const height = Math.max(0, finiteOr(size.height, 0));
  // When padding exceeds the size the plot collapses to zero but keeps its origin at the left and
  // top padding, so it can lie outside the outer box.
  return { outer: createRect(0, 0, width, height), plot: createRect(p.left, p.top, width - p.left - p.right, height - p.top - p.bottom), padding: p };
}

function largest(sizes: readonly Partial<ChartSize>[] | undefined, field: 'width' | 'height'): number {
  let max = 0;
  for (const size of sizes ?? []) max = Math.max(max, finiteOr(size[field], 0));
  return max;
}

/**
 * Adds room to the base padding in two passes, labels first and then the legend, so a legend on
 * the same side as labels stacks on top of their room.
 */
export function calculateAutoPadding(args: {
  base?: Partial<ChartPadding>;
  leftLabels?: readonly Partial<ChartSize>[];
  rightLabels?: readonly Partial<ChartSize>[];
  topLabels?: readonly Partial<ChartSize>[];
  bottomLabels?: readonly Partial<ChartSize>[];
  legend?: { position?: string; width: number; height: number } | undefined;
  gap?: number;
}): ChartPadding {
  const gap = finiteOr(args.gap, 8);
  const p = normalizePadding(args.base);
  // The gap is added only when there is something to separate: a widest label of 34 gives 42, and
  // no labels give 0 rather than a stray 8.
  const add = (value: number) => (value > 0 ? value + gap : 0);
  p.left += add(largest(args.leftLabels, 'width'));
  p.right += add(largest(args.rightLabels, 'width'));
  p.top += add(largest(args.topLabels, 'height'));
  p.bottom += add(largest(args.bottomLabels, 'height'));
  const legend = args.legend;
  // Unlike labels, a legend brings its gap even at size 0, so leave it out when it is hidden. A
  // missing or unknown position counts as right.
  if (legend) {
    if (legend.position === 'top') p.top += finiteOr(legend.height, 0) + gap;
    else if (legend.position === 'bottom') p.bottom += finiteOr(legend.height, 0) + gap;
    else if (legend.position === 'left') p.left += finiteOr(legend.width, 0) + gap;
    else p.right += finiteOr(legend.width, 0) + gap;
  }
  return p;
}

/**
 * Only neighbours are compared, so the indexes must run in ascending x. Here x is a left edge, and
 * labels exactly minGap apart do not collide.
 */
function collides(labels: readonly LabelBox[], indexes: readonly number[], minGap: number): boolean {
  for (let i = 1; i < indexes.length; i++) {
    const left = labels[indexes[i - 1]!]!;
    const right = labels[indexes[i]!]!;
    if (finiteOr(left.x, 0) + finiteOr(left.width, 0) + minGap > finiteOr(right.x, 0)) return true;
  }
  return false;
}

/**
 * Tries the gentlest remedy first: show everything, stagger in two rows, rotate, thin out, and
 * finally hide. The first one that fits is returned, so the order of these checks is the policy.
 */
export function solveLabelCollision(args: {
  labels?: readonly LabelBox[];
  availableWidth?: number;
  allowRotate?: boolean;
  allowStagger?: boolean;
  minGap?: number;
  maxRotation?: number;
}): LabelCollisionResult {
  const labels = args.labels ?? [];
  const count = labels.length;
  const minGap = finiteOr(args.minGap, 4);
  const maxRotation = finiteOr(args.maxRotation, 45);
  if (count === 0) return { strategy: 'show', visibleIndexes: [], interval: 1, rotation: 0, rows: 1 };
  const all = labels.map((_label, index) => index);
  if (!collides(labels, all, minGap)) return { strategy: 'show', visibleIndexes: all, interval: 1, rotation: 0, rows: 1 };
  // Stagger and rotate are judged by the average slot and the widest label, not by real positions,
  // unlike the collision checks around them.
  const slot = finiteOr(args.availableWidth, 0) / Math.max(1, count);
  const widest = largest(labels, 'width');
  // Neighbours within one staggered row are two slots apart, which is why a label may take up
  // twice the slot.
  if (args.allowStagger !== false && widest + minGap <= 2 * slot) return { strategy: 'stagger', visibleIndexes: all, interval: 1, rotation: 0, rows: 2 };
  // Only the horizontal extent of the tilted text is counted. At 45 degrees a 30 wide label takes
  // about 21.2, so it needs a slot of 25.2 with the default gap.
  if (args.allowRotate !== false && widest * Math.cos((Math.abs(maxRotation) * Math.PI) / 180) + minGap <= slot) {
    return { strategy: 'rotate', visibleIndexes: all, interval: 1, rotation: maxRotation, rows: 1 };
  }
  for (let interval = 2; interval <= count; interval++) {
    // Both ends are kept at any interval, so the last two visible labels can be closer than the
    // interval. Ten labels at interval 4 give 0, 4, 8 and 9.
    const visible = all.filter((index) => index === 0 || index === count - 1 || index % interval === 0);
    if (!collides(labels, visible, minGap)) return { strategy: 'skip', visibleIndexes: visible, interval, rotation: 0, rows: 1 };
  }
  // The largest interval leaves just the first and last label, so getting here means even those
  // two overlap.
  return { strategy: 'hide', visibleIndexes: [], interval: count, rotation: 0, rows: 0 };
}

export function layoutLegend<T extends LegendInputItem>(args: {
  items?: readonly T[];
  position?: LegendPosition;
  maxWidth?: number;
  itemGap?: number;
  rowGap?: number;
  padding?: number;
  labelGap?: number;
  itemPaddingHorizontal?: number;
  itemPaddingVertical?: number;
}): LegendLayout<T> {
  const items = args.items ?? [];
  // Without a maximum width the wrap test is never true and the legend stays on one row.
  const maxWidth = finiteOr(args.maxWidth, Number.POSITIVE_INFINITY);
  const itemGap = finiteOr(args.itemGap, 12);
  const rowGap = finiteOr(args.rowGap, 8);
  const padding = finiteOr(args.padding, 0);
  const labelGap = finiteOr(args.labelGap, 4);
  const padX = finiteOr(args.itemPaddingHorizontal, 0);
  const padY = finiteOr(args.itemPaddingVertical, 0);
  let x = padding;
  let y = padding;
  let rowHeight = 0;
  let right = padding;
  const placed: LegendLayoutItem<T>[] = [];
  for (const item of items) {
    const marker = finiteOr(item.markerSize, 10);
    const contentWidth = marker + labelGap + finiteOr(item.labelWidth, 0);
    const contentHeight = Math.max(marker, finiteOr(item.labelHeight, 0));
    const width = contentWidth + 2 * padX;
    const height = contentHeight + 2 * padY;
    // The x > padding test lets the first item of a row stay however wide it is; without it an
    // over-wide item would wrap and leave an empty row above.
    if (x > padding && x + width > maxWidth - padding) {
      x = padding;
      y += rowHeight + rowGap;
      rowHeight = 0;
    }
    placed.push({ ...item, x, y, width, height, contentX: x + padX, contentY: y + padY, contentWidth, contentHeight });
    // Here x moves past the gap for the next item, so the width below takes that trailing gap off
    // again before adding the right padding.
    x += width + itemGap;
    rowHeight = Math.max(rowHeight, height);
    right = Math.max(right, x - itemGap + padding);
  }
  // The width is capped at maxWidth although an over-wide item may reach beyond it. An empty
  // legend reports height 0 even with padding, so it takes no vertical room.
  return { position: args.position ?? 'bottom', width: Math.min(maxWidth, right), height: placed.length === 0 ? 0 : y + rowHeight + padding, items: placed };
}

/**
 * Gives the unclamped box for a side, centred on the anchor along the other axis. Any value
 * besides top, bottom and left is treated as right.
 */
function tooltipRect(placement: string, anchor: { x: number; y: number }, size: ChartSize, distance: number): ChartRect {
  switch (placement) {
    case 'top':
      return { x: anchor.x - size.width / 2, y: anchor.y - distance - size.height, width: size.width, height: size.height };
    case 'bottom':
      return { x: anchor.x - size.width / 2, y: anchor.y + distance, width: size.width, height: size.height };
    case 'left':
      return { x: anchor.x - distance - size.width, y: anchor.y - size.height / 2, width: size.width, height: size.height };
    default:
      return { x: anchor.x + distance, y: anchor.y - size.height / 2, width: size.width, height: size.height };
  }
}

export function placeTooltip(args: {
  anchor: { x: number; y: number };
  tooltip: ChartSize;
  bounds: ChartRect;
  preferredPlacement?: TooltipPlacement;
  gap?: number;
  fingerRadius?: number;
}): TooltipPlacementResult {
  const distance = finiteOr(args.gap, 8) + finiteOr(args.fingerRadius, 0);
  const preferred = args.preferredPlacement ?? 'top';
  const { bounds, tooltip } = args;
  // The Set drops the repeated preferred side while keeping insertion order, so a preference for
  // left is tried as left, top, bottom, right.
  const order = [...new Set<string>([preferred, 'top', 'bottom', 'right', 'left'])];
  let chosen: { placement: string; rect: ChartRect } | undefined;
  for (const placement of order) {
    const rect = tooltipRect(placement, args.anchor, tooltip, distance);
    // Only the axis pointing away from the anchor must fit. Overflow along the other axis is no
    // reason to change sides, since the clamp below shifts the box back.
    const fits =
      placement === 'top' || placement === 'bottom'
        ? rect.y >= bounds.y && rect.y + rect.height <= bounds.y + bounds.height
        : rect.x >= bounds.x && rect.x + rect.width <= bounds.x + bounds.width;
    if (fits) {
      chosen = { placement, rect };
      break;
    }
  }
  // When no side fits, the preferred one is used anyway and clamped, so the tooltip may then cover
  // its anchor.
  chosen ??= { placement: preferred, rect: tooltipRect(preferred, args.anchor, tooltip, distance) };
  // The lower bound is applied last, so a box larger than the bounds is pinned to the left or top
  // edge and overflows on the far side.
  const clampAxis = (value: number, lo: number, size: number, extent: number) => Math.max(lo, Math.min(value, lo + extent - size));
  const rect = { ...chosen.rect, x: clampAxis(chosen.rect.x, bounds.x, tooltip.width, bounds.width), y: clampAxis(chosen.rect.y, bounds.y, tooltip.height, bounds.height) };
  return { placement: chosen.placement as TooltipPlacement, rect };
}

export function buildLayoutDebugModel(args: {
  boxes: ChartBoxes;
  labels?: readonly (ChartRect & { id: string; text?: string })[];
  legend?: LegendLayout;
  tooltip?: TooltipPlacementResult;
}): LayoutDebugModel {
  const rects: LayoutDebugRect[] = [
    { id: 'outer', kind: 'outer', ...args.boxes.outer },
    { id: 'plot', kind: 'plot', ...args.boxes.plot },
  ];
  // The kind comes after the spread so that a label object carrying its own kind cannot override
  // it.
  for (const label of args.labels ?? []) rects.push({ ...label, kind: 'label' });
  for (const item of args.legend?.items ?? []) rects.push({ id: item.id, kind: 'legend', text: item.label, x: item.x, y: item.y, width: item.width, height: item.height });
  if (args.tooltip) rects.push({ id: 'tooltip', kind: 'tooltip', ...args.tooltip.rect });
  return { rects };
}
