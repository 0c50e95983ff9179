import { describe, expect, it, vi } from 'vitest';
import { FileAttachmentError } from '@vesper/shared/contracts/fileAttachment';
import * as attachmentContent from '../../data/files/attachmentContent.ts';
import { workspacePathSegments } from '../../data/files/libraryNames.ts';
import { TurnResourceLedger } from '../agent/host/turnPreparation.ts';
import { PIXEL_PNG, reportDocx } from '../../data/files/documentText/fixtures/officeFixtures.ts';
import { VOREDO_PARSER_VERSION } from '../../data/files/documentText/voredoDocument.ts';
import { characterWindow, createReadFileTool, lineWindow, type AvailableFile, type ManagedFileResolver } from './readFileTool.ts';
import { WorkspaceFileAccess, type WorkspaceLibrary } from './workspaceFileAccess.ts';

// A test stands in for a parse that only fell back, with the parser's own answer as the cause.
vi.mock('../../data/files/attachmentContent.ts', async (original) => {
  const actual = await original<typeof import('../../data/files/attachmentContent.ts')>();
  return { ...actual, readAttachmentContent: vi.fn(actual.readAttachmentContent) };
});

// Workspace "ws" holds notes.txt (entry in-ws); "outside" and "attached" live elsewhere.
const library: WorkspaceLibrary = {
  resolvePath(_folder, path) {
    const segments = workspacePathSegments(path);
    const name = segments.at(-1)!;
    return { folderId: 'ws', name, file: segments.join('/').toLowerCase() === 'notes.txt' ? { currentEntryId: 'in-ws', name: 'notes.txt' } : null };
  },
  contains: (folderId, entryId) => folderId === 'ws' && entryId === 'in-ws',
  fileForEntry: () => null,
};

const files: Record<string, { file: AvailableFile; bytes: Uint8Array }> = {};
const put = (id: string, mediaType: string, bytes: Uint8Array, size = bytes.byteLength) => {
  files[id] = { file: { fileEntryId: id, name: `${id}.bin`, mediaType, size, revision: 7 }, bytes };
};
put('in-ws', 'text/plain', new TextEncoder().encode('one\ntwo\nthree\nfour\n'));
put('outside', 'text/plain', new TextEncoder().encode('secret'));
put('attached', 'text/plain', new TextEncoder().encode('x'.repeat(100_005)));
put('big', 'text/plain', new Uint8Array(16), 6 * 1024 * 1024);
put('binary', 'text/plain', new Uint8Array([0xff, 0xfe, 0x00, 0xc3]));
put('photo', 'image/png', new Uint8Array([1, 2, 3]));
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const report = await reportDocx();
put('report', DOCX, report);

const resolver: ManagedFileResolver = {
  resolveAvailable: async (ids) => new Map(ids.filter((id) => files[id]).map((id) => [id, files[id]!.file])),
  readAsBytes: async (file) => files[file.fileEntryId]?.bytes,
};

function tool(folderId: string | null = 'ws', mode?: string, files: ManagedFileResolver = resolver) {
  const resources = new TurnResourceLedger(['attached', 'big', 'binary', 'photo', 'gone', 'report']);
  const access = new WorkspaceFileAccess(folderId, resources, library);
  const read = createReadFileTool(files, resources, mode, access);
  const run = (input: Record<string, unknown>) => read.execute({ input: input as never, signal: new AbortController().signal, toolCallId: 'c', turnId: 't' });
  const call = (input: Record<string, unknown>) => run(input).then((r) => r.value as Record<string, unknown>);
  return { access, call, run };
}

describe('WorkspaceFileAccess', () => {
  it.each([
    [{}, null, /exactly one of file_entry_id or path/],
    [{ file_entry_id: 'in-ws', path: 'notes.txt' }, 'ws', /exactly one of file_entry_id or path/],
    [{ path: 'notes.txt' }, null, /No workspace is selected/],
    [{ path: '/etc/passwd' }, 'ws', /relative workspace path/],
    [{ path: 'a\\..\\b' }, 'ws', /relative workspace path/],
    [{ path: 'file:notes.txt' }, 'ws', /relative workspace path/],
    [{ path: '../notes.txt' }, 'ws', /leaves the workspace/],
    [{ path: 'missing.txt' }, 'ws', /missing\.txt/],
    [{ file_entry_id: 'outside' }, 'ws', /Use library_read_file to read a file outside the workspace/],
  ] as const)('refuses %j (workspace %s)', async (reference, folderId, message) => {
    await expect(new WorkspaceFileAccess(folderId, new TurnResourceLedger(), library).resolveRead(reference)).rejects.toThrow(message);
  });

  it('reads referenced files and workspace files by id or path; edits by path need the current base', async () => {
    const access = new WorkspaceFileAccess('ws', new TurnResourceLedger(['attached']), library);
    expect(await access.resolveRead({ file_entry_id: 'attached' })).toBe('attached');
    expect(await access.resolveRead({ path: 'sub/../NOTES.txt' })).toBe('in-ws');
    await expect(access.resolveEdit({ file_entry_id: 'outside' })).rejects.toThrow('Read this file with library_read_file first.');
    access.approveLibraryRead('outside');
    expect(await access.resolveEdit({ file_entry_id: 'outside' })).toBe('outside');
    await expect(access.resolveEdit({ path: 'notes.txt', base_file_entry_id: 'older', base_revision: 1 })).rejects.toThrow(/Provide base_file_entry_id and base_revision/);
    expect(await access.resolveEdit({ path: 'notes.txt', base_file_entry_id: 'in-ws', base_revision: 7 })).toBe('in-ws');
  });
});

describe('windows', () => {
  it('pages lines, ignores one trailing line break, and reports what remains', () => {
    expect(lineWindow('1\n2\n3\n4\n', 3, 2)).toEqual({ lineCount: 2, text: '3\n4', totalLines: 4, truncated: false });
    expect(lineWindow('1\n2\n3\n4\n', 1, 2)).toMatchObject({ text: '1\n2', truncated: true });
    expect(lineWindow('1\r\n2', 1, 5)).toMatchObject({ text: '1\r\n2', totalLines: 2 });
    expect(lineWindow('1\n2', 9, 5)).toEqual({ lineCount: 0, text: '', totalLines: 2, truncated: false });
  });

  it('cuts a line longer than one window and continues from its code-point offset', () => {
    const text = `ab\n${'😀'.repeat(100_003)}\nz`;
    const window = lineWindow(text, 2, 10);
    expect(window).toMatchObject({ lineCount: 1, nextOffset: 3 + 100_000, truncated: true });
    expect(Array.from(window.text)).toHaveLength(100_000);
    const rest = characterWindow(text, window.nextOffset!, 100_000);
    expect(rest).toMatchObject({ text: '😀😀😀\nz', complete: true, nextOffset: null });
    expect(characterWindow('abc', 3, 10)).toEqual({ offset: 3, characterCount: 0, totalCharacters: 3, nextOffset: null, complete: true, text: '' });
    expect(characterWindow('a😀b', 1, 1)).toMatchObject({ text: '😀', nextOffset: 2, complete: false });
  });
});

describe('read_file', () => {
  it('reads a workspace file by path with its version and revision', async () => {
    expect(await tool().call({ path: 'notes.txt', start_line: 2, limit: 2 })).toEqual({
      status: 'ok',
      fileEntryId: 'in-ws',
      revision: 7,
      filename: 'in-ws.bin',
      size: 19,
      startLine: 2,
      lineCount: 2,
      totalLines: 4,
      truncated: true,
      text: 'two\nthree',
    });
  });

  it('marks a cut first line and pages the rest by offset', async () => {
    const { call } = tool();
    expect(await call({ file_entry_id: 'attached' })).toMatchObject({ lineCount: 1, lineTruncated: true, nextOffset: 100_000 });
    expect(await call({ file_entry_id: 'attached', offset: 100_000 })).toMatchObject({ text: 'xxxxx', complete: true, characterCount: 5 });
  });

  it.each([
    [{ file_entry_id: 'attached', start_line: 1, offset: 0 }, 'Line parameters and offset parameters cannot be combined.'],
    [{ file_entry_id: 'photo', limit: 3 }, 'Images do not support paging parameters.'],
    [{ file_entry_id: 'photo' }, 'The image could not be read within the model image budget.'],
    [{ file_entry_id: 'gone' }, 'The managed file is unavailable.'],
    [{ file_entry_id: 'big' }, /^Attachment rejected: file-bytes/],
    [{ file_entry_id: 'binary' }, /^Attachment rejected: /],
    [{ file_entry_id: '../x' }, /^Invalid input: .*Must be a managed file UUID\./s],
    [{ file_entry_id: 'attached', extra: 1 }, /^Invalid input: /],
  ] as const)('%j answers an error value', async (input, message) => {
    const value = await tool().call(input);
    expect(value.status).toBe('error');
    expect(value.message).toMatch(message);
  });

  it('refuses outside files as a data-API error, which the capability source turns into an error value', async () => {
    await expect(tool().call({ file_entry_id: 'outside' })).rejects.toMatchObject({ code: 'INVALID_OPERATION' });
  });

  it("answers a document the parser could only fall back on with the parser's whole answer", async () => {
    const output = { status: 'fallback', ir: null, warnings: ['no layout'], assets: [] };
    const error = new FileAttachmentError({ code: 'document-invalid', fileEntryId: 'attached' }, { cause: { parser: 'voredo', parserVersion: '3', output } });
    vi.mocked(attachmentContent.readAttachmentContent).mockRejectedValueOnce(error);
    expect(await tool().call({ file_entry_id: 'attached' })).toEqual({ status: 'error', message: error.message, parser: 'voredo', parserVersion: '3', result: output });
    // Any other parse failure is its message alone.
    vi.mocked(attachmentContent.readAttachmentContent).mockRejectedValueOnce(new FileAttachmentError({ code: 'document-invalid', fileEntryId: 'attached' }, { cause: new Error('x') }));
    expect(await tool().call({ file_entry_id: 'attached' })).toEqual({ status: 'error', message: 'Attachment rejected: document-invalid (attached)' });
  });

  it('pages a Word file parsed in voredo mode as JSON windows of its representation, parsing it once', async () => {
    const readAsBytes = vi.fn(resolver.readAsBytes);
    const { call } = tool('ws', 'voredo', { ...resolver, readAsBytes });
    expect(await call({ file_entry_id: 'report', start_line: 1 })).toEqual({ status: 'error', message: 'VorEdo JSON requires offset/max_characters, not start_line/limit.' });
    const first = await call({ file_entry_id: 'report', max_characters: 100 });
    expect(first).toMatchObject({
      status: 'ok',
      fileEntryId: 'report',
      revision: 7,
      size: report.byteLength,
      parser: 'voredo',
      parserVersion: VOREDO_PARSER_VERSION,
      format: 'json-fragment',
      offset: 0,
      characterCount: 100,
      complete: false,
      warnings: [],
      assets: [{ assetRef: 'word/media/image1.png', contentType: 'image/png', size: PIXEL_PNG.byteLength, delivery: 'reference-only' }],
    });
    const rest = await call({ file_entry_id: 'report', offset: first.nextOffset });
    expect(rest.complete).toBe(true);
    const ir = JSON.parse(String(first.text) + String(rest.text)) as { blocks: { type: string }[] };
    expect(ir.blocks.map((block) => block.type)).toEqual(['heading', 'paragraph', 'list-item', 'list-item', 'table', 'image']);
    expect(readAsBytes).toHaveBeenCalledTimes(1);
  });

  it('sends an image the resolver prepares to the model as pixels, with its metadata as the value', async () => {
    const readImage = vi.fn(async () => ({ mediaType: 'image/png', data: 'AQID' }));
    const outcome = await tool('ws', undefined, { ...resolver, readImage }).run({ file_entry_id: 'photo' });
    expect(outcome).toEqual({
      value: { status: 'ok', fileEntryId: 'photo', revision: 7, filename: 'photo.bin', mediaType: 'image/png', delivery: 'image-to-model; scripts receive metadata only; read again if pixels are unavailable after rebuilding history' },
      artifacts: [],
      modelImages: [{ fileEntryId: 'photo', mediaType: 'image/png', data: 'AQID' }],
    });
    const failing = tool('ws', undefined, { ...resolver, readImage: async () => Promise.reject(new Error('EIO')) });
    expect(await failing.call({ file_entry_id: 'photo' })).toEqual({ status: 'error', message: 'The managed image could not be read.' });
  });
});
