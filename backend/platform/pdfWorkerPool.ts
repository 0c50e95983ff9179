// The worker threads that run pdf.js for the PDF text extractor, with bounded memory and time, so
// a hostile PDF can neither stall the bridge nor exhaust the host.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { getPlatform } from './index.ts';

export const PDF_WORKER_TIMEOUT_MS = 60_000;
const PDF_WORKER_HEAP_MB = 384;
/** From this file size on, the pages are shared out over several threads; below it one warm thread is quicker. */
export const PDF_PARALLEL_MIN_BYTES = 16 * 1024;
const PDF_MAX_WORKERS = 4;
/** A helper thread left idle this long ends; the first thread stays warm. */
const PDF_HELPER_IDLE_MS = 30_000;
const WORKER = new URL('./pdfTextWorker.mjs', import.meta.url);

interface WorkerRequest {
  maxPages: number;
  /** Where a thread stops taking pages; a count reads none. */
  maxChars?: number;
  countOnly: boolean;
  first?: number;
  stride?: number;
}
type WorkerAnswer = { id?: number; result?: { pages?: string[]; pageCount?: number }; error?: string };

export type PdfPages = { pages: string[]; pageCount: number } | { error: string };

interface Slot {
  worker?: Worker;
  idle?: { dispose(): void };
}

// Warm workers serve the requests in turn; a request that runs too long, or a worker that dies
// or runs out of memory, ends that worker and the next request starts a fresh one.
const slots: Slot[] = [];
let nextId = 1;
let chain: Promise<unknown> = Promise.resolve();

function workerOf(slot: Slot): Worker {
  slot.idle?.dispose();
  slot.idle = undefined;
  if (slot.worker) return slot.worker;
  const started = new Worker(WORKER, {
    resourceLimits: { maxOldGenerationSizeMb: PDF_WORKER_HEAP_MB },
    // Plain JavaScript: the worker needs none of the parent's loaders.
    execArgv: [],
    stdout: true,
    stderr: true,
  });
  // An idle worker never keeps the host alive; what the library prints is dropped, never buffered.
  started.unref();
  started.stdout.resume();
  started.stderr.resume();
  started.on('exit', () => {
    if (slot.worker === started) slot.worker = undefined;
  });
  slot.worker = started;
  return started;
}

function ask(slot: Slot, data: Uint8Array, input: WorkerRequest): Promise<WorkerAnswer> {
  return new Promise((resolve) => {
    const target = workerOf(slot);
    const id = nextId++;
    let settled = false;
    const finish = (answer: WorkerAnswer, kill = false) => {
      if (settled) return;
      settled = true;
      timer.dispose();
      target.off('message', onMessage);
      target.off('error', onError);
      target.off('exit', onExit);
      if (kill) {
        if (slot.worker === target) slot.worker = undefined;
        void target.terminate();
      }
      resolve(answer);
    };
    const onMessage = (answer: WorkerAnswer) => {
      if (answer.id === id) finish(answer);
    };
    const onError = (error: Error) => finish({ error: error.message }, true);
    const onExit = (code: number) => finish({ error: `PDF worker exited with ${code}` }, true);
    const timer = getPlatform().timers.setTimeout(() => finish({ error: 'PDF extraction timed out' }, true), PDF_WORKER_TIMEOUT_MS);
    target.on('message', onMessage);
    target.once('error', onError);
    target.once('exit', onExit);
    target.postMessage({ id, data, ...input });
  });
}

function releaseHelper(slot: Slot): void {
  const worker = slot.worker;
  if (!worker) return;
  slot.idle = getPlatform().timers.setTimeout(() => {
    slot.idle = undefined;
    if (slot.worker !== worker) return;
    slot.worker = undefined;
    void worker.terminate();
  }, PDF_HELPER_IDLE_MS);
}

function slotAt(index: number): Slot {
  while (slots.length <= index) slots.push({});
  return slots[index]!;
}

/** Each of `parts` workers reads every `parts`-th page; the answer holds them in page order, or the first error. */
async function readPages(data: Uint8Array, maxPages: number, maxChars: number, parts: number): Promise<PdfPages> {
  const answers = await Promise.all(
    Array.from({ length: parts }, async (_, index) => {
      const slot = slotAt(index);
      try {
        return await ask(slot, data, { maxPages, maxChars, countOnly: false, first: index + 1, stride: parts });
      } finally {
        if (index > 0) releaseHelper(slot);
      }
    }),
  );
  const failed = answers.find((answer) => answer.error !== undefined || !answer.result?.pages || answer.result.pageCount === undefined);
  if (failed) return { error: failed.error ?? 'No result' };
  const pages: string[] = [];
  // A worker that stopped at the character cap leaves its later pages out; they lie past the cut.
  for (let at = 0; ; at++) {
    const page = answers[at % parts]!.result!.pages![Math.floor(at / parts)];
    if (page === undefined) break;
    pages.push(page);
  }
  return { pages, pageCount: answers[0]!.result!.pageCount! };
}

function runWorkers<T>(work: () => Promise<T>): Promise<T> {
  const run = chain.then(work);
  chain = run.catch(() => undefined);
  return run;
}

function workerCount(size: number, maxPages: number): number {
  if (size < PDF_PARALLEL_MIN_BYTES) return 1;
  return Math.max(1, Math.min(PDF_MAX_WORKERS, availableParallelism() - 1, maxPages));
}

/** The text of each page up to `maxPages`, in order, stopping past `maxChars`; or the first error. */
export function extractPdfPages(data: Uint8Array, maxPages: number, maxChars: number): Promise<PdfPages> {
  return runWorkers(() => readPages(data, maxPages, maxChars, workerCount(data.byteLength, maxPages)));
}

/** The document's page count, or the error that kept it from being read. */
export async function countPdfPages(data: Uint8Array): Promise<{ pageCount: number } | { error: string }> {
  const answer = await runWorkers(() => ask(slotAt(0), data, { maxPages: 1, countOnly: true }));
  if (answer.error !== undefined || answer.result?.pageCount === undefined) return { error: answer.error ?? 'Cannot count PDF pages' };
  return { pageCount: answer.result.pageCount };
}
