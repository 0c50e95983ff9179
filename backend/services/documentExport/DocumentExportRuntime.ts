/*
 * Controls who may export and when. Both ways in first check that the runtime is ready, not
 * stopped and in front, then that configure has supplied the dependencies, and only then take a
 * place. Sessions stay in a set until they report their own disposal, while one slot holds the
 * running conversion and its abort controller. The app-state listener and the shutdown use both to
 * reach running work.
 */
import { DocumentExportError } from '@vesper/shared/contracts/documentExportError';
import { normalizeDocument, type DocumentExportInput } from '@vesper/shared/documentExport/exportDocument';
import { BaseService } from '../../core/framework/baseService.ts';
import { AppStatePolicy, DependsOn, Injectable, Phase, ServicePhase } from '../../core/framework/decorators.ts';
import { getPlatform, tryGetPlatform } from '../../platform/index.ts';
import { convertHtml, type HtmlConversionProgress, type HtmlConversionRequest } from './convertHtml.ts';
import { createDocumentExportSession } from './documentExportSession.ts';
import type { DocumentExportDependencies, DocumentExportSession, SavedExport } from './documentExportTypes.ts';

export const DOCUMENT_EXPORT_MAX_OPEN_SESSIONS = 4;

/**
 * Export sessions and HTML conversions, bounded (four sessions, one conversion) and only while the
 * app is in front: leaving the foreground cancels what runs, and the sessions stay usable.
 */
@Injectable('DocumentExportRuntime')
@ServicePhase(Phase.Gate)
@DependsOn(['DbService'])
@AppStatePolicy('foreground-only')
export class DocumentExportRuntime extends BaseService {
  /**
   * Nothing sets this back to false, so a stopped runtime refuses work for good.
   */
  private stopped = false;
  // Read again in onInit: the service may be made before the platform is installed.
  private foreground = tryGetPlatform()?.appState.current === 'active';
  /**
   * A session leaves only through onDisposed, so one that is never disposed keeps its place among
   * the four.
   */
  private readonly sessions = new Set<DocumentExportSession>();
  private dependencies: DocumentExportDependencies | undefined;
  /**
   * The settled promise never rejects; shutdown waits on it without seeing the conversion's error.
   */
  private conversion: { controller: AbortController; settled: Promise<unknown> } | undefined;

  protected override onInit(): void {
    this.foreground = getPlatform().appState.current === 'active';
    this.registerAppStateListener((state) => {
      this.foreground = state === 'active';
      if (state === 'active') return;
      // Cancelling does not dispose, so each session also keeps its place in the set.
      for (const session of this.sessions) session.cancel();
      this.conversion?.controller.abort(new DOMException('The app left the foreground', 'AbortError'));
    });
  }

  protected override async onStop(): Promise<void> {
    await this.shutDown();
  }

  protected override async onDestroy(): Promise<void> {
    await this.shutDown();
  }

  configure(dependencies: DocumentExportDependencies): void {
    this.dependencies = dependencies;
  }

  createSession(input: DocumentExportInput): DocumentExportSession {
    this.assertActive();
    const dependencies = this.requireDependencies();
    if (this.sessions.size >= DOCUMENT_EXPORT_MAX_OPEN_SESSIONS) throw new DocumentExportError('busy', `At most ${DOCUMENT_EXPORT_MAX_OPEN_SESSIONS} export sessions can be open`);
    // Runs before the session is added, so input that makes it throw takes no place.
    const document = normalizeDocument(input);
    const session = createDocumentExportSession(document, {
      dependencies,
      // Lets the session repeat the check later, since the app may have left the foreground after
      // the session was made.
      assertActive: () => this.assertActive(),
      onDisposed: (done) => this.sessions.delete(done),
    });
    this.sessions.add(session);
    return session;
  }

  /**
   * The checks at the top throw directly; failures of the conversion itself arrive through the
   * returned promise. A caller has to handle both.
   */
  convertHtml(request: HtmlConversionRequest, signal?: AbortSignal, onProgress?: (progress: HtmlConversionProgress) => void): Promise<SavedExport> {
    this.assertActive();
    const dependencies = this.requireDependencies();
    if (this.conversion) throw new DocumentExportError('busy', 'An HTML conversion is already running');
    signal?.throwIfAborted();
    // A controller of its own lets the runtime abort as well as the caller; the caller's abort is
    // passed on with its reason.
    const controller = new AbortController();
    const onAbort = () => controller.abort(signal!.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    // Made before the promise, because the cleanup compares against this very object; settled gets
    // its real value further down.
    const slot = { controller, settled: Promise.resolve() as Promise<unknown> };
    // Starting inside then() delays the conversion until the slot has been stored, and turns a
    // synchronous throw into a rejection.
    const promise = Promise.resolve()
      .then(() => convertHtml(request, dependencies, controller.signal, onProgress))
      .finally(() => {
        signal?.removeEventListener('abort', onAbort);
        if (this.conversion === slot) this.conversion = undefined;
      });
    slot.settled = promise.then(
      () => undefined,
      () => undefined,
    );
    this.conversion = slot;
    return promise;
  }

  /**
   * The stop is tested first, so a stopped runtime reports disposed even when the app is in the
   * background.
   */
  assertActive(): void {
    if (this.stopped) throw new DocumentExportError('disposed', 'The export runtime has stopped');
    if (!this.isReady || !this.foreground) throw new DocumentExportError('inactive', 'Exports run only while the app is in front');
  }

  get openSessions(): number {
    return this.sessions.size;
  }

  private requireDependencies(): DocumentExportDependencies {
    if (!this.dependencies) throw new DocumentExportError('disposed', 'The export runtime is not configured');
    return this.dependencies;
  }

  private async shutDown(): Promise<void> {
    // Set before anything is awaited, so no session or conversion can start while the shutdown
    // waits.
    this.stopped = true;
    this.conversion?.controller.abort(new DOMException('The export runtime stopped', 'AbortError'));
    // Works on a copy, as disposing removes sessions from the set. Without a conversion the last
    // entry is undefined, which Promise.all accepts.
    await Promise.all([...[...this.sessions].map((session) => session.dispose()), this.conversion?.settled]);
  }
}
