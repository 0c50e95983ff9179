// Stand-in for the native module "PdfTextExtractor": pdf.js in a worker thread with bounded
// memory and time, so a hostile PDF can neither stall the bridge nor exhaust the host.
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
const WORKER = new URL('./pdfTextWorker.mjs', import.meta.url);

type WorkerAnswer = { id?: number; result?: { text?: string; isTruncated?: boolean; pageCount?: number }; error?: string };

// One warm worker serves the requests in turn; a request that runs too long, or a worker that
// dies or runs out of memory, ends that worker and the next request starts a fresh one.
let worker: Worker | undefined;
let nextId = 1;
let chain: Promise<unknown> = Promise.resolve();

function currentWorker(): Worker {
  if (worker) return worker;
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
    if (worker === started) worker = undefined;
  });
  worker = started;
  return started;
}

function ask(path: string, input: { maxPages: number; countOnly: boolean }): Promise<WorkerAnswer> {
  return new Promise((resolve) => {
    const target = currentWorker();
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
        if (worker === target) worker = undefined;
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
    target.postMessage({ id, path, maxPages: input.maxPages, maxChars: PDF_TEXT_MAX_CHARS, countOnly: input.countOnly });
  });
}

function runWorker(path: string, input: { maxPages: number; countOnly: boolean }): Promise<WorkerAnswer> {
  const run = chain.then(() => ask(path, input));
  chain = run.catch(() => undefined);
  return run;
}

export function createPdfTextExtractor(): PdfTextExtractorModule {
  return {
    async extractText(uri, options) {
      const maxPages = Math.max(1, Math.floor(options.maxPages));
      const answer = await runWorker(getPlatform().fileSystem.toPath(uri), { maxPages, countOnly: false });
      if (answer.error !== undefined || !answer.result) return { text: '', isTruncated: false, extractionError: answer.error ?? 'No result' };
      return { text: answer.result.text ?? '', isTruncated: answer.result.isTruncated === true };
    },
    async getPageCount(uri) {
      const answer = await runWorker(getPlatform().fileSystem.toPath(uri), { maxPages: 1, countOnly: true });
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
