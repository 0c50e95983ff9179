export const menuSlideDistance = 40;
export const menuRestingScale = 0.97;
export const menuBlurRadius = 2;

const lerp = (from: number, to: number, p: number) => from + (to - from) * p;

/** The menu panel's content style at progress p. */
export function menuPanelFrame(p: number) {
  return {
    opacity: p,
    blur: Math.max(0, 1 - p) * menuBlurRadius,
    translateX: menuSlideDistance * (1 - p),
    scale: menuRestingScale + (1 - menuRestingScale) * p,
  };
}

export interface MorphGeometryInput {
  progress: number;
  triggerSize: number;
  cornerRadius: number;
  panelWidth: number;
  panelHeight: number;
  maxPanelHeight: number;
}

export function morphSurfaceShape(input: MorphGeometryInput) {
  const { progress: p, triggerSize } = input;
  const height = lerp(triggerSize, Math.min(input.panelHeight, input.maxPanelHeight), p);
  return {
    radius: lerp(triggerSize / 2, input.cornerRadius, p),
    width: lerp(triggerSize, input.panelWidth, p),
    height: Math.min(height, input.maxPanelHeight),
  };
}

/** The tallest panel that fits between the top inset and the trigger's bottom edge (or the window's). */
export function morphMaxPanelHeight(opts: {
  presented: boolean;
  anchorPageY: number | undefined;
  triggerSize: number;
  windowHeight: number;
  topInset: number;
  bottomInset: number;
}): number {
  const bottom = opts.presented ? (opts.anchorPageY ?? 0) + opts.triggerSize : opts.windowHeight - opts.bottomInset - 16;
  return Math.max(0, bottom - (opts.topInset + 16));
}

/** `fastOverSlow` is the fast motion duration over the slow one: the glyph is gone by then. */
export function morphTriggerGlyph(p: number, fastOverSlow: number) {
  const f = fastOverSlow;
  const v = Math.min(p / f, 1);
  return {
    blur: v * menuBlurRadius,
    opacity: 1 - v,
    translateX: -menuSlideDistance * p,
    rotate: 45 * p,
    scale: 1 - (1 - menuRestingScale) * p,
  };
}
