/** Font-size steps of the app's text setting: 0 (default), 1 and 2. */
export type FontSizeStep = 0 | 1 | 2;

const BASE_BY_STEP: Record<FontSizeStep, number> = { 0: 16, 1: 18, 2: 20 };

export function isFontSizeStep(value: unknown): value is FontSizeStep {
  return value === 0 || value === 1 || value === 2;
}

/** The typography variables of one font-size step; a step outside 0–2 counts as 0. */
export function createTypographyCSSVariables(step: number): Readonly<Record<string, number>> {
  const base = BASE_BY_STEP[isFontSizeStep(step) ? step : 0];
  return Object.freeze({
    '--font-size-xs': base - 4,
    '--font-size-sm': base - 2,
    '--font-size-base': base,
    '--font-size-lg': base + 2,
    '--font-size-xl': base + 4,
    '--line-height-base': Math.round(base * 1.5),
  });
}
