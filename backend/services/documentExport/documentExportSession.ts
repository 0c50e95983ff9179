// One export session: a frozen document rendered on request into its own cache folder, one
// operation at a time, and saved into the file library. Nothing of a failed rendering stays on disk.
import { randomUUID } from 'node:crypto';
import { DocumentExportError, isDocumentExportError } from '@vesper/shared/contracts/documentExportError';
import type { ExportDocument } from '@vesper/shared/documentExport/exportDocument';
import type { ExportImageCache } from '@vesper/shared/documentExport/exportImages';
import { renderMarkdown, renderMarkdownSignature, renderMarkdownWithImages } from '@vesper/shared/documentExport/markdownWriter';
import { readableFilename } from '../../data/files/fileContent.ts';
import { getPlatform } from '../../platform/index.ts';
import type {
  DocumentExportArtifact,
  DocumentExportDependencies,
  DocumentExportSession,
  ExportPageFile,
  ExportProgress,
  RenderOptions,
  SavedExport,
} from './documentExportTypes.ts';

type HtmlRendererModule = typeof import('@vesper/shared/documentExport/htmlRenderer');
/**
 * Held at module level, so all sessions share one loaded module and previewMarkdown can read it
 * without awaiting.
 */
let htmlRenderer: HtmlRendererModule | undefined;
// KaTeX and markdown-it load from node_modules, which the host's start-up snapshot cannot hold:
// the renderer is loaded when a session first needs it.
async function loadHtmlRenderer(): Promise<HtmlRendererModule> {
  // Calls that overlap before the first import settles each run the import, which is harmless
  // because a module is evaluated once. A failed import leaves the variable unset, so the next
  // call asks again.
  htmlRenderer ??= await import('@vesper/shared/documentExport/htmlRenderer');
  return htmlRenderer;
}

export const DOCUMENT_EXPORT_FOLDER = 'DocumentExport';

export interface SessionHost {
  readonly dependencies: DocumentExportDependencies;
  /** Throws "disposed" or "inactive" when the runtime cannot work now. */
  assertActive(): void;
  /**
   * Comes last in a disposal, once the folders are dealt with and the state is emptied; a session
   * disposes itself once, so the host hears this once.
   */
  onDisposed(session: DocumentExportSession): void;
}

/** Page names: the base name, a hyphen and the page number padded to the total's digits, at least 3. */
export function exportPageName(base: string, index: number, total: number): string {
  if (total === 1) return base;
  const digits = Math.max(3, String(total).length);
  // Cuts four characters, so the base must end in ".png", and the index counts from 0. Index 0 of
  // 12 turns "Report.png" into "Report-001.png"; with a total of 1200 it becomes
  // "Report-0001.png", so names sort in page order.
  return `${base.slice(0, -4)}-${String(index + 1).padStart(digits, '0')}.png`;
}

/**
 * Gives an operation its own controller, which follows the caller's signal with the same reason
 * but can also be aborted alone by cancel(). A signal that is already aborted fires no event, so
 * gate checks for that first. Without release, a long-lived signal would keep a listener for each
 * operation.
 */
function linkSignal(signal: AbortSignal | undefined): { controller: AbortController; release(): void } {
  const controller = new AbortController();
  if (!signal) return { controller, release() {} };
  const onAbort = () => controller.abort(signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  return { controller, release: () => signal.removeEventListener('abort', onAbort) };
}

// The work starts after the call returns, so a second call made at once already finds the slot taken.
const nextTick = () => Promise.resolve();
/**
 * A failed deletion is swallowed, so clean-up neither hides the error that led to it nor stops the
 * steps after it.
 */
const deleteQuietly = (uri: string) => getPlatform().fileSystem.delete(uri).catch(() => {});

export function createDocumentExportSession(document: ExportDocument, host: SessionHost): DocumentExportSession {
  // Loading starts early because previewMarkdown is synchronous and throws until the module is
  // there. A failure is dropped here, since render loads the module again and reports it.
  void loadHtmlRenderer().catch(() => undefined);
  const fs = getPlatform().fileSystem;
  // The random name keeps sessions apart, so disposal can delete the whole folder without touching
  // another session's files.
  const folder = fs.join(fs.cacheDirectory, DOCUMENT_EXPORT_FOLDER, randomUUID());
  const cache: ExportImageCache = new Map();
  // Library entries by the uri of the rendered file, so that saving the same artifact again need
  // not store its files twice.
  const saved = new Map<string, SavedExport>();
  const markdown = renderMarkdown(document);
  const baseName = (extension: string) => readableFilename(document.title ?? '', { extension, fallback: 'document' });
  let disposed = false;
  let running: { controller: AbortController; settled: Promise<unknown> } | undefined;
  let current: DocumentExportArtifact | undefined;
  let disposal: Promise<void> | undefined;

  const fileOf = (artifact: DocumentExportArtifact) => (artifact.format === 'image' ? artifact.pages.map((page) => page.file) : [artifact.file]);
  const folderOf = (artifact: DocumentExportArtifact) => fs.join(folder, artifact.id);

  // Admits one operation at a time. Refusals come back as rejected promises, not as throws, and
  // are decided before the slot is taken, so a refused call leaves the running one alone.
  function gate<T>(signal: AbortSignal | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (disposed) return Promise.reject(new DocumentExportError('disposed', 'The export session is disposed'));
    if (running) return Promise.reject(new DocumentExportError('busy', 'The export session is already working'));
    try {
      host.assertActive();
      signal?.throwIfAborted();
    } catch (error) {
      return Promise.reject(error);
    }
    const link = linkSignal(signal);
    // The first value of settled is a placeholder: the promise's clean-up has to refer to the
    // slot, so the slot must exist first. The real value is set before this synchronous stretch
    // ends, so dispose cannot see the placeholder.
    const slot = { controller: link.controller, settled: Promise.resolve() as Promise<unknown> };
    // The slot is freed before the caller hears the outcome, so its next call is admitted.
    const promise = nextTick()
      .then(() => work(link.controller.signal))
      .finally(() => {
        link.release();
        if (running === slot) running = undefined;
      });
    // Turns success and failure alike into a plain fulfilment, so that dispose can wait for the
    // work without catching its error.
    slot.settled = promise.then(
      () => undefined,
      () => undefined,
    );
    running = slot;
    return promise;
  }

  // Builds the new artifact in a folder of its own and replaces the current one only when it is
  // complete, so a failed or cancelled rendering leaves the previous artifact usable.
  async function render(options: RenderOptions, signal: AbortSignal, onProgress?: (progress: ExportProgress) => void): Promise<DocumentExportArtifact> {
    // Each report is also a checkpoint: an abort or an inactive host throws here and ends the
    // rendering before its next stage.
    const progress = (value: ExportProgress) => {
      signal.throwIfAborted();
      host.assertActive();
      onProgress?.(value);
    };
    signal.throwIfAborted();
    let text: string | undefined;
    let markdownIssues: DocumentExportArtifact['issues'] = [];
    if (options.format === 'markdown') {
      progress('resolving-assets');
      const written = await renderMarkdownWithImages(document, cache, host.dependencies.readManagedImage, signal);
      text = written.text + renderMarkdownSignature(options.watermark);
      markdownIssues = written.issues;
      // Unchanged text whose file still exists returns the same artifact object before any folder
      // is made, so the library entries remembered for it stay valid.
      if (current?.format === 'markdown' && current.text === text && (await fs.exists(current.file.uri))) return current;
    }
    const id = randomUUID();
    const target = fs.join(folder, id);
    // The folder is made while the page is written; its failure is heard where the file goes in.
    let made: Promise<void> | undefined;
    try {
      progress('rendering');
      made = fs.makeDirectory(target);
      // Marks the promise as handled in case the rendering fails before it is awaited; awaiting it
      // later still throws the failure.
      made.catch(() => {});
      let artifact: DocumentExportArtifact;
      if (options.format === 'markdown') {
        await made;
        progress('writing');
        const file = { uri: fs.join(target, baseName('md')), filename: baseName('md'), mediaType: 'text/markdown' };
        await fs.writeText(file.uri, text!);
        artifact = { id, format: 'markdown', text: text!, issues: Object.freeze([...markdownIssues]), file: Object.freeze(file) };
      } else {
        progress('resolving-assets');
        const page = await (await loadHtmlRenderer()).renderHtml(document, options.presentation, cache, host.dependencies.readManagedImage, signal, host.dependencies.fetchImage);
        await made;
        if (options.format === 'html') {
          progress('writing');
          const file = { uri: fs.join(target, baseName('html')), filename: baseName('html'), mediaType: 'text/html' };
          await fs.writeText(file.uri, page.html);
          artifact = { id, format: 'html', html: page.html, issues: page.issues, file: Object.freeze(file) };
        } else {
          progress('capturing');
          const pages: ExportPageFile[] = [];
          let total: number | undefined;
          const base = baseName('png');
          await options.capture({
            html: page.html,
            width: options.presentation.width,
            layout: options.layout,
            signal,
            onPage: async (captured) => {
              signal.throwIfAborted();
              const whole = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 0;
              // The first page fixes the total, and each later page must repeat it.
              total ??= captured.total;
              // The index must equal the number of pages already stored: after two pages only
              // index 2 is accepted, so a repeated, skipped or swapped page fails the capture.
              if (!whole(captured.width) || !whole(captured.height) || !whole(captured.total) || captured.index !== pages.length || captured.index >= captured.total || captured.total !== total) {
                throw new DocumentExportError('capture-failed', `Image capture delivered page ${captured.index} out of order or of a bad size`);
              }
              progress({ stage: 'capturing', page: captured.index + 1, total: captured.total });
              const filename = exportPageName(base, captured.index, captured.total);
              const uri = fs.join(target, filename);
              // The picture is copied before this callback settles, because the capture may
              // release its own file afterwards, as the stitched single picture is released once
              // onPage returns.
              await fs.copy(captured.uri, uri);
              signal.throwIfAborted();
              pages.push(Object.freeze({ width: captured.width, height: captured.height, file: Object.freeze({ uri, filename, mediaType: 'image/png' }) }));
            },
          });
          // A capture can finish without an error and still be short: four pages of an announced
          // five fail here, and so does a capture that delivered none.
          if (pages.length === 0 || pages.length < (total ?? 0)) throw new DocumentExportError('capture-failed', 'Image capture ended before its last page');
          artifact = {
            id,
            format: 'image',
            layout: options.layout,
            pages: Object.freeze(pages),
            issues: page.issues,
          };
        }
      }
      // The last point at which the rendering can be refused. After it the old folder goes and the
      // new artifact takes over without a step that throws.
      signal.throwIfAborted();
      host.assertActive();
      if (current) await deleteQuietly(folderOf(current));
      current = Object.freeze(artifact);
      // The keys are uris inside the folder just deleted, so they no longer stand for any current
      // file.
      saved.clear();
      return current;
    } catch (error) {
      // A folder still being made would outlive its deletion.
      await made?.catch(() => {});
      await deleteQuietly(target);
      // An abort can surface as any error from the step it interrupted; the caller gets the
      // abort's own reason instead.
      if (signal.aborted) throw signal.reason;
      if (isDocumentExportError(error)) throw error;
      throw new DocumentExportError('storage-failed', `Writing the export failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }

  async function save(artifact: DocumentExportArtifact, signal: AbortSignal): Promise<readonly SavedExport[]> {
    signal.throwIfAborted();
    // Compared by identity, so an equal copy is refused too. An older artifact's folder was
    // deleted when the newer one replaced it.
    if (artifact !== current) throw new DocumentExportError('invalid-input', 'Only the latest rendering of a session can be saved');
    const out: SavedExport[] = [];
    for (const file of fileOf(artifact)) {
      signal.throwIfAborted();
      const known = saved.get(file.uri);
      // An entry counts only while its library file exists; otherwise the file is stored again. If
      // saving five pages stops after two, the next call reuses those two and stores the other
      // three.
      if (known && (await fs.exists(known.uri))) {
        out.push(known);
        continue;
      }
      const result = await host.dependencies.saveFile(file, signal);
      saved.set(file.uri, result);
      out.push(result);
    }
    return Object.freeze(out);
  }

  const session: DocumentExportSession = {
    document,
    markdown,
    previewMarkdown: (text, presentation) => {
      if (!htmlRenderer) throw new DocumentExportError('inactive', 'The export renderer is still loading');
      return htmlRenderer.renderMarkdownPreview(text, presentation, document.labels);
    },
    render: (options, signal, onProgress) => gate(signal, (inner) => render(options, inner, onProgress)),
    save: (artifact, signal) => gate(signal, (inner) => save(artifact, inner)),
    cancel() {
      // Does nothing when no operation runs. The slot stays taken until the aborted work has
      // settled, so a call made straight after this one can still be refused as busy.
      running?.controller.abort(new DOMException('The export was cancelled', 'AbortError'));
    },
    dispose() {
      if (disposal) return disposal;
      // Set before the cancel, so no new operation is admitted while the disposal waits.
      disposed = true;
      session.cancel();
      disposal = (async () => {
        // A rendering still under way could write into the folder during its deletion or set a new
        // current artifact, so it must settle first.
        await running?.settled;
        // The files the session knows first, so each folder then goes in one step; whatever else
        // is left goes with the session folder.
        if (current) {
          await Promise.all(fileOf(current).map((file) => deleteQuietly(file.uri)));
          await deleteQuietly(folderOf(current));
        }
        await deleteQuietly(folder);
        cache.clear();
        current = undefined;
        saved.clear();
        host.onDisposed(session);
      })();
      return disposal;
    },
  };
  return session;
}
