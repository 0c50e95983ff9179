// Plain text of a stored document for a model: the text layer of a PDF, or the text of a
// word-processing, spreadsheet or presentation file.
import { documentAttachmentByteLimit, MAX_PDF_ATTACHMENT_PAGES } from '@vesper/shared/utils/fileAttachmentPolicy';
import { documentFileTypeFromMediaType, isBuiltinOfficeFileType } from '@vesper/shared/utils/fileTypes';
import { getPlatform } from '../../../platform/index.ts';
import { runInWorker } from '../../../platform/moduleWorker.ts';
import type { PdfExtractionResult, PdfTextExtractorModule } from '../../../platform/pdfTextExtractor.ts';
import { readFileUriBytes } from '../fileStorage.ts';
import type { OfficeType, TextResult } from './officeText.ts';

/**
 * 'invalid' also covers unsupported types, missing files, directories and unexpected errors;
 * 'file-bytes' is a file over its limit; 'empty' is a readable file without visible text.
 */
export type DocumentTextFailure = 'invalid' | 'file-bytes' | 'empty';

/**
 * The message is just the failure code. The underlying error, where there is one, travels in
 * cause.
 */
export class DocumentTextError extends Error {
  override readonly name = 'DocumentTextError';
  constructor(readonly failure: DocumentTextFailure, options?: { cause?: unknown }) {
    super(failure, options);
  }
}

/**
 * undefined means not looked up yet, null means looked up and absent, so a platform without the
 * extractor is asked just once.
 */
let pdfModule: PdfTextExtractorModule | null | undefined;

async function pdfExtractor(): Promise<PdfTextExtractorModule> {
  if (pdfModule === undefined) {
    await import('../../../platform/pdfTextExtractor.ts');
    pdfModule = getPlatform().getNativeModule<PdfTextExtractorModule>('PdfTextExtractor') ?? null;
  }
  if (!pdfModule) throw new Error('The PDF text extractor is not supported in this build');
  return pdfModule;
}

/** For tests that swap the platform: the module is looked up again on next use. */
export function resetPdfTextExtractorLookup(): void {
  pdfModule = undefined;
}

export async function extractPdfText(uri: string, options: { maxPages: number }): Promise<PdfExtractionResult> {
  return (await pdfExtractor()).extractText(uri, options);
}

/** @public */
export async function getPdfPageCount(uri: string): Promise<number> {
  return (await pdfExtractor()).getPageCount(uri);
}

let officeExtractor: typeof import('./officeText.ts') | undefined;

/** Files from this size on are read in a worker thread; smaller ones cost less than starting one. */
export const OFFICE_WORKER_MIN_BYTES = 128 * 1024;
const OFFICE_WORKER_HEAP_MB = 512;
const OFFICE_WORKER_TIMEOUT_MS = 60_000;

/**
 * The worker loads officeText by URL and finds the function by its name in a string, so renaming
 * extractOfficeText must be matched here by hand.
 */
function extractOfficeTextInWorker(bytes: Uint8Array, type: OfficeType, signal: AbortSignal): Promise<TextResult> {
  return runInWorker<TextResult>(new URL('./officeText.ts', import.meta.url).href, 'extractOfficeText', [bytes, type], {
    maxHeapMb: OFFICE_WORKER_HEAP_MB,
    timeoutMs: OFFICE_WORKER_TIMEOUT_MS,
    signal,
  });
}

/**
 * Checks type, then size, then extracts. Failures surface as DocumentTextError, except that an
 * aborted signal rejects with its own reason.
 */
export async function readDocumentUriText(uri: string, mediaType: string, signal: AbortSignal): Promise<TextResult> {
  signal.throwIfAborted();
  const type = documentFileTypeFromMediaType(mediaType);
  if (type !== 'pdf' && !isBuiltinOfficeFileType(type)) throw new DocumentTextError('invalid');
  const limit = documentAttachmentByteLimit(mediaType);
  let result: TextResult;
  try {
    const info = await getPlatform().fileSystem.getInfo(uri);
    if (!info.exists || info.isDirectory) throw new DocumentTextError('invalid');
    if (info.size > limit) throw new DocumentTextError('file-bytes');
    if (type === 'pdf') {
      const extracted = await extractPdfText(uri, { maxPages: MAX_PDF_ATTACHMENT_PAGES });
      if (extracted.extractionError !== undefined) throw new DocumentTextError('invalid');
      result = { text: extracted.text.trim(), truncated: extracted.isTruncated };
    } else {
      const bytes = await readFileUriBytes(uri, signal);
      // Checked again on the bytes actually read, since the file may have grown after getInfo.
      if (bytes.byteLength > limit) throw new DocumentTextError('file-bytes');
      if (bytes.byteLength >= OFFICE_WORKER_MIN_BYTES) {
        result = await extractOfficeTextInWorker(bytes, type as OfficeType, signal);
      } else {
        // Loaded on the first small Office file and kept; the import at the top is for types
        // alone. The abort check follows because the signal may fire during this await.
        officeExtractor ??= await import('./officeText.ts');
        signal.throwIfAborted();
        result = await officeExtractor.extractOfficeText(bytes, type as OfficeType);
      }
    }
  } catch (error) {
    // Comes first because an abort can itself cause the error caught here, and callers must see
    // the abort reason, not 'invalid'.
    if (signal.aborted) throw signal.reason;
    if (error instanceof DocumentTextError) throw error;
    throw new DocumentTextError('invalid', { cause: error });
  }
  // PDF extraction is given no signal, so an abort during it is noticed here, once the result is
  // back.
  signal.throwIfAborted();
  if (result.text.trim() === '') throw new DocumentTextError('empty');
  return result;
}
