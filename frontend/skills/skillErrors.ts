import { isSkillsError } from '@vesper/shared/contracts/skillsError';

/** The text key of a skill failure: its code, or "source-unreachable" for anything that is no `SkillsError`. */
export function skillErrorCode(error: unknown): string {
  return isSkillsError(error) ? error.code : 'source-unreachable';
}

export function skillErrorKey(error: unknown): string {
  return `skills.error.${skillErrorCode(error)}`;
}

export function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
