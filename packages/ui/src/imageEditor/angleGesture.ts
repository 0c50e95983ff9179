/** The angle track's gesture rules, free of any view. */

export const angleTrackInset = 8;
/**
 * Degrees covered by the full track, whatever the limits are; it fits a range of -45 to 45
 * exactly.
 */
export const angleTrackSpan = 90;
export const angleCancelDrift = 24;
export const thumbHitTolerance = 22;

export interface AngleGesture {
  start: number;
  current: number;
  width: number;
  startY: number;
  cancelled: boolean;
}

/**
 * Rounds first, then applies the limits.
 */
export function clampAngle(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(value)));
}

/**
 * With min -45 and a track of 300, the angle 0 sits at 8 + 150 = 158.
 */
export function thumbPosition(value: number, min: number, width: number): number {
  return angleTrackInset + ((value - min) / angleTrackSpan) * width;
}

export function beginAngleGesture(opts: { x: number; y: number; value: number; min: number; max: number; width: number }): AngleGesture {
  const { x, value, min, max, width } = opts;
  const onThumb = Math.abs(x - thumbPosition(value, min, width)) <= thumbHitTolerance;
  // A touch near the thumb keeps the value, so grabbing it causes no jump. Elsewhere the touch
  // sets the angle: x 238 on that track gives 24.
  const start = onThumb ? value : clampAngle(min + ((x - angleTrackInset) / (width || 1)) * angleTrackSpan, min, max);
  return { start, current: start, width, startY: opts.y, cancelled: false };
}

export type AngleMoveResult = { kind: 'preview'; angle: number } | { kind: 'cancel' } | { kind: 'none' };

export function moveAngleGesture(
  gesture: AngleGesture,
  move: { dx: number; y: number; touches: number; disabled: boolean; min: number; max: number },
): AngleMoveResult {
  // Checked on every move, so cancel can be reported repeatedly; cancelled is never unset.
  if (move.disabled || move.touches > 1 || Math.abs(move.y - gesture.startY) > angleCancelDrift) {
    gesture.cancelled = true;
    return { kind: 'cancel' };
  }
  if (gesture.cancelled) return { kind: 'none' };
  // Measured from the start, so rounding does not add up over moves: 50 along a track of 300 is 15
  // degrees.
  const angle = clampAngle(gesture.start + (move.dx / (gesture.width || 1)) * angleTrackSpan, move.min, move.max);
  if (angle === gesture.current) return { kind: 'none' };
  gesture.current = angle;
  return { kind: 'preview', angle };
}
