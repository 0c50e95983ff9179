// Geometry and arithmetic of the effort slider: pure, so the gesture and the drawing agree.

export const effortSliderTrackHeight = 64;
export const chatInputEffortTrackHeight = effortSliderTrackHeight;
export const effortSliderProgressHeight = 44;
export const effortSliderThumbSize = 36;
export const effortSliderThumbInset = 15;
export const effortSliderTickSize = 10;
/** The thumb's snap to a stop: 200 ms, easing out with a cubic curve. */
export const effortSliderSnapTiming = Object.freeze({ duration: 200, easing: (t: number) => 1 - (1 - t) ** 3 });
export const effortSliderMagnetRadius = 0.5;

export function clamp01(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** Fraction of the travel at stop `index` of `count`: 0 for the first, 1 for the last. */
export function stopFraction(index: number, count: number): number {
  if (count <= 1) return 0;
  return clamp01(index / (count - 1));
}

export function nearestStopIndex(fraction: number, count: number): number {
  if (count <= 1) return 0;
  return Math.round(clamp01(fraction) * (count - 1));
}

/** A horizontal position on the track as a fraction of the thumb's travel. */
export function trackXToFraction(x: number, trackWidth: number, thumbCenterInset: number): number {
  const travel = trackWidth - 2 * thumbCenterInset;
  if (!(travel > 0)) return 0;
  return clamp01((x - thumbCenterInset) / travel);
}

/**
 * Draws a dragged fraction toward its nearest stop. `radius` is in stop spacings: within it the
 * pull grows as the thumb nears the stop; beyond it the fraction is left alone.
 */
export function magnetize(fraction: number, count: number, radius: number): number {
  const value = clamp01(fraction);
  if (count <= 1 || !(radius > 0)) return value;
  const spacing = 1 / (count - 1);
  const target = stopFraction(nearestStopIndex(value, count), count);
  const offset = (value - target) / spacing;
  const distance = Math.abs(offset);
  if (distance >= radius) return value;
  const pull = 1 - distance / radius;
  return clamp01(target + (value - target) * (1 - 0.5 * pull));
}

export interface EffortSliderTrackGeometry {
  thumbCenterStart: number;
  tickCenters: number[];
  travelDistance: number;
}

export function getEffortSliderTrackGeometry(trackWidth: number, stopCount: number, thumbSize = effortSliderThumbSize, thumbInset = effortSliderThumbInset): EffortSliderTrackGeometry {
  const travelDistance = Math.max(0, trackWidth - thumbSize - 2 * thumbInset);
  const thumbCenterStart = thumbInset + thumbSize / 2;
  const tickCenters = Array.from({ length: Math.max(0, stopCount) }, (_, index) => thumbCenterStart + travelDistance * stopFraction(index, stopCount));
  return { thumbCenterStart, tickCenters, travelDistance: Number.isFinite(travelDistance) ? travelDistance : 0 };
}
