/*
 * Checks PDF text extraction against real files in a test platform that is made anew for each test
 * and disposed of after it. PDFs are generated from known page texts, written to the platform's
 * cache folder by stored, and read back by URI through an extractor. The large-file tests cover
 * page order, the page limit and recovery after a broken file, with the pdftotext command, which
 * must be installed, as a second opinion. The others cover a link that leads out of the data
 * folder and the lookup of the extractor as a native module.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pdf } from '../data/files/documentText/fixtures/officeFixtures.ts';
import { installPlatform, resetPlatformForTests } from './index.ts';
import { createPdfTextExtractor, PDF_PARALLEL_MIN_BYTES, type PdfTextExtractorModule } from './pdfTextExtractor.ts';
import { createTestPlatform, type TestPlatform } from './testPlatform.ts';

let platform: TestPlatform;
beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

async function stored(name: string, bytes: Uint8Array): Promise<string> {
  const uri = platform.fileSystem.join(platform.fileSystem.cacheDirectory, name);
  await platform.fileSystem.writeBytes(uri, bytes);
  return uri;
}

/**
 * Fewer than the limit of 100 used below, so a full read is not reported as cut.
 */
const PAGES = 90;
const pageTexts = Array.from({ length: PAGES }, (_, i) => `Page ${i + 1} of the quarterly report`);

describe('PDF text over several threads', () => {
  it('reads a large PDF page by page in order, as pdftotext does', async () => {
    const bytes = pdf(pageTexts);
    // Guards the fixture: below this size the file would no longer stand for the large PDFs this
    // group is about.
    expect(bytes.byteLength).toBeGreaterThanOrEqual(PDF_PARALLEL_MIN_BYTES);
    const uri = await stored('large.pdf', bytes);
    const result = await createPdfTextExtractor().extractText(uri, { maxPages: 100 });
    expect(result).toMatchObject({ isTruncated: false });
    expect(result.extractionError).toBeUndefined();
    // Lines are trimmed and blank ones dropped on both sides, so the comparison is about the text
    // and its order and not about spacing. pdftotext also puts a form feed between pages, hence
    // the split on it.
    const ours = result.text.split('\n').map((line) => line.trim()).filter(Boolean);
    const peer = execFileSync('pdftotext', [platform.fileSystem.toPath(uri), '-'], { encoding: 'utf8' })
      .split(/[\n\f]/)
      .map((line) => line.trim())
      .filter(Boolean);
    expect(ours).toEqual(peer);
    expect(ours).toEqual(pageTexts);
  });

  // The last case is the boundary: with 89 of 90 pages read, a single missing page must already
  // count as cut.
  it.each([1, 2, 7, PAGES - 1])('stops after %i pages and says the text is cut', async (maxPages) => {
    const uri = await stored('large.pdf', pdf(pageTexts));
    const result = await createPdfTextExtractor().extractText(uri, { maxPages });
    expect(result.isTruncated).toBe(true);
    expect(result.text.split('\n').map((line) => line.trim()).filter(Boolean)).toEqual(pageTexts.slice(0, maxPages));
  });

  it('answers an extraction error for a large file that is no PDF, and reads the next file', async () => {
    // Eight bytes repeated a quarter of the threshold's number of times make about twice the
    // threshold, so the file counts as large although only its header looks like a PDF.
    const broken = await stored('broken.pdf', new TextEncoder().encode('%PDF-1.4\n' + 'garbage '.repeat(PDF_PARALLEL_MIN_BYTES / 4)));
    const extractor = createPdfTextExtractor();
    const result = await extractor.extractText(broken, { maxPages: 100 });
    expect(result.text).toBe('');
    expect(result.extractionError).toEqual(expect.any(String));
    // The same extractor is used again on purpose: a failed read must not spoil the next one. The
    // space after the number below makes the match "Page 90 ", text of the last page.
    const good = await extractor.extractText(await stored('large.pdf', pdf(pageTexts)), { maxPages: 100 });
    expect(good.text).toContain(`Page ${PAGES} `);
  });
});

describe('PDF text of a name that is a link', () => {
  it('gives no text and no page count for a PDF whose name leads out of the data folder, and reads one inside', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'vesper-outside-'));
    try {
      writeFileSync(join(outside, 'private.pdf'), pdf(['Private salary figures']));
      const link = platform.fileSystem.join(platform.fileSystem.cacheDirectory, 'report.pdf');
      // symlinkSync needs a real path, so the platform's URI is converted first. The link's own
      // name lies inside the cache folder and only its target is outside.
      symlinkSync(join(outside, 'private.pdf'), platform.fileSystem.toPath(link));
      const extractor = createPdfTextExtractor();
      const result = await extractor.extractText(link, { maxPages: 10 });
      // The two methods report the refusal differently: extractText resolves with empty text and
      // an error message, while getPageCount rejects with the file system's error.
      expect(result).toMatchObject({ text: '', isTruncated: false, extractionError: expect.stringContaining('leads outside') });
      await expect(extractor.getPageCount(link)).rejects.toMatchObject({ name: 'FileSystemError', code: 'outside-sandbox' });
      // The same bytes under an inside name are read: the refusal is the link's.
      const inside = await stored('inside.pdf', pdf(['Private salary figures']));
      expect((await extractor.extractText(inside, { maxPages: 10 })).text).toContain('Private salary figures');
    } finally {
      // This folder was made by the test itself, so it is removed here even when an expectation
      // fails.
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('PDF text as a native module', () => {
  it('is the module "PdfTextExtractor" of the platform, as the document reader finds it', async () => {
    const extractor = platform.getNativeModule<PdfTextExtractorModule>('PdfTextExtractor');
    const uri = await stored('short.pdf', pdf(['Alpha', 'Beta']));
    // Pages are joined by a single line break, and the result of a good read carries no error.
    await expect(extractor?.extractText(uri, { maxPages: 5 })).resolves.toEqual({ text: 'Alpha\nBeta', isTruncated: false });
    await expect(extractor?.getPageCount(uri)).resolves.toBe(2);
  });
});
