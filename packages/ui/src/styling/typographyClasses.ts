// Text sizes drawn through the page's typography variables (typography.ts): what the text-size
// utilities become, and the composer's own text size.
import { TEXT_SIZES, type TextSize } from './typography.ts';

/** Each utility's line height at the normal step, as the class names draw it there. */
const LINE_HEIGHTS: Record<TextSize, number> = { xs: 16, sm: 20, base: 24, lg: 28, xl: 28, '2xl': 32, '3xl': 36 };

const SIZE_CLASS = /^text-(xs|sm|base|lg|xl|2xl|3xl)$/;

/** A style value that draws at the size's font size of the step in force (its normal size where no step was set). */
export function typographyFontSize(size: TextSize): string {
  return `var(--fs-${size},${TEXT_SIZES[size]}px)`;
}

/**
 * The size's line height as a share of the font size, so it grows with the step; `share` gives
 * another. Unitless: at the normal step it is the utility's line height to the pixel.
 */
export function typographyLineHeight(size: TextSize, share?: number): string {
  return share === undefined ? `calc(${LINE_HEIGHTS[size]}/${TEXT_SIZES[size]})` : String(share);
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
