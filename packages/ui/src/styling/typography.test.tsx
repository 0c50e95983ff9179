/*
 * Sets expectations for text sizing at three points: the style a class string parses to, the
 * numbers a step yields, and the properties found on the document root. Class strings go through
 * the light theme's resolver, and one is also rendered in a Text inside the provider. The per-size
 * loop takes its reference figures from a plain twrnc instance instead of repeating them here. The
 * last block writes to the shared document root, so it puts step 0 back after each test.
 */
import { render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { create, type TwConfig } from 'twrnc';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseClasses, ThemeProvider, twByTheme } from './index.ts';
import { applyTypographyVariables, createTypographyCSSVariables, onTypographyChange } from './typography.ts';

const insets = { top: 0, right: 0, bottom: 0, left: 0 };
/**
 * Reads `twByTheme.light` at call time: that getter throws until the styling table has loaded, so
 * reading it while the module is evaluated would be too early.
 */
const drawn = (className: string) => parseClasses(twByTheme.light, className, insets).base;

describe('text sizes through the typography variables', () => {
  it.each([
    ['text-sm font-medium', { fontSize: 'var(--font-size-sm, 14px)', lineHeight: 'var(--line-height-sm, 20px)' }],
    ['text-base leading-6', { fontSize: 'var(--font-size-base, 16px)', lineHeight: 24 }],
    ['leading-6 text-base', { fontSize: 'var(--font-size-base, 16px)', lineHeight: 'var(--line-height-base, 24px)' }],
    ['text-sm text-[13px]', { fontSize: 13, lineHeight: 'var(--line-height-sm, 20px)' }],
    ['text-lg leading-tight', { fontSize: 'var(--font-size-lg, 18px)', lineHeight: 'calc(var(--font-size-lg, 18px) * 1.25)' }],
    ['text-xs tracking-wide uppercase', { fontSize: 'var(--font-size-xs, 12px)', letterSpacing: 'calc(var(--font-size-xs, 12px) * 0.025)' }],
    ['text-[13px] tracking-wide', { fontSize: 13, letterSpacing: 0.33 }],
    ['text-3xl text-sm', { fontSize: 'var(--font-size-sm, 14px)' }],
  ])('"%s" draws %o', (className, expected) => {
    // Only the listed keys are compared, so a row can ignore the weight or transform its other
    // classes add.
    expect(drawn(className)).toMatchObject(expected);
  });

  it('leaves class names without a text size as twrnc gives them', () => {
    // Compares the whole style, so an extra key would fail. The plain twrnc instance has no app
    // palette, hence the loose match on the colour.
    expect(drawn('p-4 text-foreground')).toEqual({ ...create({} as TwConfig).style('p-4'), color: expect.any(String) });
  });

  it('gives each size at the normal step what twrnc draws, and grows every size alike with the step', () => {
    const tw = create({} as TwConfig);
    const normal = createTypographyCSSVariables(0);
    for (const size of ['xs', 'sm', 'base', 'lg', 'xl', '2xl', '3xl']) {
      expect([normal[`--font-size-${size}`], normal[`--line-height-${size}`]]).toEqual([tw.style(`text-${size}`).fontSize, tw.style(`text-${size}`).lineHeight]);
      expect(createTypographyCSSVariables(2)[`--font-size-${size}`]).toBe(normal[`--font-size-${size}`]! + 4);
    }
    // The expected lines keep the normal ratio of 24 to 16: 20 × 1.5 is 30, and 18 × 1.5 is 27.
    expect(createTypographyCSSVariables(2)).toMatchObject({ '--font-size-base': 20, '--line-height-base': 30 });
    expect(createTypographyCSSVariables(1)).toMatchObject({ '--font-size-base': 18, '--line-height-base': 27 });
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
    expect(screen.getByTestId('label').style.fontSize).toBe('var(--font-size-base, 16px)');
  });
});

describe('applyTypographyVariables', () => {
  afterEach(() => applyTypographyVariables(createTypographyCSSVariables(0)));

  it('sets the sizes on the page root and tells listeners once per change', () => {
    // Both applications of step 2 below build a new object with equal numbers, so an expected
    // count of one depends on comparing values, not object identity.
    const heard = vi.fn();
    const stop = onTypographyChange(heard);
    applyTypographyVariables(createTypographyCSSVariables(2));
    const root = document.documentElement.style;
    expect([root.getPropertyValue('--font-size-sm'), root.getPropertyValue('--line-height-base')]).toEqual(['18px', '30px']);
    applyTypographyVariables(createTypographyCSSVariables(2));
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    applyTypographyVariables(createTypographyCSSVariables(1));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(root.getPropertyValue('--font-size-base')).toBe('18px');
  });
});
