/*
 * Checks that a font-size step reaches the page root as pixel strings: step 2 adds 4 to each size,
 * so 14 becomes 18px and 30 becomes 34px.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyTypographyVariables, createTypographyCSSVariables } from './typography.ts';

describe('applyTypographyVariables', () => {
  // Returns the document root to step 0, since it outlives each test.
  afterEach(() => applyTypographyVariables(createTypographyCSSVariables(0)));

  it("sets the step's sizes on the page root, in pixels", () => {
    applyTypographyVariables(createTypographyCSSVariables(2));
    const root = document.documentElement.style;
    expect([root.getPropertyValue('--fs-sm'), root.getPropertyValue('--fs-3xl')]).toEqual(['18px', '34px']);
    applyTypographyVariables(createTypographyCSSVariables(1));
    expect(root.getPropertyValue('--fs-base')).toBe('18px');
  });
});
