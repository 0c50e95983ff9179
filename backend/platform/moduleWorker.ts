// Runs one exported function of a host module in a worker thread, so long synchronous work
// (parsing large documents) never holds the event loop that serves the bridge.
import { Worker } from 'node:worker_threads';
import { getPlatform } from './index.ts';

export interface ModuleWorkerOptions {
  /** Heap limit of the worker, in MiB. */
  maxHeapMb: number;
  timeoutMs: number;
  signal?: AbortSignal;
}

export class ModuleWorkerError extends Error {
  override readonly name = 'ModuleWorkerError';
}

const ENTRY = new URL('./moduleWorkerEntry.mjs', import.meta.url);

/** Calls `exportName` of `moduleUrl` with `args` in a fresh worker; its failure comes back as an error with its message. */
export function runInWorker<T>(moduleUrl: string, exportName: string, args: unknown[], options: ModuleWorkerOptions): Promise<T> {
  options.signal?.throwIfAborted();
  return new Promise<T>((resolve, reject) => {
    const worker = new Worker(ENTRY, {
      workerData: { moduleUrl, exportName, args },
      resourceLimits: { maxOldGenerationSizeMb: options.maxHeapMb },
      execArgv: [],
      stdout: true,
      stderr: true,
    });
    worker.stdout.resume();
    worker.stderr.resume();
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      timer.dispose();
      options.signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      outcome();
    };
    const onAbort = () => finish(() => reject(options.signal!.reason));
    const timer = getPlatform().timers.setTimeout(() => finish(() => reject(new ModuleWorkerError('Worker timed out'))), options.timeoutMs);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (message: { result?: T; error?: string }) =>
      finish(() => (message.error !== undefined ? reject(new ModuleWorkerError(message.error)) : resolve(message.result as T))),
    );
    worker.once('error', (error) => finish(() => reject(new ModuleWorkerError(error.message))));
    worker.once('exit', (code) => finish(() => reject(new ModuleWorkerError(`Worker exited with ${code}`))));
  });
}
