// Which x labels appear under the plot, where each stands and how tall their band is.
import { solveLabelCollision, type LabelStrategy } from './layout.ts';
import { finiteOr } from './values.ts';

export const defaultLabelRotation = -35;
export const xLabelRowGap = 6;
export const xLabelBaselineOffset = 20;
const ROTATED_EXTRA_HEIGHT = 10;
const EDGE_MARGIN = 4;

export interface XLabelCandidate {
  index: number;
  value: unknown;
  text: string;
  x: number;
  size: { width: number; height: number };
}

export type XLabelStrategy = 'auto' | 'show' | 'stagger' | 'rotate' | 'skip' | 'hide';
export type TextAnchor = 'start' | 'middle' | 'end';

export interface XLabelLayoutItem extends XLabelCandidate {
  gridX: number;
  y: number;
  row: number;
  rotation: number;
  textAnchor: TextAnchor;
}

export interface XLabelLayout {
  strategy: LabelStrategy | XLabelStrategy;
  items: XLabelLayoutItem[];
  height: number;
  rotation: number;
  rows: number;
}

/**
 * Keeps the first candidate for each text, in the original order. The comma expression records the
 * text and then yields true.
 */
export function dedupeXLabelCandidates<T extends { text: string }>(candidates: readonly T[]): T[] {
  const seen = new Set<string>();
  return candidates.filter((candidate) => (seen.has(candidate.text) ? false : (seen.add(candidate.text), true)));
}

export function getMaxSize(sizes: readonly { width: number; height: number }[]): { width: number; height: number } {
  let width = 0;
  let height = 0;
  for (const size of sizes) {
    width = Math.max(width, finiteOr(size.width, 0));
    height = Math.max(height, finiteOr(size.height, 0));
  }
  return { width, height };
}

/**
 * Returns how far a label reaches to the left and to the right of its x, which the edge clamping
 * needs as margins.
 */
function extents(anchor: TextAnchor, footprint: number): [number, number] {
  if (anchor === 'start') return [0, footprint];
  if (anchor === 'end') return [footprint, 0];
  return [footprint / 2, footprint / 2];
}

export function resolveXLabelLayout(args: {
  candidates?: readonly XLabelCandidate[];
  plotWidth?: number;
  chartWidth?: number;
  strategy?: XLabelStrategy | string;
  rotation?: number;
  edgeLabelPolicy?: 'show' | 'hide' | string;
  minGap?: number;
  baseY?: number;
}): XLabelLayout {
  const candidates = args.candidates ?? [];
  const minGap = finiteOr(args.minGap, 4);
  const chartWidth = finiteOr(args.chartWidth, 0);
  const baseY = finiteOr(args.baseY, 0);
  const requested = args.strategy ?? 'auto';
  let strategy: string = requested;
  let visible: XLabelCandidate[] = [...candidates];
  let rows = 1;
  if (requested === 'auto' || requested === 'skip') {
    // The boxes are centred on their x and share y 0, so only horizontal overlap can separate
    // them.
    const boxes = candidates.map((c) => ({ id: String(c.index), x: c.x - c.size.width / 2, y: 0, width: c.size.width, height: c.size.height }));
    // The solver is told not to stagger or rotate, so those layouts are for callers that request
    // them by name.
    const solved = solveLabelCollision({ labels: boxes, availableWidth: args.plotWidth ?? 0, allowStagger: false, allowRotate: false, minGap });
    strategy = solved.strategy;
    // The solver's indexes are positions in the candidates array, not the candidates' own index
    // values.
    visible = solved.visibleIndexes.map((index) => candidates[index]!);
    rows = requested === 'skip' ? 1 : solved.rows;
  } else if (requested === 'hide') {
    visible = [];
    rows = 0;
  } else if (requested === 'stagger') rows = 2;
  // The sign is forced negative, so 35 and -35 both tilt the labels the same way.
  const rotation = strategy === 'rotate' ? -Math.abs(finiteOr(args.rotation, defaultLabelRotation)) : 0;
  const theta = (Math.abs(rotation) * Math.PI) / 180;
  let height = 0;
  if (strategy !== 'hide' && visible.length > 0) {
    const max = getMaxSize(visible.map((c) => c.size));
    // The band fits the largest label. A size of 60 by 12 rotated by 35 degrees needs about 34.4 +
    // 9.8 + 10 = 54.2; staggered, it needs 2 * 12 + 6 = 30.
    height = strategy === 'rotate' ? max.width * Math.sin(theta) + max.height * Math.cos(theta) + ROTATED_EXTRA_HEIGHT : strategy === 'stagger' ? 2 * max.height + xLabelRowGap : max.height;
  }
  const first = candidates[0];
  let items: XLabelLayoutItem[] = [];
  for (const candidate of strategy === 'hide' ? [] : visible) {
    const { width, height: labelHeight } = candidate.size;
    // The double modulo keeps the row at 0 or 1 for negative indexes too: -1 gives -1, then 1.
    // Using the index rather than the array position ties a label's row to its data point.
    const row = strategy === 'stagger' ? ((candidate.index % 2) + 2) % 2 : 0;
    const anchor: TextAnchor = rotation === 0 ? 'middle' : candidate === first ? 'start' : 'end';
    // A label anchored at its start rises to the right when rotated, so it is moved down by that
    // rise to keep it from climbing into the plot.
    const shift = rotation !== 0 && anchor === 'start' ? width * Math.sin(theta) : 0;
    const y = baseY + row * (labelHeight + xLabelRowGap) + shift;
    let x = candidate.x;
    if (args.edgeLabelPolicy !== 'show') {
      const [left, right] = extents(anchor, rotation === 0 ? width : width * Math.cos(theta));
      const lo = EDGE_MARGIN + left;
      const hi = chartWidth - EDGE_MARGIN - right;
      // With a chart width of 300, a centred label 40 wide may stand between 24 and 276, so one at
      // 290 moves to 276. If the range is empty, the left limit wins.
      x = hi < lo ? lo : Math.min(Math.max(x, lo), hi);
      if (args.edgeLabelPolicy === 'hide') {
        const [l, r] = extents(anchor, width);
        // This check takes the full width even for rotated labels. An unrotated label has just
        // been clamped, so it is dropped when it cannot fit between the two margins.
        if (!(x - l >= EDGE_MARGIN && x + r <= chartWidth - EDGE_MARGIN)) continue;
      }
    }
    // gridX keeps the position before clamping, so a grid line can stay on its data point when the
    // label has moved.
    items.push({ ...candidate, x, gridX: candidate.x, y, row, rotation, textAnchor: anchor });
  }
  if (strategy === 'rotate' && items.length > 1) items = thinRotated(items, theta, minGap);
  return { strategy: strategy as XLabelLayout['strategy'], items, height, rotation, rows: strategy === 'stagger' ? 2 : rows };
}

function horizontalExtent(item: XLabelLayoutItem, theta: number): [number, number] {
  const footprint = item.rotation === 0 ? item.size.width : item.size.width * Math.cos(theta) + item.size.height * Math.sin(theta);
  if (item.textAnchor === 'start') return [item.x, item.x + footprint];
  if (item.textAnchor === 'end') return [item.x - footprint, item.x];
  return [item.x - footprint / 2, item.x + footprint / 2];
}

function thinRotated(items: XLabelLayoutItem[], theta: number, minGap: number): XLabelLayoutItem[] {
  const accepted: XLabelLayoutItem[] = [];
  items.forEach((item, index) => {
    const [left] = horizontalExtent(item, theta);
    if (index < items.length - 1) {
      const last = accepted[accepted.length - 1];
      if (!last || horizontalExtent(last, theta)[1] + minGap <= left) accepted.push(item);
      return;
    }
    // The last label is kept at the cost of earlier ones, which relies on items running left to
    // right. With a gap of 4 and extents 0 to 40, 50 to 90 and 80 to 120, the first two are
    // accepted, then the second is popped because 94 exceeds 80.
    while (accepted.length > 0 && horizontalExtent(accepted[accepted.length - 1]!, theta)[1] + minGap > left) accepted.pop();
    accepted.push(item);
  });
  return accepted;
}
