// A counting semaphore with abortable waits, and the read coordinator built on it: bounded runs
// and single flights that are cancelled once nobody waits for them.
import { abortReason } from '@vesper/shared/contracts/desktopLink/errors';
import { REMOTE_READ_CACHE_POLICY } from './RemoteSessionReadCache.ts';

export interface ConcurrencySlots {
  acquire(signal?: AbortSignal): Promise<() => void>;
}

export function createConcurrencySlots(limit: number): ConcurrencySlots {
  let held = 0;
  const queue: Array<{ grant: () => void }> = [];
  // Each grant gets its own releaser, and `done` makes a repeated call harmless. Without it `held`
  // would drop twice and let a waiter in beyond the limit.
  const releaser = () => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      // The count falls and the next grant raises it again in one synchronous step, so no new
      // caller can get in ahead of the queue. With a limit of 1 it goes 1, 0, 1.
      held -= 1;
      const next = queue.shift();
      if (next) next.grant();
    };
  };
  return {
    acquire(signal) {
      if (signal?.aborted) return Promise.reject(abortReason(signal));
      if (held < limit) {
        held += 1;
        return Promise.resolve(releaser());
      }
      return new Promise((resolve, reject) => {
        const waiter = {
          grant: () => {
            signal?.removeEventListener('abort', onAbort);
            held += 1;
            resolve(releaser());
          },
        };
        const onAbort = () => {
          const index = queue.indexOf(waiter);
          if (index >= 0) queue.splice(index, 1);
          reject(abortReason(signal!));
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        queue.push(waiter);
      });
    },
  };
}

interface Flight {
  controller: AbortController;
  /**
   * Callers still waiting for the result; at zero the flight is dropped and its signal aborted.
   */
  users: number;
  work: Promise<unknown>;
}

export class RemoteReadCoordinator {
  private readonly slots: ConcurrencySlots;
  private readonly flights = new Map<string, Flight>();

  constructor(concurrency = REMOTE_READ_CACHE_POLICY.concurrency) {
    this.slots = createConcurrencySlots(concurrency);
  }

  /**
   * The signal ends the wait for a slot but not a running task, which has to watch it by itself.
   * The slot stays held until the task settles.
   */
  async run<T>(signal: AbortSignal, task: () => Promise<T>): Promise<T> {
    const release = await this.slots.acquire(signal);
    try {
      // The abort can fall between the grant and the moment this function resumes. Throwing inside
      // `try` still gives the slot back.
      if (signal.aborted) throw abortReason(signal);
      return await task();
    } finally {
      release();
    }
  }

  /**
   * Later callers join the first caller's task and their own is ignored, so equal keys must mean
   * the same read. No slot is taken here.
   */
  share<T>(key: string, signal: AbortSignal, task: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (signal.aborted) return Promise.reject(abortReason(signal));
    let flight = this.flights.get(key);
    if (!flight) {
      const controller = new AbortController();
      const created: Flight = { controller, users: 0, work: Promise.resolve() };
      // The short delay lets callers join or leave before any work begins.
      created.work = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
        if (controller.signal.aborted) throw abortReason(controller.signal);
        return task(controller.signal);
      });
      const forget = () => {
        // A newer flight may already be stored under this key, and it must stay.
        if (this.flights.get(key) === created) this.flights.delete(key);
      };
      created.work.then(forget, forget);
      this.flights.set(key, created);
      flight = created;
    }
    const current = flight;
    current.users += 1;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      // Result and abort may both arrive; only the first counts, so each caller lowers `users`
      // once.
      const settle = () => {
        if (settled) return false;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        current.users -= 1;
        if (current.users === 0) {
          if (this.flights.get(key) === current) this.flights.delete(key);
          current.controller.abort();
        }
        return true;
      };
      const onAbort = () => {
        if (settle()) reject(abortReason(signal));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      current.work.then(
        (value) => {
          if (settle()) resolve(value as T);
        },
        (error: unknown) => {
          if (settle()) reject(error);
        },
      );
    });
  }
}
