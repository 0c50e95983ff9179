/*
 * Exercises the image parameter rules at three levels: a whole set of values parsed against a
 * mode, one constraint laid over a catalogue schema, and single values with their wire names. The
 * whole-set parse must succeed and lose only bad values, while the lower levels must report
 * failure. The shared support fixture has a generate mode alone, which is the mode
 * buildParamsSchema uses by default.
 */
import { describe, expect, it } from 'vitest';
import { applyConstraints, buildParamsSchema, isValidImageParamValue, wireName, IMAGE_PARAM_CATALOG, type ImageGenerationSupport } from './imageParams.ts';

/**
 * vendorOnly is not a catalogue key, so it shows the unchecked path. customSize has type size,
 * which adds the fields customSize_width and customSize_height.
 */
const support: ImageGenerationSupport = {
  modes: {
    generate: {
      supports: {
        size: { type: 'enum', options: ['1024x1024', '1536x1024'] },
        customSize: { type: 'size', minSide: 256, maxSide: 2048 },
        numImages: { type: 'range', min: 1, max: 4 },
        vendorOnly: { type: 'text' },
      },
    },
  },
};

describe('buildParamsSchema', () => {
  it('keeps allowed values, drops the others and never rejects', () => {
    const schema = buildParamsSchema(support);
    const result = schema.safeParse({
      size: '2048x2048',
      numImages: '3',
      customSize_width: 4096,
      customSize_height: '512',
      vendorOnly: { nested: true },
      unknownKey: 'kept',
    });
    expect(result.success).toBe(true);
    // Numeric text comes back as a number, '3' as 3 and '512' as 512, while the vendor object and
    // the unknown key come back as they were.
    expect(result.data).toMatchObject({ numImages: 3, customSize_height: 512, vendorOnly: { nested: true }, unknownKey: 'kept' });
    expect(result.data?.size).toBeUndefined();
    // 4096 exceeds maxSide 2048, so the width goes while the valid height stays: each side is
    // judged alone.
    expect(result.data?.customSize_width).toBeUndefined();
  });

  it.each([
    ['custom', 'custom'],
    ['1536x1024', '1536x1024'],
    [null, null],
  ])('lets the enum value %j through', (value, expected) => {
    // 'custom' and null are not among the options; they pass because the enum check returns them
    // before looking at the list.
    expect(buildParamsSchema(support).parse({ size: value }).size).toBe(expected);
  });

  it('checks catalogue types without a mode and drops range violations', () => {
    // Without support there are no ranges or options, yet 'many' still fails the catalogue's
    // integer type and becomes undefined.
    expect(buildParamsSchema(undefined).parse({ numImages: 'many', addWatermark: true }).numImages).toBeUndefined();
    expect(buildParamsSchema(undefined).parse({ addWatermark: true }).addWatermark).toBe(true);
    expect(buildParamsSchema(undefined).parse({ addWatermark: 'yes' }).addWatermark).toBeUndefined();
    // 5 is a valid integer but lies above the mode's max of 4.
    expect(buildParamsSchema(support).parse({ numImages: 5 }).numImages).toBeUndefined();
  });
});

describe('applyConstraints', () => {
  it.each([
    [{ type: 'enum' as const, options: ['a'] }, 'b', 'value not in supported options'],
    [{ type: 'range' as const, min: 0, max: 1 }, 2, 'value out of range'],
  ])('rejects with its message', (spec, value, message) => {
    // The constraint is used here without the lenient wrapper, so the issue stays visible and its
    // message can be compared.
    const result = applyConstraints(IMAGE_PARAM_CATALOG.quality.schema, spec).safeParse(value);
    expect(result.error?.issues[0]?.message).toBe(message);
  });

  it('passes other spec types through unchanged', () => {
    const schema = IMAGE_PARAM_CATALOG.addWatermark.schema;
    // toBe asks for the very same schema object, not an equal one.
    expect(applyConstraints(schema, { type: 'switch' })).toBe(schema);
  });
});

describe('single values', () => {
  it.each([
    ['addWatermark', { type: 'switch' as const }, true, true],
    ['addWatermark', { type: 'switch' as const }, 'yes', false],
    ['seed', { type: 'text' as const }, 42, true],
    ['style', { type: 'text' as const }, { a: 1 }, false],
  ])('%s %j = %j → %s', (key, spec, value, ok) => {
    // A text spec admits the number 42, which the integer schema of seed then accepts. 'yes' is
    // not turned into a boolean, and an object is not text.
    expect(isValidImageParamValue(key, spec, value)).toBe(ok);
  });

  it.each([
    ['negativePrompt', 'negative_prompt'],
    ['numInferenceSteps', 'num_inference_steps'],
    ['guidanceScale', 'guidance_scale'],
    ['promptEnhancement', 'prompt_enhancement'],
    ['seed', 'seed'],
    ['customSize', 'size'],
    ['constructor', 'constructor'],
  ])('sends %s as %s', (key, name) => {
    // The constructor row guards the own-property lookup: a plain index would find the member
    // inherited from Object.prototype instead of a string.
    expect(wireName(key)).toBe(name);
  });
});
