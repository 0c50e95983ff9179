import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG_1X1, PNG_BASE64 } from '../../../tests/imageVendorFakes/shared/loopbackFake.ts';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { resolveImageReference, sniffImageMediaType } from './imageReferences.ts';

let platform: TestPlatform;
beforeAll(() => {
  platform = installTestPlatform();
});
afterAll(() => platform.dispose());

describe('image references of vendor answers', () => {
  it('decodes data URLs and bare base64 of pictures', async () => {
    await expect(resolveImageReference(`data:image/png;base64,${PNG_BASE64}`)).resolves.toEqual(PNG_1X1);
    await expect(resolveImageReference(PNG_BASE64)).resolves.toEqual(PNG_1X1);
    expect(sniffImageMediaType(PNG_1X1)).toBe('image/png');
  });

  it.each([
    ['a data URL of a page', `data:text/html;base64,${Buffer.from('<html><body>hello there</body></html>').toString('base64')}`, 'BAD_IMAGE'],
    ['a data URL without base64', 'data:image/png,rawbytes', 'BAD_IMAGE'],
    ['a file link', 'file:///etc/passwd', 'BAD_IMAGE'],
    ['text that is not base64', 'not an image at all!', 'BAD_IMAGE'],
    ['base64 past the size limit', 'A'.repeat(45 * 1024 * 1024), 'IMAGE_TOO_LARGE'],
  ])('refuses %s', async (_case, reference, code) => {
    await expect(resolveImageReference(reference)).rejects.toMatchObject({ name: 'PaintingGenerateError', code });
  });
});
