// The app's text sizes as CSS variables on the page's root. The text-size utilities (`text-sm`,
// `text-base` …) draw through these variables, so a new font-size step reaches every screen at once,
// without drawing anything again; each falls back to its normal size where nothing set it.

/** Font-size steps of the app's text setting: 0 (default), 1 and 2. */
export type FontSizeStep = 0 | 1 | 2;

const BASE_BY_STEP: Record<FontSizeStep, number> = { 0: 16, 1: 18, 2: 20 };
const NORMAL_BASE = BASE_BY_STEP[0];

/** Each text-size utility at the normal step: font size and line height, as the class names draw them there. */
const TEXT_SIZES = {
  xs: [12, 16],
  sm: [14, 20],
  base: [16, 24],
  lg: [18, 28],
  xl: [20, 28],
  '2xl': [24, 32],
  '3xl': [30, 36],
} as const satisfies Record<string, readonly [number, number]>;

export type TextSize = keyof typeof TEXT_SIZES;

const SIZE_CLASS = /^text-(xs|sm|base|lg|xl|2xl|3xl)$/;

export function isFontSizeStep(value: unknown): value is FontSizeStep {
  return value === 0 || value === 1 || value === 2;
}

/** The typography variables of one font-size step; a step outside 0–2 counts as 0. */
export function createTypographyCSSVariables(step: number): Readonly<Record<string, number>> {
  const grow = BASE_BY_STEP[isFontSizeStep(step) ? step : 0] - NORMAL_BASE;
  const variables: Record<string, number> = {};
  for (const [name, [size, line]] of Object.entries(TEXT_SIZES)) {
    // Every size grows by the same points, its lines in proportion.
    variables[`--font-size-${name}`] = size + grow;
    variables[`--line-height-${name}`] = Math.round(((size + grow) * line) / size);
  }
  return Object.freeze(variables);
}

/** A style value that draws at the size's font size of the step in force. */
export function typographyFontSize(size: TextSize): string {
  return `var(--font-size-${size}, ${TEXT_SIZES[size][0]}px)`;
}

/** The size's line height of the step in force; `ratio` gives one in proportion to its font size instead. */
export function typographyLineHeight(size: TextSize, ratio?: number): string {
  if (ratio !== undefined) return `calc(${typographyFontSize(size)} * ${ratio})`;
  return `var(--line-height-${size}, ${TEXT_SIZES[size][1]}px)`;
}

type Style = Record<string, unknown>;

/** What the typography pass asks of twrnc. */
export interface TwStyler {
  style(classes: string): Style;
}

/**
 * twrnc's styles for a class name, with the font size and line height of its text-size utility drawn
 * through the variables, and line heights and letter spacing relative to that size (`leading-tight`,
 * `tracking-wide`) in proportion to them. Sizes another class sets after it (`text-[13px]`,
 * `leading-6`) stay as twrnc gives them. Tokens count as the token table merges them (classTable.ts):
 * a repeated one at its last place, relative ones after the rest; the view's build and the run-time
 * table both pass twrnc's answers through this, so both draw alike.
 */
export function withTypographyVariables(tw: TwStyler, classes: string): Style {
  const style = tw.style(classes);
  const tokens = classes.split(/\s+/).filter(Boolean);
  let font: TextSize | undefined;
  let line: TextSize | undefined;
  let lineShare: number | undefined;
  let spacingShare: number | undefined;
  tokens.forEach((token, index) => {
    if (tokens.lastIndexOf(token) !== index) return;
    const size = SIZE_CLASS.exec(token)?.[1] as TextSize | undefined;
    if (size) {
      font = line = size;
      return;
    }
    // Prefixed tokens (`dark:`) set no text size anywhere in the app.
    if (token.includes(':')) return;
    const alone = tw.style(token);
    if ('fontSize' in alone) font = undefined;
    if ('lineHeight' in alone) line = undefined;
    if (Object.keys(alone).length > 0) return;
    const sized = tw.style(`text-[1000px] ${token}`);
    if (typeof sized.lineHeight === 'number') lineShare = sized.lineHeight / 1000;
    if (typeof sized.letterSpacing === 'number') spacingShare = sized.letterSpacing / 1000;
  });
  if (!font && !line) return style;
  const out = { ...style };
  if (font && out.fontSize !== undefined) out.fontSize = typographyFontSize(font);
  if (line && out.lineHeight !== undefined) out.lineHeight = typographyLineHeight(line);
  if (font && lineShare !== undefined) out.lineHeight = typographyLineHeight(font, lineShare);
  if (font && spacingShare !== undefined && out.letterSpacing !== undefined) out.letterSpacing = `calc(${typographyFontSize(font)} * ${spacingShare})`;
  return out;
}

const listeners = new Set<() => void>();

/**
 * Sets the variables on the page's root, where every screen's text reads them, then tells those
 * that measure text (a field that takes its text's height) that sizes changed.
 */
export function applyTypographyVariables(variables: Readonly<Record<string, number>>): void {
  const root = typeof document === 'undefined' ? undefined : document.documentElement;
  if (!root) return;
  let changed = false;
  for (const [name, value] of Object.entries(variables)) {
    const text = `${value}px`;
    if (root.style.getPropertyValue(name) === text) continue;
    root.style.setProperty(name, text);
    changed = true;
  }
  if (!changed) return;
  // Listeners may unsubscribe while we iterate.
  for (const listener of [...listeners]) listener();
}

/** Called after each change of the text sizes; returns the unsubscribe. */
export function onTypographyChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
