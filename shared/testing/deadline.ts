// Test helper: a promise that settles as the given one does, or fails once `ms` pass on the real
// clock. A broken peer shows up as a failure naming what it waited for instead of a hung test; the
// timers are taken at load, so a test's fake timers neither speed it up nor hold it back.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** As patient as the suite's other waits; a mutation run sets it shorter, so a hung mutant fails fast. */
export const SETTLE_MS = Number(process.env.VESPER_SETTLE_MS) > 0 ? Number(process.env.VESPER_SETTLE_MS) : 15_000;

export function within<T>(promise: Promise<T>, what: string, ms = SETTLE_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = realSetTimeout(() => reject(new Error(`${what} did not settle within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        realClearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        realClearTimeout(timer);
        reject(error);
      },
    );
  });
}
