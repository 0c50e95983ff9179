import type { AssistantMessage, AssistantMessageEvent } from './types.ts';

/**
 * A push-fed async-iterable queue. Producers `push` and `end`; one reader iterates.
 * `result()` settles with the value given by the terminal event (or `end(value)`).
 */
export class EventStream<T, R> implements AsyncIterable<T> {
  private readonly queue: T[] = [];
  private head = 0;
  private waiting: ((r: IteratorResult<T>) => void) | undefined;
  private ended = false;
  private finalValue: { value: R } | undefined;
  private readonly resultPromise: Promise<R>;
  private resolveResult!: (value: R) => void;
  /** Called when a reader leaves the iteration before the stream ended. */
  onReturn: (() => void) | undefined;
  private rejectResult!: (error: unknown) => void;

  constructor(
    private readonly isTerminal: (event: T) => boolean,
    private readonly terminalValue: (event: T) => R,
  ) {
    this.resultPromise = new Promise<R>((resolve, reject) => {
      this.resolveResult = resolve;
      this.rejectResult = reject;
    });
    // A caller that only iterates must not see an unhandled rejection.
    this.resultPromise.catch(() => undefined);
  }

  /** Events after the terminal one are dropped: a reader sees exactly one terminal event, last. */
  push(event: T): void {
    if (this.ended || this.finalValue) return;
    if (this.isTerminal(event)) {
      this.finalValue = { value: this.terminalValue(event) };
      this.resolveResult(this.finalValue.value);
    }
    const waiting = this.waiting;
    if (waiting) {
      this.waiting = undefined;
      waiting({ value: event, done: false });
    } else {
      this.queue.push(event);
    }
  }

  end(value?: R): void {
    if (this.ended) return;
    this.ended = true;
    if (!this.finalValue) {
      if (value !== undefined) this.resolveResult(value);
      else this.rejectResult(new Error('The event stream ended without a terminal event.'));
    }
    const waiting = this.waiting;
    if (waiting) {
      this.waiting = undefined;
      waiting({ value: undefined, done: true });
    }
  }

  result(): Promise<R> {
    return this.resultPromise;
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return {
      next: () => {
        if (this.head < this.queue.length) {
          const value = this.queue[this.head++] as T;
          if (this.head > 1024 && this.head * 2 > this.queue.length) {
            this.queue.splice(0, this.head);
            this.head = 0;
          }
          return Promise.resolve({ value, done: false });
        }
        if (this.ended) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => {
          this.waiting = resolve;
        });
      },
      return: () => {
        // The reader stopped early: let the producer stop its work too.
        this.onReturn?.();
        this.end();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}

export class AssistantMessageEventStream extends EventStream<AssistantMessageEvent, AssistantMessage> {
  constructor() {
    super(
      (event) => event.type === 'done' || event.type === 'error',
      (event) => {
        if (event.type === 'done') return event.message;
        if (event.type === 'error') return event.error;
        throw new Error(`event '${event.type}' is not terminal`);
      },
    );
  }
}

export function createAssistantMessageEventStream(): AssistantMessageEventStream {
  return new AssistantMessageEventStream();
}
