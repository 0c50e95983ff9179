/** Keeps a slider value within its range on multiples of its step. */
export function snapSliderValue(raw: number, min: number, max: number, step: number): number {
  if (max <= min) return min;
  const safeStep = step > 0 ? step : 1;
  const steps = Math.round((raw - min) / safeStep);
  const snapped = min + steps * safeStep;
  // Float steps (0.1) must not leave 0.30000000000000004 behind.
  const decimals = (String(safeStep).split('.')[1] ?? '').length;
  return Math.min(max, Math.max(min, Number(snapped.toFixed(decimals))));
}

export function sliderValueAt(x: number, width: number, min: number, max: number, step: number): number {
  const fraction = width > 0 ? Math.min(1, Math.max(0, x / width)) : 0;
  return snapSliderValue(min + fraction * (max - min), min, max, step);
}
