// File staging of WeCom calls over the real platform file system and the loopback WeCom.
import { mkdirSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWecomFake, type WecomFake } from '../../../tests/pluginFakes/wecom/wecomFake.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../../data/services/fixtures/dataServicesTestHost.ts';
import { createInternalEntry, deleteInternalEntry, managedFileDirectory } from '../../data/files/fileStorage.ts';
import { fileEntryService } from '../../data/files/fileEntryService.ts';
import { getPlatform } from '../../platform/index.ts';
import type { PluginClientContext } from '../pluginDefinition.ts';
import { createWecomApi } from './wecomApi.ts';
import { setWecomEndpoints } from './wecomEndpoints.ts';
import { outputDirectory, prepareWecomFiles, saveWecomFile, saveWecomResult, sweepWecomFiles, WECOM_INLINE_RESULT_BYTES, WECOM_RESULT_NOTE } from './wecomFiles.ts';
import { WECOM_TOOL_POLICY, wecomRequestAuthorization } from './wecomPolicy.ts';
import { resolveWecomSchema } from './wecomSchema.ts';

let fake: WecomFake;
let host: DataServicesTestHost;
let restore: () => void;
const fs = () => getPlatform().fileSystem;
/**
 * Never aborted: these tests exercise staging and saving, not cancellation.
 */
const signal = new AbortController().signal;
const MiB = 1024 * 1024;

beforeAll(async () => {
  captureLogs();
  host = await startDataServicesTestHost();
  fake = await startWecomFake();
  // The fake must know the same token and bot that `context` hands out below, or the uploads would
  // not be authorized.
  fake.tokens.set('tok-f', 'bot-1');
  restore = setWecomEndpoints({ apiOrigin: fake.apiOrigin });
});
// The optional calls let the clean-up run even when `beforeAll` failed halfway and left some of
// these unset.
afterAll(async () => {
  restore?.();
  await fake?.close();
  await host?.dispose();
});

const context: PluginClientContext = {
  pluginId: 'wecom',
  tools: WECOM_TOOL_POLICY,
  signal,
  authorization: wecomRequestAuthorization,
  getCredential: async () => ({ version: 1, botId: 'bot-1', secret: 's', token: 'tok-f' }),
  assertAuthorized: async () => undefined,
};
const api = () => createWecomApi(context, 'bot-1');
const exportUri = (name: string) => fs().join(fs().cacheDirectory, 'DocumentExport', name);
/**
 * A string is written as content, while a number is a size in bytes. `truncateSync` stretches an
 * empty file to that size, so the 100 MiB cases need no such buffer in memory.
 */
async function exportFile(name: string, text: string | number) {
  const uri = exportUri(name);
  await fs().makeDirectory(fs().join(fs().cacheDirectory, 'DocumentExport'));
  if (typeof text === 'number') {
    writeFileSync(fs().toPath(uri), '');
    truncateSync(fs().toPath(uri), text);
  } else await fs().writeText(uri, text);
  return uri;
}

/**
 * Covers the three ways a field takes a file: `first` becomes a bare media id, `second` an object
 * with id and path, and the fields in `doc` travel as multipart parts.
 */
const uploadSchema = resolveWecomSchema(
  {
    type: 'object',
    properties: {
      first: { type: 'string', 'x-wecom-file-upload': true },
      second: { type: 'string', 'x-wecom-file-upload': { withFilePath: true } },
      doc: { type: 'object', properties: { title: { type: 'string' }, attachment: { type: 'string', 'x-wecom-octet-stream': true }, more: { type: 'array', items: { type: 'string', 'x-wecom-octet-stream': true } } } },
    },
  },
  {},
);

describe('staging files for a WeCom call', () => {
  it('uploads a file named twice once, and builds multipart parts under their dotted names', async () => {
    const entry = await createInternalEntry(fileEntryService, { source: 'text', data: 'library text', name: 'notes.txt', mediaType: 'text/plain', provenance: 'imported' });
    const attachment = await exportFile('report.pdf', 'pdf bytes');
    // `first` and `second` name the same library entry, and `attachment` appears both as a single
    // value and inside an array. `n` is not declared in the schema, which staging must tolerate.
    const prepared = await prepareWecomFiles(api(), uploadSchema, { first: entry.id, second: entry.id, doc: { title: 'T', attachment, more: [attachment], n: 3 } }, signal);
    // Two fields share one reference and so one media id. The PDF is not counted, because
    // multipart files are not uploaded separately.
    expect(fake.uploads).toHaveLength(1);
    expect(fake.uploads[0]!.bytes.toString()).toBe('library text');
    expect(prepared.payload).toMatchObject({ first: 'media-1', second: { media_id: 'media-1', file_path: expect.stringMatching(/^file:\/\/.*\/Data\/Files\//) } });
    // The form is built only on request. Plain values such as the title and the media id sit in it
    // as text beside the file parts.
    const form = await prepared.form!();
    expect(form.get('doc.title')).toBe('T');
    expect(await (form.get('doc.attachment') as File).text()).toBe('pdf bytes');
    expect((form.get('doc.attachment') as File).name).toBe('report.pdf');
    expect(form.get('doc.more[0]')).toBeInstanceOf(Blob);
    expect(form.get('first')).toBe('media-1');
  });

  it('refuses references outside the three folders and files that are gone', async () => {
    const managed = managedFileDirectory();
    // This file really exists, so its refusal below comes from where it lies and not from its
    // absence.
    const outsideFile = fs().join(fs().documentDirectory, 'secret.txt');
    await fs().writeText(outsideFile, 'secret');
    mkdirSync(fs().toPath(fs().join(fs().cacheDirectory, 'DocumentExport')), { recursive: true });
    const access = { reason: 'access', message: 'Only Vesper attachments, exports and Wecom downloads can be uploaded.' };
    // Each case stops at a different check: `..` folded away by the URL parser, an encoded slash,
    // a foreign scheme, a query, a path outside the folders, text that is no URL, and an absent
    // file in a permitted folder.
    const cases: [string, object][] = [
      [`${managed}/../../secret.txt`, access],
      [`${managed}/a%2Fb`, access],
      ['content://media/external/1', access],
      [`${exportUri('x.txt')}?q=1`, access],
      [outsideFile, access],
      ['http://[bad', { reason: 'request', message: 'Supply a local Vesper attachment or exported file.' }],
      [exportUri('missing.txt'), { reason: 'request', message: 'Wecom upload is missing or exceeds 100 MiB.' }],
    ];
    for (const [reference, error] of cases) {
      await expect(prepareWecomFiles(api(), uploadSchema, { first: reference }, signal), reference).rejects.toMatchObject(error);
    }
    const entry = await createInternalEntry(fileEntryService, { source: 'text', data: 'gone', name: 'gone.txt', mediaType: 'text/plain', provenance: 'imported' });
    // The id stays well formed after the deletion, so it is still treated as a library reference
    // and gets the attachment message, not the one for a bad URL.
    await deleteInternalEntry(fileEntryService, entry.id);
    await expect(prepareWecomFiles(api(), uploadSchema, { first: entry.id }, signal)).rejects.toMatchObject({ message: 'The Vesper attachment is no longer available.' });
    // The fake counts uploads across the whole file, so the 1 is the upload of the first test: no
    // refused reference added another. This and the same check below depend on the test order.
    expect(fake.uploads).toHaveLength(1);
  });

  it('limits multipart files to 100 MiB together before any upload', async () => {
    // Each of these files fits alone, but together they come to 120 MiB, so only the check on the
    // sum can refuse them.
    const a = await exportFile('a.bin', 60 * MiB);
    const b = await exportFile('b.bin', 60 * MiB);
    const exact = await exportFile('exact.bin', 100 * MiB);
    const over = await exportFile('over.bin', 100 * MiB + 1);
    await expect(prepareWecomFiles(api(), uploadSchema, { doc: { attachment: a, more: [b] } }, signal)).rejects.toMatchObject({ message: 'Wecom multipart upload exceeds 100 MiB.' });
    // The limit is inclusive: 104,857,600 bytes pass. The form is not built here, so the file's
    // content is never read.
    await expect(prepareWecomFiles(api(), uploadSchema, { doc: { attachment: exact } }, signal)).resolves.toBeDefined();
    // One byte more fails on the single-file check, which has a different message from the one for
    // the sum.
    await expect(prepareWecomFiles(api(), uploadSchema, { first: over }, signal)).rejects.toMatchObject({ message: 'Wecom upload is missing or exceeds 100 MiB.' });
    expect(fake.uploads).toHaveLength(1);
  });
});

describe('saving WeCom files', () => {
  it('names saved files by a UUID and the cleaned name', async () => {
    const climbing = await saveWecomFile('x', '../../notes.txt');
    // Only the part after the last separator survives, so the climbing segments never reach the
    // path. The 36 characters are the UUID.
    expect(climbing.file_path).toMatch(/\/WecomFiles\/[0-9a-f-]{36}-notes\.txt$/);
    expect((await saveWecomFile(new Uint8Array([1, 2]))).name).toBe('download');
    // The control character in the name is dropped, and reading back `hi` shows that the content
    // was decoded and not stored as base64 text.
    expect(await fs().readText((await saveWecomFile(Buffer.from('hi').toString('base64'), 'a\u0001b.txt', 'base64')).file_path)).toBe('hi');
  });

  it('replaces marked contents by saved paths, saves an oversize result whole, and leaves nothing when a save fails', async () => {
    const response = resolveWecomSchema(
      { type: 'object', properties: { files: { type: 'array', items: { type: 'object', 'x-wecom-file-save': { fileName: 'f.txt', contentEncoding: 'base64' } } } } },
      {},
    );
    // A marked item may be an object with `content` or the bare content string. Both take their
    // encoding from the schema's directive.
    const saved = (await saveWecomResult(response, { files: [{ content: Buffer.from('one').toString('base64') }, 'dHdv'] }, signal)) as { files: string[] };
    expect(await Promise.all(saved.files.map((uri) => fs().readText(uri)))).toEqual(['one', 'two']);

    // `{"text":""}` takes 11 bytes, so 122,869 letters bring the JSON to exactly 122,880 bytes,
    // the largest result returned inline.
    const inline = { text: 'x'.repeat(WECOM_INLINE_RESULT_BYTES - JSON.stringify({ text: '' }).length) };
    // `toBe` checks identity: a result with nothing to save comes back as the same object, not a
    // copy.
    expect(await saveWecomResult(undefined, inline, signal)).toBe(inline);
    const big = { text: `${inline.text}y` };
    expect(await saveWecomResult(undefined, big, signal)).toMatchObject({ name: 'result.json', note: WECOM_RESULT_NOTE, size: WECOM_INLINE_RESULT_BYTES + 1 });

    const before = await fs().list(outputDirectory());
    const original = fs().writeBytes.bind(fs());
    // The first write goes through and the second fails, which leaves one saved file for the
    // roll-back to remove. `original` is bound beforehand because the spy replaces the method.
    const write = vi.spyOn(fs(), 'writeBytes').mockImplementationOnce(original).mockRejectedValueOnce(new Error('disk full'));
    await expect(saveWecomResult(response, { files: ['b25l', 'dHdv'] }, signal)).rejects.toMatchObject({ message: 'Could not save the Wecom file on this device.' });
    write.mockRestore();
    expect(await fs().list(outputDirectory())).toEqual(before);
  });

  it('sweeps files older than a day and keeps newer ones', async () => {
    const old = await saveWecomFile('old', 'old.txt');
    const fresh = await saveWecomFile('new', 'new.txt');
    // One millisecond past the limit, since the sweep deletes only files strictly older than a
    // day. `utimesSync` takes seconds, hence the division.
    const dayAgo = (Date.now() - 86_400_001) / 1000;
    utimesSync(fs().toPath(old.file_path), dayAgo, dayAgo);
    await sweepWecomFiles();
    expect(await fs().exists(old.file_path)).toBe(false);
    expect(await fs().exists(fresh.file_path)).toBe(true);
  });
});
