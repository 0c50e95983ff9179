/*
 * Checks how image parameters move between request values, drafts and a mode's rules. One fixture
 * leaves the size pairing to its default and lists custom as an option, while the other names the
 * pairing and omits custom, so both ways of accepting a free size are covered. The cases also fix
 * the difference between the three treatments of bad input: a draft is repaired, a request is
 * answered with undefined, and direct preparation of a custom size without valid sides throws.
 */
import { describe, expect, it } from 'vitest';
import type { ImageGenerationSupport } from '@vesper/model-registry';
import {
  imageParamsAspectRatio,
  isImageParamDraftValid,
  parseImageRatio,
  prepareImageParamRequest,
  prepareImageParamValues,
  reconcileImageParamDraft,
  resolveImageGenerationMode,
  type ImageCapability,
} from './imageGenerationParams.ts';

/**
 * customSize names no pairedEnumKey here, so its free sizes travel under the default key, size.
 */
const support: ImageGenerationSupport = {
  modes: {
    generate: {
      supports: {
        size: { type: 'enum', options: ['1024x1024', '1536x1024', 'custom'] },
        customSize: { type: 'size', minSide: 256, maxSide: 2048 },
        numImages: { type: 'range', min: 1, max: 4 },
        addWatermark: { type: 'switch' },
      },
    },
  },
};
const generate = resolveImageGenerationMode(support, 'generate')!;

describe('resolveImageGenerationMode', () => {
  it('answers a declared mode with its definition, and nothing otherwise', () => {
    expect(generate).toEqual({ definition: support.modes.generate, mode: 'generate' });
    expect(resolveImageGenerationMode(support, 'edit')).toBeUndefined();
    expect(resolveImageGenerationMode(support, undefined)).toBeUndefined();
    expect(resolveImageGenerationMode(undefined, 'generate')).toBeUndefined();
    // An object literal inherits constructor from Object.prototype, so a plain property read would
    // find something; the own-key check makes the answer undefined.
    expect(resolveImageGenerationMode(support, 'constructor' as 'generate')).toBeUndefined();
  });
});

describe('prepareImageParamRequest', () => {
  // Free sizes are split into two sides and joined again, which is why 1200x0800 returns as
  // 1200x800. Empty values under known keys are left out of the result, while an unknown key or
  // the size parameter's own key refuses the whole request.
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown> | undefined]>([
    ['listed values', { size: '1536x1024', numImages: '2', addWatermark: false }, { size: '1536x1024', numImages: 2, addWatermark: false }],
    ['a custom size within bounds', { size: '1200x0800' }, { size: '1200x800' }],
    ['a custom size above maxSide', { size: '4096x1024' }, undefined],
    ['a custom size below minSide', { size: '100x1024' }, undefined],
    ['a size that is not WxH nor an option', { size: 'huge' }, undefined],
    ['empty, null and absent values', { size: '', numImages: null, addWatermark: undefined }, {}],
    ['an unsupported key', { seed: 1 }, undefined],
    ['the size parameter key itself', { customSize: '512x512' }, undefined],
    ['a value out of range', { numImages: 9 }, undefined],
    ['a switch given as text', { addWatermark: 'true' }, undefined],
    ['no values', undefined, {}],
  ])('%s', (_label, values, expected) => {
    expect(prepareImageParamRequest(values, generate)).toEqual(expected);
  });

  // With no mode there are no fields, so even an empty size counts as an unknown key.
  it('without a mode takes only values without keys', () => {
    expect(prepareImageParamRequest({}, undefined)).toEqual({});
    expect(prepareImageParamRequest({ size: '' }, undefined)).toBeUndefined();
    expect(prepareImageParamRequest({ size: '1024x1024' }, undefined)).toBeUndefined();
  });

  it('reads a custom size under the paired key the size parameter names', () => {
    const resolved = resolveImageGenerationMode(
      { modes: { edit: { supports: { imageResolution: { type: 'enum', options: ['1K'] }, customSize: { type: 'size', minSide: 64, maxSide: 1024, pairedEnumKey: 'imageResolution' } } } } },
      'edit',
    );
    // 640x480 isn't an option, so it becomes custom with sides 640 and 480, both within 64 to
    // 1024, and is written back under imageResolution. 1K is an option and skips that path.
    expect(prepareImageParamRequest({ imageResolution: '640x480' }, resolved)).toEqual({ imageResolution: '640x480' });
    expect(prepareImageParamRequest({ imageResolution: '1K' }, resolved)).toEqual({ imageResolution: '1K' });
  });
});

/**
 * The watermark entry is an empty object without a type, so it yields no field and no default.
 * Seed has no default of its own, so drafts receive its minimum, 0.
 */
const catalogueCapability = (sizeDefault?: string): ImageCapability => ({
  modes: {
    generate: {
      supports: {
        size: { type: 'enum', options: ['1024x1024', '1536x1024'], ...(sizeDefault ? { default: sizeDefault } : {}) },
        customSize: { type: 'size', minSide: 256, maxSide: 2048, pairedEnumKey: 'size' },
        quality: { type: 'enum', options: ['low', 'high'], default: 'high' },
        seed: { type: 'range', min: 0, max: 100 },
        watermark: {},
      },
    },
  },
});
const mode = (sizeDefault?: string) => resolveImageGenerationMode(catalogueCapability(sizeDefault), 'generate')!;

describe('image ratios', () => {
  // The aspect_ prefix goes first and exactly two positive numbers must remain: ASPECT_3_4 leaves
  // 3 and 4, 3:4:5 has three pieces, and 0:1 has a side that isn't positive.
  it.each([
    ['16:9', { width: 16, height: 9 }],
    ['1024x768', { width: 1024, height: 768 }],
    ['1024×768', { width: 1024, height: 768 }],
    ['ASPECT_3_4', { width: 3, height: 4 }],
    ['aspect_16_9', { width: 16, height: 9 }],
    [' 2 : 3 ', { width: 2, height: 3 }],
    ['auto', undefined],
    ['3:4:5', undefined],
    ['0:1', undefined],
    [42, undefined],
  ])('%s', (value, expected) => expect(parseImageRatio(value)).toEqual(expected));

  // The value auto holds no ratio, so the search moves on to size: 1536/1024 is 1.5.
  it('reads aspectRatio, then size, then imageResolution; 1 without any', () => {
    expect(imageParamsAspectRatio({ size: '1024x1536' })).toBeCloseTo(2 / 3);
    expect(imageParamsAspectRatio({ aspectRatio: 'auto', size: '1536x1024' })).toBeCloseTo(1.5);
    expect(imageParamsAspectRatio(undefined)).toBe(1);
  });
});

describe('image parameter drafts', () => {
  // Width 100 is under the minimum of 256, so the valid height 512 is removed with it. Size then
  // takes its default, or disappears when there is none. The last case keeps a valid pair and
  // drops the stray key.
  it('a custom size with a side below the bound falls back to the default, or to no size', () => {
    expect(reconcileImageParamDraft({ size: 'custom', customSize_width: 100, customSize_height: 512 }, mode('1024x1024'))).toEqual({ size: '1024x1024', quality: 'high', seed: 0 });
    expect(reconcileImageParamDraft({ size: 'custom', customSize_width: 100, customSize_height: 512 }, mode())).toEqual({ quality: 'high', seed: 0 });
    expect(reconcileImageParamDraft({ size: 'custom', customSize_width: 512, customSize_height: 512, stray: 1 }, mode())).toEqual({ size: 'custom', customSize_width: 512, customSize_height: 512, quality: 'high', seed: 0 });
  });

  it('an enum value outside the options is invalid and reconciles to the default', () => {
    expect(isImageParamDraftValid({ quality: 'ultra' }, mode())).toBe(false);
    expect(reconcileImageParamDraft({ quality: 'ultra' }, mode()).quality).toBe('high');
  });

  // Seed 1.5 lies between 0 and 100 and passes the local range check; it fails only because the
  // catalogue's parse leaves it out. An empty draft is valid, since no parameter is required.
  it.each([
    ['an unsupported key, even empty', { style: '' }, false],
    ['a value under the size field itself', { customSize: '512x512' }, false],
    ['custom without sides', { size: 'custom' }, false],
    ['custom with valid sides', { size: 'custom', customSize_width: 512, customSize_height: 768 }, true],
    ['a seed out of range', { seed: 101 }, false],
    ['a seed that is no whole number (the catalogue reads seeds as integers)', { seed: 1.5 }, false],
    ['empty', {}, true],
  ])('validity: %s', (_name, draft, valid) => expect(isImageParamDraftValid(draft, mode())).toBe(valid));

  // The result has no seed: preparing values fills in no minimum, unlike reconciling a draft. The
  // throwing case has a width of 10 and no height at all.
  it('writes a custom size into the paired enum and refuses one without valid sides', () => {
    expect(prepareImageParamValues({ size: 'custom', customSize_width: 1024, customSize_height: 768, quality: 'low' }, catalogueCapability(), mode())).toEqual({ size: '1024x768', quality: 'low' });
    expect(() => prepareImageParamValues({ size: 'custom', customSize_width: 10 }, catalogueCapability(), mode())).toThrow('Invalid custom image size');
    expect(prepareImageParamValues({ size: '1024x1024' }, catalogueCapability(), undefined)).toEqual({});
  });

  // 1536x1024 also looks like a free size, but the option list is tried first and it is never
  // split.
  it.each([
    ['a free size within bounds comes back unchanged', { size: '1000x700' }, { size: '1000x700' }],
    ['a free size beyond maxSide is refused', { size: '4096x700' }, undefined],
    ['an option stays untouched', { size: '1536x1024' }, { size: '1536x1024' }],
    ["the size parameter's own key is refused", { customSize: '512x512' }, undefined],
  ])('request: %s', (_name, values, expected) => expect(prepareImageParamRequest(values, mode())).toEqual(expected));
});
