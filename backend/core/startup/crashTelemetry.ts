import { getPlatform } from '../../platform/index.ts';
import { flushLogWriter, installLogWriter, loggerService, type LogWriter } from '../../services/logger/index.ts';
import { createDiagnosticLogWriter } from '../../services/diagnostics/diagnosticRecording/index.ts';
import { recordStartupEvent, ensureStartupReference } from './startupTiming.ts';
import { createNodeScriptRuntime, type ScriptRuntime } from './scriptRuntime.ts';

export const UNCAUGHT_EXCEPTION_MESSAGE = 'Uncaught JavaScript exception';

export interface CrashTelemetryOptions {
  runtime?: ScriptRuntime;
  createLogWriter?: () => LogWriter;
}

let installed: (() => void) | undefined;

/**
 * The first code of the app to run: file logging, flushes when the app leaves the foreground,
 * the runtime's start-up marks, and uncaught errors and unhandled rejections into the log.
 * Runs once; a second call does nothing. Returns the undo, for tests.
 */
export function installCrashTelemetry(options: CrashTelemetryOptions = {}): () => void {
  if (installed) return installed;
  const log = loggerService.withContext('CrashTelemetry');
  const runtime = options.runtime ?? createNodeScriptRuntime();
  const undo: Array<() => void> = [];

  try {
    const writer = (options.createLogWriter ?? createDiagnosticLogWriter)();
    installLogWriter(writer);
    const subscription = getPlatform().appState.onChange((state) => {
      if (state !== 'active') flushLogWriter();
    });
    undo.push(() => subscription.dispose());
  } catch (error) {
    log.warn('Diagnostic file logging unavailable', { error });
  }

  try {
    const marks = runtime.startupMarks?.();
    if (marks) {
      ensureStartupReference();
      recordStartupEvent('startup.runtime.milestones', 'completed', { ...marks });
    }
  } catch {
    // Milestones are a nicety; start-up goes on without them.
  }

  if (runtime.interceptUncaughtErrors) {
    undo.push(
      runtime.interceptUncaughtErrors((error, isFatal) => {
        log.error(UNCAUGHT_EXCEPTION_MESSAGE, error, { isFatal });
      }),
    );
  }

  if (runtime.trackRejections) {
    undo.push(
      runtime.trackRejections({
        // The reason goes as the fact `error` whatever it is: a plain object must not become the facts.
        unhandled: (id, reason) => log.error('Unhandled promise rejection', { id, error: reason }),
        handled: (id) => log.warn('Promise rejection handled', { id }),
      }),
    );
  }

  const uninstall = (): void => {
    for (const step of undo.reverse()) step();
    installed = undefined;
  };
  installed = uninstall;
  return uninstall;
}
