// Request schemas of the message list, the export selection and translation saving.
import { z } from 'zod';
import { APP_LANGUAGE_VALUES } from '@vesper/shared/utils/languages';

export const AGENT_SESSION_MESSAGES_DEFAULT_LIMIT = 50;
export const AGENT_SESSION_MESSAGES_MAX_LIMIT = 200;
export const AGENT_TRANSCRIPT_SELECTION_MAX = 128;

/**
 * Refuses the empty string, so a blank cursor or id fails here instead of acting like an omitted
 * one.
 */
const idSchema = z.string().min(1);

/**
 * Unknown keys are refused. A single id is turned into a list, 'x' becoming ['x'], and a textual
 * limit such as '20' is coerced to a number before the range check.
 */
export const ListAgentSessionMessagesQuerySchema = z.lazy(() => z
  .strictObject({
    aroundMessageId: idSchema.optional(),
    cursor: idSchema.optional(),
    direction: z.enum(['older', 'newer']).optional(),
    limit: z.coerce.number().int().min(1).max(AGENT_SESSION_MESSAGES_MAX_LIMIT).optional(),
    settledOnly: z.boolean().optional(),
    ids: z
      .union([idSchema.transform((id) => [id]), z.array(idSchema).min(1).max(AGENT_SESSION_MESSAGES_MAX_LIMIT)])
      .optional(),
  })
  .superRefine((query, ctx) => {
    // Any of these options selects a stretch of the list, whereas ids names exact messages; even a
    // bare limit counts.
    const windowed =
      query.aroundMessageId !== undefined ||
      query.cursor !== undefined ||
      query.direction !== undefined ||
      query.limit !== undefined ||
      query.settledOnly !== undefined;
    if (query.ids !== undefined && windowed) {
      ctx.addIssue({ code: 'custom', path: ['ids'], message: 'ids cannot be combined with window or pagination options' });
    }
    // The anchor fixes the position by itself; limit and settledOnly may still accompany it.
    if (query.aroundMessageId !== undefined && (query.cursor !== undefined || query.direction !== undefined)) {
      ctx.addIssue({ code: 'custom', path: ['aroundMessageId'], message: 'aroundMessageId cannot be combined with cursor or direction' });
    }
    // Older paging can start at the newest message without a cursor, but newer paging has no such
    // starting point.
    if (query.direction === 'newer' && query.cursor === undefined) {
      ctx.addIssue({ code: 'custom', path: ['cursor'], message: 'Newer pagination requires a cursor' });
    }
  }));
/**
 * The input type describes values before parsing, so ids may still be a single string here.
 */
export type ListAgentSessionMessagesQuery = z.input<typeof ListAgentSessionMessagesQuerySchema>;

/**
 * The hash must be 64 lowercase hex digits, and content of only whitespace is refused.
 */
export const SaveAgentMessageTranslationSchema = z.lazy(() => z.strictObject({
  sourceHash: z.string().regex(/^[0-9a-f]{64}$/),
  language: z.enum(APP_LANGUAGE_VALUES),
  content: z.string().refine((content) => content.trim() !== '', { message: 'Empty translation' }),
}));
export type SaveAgentMessageTranslation = z.input<typeof SaveAgentMessageTranslationSchema>;

export const AgentTranscriptSelectionSchema = z.lazy(() => z.strictObject({
  ids: z.array(idSchema).min(1).max(AGENT_TRANSCRIPT_SELECTION_MAX),
}));
