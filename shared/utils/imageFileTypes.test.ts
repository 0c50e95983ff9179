/*
 * Pins down the image type lookups: extensions map to media types in any letter case, and media
 * types decide model support, the saved extension and editability. The tables set the three media
 * type rules side by side because they differ for the same input.
 */
import { describe, expect, it } from 'vitest';
import {
  canEditFileImage,
  generatedImageExtension,
  imageMediaTypeFromExtension,
  isAiSupportedImageMediaType,
  isImageFileExtension,
} from './imageFileTypes.ts';

describe('image extensions', () => {
  it.each([
    ['JPG', true, 'image/jpeg'],
    ['jpeg', true, 'image/jpeg'],
    ['HeIc', true, 'image/heic'],
    ['avif', true, 'image/avif'],
    ['tiff', false, 'image/*'],
    ['', false, 'image/*'],
    [undefined, false, 'image/*'],
    [null, false, 'image/*'],
  ])('%j: image %j, media type %j', (extension, isImage, mediaType) => {
    expect(isImageFileExtension(extension)).toBe(isImage);
    expect(imageMediaTypeFromExtension(extension)).toBe(mediaType);
  });
});

describe('media type rules', () => {
  // IMAGE/JPEG is supported and saved as jpg but not editable, since only the editable check
  // compares case exactly. GIF goes to a model yet can't be edited, and BMP, absent from the type
  // table, is saved under the png fallback.
  it.each([
    ['IMAGE/PNG', true, 'png', false],
    ['image/jpeg', true, 'jpg', true],
    ['IMAGE/JPEG', true, 'jpg', false],
    ['image/webp', true, 'webp', true],
    ['image/gif', true, 'gif', false],
    ['image/heic', false, 'heic', false],
    ['image/heif', false, 'heif', false],
    ['image/avif', false, 'avif', false],
    ['image/bmp', false, 'png', false],
  ])('%s: model %j, saved as %j, editable %j', (mediaType, supported, extension, editable) => {
    expect(isAiSupportedImageMediaType(mediaType)).toBe(supported);
    expect(generatedImageExtension(mediaType)).toBe(extension);
    expect(canEditFileImage(mediaType)).toBe(editable);
  });

  it('treats a missing media type as unsupported', () => {
    expect(isAiSupportedImageMediaType(undefined)).toBe(false);
    expect(isAiSupportedImageMediaType('')).toBe(false);
  });
});
