/** Anything that holds a resource and can let it go. */
export interface Disposable {
  dispose(): void;
}

export function isDisposable(value: unknown): value is Disposable {
  return typeof value === 'object' && value !== null && typeof (value as Disposable).dispose === 'function';
}

/** Wraps a release function as a disposable that runs it the first time only. */
export function toDisposable(release: () => void): Disposable {
  let released = false;
  return {
    dispose() {
      if (released) return;
      released = true;
      release();
    },
  };
}

/** A disposable that does nothing, for subscriptions that were refused. */
export const NONE_DISPOSABLE: Disposable = Object.freeze({ dispose() {} });
