import { describe, expect, it } from 'vitest';
import { FileAttachmentError } from '../contracts/fileAttachment.ts';
import type { AttachmentCandidate } from './fileAttachmentPolicy.ts';
import {
  PaintingGenerationError,
  createPaintingGenerationStrategy,
  type PaintingModel,
  type PaintingRequest,
} from './paintingGenerationStrategy.ts';

const image = (id: string, mediaType = 'image/png', name = `${id}.png`): AttachmentCandidate => ({ fileEntryId: id, name, mediaType, size: 1000 });

const editAndGenerate: PaintingModel = {
  id: 'openai::gpt-image-1',
  capabilities: ['image-generation'],
  imageGeneration: {
    modes: {
      generate: { supports: { size: { type: 'enum', options: ['1024x1024'] } }, maxInputImages: 0 },
      edit: { supports: {}, maxInputImages: 2, requirePrompt: false },
    },
  },
};
const referenceGenerator: PaintingModel = {
  id: 'gemini::flash-image',
  capabilities: ['image-generation'],
  inputModalities: ['text', 'image'],
  imageGeneration: { modes: { edit: { supports: {}, maxInputImages: 0 }, generate: { supports: {}, maxInputImages: 4 } } },
};
const editEndpointOnly: PaintingModel = { id: 'p::editor', capabilities: [], endpointTypes: ['openai-image-edit'] };
const textOnly: PaintingModel = { id: 'p::gpt-4o', capabilities: ['function-call'] };

function issueOf(model: PaintingModel, request: PaintingRequest) {
  try {
    createPaintingGenerationStrategy(model).prepare(request);
    return undefined;
  } catch (error) {
    if (error instanceof PaintingGenerationError) {
      expect(error.message).toBe(`Invalid painting request: ${error.issue.code}`);
      expect(error.name).toBe('PaintingGenerationError');
      return error.issue;
    }
    throw error;
  }
}

describe('strategy shape', () => {
  it.each<[string, PaintingModel | undefined, object]>([
    ['generate and edit', editAndGenerate, { kind: 'generate-and-edit', canGenerate: true, acceptsImages: true, maxInputImages: 2 }],
    ['references in the generate mode', referenceGenerator, { kind: 'generate-and-edit', canGenerate: true, acceptsImages: true, maxInputImages: 4 }],
    ['an edit endpoint only', editEndpointOnly, { kind: 'image-required', canGenerate: false, acceptsImages: true }],
    ['a text model', textOnly, { kind: 'unavailable', canGenerate: false, acceptsImages: false, maxInputImages: 0 }],
    ['a hidden model', { ...editAndGenerate, isHidden: true }, { kind: 'unavailable', canGenerate: false, acceptsImages: false, maxInputImages: 0 }],
    ['a disabled model', { ...editAndGenerate, isEnabled: false }, { kind: 'unavailable', canGenerate: false }],
    ['no model', undefined, { kind: 'unavailable' }],
    ['a generator without declared modes', { id: 'p::dalle', capabilities: ['image-generation'] }, { kind: 'generate-only', acceptsImages: false, maxInputImages: 0 }],
  ])('%s', (_label, model, expected) => {
    expect(createPaintingGenerationStrategy(model)).toMatchObject(expected);
  });

  it('resolves the mode by image count', () => {
    const strategy = createPaintingGenerationStrategy(referenceGenerator);
    expect([strategy.resolveMode(0), strategy.resolveMode(2)]).toEqual(['generate', 'generate']);
    expect(createPaintingGenerationStrategy(editAndGenerate).resolveMode(1)).toBe('edit');
    expect(createPaintingGenerationStrategy(editEndpointOnly).maxInputImages).toBeUndefined();
  });

  it.each<[string, PaintingModel, number, object | undefined]>([
    ['unavailable model', { ...editAndGenerate, isHidden: true }, 1, { code: 'model-unavailable' }],
    ['no image for an editor', editEndpointOnly, 0, { code: 'image-required' }],
    ['images for a generator', { id: 'p::dalle', capabilities: ['image-generation'] }, 1, { code: 'images-unsupported' }],
    ['too many images', editAndGenerate, 3, { code: 'too-many-images', limit: 2 }],
    ['any count without a limit', editEndpointOnly, 50, undefined],
  ])('input issue: %s', (_label, model, count, expected) => {
    expect(createPaintingGenerationStrategy(model).inputIssue(count)).toEqual(expected);
  });

  it('asks for a prompt unless the mode says otherwise, and targets painting attachments', () => {
    const strategy = createPaintingGenerationStrategy(editAndGenerate);
    expect([strategy.requiresPrompt(0), strategy.requiresPrompt(1)]).toEqual([true, false]);
    expect(strategy.attachmentTarget).toEqual({ purpose: 'painting', acceptsImages: true, maxImages: 2 });
    expect(strategy.canReference(image('a'))).toBe(true);
    expect(strategy.canReference(image('b', 'image/heic', 'b.heic'))).toBe(false);
    expect(strategy.canReference(image('c', 'text/plain', 'c.txt'))).toBe(false);
    expect(createPaintingGenerationStrategy(textOnly).canReference(image('a'))).toBe(false);
  });
});

describe('prepare', () => {
  it('counts one image given twice once and trims the prompt', () => {
    const strategy = createPaintingGenerationStrategy(editAndGenerate);
    const renamed = { ...image('a'), name: 'renamed.png' };
    expect(strategy.prepare({ images: [image('a'), image('b'), renamed], prompt: '  a cat  ' })).toEqual({
      mode: 'edit',
      paramValues: {},
      prompt: 'a cat',
    });
    expect(issueOf(editAndGenerate, { images: [image('a'), image('a'), image('a')], prompt: 'x' })).toBeUndefined();
  });

  it.each<[string, PaintingModel, PaintingRequest, object]>([
    ['edit mode saved, images removed, model can generate', editAndGenerate, { images: [], prompt: 'x', mode: 'edit' }, { code: 'mode-changed' }],
    ['edit mode saved, images removed, model cannot generate', editEndpointOnly, { images: [], prompt: 'x', mode: 'edit' }, { code: 'image-required' }],
    ['a blank prompt', editAndGenerate, { images: [], prompt: '   ' }, { code: 'prompt-required' }],
    ['an unlisted parameter value', editAndGenerate, { images: [], prompt: 'x', paramValues: { size: '2x2' } }, { code: 'invalid-parameters' }],
    ['an empty value under a key the mode lacks', editAndGenerate, { images: [image('a')], prompt: 'x', paramValues: { size: '' } }, { code: 'invalid-parameters' }],
    ['parameters for a model without declared modes', editEndpointOnly, { images: [image('a')], prompt: 'x', paramValues: { size: '1024x1024' } }, { code: 'invalid-parameters' }],
    ['too many distinct images', editAndGenerate, { images: [image('a'), image('b'), image('c')], prompt: 'x' }, { code: 'too-many-images', limit: 2 }],
  ])('fails with the first issue: %s', (_label, model, request, expected) => {
    expect(issueOf(model, request)).toEqual(expected);
  });

  it('lets a blank prompt through when the mode needs none', () => {
    expect(createPaintingGenerationStrategy(editAndGenerate).prepare({ images: [image('a')], prompt: ' ' }).prompt).toBe('');
  });

  it('reports an image models cannot read as an attachment error', () => {
    const request = { images: [image('a', 'image/heic', 'a.heic')], prompt: 'x' };
    expect(() => createPaintingGenerationStrategy(editAndGenerate).prepare(request)).toThrow(FileAttachmentError);
    try {
      createPaintingGenerationStrategy(editAndGenerate).prepare(request);
    } catch (error) {
      expect((error as FileAttachmentError).issue).toEqual({ code: 'unsupported-type', fileEntryId: 'a', name: 'a.heic' });
    }
  });

  it('leaves the request unchanged', () => {
    const request: PaintingRequest = { images: [image('a'), image('a')], prompt: ' p ', paramValues: {} };
    const copy = structuredClone(request);
    createPaintingGenerationStrategy(editAndGenerate).prepare(request);
    expect(request).toEqual(copy);
  });
});
