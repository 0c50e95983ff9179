// Surfaces around the plot that catch presses outside it.
export interface OutsidePressSurface {
  key: 'top' | 'left' | 'right' | 'bottom';
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The rectangles of the main area around the plot, top, left, right, bottom; empty ones left out.
 * @public
 */
export function getLineChartOutsidePressSurfaces(args: { enabled: boolean; mainHeight: number; visibleInteractionBounds: { x: number; y: number; width: number; height: number }; width: number }): OutsidePressSurface[] {
  if (!args.enabled) return [];
  // Top and bottom span the full width while left and right cover just the height of the bounds,
  // so the four do not overlap at the corners.
  const b = args.visibleInteractionBounds;
  const surfaces: OutsidePressSurface[] = [
    { key: 'top', left: 0, top: 0, width: args.width, height: b.y },
    { key: 'left', left: 0, top: b.y, width: b.x, height: b.height },
    { key: 'right', left: b.x + b.width, top: b.y, width: args.width - b.x - b.width, height: b.height },
    { key: 'bottom', left: 0, top: b.y + b.height, width: args.width, height: args.mainHeight - b.y - b.height },
  ];
  // Bounds that touch or pass an edge give a zero or negative size, which is dropped here. Width
  // 300, height 200 and bounds 250 × 160 at (40, 10) leave strips of 300 × 10, 40 × 160, 10 × 160
  // and 300 × 30.
  return surfaces.filter((s) => s.width > 0 && s.height > 0);
}

export function getStickyYAxisBackgroundHeight(args: { fadeY: number; mainHeight: number }): number {
  return Math.min(args.mainHeight, args.fadeY + 4);
}

/**
 * A hard switch, not a blend: exactly 0.5 still gives 0.
 */
export function getStickyYAxisFadeOpacity(value: number): number {
  return value > 0.5 ? 1 : 0;
}

/**
 * The index separates series within a chart and chartId separates charts; two charts with the same
 * chartId would get equal ids.
 */
export function getLineChartAreaGradientId(chartId: string, index: number): string {
  return `${chartId}-area-gradient-${index}`;
}

/**
 * Builds on the id function so that the reference and the definition cannot drift apart.
 */
export function getLineChartAreaGradientRef(chartId: string, index: number): string {
  return `url(#${getLineChartAreaGradientId(chartId, index)})`;
}

export function getThresholdClipIds(chartId: string, index: number): { above: string; below: string } {
  return { above: `${chartId}-threshold-${index}-above`, below: `${chartId}-threshold-${index}-below` };
}

/** The regions above and below a threshold's position, clamped to the plot. */
export function getThresholdRects(plot: { x: number; y: number; width: number; height: number }, thresholdY: number) {
  const bottom = plot.y + plot.height;
  // A threshold outside the plot leaves one region full and the other at height 0: with y 10,
  // height 100 and a threshold of 150, t is 110, above is 100 high and below 0.
  const t = Math.min(Math.max(thresholdY, plot.y), bottom);
  return {
    above: { x: plot.x, y: plot.y, width: plot.width, height: Math.max(0, t - plot.y) },
    below: { x: plot.x, y: t, width: plot.width, height: Math.max(0, bottom - t) },
  };
}
