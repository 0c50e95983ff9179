// A worker thread that keeps its state between calls, for long work on large data (a database held
// in memory) that must not hold the host's event loop. The thread runs the named TypeScript module
// as the host runs it; each call names one of the module's `handlers`.
import { Worker } from 'node:worker_threads';

const ENTRY = new URL('./threadSessionEntry.mjs', import.meta.url);

/** A failure inside the thread, with the name, message, code and own fields it had there. */
export class ThreadSessionError extends Error {
  readonly code: string | undefined;
  readonly fields: Readonly<Record<string, unknown>>;
  constructor(name: string, message: string, code?: string, fields: Record<string, unknown> = {}) {
    super(message);
    this.name = name;
    this.code = code;
    this.fields = fields;
  }
}

export interface ThreadSession {
  /**
   * Runs the handler `op` with `input`. Byte arrays that fill their whole buffer travel handed
   * over, not copied, both ways; the sender's copy is empty afterwards.
   */
  call<T>(op: string, input?: Record<string, unknown>): Promise<T>;
  /** Ends the thread and what it holds; calls still waiting fail. Later calls do nothing. */
  close(): void;
}

interface Answer {
  id: number;
  result?: unknown;
  error?: { name: string; message: string; code?: string; fields?: Record<string, unknown> };
}

/** Whole buffers of the byte arrays directly in `input`, to hand over. */
function transferList(input: Record<string, unknown>): ArrayBuffer[] {
  return Object.values(input).flatMap((value) =>
    value instanceof Uint8Array && value.buffer instanceof ArrayBuffer && value.byteLength === value.buffer.byteLength
      ? [value.buffer]
      : [],
  );
}

/** Starts a thread on `moduleUrl`; `signal` ends it (the waiting call fails with the signal's reason). */
export function startThreadSession(moduleUrl: string, options: { signal?: AbortSignal } = {}): ThreadSession {
  options.signal?.throwIfAborted();
  const worker = new Worker(ENTRY, { workerData: { moduleUrl }, execArgv: [], stdout: true, stderr: true });
  worker.stdout.resume();
  worker.stderr.resume();
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  let next = 0;
  let ended: unknown;

  const end = (reason: unknown) => {
    if (ended !== undefined) return;
    ended = reason;
    options.signal?.removeEventListener('abort', onAbort);
    void worker.terminate();
    for (const call of waiting.values()) call.reject(reason);
    waiting.clear();
  };
  const onAbort = () => end(options.signal!.reason);
  // Removed again when the session ends, by whatever ends it.
  options.signal?.addEventListener('abort', onAbort);

  worker.on('message', (answer: Answer) => {
    const call = waiting.get(answer.id);
    if (!call) return;
    waiting.delete(answer.id);
    if (answer.error) {
      const { name, message, code, fields } = answer.error;
      call.reject(new ThreadSessionError(name, message, code, fields));
    } else call.resolve(answer.result);
  });
  worker.once('error', (error) => end(new ThreadSessionError(error.name, `Thread of ${moduleUrl} failed: ${error.message}`)));
  worker.once('exit', (code) => end(new ThreadSessionError('Error', `Thread of ${moduleUrl} exited with ${code}`)));

  return {
    call<T>(op: string, input: Record<string, unknown> = {}): Promise<T> {
      if (ended !== undefined) return Promise.reject(ended);
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        worker.postMessage({ id, op, input }, transferList(input));
      });
    },
    close() {
      end(new ThreadSessionError('Error', `Thread of ${moduleUrl} was closed`));
    },
  };
}
