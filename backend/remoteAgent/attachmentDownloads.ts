// Files of desktop messages, downloaded into the cache folder: pipelined chunk reads, hashed as
// they are written to a temporary file, put in place only when the digest matches. Concurrent
// callers for the same file share one download.
import { createHash, randomUUID } from 'node:crypto';
import { abortReason } from '@vesper/shared/contracts/desktopLink/errors';
import { agentUploadLimits, RemoteAgentError, type RemoteContentRef } from '@vesper/shared/contracts/remoteAgent/index';
import { getPlatform } from '../platform/index.ts';
import { CONTENT_CHUNK_BYTES, type RequestFunction } from './contentReader.ts';
import { integrity } from './integrity.ts';
import { RemoteReadCoordinator } from './readCoordinator.ts';

/** The cache folder downloads land in (held to age and size by the cache clean-up). */
export const REMOTE_ATTACHMENTS_FOLDER = 'RemoteAttachments';
/**
 * Requests in flight at once: up to 8 × 24,576 = 196,608 bytes are held in memory before they are
 * written.
 */
const BATCH_CHUNKS = 8;
/**
 * Least duration of a batch. With 8 chunks per batch this caps a download at 250 requests, or
 * about 6.1 MB, per second.
 */
const BATCH_MIN_MS = 32;

/**
 * Makes a name usable as a single path segment. Separators are replaced, so it can't reach into
 * another folder, and "." and ".." are caught because joining them would name a directory instead
 * of a file.
 */
export function sanitizeAttachmentName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|]/g, '_').replace(/[\u0000-\u001f]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'attachment' : cleaned;
}

interface ChunkAnswer {
  contentId: string;
  revision: string;
  offset: string;
  nextOffset: string;
  dataBase64: string;
  eof: boolean;
  sha256: string;
}

/**
 * Resolves to the path of the finished file. With a directoryKey, a later call finds the earlier
 * file and reuses it; without one, each call gets a new random folder and downloads again.
 */
export async function downloadAttachment(request: RequestFunction, sessionId: string, ref: RemoteContentRef, name: string, signal: AbortSignal, directoryKey?: string): Promise<string> {
  const size = Number(ref.byteLength);
  if (!Number.isSafeInteger(size) || size < 0 || size > agentUploadLimits.fileBytes) throw new RemoteAgentError('RESOURCE_UNAVAILABLE');
  if (signal.aborted) throw abortReason(signal);
  const fs = getPlatform().fileSystem;
  const directory = fs.join(fs.cacheDirectory, REMOTE_ATTACHMENTS_FOLDER, directoryKey ?? randomUUID());
  await fs.makeDirectory(directory);
  const final = fs.join(directory, sanitizeAttachmentName(name));
  const existing = await fs.getInfo(final);
  // Only the size is compared, not the digest. A caller passing a directoryKey must therefore make
  // it differ for different content, as createAttachmentDownloader does by including the digest.
  if (existing.exists && !existing.isDirectory && existing.size === size) return final;

  // A random name keeps simultaneous calls in one folder from writing to the same temporary file.
  const temporary = fs.join(directory, `${randomUUID()}.part`);
  const handle = fs.openFileSync(temporary);
  const hash = createHash('sha256');
  let complete = false;
  try {
    let offset = 0;
    do {
      if (signal.aborted) throw abortReason(signal);
      const started = Date.now();
      // For 300,000 bytes the second batch starts at 196,608 with 103,392 left, giving 5 chunks.
      // The minimum of 1 makes an empty file send its one request.
      const count = Math.min(BATCH_CHUNKS, Math.max(1, Math.ceil((size - offset) / CONTENT_CHUNK_BYTES)));
      const offsets = Array.from({ length: count }, (_, index) => offset + index * CONTENT_CHUNK_BYTES);
      // Waits for every request even when one fails, so none is still running or rejecting
      // unobserved once the file is closed. Answers keep the order of their offsets, which the
      // sequential write and hash depend on.
      const answers = await Promise.allSettled(
        offsets.map((at) => request('agent.content.read', { sessionId, contentId: ref.contentId, revision: ref.revision, offset: String(at), maxBytes: CONTENT_CHUNK_BYTES }, signal) as Promise<ChunkAnswer>),
      );
      for (const answer of answers) {
        if (answer.status === 'rejected') throw answer.reason;
        const chunk = answer.value;
        const bytes = Buffer.from(chunk.dataBase64, 'base64');
        // Each chunk must be full except the last. The following offsets were already requested on
        // that assumption, so a short chunk would leave a gap.
        const expected = Math.min(CONTENT_CHUNK_BYTES, size - offset);
        const end = offset + bytes.length;
        const framed =
          chunk.contentId === ref.contentId &&
          chunk.revision === ref.revision &&
          chunk.offset === String(offset) &&
          chunk.sha256 === ref.sha256 &&
          bytes.length === expected &&
          chunk.nextOffset === String(end) &&
          chunk.eof === (end === size);
        if (!framed) throw new RemoteAgentError('PROTOCOL_ERROR', false, 'Content chunk out of frame');
        if (bytes.length > 0) handle.writeBytes(bytes);
        hash.update(bytes);
        offset = end;
        if (offset >= size) break;
      }
      // Counts the time spent on requests and writing, so a slow batch isn't delayed further.
      const padding = BATCH_MIN_MS - (Date.now() - started);
      if (padding > 0) await getPlatform().timers.sleep(padding, signal);
    } while (offset < size);
    if (hash.digest('hex') !== ref.sha256) throw new RemoteAgentError('PROTOCOL_ERROR', false, 'Content digest differs');
    // Catches an abort that came during the last batch, after the check at the top of the loop;
    // the temporary file is then removed below.
    if (signal.aborted) throw abortReason(signal);
    complete = true;
  } finally {
    // Closed before the file is deleted here or moved below.
    handle.close();
    if (!complete) await fs.delete(temporary).catch(() => undefined);
  }
  // A file still at the final path had a different size, so it makes way for the verified one. If
  // that fails, the temporary file is removed and the original error is passed on, even when the
  // removal fails too.
  try {
    if (await fs.exists(final)) await fs.delete(final);
    await fs.move(temporary, final);
  } catch (error) {
    await fs.delete(temporary).catch(() => undefined);
    throw error;
  }
  return final;
}

export type AttachmentDownloader = (scopeKey: string, request: RequestFunction, sessionId: string, ref: RemoteContentRef, name: string, signal: AbortSignal) => Promise<string>;

/** One download per file and name: callers share it, and it stops once all of them have aborted. */
export function createAttachmentDownloader(): AttachmentDownloader {
  const coordinator = new RemoteReadCoordinator();
  return (scopeKey, request, sessionId, ref, name, signal) => {
    // Encoding the parts as a JSON array keeps their boundaries, so "ab","c" and "a","bc" give
    // different keys. The hex digest also serves as the folder name, which lets later calls find
    // the finished file.
    const key = integrity.sha256(new TextEncoder().encode(JSON.stringify([scopeKey, sessionId, ref.contentId, ref.revision, ref.sha256, ref.byteLength, name])));
    // The download gets the coordinator's signal, not the caller's, so one caller leaving doesn't
    // end it for the others.
    return coordinator.share(key, signal, (inner) => downloadAttachment(request, sessionId, ref, name, inner, key));
  };
}
