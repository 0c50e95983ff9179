/*
 * Tests how an attachment becomes either text or a parsed document, and how failures become coded
 * issues. A stub reader supplies the bytes or document text, while media type and mode decide
 * which route is taken. Some cases inject a parser to force a result; others feed real Office
 * fixtures through the app's own parser. Failures are compared by issue code, and by cause where
 * the parser's result must survive.
 */
import { describe, expect, it, vi } from 'vitest';
import { readAttachmentContent, type Attachment, type AttachmentReader, type VoredoOutput } from './attachmentContent.ts';
import { DocumentTextError } from './documentText/documentText.ts';
import { docx, PIXEL_PNG, presentationBinary, reportDocx, spreadsheetBinary, wordBinaryDoc } from './documentText/fixtures/officeFixtures.ts';
import { VOREDO_PARSER_VERSION } from './documentText/voredoDocument.ts';

const PDF = 'application/pdf';
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const ODT = 'application/vnd.oasis.opendocument.text';

/**
 * The size is only the recorded one and need not match what the reader returns, which lets a test
 * claim a large file without building it.
 */
const file = (mediaType: string, size = 10, name = 'f'): Attachment => ({ fileEntryId: 'e1', name, mediaType, size });
/**
 * The controller is not kept, so nothing can abort this signal and all tests can share it.
 */
const never = new AbortController().signal;

/**
 * Builds new mocks on each call, so call counts do not carry over between tests. The default
 * document text is marked truncated, which shows that the flag reaches sourceTruncated. Overrides
 * are spread last and replace the defaults.
 */
function reader(overrides: Partial<AttachmentReader> = {}): AttachmentReader {
  return {
    readBytes: vi.fn(async () => new TextEncoder().encode('hello')),
    readDocumentText: vi.fn(async () => ({ text: 'doc text', truncated: true })),
    ...overrides,
  };
}

/**
 * Turns a rejection into a value to compare: the issue of a FileAttachmentError, or any other
 * error itself, so an unmapped error shows up in the failed assertion. A promise that resolves
 * gives undefined, which matches no expected issue.
 */
const issue = (promise: Promise<unknown>) => promise.then(() => undefined, (error: { name: string; issue?: unknown }) => (error.name === 'FileAttachmentError' ? error.issue : error));

describe('attachment content', () => {
  it('reads a non-document as UTF-8 text without a parser', async () => {
    await expect(readAttachmentContent(file('application/json'), reader(), never)).resolves.toEqual({ kind: 'text', text: 'hello', sourceTruncated: false });
  });

  it('refuses a 6 MiB text file by its recorded size without reading it', async () => {
    const source = reader();
    // 6 MiB is 6,291,456 bytes, above the limit of 5,242,880 (5 MiB). The stub would return just
    // the five bytes of "hello", so only the recorded size can cause the refusal.
    expect(await issue(readAttachmentContent(file('text/plain', 6 * 1024 * 1024), source, never))).toMatchObject({ code: 'file-bytes', limit: 5_242_880 });
    expect(source.readBytes).not.toHaveBeenCalled();
  });

  // A PDF gives the same result in both modes, with 'native-pdf' as its parser; the mode makes a
  // difference for DOCX, which the next test sends to the structured parser.
  it.each([
    ['a PDF, builtin', PDF, 'builtin', { kind: 'text', text: 'doc text', sourceTruncated: true, parser: 'native-pdf' }],
    ['a PDF, voredo', PDF, 'voredo', { kind: 'text', text: 'doc text', sourceTruncated: true, parser: 'native-pdf' }],
    ['a DOCX, builtin', DOCX, 'builtin', { kind: 'text', text: 'doc text', sourceTruncated: true, parser: 'builtin' }],
  ])('reads %s through the text layer', async (_label, type, mode, expected) => {
    await expect(readAttachmentContent(file(type), reader(), never, undefined, mode)).resolves.toEqual(expected);
  });

  it('hands a DOCX in voredo mode to the structured parser, and a fallback output is invalid with the result as cause', async () => {
    const output: VoredoOutput = { status: 'ok', ir: { blocks: [] }, warnings: [], assets: [] };
    // The injected parser ignores its input, so the reader's "hello" bytes can stand in for a
    // DOCX.
    const parsed = await readAttachmentContent(file(DOCX), reader(), never, undefined, 'voredo', async () => output);
    expect(parsed).toMatchObject({ kind: 'document', parsed: { parser: 'voredo', output } });
    // The parser resolves here, yet the read must reject, because a 'fallback' status counts as a
    // failure. The error is caught whole, since the issue helper would drop the cause checked
    // below.
    const failure = await readAttachmentContent(file(DOCX), reader(), never, undefined, 'voredo', async () => ({ ...output, status: 'fallback' })).catch((error: Error) => error);
    expect(failure).toMatchObject({ issue: { code: 'document-invalid' }, cause: { parser: 'voredo', output: { status: 'fallback' } } });
  });

  it('parses a stored Word file in voredo mode with the app\'s parser, pictures and all', async () => {
    const bytes = await reportDocx();
    // No parser is passed, so the app's own one runs on real bytes, and the picture must come back
    // byte for byte.
    const content = await readAttachmentContent(file(DOCX, bytes.byteLength), reader({ readBytes: async () => bytes }), never, undefined, 'voredo');
    expect(content).toMatchObject({
      kind: 'document',
      parsed: { parser: 'voredo', parserVersion: VOREDO_PARSER_VERSION, output: { status: 'ok', ir: { format: 'docx' }, assets: [{ assetRef: 'word/media/image1.png', contentType: 'image/png', bytes: PIXEL_PNG }] } },
    });
  });

  // The fixtures are binary Office files, and the expected format is read from the parsed result,
  // so a mix-up between the three types would fail.
  it.each([
    ['a legacy Word file', 'application/msword', wordBinaryDoc([{ text: 'Minutes\r', compressed: true }]), 'doc'],
    ['a legacy Excel file', 'application/vnd.ms-excel', spreadsheetBinary(), 'xls'],
    ['a legacy PowerPoint file', 'application/vnd.ms-powerpoint', presentationBinary([{ title: 'Hello', body: 'World' }]), 'ppt'],
  ])('parses %s in voredo mode', async (_label, mediaType, bytes, format) => {
    const content = await readAttachmentContent(file(mediaType, bytes.byteLength), reader({ readBytes: async () => bytes }), never, undefined, 'voredo');
    expect(content).toMatchObject({ kind: 'document', parsed: { parser: 'voredo', output: { status: 'ok', ir: { format } } } });
  });

  it('refuses a Word file the parser can only fall back on as invalid, with the fallback as cause', async () => {
    // The paragraph and run are left unclosed, so the document's XML is not well formed. The
    // parser answers with a fallback and an 'unreadable' warning instead of throwing.
    const bytes = await docx('<w:p><w:r>');
    const failure = await readAttachmentContent(file(DOCX), reader({ readBytes: async () => bytes }), never, undefined, 'voredo').catch((error: Error) => error);
    expect(failure).toMatchObject({ issue: { code: 'document-invalid' }, cause: { parser: 'voredo', parserVersion: VOREDO_PARSER_VERSION, output: { status: 'fallback', warnings: [{ code: 'unreadable' }] } } });
  });

  // The last column holds what an issue carries beyond code, entry id and name. Only the
  // file-bytes row has any: a limit of 52,428,800 bytes (50 MiB), ten times that for plain text.
  // Text of two spaces counts as empty, and the byte 0xff cannot occur in UTF-8, so that file is
  // refused as an unsupported type instead of being decoded with replacement characters.
  it.each<[string, Attachment, Partial<AttachmentReader>, string, string, Record<string, unknown>]>([
    ['an ODT in builtin mode', file(ODT), {}, 'builtin', 'parser-unsupported', {}],
    ['a legacy Word file in builtin mode', file('application/msword'), {}, 'builtin', 'parser-unsupported', {}],
    ['a reader that gives nothing', file(PDF), { readDocumentText: async () => undefined }, 'builtin', 'unavailable', {}],
    ['a text reader that gives nothing', file('text/plain'), { readBytes: async () => undefined }, 'builtin', 'unavailable', {}],
    ['a scanned PDF', file(PDF), { readDocumentText: async () => ({ text: '  ', truncated: false }) }, 'builtin', 'document-empty', {}],
    ['an invalid document', file(PDF), { readDocumentText: async () => Promise.reject(new DocumentTextError('invalid')) }, 'builtin', 'document-invalid', {}],
    ['a document too large on disk', file(PDF), { readDocumentText: async () => Promise.reject(new DocumentTextError('file-bytes')) }, 'builtin', 'file-bytes', { limit: 52_428_800 }],
    ['a file-system error', file('text/plain'), { readBytes: async () => Promise.reject(new Error('EIO')) }, 'builtin', 'unavailable', {}],
    ['bytes that are not UTF-8', file('text/plain'), { readBytes: async () => new Uint8Array([0xff, 0xfe, 0x00]) }, 'builtin', 'unsupported-type', {}],
  ])('maps %s to its failure code', async (_label, attachment, overrides, mode, code, extra) => {
    // toEqual compares the whole issue, so a stray limit on another row would fail.
    expect(await issue(readAttachmentContent(attachment, reader(overrides), never, undefined, mode))).toEqual({ code, fileEntryId: 'e1', name: 'f', ...extra });
  });

  it('reports a parser that cannot run as unavailable', async () => {
    // This parser rejects, unlike the fallback case, where it resolves with a poor result: a
    // parser that cannot run says nothing about the file, so the code is 'parser-unavailable' and
    // not 'document-invalid'.
    const broken = async () => Promise.reject(new Error('worker exited'));
    expect(await issue(readAttachmentContent(file(DOCX), reader(), never, undefined, 'voredo', broken))).toEqual({ code: 'parser-unavailable', fileEntryId: 'e1', name: 'f' });
  });

  it('lets an abort during a read win over the failure code', async () => {
    const controller = new AbortController();
    const source = reader({
      readBytes: async () => {
        // The abort comes before the throw, so both are in place when the read fails. The EIO
        // error alone would give 'unavailable', as in the table above; here the abort reason must
        // come out instead.
        controller.abort(new Error('stopped'));
        throw new Error('EIO');
      },
    });
    await expect(readAttachmentContent(file('text/plain'), source, controller.signal)).rejects.toThrow('stopped');
  });
});
