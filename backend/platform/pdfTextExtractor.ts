// Stand-in for the native module "PdfTextExtractor": pdf.js in a worker thread with bounded
// memory and time, so a hostile PDF can neither stall the bridge nor exhaust the host.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { getPlatform } from './index.ts';
import { registerNativeModuleStandIn } from './nativeModules.ts';

export interface PdfExtractionResult {
  text: string;
  isTruncated: boolean;
  extractionError?: string;
}

export interface PdfTextExtractorModule {
  extractText(uri: string, options: { maxPages: number }): Promise<PdfExtractionResult>;
  getPageCount(uri: string): Promise<number>;
}

export const PDF_TEXT_MAX_CHARS = 2_000_000;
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
  countOnly: boolean;
  first?: number;
  stride?: number;
}
type WorkerAnswer = { id?: number; result?: { pages?: string[]; pageCount?: number }; error?: string };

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
    target.postMessage({ id, data, maxChars: PDF_TEXT_MAX_CHARS, ...input });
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
async function readPages(data: Uint8Array, maxPages: number, parts: number): Promise<{ pages: string[]; pageCount: number } | { error: string }> {
  const answers = await Promise.all(
    Array.from({ length: parts }, async (_, index) => {
      const slot = slotAt(index);
      try {
        return await ask(slot, data, { maxPages, countOnly: false, first: index + 1, stride: parts });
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

/**
 * The document's bytes, read by the file system, which opens the file once and judges what it
 * opened; a worker handed a path would open it again by name, after a link could be swapped in.
 */
function readDocument(uri: string): Promise<Uint8Array> {
  return getPlatform().fileSystem.readBytes(uri);
}

export function createPdfTextExtractor(): PdfTextExtractorModule {
  return {
    async extractText(uri, options) {
      const maxPages = Math.max(1, Math.floor(options.maxPages));
      let data: Uint8Array;
      try {
        data = await readDocument(uri);
      } catch (error) {
        return { text: '', isTruncated: false, extractionError: error instanceof Error ? error.message : String(error) };
      }
      const answer = await runWorkers(() => readPages(data, maxPages, workerCount(data.byteLength, maxPages)));
      if ('error' in answer) return { text: '', isTruncated: false, extractionError: answer.error };
      let text = '';
      let isTruncated = answer.pageCount > maxPages;
      for (const [index, pageText] of answer.pages.entries()) {
        text += (index > 0 ? '\n' : '') + pageText;
        if (text.length >= PDF_TEXT_MAX_CHARS) {
          text = text.slice(0, PDF_TEXT_MAX_CHARS);
          isTruncated = true;
          break;
        }
      }
      return { text, isTruncated };
    },
    async getPageCount(uri) {
      const data = await readDocument(uri);
      const answer = await runWorkers(() => ask(slotAt(0), data, { maxPages: 1, countOnly: true }));
      if (answer.error !== undefined || answer.result?.pageCount === undefined) throw new Error(answer.error ?? 'Cannot count PDF pages');
      return answer.result.pageCount;
    },
  };
}

/** Makes "PdfTextExtractor" available to every platform of this process. */
export function installPdfTextExtractorStandIn(): void {
  registerNativeModuleStandIn<PdfTextExtractorModule>('PdfTextExtractor', () => createPdfTextExtractor());
}

installPdfTextExtractorStandIn();
