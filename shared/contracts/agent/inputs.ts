/*
 * Holds the schemas and name lists for what goes into an agent turn: reasoning effort, generation
 * settings, text and file parts, and image requests. The effort list is computed from the model
 * registry, and its schema and type follow from it.
 */
import { z } from 'zod';
import { REASONING_EFFORT, REASONING_EFFORTS, type ReasoningEffort } from '@vesper/model-registry/vocabulary';
import { JsonValueSchema } from './json.ts';

/** "default", then every registry effort in its order except "ultra", which is never offered. */
export const REASONING_EFFORT_OPTIONS = [
  'default',
  ...REASONING_EFFORTS.filter((effort) => effort !== REASONING_EFFORT.ULTRA),
] as ['default', ...Exclude<ReasoningEffort, 'ultra'>[]];
/**
 * Accepts "default" besides the registry's efforts, so a reader must handle that value before
 * treating an option as a `ReasoningEffort`.
 */
export const ReasoningEffortOptionSchema = z.enum(REASONING_EFFORT_OPTIONS);
export type ReasoningEffortOption = z.infer<typeof ReasoningEffortOptionSchema>;

export const GENERATION_SETTING_NAMES = [
  'maxOutputTokens',
  'temperature',
  'topP',
  'topK',
  'presencePenalty',
  'frequencyPenalty',
  'stopSequences',
  'seed',
] as const;
export type GenerationSettingName = (typeof GENERATION_SETTING_NAMES)[number];

export function isGenerationSettingName(name: string): name is GenerationSettingName {
  // The cast is needed because `includes` on the literal tuple would accept its own members alone.
  // Matching is exact: "topP" passes, "topp" does not.
  return (GENERATION_SETTING_NAMES as readonly string[]).includes(name);
}

/** A mention inside a text part; plugin and skill references differ by `type`. */
export const AgentTextReferenceSchema = z.looseObject({ type: z.string().min(1) });

/**
 * A reference list is either absent or has an entry; an empty array fails, so leave the key out
 * when there are no references.
 */
export const AgentTextInputPartSchema = z.lazy(() => z.strictObject({
  type: z.literal('text'),
  text: z.string(),
  pluginReferences: z.array(AgentTextReferenceSchema).min(1).optional(),
  skillReferences: z.array(AgentTextReferenceSchema).min(1).optional(),
}));

export const AgentFileInputPartSchema = z.lazy(() => z.strictObject({
  type: z.literal('file'),
  fileEntryId: z.string().min(1),
  mediaType: z.string().min(1),
  filename: z.string().optional(),
}));

export const AgentInputPartSchema = z.discriminatedUnion('type', [AgentTextInputPartSchema, AgentFileInputPartSchema]);
export type AgentInputPart = z.infer<typeof AgentInputPartSchema>;

/** The image request of a message sent to an image model. */
export const AgentImageGenerationSchema = z.lazy(() => z.strictObject({
  mode: z.string().min(1),
  paramValues: z.record(z.string(), JsonValueSchema),
}));
export type AgentImageGeneration = z.infer<typeof AgentImageGenerationSchema>;
