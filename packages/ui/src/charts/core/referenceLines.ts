// Which side of a reference line its label goes, so it stays in the plot and clear of the series.
import type { ChartRect } from './layout.ts';

const MARGIN = 3;
const COLLISION_PADDING = 10;

type Point = { x: number; y: number };

export interface ReferenceLineGeometry {
  geometry: { line: { segments: readonly { points: readonly Point[] }[] } };
}

/**
 * Only the sign is used: it tells on which side of the line a–b the point c lies, and 0 means the
 * three are collinear. With a (0,0), b (1,0), c (1,1) it is 0·0 − 1·1 = −1.
 */
function orientation(a: Point, b: Point, c: Point): number {
  return (b.y - a.y) * (c.x - b.x) - (b.x - a.x) * (c.y - b.y);
}

/**
 * A bounding-box test, so it means "on the segment" only for a point already known to be collinear
 * with a and b.
 */
function within(p: Point, a: Point, b: Point): boolean {
  return p.x >= Math.min(a.x, b.x) && p.x <= Math.max(a.x, b.x) && p.y >= Math.min(a.y, b.y) && p.y <= Math.max(a.y, b.y);
}

export function segmentsCross(p1: Point, p2: Point, p3: Point, p4: Point): boolean {
  const o1 = orientation(p1, p2, p3);
  const o2 = orientation(p1, p2, p4);
  const o3 = orientation(p3, p4, p1);
  const o4 = orientation(p3, p4, p2);
  // The four zero cases come first so that touching ends and collinear overlap count as crossing;
  // the sign test at the end would not report them reliably.
  if (o1 === 0 && within(p3, p1, p2)) return true;
  if (o2 === 0 && within(p4, p1, p2)) return true;
  if (o3 === 0 && within(p1, p3, p4)) return true;
  if (o4 === 0 && within(p2, p3, p4)) return true;
  return o1 > 0 !== o2 > 0 && o3 > 0 !== o4 > 0;
}

function crossesSeries(box: ChartRect, geometries: readonly ReferenceLineGeometry[] | undefined): boolean {
  if (!geometries?.length) return false;
  // The box grows by the padding on all four sides, so a series that merely passes close counts as
  // a hit: a 40 × 12 label is tested as 60 × 32.
  const g = { x: box.x - COLLISION_PADDING, y: box.y - COLLISION_PADDING, width: box.width + 2 * COLLISION_PADDING, height: box.height + 2 * COLLISION_PADDING };
  const corners = [
    { x: g.x, y: g.y },
    { x: g.x + g.width, y: g.y },
    { x: g.x + g.width, y: g.y + g.height },
    { x: g.x, y: g.y + g.height },
  ];
  const inside = (p: Point) => p.x >= g.x && p.x <= g.x + g.width && p.y >= g.y && p.y <= g.y + g.height;
  for (const entry of geometries) {
    for (const segment of entry.geometry.line.segments) {
      // Starts at 1 because each step needs a pair of points; a segment with a single point is
      // never tested.
      for (let i = 1; i < segment.points.length; i++) {
        const a = segment.points[i - 1]!;
        const b = segment.points[i]!;
        // A piece lying wholly inside the box crosses none of its edges, so the end points have to
        // be tested as well.
        if (inside(a) || inside(b)) return true;
        for (let e = 0; e < 4; e++) if (segmentsCross(a, b, corners[e]!, corners[(e + 1) % 4]!)) return true;
      }
    }
  }
  return false;
}

export function resolveReferenceLineLabelY(args: {
  lineY: number;
  x: number;
  text: string;
  textAnchor?: 'start' | 'middle' | 'end';
  fontSize: number;
  labelOffset: number;
  labelPlacement?: string;
  plot: ChartRect;
  geometries?: readonly ReferenceLineGeometry[];
}): number {
  // A fixed placement leaves one candidate, which wins whatever its score; other values, undefined
  // included, let the two sides compete.
  const candidates = args.labelPlacement === 'above' ? ['above'] : args.labelPlacement === 'below' ? ['below'] : ['above', 'below'];
  const bottom = args.plot.y + args.plot.height;
  let best: { y: number; score: number } | undefined;
  for (const candidate of candidates) {
    // The result is the text's baseline, with the box reaching fontSize upwards from it. For a
    // line at 100, size 10 and offset 4, above gives 96 and below gives 114.
    const wanted = candidate === 'above' ? args.lineY - args.labelOffset : args.lineY + args.fontSize + args.labelOffset;
    // The lower limit is applied last, so in a plot too short for the text the bottom edge wins
    // and the label sticks out at the top.
    const y = Math.min(Math.max(wanted, args.plot.y + args.fontSize), bottom - MARGIN);
    const width = Math.max(args.fontSize, [...args.text].length * args.fontSize * 0.56);
    const top = y - args.fontSize;
    const left = args.textAnchor === 'middle' ? args.x - width / 2 : args.textAnchor === 'end' ? args.x - width : args.x;
    const box = { x: left, y: top, width, height: args.fontSize };
    const overflow = Math.max(0, args.plot.y - top) + Math.max(0, top + args.fontSize - bottom);
    const onLine = args.lineY >= top - MARGIN && args.lineY <= top + args.fontSize + MARGIN;
    // The weights rank the problems: sitting on the line (200) outweighs crossing a series (100),
    // and the 1 for below only breaks ties. An above label that hits a series scores 100 and loses
    // to a clear one below with 1.
    const score = (candidate === 'below' ? 1 : 0) + overflow * 20 + (onLine ? 200 : 0) + (crossesSeries(box, args.geometries) ? 100 : 0);
    if (!best || score < best.score) best = { y, score };
  }
  return best!.y;
}
