/*
 * Describes in Zod what happens in an agent session, as single events and as one snapshot of its
 * state. An event is told apart by `type`, and `message.delta` nests a second union, told apart by
 * `op`, with one change to one message's parts. The TypeScript types are inferred from the
 * schemas, so the two change together. Objects declared here are strict: a new field must be added
 * to the schema before a payload carrying it will parse.
 */
import { z } from 'zod';
import { AgentPendingQuestionSchema } from './questions.ts';
import {
  AgentApprovalViewSchema,
  AgentCapabilitiesSchema,
  AgentMessagePartSchema,
  AgentMessageViewSchema,
  AgentSessionViewSchema,
  AgentToolInputPreviewSchema,
  AgentTurnViewSchema,
  AgentViewSchema,
} from './views.ts';

const idSchema = z.string().min(1);

/**
 * Null means that neither state applies. `context.updated` must carry the field, while the
 * snapshot may also leave it out.
 */
export const AgentContextStatusSchema = z.enum(['compacting', 'compaction-failed']).nullable();
export type AgentContextStatus = z.infer<typeof AgentContextStatusSchema>;

export const AgentQueuedInputSchema = z.strictObject({
  turnId: idSchema,
  userMessage: AgentMessageViewSchema,
  assistantMessageId: idSchema,
});
export type AgentQueuedInput = z.infer<typeof AgentQueuedInputSchema>;

/**
 * `part.replace` has no `partId`, so the id inside its `part` has to name the target. `index` is
 * checked to be a whole number from 0 up; whether it fits the message's current list cannot be
 * seen here.
 */
export const AgentMessageDeltaSchema = z.lazy(() => z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('part.add'), index: z.number().int().min(0), part: AgentMessagePartSchema }),
  z.strictObject({ op: z.literal('text.append'), partId: idSchema, text: z.string() }),
  z.strictObject({ op: z.literal('tool.input.preview'), partId: idSchema, preview: AgentToolInputPreviewSchema }),
  z.strictObject({ op: z.literal('part.replace'), part: AgentMessagePartSchema }),
]));
export type AgentMessageDelta = z.infer<typeof AgentMessageDeltaSchema>;

/**
 * `turn.deleted` needs at least one message id, so an empty list fails. `approval.resolved` covers
 * approved and denied alike; the outcome stands in `approval.status`.
 */
export const AgentEventSchema = z.lazy(() => z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('queue.updated'), inputs: z.array(AgentQueuedInputSchema) }),
  z.strictObject({ type: z.literal('context.updated'), status: AgentContextStatusSchema }),
  z.strictObject({ type: z.literal('runtime.failed') }),
  z.strictObject({ type: z.literal('question.updated'), question: AgentPendingQuestionSchema.nullable() }),
  z.strictObject({ type: z.literal('session.updated'), session: AgentSessionViewSchema }),
  z.strictObject({ type: z.literal('turn.updated'), turn: AgentTurnViewSchema }),
  z.strictObject({ type: z.literal('message.created'), message: AgentMessageViewSchema }),
  z.strictObject({ type: z.literal('message.delta'), messageId: idSchema, delta: AgentMessageDeltaSchema }),
  z.strictObject({ type: z.literal('message.finalized'), message: AgentMessageViewSchema }),
  z.strictObject({ type: z.literal('turn.deleted'), turnId: idSchema, messageIds: z.array(idSchema).min(1) }),
  z.strictObject({ type: z.literal('approval.requested'), approval: AgentApprovalViewSchema }),
  z.strictObject({ type: z.literal('approval.resolved'), approval: AgentApprovalViewSchema }),
]));
export type AgentEvent = z.infer<typeof AgentEventSchema>;
/**
 * Derived from the union, so an added event widens this type by itself.
 */
export type AgentEventType = AgentEvent['type'];

/** What a receiver shows after "runtime.failed". */
export const AGENT_RUNTIME_FAILED_ERROR = {
  code: 'EXECUTION_UNAVAILABLE',
  message: 'Agent storage failed. Reopen the session to resume unfinished work.',
  retryable: true,
} as const;

/**
 * The nullable fields must be present, with null for "none"; `contextStatus` alone may be missing.
 * `hasHistoryBeforeActiveTurn` has three values, so a truthiness test would merge null with false.
 */
export const AgentSessionSnapshotSchema = z.lazy(() => z.strictObject({
  agent: AgentViewSchema,
  session: AgentSessionViewSchema,
  capabilities: AgentCapabilitiesSchema,
  activeTurn: AgentTurnViewSchema.nullable(),
  queuedInputs: z.array(AgentQueuedInputSchema),
  activeUserMessage: AgentMessageViewSchema.nullable(),
  hasHistoryBeforeActiveTurn: z.boolean().nullable(),
  streamingMessage: AgentMessageViewSchema.nullable(),
  pendingApprovals: z.array(AgentApprovalViewSchema),
  pendingQuestion: AgentPendingQuestionSchema.nullable(),
  contextStatus: AgentContextStatusSchema.optional(),
}));
export type AgentSessionSnapshot = z.infer<typeof AgentSessionSnapshotSchema>;
