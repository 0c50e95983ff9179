/*
 * Defines and checks the records that go with a message: usage and timing figures, translations,
 * the compaction marker, the MCP app reference and snapshots. Small schemas nest into larger ones,
 * with spans inside a timing and the timing and costs inside the stats, so a change to an inner
 * one alters what the outer accepts. Each object is strict: one unknown key fails the whole value,
 * so a new field must be added here before anything writes it. Exported data types are inferred
 * from the schemas and follow them. The two functions that take unknown input answer `undefined`
 * for what does not fit and do not throw.
 */
import { z } from 'zod';
import { CURRENCIES, type Currency } from '@vesper/model-registry/vocabulary';
import { APP_LANGUAGE_VALUES } from '../utils/languages.ts';

/**
 * Whole numbers from 0 up: 0 passes, 0.5 and -1 fail.
 */
const countSchema = z.number().int().min(0);
const idSchema = z.string().min(1);

// --- Statistics and timing ---------------------------------------------------------------

export const MessageCostSchema = z.lazy(() => z.strictObject({
  currency: z.enum(CURRENCIES as [Currency, ...Currency[]]),
  amount: z.number().min(0),
  providerReportedRequestCount: countSchema,
  computedRequestCount: countSchema,
}));
export type MessageCost = z.infer<typeof MessageCostSchema>;

/**
 * `completedAt` is optional, so a span that has started but not ended is valid. The schema does
 * not compare the two times.
 */
export const MessageToolExecutionSpanSchema = z.lazy(() => z.strictObject({
  kind: z.literal('tool-execution'),
  id: idSchema,
  toolCallId: idSchema,
  toolName: idSchema.optional(),
  startedAt: z.number(),
  completedAt: z.number().optional(),
}));

/**
 * Carries both ids: `approvalId` names the approval being waited for, `toolCallId` the call it
 * holds up. Neither may be left out or empty.
 */
export const MessageApprovalWaitSpanSchema = z.lazy(() => z.strictObject({
  kind: z.literal('approval-wait'),
  id: idSchema,
  approvalId: idSchema,
  toolCallId: idSchema,
  toolName: idSchema.optional(),
  startedAt: z.number(),
  completedAt: z.number().optional(),
}));

/**
 * `kind` picks the one schema to check against, so a wait without `approvalId` is reported as such
 * rather than as matching no member. A new kind of span needs its own literal and an entry here.
 */
export const MessageRuntimeSpanSchema = z.discriminatedUnion('kind', [
  MessageToolExecutionSpanSchema,
  MessageApprovalWaitSpanSchema,
]);
export type MessageRuntimeSpan = z.infer<typeof MessageRuntimeSpanSchema>;

export const MessageRuntimeTimingSchema = z.lazy(() => z.strictObject({
  startedAt: z.number(),
  completedAt: z.number().optional(),
  spans: z.array(MessageRuntimeSpanSchema),
}));
export type MessageRuntimeTiming = z.infer<typeof MessageRuntimeTimingSchema>;

/** Span ids as producers name them. */
export const toolExecutionSpanId = (toolCallId: string): string => `tool:${toolCallId}`;
/**
 * The prefixes keep the two kinds apart even for equal raw ids: `c1` gives `tool:c1` as a call and
 * `approval:c1` as an approval. The span schemas require only a non-empty `id` and do not check
 * this form.
 */
export const approvalWaitSpanId = (approvalId: string): string => `approval:${approvalId}`;

/**
 * Each field is optional, so `{}` is valid and a missing figure stays distinct from 0. Token
 * figures and times accept fractions such as 1.5, while the request counts go through
 * `countSchema` and must be whole.
 */
export const MessageStatsSchema = z.lazy(() => z.strictObject({
  inputTokens: z.number().optional(),
  outputTokens: z.number().optional(),
  totalTokens: z.number().optional(),
  contextTokens: z.number().optional(),
  inputTokenDetails: z
    .strictObject({
      noCacheTokens: z.number().optional(),
      cacheReadTokens: z.number().optional(),
      cacheWriteTokens: z.number().optional(),
    })
    .optional(),
  outputTokenDetails: z
    .strictObject({ textTokens: z.number().optional(), reasoningTokens: z.number().optional() })
    .optional(),
  requestCount: countSchema.optional(),
  estimatedRequestCount: countSchema.optional(),
  unpricedRequestCount: countSchema.optional(),
  costs: z.array(MessageCostSchema).optional(),
  providerPerformance: z
    .strictObject({ measuredOutputTokens: z.number().min(0), generationDurationMs: z.number().min(0) })
    .optional(),
  runtimeTiming: MessageRuntimeTimingSchema.optional(),
  timeFirstTokenMs: z.number().optional(),
  timeCompletionMs: z.number().optional(),
  timeThinkingMs: z.number().optional(),
}));
export type MessageStats = z.infer<typeof MessageStatsSchema>;

// --- Translations --------------------------------------------------------------------------

export const MessageTranslationResultSchema = z.strictObject({
  content: z.string().refine((content) => content.trim() !== '', { message: 'Empty translation' }),
  createdAt: countSchema,
});
export type MessageTranslationResult = z.infer<typeof MessageTranslationResultSchema>;

/**
 * `partialRecord` lets languages be absent, where a plain record over an enum would demand an
 * entry for each one. Keys outside the app's languages are still refused.
 */
export const MessageTranslationsSchema = z.lazy(() => z.strictObject({
  /** SHA-256 of the translated message text; results under another hash are stale. */
  sourceHash: z.string().regex(/^[0-9a-f]{64}$/),
  results: z.partialRecord(z.enum(APP_LANGUAGE_VALUES), MessageTranslationResultSchema),
}));
export type MessageTranslations = z.infer<typeof MessageTranslationsSchema>;

/** Reads stored translations; anything absent or unreadable is no translations. Never throws. */
export function readMessageTranslations(value: unknown): MessageTranslations | undefined {
  // Absent translations are an ordinary case and need no parse; the result would be the same
  // `undefined`.
  if (value === undefined || value === null) return undefined;
  // The parse is all or nothing: one blank translation or unknown language discards the good
  // results beside it. The hash is checked for its form only, so a caller must still compare it
  // with the current text.
  const parsed = MessageTranslationsSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

// --- Compaction marker and MCP app reference ------------------------------------------------

export const CompactionAnchorDataSchema = z.lazy(() => z.strictObject({
  status: z.enum(['compacting', 'done', 'skipped']),
  phase: z.enum(['turn-start', 'in-loop', 'agent-session']),
  trigger: z.enum(['manual', 'auto']).optional(),
  startedAt: z.iso.datetime().optional(),
  completedAt: z.iso.datetime().optional(),
  preTokens: z.number().min(0).optional(),
  postTokens: z.number().min(0).optional(),
  durationMs: z.number().min(0).optional(),
  foldedCount: countSchema.optional(),
}));
export type CompactionAnchorData = z.infer<typeof CompactionAnchorDataSchema>;

export const McpAppReferenceSchema = z.lazy(() => z.strictObject({
  serverId: z.string().min(1),
  agentId: z.string().min(1).optional(),
  toolName: z.string().min(1).max(512),
  resourceUri: z.string().max(8192).startsWith('ui://'),
  connectionKey: z.string().regex(/^remote:[0-9a-f]{64}$/),
}));
export type McpAppReference = z.infer<typeof McpAppReferenceSchema>;

// --- Snapshots, roles and statuses ------------------------------------------------------------

export const ModelSnapshotSchema = z.lazy(() => z.strictObject({
  group: z.string().optional(),
  id: z.string(),
  name: z.string(),
  provider: z.string(),
}));
export type ModelSnapshot = z.infer<typeof ModelSnapshotSchema>;

/**
 * Only `emoji` may be missing here. The strings have no minimum length, so an empty `id` or `name`
 * passes, unlike the ids in timing spans.
 */
export const MessageSnapshotSchema = z.lazy(() => z.strictObject({
  emoji: z.string().optional(),
  id: z.string(),
  model: ModelSnapshotSchema,
  name: z.string(),
}));
export type MessageSnapshot = z.infer<typeof MessageSnapshotSchema>;

export const ContentMessageRoleSchema = z.enum(['user', 'assistant', 'system']);
export type ContentMessageRole = z.infer<typeof ContentMessageRoleSchema>;

export const MessageStatusSchema = z.enum(['pending', 'success', 'error', 'paused']);
export type MessageStatus = z.infer<typeof MessageStatusSchema>;

/** The value when it is one of the allowed roles, else undefined. */
export function coerceSearchRole<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  // The match is exact, letter case included. The list is widened to strings because `includes` on
  // a `T[]` would not take an arbitrary string; the cast back to `T` holds since the value was
  // found in the list.
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : undefined;
}
