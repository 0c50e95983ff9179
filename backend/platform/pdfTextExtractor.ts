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

type WorkerAnswer = { result?: { text?: string; isTruncated?: boolean; pageCount?: number }; error?: string };

function runWorker(path: string, input: { maxPages: number; countOnly: boolean }): Promise<WorkerAnswer> {
  return new Promise((resolve) => {
    const worker = new Worker(WORKER, {
      workerData: { path, maxPages: input.maxPages, maxChars: PDF_TEXT_MAX_CHARS, countOnly: input.countOnly },
      resourceLimits: { maxOldGenerationSizeMb: PDF_WORKER_HEAP_MB },
      stdout: true,
      stderr: true,
    });
    let settled = false;
    const finish = (answer: WorkerAnswer) => {
      if (settled) return;
      settled = true;
      timer.dispose();
      void worker.terminate();
      resolve(answer);
    };
    const timer = getPlatform().timers.setTimeout(() => finish({ error: 'PDF extraction timed out' }), PDF_WORKER_TIMEOUT_MS);
    worker.once('message', (answer: WorkerAnswer) => finish(answer));
    worker.once('error', (error) => finish({ error: error.message }));
    worker.once('exit', (code) => finish({ error: `PDF worker exited with ${code}` }));
  });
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
