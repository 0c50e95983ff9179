/*
 * Checks how the drawing tool's input follows from what a model supports, and what the tool
 * answers for success and for each kind of failure. Schema cases call the builder directly; the
 * others run the tool, or generateImageFromPrompt beneath it, on the fakes from fixture(), which
 * record requests, stored images and discarded ones. Failures are expected as returned notes, not
 * as rejections.
 */
import { describe, expect, it } from 'vitest';
import type { ImageGenerationSupport } from '@vesper/model-registry/imageParams';
import { generateImageOutputSchema } from '@vesper/shared/contracts/imageTool';
import {
  buildGenerateImageToolSchema,
  createGenerateImageTool,
  extractParamValues,
  generateImageFromPrompt,
  PAINTING_EDIT_NOT_SUPPORTED_NOTE,
  PAINTING_ERROR_NOTE,
  PAINTING_INPUT_IMAGE_ERROR_NOTE,
  PAINTING_INPUT_IMAGE_NOT_IN_TURN_NOTE,
  PAINTING_MODEL_NOT_CONFIGURED_NOTE,
  type PaintingToolDependencies,
  type StoredImage,
} from './generateImageTool.ts';

/**
 * The two modes differ on purpose: size exists for generate alone, seed for edit alone, and
 * quality has other options in each. This shows how the schema combines them.
 */
const both: ImageGenerationSupport = {
  modes: {
    generate: { supports: { size: { type: 'size', minSide: 256, maxSide: 2048, pairedEnumKey: 'customSize' }, quality: { type: 'enum', options: ['low', 'high'], default: 'high' } } },
    edit: { supports: { quality: { type: 'enum', options: ['standard'] }, seed: { type: 'range', min: 0, max: 100, step: 1 } } },
  },
};
const editOnly: ImageGenerationSupport = { modes: { edit: { supports: {} } } };

/**
 * Passing null as support gives a model without image support data. The store fails once its count
 * equals failStoreAt, so 1 saves the first image and fails on the second.
 */
function fixture(support: ImageGenerationSupport | null, options: { failStoreAt?: number; images?: number } = {}) {
  const stored: StoredImage[] = [];
  const discarded: StoredImage[] = [];
  const requests: Record<string, unknown>[] = [];
  const deps: PaintingToolDependencies = {
    ai: {
      async generateImage(request) {
        requests.push(request);
        return { images: Array.from({ length: options.images ?? 2 }, () => ({ base64: 'AAAA', mediaType: 'image/png' })), usage: null };
      },
    },
    models: { getById: async (id) => (id === 'openai::gpt-image' ? { imageGeneration: support } : null) },
    preference: { get: () => 'openai::gpt-image' },
    files: {
      // Knows one image and one text file; other ids resolve to null.
      resolve: async (id) => (id === 'photo' ? { entry: { mediaType: 'image/png' }, uri: 'file:///p.png' } : id === 'notes' ? { entry: { mediaType: 'text/plain' }, uri: 'file:///n.txt' } : null),
      readDataUrl: async () => 'data:image/png;base64,AAAA',
      async createInternalEntry(entry) {
        if (stored.length === options.failStoreAt) throw new Error('disk full');
        const image = { id: `img-${stored.length + 1}`, filename: entry.name, mediaType: entry.mediaType };
        stored.push(image);
        return image;
      },
      discard: async (entries) => void discarded.push(...entries),
    },
  };
  return { deps, stored, discarded, requests };
}
const signal = () => new AbortController().signal;
/**
 * The ids this turn may use as input. 'notes' is included so that its case fails for being text
 * and not for being outside the turn.
 */
const resources = { fileEntryIds: new Set(['photo', 'notes']) };

describe('generate_image', () => {
  it('derives its input from the drawing model: modes, parameter rules and descriptions', () => {
    const schema = buildGenerateImageToolSchema(both);
    // 'standard' is a quality of edit mode only, yet it passes without image_ids, because one
    // schema accepts the values of both modes. The size may also use a capital X.
    expect(schema.safeParse({ prompt: 'a fox', size: '512X512', quality: 'standard' }).success).toBe(true);
    expect(schema.safeParse({ prompt: 'a fox', image_ids: ['a', 'b'] }).success).toBe(false);
    expect(schema.safeParse({ prompt: '   ' }).success).toBe(false);
    // The first side, 100, is below minSide 256. A value that is not two numbers gets the format
    // message in the next check instead.
    expect(schema.safeParse({ prompt: 'a fox', size: '100x512' }).error?.issues[0]?.message).toBe('size side out of range');
    expect(schema.safeParse({ prompt: 'a fox', size: 'big' }).error?.issues[0]?.message).toBe('expected WIDTHxHEIGHT');
    expect(schema.safeParse({ prompt: 'a fox', extra: 1 }).success).toBe(false);
    const json = createGenerateImageTool(fixture(both).deps, { support: both, uniqueModelId: 'openai::gpt-image' }, resources, () => null).inputSchema as { properties: Record<string, { description?: string }>; required?: string[] };
    expect(json.properties['quality']!.description).toBe('Canonical painting parameter for generate/edit mode: quality. Allowed values: low, high. Default: high.');
    expect(json.required).toEqual(['prompt']);
    // Without support data nothing is known beyond the prompt, so it is the sole field.
    expect(Object.keys(buildGenerateImageToolSchema(null).shape)).toEqual(['prompt']);
    // A model that can only edit needs an input image, so a prompt alone is refused.
    expect(buildGenerateImageToolSchema(editOnly).safeParse({ prompt: 'x' }).success).toBe(false);
    // The size rule names customSize as its paired key, so the value is passed on under that name
    // and 'size' itself disappears. quality keeps its own.
    expect(extractParamValues({ size: '512x768', quality: 'high' }, both, 'generate')).toEqual({ customSize: '512x768', quality: 'high' });
  });

  it('stores every image in order and reports them as created files', async () => {
    const { deps, requests } = fixture(both);
    const tool = createGenerateImageTool(deps, { support: both, uniqueModelId: 'openai::gpt-image' }, resources, () => ({ source: 'agent' }));
    const outcome = await tool.execute({ input: { prompt: 'A red fox / in snow' }, signal: signal(), toolCallId: 'c', turnId: 't' });
    // The slash is removed for the filename, while the prompt sent to the provider, checked below,
    // still contains it.
    expect(outcome.value).toEqual([{ id: 'img-1', name: 'A red fox in snow 1.png' }, { id: 'img-2', name: 'A red fox in snow 2.png' }]);
    // The answer is the shared contract's shape: file references, nothing more (no media type, no URL).
    expect(generateImageOutputSchema.parse(outcome.value)).toEqual(outcome.value);
    expect(generateImageOutputSchema.safeParse([{ id: 'img-1', name: 'a.png', url: 'https://x' }]).success).toBe(false);
    expect(outcome.artifacts.map((a) => [a.ref.fileEntryId, a.kind])).toEqual([['img-1', 'created'], ['img-2', 'created']]);
    expect(requests[0]).toMatchObject({ uniqueModelId: 'openai::gpt-image', mode: 'generate', prompt: 'A red fox / in snow', usageAttribution: { source: 'agent' } });
    // For a plain generation the key is absent, not an empty list.
    expect(requests[0]).not.toHaveProperty('inputImages');
  });

  // Each row passes a function, so its dependencies are built when the case runs and the rows
  // share no recorded state.
  it.each([
    ['no drawing model', () => ({ ...fixture(both).deps, preference: { get: () => null } }), { prompt: 'x' }, PAINTING_MODEL_NOT_CONFIGURED_NOTE],
    ['an edit with a generate-only model', () => fixture({ modes: { generate: { supports: {} } } }).deps, { prompt: 'x', image_ids: ['photo'] }, PAINTING_EDIT_NOT_SUPPORTED_NOTE],
    ['an image of another conversation', () => fixture(both).deps, { prompt: 'x', image_ids: ['elsewhere'] }, PAINTING_INPUT_IMAGE_NOT_IN_TURN_NOTE],
    ['a text file as the image', () => fixture(both).deps, { prompt: 'x', image_ids: ['notes'] }, PAINTING_INPUT_IMAGE_ERROR_NOTE],
  ])('answers %s with its note', async (_name, deps, input, note) => {
    expect(await generateImageFromPrompt(deps(), input, signal(), undefined, resources, null)).toEqual({ error: note });
  });

  it('discards what it stored when storing a later image fails, and succeeds with no image when none came back', async () => {
    const failing = fixture(both, { failStoreAt: 1 });
    // Giving 'photo' switches the request to edit mode. Two images come back, the second cannot be
    // stored, and the caller gets the general error note and not 'disk full'.
    expect(await generateImageFromPrompt(failing.deps, { prompt: 'x', image_ids: ['photo'] }, signal(), undefined, resources, null)).toEqual({ error: PAINTING_ERROR_NOTE });
    expect(failing.discarded.map((e) => e.id)).toEqual(['img-1']);
    expect(failing.requests[0]).toMatchObject({ mode: 'edit', inputImages: ['data:image/png;base64,AAAA'] });
    // An empty answer from the provider counts as success with no entries here, whereas an agent's
    // image turn treats it as an error.
    const empty = fixture(both, { images: 0 });
    expect(await generateImageFromPrompt(empty.deps, { prompt: 'x' }, signal(), undefined, resources, null)).toEqual({ entries: [] });
  });
});
