/*
 * Re-exports the protocol error and its codes, and adds the strict zod schemas that check the
 * shape of an error view and its attachment issue.
 */
import { z } from 'zod';

export {
  AGENT_PROTOCOL_ERROR_CODES,
  AgentProtocolError,
  isAgentProtocolError,
  type AgentProtocolErrorCode,
  type AgentProtocolErrorView,
} from './agentProtocolError.ts';

/** An attachment issue (`FileAttachmentError.issue`) as it crosses to the screens. */
export const AgentAttachmentIssueSchema = z.lazy(() => z.strictObject({
  code: z.string().min(1),
  fileEntryId: z.string().optional(),
  name: z.string().optional(),
  limit: z.number().optional(),
}));
export type AgentAttachmentIssue = z.infer<typeof AgentAttachmentIssueSchema>;

/**
 * The code may be any nonempty string, not just a listed one, in line with the open code type of
 * AgentProtocolErrorView.
 */
export const AgentProtocolErrorViewSchema = z.lazy(() => z.strictObject({
  code: z.string().min(1),
  message: z.string(),
  retryable: z.boolean(),
  attachmentIssue: AgentAttachmentIssueSchema.optional(),
  skillIssue: z.strictObject({ code: z.literal('not-enabled'), skillId: z.string().min(1) }).optional(),
}));
