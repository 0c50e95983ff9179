/*
 * Defines the zod schemas for the agent's commands, each with a type inferred from it, so the
 * runtime check and the static type cannot drift apart. The objects are strict: an unknown key
 * makes the parse fail instead of being dropped. Starting a session and submitting a message share
 * one set of fields, so a change there reaches both.
 */
import { z } from 'zod';
import { UniqueModelIdSchema } from '@vesper/model-registry/uniqueModelId';
import { SkillActionSchema, SkillIdSchema } from '../../data/types/skill.ts';
import { AgentImageGenerationSchema, AgentInputPartSchema, ReasoningEffortOptionSchema } from './inputs.ts';

/**
 * Ids only need to be nonempty; no format is enforced and whitespace is not trimmed.
 */
const idSchema = z.string().min(1);

/**
 * A message needs at least one part, and skillIds holds at most eight entries, duplicates counted.
 */
const messageFields = {
  sessionId: idSchema,
  userMessageId: idSchema,
  assistantMessageId: idSchema,
  parts: z.array(AgentInputPartSchema).min(1),
  modelId: UniqueModelIdSchema.optional(),
  reasoningEffort: ReasoningEffortOptionSchema.optional(),
  imageGeneration: AgentImageGenerationSchema.optional(),
  skillIds: z.array(SkillIdSchema).max(8).optional(),
  skillAction: SkillActionSchema.optional(),
};

/**
 * Adds the agent and an optional folder to the shared fields. The lazy wrapper puts off building
 * the object until the schema is first used.
 */
export const AgentStartSessionInputSchema = z.lazy(() => z.strictObject({
  agentId: idSchema,
  workspaceFolderId: z.uuid().optional(),
  ...messageFields,
}));
export type AgentStartSessionInput = z.infer<typeof AgentStartSessionInputSchema>;

export const AgentSubmitMessageInputSchema = z.strictObject(messageFields);
export type AgentSubmitMessageInput = z.infer<typeof AgentSubmitMessageInputSchema>;

/** What a chat's composer is about to send with: its agent, and the model picked for the turn if any. */
export const AgentPrepareToSendInputSchema = z.strictObject({ agentId: idSchema, modelId: UniqueModelIdSchema.optional() });
export type AgentPrepareToSendInput = z.infer<typeof AgentPrepareToSendInputSchema>;

/**
 * To fork without a name, leave the field out: an empty string is refused, and so is null.
 */
export const AgentForkSessionInputSchema = z.strictObject({
  sessionId: idSchema,
  fromMessageId: idSchema,
  name: z.string().min(1).max(255).optional(),
});
export type AgentForkSessionInput = z.infer<typeof AgentForkSessionInputSchema>;

/**
 * Unlike the fork name, this one has no upper bound.
 */
export const AgentRenameSessionInputSchema = z.strictObject({ sessionId: idSchema, name: z.string().min(1) });
export type AgentRenameSessionInput = z.infer<typeof AgentRenameSessionInputSchema>;

export const AgentDeleteSessionInputSchema = z.strictObject({ sessionId: idSchema });
export type AgentDeleteSessionInput = z.infer<typeof AgentDeleteSessionInputSchema>;

export const AgentDeleteTurnInputSchema = z.strictObject({ sessionId: idSchema, turnId: idSchema });
export type AgentDeleteTurnInput = z.infer<typeof AgentDeleteTurnInputSchema>;

export const AgentRetryMessageInputSchema = z.strictObject({ sessionId: idSchema, messageId: idSchema });
export type AgentRetryMessageInput = z.infer<typeof AgentRetryMessageInputSchema>;

/** Cancels a running turn, or withdraws a queued input by the turn it would start. */
export const AgentCancelTurnInputSchema = z.strictObject({ sessionId: idSchema, turnId: idSchema });
export type AgentCancelTurnInput = z.infer<typeof AgentCancelTurnInputSchema>;

/**
 * Takes no turnId, and because the object is strict, passing one fails the parse.
 */
export const AgentCancelSubmissionInputSchema = z.strictObject({ sessionId: idSchema });
export type AgentCancelSubmissionInput = z.infer<typeof AgentCancelSubmissionInputSchema>;

export const AgentRespondApprovalInputSchema = z.strictObject({
  sessionId: idSchema,
  turnId: idSchema,
  approvalId: idSchema,
  decision: z.enum(['approve', 'deny']),
});
export type AgentRespondApprovalInput = z.infer<typeof AgentRespondApprovalInputSchema>;
