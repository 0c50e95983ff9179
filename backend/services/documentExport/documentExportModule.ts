// The "documentExport" backend module: sessions live in the host and are named by id over the
// bridge; image pages and HTML conversions are photographed by the host's offscreen view.
import { randomUUID } from 'node:crypto';
import { DocumentExportError } from '@vesper/shared/contracts/documentExportError';
import type { BridgedRenderOptions, OpenedExportSession } from '@vesper/shared/contracts/documentExport';
import type { DocumentExportInput } from '@vesper/shared/documentExport/exportDocument';
import type { ExportWatermark } from '@vesper/shared/documentExport/exportSignature';
import { createChromiumCapturer, type HtmlCapturer } from '../../platform/htmlCapture.ts';
import type { HtmlConversionProgress } from '@vesper/shared/contracts/documentExport';
import type { DocumentExportRuntime } from './DocumentExportRuntime.ts';
import type { DocumentExportArtifact, DocumentExportSession, ExportProgress, SavedExport } from './documentExportTypes.ts';
import { createConversionCapture, createExportPageCapture } from './hostHtmlCapture.ts';


/**
 * The artifact is the latest successful rendering and is absent until there is one; save compares
 * ids against it.
 */
interface Held {
  session: DocumentExportSession;
  artifact?: DocumentExportArtifact;
}

/**
 * The id comes from the caller, so it is cut to 64 characters to keep the message short. Ids that
 * were closed and ids that never existed get the same code.
 */
const missing = (sessionId: string) => new DocumentExportError('disposed', `No open export session "${sessionId.slice(0, 64)}"`);

export function createDocumentExportModule(runtime: () => DocumentExportRuntime, capturer: HtmlCapturer = createChromiumCapturer()) {
  // A Map keeps insertion order, so its first key is the longest-held session. The eviction in
  // createSession depends on that.
  const held = new Map<string, Held>();
  const pageCapture = createExportPageCapture(capturer);
  const find = (sessionId: string) => {
    const entry = held.get(sessionId);
    if (!entry) throw missing(sessionId);
    return entry;
  };

  return {
    async createSession(input: DocumentExportInput): Promise<OpenedExportSession> {
      let session: DocumentExportSession | undefined;
      // Repeats until the runtime accepts the input. Each 'busy' pass removes one held session, so
      // the loop ends with a session or, when none is left, with the error.
      while (!session) {
        try {
          session = runtime().createSession(input);
        } catch (error) {
          // The view holds one export request (two sessions) at a time; the oldest sessions past
          // that are left by a view that went away without finishing its request, and make room.
          const oldest = held.keys().next();
          // Only 'busy' can be cured by closing a session. Other errors, and 'busy' with nothing
          // held here, go to the caller.
          if (!(error instanceof DocumentExportError && error.code === 'busy') || oldest.done) throw error;
          const entry = held.get(oldest.value)!;
          // Removed before the await, so a call arriving meanwhile gets 'disposed' and a parallel
          // createSession picks a different session.
          held.delete(oldest.value);
          await entry.session.dispose();
        }
      }
      const sessionId = randomUUID();
      held.set(sessionId, { session });
      return { sessionId, document: session.document, markdown: session.markdown };
    },
    async render(sessionId: string, options: BridgedRenderOptions, extra?: { signal?: AbortSignal; onProgress?: (progress: ExportProgress) => void }): Promise<DocumentExportArtifact> {
      const entry = find(sessionId);
      // A progress report the view cannot take must not fail the rendering.
      const onProgress = extra?.onProgress ? (progress: ExportProgress) => void Promise.resolve(extra.onProgress!(progress)).catch(() => {}) : undefined;
      // Image options arrive without a capture, so the host's own is added; other formats pass
      // through unchanged.
      const artifact = await entry.session.render(options.format === 'image' ? { ...options, capture: pageCapture } : options, extra?.signal, onProgress);
      // Reached only on success, so a failed rendering leaves the earlier artifact available to
      // save.
      entry.artifact = artifact;
      return artifact;
    },
    async save(sessionId: string, artifactId: string, extra?: { signal?: AbortSignal }): Promise<readonly SavedExport[]> {
      const entry = find(sessionId);
      // The caller sends only an id, and the artifact that is saved is the one held here. An id
      // from an earlier rendering is refused.
      if (!entry.artifact || entry.artifact.id !== artifactId) throw new DocumentExportError('invalid-input', 'Only the latest rendering of a session can be saved');
      return entry.session.save(entry.artifact, extra?.signal);
    },
    async cancel(sessionId: string): Promise<void> {
      // Stops the running work but keeps the session open; an unknown id is ignored.
      held.get(sessionId)?.session.cancel();
    },
    async dispose(sessionId: string): Promise<void> {
      const entry = held.get(sessionId);
      // An unknown or already closed id is not an error, so disposal can be repeated.
      if (!entry) return;
      held.delete(sessionId);
      await entry.session.dispose();
    },
    async convertHtml(
      request: { title: string; format: 'image' | 'pptx'; html: string; watermark?: ExportWatermark },
      extra?: { signal?: AbortSignal; onProgress?: (progress: HtmlConversionProgress) => void },
    ): Promise<SavedExport> {
      // Conversion needs no session: the HTML and the optional watermark are bound into the
      // capture, and the runtime receives only the title, format and capture.
      const capture = createConversionCapture(capturer, request.html, request.watermark);
      const onProgress = extra?.onProgress ? (progress: HtmlConversionProgress) => void Promise.resolve(extra.onProgress!(progress)).catch(() => {}) : undefined;
      return runtime().convertHtml({ title: request.title, format: request.format, capture }, extra?.signal, onProgress);
    },
  };
}
