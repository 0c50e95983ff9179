// Something made on first use (a chunk's code, the page's connection): one attempt at a time, a
// failed one made again by the next caller, and what was made at hand without waiting once it is in.
// No React here: the entry's loaders use it before React's code has arrived.
export interface LoadOnce<T> {
  load(): Promise<T>;
  loaded(): T | undefined;
  /** Calls `listener` once it has been made (at once if it has), without making it. */
  whenLoaded(listener: (value: T) => void): () => void;
  /** Drops what was made: a test's fresh page. */
  forget(): void;
}

export function loadOnce<T>(make: () => Promise<T>): LoadOnce<T> {
  let value: T | undefined;
  let pending: Promise<T> | undefined;
  const listeners = new Set<(value: T) => void>();
  return {
    load: () =>
      (pending ??= make().then(
        (made) => {
          value = made;
          for (const listener of [...listeners]) listener(made);
          listeners.clear();
          return made;
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      )),
    loaded: () => value,
    whenLoaded(listener) {
      if (value !== undefined) {
        listener(value);
        return () => undefined;
      }
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    forget() {
      value = undefined;
      pending = undefined;
    },
  };
}
