import { describe, expect, it } from 'vitest';
import type { ImageGenerationSupport } from '@vesper/model-registry';
import { prepareImageParamRequest, resolveImageGenerationMode } from './imageGenerationParams.ts';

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
    expect(resolveImageGenerationMode(support, 'constructor' as 'generate')).toBeUndefined();
  });
});

describe('prepareImageParamRequest', () => {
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

  it('without a mode takes only an empty set of values', () => {
    expect(prepareImageParamRequest({}, undefined)).toEqual({});
    expect(prepareImageParamRequest({ size: '' }, undefined)).toEqual({});
    expect(prepareImageParamRequest({ size: '1024x1024' }, undefined)).toBeUndefined();
  });

  it('reads a custom size under the paired key the size parameter names', () => {
    const resolved = resolveImageGenerationMode(
      { modes: { edit: { supports: { imageResolution: { type: 'enum', options: ['1K'] }, customSize: { type: 'size', minSide: 64, maxSide: 1024, pairedEnumKey: 'imageResolution' } } } } },
      'edit',
    );
    expect(prepareImageParamRequest({ imageResolution: '640x480' }, resolved)).toEqual({ imageResolution: '640x480' });
    expect(prepareImageParamRequest({ imageResolution: '1K' }, resolved)).toEqual({ imageResolution: '1K' });
  });
});
