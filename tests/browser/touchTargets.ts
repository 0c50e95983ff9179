// Where Chromium would send a press around a small control: the points just inside the 44 × 44 area
// around its middle (its own box where that is larger), each hit-tested as a tap is.
import type { Locator } from 'playwright-core';

export interface TouchAreaReport {
  /** The drawn box. */
  box: { x: number; y: number; width: number; height: number };
  /** Each side whose edge point the control does not take, with what took it instead. */
  missed: string[];
  /** The edge points, for a real press at one. */
  points: Record<'left' | 'right' | 'top' | 'bottom', { x: number; y: number }>;
}

/** The control takes a press at each edge of the 44 × 44 area around its middle when `missed` is empty. */
export function touchArea(control: Locator, minimum = 44): Promise<TouchAreaReport> {
  return control.evaluate((element: any, side) => {
    // Runs in the page: the host's TypeScript has no DOM types.
    const doc = (globalThis as any).document;
    const rect = element.getBoundingClientRect();
    const width = Math.max(rect.width, side);
    const height = Math.max(rect.height, side);
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    // One point inside each edge: the area's edges themselves are shared with the neighbours' areas.
    const points = {
      left: { x: cx - width / 2 + 1, y: cy },
      right: { x: cx + width / 2 - 1, y: cy },
      top: { x: cx, y: cy - height / 2 + 1 },
      bottom: { x: cx, y: cy + height / 2 - 1 },
    };
    const missed = Object.entries(points)
      .filter(([, point]) => {
        const hit = doc.elementFromPoint(point.x, point.y);
        return !hit || !element.contains(hit);
      })
      .map(([name, point]) => {
        const hit = doc.elementFromPoint(point.x, point.y);
        return `${name} went to ${hit?.closest('[data-testid]')?.getAttribute('data-testid') ?? hit?.tagName ?? 'nothing'}`;
      });
    return { box: { x: rect.left, y: rect.top, width: rect.width, height: rect.height }, missed, points };
  }, minimum);
}
