import type { Clock, PlatformDisposable, TimerOptions, Timers } from './types.ts';

export function createNodeClock(): Clock {
  return {
    now: () => Date.now(),
    monotonicNow: () => performance.now(),
  };
}

export function abortError(signal?: AbortSignal): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  const error = new Error('The operation was aborted', { cause: reason });
  error.name = 'AbortError';
  return error;
}

/** Sleep on top of any Timers, shared by the real and the fake implementation. */
export function sleepOn(timers: Pick<Timers, 'setTimeout'>, delayMs: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortError(signal));
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      handle.dispose();
      reject(abortError(signal));
    };
    const handle = timers.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, delayMs);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Timers over the global ones, looked up at call time so that a test's fake timers apply.
 * Unless `keepAlive` is asked for, a pending timer never holds the process open.
 */
export function createNodeTimers(): Timers {
  const timers: Timers = {
    setTimeout(callback, delayMs, options?: TimerOptions): PlatformDisposable {
      const handle = globalThis.setTimeout(callback, Math.max(0, delayMs));
      if (!options?.keepAlive) unref(handle);
      return once(() => globalThis.clearTimeout(handle));
    },
    setInterval(callback, intervalMs, options?: TimerOptions): PlatformDisposable {
      const handle = globalThis.setInterval(callback, Math.max(1, intervalMs));
      if (!options?.keepAlive) unref(handle);
      return once(() => globalThis.clearInterval(handle));
    },
    sleep: (delayMs, signal) => sleepOn(timers, delayMs, signal),
  };
  return timers;
}

function unref(handle: unknown): void {
  // Fake timers in tests may hand back numbers or objects without unref.
  const maybe = handle as { unref?: () => void } | null;
  if (maybe && typeof maybe.unref === 'function') maybe.unref();
}

export function once(release: () => void): PlatformDisposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}
