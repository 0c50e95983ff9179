// The web record ("vesper.web" diagnostics item) an answer keeps of the provider's own web lookups.
import { z } from 'zod';
import { RuntimeJsonValueSchema } from '../runtimeSchemas.ts';

export const TIDE_WEB_ITEM = 'vesper.web';
/** The failure group of the web search and fetch tools. */
export const TIDE_WEB_FAILURE_GROUP = 'vesper.web';

const JsonObject = z.record(z.string(), RuntimeJsonValueSchema);
const httpUrl = z.string().refine((text) => {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
});
const index = z.number().int().min(0);

/**
 * One bad field makes the whole record unreadable, because readTideWebResult drops a record that
 * fails here. The provider lists must be left out when they are empty, since an empty array fails
 * min(1).
 */
export const TideWebRecordSchema = z.object({
  version: z.literal(1),
  id: z.string().min(1).optional(),
  sources: z.array(z.object({ sourceId: z.string().min(1), url: httpUrl, title: z.string().optional() })),
  suggestions: z.string().max(100000).optional(),
  texts: z.array(z.object({ contentIndex: index, text: z.string() })),
  replayIndex: index.optional(),
  failed: z.boolean(),
  openaiItems: z.array(z.object({ after: z.string(), item: JsonObject })).min(1).optional(),
  anthropicContent: z.array(JsonObject).min(1).optional(),
  googleParts: z.array(z.object({ before: index, part: JsonObject, offsetBefore: index.optional(), signatureBefore: z.string().optional() })).min(1).optional(),
});

export type TideWebRecord = z.infer<typeof TideWebRecordSchema>;

/**
 * Looks at the first matching item and returns undefined both when there is none and when its
 * details fail the schema, so callers cannot tell the two apart.
 */
export function readTideWebResult(message: { diagnostics?: unknown }): TideWebRecord | undefined {
  if (!Array.isArray(message.diagnostics)) return undefined;
  const item = message.diagnostics.find((d) => (d as { type?: unknown })?.type === TIDE_WEB_ITEM) as { details?: unknown } | undefined;
  if (!item) return undefined;
  const parsed = TideWebRecordSchema.safeParse(item.details);
  return parsed.success ? parsed.data : undefined;
}

/**
 * The writer puts this text into the message and the replay code searches for it, so both must
 * build it here. The closing semicolon keeps id "a1" from matching "a12".
 */
export const replayAnchor = (id: string) => `(lookup ${id};`;
