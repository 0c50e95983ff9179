// The app's text sizes as CSS variables on the page's root, one per text-size utility (`text-sm`,
// `text-base` …). Those utilities draw through them (typographyClasses.ts), so a new font-size step
// reaches every screen at once, without drawing anything again. The names are short: every class
// entry the build resolved with a text size carries one, the first screen's too.

/** Font-size steps of the app's text setting: 0 (default), 1 and 2. */
export type FontSizeStep = 0 | 1 | 2;

const BASE_BY_STEP: Record<FontSizeStep, number> = { 0: 16, 1: 18, 2: 20 };

/** Each text-size utility's font size at the normal step, as the class names draw it there. */
export const TEXT_SIZES = { xs: 12, sm: 14, base: 16, lg: 18, xl: 20, '2xl': 24, '3xl': 30 } as const;

export type TextSize = keyof typeof TEXT_SIZES;

export function isFontSizeStep(value: unknown): value is FontSizeStep {
  return value === 0 || value === 1 || value === 2;
}

/**
 * The typography variables of one font-size step (a step outside 0–2 counts as 0): every size grows
 * by the same points; lines keep their share of the size.
 */
export function createTypographyCSSVariables(step: number): Readonly<Record<string, number>> {
  const grow = BASE_BY_STEP[isFontSizeStep(step) ? step : 0] - BASE_BY_STEP[0];
  const variables: Record<string, number> = {};
  for (const name in TEXT_SIZES) variables[`--fs-${name}`] = TEXT_SIZES[name as TextSize] + grow;
  return Object.freeze(variables);
}

/**
 * Sets the variables on the page's root, where every screen's text reads them. What measures text
 * (a field that takes its text's height) watches the root's style for a change.
 */
export function applyTypographyVariables(variables: Readonly<Record<string, number>>): void {
  const root = typeof document === 'undefined' ? undefined : document.documentElement;
  for (const name in variables) root?.style.setProperty(name, `${variables[name]}px`);
}
