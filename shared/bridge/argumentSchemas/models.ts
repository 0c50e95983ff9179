/*
 * Describes the calls that pull, reconcile and check a provider's models. Where a member takes one
 * request record, the signal and the callback travel inside it, not as arguments after it.
 */
import { z } from 'zod';
import type { modelsManifest } from '../manifests.ts';
import { args, fn, id, optionalSignal, record, text } from './common.ts';
import type { ArgumentTable } from './table.ts';

/** A provider lists a few thousand models at the very most. */
const MAX_MODELS = 5_000;

/**
 * Both lists of `reconcile` are optional, so `{}` passes. `modelIds` has to be present but may be
 * empty, and `timeoutMs` is a whole number from 1 to 600,000, ten minutes at most.
 */
export const modelsArguments = () => ({
  pull: args(id, optionalSignal),
  reconcile: args(id, z.strictObject({ toAdd: z.array(record).max(MAX_MODELS).optional(), toRemove: z.array(id).max(MAX_MODELS).optional() })),
  checkChat: args(z.strictObject({ modelId: id, signal: optionalSignal })),
  checkHealth: args(
    z.strictObject({
      providerId: id,
      modelIds: z.array(id).max(MAX_MODELS),
      apiKey: text(16_384).optional(),
      timeoutMs: z.number().int().positive().max(600_000).optional(),
      signal: optionalSignal,
      onResult: fn.optional(),
    }),
  ),
}) satisfies ArgumentTable<typeof modelsManifest>;
