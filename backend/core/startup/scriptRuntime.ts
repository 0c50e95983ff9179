// The script runtime's own facilities that crash telemetry hooks into. On the phone these are the
// JavaScript engine's; here Node's process events and start-up timing stand in for them.

/** The platform's start-up marks, in milliseconds of its own clock. */
export interface StartupMarks {
  platformStartMs: number;
  runtimeInitStartMs: number;
  entryPointStartMs: number;
}

export interface RejectionObserver {
  /** A failed asynchronous result that had no failure handler; `id` is the runtime's number for it. */
  unhandled(id: number, reason: unknown): void;
  /** A failure reported as unhandled got its handler later. */
  handled(id: number): void;
}

export interface ScriptRuntime {
  startupMarks?(): StartupMarks | undefined;
  /**
   * Puts `handler` in front of the runtime's handling of uncaught errors; the runtime's own
   * behaviour (a crash, for a fatal error) still follows. Returns the undo.
   */
  interceptUncaughtErrors?(handler: (error: unknown, isFatal: boolean) => void): () => void;
  trackRejections?(observer: RejectionObserver): () => void;
}

/**
 * Node's stand-ins. Uncaught errors are observed through "uncaughtExceptionMonitor", which runs
 * before Node's own handling and leaves it untouched: without other "uncaughtException"
 * listeners the error is fatal and the process still exits as it would have.
 */
export function createNodeScriptRuntime(): ScriptRuntime {
  return {
    startupMarks() {
      const timing = (globalThis as { performance?: { nodeTiming?: { nodeStart: number; v8Start: number; bootstrapComplete: number } } })
        .performance?.nodeTiming;
      if (!timing) return undefined;
      return {
        platformStartMs: timing.nodeStart,
        runtimeInitStartMs: timing.v8Start,
        entryPointStartMs: timing.bootstrapComplete,
      };
    },
    interceptUncaughtErrors(handler) {
      const monitor = (error: Error, origin: string): void => {
        const isFatal = origin === 'uncaughtException' ? process.listenerCount('uncaughtException') === 0 : process.listenerCount('unhandledRejection') === 0;
        handler(error, isFatal);
      };
      process.on('uncaughtExceptionMonitor', monitor);
      return () => void process.off('uncaughtExceptionMonitor', monitor);
    },
    trackRejections(observer) {
      const ids = new WeakMap<Promise<unknown>, number>();
      let next = 0;
      const onUnhandled = (reason: unknown, promise: Promise<unknown>): void => {
        next += 1;
        ids.set(promise, next);
        observer.unhandled(next, reason);
      };
      const onHandled = (promise: Promise<unknown>): void => {
        const id = ids.get(promise);
        if (id !== undefined) observer.handled(id);
      };
      process.on('unhandledRejection', onUnhandled);
      process.on('rejectionHandled', onHandled);
      return () => {
        process.off('unhandledRejection', onUnhandled);
        process.off('rejectionHandled', onHandled);
      };
    },
  };
}
