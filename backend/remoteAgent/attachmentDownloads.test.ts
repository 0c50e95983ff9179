// Downloads of desktop files into the cache folder: framing, digest, naming, reuse and shared flights.
import { createHash } from 'node:crypto';
import type { RemoteContentRef } from '@vesper/shared/contracts/remoteAgent/index';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLEANED_CACHE_FOLDERS } from '../data/files/cacheCleanup.ts';
import { getPlatform, installPlatform, resetPlatformForTests } from '../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { createAttachmentDownloader, downloadAttachment, REMOTE_ATTACHMENTS_FOLDER, sanitizeAttachmentName } from './attachmentDownloads.ts';
import { readContent } from './contentReader.ts';

/**
 * Downloads look the platform up through getPlatform() rather than taking it as a parameter, so
 * each test installs a fresh one and keeps it here for disposal.
 */
let platform: TestPlatform;
beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

/**
 * Lowercase hex, the same form the downloader compares its own digest with.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Builds a reference that matches what server() answers: the same contentId and revision, the size
 * as a decimal string, and the digest of the whole content.
 */
const refOf = (bytes: Uint8Array): RemoteContentRef => ({ contentId: 'c1', revision: '1', sha256: sha(bytes), byteLength: String(bytes.length) }) as RemoteContentRef;

/** A desktop's content reads over the given bytes; `shorten` trims the answer at that offset. */
function server(bytes: Uint8Array, options: { shorten?: number; delayMs?: number } = {}) {
  // Records each request, so tests can tell reuse and sharing from a repeated download by counting
  // calls.
  const calls: Array<{ offset: string; maxBytes: number }> = [];
  const request = async (_method: string, params: Record<string, unknown>, signal?: AbortSignal) => {
    calls.push({ offset: params.offset as string, maxBytes: params.maxBytes as number });
    if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
    // Checked after the delay, so a read cancelled while waiting rejects with the signal's reason
    // instead of answering.
    if (signal?.aborted) throw signal.reason;
    const offset = Number(params.offset);
    let chunk = bytes.subarray(offset, offset + (params.maxBytes as number));
    // The trimmed answer stays consistent in itself, because nextOffset and eof are worked out
    // from the shortened chunk. Only a reader that knows how many bytes to expect can object to
    // it.
    if (options.shorten === offset) chunk = chunk.subarray(0, chunk.length - 1);
    const next = offset + chunk.length;
    // The digest sent with each chunk covers the entire content, not the chunk.
    return { contentId: 'c1', revision: '1', offset: String(offset), nextOffset: String(next), dataBase64: Buffer.from(chunk).toString('base64'), eof: next >= bytes.length, sha256: sha(bytes) };
  };
  return { request, calls };
}

/**
 * Names of the files in every download folder, or an empty list when no download has created the
 * root yet. Folders themselves don't count: a failed download may leave its folder behind, but not
 * a file in it.
 */
const leftovers = async () => {
  const fs = getPlatform().fileSystem;
  const root = fs.join(fs.cacheDirectory, REMOTE_ATTACHMENTS_FOLDER);
  const found: string[] = [];
  for (const dir of (await fs.exists(root)) ? await fs.list(root) : []) for (const name of await fs.list(fs.join(root, dir))) found.push(name);
  return found;
};

describe('attachment downloads', () => {
  it('writes the file under the cache folder the clean-up bounds, pipelined and verified', async () => {
    // The period of 249 doesn't divide the chunk size, so neighbouring chunks differ and writing
    // them in the wrong order would change the digest.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, index) => index % 249));
    const { request, calls } = server(bytes);
    const uri = await downloadAttachment(request, 's1', refOf(bytes), 'report.pdf', new AbortController().signal, 'key-1');
    expect(uri).toBe(getPlatform().fileSystem.join(getPlatform().fileSystem.cacheDirectory, 'RemoteAttachments', 'key-1', 'report.pdf'));
    expect(sha(await getPlatform().fileSystem.readBytes(uri))).toBe(sha(bytes));
    // 300,000 / 24,576 is about 12.2, so 13 requests: a batch of 8, then one of 5 whose last chunk
    // holds 5,088 bytes.
    expect(calls).toHaveLength(Math.ceil(bytes.length / 24_576));
    // Ties the folder name to the clean-up's list; a rename on one side alone would leave
    // downloads growing without a bound.
    expect(CLEANED_CACHE_FOLDERS).toContain(REMOTE_ATTACHMENTS_FOLDER);
    // Present with the expected size: no request at all.
    calls.length = 0;
    expect(await downloadAttachment(request, 's1', refOf(bytes), 'report.pdf', new AbortController().signal, 'key-1')).toBe(uri);
    expect(calls).toHaveLength(0);
  });

  it('every batch lasts its 32 ms, the last one too', async () => {
    // Ten bytes fit one chunk and so one batch; nine full chunks need a batch of 8 and another of
    // 1, at least 64 ms together.
    for (const [length, batches] of [
      [10, 1],
      [9 * 24_576, 2],
    ] as const) {
      const bytes = Buffer.alloc(length, 7);
      const { request } = server(bytes);
      const began = performance.now();
      await downloadAttachment(request, 's1', refOf(bytes), `paced-${length}.bin`, new AbortController().signal);
      // The 2 ms of slack covers the different clocks: the downloader measures with
      // whole-millisecond Date.now(), the test with performance.now().
      expect(performance.now() - began).toBeGreaterThanOrEqual(batches * 32 - 2);
    }
  });

  // With a size of 0 the chunk count would come out as 0, but the downloader raises it to 1, so
  // the reference is still checked against one answer.
  it('an empty file still takes one request and yields an empty file', async () => {
    const { request, calls } = server(new Uint8Array());
    const uri = await downloadAttachment(request, 's1', refOf(new Uint8Array()), 'empty.txt', new AbortController().signal);
    expect(calls).toHaveLength(1);
    expect((await getPlatform().fileSystem.getInfo(uri)).size).toBe(0);
  });

  it('a short chunk or a wrong digest fails "PROTOCOL_ERROR" and leaves no temporary file', async () => {
    const bytes = Buffer.alloc(60_000, 3);
    // 60,000 bytes take three chunks. The second arrives with 24,575 bytes where 24,576 are due,
    // after the first was already written to the temporary file.
    await expect(downloadAttachment(server(bytes, { shorten: 24_576 }).request, 's1', refOf(bytes), 'a.bin', new AbortController().signal, 'k')).rejects.toMatchObject({ code: 'PROTOCOL_ERROR' });
    // The server reports the digest of its real bytes, so the altered reference is refused by the
    // first chunk's framing check, before the digest of the whole is compared.
    await expect(downloadAttachment(server(bytes).request, 's1', { ...refOf(bytes), sha256: '0'.repeat(64) }, 'b.bin', new AbortController().signal, 'k')).rejects.toMatchObject({ code: 'PROTOCOL_ERROR' });
    expect(await leftovers()).toEqual([]);
    // Too large to download: nothing is asked.
    const { request, calls } = server(bytes);
    await expect(downloadAttachment(request, 's1', { ...refOf(bytes), byteLength: String(65 * 1024 * 1024) }, 'c.bin', new AbortController().signal)).rejects.toMatchObject({ code: 'RESOURCE_UNAVAILABLE' });
    expect(calls).toHaveLength(0);
  });

  // Each forbidden character becomes one underscore, so five in a row give five. Names that are
  // empty or mean a directory fall back to a fixed one.
  it.each([
    ['a/b:c?.txt', 'a_b_c_.txt'],
    ['x\\y*"<>|z', 'x_y_____z'],
    ['tab\there', 'tab_here'],
    ['', 'attachment'],
    ['.', 'attachment'],
    ['..', 'attachment'],
  ])('the name %j is saved as %j', (name, saved) => {
    expect(sanitizeAttachmentName(name)).toBe(saved);
  });

  // 50,000 bytes need three chunks, so exactly three calls show that the second caller joined the
  // first download and that the first caller's abort didn't restart it.
  it('two callers share one download; when one aborts the other still gets the file', async () => {
    const bytes = Buffer.alloc(50_000, 9);
    const { request, calls } = server(bytes, { delayMs: 20 });
    const download = createAttachmentDownloader();
    const first = new AbortController();
    const one = download('scope', request, 's1', refOf(bytes), 'shared.bin', first.signal);
    const two = download('scope', request, 's1', refOf(bytes), 'shared.bin', new AbortController().signal);
    // Aborts after both callers have joined. Only the first promise rejects, with that caller's
    // own reason.
    first.abort(new Error('left'));
    await expect(one).rejects.toThrow('left');
    const uri = await two;
    expect((await getPlatform().fileSystem.getInfo(uri)).size).toBe(bytes.length);
    expect(calls).toHaveLength(3);
  });
});

describe('content reads into memory', () => {
  it('accepts a short chunk that is not the last and refuses one past the size', async () => {
    const bytes = Buffer.alloc(30_000, 1);
    // The first answer holds 24,575 bytes, so the reader asks again from 24,575 and gets the
    // remaining 5,425. The downloader refuses the same answer, because it requests its offsets
    // ahead.
    expect(Buffer.from(await readContent(server(bytes, { shorten: 0 }).request, 's1', refOf(bytes)))).toEqual(bytes);
    // Only nextOffset is replaced. The chunk still decodes to 24,576 bytes, so the claimed 40000
    // disagrees with the end the reader works out itself.
    const past = async (_m: string, params: Record<string, unknown>) => ({ ...(await server(bytes).request(_m, params)), nextOffset: '40000' });
    await expect(readContent(past, 's1', refOf(bytes))).rejects.toMatchObject({ code: 'PROTOCOL_ERROR' });
  });
});
