// A vendor's or the painting job's own failure of an image generation, with how to show it.
export interface PaintingGenerateErrorOptions {
  message?: string;
  presentation?: string;
  severity?: string;
}

export class PaintingGenerateError extends Error {
  override readonly name = 'PaintingGenerateError';
  readonly code: string;
  readonly presentation: string;
  readonly severity: string;

  constructor(code: string, options: PaintingGenerateErrorOptions = {}) {
    super(options.message || code);
    this.code = code;
    this.presentation = options.presentation ?? 'modal';
    this.severity = options.severity ?? 'error';
  }
}

export function createPaintingGenerateError(code: string, options: PaintingGenerateErrorOptions = {}): PaintingGenerateError {
  return new PaintingGenerateError(code, options);
}

/** @public Any thrown value as a painting failure; one already is comes back unchanged. */
export function normalizePaintingGenerateError(value: unknown): PaintingGenerateError {
  if (value instanceof PaintingGenerateError) return value;
  if (!(value instanceof Error)) return new PaintingGenerateError('GENERATE_FAILED', { message: 'GENERATE_FAILED' });
  return new PaintingGenerateError('REMOTE_ERROR', { message: value.message || 'REMOTE_ERROR' });
}

/** One line of a failed vendor answer: its JSON message, else the start of its text. */
export async function readErrorMessage(response: Pick<Response, 'status' | 'text'>, fallback?: string): Promise<string> {
  const otherwise = fallback ?? `HTTP ${response.status}`;
  let text = '';
  try {
    text = await response.text();
  } catch {
    text = '';
  }
  if (text === '') return otherwise;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text.slice(0, 300);
  }
  const record = parsed as { error?: { message?: unknown }; message?: unknown } | null;
  const nested = typeof record?.error === 'object' && record.error !== null ? record.error.message : undefined;
  if (typeof nested === 'string' && nested !== '') return nested;
  if (typeof record?.message === 'string' && record.message !== '') return record.message;
  return otherwise;
}
