/*
 * Checks runtime options, JSON values and context checkpoints with zod, and derives the option and
 * checkpoint types from those schemas so that the two cannot drift apart.
 */
import { z } from 'zod';

export const REASONING_EFFORTS = ['default', 'none', 'auto', 'off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;

export const RuntimeOptionsSchema = z
  .object({
    reasoningEffort: z.enum(REASONING_EFFORTS).optional(),
    maxOutputTokens: z.number().finite().optional(),
    temperature: z.number().finite().optional(),
  })
  .strict();

export type RuntimeOptions = z.infer<typeof RuntimeOptionsSchema>;

export type RuntimeJsonValue = null | boolean | number | string | RuntimeJsonValue[] | { [key: string]: RuntimeJsonValue };

/**
 * Lazy because the schema refers to itself for array items and record values. Infinity is refused
 * since JSON has no form for it.
 */
export const RuntimeJsonValueSchema: z.ZodType<RuntimeJsonValue> = z.lazy(() =>
  z.union([z.null(), z.boolean(), z.number().finite(), z.string(), z.array(RuntimeJsonValueSchema), z.record(z.string(), RuntimeJsonValueSchema)]),
);

/**
 * Strict, so an unknown key fails the parse, as does a version other than 1.
 */
export const RuntimeContextCheckpointSchema = z
  .object({
    version: z.literal(1),
    anchorTurnId: z.string().min(1),
    payload: RuntimeJsonValueSchema,
  })
  .strict();

export type RuntimeContextCheckpoint = z.infer<typeof RuntimeContextCheckpointSchema>;
