/*
 * Feeds hand-built file heads to the type detection: six known formats, then inputs that must give
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { imageMediaTypeFromBytes } from './imageBytes.ts';

/**
 * Strings become one byte per character and number arrays are taken as they are, so signatures can
 * mix readable tags with raw bytes.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));

describe('image type from bytes', () => {
  it.each([
    ['image/png', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR')],
    ['image/jpeg', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF')],
    ['image/gif', bytes('GIF89a', [1, 0, 1, 0])],
    ['image/webp', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 ')],
    ['image/avif', bytes([0, 0, 0, 0x1c], 'ftypavif')],
    ['image/heic', bytes([0, 0, 0, 0x18], 'ftypheic')],
  ])('knows %s', (mediaType, head) => {
    expect(imageMediaTypeFromBytes(head)).toBe(mediaType);
  });

  // The mp4 row carries the same ftyp tag as the AVIF and HEIC heads and is told apart by its
  // brand.
  it.each([
    ['text', bytes('hello, world')],
    ['an mp4 box', bytes([0, 0, 0, 0x18], 'ftypisom')],
    ['a cut-off PNG signature', bytes([0x89], 'PNG')],
    ['nothing', new Uint8Array()],
  ])('knows no image in %s', (_label, head) => {
    expect(imageMediaTypeFromBytes(head)).toBeUndefined();
  });
});
