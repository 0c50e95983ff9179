import { constants, createDeflateRaw, createInflateRaw, type DeflateRaw, type InflateRaw } from 'node:zlib';

/**
 * Drives a node:zlib raw stream one input chunk at a time and hands back what it produced, so the
 * writer and the extractor can stream without piping. `onOutput` sees every output chunk as it
 * appears and may throw to stop the stream at once (the extractor's size check).
 */
export class ZlibPump {
  private output: Uint8Array[] = [];
  private failure: unknown;
  private ended = false;
  private readonly pending = new Set<(error: unknown) => void>();

  private constructor(
    private readonly stream: DeflateRaw | InflateRaw,
    onOutput?: (chunk: Uint8Array) => void,
  ) {
    stream.on('data', (chunk: Buffer) => {
      if (this.failure !== undefined) return;
      try {
        onOutput?.(chunk);
        this.output.push(chunk);
      } catch (error) {
        this.failure = error;
        stream.destroy();
      }
    });
    stream.on('error', (error) => {
      this.failure ??= error;
      this.rejectPending();
    });
    stream.on('close', () => this.rejectPending());
    stream.on('end', () => {
      this.ended = true;
    });
  }

  static deflate(level: number): ZlibPump {
    return new ZlibPump(createDeflateRaw({ level }));
  }

  static inflate(onOutput: (chunk: Uint8Array) => void): ZlibPump {
    return new ZlibPump(createInflateRaw(), onOutput);
  }

  /** Whether the stream reached the end of its data (for an inflater: the deflate stream's last block). */
  get complete(): boolean {
    return this.ended;
  }

  /** Input bytes the zlib engine has taken. */
  get consumed(): number {
    return this.stream.bytesWritten;
  }

  push(chunk: Uint8Array): Promise<Uint8Array[]> {
    return new Promise((resolve, reject) => {
      if (this.failure !== undefined) return reject(this.failure);
      // A stream that fails may never call back a pending write; the error listener settles it.
      const pending = (error: unknown) => reject(error);
      this.pending.add(pending);
      this.stream.write(chunk, (error) => {
        if (!this.pending.delete(pending)) return;
        if (this.failure !== undefined || error) reject(this.failure ?? error);
        else resolve(this.take());
      });
    });
  }

  private rejectPending(): void {
    const failure = this.failure ?? new Error('zlib stream closed early');
    for (const reject of this.pending) reject(failure);
    this.pending.clear();
  }

  /** Ends the input and waits for the rest of the output. */
  finish(): Promise<Uint8Array[]> {
    return new Promise((resolve, reject) => {
      if (this.failure !== undefined) return reject(this.failure);
      const settle = () => {
        this.stream.off('end', settle);
        this.stream.off('error', settle);
        this.stream.off('close', settle);
        if (this.failure !== undefined) reject(this.failure);
        else resolve(this.take());
      };
      this.stream.once('end', settle);
      this.stream.once('error', settle);
      this.stream.once('close', settle);
      this.stream.end();
    });
  }

  /** True when the failure is zlib's "unexpected end of file": the input stopped inside the stream. */
  static isTruncation(error: unknown): boolean {
    return (error as { errno?: unknown } | undefined)?.errno === constants.Z_BUF_ERROR;
  }

  dispose(): void {
    this.stream.destroy();
  }

  private take(): Uint8Array[] {
    const taken = this.output;
    this.output = [];
    return taken;
  }
}
