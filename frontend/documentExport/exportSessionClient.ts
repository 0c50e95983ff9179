// The view's handle on one host export session: calls go to the "documentExport" module by session
// id; the Markdown preview is written here, by the same writer the host uses.
import type { BridgedRenderOptions, DocumentExportArtifact, ExportProgress, OpenedExportSession, SavedExport } from '@vesper/shared/contracts/documentExport';
import type { DocumentExportInput, ExportDocument } from '@vesper/shared/documentExport/exportDocument';
import { renderMarkdownPreview } from '@vesper/shared/documentExport/htmlRenderer';
import type { ExportPresentation } from '@vesper/shared/documentExport/exportPresentation';
import type { BackendModules } from '@vesper/shared/data/modules/backendModules';

export type DocumentExportModuleApi = BackendModules['documentExport'];

export interface ViewExportSession {
  readonly id: string;
  readonly document: ExportDocument;
  readonly markdown: string;
  previewMarkdown(text: string, presentation: ExportPresentation): string;
  render(options: BridgedRenderOptions, signal?: AbortSignal, onProgress?: (progress: ExportProgress) => void): Promise<DocumentExportArtifact>;
  save(artifact: DocumentExportArtifact, signal?: AbortSignal): Promise<readonly SavedExport[]>;
  cancel(): void;
  dispose(): Promise<void>;
}

const BUSY_RETRY_MS = 100;
const BUSY_RETRY_LIMIT_MS = 5_000;

const isBusy = (error: unknown) => error instanceof Error && error.name === 'DocumentExportError' && (error as { code?: unknown }).code === 'busy';

/**
 * A cancelled call ends here at once, while the host may still be winding its work down; the next
 * call then finds the session busy for a moment, and tries again shortly rather than failing.
 */
async function afterHostSettles<T>(signal: AbortSignal | undefined, call: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      return await call();
    } catch (error) {
      if (!isBusy(error) || signal?.aborted || Date.now() - started > BUSY_RETRY_LIMIT_MS) throw error;
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}

export async function openExportSession(module: DocumentExportModuleApi, input: DocumentExportInput): Promise<ViewExportSession> {
  const opened = (await module.createSession(input)) as OpenedExportSession;
  let disposal: Promise<void> | undefined;
  return {
    id: opened.sessionId,
    document: opened.document,
    markdown: opened.markdown,
    previewMarkdown: (text, presentation) => renderMarkdownPreview(text, presentation, opened.document.labels),
    render: (options, signal, onProgress) =>
      afterHostSettles(signal, () => module.render(opened.sessionId, options, { ...(signal ? { signal } : {}), ...(onProgress ? { onProgress } : {}) }) as Promise<DocumentExportArtifact>),
    save: (artifact, signal) => afterHostSettles(signal, () => module.save(opened.sessionId, artifact.id, signal ? { signal } : undefined) as Promise<readonly SavedExport[]>),
    cancel: () => void module.cancel(opened.sessionId).catch(() => {}),
    dispose: () => (disposal ??= (module.dispose(opened.sessionId) as Promise<void>).catch(() => {})),
  };
}
