/*
 * Reads and writes the app's own fields inside a part's metadata, next to entries that belong to
 * others. A read goes through a zod schema and gives undefined when the value is missing or does
 * not fit. A write merges its fields without a schema check, so a field the schema does not know
 * can be written but is stripped again on reading.
 */
import { z } from 'zod';

// App facts on display parts live under providerMetadata.vesper (and toolMetadata.vesper on tools).

export const VesperTextMetaSchema = z.object({ references: z.array(z.unknown()).optional() });
export const VesperReasoningMetaSchema = z.object({ thinkingMs: z.number().optional(), startedAt: z.number().optional() });
export const VesperToolMetaSchema = z.object({
  transport: z.string().optional(),
  toolName: z.string().optional(),
  tool: z
    .object({ serverId: z.string().optional(), serverName: z.string().optional(), type: z.enum(['mcp', 'builtin', 'provider']).optional() })
    .optional(),
  settledByApp: z.boolean().optional(),
});
export const VesperFileMetaSchema = z.object({
  fileEntryId: z.string().optional(),
  fileTokenSourceId: z.string().optional(),
  composerFileKind: z.literal('pasted-text').optional(),
});

interface WithMetadata {
  type: string;
  providerMetadata?: Record<string, unknown>;
  toolMetadata?: Record<string, unknown>;
}

function schemaFor(type: string): z.ZodType | undefined {
  if (type === 'text') return VesperTextMetaSchema;
  if (type === 'reasoning') return VesperReasoningMetaSchema;
  // A type with the tool name in it, such as 'tool-search', counts as a tool as well.
  if (type === 'dynamic-tool' || type.startsWith('tool-')) return VesperToolMetaSchema;
  if (type === 'file') return VesperFileMetaSchema;
  return undefined;
}

function parseObject(schema: z.ZodType | undefined, value: unknown): Record<string, unknown> | undefined {
  // typeof null is 'object', hence the separate null test.
  if (!schema || typeof value !== 'object' || value === null) return undefined;
  const parsed = schema.safeParse(value);
  // One ill-typed field fails the whole parse: { thinkingMs: '5', startedAt: 1 } gives undefined,
  // not the valid half.
  return parsed.success ? (parsed.data as Record<string, unknown>) : undefined;
}

export function readVesperMeta(part: WithMetadata): Record<string, unknown> | undefined {
  return parseObject(schemaFor(part.type), part.providerMetadata?.['vesper']);
}

/**
 * Uses the tool schema whatever the part's type is.
 */
export function readVesperToolMetadata(part: WithMetadata): z.infer<typeof VesperToolMetaSchema> | undefined {
  return parseObject(VesperToolMetaSchema, part.toolMetadata?.['vesper']) as z.infer<typeof VesperToolMetaSchema> | undefined;
}

/** A copy of the part with the fields written over its vesper metadata; other metadata stays. */
export function withVesperMeta<T extends object>(part: T, fields: Record<string, unknown>): T {
  const metadata = ((part as WithMetadata).providerMetadata ?? {}) as Record<string, unknown>;
  // A vesper value that is not an object is replaced by an empty one; spreading the string 'ab'
  // would add the keys 0 and 1.
  const vesper = (typeof metadata['vesper'] === 'object' && metadata['vesper'] !== null ? metadata['vesper'] : {}) as Record<string, unknown>;
  return { ...part, providerMetadata: { ...metadata, vesper: { ...vesper, ...fields } } };
}
