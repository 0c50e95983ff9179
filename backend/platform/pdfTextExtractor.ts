// Stand-in for the native module "PdfTextExtractor": the document's bytes read through the file
// system, its text from pdf.js in worker threads (pdfWorkerPool.ts).
import { getPlatform } from './index.ts';
import { registerNativeModuleStandIn } from './nativeModules.ts';
import { countPdfPages, extractPdfPages } from './pdfWorkerPool.ts';

export { PDF_PARALLEL_MIN_BYTES, PDF_WORKER_TIMEOUT_MS } from './pdfWorkerPool.ts';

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
      const answer = await extractPdfPages(data, maxPages, PDF_TEXT_MAX_CHARS);
      if ('error' in answer) return { text: '', isTruncated: false, extractionError: answer.error };
      const text = answer.pages.join('\n');
      // A thread that reached the character cap left its later pages out.
      const pagesLeft = answer.pageCount > maxPages || answer.pages.length < Math.min(answer.pageCount, maxPages);
      if (text.length > PDF_TEXT_MAX_CHARS) return { text: text.slice(0, PDF_TEXT_MAX_CHARS), isTruncated: true };
      return { text, isTruncated: pagesLeft };
    },
    async getPageCount(uri) {
      const data = await readDocument(uri);
      const answer = await countPdfPages(data);
      if ('error' in answer) throw new Error(answer.error);
      return answer.pageCount;
    },
  };
}

/** Makes "PdfTextExtractor" available to every platform of this process. */
export function installPdfTextExtractorStandIn(): void {
  registerNativeModuleStandIn<PdfTextExtractorModule>('PdfTextExtractor', () => createPdfTextExtractor());
}

installPdfTextExtractorStandIn();
