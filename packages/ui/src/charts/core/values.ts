// Number rules shared by the kit's pure layer: nothing here throws on missing or non-finite input.

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Clamp to [lo, hi]; when hi is below lo the result is lo. */
export function clamp(value: number, lo: number, hi: number): number {
  if (hi < lo) return lo;
  return Math.min(Math.max(value, lo), hi);
}

/** Nearest whole number, halves towards positive infinity (2.5 → 3, −2.5 → −2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function normalizeCount(value: unknown): number {
  return isFiniteNumber(value) ? Math.max(0, Math.floor(value)) : 0;
}

/** A requested count: the fallback when not finite, else floored and at least 1. */
export function requestedCount(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? Math.max(1, Math.floor(value)) : fallback;
}

export function finiteOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback;
}
