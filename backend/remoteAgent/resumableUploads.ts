// Sends the phone's files to the desktop as resumable uploads: prepare, chunks over the link,
// complete with the digest, verify. The caller keeps one small progress record per file, so an
// interrupted upload goes on from the desktop's committed offset instead of starting again.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { abortReason } from '@vesper/shared/contracts/desktopLink/errors';
import { uploadTransferLimits } from '@vesper/shared/contracts/desktopLink/endpoint';
import { agentUploadLimits, RemoteAgentError, uploadMetadataSchema, uploadStateSchema, type UploadState } from '@vesper/shared/contracts/remoteAgent/index';
import { FileEntryIdSchema } from '@vesper/shared/data/types/file';
import { loggerService } from '../services/logger/index.ts';
import { getPlatform } from '../platform/index.ts';
import type { FileReader } from '../platform/types.ts';

const log = loggerService.withContext('RemoteUploads');
/**
 * Pause between two status requests while the desktop reports "verifying". That loop ends when the
 * state changes, a request fails or the signal aborts.
 */
const VERIFY_POLL_MS = 250;
/**
 * Shortest time one burst of chunks may take when more bytes follow. A burst settled after 20 ms
 * is followed by a 12 ms wait; one that took 32 ms or longer goes straight on.
 */
const BURST_MIN_MS = 32;

/**
 * One record per attachment, keyed by fileEntryId; sourceFileEntryId names the entry whose bytes
 * are read and may differ. expectedSha256 is absent until hashing has finished. resume is present
 * just from before the resume request until its answer is read. The objects are strict, so a
 * record with an unknown key is refused.
 */
export const uploadProgressSchema = z.strictObject({
  fileEntryId: FileEntryIdSchema,
  sourceFileEntryId: FileEntryIdSchema,
  metadata: uploadMetadataSchema,
  expectedSha256: z.string().regex(/^[0-9a-f]{64}$/).optional(),
  resume: z.strictObject({ resumeId: z.string().min(1).max(256), expectedWriterEpoch: z.string().min(1).max(256) }).optional(),
});
export type UploadProgress = z.infer<typeof uploadProgressSchema>;

export interface UploadSource {
  entry: { id: string; provenance: string };
  uri: string;
}

/** The file access the runtime is given where the app composes its services. */
export interface UploadFilePort {
  resolve(fileEntryId: string): Promise<UploadSource | null | undefined>;
  prepareUploadSource(fileEntryId: string): Promise<UploadSource | null | undefined>;
  /** Lowercase hexadecimal SHA-256; failures may carry `code` "NATIVE_HASH_UNAVAILABLE" or "RESOURCE_UNAVAILABLE". */
  hashFile(fileEntryId: string, signal: AbortSignal): Promise<string>;
}

export interface UploadChunkAck {
  uploadId: string;
  writerEpoch: string;
  committedOffset: string;
}

/**
 * The checksumAlgorithm here selects the path in uploadAttachments: with sha256 each source is
 * hashed and the digest is checked at the end, otherwise the bytes are sent without a digest.
 */
export interface UploadTransport {
  checksumAlgorithm: 'sha256' | undefined;
  write(chunk: { uploadId: string; writerEpoch: string; offset: string; bytes: Uint8Array }, signal: AbortSignal): Promise<UploadChunkAck>;
}

export type UploadRequest = (method: string, params: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>;
export type UploadProgressReport = (sent: number, total: number, phase?: 'verifying') => void;

export interface UploadAttachment {
  fileEntryId: string;
  name: string;
  mediaType: string;
}

/**
 * Called after awaits and before saves, so an aborted upload stops at the next step instead of
 * storing or reporting more.
 */
const stop = (signal: AbortSignal) => {
  if (signal.aborted) throw abortReason(signal);
};
const wait = (ms: number, signal: AbortSignal) => getPlatform().timers.sleep(ms, signal);

function readState(value: unknown): UploadState {
  const parsed = uploadStateSchema.safeParse(value);
  if (!parsed.success) throw new RemoteAgentError('PROTOCOL_ERROR', false, 'Malformed upload state');
  return parsed.data;
}

/**
 * Maps whatever ended the hash-and-transfer pair to one error type. A RemoteAgentError passes
 * through unchanged, two known codes are kept, and the rest become VERIFICATION_FAILED. Transfer
 * failures on the sha256 path come through here too, so a plain error from a chunk write is also
 * reported that way.
 */
function hashFailure(error: unknown): unknown {
  if (error instanceof RemoteAgentError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'NATIVE_HASH_UNAVAILABLE' || code === 'RESOURCE_UNAVAILABLE') return new RemoteAgentError(code);
  return new RemoteAgentError('VERIFICATION_FAILED');
}

/**
 * Works in two passes: the first resolves and measures every source, so a limit is hit before any
 * upload starts; the second uploads the files one after another. The result has the order of the
 * attachments. A failure in one file ends the whole call, while the records saved so far stay with
 * the caller.
 */
export async function uploadAttachments(
  attachments: readonly UploadAttachment[],
  files: UploadFilePort,
  request: UploadRequest,
  signal: AbortSignal,
  onProgress: UploadProgressReport,
  savedRecords: readonly UploadProgress[],
  onSave: (records: UploadProgress[]) => void,
  getTransport: (signal: AbortSignal) => Promise<UploadTransport>,
  fixedUploadId?: string,
): Promise<Array<{ uploadId: string }>> {
  const started = Date.now();
  if (attachments.length > agentUploadLimits.files) throw new RemoteAgentError('ATTACHMENT_LIMIT');
  const transport = await getTransport(signal);
  const fs = getPlatform().fileSystem;
  let records = savedRecords.map((record) => ({ ...record }));
  // Taken before the first save, because the loop below adds records for new files too. Later it
  // tells an upload carried over from an earlier run from one begun in this call.
  const hadRecord = new Set(records.map((record) => record.fileEntryId));
  // Replaces the record with the same fileEntryId and hands the caller the full list as fresh
  // copies, so changing what onSave received does not touch the working list.
  const save = (record: UploadProgress) => {
    stop(signal);
    records = [...records.filter((candidate) => candidate.fileEntryId !== record.fileEntryId), record];
    onSave(records.map((candidate) => ({ ...candidate })));
  };

  const sources: Array<{ source: UploadSource; size: number }> = [];
  let total = 0;
  for (const attachment of attachments) {
    stop(signal);
    const saved = records.find((record) => record.fileEntryId === attachment.fileEntryId);
    // A saved record goes back to the source it was started with. Preparing a new source could
    // give other bytes than those already committed.
    const source = saved ? await files.resolve(saved.sourceFileEntryId) : await files.prepareUploadSource(attachment.fileEntryId);
    if (!source) throw new RemoteAgentError('RESOURCE_UNAVAILABLE');
    // Without a stored digest only an imported copy (which nothing edits) can be trusted to resume.
    if (saved && saved.expectedSha256 === undefined && source.entry.provenance !== 'imported') throw new RemoteAgentError('UPLOAD_SOURCE_CHANGED');
    const info = await fs.getInfo(source.uri);
    if (!info.exists || info.isDirectory) throw new RemoteAgentError('RESOURCE_UNAVAILABLE');
    if (info.size > agentUploadLimits.fileBytes) throw new RemoteAgentError('ATTACHMENT_LIMIT');
    total += info.size;
    sources.push({ source, size: info.size });
  }
  if (total > agentUploadLimits.messageBytes) throw new RemoteAgentError('ATTACHMENT_LIMIT');
  onProgress(0, total);

  const result: Array<{ uploadId: string }> = [];
  // Sum of the sizes of finished files, used as the base for progress. With a finished file of 300
  // bytes and 50 bytes of the next one sent, the report is 350.
  let done = 0;
  // Counts bytes acknowledged in this call, not the committed ones. A 1000-byte file resumed at
  // offset 600 adds 400.
  let acknowledged = 0;
  for (const [index, attachment] of attachments.entries()) {
    stop(signal);
    const { source, size } = sources[index]!;
    // Every chunk comes from the file opened here, even if its name is given to another file meanwhile.
    const reader = await fs.openRead(source.uri);
    try {
      let record = records.find((candidate) => candidate.fileEntryId === attachment.fileEntryId);
      // A different length already proves that the source changed, and this check needs no
      // hashing.
      if (record && Number(record.metadata.byteLength) !== size) throw new RemoteAgentError('UPLOAD_SOURCE_CHANGED');
      if (!record) {
        const metadata = uploadMetadataSchema.safeParse({
          uploadId: fixedUploadId ?? randomUUID(),
          filename: attachment.name,
          mediaType: attachment.mediaType,
          byteLength: String(size),
          ...(transport.checksumAlgorithm ? { checksumAlgorithm: transport.checksumAlgorithm } : {}),
        });
        if (!metadata.success) throw new RemoteAgentError('INVALID_ATTACHMENT');
        // Saved before any request names this upload id, so an interruption right after prepare
        // still leaves a record that can find the upload again.
        record = { fileEntryId: attachment.fileEntryId, sourceFileEntryId: source.entry.id, metadata: metadata.data };
        save(record);
      }
      if (record.metadata.checksumAlgorithm !== transport.checksumAlgorithm) throw new RemoteAgentError('UPGRADE_REQUIRED');
      // Hashing and transfer both replace the record, so each reads it afresh through this
      // function instead of holding a copy.
      const current = () => records.find((candidate) => candidate.fileEntryId === attachment.fileEntryId)!;

      const transfer = (inner: AbortSignal) =>
        transferFile(current, save, reader, size, request, transport, inner, (sent, phase) => onProgress(done + sent, total, phase), fixedUploadId, (bytes) => (acknowledged += bytes));
      let state: UploadState;
      if (record.metadata.checksumAlgorithm === 'sha256') {
        // Hashing and transfer share this controller: when one fails, the other is stopped as
        // well. The relay passes the caller's abort on to both.
        const inner = new AbortController();
        const relay = () => inner.abort(abortReason(signal));
        signal.addEventListener('abort', relay, { once: true });
        const hashing = (async () => {
          const digest = await files.hashFile(source.entry.id, inner.signal);
          if (typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest)) throw new RemoteAgentError('VERIFICATION_FAILED');
          // There is no await between reading the record and saving it, so a new upload id or
          // resume entry written by the transfer is not lost.
          const stored = current();
          if (stored.expectedSha256 !== undefined && stored.expectedSha256 !== digest) throw new RemoteAgentError('UPLOAD_SOURCE_CHANGED');
          if (stored.expectedSha256 === undefined) save({ ...stored, expectedSha256: digest });
          log.info('Upload source hashed', { uploadId: stored.metadata.uploadId, elapsedMs: Date.now() - started });
        })();
        let failure: unknown;
        const fail = (error: unknown) => {
          // The first failure is the real cause. The abort it triggers usually makes the other
          // side reject too, and that second error must not replace it.
          if (failure === undefined) failure = error;
          if (!inner.signal.aborted) inner.abort(error);
        };
        // This promise does not reject, and neither does the transferred one. Promise.all
        // therefore waits until both have ended, and the reader is not closed while a transfer
        // still uses it.
        const guarded = hashing.catch((error: unknown) => {
          fail(error);
        });
        let transferred: Promise<UploadState | undefined>;
        // A resumed upload waits for the digest, so a changed source is refused before more bytes go.
        if (hadRecord.has(attachment.fileEntryId)) {
          transferred = guarded.then(() => (failure === undefined ? transfer(inner.signal) : undefined)).catch((error: unknown) => (fail(error), undefined));
        } else {
          transferred = transfer(inner.signal).catch((error: unknown) => (fail(error), undefined));
        }
        const [, answer] = await Promise.all([guarded, transferred]);
        signal.removeEventListener('abort', relay);
        if (failure !== undefined || answer === undefined) {
          // The caller's abort wins over the recorded failure, which is then just its consequence.
          if (signal.aborted) throw abortReason(signal);
          throw hashFailure(failure);
        }
        state = answer;
      } else {
        state = await transfer(signal);
      }

      stop(signal);
      onProgress(done + size, total, 'verifying');
      // Read again because the transfer may have given the upload a new id and hashing has stored
      // the digest; both are needed for the complete request.
      record = current();
      // Skipped when the desktop already had all bytes in an earlier run and answered "verifying",
      // "ready" or "failed".
      if (state.state === 'receiving') {
        state = readState(
          await request('agent.uploads.complete', { uploadId: record.metadata.uploadId, writerEpoch: state.writerEpoch, ...(record.expectedSha256 ? { expectedSha256: record.expectedSha256 } : {}) }, signal),
        );
      }
      while (state.state === 'verifying') {
        await wait(VERIFY_POLL_MS, signal);
        stop(signal);
        state = readState(await request('agent.uploads.get', { uploadId: record.metadata.uploadId }, signal));
      }
      if (state.state === 'failed') throw new RemoteAgentError(state.failureCode ?? 'VERIFICATION_FAILED');
      // A "ready" answer counts only if it describes this very upload at full length. Offsets are
      // compared as text, so a size of 1024 needs exactly "1024".
      const valid =
        state.uploadId === record.metadata.uploadId &&
        state.state === 'ready' &&
        state.committedOffset === String(size) &&
        state.checksumAlgorithm === record.metadata.checksumAlgorithm &&
        (record.metadata.checksumAlgorithm !== 'sha256' || state.sha256 === record.expectedSha256);
      if (!valid) throw new RemoteAgentError('INVALID_ATTACHMENT');
      result.push({ uploadId: record.metadata.uploadId });
      done += size;
      onProgress(done, total);
    } finally {
      await reader.close();
    }
  }
  log.info('Upload completed', { byteLength: total, acknowledgedBytes: acknowledged, elapsedMs: Date.now() - started });
  return result;
}

/**
 * Asks for the upload's state, prepares it anew if the desktop does not know it, takes over
 * writing through resume, then sends the bytes from the committed offset. It does not complete the
 * upload: the caller does that with the returned state, once the digest is known.
 */
async function transferFile(
  current: () => UploadProgress,
  save: (record: UploadProgress) => void,
  reader: FileReader,
  size: number,
  request: UploadRequest,
  transport: UploadTransport,
  signal: AbortSignal,
  progress: (sent: number, phase?: 'verifying') => void,
  fixedUploadId: string | undefined,
  countAcknowledged: (bytes: number) => void,
): Promise<UploadState> {
  // Hashing runs beside the transfer and saves the digest into the record at any await: every
  // change here starts from the record as it is saved now, never from a copy taken before.
  const started = Date.now();
  let record = current();
  let state: UploadState;
  try {
    state = readState(await request('agent.uploads.get', { uploadId: record.metadata.uploadId }, signal));
  } catch (error) {
    if (!(error instanceof RemoteAgentError) || error.code !== 'NOT_FOUND') throw error;
    // The desktop forgot it: a new upload, whose id is saved before it is prepared.
    const { resume: _resume, ...rest } = current();
    // The old resume entry is dropped because it belongs to the forgotten upload. A stored digest
    // stays in the record, since the source is still the same.
    record = { ...rest, metadata: { ...rest.metadata, uploadId: fixedUploadId ?? randomUUID() } };
    save(record);
    state = readState(await request('agent.uploads.prepare', { ...record.metadata }, signal));
  }
  log.info('Upload source prepared', { uploadId: record.metadata.uploadId, byteLength: size, preparationMs: Date.now() - started });
  if (state.uploadId !== record.metadata.uploadId || state.checksumAlgorithm !== record.metadata.checksumAlgorithm) throw new RemoteAgentError('PROTOCOL_ERROR', false, 'Upload state for another upload');
  // Outside "receiving" there is nothing to send. The caller polls, accepts or rejects the state
  // as it stands.
  if (state.state !== 'receiving') {
    stop(signal);
    progress(Number(state.committedOffset), 'verifying');
    return state;
  }

  // Saved before the request goes out. If the answer is lost, the next run repeats the same
  // resumeId and expected epoch instead of making up a new pair.
  const resume = record.resume ?? { resumeId: randomUUID(), expectedWriterEpoch: state.writerEpoch };
  if (!record.resume) save((record = { ...current(), resume }));
  const resumed = readState(await request('agent.uploads.resume', { uploadId: record.metadata.uploadId, ...resume }, signal));
  // The answer has arrived, so this attempt is finished. A later interruption starts with a new
  // resumeId and the epoch the desktop reports then.
  const { resume: _done, ...cleared } = current();
  save((record = cleared));
  const committed = Number(resumed.committedOffset);
  // An unreadable number becomes NaN and fails the integer test. An offset equal to size is
  // allowed: the loop is skipped and the upload goes straight to completion, as with an empty
  // file.
  if (resumed.uploadId !== record.metadata.uploadId || !Number.isSafeInteger(committed) || committed < 0 || committed > size) throw new RemoteAgentError('PROTOCOL_ERROR', false, 'Committed offset out of range');
  const writerEpoch = resumed.writerEpoch;
  let offset = committed;
  progress(offset);
  while (offset < size) {
    stop(signal);
    const burstStart = Date.now();
    const inFlight: Array<Promise<void>> = [];
    let issueFailure: unknown;
    try {
      // Reads run one by one, but writes are started without waiting for their acknowledgements.
      // With a window of 4, chunks of 100 and 250 bytes left, one burst sends 100, 100 and 50 and
      // then stops at the end of the file.
      for (let slot = 0; slot < uploadTransferLimits.window && offset < size; slot += 1) {
        const length = Math.min(uploadTransferLimits.chunkBytes, size - offset);
        const bytes = await reader.read(offset, length);
        // No bytes before the expected end means the file is shorter than measured. Without this
        // error the offset would stand still and the outer loop would not end.
        if (bytes.length === 0) throw new RemoteAgentError('RESOURCE_UNAVAILABLE');
        const chunkOffset = offset;
        const end = chunkOffset + bytes.length;
        // Advances by what was read, not by what was asked for, so a short read leaves no gap
        // before the next chunk.
        offset = end;
        const uploadId = record.metadata.uploadId;
        const written = transport.write({ uploadId, writerEpoch, offset: String(chunkOffset), bytes }, signal).then((ack) => {
          // The committed offset may lie beyond this chunk when later ones were already stored.
          // The negated comparison also refuses a value that is not a number, since NaN >= end is
          // false.
          if (ack.uploadId !== uploadId || ack.writerEpoch !== writerEpoch || !(Number(ack.committedOffset) >= end)) {
            throw new RemoteAgentError('PROTOCOL_ERROR', false, 'Acknowledgement does not match the chunk');
          }
          countAcknowledged(bytes.length);
        });
        // Settled together after the burst; until then a failure must not count as unhandled.
        written.catch(() => undefined);
        inFlight.push(written);
      }
    } catch (error) {
      // Held back until the writes already started have settled, so none is still running when the
      // caller closes the reader.
      issueFailure = error;
    }
    const settled = await Promise.allSettled(inFlight);
    if (issueFailure !== undefined) throw issueFailure;
    // Chunks are searched in the order they were sent, so the failure at the lowest offset is the
    // one thrown.
    const rejected = settled.find((outcome) => outcome.status === 'rejected');
    if (rejected) throw (rejected as PromiseRejectedResult).reason;
    progress(offset);
    const padding = BURST_MIN_MS - (Date.now() - burstStart);
    if (padding > 0 && offset < size) await wait(padding, signal);
  }
  stop(signal);
  progress(size, 'verifying');
  // Built here rather than requested: every chunk was acknowledged, so the offset is the full
  // size. The "receiving" state makes the caller send the complete request.
  return { ...resumed, state: 'receiving', committedOffset: String(size), writerEpoch };
}
