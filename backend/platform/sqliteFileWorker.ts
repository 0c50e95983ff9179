// SQLite work on database files that may take long, each run in a thread of its own.
import { Worker } from 'node:worker_threads';

const WORKER = new URL('./sqliteFileWorker.mjs', import.meta.url);

/** A failure inside the thread, with the name, message and code SQLite or Node gave it. */
export class SqliteFileWorkError extends Error {
  readonly code: string | undefined;
  constructor(name: string, message: string, code: string | undefined) {
    super(message);
    this.name = name;
    this.code = code;
  }
}

type Answer<T> = { result?: T; error?: { name: string; message: string; code?: string } };

function run<T>(task: 'snapshot' | 'check', input: Record<string, string | Uint8Array>, transferList: ArrayBuffer[] = []): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = new Worker(WORKER, { workerData: { task, input }, transferList, execArgv: [], stdout: true, stderr: true });
    worker.stdout.resume();
    worker.stderr.resume();
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      outcome();
    };
    worker.once('message', (answer: Answer<T>) =>
      finish(() =>
        answer.error ? reject(new SqliteFileWorkError(answer.error.name, answer.error.message, answer.error.code)) : resolve(answer.result as T),
      ),
    );
    worker.once('error', (error) => finish(() => reject(new SqliteFileWorkError(error.name, `SQLite ${task} thread failed: ${error.message}`, undefined))));
    worker.once('exit', (code) => finish(() => reject(new SqliteFileWorkError('Error', `SQLite ${task} thread exited with ${code}`, undefined))));
  });
}

/**
 * The whole database at `source` (a file another connection may be writing in WAL mode; its
 * writers must be held off meanwhile) as the bytes of one sealed file, out of WAL mode. `busy`
 * when a writer kept the read from starting.
 */
export function snapshotSqliteDatabase(source: string): Promise<{ bytes?: Uint8Array; busy?: boolean }> {
  return run('snapshot', { source });
}

export interface SqliteFileCheck {
  integrityOk: boolean;
  /** What `PRAGMA foreign_key_check` finds (only looked at when the integrity check passes). */
  foreignKeyViolations: Array<{ table: string; fkid: number }>;
}

/**
 * SQLite's integrity and foreign-key checks of the database held in `bytes`. Bytes that fill their
 * whole buffer are handed to the thread rather than copied on this one, and are empty afterwards.
 */
export function checkSqliteDatabase(bytes: Uint8Array): Promise<SqliteFileCheck> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return run('check', { bytes }, whole ? [bytes.buffer as ArrayBuffer] : []);
}
