// The extractor's reading and its limits, over a stand-in for the worker threads: pages of any
// length arrive at once, where pdf.js would need a document of millions of placed glyphs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatformForTests } from './index.ts';
import { createPdfTextExtractor, PDF_TEXT_MAX_CHARS } from './pdfTextExtractor.ts';
import { countPdfPages, extractPdfPages } from './pdfWorkerPool.ts';
import { createTestPlatform, type TestPlatform } from './testPlatform.ts';

// Vitest hoists this call above the imports, so the extractor binds to these two mocks and no
// thread starts. The factory replaces the whole module, hence the two constants: the extractor
// re-exports them from the pool.
vi.mock('./pdfWorkerPool.ts', () => ({ extractPdfPages: vi.fn(), countPdfPages: vi.fn(), PDF_PARALLEL_MIN_BYTES: 16 * 1024, PDF_WORKER_TIMEOUT_MS: 60_000 }));

let platform: TestPlatform;
let uri: string;
/**
 * Nothing parses these bytes; the tests only compare them with what reaches the mocked pool.
 */
const bytes = new TextEncoder().encode('%PDF-1.4 stand-in');
beforeEach(async () => {
  platform = createTestPlatform();
  installPlatform(platform);
  uri = platform.fileSystem.join(platform.fileSystem.cacheDirectory, 'report.pdf');
  await platform.fileSystem.writeBytes(uri, bytes);
  // Drops recorded calls and queued answers, so the argument checks below see only their own
  // test's calls.
  vi.mocked(extractPdfPages).mockReset();
  vi.mocked(countPdfPages).mockReset();
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

describe('the text of a PDF', () => {
  // The cap is 2,000,000 characters, and the joining newline counts: 1,999,998 + 1 + 1 lands
  // exactly on it and is not truncated, while "bc" makes 2,000,001 and loses its "c". One page
  // back out of min(2, 2) expected means a thread stopped early, so that counts as truncated
  // although the text is short.
  it.each([
    { case: 'every page read', pages: ['Alpha', 'Beta'], pageCount: 2, maxPages: 5, text: 'Alpha\nBeta', truncated: false },
    { case: 'exactly the pages asked for', pages: ['Alpha', 'Beta'], pageCount: 2, maxPages: 2, text: 'Alpha\nBeta', truncated: false },
    { case: 'fewer pages asked for than there are', pages: ['Alpha'], pageCount: 2, maxPages: 1, text: 'Alpha', truncated: true },
    { case: 'a page a thread left out at the cap', pages: ['Alpha'], pageCount: 2, maxPages: 2, text: 'Alpha', truncated: true },
    { case: 'text of exactly the cap, every page read', pages: ['a'.repeat(PDF_TEXT_MAX_CHARS - 2), 'b'], pageCount: 2, maxPages: 2, text: `${'a'.repeat(PDF_TEXT_MAX_CHARS - 2)}\nb`, truncated: false },
    { case: 'text one past the cap', pages: ['a'.repeat(PDF_TEXT_MAX_CHARS - 2), 'bc'], pageCount: 2, maxPages: 2, text: `${'a'.repeat(PDF_TEXT_MAX_CHARS - 2)}\nb`, truncated: true },
    { case: 'no page with text', pages: [], pageCount: 0, maxPages: 3, text: '', truncated: false },
  ])('joins the pages by lines and tells whether anything was left out: $case', async ({ pages, pageCount, maxPages, text, truncated }) => {
    vi.mocked(extractPdfPages).mockResolvedValue({ pages, pageCount });
    const result = await createPdfTextExtractor().extractText(uri, { maxPages });
    // A wrong length fails here with two numbers, before the comparison below would have to print
    // strings of two million characters.
    expect(result.text.length).toBe(text.length);
    expect(result).toEqual({ text, isTruncated: truncated });
  });

  // The request is floored first and then raised to at least 1: 2.9 becomes 2, while 0 and -4 both
  // become 1.
  it.each([
    [0, 1],
    [2.9, 2],
    [-4, 1],
  ])('asks the threads for %d pages as %d, with the bytes read and the character cap', async (asked, pages) => {
    vi.mocked(extractPdfPages).mockResolvedValue({ pages: ['Alpha'], pageCount: 1 });
    await createPdfTextExtractor().extractText(uri, { maxPages: asked });
    expect(extractPdfPages).toHaveBeenCalledWith(bytes, pages, PDF_TEXT_MAX_CHARS);
  });

  // Each arrangement is a function because `platform` is only set in beforeEach, after this table
  // is built. The second row rejects with a bare string, which takes the `String(error)` branch.
  it.each([
    ['the threads fail', () => vi.mocked(extractPdfPages).mockResolvedValue({ error: 'Invalid PDF structure' }), 'Invalid PDF structure'],
    ['the read fails with something that is no error', () => vi.spyOn(platform.fileSystem, 'readBytes').mockRejectedValue('disk gone'), 'disk gone'],
  ])('answers no text and the reason when %s', async (_label, arrange, reason) => {
    arrange();
    await expect(createPdfTextExtractor().extractText(uri, { maxPages: 3 })).resolves.toEqual({ text: '', isTruncated: false, extractionError: reason });
  });

  it('counts the pages of the bytes read, or fails with the reason', async () => {
    // The queued answers are used up in order: the first count gets 7, the second the error, which
    // getPageCount throws where extractText would return it.
    vi.mocked(countPdfPages).mockResolvedValueOnce({ pageCount: 7 }).mockResolvedValueOnce({ error: 'PDF extraction timed out' });
    const extractor = createPdfTextExtractor();
    await expect(extractor.getPageCount(uri)).resolves.toBe(7);
    expect(countPdfPages).toHaveBeenCalledWith(bytes);
    await expect(extractor.getPageCount(uri)).rejects.toThrow('PDF extraction timed out');
  });
});
