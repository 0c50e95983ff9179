import { describe, expect, it } from 'vitest';
import type { ImageParamField, ResolvedImageMode } from '@vesper/shared/utils/imageGenerationParams';
import { enumFieldOptions, imageParamOptionLabel, imageParamSummary, isResizeOptionSelected, orderImageParamFields, paintingInputIssueLabel, paintingResizeOptions, parseRatio, simplifiedRatio } from './paintingParamLabels.ts';

/**
 * Returns the key, followed by the values as JSON when there are any, so `t('k', { count: 4 })`
 * gives `k{"count":4}` and an expectation covers the arguments too.
 */
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}${JSON.stringify(values)}` : key);
/**
 * The cast lets a case give only the parameters it needs instead of a full definition.
 */
const mode = (supports: Record<string, unknown>): ResolvedImageMode => ({ mode: 'generate', definition: { supports: supports as never } });
const enumField = (key: string, options: string[], extra: Record<string, unknown> = {}): ImageParamField => ({ key, spec: { type: 'enum', options, ...extra } as never });

describe('image parameter labels', () => {
  it.each([
    ['aspectRatio', 'ASPECT_16_9', '16:9'],
    ['size', '1024x1024', '1:1 · 1024×1024'],
    ['size', '1536x1024', '3:2 · 1536×1024'],
    ['size', '1000x999', '1000×999'],
    ['size', 'auto', 'painting.settings.option.auto'],
    ['quality', 'high', 'painting.option.high'],
    ['style', 'vivid', 'vivid'],
  ])('%s %s reads %s', (key, value, label) => {
    // The size rows show the ratio limit: 1536x1024 reduces to 3:2, while 1000x999 shares no
    // divisor and keeps its pixels alone.
    expect(imageParamOptionLabel(t, key, value)).toBe(label);
  });

  it('simplifies whole ratios up to 32 and refuses fractions', () => {
    expect(simplifiedRatio(1536, 1024)).toBe('3:2');
    expect(simplifiedRatio(1000, 999)).toBeUndefined();
    expect(simplifiedRatio(1.5, 1)).toBeUndefined();
  });

  it('summarises at most two values, with counts and custom sizes', () => {
    const fields = [enumField('size', ['1024x1024', 'custom']), { key: 'numImages', spec: { type: 'range', min: 1, max: 4 } } as ImageParamField, enumField('quality', ['low', 'high'])];
    // All three fields have values, but the line is full after size and count, so quality is left
    // out.
    expect(imageParamSummary(t, fields, { size: '1024x1024', numImages: 4, quality: 'high' })).toBe('1:1 · 1024×1024 · ×4');
    // A custom size without both sides gives no piece, so the next values fill in.
    expect(imageParamSummary(t, fields, { size: 'custom', customSize_width: 800, numImages: 2, quality: 'low' })).toBe('×2 · painting.option.low');
    expect(imageParamSummary(t, fields, { size: 'custom', customSize_width: 800, customSize_height: 600 })).toBe('800×600');
    expect(imageParamSummary(t, fields, {})).toBeUndefined();
  });

  it('words issues, with the image limit as the count', () => {
    expect(paintingInputIssueLabel(t, { code: 'too-many-images', limit: 4 })).toBe('painting.input.tooManyImages{"count":4}');
    expect(paintingInputIssueLabel(t, { code: 'mode-changed' })).toBe('painting.input.incompatibleModel');
  });
});

describe('resize shortcuts', () => {
  it('reads pixel sizes as reduced ratios with pixels, skipping what does not parse', () => {
    // 512x512 and 1024x1024 both reduce to 1:1 and share one entry. The default, 1024x1024,
    // supplies its value although 512x512 comes first.
    const options = paintingResizeOptions(mode({ size: { type: 'enum', options: ['512x512', '1024x1024', '1536x1024', 'auto'], default: '1024x1024' } }));
    expect(options).toEqual([
      { ratio: '1:1', paramValues: { size: '1024x1024' }, pixels: '1024×1024' },
      { ratio: '3:2', paramValues: { size: '1536x1024' }, pixels: '1536×1024' },
    ]);
  });

  it('keeps an aspect ratio as written and prefers it over sizes', () => {
    // 32:18 stays unreduced because it is an aspect ratio. The same proportion as pixels,
    // 3200x1800, is divided by 200 and reads 16:9 below.
    const options = paintingResizeOptions(mode({ aspectRatio: { type: 'enum', options: ['32:18', '1:1'] }, size: { type: 'enum', options: ['3200x1800'] } }));
    expect(options.map((option) => option.ratio)).toEqual(['32:18', '1:1']);
    expect(paintingResizeOptions(mode({ size: { type: 'enum', options: ['3200x1800'] } }))[0]!.ratio).toBe('16:9');
    expect(paintingResizeOptions(undefined)).toEqual([]);
  });

  it('selects a chip by proportion, so any square selects 1:1', () => {
    const square = { ratio: '1:1', paramValues: { size: '1024x1024' } };
    // The sizes differ, but 512 × 1024 equals 512 × 1024 when the sides are cross-multiplied.
    expect(isResizeOptionSelected(square, { size: '512x512' })).toBe(true);
    expect(isResizeOptionSelected(square, { size: '1536x1024' })).toBe(false);
    expect(isResizeOptionSelected(square, {})).toBe(false);
  });
});

describe('settings sheet rules', () => {
  it('orders listed keys first and keeps the rest in the mode order', () => {
    // `seed` and `style` are not in the listed order, so they go last and stay in the order given
    // here.
    const fields = ['quality', 'size', 'seed', 'aspectRatio', 'style'].map((key) => enumField(key, []));
    expect(orderImageParamFields(fields).map((field) => field.key)).toEqual(['aspectRatio', 'size', 'quality', 'seed', 'style']);
  });

  it('adds "custom" to an enum that a size field pairs with', () => {
    const size = enumField('size', ['1024x1024']);
    // No `pairedEnumKey` is given, so this field pairs with the enum named `size`.
    const custom = { key: 'customSize', spec: { type: 'size', minSide: 256, maxSide: 2048 } } as ImageParamField;
    expect(enumFieldOptions(size, [size, custom])).toEqual(['1024x1024', 'custom']);
    expect(enumFieldOptions(size, [size])).toEqual(['1024x1024']);
  });

  it.each([
    ['16:9', { width: 16, height: 9 }],
    ['ASPECT_16_9', { width: 16, height: 9 }],
    ['1024x1024', { width: 1024, height: 1024 }],
    ['auto', undefined],
    ['custom', undefined],
    ['1024×1024', undefined],
  ])('reads the ratio of %s', (value, ratio) => {
    // The last row uses the multiplication sign, not the letter x, so it finds no separator and
    // gives undefined.
    expect(parseRatio(value)).toEqual(ratio);
  });
});
