export const TRANSLATION_ERROR_CODES = ['failed', 'model-unavailable'] as const;
export type TranslationErrorCode = (typeof TRANSLATION_ERROR_CODES)[number];

/** Failure of translating a text; screens show "model-unavailable" apart, every other code as a general failure. */
export class TranslationError extends Error {
  override readonly name = 'TranslationError';
  readonly code: TranslationErrorCode;

  constructor(code: TranslationErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

export function isTranslationError(value: unknown): value is TranslationError {
  return value instanceof TranslationError;
}
