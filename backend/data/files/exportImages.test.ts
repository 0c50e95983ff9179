// Signed pictures and share copies through the "file" module, over the real file services.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { EXPORT_BRAND } from '@vesper/shared/documentExport/exportBrand';
import type { ExportWatermark } from '@vesper/shared/documentExport/exportSignature';
import type { FileEntry } from '@vesper/shared/data/types/file';
import { createHostBackendModules } from '../../hostRuntime.ts';
import { startFileTestHost, type FileTestHost } from './fixtures/fileTestHost.ts';

/**
 * Exercises signing, releasing and copying pictures through the host's file module, against real
 * bytes on a test host. A flat red PNG is stored as a managed file, exported, and the result is
 * decoded again with sharp or looked up on disk. This watermark is shared by the tests; its blue
 * brand colour and white background differ from the red picture, so a single pixel tells which
 * part it belongs to.
 */
const vesper: ExportWatermark = {
  kind: 'vesper',
  signature: { ...EXPORT_BRAND, background: '#ffffff', foreground: '#000000', brandColor: '#2f5bea', downloadLabel: 'Get Vesper Desk', downloadLinkLabel: 'vesper.app/download' },
};

let host: FileTestHost;
// Each test gets a fresh host, disposed of afterwards, so files from one test cannot satisfy
// another.
beforeEach(async () => {
  host = await startFileTestHost();
});
afterEach(() => host.dispose());

/**
 * The file goes through the cache into an internal entry, because exports refuse sources outside
 * the managed folders. The entry is returned for tests that need its id and revision time.
 */
async function storedPng(width: number, height: number): Promise<{ entry: FileEntry; uri: string }> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: '#ff0000' } }).png().toBuffer();
  const file = createHostBackendModules().file;
  const cached = await host.cacheFile('red.png', new Uint8Array(bytes));
  const { entry } = (await file.createInternalEntry({ uri: cached, name: 'red.png', mediaType: 'image/png' })) as { entry: FileEntry };
  return { entry, uri: (await file.getUri(entry.id)) as string };
}

describe('signed export pictures', () => {
  it('draws the strip under the picture, keeps its pixels on top and frees the copy on release', async () => {
    const file = createHostBackendModules().file;
    const { uri } = await storedPng(720, 400);
    const signed = (await file.prepareImageExport({ uri }, vesper)) as { uri: string; temporary: boolean };
    expect(signed.temporary).toBe(true);
    const path = host.platform.fileSystem.toPath(signed.uri);
    const meta = await sharp(path).metadata();
    // 66 reference units of strip at twice the reference width.
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'png', width: 720, height: 400 + 132 });
    // The signed canvas has four channels, so the slice drops alpha and leaves red, green and
    // blue.
    const pixel = async (x: number, y: number) => [...(await sharp(path).extract({ left: x, top: y, width: 1, height: 1 }).raw().toBuffer())].slice(0, 3);
    // The picture fills rows 0 to 399 and, at 720 wide, needs no centring, so this point must
    // still be red.
    expect(await pixel(10, 10)).toEqual([255, 0, 0]);
    // The brand rule, then the white strip.
    expect(await pixel(5, 401)).toEqual([47, 91, 234]);
    expect(await pixel(5, 500)).toEqual([255, 255, 255]);
    // The signed copy lies in the temporary export folder, which is the only place a release
    // deletes from.
    await file.releaseImageExport(signed.uri);
    expect(await host.platform.fileSystem.exists(signed.uri)).toBe(false);
    // The stored picture itself is never released.
    await file.releaseImageExport(uri);
    expect(await host.platform.fileSystem.exists(uri)).toBe(true);
  });

  it('centres a narrow picture on a strip-wide canvas and passes a picture through without a watermark', async () => {
    const file = createHostBackendModules().file;
    const { uri } = await storedPng(100, 50);
    const signed = (await file.prepareImageExport({ uri }, vesper)) as { uri: string };
    // A width of 100 is raised to the minimum of 360, where the strip has scale 1 and is 66 high,
    // making 116 in all.
    expect(await sharp(host.platform.fileSystem.toPath(signed.uri)).metadata()).toMatchObject({ width: 360, height: 50 + 66 });
    // Without a watermark the source address comes back and no file is made, so there is nothing
    // temporary to release.
    expect(await file.prepareImageExport({ uri }, { kind: 'none' })).toEqual({ uri, temporary: false });
  });

  // Each row holds a title, a function building the arguments and the expected code. A function is
  // needed because the stored picture's address exists only once the test runs. The last source
  // starts with a valid managed address, so a bare prefix check would accept it; its ".." segments
  // get it refused.
  it.each([
    ['an unknown watermark kind', (uri: string) => [{ uri }, { kind: 'other' }], 'invalid-input'],
    ['a signature with a plain-text download address', (uri: string) => [{ uri }, { kind: 'vesper', signature: { ...vesper.signature, downloadUrl: 'http://x.test' } }], 'invalid-input'],
    ['a source outside the managed files', () => [{ uri: host.platform.fileSystem.join(host.platform.fileSystem.documentDirectory, 'app.db') }, vesper], 'invalid-input'],
    ['a source that climbs out', (uri: string) => [{ uri: `${uri}/../../app.db` }, vesper], 'invalid-input'],
  ])('refuses %s with a typed error', async (_, make, code) => {
    const file = createHostBackendModules().file;
    const { uri } = await storedPng(10, 10);
    const [input, watermark] = make(uri) as [{ uri: string }, ExportWatermark];
    // Name and code are compared, not the message, so wording can change freely.
    await expect(file.prepareImageExport(input, watermark)).rejects.toMatchObject({ name: 'DocumentExportError', code });
  });

  it('keeps one share copy per revision folder and reuses it', async () => {
    const file = createHostBackendModules().file;
    const { entry, uri } = await storedPng(20, 20);
    // The folder name must be digits, optionally followed by a hyphen and eight hex digits; here
    // the digits are the entry's revision time.
    const input = { uri, entryId: entry.id, revisionFolder: `${entry.updatedAt}-0badf00d`, filename: 'red.png' };
    const first = (await file.storeExportCopy(input)) as { uri: string };
    expect(first.uri).toMatch(new RegExp(`/FileExports/${entry.id}/${entry.updatedAt}-0badf00d/red\\.png$`));
    // Overwriting the first copy makes a second one visible: had the next call copied again, the
    // text would be replaced by picture bytes.
    await host.platform.fileSystem.writeText(first.uri, 'kept');
    expect(await file.storeExportCopy(input)).toEqual(first);
    expect(await host.platform.fileSystem.readText(first.uri)).toBe('kept');
    // The folder name becomes part of a path, so one that climbs upwards is refused before any
    // directory is made.
    await expect(file.storeExportCopy({ ...input, revisionFolder: '../x' })).rejects.toMatchObject({ code: 'invalid-input' });
  });
});
