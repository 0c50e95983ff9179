/**
 * Defines the closed set of skill failure codes and the error that carries one, so callers can
 * branch on code instead of message text.
 */
export const SKILLS_ERROR_CODES = [
  'package-invalid',
  'source-invalid',
  'package-too-large',
  'source-unreachable',
  'not-found',
  'already-installed',
  'candidate-expired',
  'search-unavailable',
  'content-changed',
  'storage-unavailable',
] as const;
export type SkillsErrorCode = (typeof SKILLS_ERROR_CODES)[number];

export class SkillsError extends Error {
  override readonly name = 'SkillsError';
  readonly code: SkillsErrorCode;

  constructor(code: SkillsErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/**
 * Tests the class, so an error rebuilt from JSON is not recognised.
 */
export function isSkillsError(value: unknown): value is SkillsError {
  return value instanceof SkillsError;
}
