/*
 * Checks that the request's mode follows from the attachments: no image gives generate, one image
 * gives edit, and an image for a model without an edit mode throws.
 */
import { PaintingGenerationError } from '@vesper/shared/utils/paintingGenerationStrategy';
import { describe, expect, it } from 'vitest';
import { chatImageGeneration } from './chatPainting.ts';

/**
 * Only the modes differ between cases; the cast lets this plain record pass as the model
 * parameter.
 */
const model = (modes: Record<string, unknown>) => ({ id: 'p::img', providerId: 'p', modelId: 'img', capabilities: ['image-generation'], imageGeneration: { modes } }) as never;
const photo = { fileEntryId: 'f', name: 'a.png', mediaType: 'image/png', size: 10, kind: 'image' };

describe('chat image generation', () => {
  it('generates from text and edits with an attached image', () => {
    const both = model({ generate: { supports: {} }, edit: { supports: {} } });
    expect(chatImageGeneration(both, 'a fox', [])).toMatchObject({ mode: 'generate' });
    expect(chatImageGeneration(both, 'make it blue', [photo])).toMatchObject({ mode: 'edit' });
  });
  it('refuses an image for a model that only generates', () => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => chatImageGeneration(model({ generate: { supports: {} } }), 'x', [photo])).toThrow(PaintingGenerationError);
  });
});
