/*
 * Covers the path a chosen picture takes before it is stored: the header parser, the source checks
 * with their typed errors, and the size limit on the normalised result. Pictures are built in
 * memory by the helpers, then either written into the test platform's document folder or passed
 * inline as data URIs. The platform must be installed before each test because reading a file URI
 * goes through it.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataApiError } from '@vesper/shared/data/api/dataApiError';
import { installPlatform, resetPlatformForTests } from '../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { AVATAR_SOURCE_MAX_BYTES, normalizeAvatarImage, readAvatarSource, readImageHeader } from './avatarImage.ts';
import { dataUri, gifBytes, jpegBytes, pngBytes, webpVp8lBytes, webpVp8xBytes } from './testImages.ts';

let platform: TestPlatform;

function placeFile(name: string, bytes: Uint8Array): string {
  const fs = platform.fileSystem;
  const uri = fs.join(fs.documentDirectory, name);
  writeFileSync(fs.toPath(uri), bytes);
  return uri;
}

beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

describe('readImageHeader', () => {
  // The truncated PNG still has its signature and IHDR name, but 20 bytes end before the height at
  // offsets 20 to 23, and the parser wants at least 24.
  it.each([
    ['PNG', pngBytes(4000, 3000), { mediaType: 'image/png', width: 4000, height: 3000 }],
    ['JPEG', jpegBytes(640, 480), { mediaType: 'image/jpeg', width: 640, height: 480 }],
    ['WebP extended', webpVp8xBytes(300, 200), { mediaType: 'image/webp', width: 300, height: 200 }],
    ['WebP lossless', webpVp8lBytes(17, 9), { mediaType: 'image/webp', width: 17, height: 9 }],
    ['GIF', gifBytes(), undefined],
    ['text', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ['a truncated PNG', pngBytes(10, 10).subarray(0, 20), undefined],
  ])('reads %s', (_name, bytes, expected) => {
    expect(readImageHeader(bytes)).toEqual(expected);
  });
});

describe('readAvatarSource', () => {
  // Each source is a function because the table is built while tests are collected, before
  // beforeEach has set the platform.
  it.each([
    ['a missing file', () => platform.fileSystem.join(platform.fileSystem.documentDirectory, 'nope.png'), 'Selected image does not exist', 'missing'],
    ['one byte over the limit', () => placeFile('big.png', pngBytes(10, 10, AVATAR_SOURCE_MAX_BYTES + 1)), 'Selected image exceeds the 10MB limit', 'too-large'],
    ['an inline picture over the limit', () => dataUri('image/png', pngBytes(10, 10, AVATAR_SOURCE_MAX_BYTES + 1)), 'Selected image exceeds the 10MB limit', 'too-large'],
    ['a GIF', () => placeFile('a.gif', gifBytes()), 'Selected image is not a WebP, PNG or JPEG picture', 'unsupported-type'],
    ['a picture without width', () => placeFile('flat.png', pngBytes(0, 5)), 'Selected image has invalid dimensions', 'invalid-dimensions'],
  ])('refuses %s with a typed error', async (_name, source, message, reason) => {
    // Turning the rejection into a value lets message and reason be checked on one error; a call
    // that wrongly resolved would fail the instance check.
    const failure = await readAvatarSource(source()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DataApiError);
    expect((failure as DataApiError).message).toBe(message);
    expect((failure as DataApiError).details?.reason).toBe(reason);
  });

  it('accepts a picture exactly at the limit, from a file or inline', async () => {
    // The PNG is padded with zeros to exactly 10,485,760 bytes, which passes because only sizes
    // above the limit are refused.
    const atLimit = await readAvatarSource(placeFile('edge.png', pngBytes(8, 8, AVATAR_SOURCE_MAX_BYTES)));
    expect(atLimit.bytes.byteLength).toBe(AVATAR_SOURCE_MAX_BYTES);
    const inline = await readAvatarSource(dataUri('image/jpeg', jpegBytes(2, 3)));
    expect([inline.mediaType, inline.width, inline.height]).toEqual(['image/jpeg', 2, 3]);
  });

  it('refuses a file URI outside the app storage', async () => {
    await expect(readAvatarSource('file:///etc/passwd')).rejects.toMatchObject({ code: 'outside-sandbox' });
  });

  it('holds the normalised result to 2 MiB', async () => {
    const source = placeFile('three-mib.png', pngBytes(1024, 1024, 3 * 1_048_576));
    // The source is 3,145,728 bytes, within the 10 MiB source limit, but the default processor
    // returns it unchanged and the result exceeds 2,097,152 bytes.
    await expect(normalizeAvatarImage(source)).rejects.toThrow('Normalized image exceeds the 2MB limit');
    // This processor returns 40 bytes whatever it receives, so the same source now passes the
    // second check.
    const processor = { normalize: async () => ({ bytes: webpVp8xBytes(1024, 1024), mediaType: 'image/webp' as const, width: 1024, height: 1024 }) };
    const shrunk = await normalizeAvatarImage(source, processor);
    expect(shrunk.mediaType).toBe('image/webp');
  });
});

