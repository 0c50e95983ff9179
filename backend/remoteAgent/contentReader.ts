// Reads one content reference into memory chunk by chunk, checking each chunk's framing and the
// digest of the whole.
import type { RemoteContentRef } from '@vesper/shared/contracts/remoteAgent/index';
import { RemoteAgentError } from '@vesper/shared/contracts/remoteAgent/index';
import { abortReason } from '@vesper/shared/contracts/desktopLink/errors';
import { integrity } from './integrity.ts';

/**
 * A multiple of 3, so a full chunk becomes 32,768 base64 characters without padding.
 */
export const CONTENT_CHUNK_BYTES = 24_576;
/**
 * 32 MiB. The whole buffer is allocated before the first request, so larger references are refused
 * up front.
 */
export const CONTENT_MEMORY_LIMIT = 33_554_432;

export type RequestFunction = (method: string, params: Record<string, unknown>, signal?: AbortSignal) => Promise<unknown>;

/**
 * Sends one request at a time and takes the next offset from the bytes received, which is why
 * short chunks are fine here.
 */
export async function readContent(request: RequestFunction, sessionId: string, ref: RemoteContentRef, signal?: AbortSignal): Promise<Uint8Array> {
  const size = Number(ref.byteLength);
  if (!Number.isSafeInteger(size) || size > CONTENT_MEMORY_LIMIT) throw new RemoteAgentError('RESOURCE_UNAVAILABLE');
  const buffer = new Uint8Array(size);
  let offset = 0;
  for (;;) {
    if (signal?.aborted) throw abortReason(signal);
    const chunk = (await request('agent.content.read', { sessionId, contentId: ref.contentId, revision: ref.revision, offset: String(offset), maxBytes: CONTENT_CHUNK_BYTES }, signal)) as {
      contentId: string;
      revision: string;
      offset: string;
      nextOffset: string;
      dataBase64: string;
      eof: boolean;
      sha256: string;
    };
    // atob returns one character per byte, so the character codes are the bytes.
    const bytes = Uint8Array.from(atob(chunk.dataBase64), (c) => c.charCodeAt(0));
    const end = offset + bytes.length;
    // The end must stay within the size, or copying into the buffer would throw. An empty chunk
    // passes only at the end of the content; elsewhere it would repeat the same request forever.
    const framed =
      chunk.contentId === ref.contentId &&
      chunk.revision === ref.revision &&
      chunk.offset === String(offset) &&
      chunk.sha256 === ref.sha256 &&
      chunk.nextOffset === String(end) &&
      end <= size &&
      chunk.eof === (end === size) &&
      (bytes.length > 0 || chunk.eof);
    if (!framed) throw new RemoteAgentError('PROTOCOL_ERROR');
    buffer.set(bytes, offset);
    offset = end;
    if (chunk.eof || offset >= size) break;
  }
  // The digest covers the assembled buffer, since the digest in each answer is only the desktop's
  // claim.
  if (offset !== size || integrity.sha256(buffer) !== ref.sha256) throw new RemoteAgentError('PROTOCOL_ERROR');
  return buffer;
}
