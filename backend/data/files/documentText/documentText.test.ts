/*
 * Exercises text extraction from PDF and Office files, partly against independent command-line
 * tools: unzip must accept several built archives, and pdftotext and pdfinfo must agree on words
 * and page counts. Before each test a fresh test platform is installed and the cached PDF
 * extractor is dropped, so no state passes from one platform to the next. Tests that need the file
 * checks or failure codes store bytes in that platform's file system and go through
 * readDocumentUriText. The others hand bytes straight to extractOfficeText. The machine running
 * them needs unzip, pdftotext, pdfinfo and python3 on its path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { getPdfPageCount, OFFICE_WORKER_MIN_BYTES, readDocumentUriText, resetPdfTextExtractorLookup } from './documentText.ts';
import { docx, pdf, pptx, wordParagraph, xlsx, zipBytes } from './fixtures/officeFixtures.ts';
import { OFFICE_MAX_TEXT_UNITS, extractOfficeText } from './officeText.ts';

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const PPTX = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

let platform: TestPlatform;
/**
 * A real directory on disk, because the command-line tools cannot see files of the test platform.
 * It lasts for the whole run and is removed once at the end.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vesper-doc-peer-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
  // The extractor is cached at module level, so without this reset a later test would keep using
  // the one taken from a platform already disposed.
  resetPdfTextExtractorLookup();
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
 * The default signal's controller is dropped at once, so such a read cannot be aborted. Pass a
 * signal to test cancelling.
 */
const read = (uri: string, type: string, signal = new AbortController().signal) => readDocumentUriText(uri, type, signal);
/**
 * Splitting at whitespace hides the padding of -layout and the form feeds between pages, so just
 * the words and their order are compared.
 */
const words = (text: string) => text.split(/\s+/).filter((word) => word !== '');

/** Our archive must be one that a peer reads without complaint. */
function assertUnzipAccepts(bytes: Uint8Array): void {
  const path = join(scratch, 'check.zip');
  writeFileSync(path, bytes);
  // -t tests every entry without unpacking it. A non-zero exit status makes execFileSync throw,
  // which fails the calling test.
  execFileSync('unzip', ['-tq', path]);
}

describe('PDF text', () => {
  it('reads the same words as pdftotext, page by page', async () => {
    const bytes = pdf(['Quarterly report for the board', 'Revenue grew (strongly) in spring', 'Closing remarks']);
    const path = join(scratch, 'report.pdf');
    writeFileSync(path, bytes);
    const peer = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
    const ours = await read(await stored('report.pdf', bytes), 'application/pdf');
    expect(words(ours.text)).toEqual(words(peer));
    expect(ours.truncated).toBe(false);
  });

  it('counts the pages as pdfinfo does, and fails on a file that is no PDF', async () => {
    const bytes = pdf(['one', 'two', 'three', '']);
    const path = join(scratch, 'pages.pdf');
    writeFileSync(path, bytes);
    const peer = Number(/^Pages:\s+(\d+)$/m.exec(execFileSync('pdfinfo', [path], { encoding: 'utf8' }))![1]);
    expect(await getPdfPageCount(await stored('pages.pdf', bytes))).toBe(peer);
    // Pins the tool's own answer too, so two equal but wrong counts would not pass. The blank
    // fourth page counts as a page.
    expect(peer).toBe(4);
    await expect(getPdfPageCount(await stored('fake.pdf', new TextEncoder().encode('not a pdf')))).rejects.toThrow();
  });

  it('reports a PDF without a text layer as empty and a file that is no PDF as invalid', async () => {
    // The extractor succeeds here, but the trimmed text is '', which is refused after reading. The
    // second file already fails in reading, hence the other code.
    await expect(read(await stored('blank.pdf', pdf([''])), 'application/pdf')).rejects.toMatchObject({ failure: 'empty' });
    await expect(read(await stored('fake.pdf', new TextEncoder().encode('not a pdf')), 'application/pdf')).rejects.toMatchObject({ failure: 'invalid' });
  });
});

describe('word-processing text', () => {
  it('joins runs, keeps tabs and breaks, and appends headers and footers in name order', async () => {
    const bytes = await docx(wordParagraph('a\tb\nc') + wordParagraph('ab', 'cd'), {
      'word/header2.xml': wordParagraph('H2'),
      'word/header1.xml': wordParagraph('H1'),
      'word/footer1.xml': wordParagraph('F1'),
    });
    assertUnzipAccepts(bytes);
    // The extras are passed as header2, header1, footer1 and come out sorted by part name. The
    // runs 'ab' and 'cd' join without a space.
    await expect(extractOfficeText(bytes, 'docx')).resolves.toEqual({ text: 'a\tb\nc\nabcd\nF1\nH1\nH2', truncated: false });
  });

  it('gives a header alone without the leading line feed, and blank text as empty', async () => {
    // The empty body is followed by '\nOnly header', and the final trim takes the line feed away.
    expect((await extractOfficeText(await docx('', { 'word/header1.xml': wordParagraph('Only header') }), 'docx')).text).toBe('Only header');
    await expect(read(await stored('blank.docx', await docx(wordParagraph('   '), { 'word/footer1.xml': wordParagraph(' ') })), DOCX)).rejects.toMatchObject({ failure: 'empty' });
  });

  it('ends a text at the bound without splitting a surrogate pair, and says it was cut', async () => {
    // The x shifts each emoji to an odd index, so unit 1,000,000, at index 999,999, is the first
    // half of a pair. The collector steps back one, leaving 999,999 units. In UTF-8 the emoji take
    // 4,000,000 bytes, still under the XML limit of 4,194,304.
    const emoji = '😀'.repeat(OFFICE_MAX_TEXT_UNITS);
    const result = await extractOfficeText(await docx(wordParagraph(`x${emoji}`)), 'docx');
    expect(result.truncated).toBe(true);
    expect(result.text.length).toBe(OFFICE_MAX_TEXT_UNITS - 1);
    expect(result.text.charCodeAt(result.text.length - 1)).not.toBe(0xd83d);
  });

  it('reads a large document in a worker thread with the same result', async () => {
    const paragraphs = Array.from({ length: 3000 }, (_, i) => wordParagraph(`Paragraph ${i} ${'x'.repeat(40)}`)).join('');
    const bytes = await zipBytes({ '[Content_Types].xml': '<Types/>', 'word/document.xml': `<w:document xmlns:w="w"><w:body>${paragraphs}</w:body></w:document>` }, 'store');
    // Guards the purpose of the test: below 131,072 bytes the file would be read in this thread,
    // and the comparison at the end would prove nothing about the worker.
    expect(bytes.byteLength).toBeGreaterThan(OFFICE_WORKER_MIN_BYTES);
    const result = await read(await stored('large.docx', bytes), DOCX);
    expect(result.text.split('\n')).toHaveLength(3000);
    expect(result.text).toEqual((await extractOfficeText(bytes, 'docx')).text);
  });
});

describe('presentation text', () => {
  it('gives slide headings, texts and notes without the notes placeholders', async () => {
    const bytes = await pptx([{ text: 'First slide' }, { text: 'Second slide', notes: 'Speaker notes' }]);
    assertUnzipAccepts(bytes);
    // Each slide and notes block is appended with a closing line feed; the last one is trimmed
    // off.
    expect((await extractOfficeText(bytes, 'pptx')).text).toBe('Slide 1\nFirst slide\nSlide 2\nSecond slide\nNotes\nSpeaker notes');
  });

  it('refuses a slide whose relationship points outside the package', async () => {
    // An external target resolves to undefined, which the slide loop treats as a missing
    // relationship. The plain error is then wrapped as 'invalid'.
    await expect(read(await stored('ext.pptx', await pptx([{ text: 'x', external: true }])), PPTX)).rejects.toMatchObject({ failure: 'invalid' });
  });
});

describe('spreadsheet text', () => {
  it('lists cells with values and formulas', async () => {
    const bytes = await xlsx([{ name: 'Data', cells: [{ ref: 'A1', value: 1 }, { ref: 'A2', value: 2 }, { ref: 'A3', value: 3, formula: 'SUM(A1:A2)' }, { ref: 'B1', value: 'name' }, { ref: 'C1', value: true }] }]);
    assertUnzipAccepts(bytes);
    // Cells are given column by column but listed row by row, so B1 and C1 come before A2. A
    // formula follows its value in brackets.
    expect(await extractOfficeText(bytes, 'xlsx')).toEqual({ text: 'Sheet: Data\nA1: 1\nB1: name\nC1: TRUE\nA2: 2\nA3: 3 [=SUM(A1:A2)]', truncated: false });
  });

  // Each row holds a label, the sheets and the number of sheet headings expected. The 101st sheet
  // is left out, while the overlong sheet keeps its heading and just loses rows.
  it.each([
    ['101 sheets', [...Array.from({ length: 101 }, (_, i) => ({ name: `S${i}`, cells: [{ ref: 'A1', value: i }] }))], 100],
    ['a sheet of 10,001 rows', [{ name: 'Long', rows: 10_001 }], 1],
  ])('reads what the limits allow of %s and reports it cut', async (_label, sheets, headings) => {
    const result = await extractOfficeText(await xlsx(sheets), 'xlsx');
    expect(result.truncated).toBe(true);
    expect(result.text.match(/^Sheet: /gm)).toHaveLength(headings);
  });

  it('reads a workbook that Python streamed, data descriptors and all', async () => {
    const bytes = new Uint8Array(execFileSync('python3', [fileURLToPath(new URL('./fixtures/pythonWorkbook.py', import.meta.url))]));
    // Byte 6 holds the low flag byte of the first local header. Bit 3 means that sizes and
    // checksum follow the data, so this confirms the script really produces such an archive.
    expect(bytes[6]! & 0x08).toBe(0x08);
    assertUnzipAccepts(bytes);
    const result = await read(await stored('budget.xlsx', bytes), XLSX);
    expect(result.text).toBe('Sheet: Budget\nA1: Rent\nB1: 1200.5\nC1: 2026-01-01\nA2: Food\nB2: 300\nB3: 1500.5 [=SUM(B1:B2)]\nC3: total');
  });

  it('gives a workbook without cells as empty', async () => {
    await expect(read(await stored('empty.xlsx', await xlsx([{ name: 'Nothing' }])), XLSX)).rejects.toMatchObject({ failure: 'empty' });
  });
});

describe('refusals', () => {
  it.each([
    ['text/plain', 'notes.txt'],
    ['image/png', 'photo.png'],
    ['application/msword', 'old.doc'],
  ])('refuses %s before touching the file', async (type, name) => {
    // The media type is judged before the file is looked up, so none of these files needs to
    // exist.
    await expect(read(platform.fileSystem.join(platform.fileSystem.cacheDirectory, name), type)).rejects.toMatchObject({ failure: 'invalid' });
  });

  it('refuses a PDF one byte over 50 MiB by its size', async () => {
    // 50 × 1024 × 1024 is 52,428,800, plus one. The zero bytes are no PDF either, so 'file-bytes'
    // instead of 'invalid' shows that size is checked before the extractor runs.
    const uri = await stored('huge.pdf', new Uint8Array(52_428_801));
    await expect(read(uri, 'application/pdf')).rejects.toMatchObject({ name: 'DocumentTextError', failure: 'file-bytes' });
  });

  it.each([
    ['a document type declaration in the main part', async () => docx('', {}, { 'word/document.xml': `<?xml version="1.0"?><!DOCTYPE x><w:document xmlns:w="x"/>` })],
    ['a name twice in the archive', async () => {
      // An object cannot hold one key twice, so the names first differ in case and are made equal
      // in the bytes afterwards.
      const bytes = await zipBytes({ '[Content_Types].xml': '<a/>', 'word/document.xml': '<a/>', 'word/documenT.xml': '<a/>' });
      // Same length, so the directory stays valid: the second name now repeats the first.
      const text = Buffer.from(bytes);
      let at = text.lastIndexOf('word/documenT.xml');
      // The name stands in the local header and again in the central directory. Each pass
      // overwrites one match, so the loop ends when both are changed.
      while (at >= 0) {
        text.write('word/document.xml', at);
        at = text.lastIndexOf('word/documenT.xml');
      }
      return new Uint8Array(text);
    }],
    ['2,049 entries', async () => zipBytes(Object.fromEntries([['[Content_Types].xml', '<a/>'], ...Array.from({ length: 2048 }, (_, i) => [`f/${i}.txt`, 'x'])]))],
    ['no content types part', async () => zipBytes({ 'word/document.xml': '<a/>' })],
  ])('reads %s as invalid', async (_label, make) => {
    await expect(read(await stored('bad.docx', await make()), DOCX)).rejects.toMatchObject({ failure: 'invalid' });
  });

  it('lets an abort during the read win over any failure', async () => {
    const controller = new AbortController();
    const uri = await stored('a.docx', await docx(wordParagraph('text')));
    // Left unawaited on purpose: the read has passed its first abort check and is waiting on the
    // file system when the abort arrives.
    const reading = read(uri, DOCX, controller.signal);
    controller.abort(new Error('stop'));
    await expect(reading).rejects.toThrow('stop');
  });
});
