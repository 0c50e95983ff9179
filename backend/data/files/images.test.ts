/*
 * Runs pictures through thumbnails, size-limited import, editing and the complete import routes,
 * and checks the files that come out. A new host and log capture are set up before each test, and
 * the host is disposed of afterwards, so entries, trash and cache folders start afresh. Most tests
 * draw a picture into the cache directory, store it as an entry or hand its address to the code
 * under test, then read format, size, pixels or EXIF back from the result. Several also list the
 * cache folders, because leftover temporary files count as failures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileEntry } from '@vesper/shared/data/types/file';
import { imageEditGeometry } from '@vesper/shared/utils/imageEditGeometry';
import { captureLogs, type CapturedLogs } from '../../core/testing/captureLogs.ts';
import { getImageManipulator } from '../../platform/imageManipulator.ts';
import { fileEntryService } from './fileEntryService.ts';
import { fileLibraryService } from './fileLibraryService.ts';
import { generateFilePreviewUri, getTrashedImagePreviewUri, resetFilePreviewsForRestore, resolveCachedFilePreviewUris, thumbnailSize } from './filePreviewStorage.ts';
import { createFileModule } from './fileModule.ts';
import { createInternalEntry, createMessageParts, managedFileForEntry } from './fileStorage.ts';
import { editFileImage } from './imageEdit.ts';
import { IMPORTED_IMAGE_MAX_BYTES, discardNormalizedImage, normalizeImportedImage } from './importedImageNormalization.ts';
import { exifFacts, identify, makeCameraPhoto, makeImage, pixel } from './fixtures/imageFixtures.ts';
import { startFileTestHost, type FileTestHost } from './fixtures/fileTestHost.ts';

let host: FileTestHost;
let logs: CapturedLogs;
beforeEach(async () => {
  logs = captureLogs();
  host = await startFileTestHost();
});
afterEach(async () => {
  await host.dispose();
});

const path = (uri: string) => host.platform.fileSystem.toPath(uri);

/**
 * Draws a picture in the cache and imports it through the entry storage directly, without calling
 * the normalisation. No media type is passed, so the extension in `name` is the only hint of the
 * format.
 */
async function storedImage(name: string, width: number, height: number, options: { noise?: boolean } = {}) {
  const fs = host.platform.fileSystem;
  const uri = fs.join(fs.cacheDirectory, name);
  makeImage(path(uri), width, height, options);
  return createInternalEntry(fileEntryService, { source: 'uri', uri, provenance: 'imported' });
}

describe('thumbnails', () => {
  // The longest side is brought down to 512 and small pictures are not enlarged. 4000 × 3000
  // scales by 0.128 to 512 × 384; for 10000 × 10 the height comes to 0.512 and must still be 1.
  it.each([
    [4000, 3000, 512, 384],
    [300, 200, 300, 200],
    [10000, 10, 512, 1],
  ])('scales %i × %i to %i × %i', (width, height, w, h) => {
    expect(thumbnailSize(width, height)).toEqual({ width: w, height: h });
  });

  it('makes a WebP thumbnail once, even when asked ten times at once', async () => {
    const entry = await storedImage('big.png', 4000, 3000);
    // All ten calls start before the first can finish, so they overlap. One distinct address among
    // the answers shows that they share a result, and the cached lookup must then find the same
    // one.
    const answers = await Promise.all(Array.from({ length: 10 }, () => generateFilePreviewUri(entry)));
    expect(new Set(answers).size).toBe(1);
    expect(identify(path(answers[0]!))).toEqual({ format: 'WEBP', width: 512, height: 384 });
    expect((await resolveCachedFilePreviewUris(entry)).previewUri).toBe(answers[0]);
  });

  it('makes at most two thumbnails at a time', async () => {
    const entries = [];
    for (let i = 0; i < 6; i++) entries.push(await storedImage(`p${i}.png`, 64, 48));
    const manipulator = getImageManipulator();
    const render = manipulator.renderToFile;
    let running = 0;
    let peak = 0;
    // Wraps the real renderer to count how many calls are inside it at once. The arguments pass
    // through untouched, so real thumbnails are still made.
    manipulator.renderToFile = async (...args) => {
      running += 1;
      peak = Math.max(peak, running);
      try {
        // The pause keeps each render open long enough for others to join; without it they might
        // finish one by one and the peak would say little.
        await new Promise((resolve) => setTimeout(resolve, 20));
        return await render(...args);
      } finally {
        running -= 1;
      }
    };
    try {
      const previews = await Promise.all(entries.map((entry) => generateFilePreviewUri(entry)));
      expect(previews.every((uri) => uri?.endsWith('.webp'))).toBe(true);
    } finally {
      // Put back even when an expectation fails, so that later users of this manipulator don't get
      // the counting wrapper.
      manipulator.renderToFile = render;
    }
    // An exact value: 3 would mean the limit is broken, 1 that the renders no longer overlap at
    // all.
    expect(peak).toBe(2);
  });

  it('shows an undecodable image as its own file and logs it; a PDF previews as itself', async () => {
    const fs = host.platform.fileSystem;
    // Plain text stored under a PNG name and type: it counts as an image by its entry but fails
    // once it is decoded.
    const broken = await createInternalEntry(fileEntryService, { source: 'text', data: 'not an image', name: 'broken.png', mediaType: 'image/png', provenance: 'generated' });
    const uri = (await resolveCachedFilePreviewUris(broken)).uri;
    expect(await generateFilePreviewUri(broken)).toBe(uri);
    expect(logs.find('Failed to generate an image preview; using the original file', 'warn')).toHaveLength(1);
    // The failed attempt must not leave a partial thumbnail, which a later lookup could take for a
    // finished one.
    expect(await fs.list(fs.join(fs.cacheDirectory, 'FilePreviewImages'))).toEqual([]);
    const pdfUri = await host.cacheFile('doc.pdf', '%PDF-1.4');
    const pdf = await createInternalEntry(fileEntryService, { source: 'uri', uri: pdfUri, provenance: 'imported' });
    const previews = await resolveCachedFilePreviewUris(pdf);
    expect(previews.previewUri).toBe(previews.uri);
  });

  it('a reset for a restore drops the whole thumbnail folder, and each thumbnail is made again on demand', async () => {
    const fs = host.platform.fileSystem;
    const folder = fs.join(fs.cacheDirectory, 'FilePreviewImages');
    // Runs before this test has made any thumbnail, so a reset with nothing to drop must succeed
    // too.
    await resetFilePreviewsForRestore();
    const entries = [await storedImage('a.png', 100, 50), await storedImage('b.png', 80, 80)];
    const before = await Promise.all(entries.map((entry) => generateFilePreviewUri(entry)));
    expect(await fs.list(folder)).toHaveLength(2);
    await resetFilePreviewsForRestore();
    expect(await fs.exists(folder)).toBe(false);
    // The cached lookup reports a missing thumbnail as undefined and does not make one; only
    // generateFilePreviewUri does.
    for (const entry of entries) expect((await resolveCachedFilePreviewUris(entry)).previewUri).toBeUndefined();
    // The addresses equal the earlier ones, so a thumbnail's address follows from its entry and is
    // not random.
    expect(await Promise.all(entries.map((entry) => generateFilePreviewUri(entry)))).toEqual(before);
    expect(identify(path(before[0]!))).toEqual({ format: 'WEBP', width: 100, height: 50 });
  });

  it('shows a trashed image by its thumbnail, else its file, and a trashed document not at all', async () => {
    const withThumb = await storedImage('a.png', 100, 50);
    const thumb = await generateFilePreviewUri(withThumb);
    const without = await storedImage('b.png', 100, 50);
    const doc = await host.addText('c.txt');
    // All three go to the trash after the one thumbnail was made; the preview is then asked for
    // with each item's own deletion time.
    for (const entry of [withThumb, without, doc]) await fileLibraryService.trashFileEntry(entry.id);
    const at = (id: string) => host.trash.entries.get('file', id).deletedAt;
    expect(await getTrashedImagePreviewUri(fileEntryService, withThumb.id, at(withThumb.id))).toBe(thumb);
    expect(await getTrashedImagePreviewUri(fileEntryService, without.id, at(without.id))).toMatch(/\.png$/);
    expect(await getTrashedImagePreviewUri(fileEntryService, doc.id, at(doc.id))).toBeUndefined();
  });
});

describe('imported image normalisation', () => {
  it('re-encodes a large PNG as a JPEG of at most 2048 pixels that fits, renaming it', async () => {
    const fs = host.platform.fileSystem;
    const uri = fs.join(fs.cacheDirectory, 'photo.png');
    // Noise compresses badly, which takes the PNG over the byte limit; the next expectation makes
    // sure of it, since a smaller file would be left alone.
    makeImage(path(uri), 4096, 3072, { noise: true });
    expect((await fs.getInfo(uri)).size).toBeGreaterThan(IMPORTED_IMAGE_MAX_BYTES);
    const result = await normalizeImportedImage({ uri, name: 'photo.png' });
    expect(result).toMatchObject({ mediaType: 'image/jpeg', name: 'photo.jpg' });
    const seen = identify(path(result!.uri));
    expect(seen.format).toBe('JPEG');
    expect(Math.max(seen.width, seen.height)).toBeLessThanOrEqual(2048);
    expect((await fs.getInfo(result!.uri)).size).toBeLessThanOrEqual(IMPORTED_IMAGE_MAX_BYTES);
    await discardNormalizedImage(result!);
    expect(await fs.exists(result!.uri)).toBe(false);
  });

  // Two different reasons to be left alone: the JPEG is under the byte limit, while GIF is not
  // among the types that are re-encoded, whatever its size.
  it.each([
    ['a small JPEG', 'small.jpg', 200, 100],
    ['a large GIF', 'anim.gif', 2000, 2000],
  ])('leaves %s alone', async (_label, name, width, height) => {
    const fs = host.platform.fileSystem;
    const uri = fs.join(fs.cacheDirectory, name);
    makeImage(path(uri), width, height, { noise: true });
    await expect(normalizeImportedImage({ uri })).resolves.toBeUndefined();
  });

  it('runs calls one after another in call order', async () => {
    const order: string[] = [];
    const fs = host.platform.fileSystem;
    const a = fs.join(fs.cacheDirectory, 'a.jpg');
    makeImage(path(a), 100, 100);
    // Both calls are made in the same tick, so only the queue inside the module decides which one
    // settles first.
    await Promise.all([
      normalizeImportedImage({ uri: a }).then(() => order.push('first')),
      normalizeImportedImage({ uri: a }).then(() => order.push('second')),
    ]);
    expect(order).toEqual(['first', 'second']);
  });
});

describe('image edits', () => {
  // A quarter turn swaps the sides. Straightening by 10° needs a wider box: 4000·cos 10° +
  // 3000·sin 10° is about 4460.2, taken up to 4461, and the height of about 3649.02 becomes 3650.
  // The bounds are the centred part without empty corners: 0.1566 + 0.6867 leaves about 0.1567 on
  // the far side.
  it.each([
    ['a quarter turn', { rotation: 90 as const }, 3000, 4000, [0, 0, 1, 1]],
    ['a half turn mirrored', { rotation: 180 as const, flipHorizontal: true }, 4000, 3000, [0, 0, 1, 1]],
    ['straightening by 10°', { rotation: 0 as const, straighten: 10 }, 4461, 3650, [0.1566, 0.1566, 0.6867, 0.6866]],
  ])('gives %s its box and bounds', (_label, edit, width, height, bounds) => {
    const geometry = imageEditGeometry({ flipHorizontal: false, flipVertical: false, ...edit }, { width: 4000, height: 3000 });
    expect([geometry.width, geometry.height]).toEqual([width, height]);
    const got = [geometry.bounds.x, geometry.bounds.y, geometry.bounds.width, geometry.bounds.height];
    got.forEach((value, i) => expect(value).toBeCloseTo(bounds[i]!, 4));
  });

  it('saves a rotated crop as the next version, same name and format, and leaves the source alone', async () => {
    const source = await storedImage('shot.png', 40, 20);
    // Turned by 90°, 40 × 20 becomes 20 × 40, and the crop applies to that turned picture: half of
    // its height gives 20 × 20.
    const edited = await editFileImage({ fileEntryId: source.id, crop: { x: 0, y: 0, width: 1, height: 0.5 }, rotation: 90 });
    expect(edited.entry).toMatchObject({ filename: 'shot.png', mediaType: 'image/png', provenance: 'imported' });
    expect(identify(path(edited.uri))).toEqual({ format: 'PNG', width: 20, height: 20 });
    // Turned clockwise, the source's left (red) edge is now at the top.
    const [r, , b] = pixel(path(edited.uri), 10, 1);
    expect(r!).toBeGreaterThan(b!);
    // History lists the newest version first and still holds the source.
    expect(fileLibraryService.history(source.id).map((entry) => entry.id)).toEqual([edited.entry.id, source.id]);
    const fs = host.platform.fileSystem;
    expect(await fs.list(fs.join(fs.cacheDirectory, 'ImageEdits'))).toEqual([]);
  });

  // The first crop covers the whole box, but at 10° the bounds start at about 0.157, so x = 0 lies
  // outside them. The GIF is turned down by its media type before any decoding.
  it.each([
    ['a crop outside the straightened picture', { crop: { x: 0, y: 0, width: 1, height: 1 }, rotation: 0, straighten: 10 }, 'Crop is outside the transformed image.'],
    ['a GIF', { crop: { x: 0, y: 0, width: 1, height: 1 }, rotation: 0 }, 'This file is not an editable still image.'],
  ])('refuses %s and stores nothing', async (label, edit, message) => {
    const source = await storedImage(label.includes('GIF') ? 'a.gif' : 'a.jpg', 40, 30);
    await expect(editFileImage({ fileEntryId: source.id, ...edit })).rejects.toThrow(message);
    // A history of one entry means that only the source is there.
    expect(fileLibraryService.history(source.id)).toHaveLength(1);
  });

  it('leaves no version and no temporary file behind when cancelled', async () => {
    const source = await storedImage('c.webp', 400, 300);
    const controller = new AbortController();
    const editing = editFileImage({ fileEntryId: source.id, crop: { x: 0, y: 0, width: 1, height: 1 }, rotation: 0 }, controller.signal);
    // The abort comes while the edit is under way, at no fixed step. The expectations below
    // therefore have to hold wherever it lands: before the decode, during the warp or after the
    // entry was created.
    setTimeout(() => controller.abort(new Error('cancelled')), 5);
    await expect(editing).rejects.toThrow('cancelled');
    expect(fileLibraryService.history(source.id)).toHaveLength(1);
    const fs = host.platform.fileSystem;
    expect(await fs.list(fs.join(fs.cacheDirectory, 'ImageEdits'))).toEqual([]);
  });
});

describe('imported photos', () => {
  const fileModule = () => createFileModule({ trash: () => ({ trashFile: async () => false }) });
  // Each route takes the address of a photo and returns the stored entry, so that one test can
  // hold all of them to the same result.
  const imports: [string, (uri: string) => Promise<FileEntry>][] = [
    ['a composer attachment from the upload route', async (uri) => (await fileModule().createInternalEntry({ uri, mediaType: 'image/jpeg', name: 'IMG_0001.jpg' })).entry],
    [
      'an attachment the view holds as a data address',
      async (uri) => {
        // The bytes travel inside the address itself, so there is no file name to read from it and
        // the name has to be given separately.
        const data = Buffer.from(await host.platform.fileSystem.readBytes(uri)).toString('base64');
        return (await fileModule().createInternalEntry({ uri: `data:image/jpeg;base64,${data}`, name: 'IMG_0001.jpg' })).entry;
      },
    ],
    ['a file part of a message', async (uri) => (await createMessageParts(fileEntryService, [{ type: 'file', url: uri, filename: 'IMG_0001.jpg', mediaType: 'image/jpeg' }])).entries[0]!],
  ];

  it.each(imports)('%s is stored within the import size, upright and without its location', async (_label, importFile) => {
    const fs = host.platform.fileSystem;
    const uri = fs.join(fs.cacheDirectory, 'IMG_0001.jpg');
    await makeCameraPhoto(path(uri));
    // Shows that the fixture does carry a location and orientation 6, a picture stored on its
    // side. Without this, the empty location after the import would prove nothing.
    expect(exifFacts(path(uri))).toEqual({ gpsLatitude: '48/1, 51/1, 2964/100', orientation: '6' });
    expect((await fs.getInfo(uri)).size).toBeGreaterThan(4 * IMPORTED_IMAGE_MAX_BYTES);

    const entry = await importFile(uri);
    const stored = path(managedFileForEntry(entry));
    expect(entry).toMatchObject({ filename: 'IMG_0001.jpg', mediaType: 'image/jpeg', provenance: 'imported' });
    expect(entry.size).toBeLessThanOrEqual(IMPORTED_IMAGE_MAX_BYTES);
    // The entry must record the size of the re-encoded bytes, not that of the picked photo.
    expect((await fs.getInfo(managedFileForEntry(entry))).size).toBe(entry.size);
    // Portrait, with the longest side at the 2048 limit: the pixels themselves were turned, since
    // the copy carries no orientation tag to do it.
    expect(identify(stored)).toEqual({ format: 'JPEG', width: 1536, height: 2048 });
    expect(exifFacts(stored).gpsLatitude).toBe('');
    // the re-encoded copy and any staged bytes are gone; only the picked file stays in the cache
    const left = await fs.list(fs.join(fs.cacheDirectory, 'ImageManipulator'));
    expect(left).toEqual([]);
    expect(await fs.list(fs.join(fs.cacheDirectory, 'ImportedImages'))).toEqual([]);
  }, 30_000);

  it('keeps a photo that is small enough byte for byte', async () => {
    const fs = host.platform.fileSystem;
    const uri = fs.join(fs.cacheDirectory, 'small.jpg');
    makeImage(path(uri), 640, 480, { noise: true });
    const { entry } = await fileModule().createInternalEntry({ uri, mediaType: 'image/jpeg', name: 'small.jpg' });
    // Compares whole contents, because a re-encoded copy could keep the same dimensions and still
    // have lost quality.
    expect(Buffer.from(await fs.readBytes(managedFileForEntry(entry)))).toEqual(Buffer.from(await fs.readBytes(uri)));
  });
});
