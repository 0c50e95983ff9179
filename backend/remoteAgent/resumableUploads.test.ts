// The uploader against the fake desktop's own upload engine, called in-process: resuming,
// re-verifying, re-creating and refusing uploads as their saved records and the desktop require.
import { createHash } from 'node:crypto';
import { RemoteAgentError } from '@vesper/shared/contracts/remoteAgent/index';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAgentDomain } from '../../tests/fakeDesktop/agentDomain.ts';
import { RpcFailure, type ConnectionContext } from '../../tests/fakeDesktop/fakeDesktop.ts';
import { getPlatform, installPlatform, resetPlatformForTests } from '../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { uploadAttachments, type UploadFilePort, type UploadProgress, type UploadTransport } from './resumableUploads.ts';

let platform: TestPlatform;
let desktop: FakeAgentDomain;
let calls: string[];
const context: ConnectionContext = { peerIdentity: 'phone', notify: () => {}, close: () => {} };
/**
 * The pattern repeats every 253 bytes, which does not divide 65,536: the byte at that offset is 9,
 * not 0. A chunk written to the wrong place therefore changes the digest.
 */
const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, index) => index % 253));
const digest = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

// The platform must be installed before `write`, which reaches the file system through
// `getPlatform()`. A new desktop for each test means that no uploads or resumes carry over.
beforeEach(async () => {
  platform = createTestPlatform();
  installPlatform(platform);
  desktop = new FakeAgentDomain();
  calls = [];
  await write(bytes);
});

afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

/**
 * Worked out at each call, because every test has its own platform and cache directory.
 */
const uri = () => getPlatform().fileSystem.join(getPlatform().fileSystem.cacheDirectory, 'source.bin');
async function write(data: Uint8Array) {
  await getPlatform().fileSystem.writeBytes(uri(), data);
}

/**
 * Both lookups lead to the same file. The digest is taken from whatever the file holds when
 * `hashFile` is called, so a test can change the bytes between attempts. `hashes`, when given,
 * gets one item for each hashing.
 */
function port(provenance = 'imported', hashes?: string[]): UploadFilePort {
  const source = async () => ({ entry: { id: 'entry-1', provenance }, uri: uri() });
  return {
    resolve: source,
    prepareUploadSource: source,
    async hashFile() {
      hashes?.push('hashed');
      return digest(await getPlatform().fileSystem.readBytes(uri()));
    },
  };
}

/**
 * Calls the fake desktop directly and turns its failures into the error type the uploader handles,
 * with the reason as code. The method is noted before the call, so refused requests show up in
 * `calls` too.
 */
async function request(method: string, params: Record<string, unknown>): Promise<unknown> {
  calls.push(method);
  try {
    return await desktop.handle(method, params, context);
  } catch (error) {
    if (error instanceof RpcFailure) throw new RemoteAgentError(error.reason, false, error.message);
    throw error;
  }
}

/**
 * Builds the function through which the uploader asks for its transport. "none" stands for a
 * desktop that offers no checksum algorithm.
 */
function transport(checksumAlgorithm: 'sha256' | 'none' = 'sha256', onChunk?: (offset: string) => void): (signal: AbortSignal) => Promise<UploadTransport> {
  return async () => ({
    checksumAlgorithm: checksumAlgorithm === 'none' ? undefined : checksumAlgorithm,
    async write(chunk) {
      calls.push('chunk');
      // Runs before the desktop receives the chunk, so a test that aborts here does so while the
      // write is still in progress.
      onChunk?.(chunk.offset);
      const answer = desktop.chunk(chunk, context) as { ok: boolean; error?: { reason: string }; uploadId: string; writerEpoch: string; committedOffset: string };
      // A refused chunk comes back as an answer with `ok` false, not as an exception, so it is
      // turned into one here.
      if (!answer.ok) throw new RemoteAgentError(answer.error!.reason);
      return answer;
    },
  });
}

const file = { fileEntryId: 'entry-1', name: 'source.bin', mediaType: 'application/octet-stream' };

/**
 * Starts one upload and returns its promise inside an object. Returned bare from an async
 * function, it would be awaited by the caller's `await upload()`, and the test could not look at
 * the records or the rejection separately.
 */
async function upload(saved: UploadProgress[] = [], options: { provenance?: string; signal?: AbortSignal; fixed?: string; onChunk?: (offset: string) => void; req?: typeof request } = {}) {
  // Replaced at every save, which is why callers get a function. After a failed run it returns
  // what a restarted app would find.
  let records = saved;
  const progress: Array<[number, number, string | undefined]> = [];
  const run = uploadAttachments(
    [file],
    port(options.provenance),
    options.req ?? request,
    options.signal ?? new AbortController().signal,
    (sent, total, phase) => progress.push([sent, total, phase]),
    saved,
    (next) => (records = next),
    transport('sha256', options.onChunk),
    options.fixed,
  );
  return { run, records: () => records, progress };
}

describe('resumable uploads', () => {
  it('uploads a file whole, verified by its digest, and a later call only verifies it again', async () => {
    const first = await upload();
    const [ref] = await first.run;
    const stored = desktop.uploads.get(ref!.uploadId)!;
    expect(stored).toMatchObject({ state: 'ready', committed: bytes.length });
    expect(digest(stored.bytes)).toBe(digest(bytes));
    expect(first.records()[0]).toMatchObject({ expectedSha256: digest(bytes), metadata: { checksumAlgorithm: 'sha256', byteLength: String(bytes.length) } });
    // The resume token only serves an unfinished transfer, so it must be gone once the file is
    // ready.
    expect(first.records()[0]!.resume).toBeUndefined();
    // The last burst sends every byte; the file is then verifying, until it is ready.
    const sentWhole = first.progress.filter(([sent]) => sent === bytes.length);
    expect(sentWhole.map(([, , phase]) => phase)).toEqual([undefined, 'verifying', 'verifying', undefined]);
    calls = [];
    const again = await upload(first.records());
    expect(await again.run).toEqual([ref]);
    // No chunk and no prepare: the desktop still has the upload, so asking for its state is
    // enough.
    expect(calls).toEqual(['agent.uploads.get']);
    expect(again.progress).toEqual([[0, bytes.length, undefined], [bytes.length, bytes.length, 'verifying'], [bytes.length, bytes.length, 'verifying'], [bytes.length, bytes.length, undefined]]);
  });

  // A small file is hashed before the desktop answers the transfer's first calls: the digest that
  // lands meanwhile must stay in the record and go with "agent.uploads.complete".
  it.each(['agent.uploads.get', 'agent.uploads.prepare', 'agent.uploads.resume'])('a file hashed while %s is on its way is completed with its digest', async (held) => {
    let hashed!: () => void;
    const digestSaved = new Promise<void>((resolve) => (hashed = resolve));
    const completes: Array<Record<string, unknown>> = [];
    let records: UploadProgress[] = [];
    const run = uploadAttachments(
      [file],
      port(),
      async (method, params) => {
        if (method === 'agent.uploads.complete') completes.push(params);
        // Holds back this one request until a record with the digest has been saved. What the
        // uploader stores after the answer must then build on that newer record and not on a copy
        // from before the request.
        if (method === held) await digestSaved;
        return request(method, params);
      },
      new AbortController().signal,
      () => {},
      [],
      (next) => {
        records = next;
        // Later saves call this again, which has no effect on a promise that is already resolved.
        if (next[0]?.expectedSha256) hashed();
      },
      transport(),
    );
    const [ref] = await run;
    expect(desktop.uploads.get(ref!.uploadId)).toMatchObject({ state: 'ready', expectedSha256: digest(bytes) });
    expect(completes).toEqual([expect.objectContaining({ uploadId: ref!.uploadId, expectedSha256: digest(bytes) })]);
    expect(records).toEqual([expect.objectContaining({ expectedSha256: digest(bytes), metadata: expect.objectContaining({ uploadId: ref!.uploadId }) })]);
    expect(records[0]!.resume).toBeUndefined();
  });

  it('a forgotten upload is prepared anew under the fixed id, saved before the prepare is sent', async () => {
    const first = await upload();
    await first.run;
    // The desktop loses the upload while the app's record still names it.
    desktop.uploads.clear();
    let savedBeforePrepare: string | undefined;
    const again = await upload(first.records(), {
      fixed: 'fixed-upload',
      req: async (method, params) => {
        // Read at the moment the request goes out. If the new id were saved only after the answer,
        // an app stopped in between would not know which upload it had created.
        if (method === 'agent.uploads.prepare') savedBeforePrepare = again.records()[0]!.metadata.uploadId;
        return request(method, params);
      },
    });
    expect(await again.run).toEqual([{ uploadId: 'fixed-upload' }]);
    expect(savedBeforePrepare).toBe('fixed-upload');
  });

  it('an app stopped before the resume answer repeats the same resume token; the upload goes on from the committed offset', async () => {
    const controller = new AbortController();
    const first = await upload([], {
      signal: controller.signal,
      req: async (method, params) => {
        // Only the first resume is disturbed. The desktop handles it in full, but its answer never
        // reaches the uploader, so the two sides disagree on whether it took place.
        if (method === 'agent.uploads.resume' && desktop.resumes.length === 0) {
          await request(method, params);
          controller.abort(new Error('app stopped'));
          throw new Error('app stopped');
        }
        return request(method, params);
      },
    });
    await expect(first.run).rejects.toThrow('app stopped');
    const token = first.records()[0]!.resume;
    expect(token).toBeDefined();
    const offsets: string[] = [];
    const again = await upload(first.records(), { onChunk: (offset) => offsets.push(offset) });
    await again.run;
    // The desktop saw two resumes with one id: the token had been saved before the first was sent,
    // and the second run took it from the record.
    expect(desktop.resumes.map((resume) => resume.resumeId)).toEqual([token!.resumeId, token!.resumeId]);
    // The first run stopped before any chunk was sent, so the committed offset is still 0.
    expect(offsets[0]).toBe('0');
  });

  it('a committed offset beyond the file fails "PROTOCOL_ERROR"', async () => {
    const attempt = await upload([], {
      req: async (method, params) => {
        const answer = (await request(method, params)) as Record<string, unknown>;
        // Claims 200,001 committed bytes for a file of 200,000. Only the answer is altered; the
        // desktop's own upload stays intact.
        return method === 'agent.uploads.resume' ? { ...answer, committedOffset: String(bytes.length + 1) } : answer;
      },
    });
    await expect(attempt.run).rejects.toMatchObject({ code: 'PROTOCOL_ERROR' });
  });

  it('an acknowledgement under another writer epoch fails "PROTOCOL_ERROR"', async () => {
    const wrongEpoch = async () => ({
      checksumAlgorithm: 'sha256' as const,
      async write(chunk: { uploadId: string; writerEpoch: string; offset: string; bytes: Uint8Array }) {
        const answer = desktop.chunk(chunk, context) as { uploadId: string; writerEpoch: string; committedOffset: string };
        // The desktop accepts the chunk as usual, so the failure can only come from the uploader
        // comparing the epoch in the answer with its own.
        return { ...answer, writerEpoch: 'someone-else' };
      },
    });
    await expect(uploadAttachments([file], port(), request, new AbortController().signal, () => {}, [], () => {}, wrongEpoch)).rejects.toMatchObject({ code: 'PROTOCOL_ERROR' });
  });

  it.each([
    ['a different size', async () => write(bytes.subarray(0, 1_000)), 'imported', true],
    ['a different digest', async () => write(Buffer.from(bytes).fill(7, 0, 10)), 'imported', true],
    ['no digest and a source that is not an imported copy', async () => {}, 'generated', false],
  ])('a saved record with %s fails "UPLOAD_SOURCE_CHANGED"', async (_case, change, provenance, hashed) => {
    const controller = new AbortController();
    // Aborting at the first chunk leaves the record of an upload that was begun but not finished.
    const first = await upload([], { signal: controller.signal, onChunk: () => controller.abort(new Error('stop')) });
    await expect(first.run).rejects.toThrow();
    // Hashing may or may not have been saved by the time of the abort, so the digest is set or
    // removed by hand to give each case a fixed starting point.
    const saved = first.records().map((record) => (hashed ? { ...record, expectedSha256: digest(bytes) } : (({ expectedSha256: _drop, ...rest }) => rest)(record)));
    // The first case cuts the file to 1,000 bytes. The second keeps its size and overwrites the
    // first ten bytes, which only the digest reveals. The third leaves the file alone: with no
    // digest and a "generated" source, nothing shows that the bytes are still the same.
    await change();
    const again = await upload(saved, { provenance });
    await expect(again.run).rejects.toMatchObject({ code: 'UPLOAD_SOURCE_CHANGED' });
  });

  it('without a checksum algorithm nothing is hashed and the metadata names none', async () => {
    const hashes: string[] = [];
    const progress: number[] = [];
    let records: UploadProgress[] = [];
    await uploadAttachments([file], port('imported', hashes), request, new AbortController().signal, (sent) => progress.push(sent), [], (next) => (records = next), transport('none'));
    expect(hashes).toEqual([]);
    expect(records[0]!.metadata.checksumAlgorithm).toBeUndefined();
    expect(records[0]!.expectedSha256).toBeUndefined();
    // The desktop was not sent a digest either, so it has none to check against.
    expect([...desktop.uploads.values()][0]!.expectedSha256).toBeUndefined();
  });

  it('sends the file it opened, even when its name is given to another file before the first chunk', async () => {
    const fs = getPlatform().fileSystem;
    // As long as the original, so the swap cannot be noticed by size.
    const other = Buffer.alloc(bytes.length, 7);
    const swap = async (method: string, params: Record<string, unknown>) => {
      if (method === 'agent.uploads.prepare') {
        const aside = fs.join(fs.cacheDirectory, 'other.bin');
        await fs.writeBytes(aside, other);
        // Puts the other file under the source's name just before the prepare is sent. The
        // original bytes can still arrive only if the uploader already had the file open and does
        // not look it up by name again.
        await fs.move(aside, uri());
      }
      return request(method, params);
    };
    // Runs without a checksum because the port's `hashFile` reads by name and could pick up the
    // other file's digest.
    const [ref] = await uploadAttachments([file], port(), swap, new AbortController().signal, () => {}, [], () => {}, transport('none'));
    expect(digest(desktop.uploads.get(ref!.uploadId)!.bytes)).toBe(digest(bytes));
  });

  it('an empty selection still asks for the transport and reports 0 of 0', async () => {
    const progress: Array<[number, number]> = [];
    let asked = false;
    // The flag is set inside the transport function, which shows that it is asked for even though
    // there is nothing to send.
    const result = await uploadAttachments([], port(), request, new AbortController().signal, (sent, total) => progress.push([sent, total]), [], () => {}, async () => ((asked = true), transport()(new AbortController().signal)));
    expect(result).toEqual([]);
    expect(asked).toBe(true);
    expect(progress).toEqual([[0, 0]]);
  });

  it('cancelling during a burst waits for its chunks and saves nothing after the abort', async () => {
    const controller = new AbortController();
    let saves = 0;
    // Starts at a value no count can have, so the test also fails if the chunk at 65,536 is never
    // sent.
    let savesAtAbort = -1;
    const run = uploadAttachments(
      [file],
      port(),
      request,
      controller.signal,
      () => {},
      [],
      () => (saves += 1),
      transport('sha256', (offset) => {
        if (offset === '65536') {
          // The count at the moment of the abort; any save after it would make the two numbers
          // differ.
          savesAtAbort = saves;
          controller.abort(new Error('cancelled'));
        }
      }),
    );
    await expect(run).rejects.toThrow('cancelled');
    expect(saves).toBe(savesAtAbort);
  });

  it.each([
    ['too many files', { files: 9 }, 'ATTACHMENT_LIMIT'],
    ['a name the metadata refuses', { name: '' }, 'INVALID_ATTACHMENT'],
  ])('%s fails with its code', async (_case, change, code) => {
    // Builds nine attachments with different entry ids for the first case and a single one with an
    // empty name for the second, so each case breaks one rule.
    const many = Array.from({ length: (change as { files?: number }).files ?? 1 }, (_, index) => ({ ...file, fileEntryId: `entry-${index}`, ...('name' in change ? { name: change.name } : {}) }));
    await expect(uploadAttachments(many, port(), request, new AbortController().signal, () => {}, [], () => {}, transport())).rejects.toMatchObject({ code });
  });
});
