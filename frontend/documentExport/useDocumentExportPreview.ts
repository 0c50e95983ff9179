// Drives the export session for the screen's preview: one rendering at a time, the newest inputs
// win, an image falls back to HTML and anything to the Markdown text, and pauses stay pauses.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DocumentExportArtifact, DocumentExportFormat, ExportProgress } from '@vesper/shared/contracts/documentExport';
import { DocumentExportError } from '@vesper/shared/contracts/documentExportError';
import type { ExportPresentation } from '@vesper/shared/documentExport/exportPresentation';
import type { ImageLayout } from '@vesper/shared/documentExport/imagePagePlan';
import { renderMarkdownSignature } from '@vesper/shared/documentExport/markdownWriter';
import type { ViewExportSession } from './exportSessionClient.ts';

/**
 * Renders the current inputs through the session and publishes the outcome as one preview state.
 * Each change of inputs aborts the running effect and queues a new rendering on a shared chain, so
 * session renderings don't overlap. A published state is tied to the inputs it was made from and
 * is shown only while they still match. Fetching an artifact to share reads the same state and
 * queues on the same chain when it must render.
 */
const log = { warn: (message: string, error: unknown) => console.warn(message, error instanceof Error ? `${error.name}: ${error.message}` : String(error)) };

export type ExportPreviewState =
  | { readonly status: 'loading'; readonly progress: ExportProgress }
  | { readonly status: 'ready'; readonly artifact: DocumentExportArtifact; readonly fallback?: true }
  | { readonly status: 'paused' }
  | { readonly status: 'markdown'; readonly text: string; readonly fallback: true };

/**
 * A snapshot compared field by field by identity. Callers must keep the presentation and revision
 * stable between renders, or every render aborts the work and starts it again.
 */
interface Inputs {
  session: ViewExportSession;
  format: DocumentExportFormat;
  presentation: ExportPresentation;
  attempt: number;
  revision: unknown;
  layout: ImageLayout;
}

const LOADING: ExportPreviewState = Object.freeze({ status: 'loading', progress: 'rendering' });

export function isExportPause(error: unknown, signal: AbortSignal): boolean {
  // Once the signal is aborted, whatever error comes out counts as a pause, so a cancelled
  // rendering never goes on to a fallback.
  if (signal.aborted) return true;
  if (error instanceof Error && error.name === 'AbortError') return true;
  // Errors revived from the host are told by name and code.
  const code = error instanceof Error && error.name === 'DocumentExportError' ? (error as { code?: unknown }).code : undefined;
  // These codes say the session can't render now, not that the content failed, so a simpler format
  // wouldn't help.
  return code === 'inactive' || code === 'disposed' || code === 'busy';
}

/** A chain on which every rendering waits for the one before, whatever its outcome. */
function createRenderChain() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    // Passing the work as both handlers starts it after a success or a failure. The caller still
    // receives the rejection, while the tail swallows it.
    const next = tail.then(work, work);
    tail = next.catch(() => undefined);
    return next;
  };
}

export function fallbackMarkdown(session: ViewExportSession, presentation: ExportPresentation): string {
  try {
    return session.markdown + renderMarkdownSignature(presentation.watermark);
  } catch {
    // If the signature can't be written, the text goes out without it rather than leaving no
    // fallback.
    return session.markdown;
  }
}

export function useDocumentExportPreview(session: ViewExportSession, format: DocumentExportFormat, presentation: ExportPresentation, revision: unknown, layout: ImageLayout = 'pages') {
  const [attempt, setAttempt] = useState(0);
  const [published, setPublished] = useState<{ inputs: Inputs; state: ExportPreviewState } | undefined>(undefined);
  const [chain] = useState(createRenderChain);
  const fallbackText = useMemo(() => fallbackMarkdown(session, presentation), [session, presentation]);

  useEffect(() => {
    const controller = new AbortController();
    const { signal } = controller;
    const inputs: Inputs = { session, format, presentation, attempt, revision, layout };
    const publish = (state: ExportPreviewState) => {
      if (!signal.aborted) setPublished({ inputs, state });
    };
    void chain(async () => {
      // Queued work may be outdated by its turn. If the inputs change twice during one rendering,
      // the middle job returns here and only the last one renders.
      if (signal.aborted) return;
      const progress = (value: ExportProgress) => publish({ status: 'loading', progress: value });
      let failure: unknown;
      try {
        const options =
          format === 'markdown'
            ? { format, ...(presentation.watermark ? { watermark: presentation.watermark } : {}) }
            : format === 'html'
              ? { format, presentation }
              : { format, presentation, layout };
        publish({ status: 'ready', artifact: await session.render(options as never, signal, progress) });
        return;
      } catch (error) {
        if (isExportPause(error, signal)) return publish({ status: 'paused' });
        failure = error;
      }
      if (format === 'image') {
        try {
          // The image frame is left out of the presentation for the HTML fallback.
          const { imageFrame: _frame, ...plain } = presentation;
          void _frame;
          publish({ status: 'ready', artifact: await session.render({ format: 'html', presentation: plain }, signal, progress), fallback: true });
          return;
        } catch (error) {
          if (isExportPause(error, signal)) return publish({ status: 'paused' });
        }
      }
      if (!signal.aborted) log.warn(`Export preview of ${format} fell back to Markdown text`, failure);
      // Reached when Markdown or HTML fails, or when an image and its HTML fallback both do.
      publish({ status: 'markdown', text: fallbackText, fallback: true });
    });
    return () => controller.abort(new DOMException('The preview inputs changed', 'AbortError'));
  }, [attempt, format, layout, fallbackText, presentation, revision, session, chain]);

  const current = published?.inputs;
  // On the first render after a change the effect hasn't run yet; this check shows loading then
  // instead of the old artifact.
  const fresh =
    current && current.session === session && current.format === format && current.presentation === presentation && current.attempt === attempt && current.revision === revision && current.layout === layout;
  const state = fresh ? published!.state : LOADING;
  // The ref lets the callback below read the latest state without getting a new identity on each
  // progress step.
  const stateRef = useRef(state);
  stateRef.current = state;

  const getArtifact = useCallback(
    async (signal: AbortSignal): Promise<DocumentExportArtifact> => {
      signal.throwIfAborted();
      const now = stateRef.current;
      if (now.status === 'ready') return now.artifact;
      // Loading and paused states are refused; with the Markdown fallback showing, a real Markdown
      // artifact is rendered, since that state holds only text.
      if (now.status !== 'markdown') throw new DocumentExportError('busy', 'Nothing is ready to share yet');
      return chain(async () => {
        signal.throwIfAborted();
        return session.render({ format: 'markdown', ...(presentation.watermark ? { watermark: presentation.watermark } : {}) }, signal);
      });
    },
    [chain, session, presentation],
  );
  // Raising the counter reruns the effect with otherwise unchanged inputs, which is how a paused
  // preview starts again.
  const retry = useCallback(() => setAttempt((value) => value + 1), []);
  return { state, getArtifact, retry };
}
