/*
 * Fixes what the two image edit schemas accept: a crop measured on a 0 to 1 scale, a rotation, and
 * optional corrections. One suite covers defaults and bounds, the other the added file entry id.
 */
import { describe, expect, it } from 'vitest';
import { EditFileImageInputSchema, FileImageEditSchema } from './imageEditGeometry.ts';

/**
 * Covers the whole image, so rows that test another field do not fail on the crop.
 */
const crop = { x: 0, y: 0, width: 1, height: 1 };

describe('FileImageEditSchema', () => {
  it('fills the defaults of an edit with only crop and rotation', () => {
    expect(FileImageEditSchema.parse({ crop, rotation: 90 })).toEqual({
      crop,
      rotation: 90,
      straighten: 0,
      horizontal: 0,
      vertical: 0,
      flipHorizontal: false,
      flipVertical: false,
    });
  });

  // A crop's offset plus its size may pass 1 only by a rounding error: 0.7 + 0.3000000005 =
  // 1.0000000005 is accepted, 0.5 + 0.6 = 1.1 is not. Straighten includes its bound of 45, and
  // unknown keys are refused both at the top and inside crop.
  it.each([
    ['crop inside the right half', { crop: { x: 0.5, y: 0, width: 0.5, height: 1 }, rotation: 0 }, true],
    ['edge within the tolerance', { crop: { x: 0.7, y: 0.1, width: 0.3000000005, height: 0.9 }, rotation: 0 }, true],
    ['crop past the right edge', { crop: { x: 0.5, y: 0, width: 0.6, height: 1 }, rotation: 0 }, false],
    ['crop past the bottom edge', { crop: { x: 0, y: 0.5, width: 1, height: 0.6 }, rotation: 0 }, false],
    ['zero width', { crop: { x: 0, y: 0, width: 0, height: 1 }, rotation: 0 }, false],
    ['rotation of 45', { crop, rotation: 45 }, false],
    ['straighten of 45', { crop, rotation: 0, straighten: 45 }, true],
    ['straighten of 45.5', { crop, rotation: 0, straighten: 45.5 }, false],
    ['vertical of -46', { crop, rotation: 0, vertical: -46 }, false],
    ['missing rotation', { crop }, false],
    ['unknown key', { crop, rotation: 0, scale: 2 }, false],
    ['unknown crop key', { crop: { ...crop, unit: 'px' }, rotation: 0 }, false],
  ])('%s: valid %j', (_label, edit, valid) => {
    expect(FileImageEditSchema.safeParse(edit).success).toBe(valid);
  });
});

describe('EditFileImageInputSchema', () => {
  // The second input differs from the first only in the missing id, the third only in an extra
  // key.
  it('needs the file entry id and stays strict', () => {
    expect(EditFileImageInputSchema.safeParse({ crop, rotation: 0, fileEntryId: 'f1' }).success).toBe(true);
    expect(EditFileImageInputSchema.safeParse({ crop, rotation: 0 }).success).toBe(false);
    expect(EditFileImageInputSchema.safeParse({ crop, rotation: 0, fileEntryId: 'f1', extra: 1 }).success).toBe(false);
  });
});
