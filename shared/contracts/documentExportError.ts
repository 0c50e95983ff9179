export const DOCUMENT_EXPORT_ERROR_CODES = [
  'disposed',
  'inactive',
  'busy',
  'invalid-input',
  'size-limit',
  'image-size-limit',
  'storage-failed',
  'capture-failed',
] as const;
export type DocumentExportErrorCode = (typeof DOCUMENT_EXPORT_ERROR_CODES)[number];

/** The one failure the export and conversion screens explain; told apart by `code`. */
export class DocumentExportError extends Error {
  override readonly name = 'DocumentExportError';
  readonly code: DocumentExportErrorCode;

  constructor(code: DocumentExportErrorCode, message: string = code, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

export function isDocumentExportError(value: unknown): value is DocumentExportError {
  return value instanceof DocumentExportError;
}

// A share selection and a document share one limit; the local selection read takes at most 128 ids.
export const DOCUMENT_EXPORT_MAX_SECTIONS = 100;
export const HTML_CONVERSION_MAX_PAGES = 200;
// Chromium cannot photograph a surface taller or wider than 16384 pixels.
export const HTML_CONVERSION_MAX_EDGE = 16_384;
// About 128 MiB of RGBA per page: enough for a 1280-wide page of full height, small enough to decode.
export const HTML_CONVERSION_MAX_PIXELS = 32 * 1024 * 1024;
