// Something made on first use (a chunk's code, the page's connection): one attempt at a time, a
// failed one made again by the next caller, and what was made at hand without waiting once it is in.
// No React here: the entry's loaders use it before React's code has arrived.
export interface LoadOnce<T> {
  load(): Promise<T>;
  loaded(): T | undefined;
}

export function loadOnce<T>(make: () => Promise<T>): LoadOnce<T> {
  let value: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    load: () =>
      (pending ??= make().then(
        (made) => ((value = made), made),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      )),
    loaded: () => value,
  };
}
