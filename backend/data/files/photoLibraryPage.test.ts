/*
 * Tests the photo library side of the file module: paging previews, passing on changes and saving
 * pictures. `moduleOver` puts the module over an in-memory library, and the failure cases use
 * stubs whose reads or writes reject. Saving reads files through the platform, so those tests
 * install a test platform before they write a file. The signature cases save through a folder
 * library instead, to see what lands on disk.
 */
import { PhotoLibraryError } from '@vesper/shared/contracts/painting';
import { truncateSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../platform/index.ts';
import { createTestPlatform } from '../../platform/testPlatform.ts';
import { createFolderPhotoLibrary, createMemoryPhotoLibrary, type PhotoAsset } from '../../platform/photoLibrary.ts';
import { gifBytes, jpegBytes, pngBytes, webpVp8xBytes } from '../avatars/testImages.ts';
import { createFileModule } from './fileModule.ts';

/**
 * The creation time equals the index, so a higher index is a newer photo.
 */
const asset = (index: number, fileName = `photo-${index}.png`): PhotoAsset => ({ id: `asset-${index}`, fileName, uri: `file:///data/photo-library/photo-${index}.png`, creationTime: index });
/**
 * The library is returned beside the module so that a test can add photos and read what was saved.
 */
const moduleOver = (assets: PhotoAsset[]) => {
  const library = createMemoryPhotoLibrary(assets);
  const file = createFileModule({ trash: () => ({ trashFile: async () => false }), servedUrl: (uri) => `http://127.0.0.1:1/files/${encodeURIComponent(uri)}`, photoLibrary: () => library });
  return { file, library };
};

describe('the photo library page of the file module', () => {
  // The next offset grows by the photos shown, not by the page size: 24 + 6 = 30 in the last row,
  // where only six of the twelve asked for are left.
  it.each([
    [5, 0, 12, 5, false, 5],
    [30, 12, 12, 12, true, 24],
    [30, 24, 12, 6, false, 30],
  ])('with %i photos at offset %i, page size %i: %i previews, more %s, next offset %i', async (count, offset, pageSize, shown, more, next) => {
    const { file } = moduleOver(Array.from({ length: count }, (_, index) => asset(index)));
    const page = await file.loadPhotoPreviewPage(offset, pageSize);
    expect(page.photoPreviews).toHaveLength(shown);
    expect(page.hasNextPhotoPage).toBe(more);
    expect(page.nextOffset).toBe(next);
  });

  it('answers newest first with served addresses, never host paths, and "Image" for a nameless photo', async () => {
    const { file } = moduleOver([asset(1), asset(2, '')]);
    const page = await file.loadPhotoPreviewPage(0, 12);
    // The assets went in as 1, 2 and come out as 2, 1, by creation time.
    expect(page.photoPreviews.map((photo) => photo.id)).toEqual(['asset-2', 'asset-1']);
    expect(page.photoPreviews[0]!.fileName).toBe('Image');
    expect(page.photoPreviews.every((photo) => photo.uri.startsWith('http://127.0.0.1:1/files/'))).toBe(true);
  });

  it('passes library changes to the subscriber until it unsubscribes', () => {
    const { file, library } = moduleOver([]);
    let calls = 0;
    const stop = file.subscribePhotoLibrary(() => calls++);
    library.add(asset(1));
    stop();
    library.add(asset(2));
    // Nothing is awaited before the count is read, so a change has to reach the subscriber within
    // `add` itself. The second photo comes after `stop` and is not counted.
    expect(calls).toBe(1);
  });

  it('turns a failing read into a typed error', async () => {
    const file = createFileModule({
      trash: () => ({ trashFile: async () => false }),
      servedUrl: (uri) => uri,
      // Only `getAssets` matters here; the other two members complete the library's shape.
      photoLibrary: () => ({ getAssets: async () => Promise.reject(new Error('EACCES')), onChange: () => () => {}, save: async () => ({ id: '', fileName: '' }) }),
    });
    await expect(file.loadPhotoPreviewPage(0, 12)).rejects.toMatchObject({ name: 'PhotoLibraryError', code: 'unreadable' });
    // The match above would accept any object with that name and code, so the class is checked
    // too, on a second call.
    await expect(file.loadPhotoPreviewPage(0, 12)).rejects.toBeInstanceOf(PhotoLibraryError);
  });
});

describe('saving a picture to the photo library', () => {
  // Runs even when an expectation fails halfway, so an installed platform does not carry over to
  // the next test.
  afterEach(() => resetPlatformForTests());

  it('hands the library the bytes of an app picture, and refuses other files with a typed error', async () => {
    const platform = createTestPlatform();
    installPlatform(platform);
    const fs = platform.fileSystem;
    // The name on disk differs from the one asked for below, which shows that the library gets the
    // requested `filename`.
    const picture = fs.join(fs.cacheDirectory, 'signed.png');
    const notes = fs.join(fs.cacheDirectory, 'notes.txt');
    await fs.writeBytes(picture, pngBytes(4, 3));
    await fs.writeBytes(notes, new Uint8Array([1]));
    const { file, library } = moduleOver([]);
    expect(await file.saveToPhotoLibrary({ uri: picture, filename: 'a fox.png' })).toMatchObject({ fileName: 'a fox.png' });
    expect(library.saved).toEqual([{ bytes: pngBytes(4, 3), fileName: 'a fox.png', extension: '.png' }]);
    // The requested name ends in .png, but that does not make the one-byte text file a picture.
    await expect(file.saveToPhotoLibrary({ uri: notes, filename: 'notes.png' })).rejects.toMatchObject({ name: 'PhotoLibraryError', code: 'not-an-image' });
    await expect(file.saveToPhotoLibrary({ uri: 'file:///etc/passwd.png', filename: 'x.png' })).rejects.toMatchObject({ name: 'PhotoLibraryError', code: 'not-an-image' });
    // A missing file gets the same code as a wrong one, not a separate read error.
    await expect(file.saveToPhotoLibrary({ uri: fs.join(fs.cacheDirectory, 'gone.png'), filename: 'x.png' })).rejects.toMatchObject({ code: 'not-an-image' });
    // Still the one picture from the first save: none of the three refusals reached the library's
    // `save`.
    expect(library.saved).toHaveLength(1);
    platform.dispose();
  });

  // Sixteen bytes made by hand, with no image data behind `ftypheic`: a signature is enough to
  // count as a picture here.
  const heic = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0]);
  // The last column says whether the save succeeds. The refused rows all carry a picture's
  // extension over other contents, so a check by name would let them through.
  it.each([
    ['a PNG', 'p.png', pngBytes(2, 2), true],
    ['a JPEG', 'p.jpg', jpegBytes(2, 2), true],
    ['a WebP', 'p.webp', webpVp8xBytes(2, 2), true],
    ['a GIF', 'p.gif', gifBytes(), true],
    ['a HEIC', 'p.heic', heic, true],
    ['a text named .png', 'notes.png', new TextEncoder().encode('Dear diary, nothing to see here.'), false],
    ['an empty .jpg', 'empty.jpg', new Uint8Array(), false],
    ['a PDF named .webp', 'paper.webp', new TextEncoder().encode('%PDF-1.7\n%âãÏÓ\n1 0 obj'), false],
    ['an SVG named .gif', 'drawing.gif', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), false],
  ])('judges %s by its bytes, and writes nothing to the library for one that is no picture', async (_name, name, bytes, saved) => {
    const platform = createTestPlatform();
    installPlatform(platform);
    const fs = platform.fileSystem;
    const folder = fs.toPath(fs.join(fs.documentDirectory, 'photo-library'));
    const library = createFolderPhotoLibrary(folder, fs.toPath(fs.join(fs.cacheDirectory, 'photo-library')));
    const file = createFileModule({ trash: () => ({ trashFile: async () => false }), photoLibrary: () => library });
    const uri = fs.join(fs.cacheDirectory, name);
    await fs.writeBytes(uri, bytes);
    // The save starts once, before the branch, so either outcome is checked on the same call.
    const saving = file.saveToPhotoLibrary({ uri, filename: name });
    if (saved) {
      await expect(saving).resolves.toMatchObject({ fileName: name });
      // The bytes arrive unchanged, under the name asked for.
      expect(await fs.readBytes(fs.join(fs.documentDirectory, 'photo-library', name))).toEqual(bytes);
    } else {
      await expect(saving).rejects.toMatchObject({ name: 'PhotoLibraryError', code: 'not-an-image', message: `Not a picture to save: ${name}` });
      // No partial file is left behind either, which a library that wrote first and judged later
      // could leave.
      expect(await fs.list(fs.join(fs.documentDirectory, 'photo-library'))).toEqual([]);
    }
    platform.dispose();
  });

  it('refuses a picture over 256 MiB without handing the library a byte', async () => {
    const platform = createTestPlatform();
    installPlatform(platform);
    const fs = platform.fileSystem;
    const big = fs.join(fs.cacheDirectory, 'big.png');
    // The file starts as a real PNG, so that its size alone can cause the refusal.
    await fs.writeBytes(big, pngBytes(4, 3));
    // Sparse: a picture's signature and then a hole, one byte over the limit.
    truncateSync(fs.toPath(big), 256 * 1024 * 1024 + 1);
    const { file, library } = moduleOver([]);
    // At 268,435,457 bytes the file gets the same code as one with wrong contents, so the code
    // does not tell a caller which of the two it was.
    await expect(file.saveToPhotoLibrary({ uri: big, filename: 'big.png' })).rejects.toMatchObject({ name: 'PhotoLibraryError', code: 'not-an-image' });
    expect(library.saved).toEqual([]);
    platform.dispose();
  });

  it('turns a failing write into a typed error', async () => {
    const platform = createTestPlatform();
    installPlatform(platform);
    const fs = platform.fileSystem;
    const picture = fs.join(fs.cacheDirectory, 'signed.png');
    // This must be a real picture, or the save would end with "not-an-image" before the library's
    // failing `save` was called.
    await fs.writeBytes(picture, pngBytes(1, 1));
    const file = createFileModule({
      trash: () => ({ trashFile: async () => false }),
      photoLibrary: () => ({ getAssets: async () => [], onChange: () => () => {}, save: async () => Promise.reject(new Error('ENOSPC')) }),
    });
    await expect(file.saveToPhotoLibrary({ uri: picture, filename: 'a.png' })).rejects.toMatchObject({ name: 'PhotoLibraryError', code: 'unwritable' });
    platform.dispose();
  });
});
