// The app's side of the preview page: it opens the one document it was made for and answers byte
// ranges of it from the host's file route, checking each against the size it opened with.
import { FILE_PREVIEW_CHUNK_BYTES, pdfResourceKey, type AppMessage, type BridgedPageMessage, type FilePreviewErrorCode } from './previewProtocol.ts';
import { servedFileUrl } from '../entries/useResolvedFile.ts';

export interface PdfResources {
  /** The pack: a file of the view's own, read whole once a PDF asks for a resource. */
  uri: string;
  /** Resource key → [offset, length] inside the pack. */
  index: Readonly<Record<string, readonly [number, number]>>;
}

export interface FilePreviewBridgeInputs {
  fileUri: string;
  revision: string;
  mediaType: string;
  filename: string;
  pdfResources: PdfResources;
  send(message: AppMessage): void;
  fetcher?: typeof fetch;
}

/** Documents beyond this go to the system viewer. */
export const FILE_PREVIEW_MAX_DOCUMENT_BYTES = 256 * 1024 * 1024;

/**
 * Carries a code the page can act on; an error of any other kind is reported as 'load_error'.
 */
class PreviewFailure extends Error {
  constructor(
    readonly code: FilePreviewErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function totalOf(response: Response): number | undefined {
  const range = /\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
  if (range) return Number(range[1]);
  const length = response.headers.get('content-length');
  return response.status === 200 && length !== null ? Number(length) : undefined;
}

export class FilePreviewBridge {
  /**
   * Address and size are fixed at the open, and later reads are measured against them.
   */
  private readonly documents = new Map<number, { url: string; size: number }>();
  private readonly running = new Map<number, AbortController>();
  private nextDocument = 1;
  private disposed = false;
  /**
   * Holds the promise and not the bytes, so asks that arrive during the read join it.
   */
  private pack: Promise<Uint8Array> | undefined;
  private readonly fetcher: typeof fetch;

  constructor(private readonly inputs: FilePreviewBridgeInputs) {
    // Browsers reject a `fetch` called as a method of another object, and `this.fetcher(...)`
    // would be such a call; the arrow avoids it.
    this.fetcher = inputs.fetcher ?? ((input, init) => fetch(input, init));
  }

  /**
   * Cancel and close act at once and get no reply; any other message gets at most one. The map
   * keeps one controller per request id, so an id must not be reused while its request runs.
   */
  handle(message: BridgedPageMessage): void {
    if (this.disposed) return;
    if (message.type === 'cancel') {
      this.running.get(message.requestId)?.abort();
      return;
    }
    if (message.type === 'close') {
      this.documents.delete(message.documentId);
      return;
    }
    const controller = new AbortController();
    this.running.set(message.requestId, controller);
    void this.answer(message, controller.signal)
      .then((reply) => this.reply(reply, controller.signal))
      .catch((error: unknown) => {
        const failure = error instanceof PreviewFailure ? error : new PreviewFailure('load_error', error instanceof Error ? error.message : String(error));
        this.reply({ type: 'failed', requestId: message.requestId, code: failure.code, message: failure.message }, controller.signal);
      })
      .finally(() => this.running.delete(message.requestId));
  }

  dispose(): void {
    // Set before the aborts, so nothing they set off can still send.
    this.disposed = true;
    for (const controller of this.running.values()) controller.abort();
    this.running.clear();
    this.documents.clear();
  }

  /**
   * Checked at the moment of sending: a cancelled fetch rejects, passes through the catch in
   * `handle` as a failure, and is dropped here.
   */
  private reply(message: AppMessage, signal: AbortSignal): void {
    if (this.disposed || signal.aborted) return;
    this.inputs.send(message);
  }

  /** The pack, read once for all the resources of this document; a failed read is tried again by the next ask. */
  private readPack(): Promise<Uint8Array> {
    this.pack ??= (async () => {
      // No signal is passed, because the read is shared and cancelling one ask must not fail the
      // others.
      const response = await this.fetcher(this.inputs.pdfResources.uri, {});
      if (!response.ok) throw new PreviewFailure('load_error', `The PDF resources could not be read (${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    })();
    // Clears the field for the next ask; current callers still get the rejection from the promise
    // returned below.
    this.pack.catch(() => (this.pack = undefined));
    return this.pack;
  }

  private async range(url: string, start: number, length: number, signal: AbortSignal): Promise<Response> {
    // The end of a range is inclusive: start 4 with length 2 asks for "bytes=4-5".
    const response = await this.fetcher(url, { headers: { range: `bytes=${start}-${start + length - 1}` }, signal });
    if (response.status === 416) throw new PreviewFailure('invalid_range', 'The range lies outside the document');
    if (!response.ok) throw new PreviewFailure('load_error', `The document could not be read (${response.status})`);
    return response;
  }

  private async answer(message: Exclude<BridgedPageMessage, { type: 'cancel' | 'close' }>, signal: AbortSignal): Promise<AppMessage> {
    if (message.type === 'resource') {
      const key = pdfResourceKey(message.kind, message.name);
      // Only own keys count, so a name inherited from the prototype is never taken for an entry.
      const entry = Object.hasOwn(this.inputs.pdfResources.index, key) ? this.inputs.pdfResources.index[key] : undefined;
      if (!entry || !this.inputs.pdfResources.uri) throw new PreviewFailure('load_error', `No PDF resource "${key}"`);
      const pack = await this.readPack();
      const [offset, length] = entry;
      if (offset + length > pack.length) throw new PreviewFailure('short_read', `The resource pack ends before "${key}"`);
      // `slice` copies. The receiver may transfer the buffer, and a view would take the whole pack
      // along.
      return { type: 'resource', requestId: message.requestId, bytes: pack.slice(offset, offset + length) };
    }
    if (message.type === 'open') {
      const url = await servedFileUrl(this.inputs.fileUri);
      // One byte is enough to learn the total from the headers without loading the document.
      const probe = await this.fetcher(url, { headers: { range: 'bytes=0-0' }, signal });
      const size = probe.status === 416 ? 0 : probe.ok ? totalOf(probe) : undefined;
      // A route that ignores ranges may be sending the whole file, so the unused body is stopped.
      await probe.body?.cancel().catch(() => undefined);
      if (size === undefined) throw new PreviewFailure('load_error', `The document could not be opened (${probe.status})`);
      if (size > FILE_PREVIEW_MAX_DOCUMENT_BYTES) throw new PreviewFailure('too_large', 'The document is too large to preview');
      const documentId = this.nextDocument++;
      this.documents.set(documentId, { url, size });
      return { type: 'opened', requestId: message.requestId, documentId, size, mediaType: this.inputs.mediaType, filename: this.inputs.filename, revision: this.inputs.revision };
    }
    const document = this.documents.get(message.documentId);
    if (!document) throw new PreviewFailure('closed', `Document ${message.documentId} is not open`);
    // A length of 0 must go first: it would put the end of the range before its start.
    if (message.length === 0 || message.length > FILE_PREVIEW_CHUNK_BYTES || message.offset + message.length > document.size) {
      throw new PreviewFailure('invalid_range', 'The range does not fit the document');
    }
    const response = await this.range(document.url, message.offset, message.length, signal);
    // Compared before the body is read, so bytes of a changed file are not mixed with earlier
    // chunks.
    if (totalOf(response) !== document.size) throw new PreviewFailure('source_changed', 'The file changed since it was opened');
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length < message.length) throw new PreviewFailure('short_read', 'Fewer bytes came back than were asked for');
    // No copy is needed, since this buffer belongs to this one response.
    return { type: 'chunk', requestId: message.requestId, documentId: message.documentId, offset: message.offset, bytes: bytes.subarray(0, message.length) };
  }
}
