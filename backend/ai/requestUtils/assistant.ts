// The record that carries a request's prompt and settings, with the settings' defaults.
import { UniqueModelIdSchema } from '@vesper/model-registry';
import { ReasoningEffortOptionSchema } from '@vesper/shared/contracts';
import { z } from 'zod';

export const AssistantIdSchema = z.uuid({ version: 'v4' });
export const McpModeSchema = z.enum(['disabled', 'auto', 'manual']);

/**
 * The type field selects the shape, so a number entry with a string value is rejected. A json
 * entry accepts whatever value it is given; getCustomParameters parses it later if it is a string.
 */
export const CustomParameterSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('string'), name: z.string(), value: z.string() }),
  z.object({ type: z.literal('number'), name: z.string(), value: z.number() }),
  z.object({ type: z.literal('boolean'), name: z.string(), value: z.boolean() }),
  z.object({ type: z.literal('json'), name: z.string(), value: z.unknown() }),
]);
export type CustomParameter = z.infer<typeof CustomParameterSchema>;

/**
 * Loose on purpose of parsing: unknown keys are kept in the result instead of being rejected or
 * stripped, unlike on the assistant record itself.
 */
export const AssistantSettingsSchema = z.looseObject({
  customParameters: z.array(CustomParameterSchema),
  enableMaxTokens: z.boolean(),
  enableMaxToolCalls: z.boolean(),
  enableTemperature: z.boolean(),
  enableTopP: z.boolean(),
  enableWebSearch: z.boolean(),
  maxTokens: z.number().int().positive(),
  maxToolCalls: z.number().int().positive(),
  mcpMode: McpModeSchema,
  reasoning_effort: ReasoningEffortOptionSchema,
  streamOutput: z.boolean(),
  temperature: z.number().min(0).max(2),
  topP: z.number().min(0).max(1),
});
export type AssistantSettings = z.infer<typeof AssistantSettingsSchema>;

/**
 * The freeze is shallow, and readSetting hands out this very customParameters array as the
 * fallback, so callers must treat it as read-only.
 */
export const DEFAULT_ASSISTANT_SETTINGS: Readonly<AssistantSettings> = Object.freeze({
  customParameters: [],
  enableMaxTokens: false,
  enableMaxToolCalls: true,
  enableTemperature: false,
  enableTopP: false,
  enableWebSearch: false,
  maxTokens: 4096,
  maxToolCalls: 20,
  mcpMode: 'auto',
  reasoning_effort: 'default',
  streamOutput: true,
  temperature: 1,
  topP: 1,
});

/**
 * Strict at the top level: an unknown key fails the parse, while extra keys inside settings pass.
 * The emoji must start with a pictographic character and may continue with variation selectors,
 * joined pictographs or modifiers, so plain letters fail.
 */
export const AssistantSchema = z.strictObject({
  id: AssistantIdSchema,
  name: z.string().min(1),
  description: z.string(),
  emoji: z.string().regex(/^\p{Extended_Pictographic}(?:\uFE0F|\u200D\p{Extended_Pictographic}|\p{Emoji_Modifier})*$/u),
  prompt: z.string(),
  modelId: UniqueModelIdSchema.nullable(),
  modelName: z.string().nullable(),
  mcpServerIds: z.array(z.string()),
  orderKey: z.string(),
  settings: AssistantSettingsSchema,
  createdAt: z.iso.datetime({ offset: true }),
  updatedAt: z.iso.datetime({ offset: true }),
});
export type Assistant = z.infer<typeof AssistantSchema>;

/** What the rules read of an assistant: settings that may lack fields or be malformed. */
export interface AssistantLike {
  settings?: Partial<AssistantSettings> | Record<string, unknown> | null;
}

/** A settings field through its default: a missing or ill-typed value behaves as the default. */
export function readSetting<K extends keyof AssistantSettings>(assistant: AssistantLike | null | undefined, key: K): AssistantSettings[K] {
  // Read as a plain record because the settings may be absent, null or malformed.
  const value = (assistant?.settings as Record<string, unknown> | null | undefined)?.[key];
  const fallback = DEFAULT_ASSISTANT_SETTINGS[key];
  if (value === undefined || value === null) return fallback;
  // Arrays need their own check, since typeof gives "object" for arrays and plain objects alike.
  if (Array.isArray(fallback)) return (Array.isArray(value) ? value : fallback) as AssistantSettings[K];
  // Compares only the primitive type. A temperature of "0.7" is a string and becomes the default
  // 1, while the number 5 is returned as it is, because ranges and enum members are checked by the
  // schema and not here.
  return (typeof value === typeof fallback ? value : fallback) as AssistantSettings[K];
}
