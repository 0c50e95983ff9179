/** An unbounded queue with one consumer. */
export class RuntimeEventChannel<T> {
  private readonly queue: T[] = [];
  private readonly waiters: ((result: IteratorResult<T>) => void)[] = [];
  private ended = false;

  push(event: T): void {
    // Events pushed after the end are dropped without an error, so late producers need no check of
    // their own.
    if (this.ended) return;
    const waiter = this.waiters.shift();
    if (waiter) waiter({ value: event, done: false });
    else this.queue.push(event);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const waiter of this.waiters.splice(0)) waiter({ value: undefined, done: true });
  }

  async *drain(): AsyncGenerator<T> {
    for (;;) {
      // The queue is checked before `ended`, so events pushed before `end` are still delivered.
      // Waiting starts only when the queue is empty, which lets `push` hand an event straight to a
      // waiter without overtaking older ones.
      if (this.queue.length > 0) {
        yield this.queue.shift()!;
        continue;
      }
      if (this.ended) return;
      const next = await new Promise<IteratorResult<T>>((resolve) => this.waiters.push(resolve));
      if (next.done) {
        if (this.queue.length === 0) return;
        continue;
      }
      yield next.value;
    }
  }
}
