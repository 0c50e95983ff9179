/** One side's end of a bridge connection: a socket, or the in-process pair. */
export interface BridgePort {
  send(frame: string): void;
  close(code: number, reason: string): void;
  /** Resolves when the outgoing buffer has drained below its mark. */
  whenWritable(): Promise<void>;
}

/**
 * Gathers the messages of one tick into one frame. Order is the order of `push`; a flush is
 * scheduled once per tick.
 */
const RESOLVED = Promise.resolve();

export class Outbox {
  private pending: unknown[] = [];
  private scheduled = false;

  constructor(private readonly port: () => BridgePort | undefined) {}

  push(message: unknown): void {
    this.pending.push(message);
    if (this.scheduled) return;
    this.scheduled = true;
    // A resolved promise rather than queueMicrotask, which makes an async resource on every call.
    void RESOLVED.then(this.flushLater);
  }

  private readonly flushLater = (): void => this.flush();

  flush(): void {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.port()?.send(JSON.stringify(batch));
  }

  /** Drops what has not left yet (the socket is gone). */
  clear(): void {
    this.pending = [];
  }
}
