/**
 * Lets a caller stop waiting for a promise when an abort signal fires, rejecting with the signal's
 * reason or, when that is null or undefined, with an error from a fallback.
 */
const abortedError = () => new Error('The operation was aborted.');

/** Settles with the promise unless the signal aborts first; the work itself keeps running. */
export function raceAbort<T>(promise: Promise<T>, signal: AbortSignal | undefined, reasonless: () => unknown = abortedError): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) {
    // The caller gets the rejection below instead, so without this handler a later failure of the
    // promise would surface as an unhandled rejection.
    promise.catch(() => undefined);
    return Promise.reject(signal.reason ?? reasonless());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason ?? reasonless());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
