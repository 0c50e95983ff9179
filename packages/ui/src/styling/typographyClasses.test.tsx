/*
 * Checks how text-size classes become styles that follow the font-size step. Class strings are
 * parsed with the light theme's resolver, then compared with literal styles or with a plain twrnc
 * instance. The font size is expected as a CSS variable with a pixel fallback, and the line height
 * as a unitless share that scales with it.
 */
import { render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { create, type TwConfig } from 'twrnc';
import { describe, expect, it } from 'vitest';
import { parseClasses, ThemeProvider, twByTheme } from './index.ts';
import { createTypographyCSSVariables } from './typography.ts';

const insets = { top: 0, right: 0, bottom: 0, left: 0 };
const drawn = (className: string) => parseClasses(twByTheme.light, className, insets).base;

// Order decides the rows: in `leading-6 text-base` the later size class takes the line back,
// giving 24/16, while `text-base leading-6` keeps the fixed 24. `text-sm text-[13px]` replaces
// only the font size, so the 20/14 share stays.
describe('text sizes through the typography variables', () => {
  it.each([
    ['text-sm font-medium', { fontSize: 'var(--fs-sm,14px)', lineHeight: 'calc(20/14)' }],
    ['text-base leading-6', { fontSize: 'var(--fs-base,16px)', lineHeight: 24 }],
    ['leading-6 text-base', { fontSize: 'var(--fs-base,16px)', lineHeight: 'calc(24/16)' }],
    ['text-sm text-[13px]', { fontSize: 13, lineHeight: 'calc(20/14)' }],
    ['text-lg leading-tight', { fontSize: 'var(--fs-lg,18px)', lineHeight: '1.25' }],
    ['text-xs tracking-wide uppercase', { fontSize: 'var(--fs-xs,12px)', letterSpacing: 'calc(var(--fs-xs,12px) * 0.025)' }],
    ['text-[13px] tracking-wide', { fontSize: 13, letterSpacing: 0.33 }],
    ['text-3xl text-sm', { fontSize: 'var(--fs-sm,14px)' }],
  ])('"%s" draws %o', (className, expected) => {
    expect(drawn(className)).toMatchObject(expected);
  });

  it('leaves class names without a text size as twrnc gives them', () => {
    // An exact comparison: without a text-size class, twrnc's style has to come through with no
    // variable added.
    expect(drawn('p-4 text-foreground')).toEqual({ ...create({} as TwConfig).style('p-4'), color: expect.any(String) });
  });

  it('gives each size at the normal step what twrnc draws, and grows every size alike with the step', () => {
    const tw = create({} as TwConfig);
    const normal = createTypographyCSSVariables(0);
    for (const size of ['xs', 'sm', 'base', 'lg', 'xl', '2xl', '3xl']) {
      const { fontSize, lineHeight } = tw.style(`text-${size}`) as { fontSize: number; lineHeight: number };
      expect(normal[`--fs-${size}`]).toBe(fontSize);
      // The line as a share of the size, exact to the pixel at the normal step.
      const share = /^calc\((\d+)\/(\d+)\)$/.exec(drawn(`text-${size}`).lineHeight as string)!;
      // Multiplies the share back out, for example 14 × (20/14) = 20, and requires exact equality
      // with twrnc's line height.
      expect(fontSize * (Number(share[1]) / Number(share[2]))).toBe(lineHeight);
      expect(createTypographyCSSVariables(2)[`--fs-${size}`]).toBe(fontSize + 4);
    }
    expect(createTypographyCSSVariables(1)).toMatchObject({ '--fs-base': 18, '--fs-sm': 16 });
    // Step 7 is outside 0–2 and so counts as step 0.
    expect(createTypographyCSSVariables(7)).toEqual(normal);
  });

  it('draws a text in the variable its class names', () => {
    render(
      <ThemeProvider preference="light">
        <Text testID="label" className="text-base text-foreground">
          Label
        </Text>
      </ThemeProvider>,
    );
    // The inline style is compared as text, so the variable expression itself has to reach the
    // element, not a resolved pixel size.
    expect(screen.getByTestId('label').style.fontSize).toBe('var(--fs-base,16px)');
  });
});
