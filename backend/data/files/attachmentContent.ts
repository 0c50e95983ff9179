// What a model reads of a stored file: the text of a text file, the text of a document, or a
// parsed document, within fixed byte limits and with one vocabulary of failures.
import { DEFAULT_DOCUMENT_PARSER_MODE, FileAttachmentError, type DocumentParserMode } from '@vesper/shared/contracts/fileAttachment';
import { documentAttachmentByteLimit, MAX_DOCUMENT_ATTACHMENT_BYTES, MAX_TEXT_ATTACHMENT_BYTES } from '@vesper/shared/utils/fileAttachmentPolicy';
import { documentFileTypeFromMediaType, isBuiltinOfficeFileType } from '@vesper/shared/utils/fileTypes';
import { runInWorker } from '../../platform/moduleWorker.ts';
import { DocumentTextError, OFFICE_WORKER_MIN_BYTES } from './documentText/documentText.ts';
import type { TextResult } from './documentText/officeText.ts';
import { readVoredoDocument, VOREDO_PARSER_VERSION } from './documentText/voredoDocument.ts';
import { decodeManagedUtf8, ManagedTextError } from './managedText.ts';

/**
 * The recorded facts of a stored file. Here size is checked against the limit before a read, and
 * fileEntryId and name are copied into each failure, so the caller can tell which file it
 * concerns.
 */
export interface Attachment {
  fileEntryId: string;
  name: string;
  mediaType: string;
  size: number;
}

export interface AttachmentReader {
  /**
   * Undefined means the bytes can't be had; both callers turn it into 'unavailable'.
   */
  readBytes(attachment: Attachment, signal: AbortSignal): Promise<Uint8Array | undefined>;
  /**
   * Optional. For a PDF, or any document in 'builtin' mode, a reader without this method ends in
   * 'unavailable', just as if it had returned undefined.
   */
  readDocumentText?(attachment: Attachment, signal: AbortSignal): Promise<TextResult | undefined>;
}

export interface VoredoOutput {
  status: string;
  ir: unknown;
  warnings: unknown[];
  assets: { assetRef: string; contentType: string; bytes: Uint8Array }[];
}

export { VOREDO_PARSER_VERSION };

const VOREDO_WORKER_HEAP_MB = 512;
const VOREDO_WORKER_TIMEOUT_MS = 60_000;

export type VoredoParser = (bytes: Uint8Array, signal: AbortSignal) => Promise<VoredoOutput>;

/** The structured parser: large files are read in a worker thread, as the built-in reader does. */
export const parseVoredoDocument: VoredoParser = async (bytes, signal) => {
  // A file of exactly OFFICE_WORKER_MIN_BYTES already goes to the worker. Smaller ones run on the
  // calling thread, where the heap cap, the timeout and the signal don't apply.
  if (bytes.byteLength >= OFFICE_WORKER_MIN_BYTES) {
    // The worker finds its function by module URL and export name, both given as strings, so they
    // must follow any move or rename of readVoredoDocument.
    return runInWorker<VoredoOutput>(new URL('./documentText/voredoDocument.ts', import.meta.url).href, 'readVoredoDocument', [bytes], {
      maxHeapMb: VOREDO_WORKER_HEAP_MB,
      timeoutMs: VOREDO_WORKER_TIMEOUT_MS,
      signal,
    });
  }
  return readVoredoDocument(bytes);
};

export type ParsedDocument =
  | { parser: 'native-pdf' | 'builtin'; output: TextResult }
  | { parser: 'voredo'; parserVersion: string; output: VoredoOutput };

export type AttachmentContent =
  | { kind: 'text'; text: string; sourceTruncated: boolean; parser?: 'native-pdf' | 'builtin' }
  | { kind: 'document'; parsed: Extract<ParsedDocument, { parser: 'voredo' }> };

/**
 * Builds the error without throwing it; callers write "throw fail(...)", which also lets
 * TypeScript narrow the types after the check.
 */
function fail(attachment: Attachment, code: string, extra: { limit?: number } = {}, cause?: unknown): FileAttachmentError {
  return new FileAttachmentError({ code, fileEntryId: attachment.fileEntryId, name: attachment.name, ...extra }, cause === undefined ? undefined : { cause });
}

/**
 * Accepts only what JSON can hold: NaN, Infinity, undefined, functions and class instances such as
 * Date or Map fail. The depth cap also ends a cyclic structure, since its first path to reach
 * depth 513 makes the whole answer false.
 */
function isJsonValue(value: unknown, depth = 0): boolean {
  if (depth > 512) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isJsonValue(item, depth + 1));
  if (typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  return Object.values(value).every((item) => isJsonValue(item, depth + 1));
}

/**
 * Picks one of two routes. A PDF takes its text from the reader in every mode, and other documents
 * do so in 'builtin' mode; the rest are parsed from their bytes by voredo. Any mode string other
 * than 'builtin' counts as the structured one.
 */
export async function parseDocument(
  attachment: Attachment,
  reader: AttachmentReader,
  mode: DocumentParserMode | string,
  signal: AbortSignal,
  voredo: VoredoParser = parseVoredoDocument,
): Promise<ParsedDocument> {
  const type = documentFileTypeFromMediaType(attachment.mediaType);
  const builtin = mode === 'builtin';
  if (type === undefined || (builtin && type !== 'pdf' && !isBuiltinOfficeFileType(type))) throw fail(attachment, 'parser-unsupported');
  if (type === 'pdf' || builtin) {
    const output = reader.readDocumentText ? await reader.readDocumentText(attachment, signal) : undefined;
    // Checked before the result, so a cancelled read that came back undefined surfaces as the
    // abort and not as 'unavailable'.
    signal.throwIfAborted();
    if (!output) throw fail(attachment, 'unavailable');
    if (output.text.trim() === '') throw fail(attachment, 'document-empty');
    return { parser: type === 'pdf' ? 'native-pdf' : 'builtin', output };
  }
  const bytes = await reader.readBytes(attachment, signal);
  signal.throwIfAborted();
  if (!bytes) throw fail(attachment, 'unavailable');
  // Measures the bytes really read, since attachment.size is only a recorded number and this
  // function doesn't look at it.
  if (bytes.byteLength > MAX_DOCUMENT_ATTACHMENT_BYTES) throw fail(attachment, 'file-bytes', { limit: MAX_DOCUMENT_ATTACHMENT_BYTES });
  let output: VoredoOutput;
  try {
    output = await voredo(bytes, signal);
  } catch (error) {
    // A parser stopped by the signal rejects too; without this line a cancel would be reported as
    // 'parser-unavailable'.
    if (signal.aborted) throw signal.reason;
    throw fail(attachment, 'parser-unavailable', {}, error);
  }
  signal.throwIfAborted();
  // Put together before the status check so that a 'fallback' failure can carry the parser's
  // output and version as its cause.
  const result = { parser: 'voredo' as const, parserVersion: VOREDO_PARSER_VERSION, output };
  if (output.status === 'fallback') throw fail(attachment, 'document-invalid', {}, result);
  if (!isJsonValue(output.ir)) throw fail(attachment, 'document-invalid');
  return result;
}

export async function readAttachmentContent(
  attachment: Attachment,
  reader: AttachmentReader,
  signal: AbortSignal,
  textByteLimit: number = MAX_TEXT_ATTACHMENT_BYTES,
  mode: DocumentParserMode | string = DEFAULT_DOCUMENT_PARSER_MODE,
  voredo?: VoredoParser,
): Promise<AttachmentContent> {
  const isDocument = documentFileTypeFromMediaType(attachment.mediaType) !== undefined;
  const limit = isDocument ? documentAttachmentByteLimit(attachment.mediaType) : textByteLimit;
  signal.throwIfAborted();
  // Refuses by recorded size before anything is read; a file exactly at the limit passes.
  if (attachment.size > limit) throw fail(attachment, 'file-bytes', { limit });
  try {
    if (isDocument) {
      // When voredo is undefined, parseDocument's default parameter supplies parseVoredoDocument.
      const parsed = await parseDocument(attachment, reader, mode, signal, voredo);
      if (parsed.parser === 'voredo') return { kind: 'document', parsed };
      return { kind: 'text', text: parsed.output.text, sourceTruncated: parsed.output.truncated, parser: parsed.parser };
    }
    const bytes = await reader.readBytes(attachment, signal);
    signal.throwIfAborted();
    if (!bytes) throw fail(attachment, 'unavailable');
    return { kind: 'text', text: decodeManagedUtf8(bytes, limit).text, sourceTruncated: false };
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    // Failures thrown inside the try block already have their code; without this line they would
    // be wrapped again as 'unavailable' below.
    if (error instanceof FileAttachmentError) throw error;
    if (error instanceof ManagedTextError) throw fail(attachment, error.failure, error.failure === 'file-bytes' ? { limit } : {});
    if (error instanceof DocumentTextError) {
      if (error.failure === 'file-bytes') throw fail(attachment, 'file-bytes', { limit });
      // Apart from 'file-bytes' and 'empty', each failure of the text reader becomes
      // 'document-invalid'.
      throw fail(attachment, error.failure === 'empty' ? 'document-empty' : 'document-invalid');
    }
    throw fail(attachment, 'unavailable', {}, error);
  }
}
