// A duplex byte stream with the link's buffer limits and inactivity time-out. Chunk boundaries
// carry no meaning; the reader takes whatever arrived, in order.
import { remoteLimits, uploadTransferLimits } from '@vesper/shared/contracts/desktopLink/endpoint';

export interface DuplexByteStream {
  /** The next bytes, or undefined at the end of the stream; fails once the stream was aborted. */
  read(signal?: AbortSignal): Promise<Uint8Array | undefined>;
  /** Hands bytes to the transport at once; throws when it cannot take them. */
  write(bytes: Uint8Array): void;
  close(): void;
  abort(error: Error): void;
  readonly closed: boolean;
}

/** What a transport did with bytes handed to it: how many it sent, and whether it takes more now. */
export interface SendResult {
  sentBytes: number;
  canSendMore: boolean;
}

export interface MessageStreamOptions {
  maxReadBuffer?: number;
  idleMs?: number;
}

/** The base of every stream the channel runs over: buffering, end, abort and the idle timer. */
export abstract class MessageStream implements DuplexByteStream {
  private readonly chunks: Uint8Array[] = [];
  private buffered = 0;
  private waiter: { resolve(value: Uint8Array | undefined): void; reject(error: unknown): void } | undefined;
  private ended = false;
  private failure: Error | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly maxReadBuffer: number;
  private readonly idleMs: number;

  constructor(options: MessageStreamOptions = {}) {
    this.maxReadBuffer = options.maxReadBuffer ?? uploadTransferLimits.queuedBytes;
    this.idleMs = options.idleMs ?? remoteLimits.idleMs;
    this.touch();
  }

  get closed(): boolean {
    return this.ended || this.failure !== undefined;
  }

  /** Sends bytes on the transport; throws when it cannot. */
  protected abstract sendData(bytes: Uint8Array): SendResult;
  /** Ends the transport abruptly. */
  protected abstract sendReset(): void;
  /** Ends the transport in order. */
  protected abstract sendClose(): void;

  private touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    if (this.closed) return;
    this.idleTimer = setTimeout(() => this.abort(new Error('Remote stream was idle too long')), this.idleMs);
    this.idleTimer.unref?.();
  }

  /** Bytes from the transport. */
  protected deliver(bytes: Uint8Array): void {
    if (this.closed || bytes.length === 0) return;
    this.touch();
    if (this.waiter) {
      const waiter = this.waiter;
      this.waiter = undefined;
      waiter.resolve(bytes);
      return;
    }
    if (this.buffered + bytes.length > this.maxReadBuffer) {
      this.abort(new Error('Remote read buffer is full'));
      return;
    }
    this.chunks.push(bytes);
    this.buffered += bytes.length;
  }

  /** The transport ended: readers see the end once the buffer is drained. */
  protected remoteEnded(): void {
    if (this.closed) return;
    this.ended = true;
    this.stopTimer();
    if (this.waiter && this.chunks.length === 0) {
      const waiter = this.waiter;
      this.waiter = undefined;
      waiter.resolve(undefined);
    }
  }

  private stopTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  read(signal?: AbortSignal): Promise<Uint8Array | undefined> {
    if (this.chunks.length > 0) {
      const chunk = this.chunks.shift()!;
      this.buffered -= chunk.length;
      return Promise.resolve(chunk);
    }
    if (this.failure) return Promise.reject(this.failure);
    if (this.ended) return Promise.resolve(undefined);
    if (this.waiter) return Promise.reject(new Error('Remote stream already has a reader'));
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        this.waiter = undefined;
        reject(signal!.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiter = {
        resolve: (value) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(value);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      };
    });
  }

  write(bytes: Uint8Array): void {
    if (this.failure) throw this.failure;
    if (this.ended) throw new Error('Remote stream is closed');
    this.sendData(bytes);
    this.touch();
  }

  close(): void {
    if (this.closed) return;
    this.ended = true;
    this.stopTimer();
    this.chunks.length = 0;
    this.buffered = 0;
    try {
      this.sendClose();
    } finally {
      this.settleWaiter();
    }
  }

  abort(error: Error): void {
    if (this.failure) return;
    const wasEnded = this.ended;
    this.failure = error;
    this.stopTimer();
    this.chunks.length = 0;
    this.buffered = 0;
    try {
      if (!wasEnded) this.sendReset();
    } catch {
      // The transport is going away either way.
    }
    if (this.waiter) {
      const waiter = this.waiter;
      this.waiter = undefined;
      waiter.reject(error);
    }
  }

  private settleWaiter(): void {
    if (this.waiter) {
      const waiter = this.waiter;
      this.waiter = undefined;
      waiter.resolve(undefined);
    }
  }
}

/** Reads framed data off a stream, keeping what it read beyond a frame for the next one. */
export class FrameReader {
  private pending = new Uint8Array(0);

  constructor(private readonly stream: DuplexByteStream, private readonly maxBuffered: number) {}

  private async fill(signal?: AbortSignal): Promise<void> {
    const chunk = await this.stream.read(signal);
    if (chunk === undefined) throw new Error('Remote stream ended');
    if (this.pending.length + chunk.length > this.maxBuffered) throw new Error('Remote read buffer is full');
    const next = new Uint8Array(this.pending.length + chunk.length);
    next.set(this.pending, 0);
    next.set(chunk, this.pending.length);
    this.pending = next;
  }

  /** The bytes after an unsigned LEB128 length, at most `max`. */
  async readVarintFrame(max: number, signal?: AbortSignal): Promise<Uint8Array> {
    for (;;) {
      let length: number | undefined;
      let prefix = 0;
      for (let index = 0; index < this.pending.length; index += 1) {
        if (index >= 8) throw new Error('Remote frame length prefix is too long');
        if ((this.pending[index]! & 0x80) === 0) {
          length = 0;
          for (let at = index; at >= 0; at -= 1) length = length * 128 + (this.pending[at]! & 0x7f);
          prefix = index + 1;
          break;
        }
      }
      if (length !== undefined) {
        if (length > max) throw new Error(`Remote frame of ${length} bytes exceeds ${max}`);
        if (this.pending.length >= prefix + length) return this.take(prefix, length);
      }
      await this.fill(signal);
    }
  }

  /** The bytes after an unsigned 16-bit big-endian length. */
  async readU16Frame(signal?: AbortSignal): Promise<Uint8Array> {
    for (;;) {
      if (this.pending.length >= 2) {
        const length = (this.pending[0]! << 8) | this.pending[1]!;
        if (this.pending.length >= 2 + length) return this.take(2, length);
      }
      await this.fill(signal);
    }
  }

  private take(prefix: number, length: number): Uint8Array {
    const frame = this.pending.slice(prefix, prefix + length);
    this.pending = this.pending.subarray(prefix + length);
    return frame;
  }
}

/** Two in-memory streams joined back to back, for tests and in-process peers. */
export function streamPair(): [MessageStream, MessageStream] {
  class PairedStream extends MessageStream {
    peer!: PairedStream;
    protected sendData(bytes: Uint8Array): SendResult {
      const copy = bytes.slice();
      queueMicrotask(() => this.peer.deliver(copy));
      return { sentBytes: copy.length, canSendMore: true };
    }
    protected sendReset(): void {
      queueMicrotask(() => this.peer.abort(new Error('Remote connection closed')));
    }
    protected sendClose(): void {
      queueMicrotask(() => this.peer.remoteEnded());
    }
  }
  const a = new PairedStream();
  const b = new PairedStream();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
