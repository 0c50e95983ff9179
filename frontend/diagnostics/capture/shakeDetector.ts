// Two peaks of at least 2.5 g between 100 and 600 ms apart, with the magnitude below 1.5 g between
// them, make a shake; after a shake, peaks are ignored for 2 s.

export interface MotionSample {
  x: number;
  y: number;
  z: number;
  timestamp: number;
}

export type ShakeDetector = (sample: MotionSample) => boolean;

const PEAK = 2.5;
const REST = 1.5;
const MIN_GAP_MS = 100;
const MAX_GAP_MS = 600;
const COOL_DOWN_MS = 2000;

export function createShakeDetector(): ShakeDetector {
  let lastPeak = Number.NEGATIVE_INFINITY;
  let coolDownUntil = Number.NEGATIVE_INFINITY;
  let latchOpen = true;
  return (sample) => {
    const { x, y, z, timestamp } = sample ?? ({} as MotionSample);
    if (![x, y, z, timestamp].every((value) => typeof value === 'number' && Number.isFinite(value))) return false;
    const magnitude = Math.sqrt(x * x + y * y + z * z);
    if (magnitude < REST) latchOpen = true;
    if (magnitude < PEAK || !latchOpen || timestamp < coolDownUntil) return false;
    latchOpen = false;
    const gap = timestamp - lastPeak;
    lastPeak = timestamp;
    if (gap < MIN_GAP_MS || gap > MAX_GAP_MS) return false;
    lastPeak = Number.NEGATIVE_INFINITY;
    coolDownUntil = timestamp + COOL_DOWN_MS;
    return true;
  };
}
