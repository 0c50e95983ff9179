// Packs recent metadata-only logs and traces, system and plugin facts and the chosen screenshot
// into a bundle archive, uploads it with the user's description, and asks for report statuses.
// One bundle operation runs at a time.
import { randomUUID } from 'node:crypto';
import {
  DIAGNOSTIC_SCREENSHOT_MAX_BYTES,
  DiagnosticError,
  DiagnosticReportInputSchema,
  normalizeDiagnosticDescription,
  type DiagnosticReportInput,
  type DiagnosticUploadResult,
} from '@vesper/shared/contracts/diagnostics';
import { BaseService } from '../../../core/framework/baseService.ts';
import { AppStatePolicy, DependsOn, Injectable, Phase, ServicePhase } from '../../../core/framework/decorators.ts';
import type { DbService } from '../../../data/db/DbService.ts';
import { getPlatform } from '../../../platform/index.ts';
import { writeZipFile } from '../../../utils/zipWriter.ts';
import { flushLogWriter, loggerService } from '../../logger/index.ts';
import { createDiagnosticTemporaryDirectory } from '../diagnosticRecording/diagnosticFiles.ts';
import type { TraceStorageService } from '../traceStorage/TraceStorageService.ts';
import type { TraceSnapshot } from '../traceStorage/traceFileStorage.ts';
import { VesperDiagnosticUploadClient, type DiagnosticUploadClientResult } from './diagnosticUploadClient.ts';
import { feedbackScreenshotUri } from './feedbackScreenshots.ts';
import { getDiagnosticReportStatus, getDiagnosticStatusPage, type DiagnosticReportStatus, type DiagnosticStatusPage } from './reportStatus.ts';
import {
  collectDiagnosticSources,
  getNativeDiagnostics,
  selectBundleSources,
  sourceStats,
  stageSourceCandidate,
  type DiagnosticRecordWindow,
  type DiagnosticSourceCollection,
  type DiagnosticWarning,
  type StagedDiagnosticSource,
} from './sourceCollector.ts';
import { collectDiagnosticSystemInfo, readDiagnosticPluginState } from './systemInfo.ts';

const log = loggerService.withContext('DiagnosticBundleService');
/**
 * This is 24 hours in milliseconds (24 × 60 × 60 × 1000). A bundle made at time T covers T −
 * 86,400,000 up to T.
 */
export const BUNDLE_WINDOW_MS = 86_400_000;

export type { DiagnosticUploadResult };

/**
 * The constructor takes any object of this shape, so the upload client can be replaced.
 * `isAvailable` is read before a bundle is built, and `upload` must heed the signal if a service
 * stop is to end it early.
 */
export interface DiagnosticUploader {
  readonly isAvailable: boolean;
  upload(request: { description: string; fileName: string; filePath: string; signal: AbortSignal }): Promise<DiagnosticUploadClientResult>;
}

/**
 * Whoever receives this must remove `temporaryDirectory`, which holds the archive at `filePath`
 * and the staged sources beside it. `uploadBundle` does so in its `finally`.
 */
interface PreparedBundle {
  fileName: string;
  filePath: string;
  temporaryDirectory: string;
}

export interface BundleTextEntry {
  name: string;
  content: string;
}

/** Text entries first, then the staged sources, each deflated at level 6. */
export async function writeBundleZip(
  archive: string,
  texts: readonly BundleTextEntry[],
  sources: ReadonlyArray<{ archiveName: string; path: string }>,
  signal?: AbortSignal,
): Promise<void> {
  const encoder = new TextEncoder();
  // Texts are encoded in memory, while sources are handed over as paths. Without a signal the
  // option is left out altogether, not passed as undefined.
  await writeZipFile(
    archive,
    [
      ...texts.map((entry) => ({ name: entry.name, compression: 6, bytes: encoder.encode(entry.content) })),
      ...sources.map((source) => ({ name: source.archiveName, compression: 6, file: source.path })),
    ],
    signal ? { signal } : {},
  );
}

/**
 * An abort reason may be any value. An Error is passed on as it is, so callers see the message set
 * in `onStop`; anything else is replaced by an Error named AbortError.
 */
function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
}

@Injectable('DiagnosticBundleService')
@ServicePhase(Phase.PostReady)
@DependsOn(['DbService', 'TraceStorageService'])
@AppStatePolicy('continue')
export class DiagnosticBundleService extends BaseService {
  /**
   * Serves both as the lock that `exclusive` checks and as the promise that `onStop` waits for.
   * Undefined means that no bundle operation is running.
   */
  private inFlight: Promise<unknown> | undefined;
  /**
   * Set once on stop and not reset, so a stopped instance keeps answering "busy" even when nothing
   * is in flight.
   */
  private disposed = false;
  /**
   * Its signal reaches collection, staging, zip writing, the upload and the status requests, so a
   * single abort on stop ends all of them.
   */
  private readonly lifetime = new AbortController();
  private readonly now: () => number;

  constructor(
    private readonly db: DbService,
    private readonly traces: TraceStorageService,
    private readonly uploader: DiagnosticUploader = new VesperDiagnosticUploadClient(),
    options: { now?: () => number } = {},
  ) {
    super();
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * The order matters: the flag first turns new bundle operations away, the abort then tells the
   * running one to end, and only after that is it waited for.
   */
  protected override async onStop(): Promise<void> {
    this.disposed = true;
    this.lifetime.abort(Object.assign(new Error('The diagnostics service stopped'), { name: 'AbortError' }));
    try {
      getNativeDiagnostics().cancelOperations();
    } catch {
      // Without the module there is nothing to cancel.
    }
    // The failure is swallowed here because the caller of `uploadBundle` receives it through its
    // own promise. Waiting lets the operation's `finally` blocks remove their temporary files
    // before the stop completes.
    await this.inFlight?.catch(() => undefined);
  }

  /**
   * Input that fails the schema rejects the promise, whereas a missing configuration, a failed
   * submission and a busy service come back as a `status`. An abort or a failed build also
   * rejects.
   */
  uploadBundle(input: DiagnosticReportInput): Promise<DiagnosticUploadResult> {
    return this.exclusive(async () => {
      const parsed = DiagnosticReportInputSchema.parse(input);
      // Checked before `prepare`, so no logs are collected and no archive is written when there is
      // nowhere to send them.
      if (!this.uploader.isAvailable) return { status: 'submission_failed', reason: 'not_configured' } as const;
      const prepared = await this.prepare(parsed);
      try {
        // The service may stop just as `prepare` finishes. The check sits inside the `try` so that
        // the finished bundle is still removed.
        if (this.lifetime.signal.aborted) throw abortError(this.lifetime.signal);
        const result = await this.uploader.upload({
          description: normalizeDiagnosticDescription(parsed.description),
          fileName: prepared.fileName,
          filePath: prepared.filePath,
          signal: this.lifetime.signal,
        });
        if (result.status === 'uploaded' || result.status === 'submission_unknown') return result;
        return { status: 'submission_failed', reason: result.reason } as const;
      } finally {
        // Runs after success, failure and abort alike. `removeTemporary` logs its own errors, so a
        // failed cleanup does not replace the upload's outcome.
        await this.removeTemporary(prepared.temporaryDirectory);
      }
    });
  }

  /**
   * Does not go through `exclusive`, so a status can be asked for while a bundle is being built or
   * uploaded. After a stop it returns a rejected promise; being a plain method, a `throw` here
   * would reach the caller synchronously instead.
   */
  getReportStatus(reportId: string, signal?: AbortSignal): Promise<DiagnosticReportStatus> {
    if (this.lifetime.signal.aborted) return Promise.reject(abortError(this.lifetime.signal));
    const combined = signal ? AbortSignal.any([signal, this.lifetime.signal]) : this.lifetime.signal;
    return getDiagnosticReportStatus(reportId, combined);
  }

  getStatusPage(reportId: string, language: string, signal?: AbortSignal): Promise<DiagnosticStatusPage> {
    if (this.lifetime.signal.aborted) return Promise.reject(abortError(this.lifetime.signal));
    // The request ends when either the caller's signal or the service's own one aborts, whichever
    // comes first.
    const combined = signal ? AbortSignal.any([signal, this.lifetime.signal]) : this.lifetime.signal;
    return getDiagnosticStatusPage(reportId, language, combined);
  }

  /** Log and trace sources of the window; the caller owns the returned snapshot. */
  async collect(window: DiagnosticRecordWindow): Promise<{ collection: DiagnosticSourceCollection; snapshot: TraceSnapshot | undefined }> {
    // Flushing comes before collection so that entries the log writer still holds can be among the
    // logs that are read.
    flushLogWriter();
    // The collection with its own warning set does not exist yet, so warnings raised before it are
    // kept here and merged in afterwards.
    const warnings = new Set<DiagnosticWarning>();
    let snapshot: TraceSnapshot | undefined;
    try {
      // A failed snapshot does not end the operation: collection goes on with `snapshot`
      // undefined, and the warning records why traces may be lacking.
      snapshot = await this.traces.createDiagnosticSnapshot();
    } catch {
      warnings.add('trace_snapshot_failed');
    }
    try {
      const collection = await collectDiagnosticSources(window, this.lifetime.signal, snapshot);
      for (const warning of warnings) collection.warnings.add(warning);
      // Either counter is enough: 0 dropped records and 2 write failures still add the warning.
      // Without a snapshot `lost` is undefined and this warning is not added.
      const lost = snapshot?.metadata.diagnostics;
      if (lost && (lost.droppedRecords > 0 || lost.writeFailures > 0)) collection.warnings.add('trace_records_lost');
      return { collection, snapshot };
    } catch (error) {
      // The caller gets no snapshot when collection fails, so it has to be disposed here. A
      // failing disposal is only logged, which leaves the collection error as the one thrown.
      await snapshot?.dispose().catch((cleanup: unknown) => log.warn('Failed to clean diagnostic snapshot', cleanup));
      throw error;
    }
  }

  /** Runs one bundle operation, or answers "busy" while another runs or after the service stopped. */
  private exclusive<T>(work: () => Promise<T>): Promise<T | { status: 'busy' }> {
    // No `await` lies between this check and the assignment of `inFlight` below, so two calls made
    // in the same tick cannot both get through. The second is answered at once and is not queued.
    if (this.inFlight || this.disposed) return Promise.resolve({ status: 'busy' } as const);
    const run = (async () => {
      // An async function runs synchronously up to its first `await`. Yielding here lets
      // `inFlight` be set before `work` begins.
      await Promise.resolve();
      // A stop in the same tick as the call can abort the signal before this point, and then
      // `work` is not started.
      if (this.lifetime.signal.aborted) throw abortError(this.lifetime.signal);
      return work();
    })();
    this.inFlight = run;
    const clear = () => {
      if (this.inFlight === run) this.inFlight = undefined;
    };
    // `clear` is given for both outcomes, so a failed run frees the lock too and this side promise
    // does not reject unhandled. The caller gets `run` itself, with its original error.
    run.then(clear, clear);
    return run;
  }

  private async prepare(input: DiagnosticReportInput): Promise<PreparedBundle> {
    const fs = getPlatform().fileSystem;
    // The random part gives each operation a directory of its own, so leftovers of an earlier one
    // cannot mix with it.
    const temporaryDirectory = createDiagnosticTemporaryDirectory(`bundle-${randomUUID()}`);
    // The clock is read once, so the file name, the window's end and the manifest's `createdAt`
    // agree.
    const createdAt = this.now();
    // Colons and dots are replaced because some file systems refuse colons in names: a time of
    // 07:08:09.123Z becomes 07-08-09-123Z.
    const fileName = `vesper-diagnostics-${new Date(createdAt).toISOString().replace(/[:.]/g, '-')}.zip`;
    const filePath = fs.join(temporaryDirectory, fileName);
    const window = { fromMs: createdAt - BUNDLE_WINDOW_MS, toMs: createdAt };
    try {
      const { collection, snapshot } = await this.collect(window);
      const staged: StagedDiagnosticSource[] = [];
      let selection: ReturnType<typeof selectBundleSources>;
      try {
        selection = selectBundleSources([...collection.logs, ...collection.traces]);
        for (const [index, candidate] of selection.selectedFiles.entries()) {
          try {
            // The staged file is named by its place in the selection, so candidates with equal
            // names cannot overwrite each other. A candidate that fails leaves a gap, such as
            // 0.jsonl and 2.jsonl.
            staged.push(await stageSourceCandidate(candidate, window, fs.join(temporaryDirectory, 'sources', `${index}.jsonl`), this.lifetime.signal));
          } catch (error) {
            // One source that cannot be staged costs only that source and a warning. An abort has
            // to end the whole build, so it is thrown on.
            if (this.lifetime.signal.aborted) throw error;
            collection.warnings.add('source_changed');
          }
        }
      } finally {
        // The snapshot is needed until staging ends, and it is released here whether staging
        // succeeded or threw. The archive is written from the staged sources.
        await snapshot?.dispose().catch((cleanup: unknown) => log.warn('Failed to clean diagnostic snapshot', cleanup));
      }
      // This call is handed the warning set, so it has to come before the manifest copies that
      // set.
      const system = collectDiagnosticSystemInfo(collection.warnings);
      const plugins = await readDiagnosticPluginState(this.db);
      // Unlike a log or trace source, a screenshot that was asked for but cannot be used fails the
      // whole bundle.
      const screenshot = await this.readScreenshot(input.screenshotId);
      // `selected` lists what was really staged. A source that was chosen but failed staging is in
      // neither `selected` nor `omitted`; the `source_changed` warning tells of it.
      const manifest = {
        schemaVersion: 1,
        capture: 'metadata',
        createdAt: new Date(createdAt).toISOString(),
        window,
        warnings: [...collection.warnings].sort(),
        sources: {
          logs: sourceStats(collection.logs),
          traces: sourceStats(collection.traces),
          selected: staged.map(({ archiveName, bytes, malformedLineCount }) => ({ archiveName, bytes, malformedLineCount })),
          omitted: selection.omittedFiles.map(({ archiveName, eligibleBytes }) => ({ archiveName, bytes: eligibleBytes })),
        },
        screenshot: screenshot ? 'screenshot.png' : null,
      };
      await writeBundleZip(
        filePath,
        [
          { name: 'manifest.json', content: JSON.stringify(manifest, null, 2) },
          { name: 'system.json', content: JSON.stringify(system, null, 2) },
          { name: 'plugins.json', content: JSON.stringify(plugins, null, 2) },
        ],
        [...staged, ...(screenshot ? [{ archiveName: 'screenshot.png', path: screenshot }] : [])],
        this.lifetime.signal,
      );
      return { fileName, filePath, temporaryDirectory };
    } catch (error) {
      // On failure `uploadBundle` gets no `PreparedBundle` and cannot clean up, so the directory
      // is removed here.
      await this.removeTemporary(temporaryDirectory);
      // An abort keeps its own error so that callers can tell it from a broken build; other errors
      // are wrapped with the original as `cause`.
      if (this.lifetime.signal.aborted) throw error;
      throw new DiagnosticError('BUNDLE_BUILD_FAILED', { cause: error });
    }
  }

  /**
   * No id means a bundle without a picture. An id that yields no URI, or no usable file, throws.
   */
  private async readScreenshot(id: string | undefined): Promise<string | undefined> {
    if (!id) return undefined;
    const uri = feedbackScreenshotUri(id);
    const info = uri ? await getPlatform().fileSystem.getInfo(uri) : undefined;
    // The size is checked again when the bundle is built: 1 byte up to and including the limit
    // passes, 0 or limit + 1 throws.
    if (!uri || !info?.exists || info.size <= 0 || info.size > DIAGNOSTIC_SCREENSHOT_MAX_BYTES) throw new Error('The feedback screenshot is missing or too large');
    return uri;
  }

  /**
   * Failures are logged and not thrown, because this runs in `finally` and `catch` blocks where a
   * new error would hide the real outcome.
   */
  private async removeTemporary(folder: string): Promise<void> {
    try {
      const fs = getPlatform().fileSystem;
      if (await fs.exists(folder)) await fs.delete(folder);
    } catch (error) {
      log.warn('Failed to clean diagnostic temporary files', error);
    }
  }
}
