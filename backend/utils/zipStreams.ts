import { pipeline, Readable } from 'node:stream';
import { constants, createDeflateRaw, createInflateRaw, type DeflateRaw } from 'node:zlib';
import { CHUNK_SIZE } from './zipFormat.ts';

/**
 * Drives a node:zlib raw deflater one input chunk at a time and hands back what it produced, so the
 * writer can stream without piping. Deflated output is never larger than a chunk's worth, so
 * holding one chunk's output is bounded.
 */
export class ZlibPump {
  private output: Uint8Array[] = [];
  private failure: unknown;
  private readonly pending = new Set<(error: unknown) => void>();

  private constructor(private readonly stream: DeflateRaw) {
    stream.on('data', (chunk: Buffer) => {
      if (this.failure === undefined) this.output.push(chunk);
    });
    stream.on('error', (error) => {
      this.failure ??= error;
      this.rejectPending();
    });
    stream.on('close', () => this.rejectPending());
  }

  static deflate(level: number): ZlibPump {
    return new ZlibPump(createDeflateRaw({ level }));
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

  dispose(): void {
    this.stream.destroy();
  }

  private take(): Uint8Array[] {
    const taken = this.output;
    this.output = [];
    return taken;
  }
}

/** True when the failure is zlib's "unexpected end of file": the input stopped inside the stream. */
export function isZlibTruncation(error: unknown): boolean {
  return (error as { errno?: unknown } | undefined)?.errno === constants.Z_BUF_ERROR;
}

/**
 * Inflates a raw deflate stream of exactly `inputBytes` bytes, one output piece at a time. The
 * inflater is paused while its reader is behind (deflate can expand a thousandfold, so nothing
 * may pile up), and stops with the reader. A stream that ends early, or data left after its end,
 * is `malformed`; corrupt data fails with zlib's own error, and the input's failures pass through.
 */
export async function* inflateRawStream(input: AsyncIterable<Uint8Array>, inputBytes: number, malformed: () => Error): AsyncGenerator<Uint8Array> {
  const inflater = createInflateRaw({ chunkSize: CHUNK_SIZE });
  // Not in object mode, and a mark of one byte: the source reads a piece only when the inflater took the last.
  const source = Readable.from(input, { objectMode: false, highWaterMark: 1 });
  // Failures of either side reach the loop below through the inflater, which the pipeline destroys with them.
  pipeline(source, inflater, () => undefined);
  try {
    for await (const chunk of inflater as AsyncIterable<Uint8Array>) yield chunk;
  } catch (error) {
    if (isZlibTruncation(error)) throw malformed();
    throw error;
  } finally {
    inflater.destroy();
  }
  if (inflater.bytesWritten !== inputBytes) throw malformed();
}
