import { getPlatform } from '../../platform/index.ts';

export const TIMED_OUT = 'timed_out' as const;

/** Resolves to the promise's value, or to "timed_out" when `timeoutMs` passes first. The timer never holds the process. */
export function raceWithTimeout<T>(promise: Promise<T>, timeoutMs: number): Promise<T | typeof TIMED_OUT> {
  return new Promise<T | typeof TIMED_OUT>((resolve, reject) => {
    const timer = getPlatform().timers.setTimeout(() => resolve(TIMED_OUT), timeoutMs);
    promise.then(
      (value) => {
        timer.dispose();
        resolve(value);
      },
      (error: unknown) => {
        timer.dispose();
        reject(error);
      },
    );
  });
}
