// Bounded concurrency: at most `size` holders, waiters served first come, first served.
export interface ConcurrencySlots {
  /**
   * Resolves to the function that gives the slot back, which the holder must call; rejects with
   * the signal's reason if it aborts first.
   */
  acquire(signal?: AbortSignal): Promise<() => void>;
}

export function createConcurrencySlots(size: number): ConcurrencySlots {
  if (!Number.isInteger(size) || size < 1) throw new RangeError('slot count must be a positive integer');
  let taken = 0;
  const waiters: Array<{ grant: () => void }> = [];
  const releaser = () => {
    let released = false;
    return () => {
      // A second release must do nothing, or it would free a slot that somebody else holds.
      if (released) return;
      released = true;
      const next = waiters.shift();
      // The slot passes straight to the next waiter and `taken` stays as it is, so a newcomer
      // cannot slip in ahead of the queue.
      if (next) next.grant();
      else taken--;
    };
  };
  return {
    acquire(signal) {
      if (signal?.aborted) return Promise.reject(signal.reason);
      if (taken < size) {
        taken++;
        return Promise.resolve(releaser());
      }
      return new Promise((resolve, reject) => {
        const waiter = {
          grant: () => {
            signal?.removeEventListener('abort', onAbort);
            resolve(releaser());
          },
        };
        const onAbort = () => {
          const index = waiters.indexOf(waiter);
          // A waiter left in the queue after its abort would later be granted a slot that nobody
          // releases.
          if (index >= 0) waiters.splice(index, 1);
          reject(signal!.reason);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        waiters.push(waiter);
      });
    },
  };
}
