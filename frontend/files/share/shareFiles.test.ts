// Sharing stored files: what gets signed, under which name and type, where its copy goes and when
// the temporary picture is freed.
import { describe, expect, it, vi } from 'vitest';
import { FileSharingError } from '@vesper/shared/contracts/fileSharingError';
import { EXPORT_BRAND } from '@vesper/shared/documentExport/exportBrand';
import type { ExportWatermark } from '@vesper/shared/documentExport/exportSignature';
import type { FileEntry, ResolvedFile } from '@vesper/shared/data/types/file';
import { buildExportWatermark, fnv1a32, hashWatermark } from './exportWatermark.ts';
import { exportImageFileName, prepareFileExport, type FileExportHost } from './prepareExport.ts';
import { shareFile, shareFiles } from './shareFiles.ts';
import type { SystemSharing } from './systemSharing.ts';

const inputs = { background: '#ffffff', foreground: '#000000', brandColor: '#4f46e5', downloadLabel: 'Get the app at', downloadLinkLabel: 'vesper.app/download' };
const vesper = buildExportWatermark('vesper', inputs);
const none: ExportWatermark = { kind: 'none' };

/**
 * Builds a stored file whose id comes from the lengths of its name and type: "a.png" with
 * "image/png" gives "e-5-9". Two names of equal length and the same type would share an id.
 */
function file(filename: string, mediaType: string, provenance: FileEntry['provenance'] = 'imported'): ResolvedFile {
  const id = `e-${filename.length}-${mediaType.length}`;
  return { entry: { id, filename, mediaType, provenance, size: 3, createdAt: 1, updatedAt: 1_700_000_000_123 }, uri: `file:///data/Files/${id}` };
}

/**
 * Fakes the host and the share facility and records what reaches them: the addresses freed, the
 * copies stored and the share calls. Each call starts with empty records and a fresh counter, so a
 * test can build two harnesses and compare them.
 */
function harness(options: { available?: boolean; onPrepare?: () => void } = {}) {
  const released: string[] = [];
  const copies: { uri: string; entryId: string; revisionFolder: string; filename: string }[] = [];
  let signed = 0;
  const host: FileExportHost = {
    prepareImageExport: vi.fn(async () => {
      // Runs while the picture is still being prepared, which lets a test abort at just that
      // moment.
      options.onPrepare?.();
      // The counter goes up before use, so the first signed picture is 1.png. The address differs
      // from the source, which is how the code under test knows there is a temporary copy to free.
      return { uri: `file:///cache/ExportImages/${++signed}.png`, temporary: true };
    }),
    releaseImageExport: vi.fn(async (uri: string) => void released.push(uri)),
    storeExportCopy: vi.fn(async (input) => {
      copies.push(input);
      // Builds the path from entry, revision folder and name, so a shared address shows which copy
      // it came from.
      return { uri: `file:///cache/FileExports/${input.entryId}/${input.revisionFolder}/${input.filename}` };
    }),
  };
  const sharing: SystemSharing & { calls: unknown[] } = {
    calls: [],
    // Available unless a test says otherwise; an explicit false is kept because only a missing
    // value takes the default.
    isAvailable: async () => options.available ?? true,
    share: vi.fn(async (copy, opts) => void sharing.calls.push({ one: copy, ...opts })),
    shareMany: vi.fn(async (list, opts) => void sharing.calls.push({ many: list, ...opts })),
  };
  return { host, sharing, released, copies };
}

describe('FNV-1a of the watermark', () => {
  // The empty text runs no round and returns the start value 2166136261, which is 811c9dc5 in hex.
  // The last case works out one round by hand for a unit above 255.
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
    // One code unit above 255 is combined whole.
    ['\u20ac', ((Math.imul(2166136261 ^ 0x20ac, 16777619) >>> 0).toString(16)).padStart(8, '0')],
  ])('hashes %j to %s', (text, hex) => expect(fnv1a32(text)).toBe(hex));

  it('changes with the colours or the labels and stays for the same watermark', () => {
    // Built afresh from equal inputs, so the hash must depend on content and not on object
    // identity.
    expect(hashWatermark(buildExportWatermark('vesper', inputs))).toBe(hashWatermark(vesper));
    expect(hashWatermark(buildExportWatermark('vesper', { ...inputs, brandColor: '#000001' }))).not.toBe(hashWatermark(vesper));
    expect(hashWatermark(buildExportWatermark('vesper', { ...inputs, downloadLabel: 'Lade die App' }))).not.toBe(hashWatermark(vesper));
    // The brand's fields come first and in their own order. The hash is taken over the JSON text,
    // where key order counts, so a reordering would rename the revision folders.
    expect(vesper.kind === 'vesper' && Object.keys(vesper.signature).slice(0, 4)).toEqual(Object.keys(EXPORT_BRAND));
  });
});

describe('shareFiles', () => {
  it('signs a PNG into a hashed revision folder and shares it as image/png; without the watermark the stored file goes as it is', async () => {
    const png = file('chart.png', 'image/png');
    const signed = harness();
    await shareFile(png, { host: signed.host, watermark: vesper, sharing: signed.sharing });
    // The folder joins the entry's update time and the watermark's hash, so a change to either
    // gets a new folder. The name keeps its stem and ends in ".png".
    expect(signed.copies).toEqual([{ uri: 'file:///cache/ExportImages/1.png', entryId: png.entry.id, revisionFolder: `1700000000123-${hashWatermark(vesper)}`, filename: 'chart.png' }]);
    expect(signed.copies[0]!.revisionFolder).toMatch(/^1700000000123-[0-9a-f]{8}$/);
    expect(signed.sharing.calls).toEqual([{ one: { uri: expect.stringContaining('/FileExports/'), mediaType: 'image/png', filename: 'chart.png' }, dialogTitle: 'chart.png', mimeType: 'image/png' }]);
    // The temporary picture is freed once its copy is stored; the copy is what gets shared.
    expect(signed.released).toEqual(['file:///cache/ExportImages/1.png']);

    const plain = harness();
    await shareFile(png, { host: plain.host, watermark: none, sharing: plain.sharing });
    expect(plain.host.prepareImageExport).not.toHaveBeenCalled();
    // With no signature the prepared address equals the stored one, so the folder is the bare
    // update time without a hash.
    expect(plain.copies).toEqual([{ uri: png.uri, entryId: png.entry.id, revisionFolder: '1700000000123', filename: 'chart.png' }]);
  });

  it.each([
    ['an SVG image', file('logo.svg', 'image/svg+xml')],
    ['a PDF', file('report.pdf', 'application/pdf')],
    ['an exported picture', file('page.png', 'image/png', 'document-export')],
  ])('shares %s unchanged whatever the watermark', async (_, item) => {
    const run = harness();
    await shareFile(item, { host: run.host, watermark: vesper, sharing: run.sharing });
    expect(run.host.prepareImageExport).not.toHaveBeenCalled();
    // Each kind passes for a different reason: SVG by its type, the PDF for not being an image,
    // and the picture by its provenance.
    expect(run.copies[0]).toMatchObject({ uri: item.uri, filename: item.entry.filename, revisionFolder: '1700000000123' });
  });

  it('names a signed picture after its stem', () => {
    // Only the last extension goes, so the inner dot stays.
    expect(exportImageFileName('holiday.photo.jpg')).toBe('holiday.photo.png');
    expect(exportImageFileName('README')).toBe('README.png');
    // 251 units of the stem and the 4 of ".png" make 255.
    expect(exportImageFileName(`${'a'.repeat(300)}.jpg`)).toBe(`${'a'.repeat(251)}.png`);
  });

  it('uses one MIME type for equal types and */* for mixed ones', async () => {
    const same = harness();
    // The names differ in length so that the two entries get different ids.
    await shareFiles([file('a.png', 'image/png'), file('bb.png', 'image/png')], { host: same.host, watermark: vesper, sharing: same.sharing });
    expect(same.sharing.calls).toEqual([expect.objectContaining({ mimeType: 'image/png' })]);
    const mixed = harness();
    // The parameter and capitals are stripped first, giving "application/pdf"; next to "image/png"
    // that makes two types and so the wildcard.
    await shareFiles([file('a.png', 'image/png'), file('b.pdf', 'Application/PDF; x=1')], { host: mixed.host, watermark: vesper, sharing: mixed.sharing });
    expect(mixed.sharing.calls).toEqual([expect.objectContaining({ mimeType: '*/*' })]);
  });

  it('refuses before producing any file when sharing is unavailable, and an empty list', async () => {
    // Passed as a function so the test can see whether it ran; a provider may do costly conversion
    // work.
    const provider = vi.fn(async () => [file('a.png', 'image/png')]);
    const off = harness({ available: false });
    await expect(shareFiles(provider, { host: off.host, watermark: vesper, sharing: off.sharing })).rejects.toBeInstanceOf(FileSharingError);
    // Availability is asked before the provider is called, so the refusal costs no file work.
    expect(provider).not.toHaveBeenCalled();
    const on = harness();
    await expect(shareFiles(async () => [], { host: on.host, watermark: vesper, sharing: on.sharing })).rejects.toThrow('No files to share');
  });

  it('takes the page’s own host when none is named, and says so when the page has no host connection', async () => {
    const run = harness();
    // The injected sharing reports itself available, so the call gets past that check and fails on
    // looking up the host.
    await expect(shareFile(file('a.png', 'image/png'), { watermark: vesper, sharing: run.sharing })).rejects.toThrow('The host connection is not open');
    // A PNG with a watermark has to be drawn, so the host is looked up here as well.
    await expect(prepareFileExport(file('a.png', 'image/png'), vesper)).rejects.toThrow('The host connection is not open');
    // A file that leaves unchanged needs no host.
    await expect(prepareFileExport(file('a.pdf', 'application/pdf'), vesper)).resolves.toMatchObject({ filename: 'a.pdf' });
    expect(run.sharing.calls).toEqual([]);
  });

  it('ends with the abort reason when aborted while a file is being prepared, and frees the signed copy', async () => {
    const controller = new AbortController();
    // The abort fires inside the host's drawing step, which still returns its picture, so there is
    // something to free.
    const run = harness({ onPrepare: () => controller.abort(new Error('left the screen')) });
    await expect(shareFile(file('a.png', 'image/png'), { host: run.host, watermark: vesper, sharing: run.sharing, signal: controller.signal })).rejects.toThrow('left the screen');
    // The signal is checked again right after preparing, inside the block whose end frees the
    // picture. The error therefore comes before any copy is stored, and the release still happens.
    expect(run.released).toEqual(['file:///cache/ExportImages/1.png']);
    expect(run.copies).toEqual([]);
    expect(run.sharing.calls).toEqual([]);
  });
});
