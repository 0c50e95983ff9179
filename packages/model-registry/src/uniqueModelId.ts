import { z } from 'zod';

export const UNIQUE_MODEL_ID_SEPARATOR = '::';

/**
 * Characters a model id may not hold: the unique model id is the last parameter of data-API
 * paths, so these would change which route or query a path names. ":" and "/" stay allowed.
 */
export const RESERVED_ROUTE_CHARACTERS = ['?', '#', '%', '\\', '\u0000', '\n', '\r', '\t'] as const;

export type UniqueModelId = string;

function reservedCharacterIn(modelId: string): string | undefined {
  return RESERVED_ROUTE_CHARACTERS.find((character) => modelId.includes(character));
}

export function createUniqueModelId(providerId: string, modelId: string): UniqueModelId {
  if (!providerId) throw new Error('providerId cannot be empty');
  // A final ":" would join with the separator and move the split point: "a:" + "::" + "b" reads back as "a".
  if (providerId.includes(UNIQUE_MODEL_ID_SEPARATOR) || providerId.endsWith(':')) {
    throw new Error(`providerId cannot contain "${UNIQUE_MODEL_ID_SEPARATOR}": ${providerId}`);
  }
  if (!modelId) throw new Error('modelId cannot be empty');
  const reserved = reservedCharacterIn(modelId);
  if (reserved !== undefined) {
    throw new Error(`modelId cannot contain reserved route character "${reserved}": ${modelId}`);
  }
  return `${providerId}${UNIQUE_MODEL_ID_SEPARATOR}${modelId}`;
}

/** Splits at the first separator. Text without one reads as an empty provider id and the whole text as model id. */
export function parseUniqueModelId(uniqueModelId: UniqueModelId): { providerId: string; modelId: string } {
  const at = uniqueModelId.indexOf(UNIQUE_MODEL_ID_SEPARATOR);
  if (at < 0) return { providerId: '', modelId: uniqueModelId };
  return {
    providerId: uniqueModelId.slice(0, at),
    modelId: uniqueModelId.slice(at + UNIQUE_MODEL_ID_SEPARATOR.length),
  };
}

function isWellFormed(text: string): boolean {
  const at = text.indexOf(UNIQUE_MODEL_ID_SEPARATOR);
  if (at <= 0) return false;
  const modelId = text.slice(at + UNIQUE_MODEL_ID_SEPARATOR.length);
  return modelId.length > 0 && reservedCharacterIn(modelId) === undefined;
}

export const UniqueModelIdSchema = z
  .string()
  .refine(isWellFormed, { message: 'Invalid unique model id' });

export function isUniqueModelId(text: unknown): text is UniqueModelId {
  return UniqueModelIdSchema.safeParse(text).success;
}
