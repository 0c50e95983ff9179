/*
 * Checks that the theme's text colours stand out enough from the surfaces listed with them. Each
 * pair of tokens is looked up in a theme, turned from hex into luminance and then into a contrast
 * ratio. Pairs below 4.5 are gathered into one list that must be empty, separately for the light
 * and dark themes.
 */
import { describe, expect, it } from 'vitest';
import { relativeLuminance } from '../avatars/avatarRules.ts';
import { themeColors, type ThemeName } from '../styling/index.ts';

/**
 * Accepts only six-digit hex and throws otherwise, since a translucent colour has no fixed
 * contrast of its own. '#336699' gives 51, 102 and 153.
 */
function rgb(colour: string): [number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (!hex) throw new Error(`not a solid colour: ${colour}`);
  const value = parseInt(hex[1]!, 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/**
 * Putting the lighter colour on top makes the order of arguments irrelevant. White on black gives
 * 1.05 / 0.05 = 21, and equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [la, lb] = [relativeLuminance(...rgb(a)), relativeLuminance(...rgb(b))];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

// Text roles the kit draws, on the surfaces it draws them on.
const pairs: Array<[text: string, surface: string]> = [
  ['foreground', 'background'],
  ['foreground', 'surface-raised'],
  ['foreground', 'secondary'],
  ['foreground', 'muted'],
  ['muted-foreground', 'background'],
  ['muted-foreground', 'surface-raised'],
  ['secondary-foreground', 'secondary'],
  ['primary-foreground', 'primary'],
  ['danger-foreground', 'danger'],
  ['success-foreground', 'success'],
  ['warning-foreground', 'warning'],
  ['accent-foreground', 'accent'],
  ['danger', 'background'],
  ['danger', 'danger-soft'],
  ['warning', 'background'],
  ['warning', 'warning-soft'],
  ['primary', 'background'],
];

describe('text contrast on the theme surfaces', () => {
  for (const theme of ['light', 'dark'] as ThemeName[]) {
    it(`is at least 4.5:1 for every text role the kit uses (${theme})`, () => {
      const colours = themeColors[theme];
      // Collecting the weak pairs first means one failure names each of them with its ratio,
      // instead of stopping at the first.
      const weak = pairs
        .map(([text, surface]) => ({ text, surface, ratio: contrast(colours[text]!, colours[surface]!) }))
        .filter((pair) => pair.ratio < 4.5)
        .map((pair) => `${pair.text} on ${pair.surface}: ${pair.ratio.toFixed(2)}`);
      expect(weak).toEqual([]);
    });
  }
});
