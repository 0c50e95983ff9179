// A serial queue of analytics requests with a capacity and one cancellation for all of them.

export const ANALYTICS_CANCELLED = 'Analytics operation cancelled';

export class RequestScheduler {
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * Counts the running work as well as the waiting work, so a capacity of 1 leaves no room behind
   * a running request.
   */
  private count = 0;
  private readonly controller = new AbortController();
  private readonly drained = new Set<() => void>();

  constructor(private readonly capacity: number) {}

  get size(): number {
    return this.count;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    if (this.signal.aborted) return Promise.reject(new Error('Analytics client is closed'));
    if (this.count >= this.capacity) return Promise.reject(new Error('Analytics request queue is full'));
    this.count += 1;
    const result = this.chain.then(() => {
      // Asked again because the cancellation may come while this work waits its turn; work that
      // has already begun must watch the signal itself.
      if (this.signal.aborted) throw new Error(ANALYTICS_CANCELLED);
      return work();
    });
    const settle = () => {
      this.count -= 1;
      for (const listener of [...this.drained]) listener();
    };
    // Both outcomes go through settle, so a failed request frees its slot and the next one still
    // runs.
    this.chain = result.then(settle, settle);
    return result;
  }

  /** Waits for a free slot (or the cancellation), then queues the work. */
  async runWhenAvailable<T>(work: () => Promise<T>): Promise<T> {
    // One freed slot wakes every waiter. The first takes it, so the others must look again and
    // wait on.
    while (this.count >= this.capacity && !this.signal.aborted) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.drained.delete(done);
          this.signal.removeEventListener('abort', done);
          resolve();
        };
        this.drained.add(done);
        this.signal.addEventListener('abort', done, { once: true });
      });
    }
    return this.run(work);
  }

  idle(): Promise<void> {
    return this.chain.then(() => undefined);
  }

  cancel(): void {
    this.controller.abort();
  }
}
