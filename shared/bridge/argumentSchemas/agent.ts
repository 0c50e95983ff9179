import {
  AgentCancelSubmissionInputSchema,
  AgentCancelTurnInputSchema,
  AgentDeleteSessionInputSchema,
  AgentDeleteTurnInputSchema,
  AgentForkSessionInputSchema,
  AgentRenameSessionInputSchema,
  AgentRespondApprovalInputSchema,
  AgentRetryMessageInputSchema,
  AgentStartSessionInputSchema,
  AgentSubmitMessageInputSchema,
} from '../../contracts/agent/commands.ts';
import { AgentRespondQuestionSchema } from '../../contracts/agent/questions.ts';
import type { agentManifest } from '../manifests.ts';
import { args, id, listener, type ArgumentsSchema } from './common.ts';
import type { ArgumentTable } from './table.ts';

const input = (schema: Parameters<typeof args>[0]): ArgumentsSchema => args(schema);

export const agentArguments = {
  getSessionStatus: args(id),
  subscribeSessionStatus: args(id, listener),
  startSession: input(AgentStartSessionInputSchema),
  submitMessage: input(AgentSubmitMessageInputSchema),
  forkSession: input(AgentForkSessionInputSchema),
  retryMessage: input(AgentRetryMessageInputSchema),
  deleteTurn: input(AgentDeleteTurnInputSchema),
  deleteSession: input(AgentDeleteSessionInputSchema),
  renameSession: input(AgentRenameSessionInputSchema),
  cancelTurn: input(AgentCancelTurnInputSchema),
  cancelQueuedInput: input(AgentCancelTurnInputSchema),
  cancelSubmission: input(AgentCancelSubmissionInputSchema),
  respondApproval: input(AgentRespondApprovalInputSchema),
  respondQuestion: input(AgentRespondQuestionSchema),
  observeSession: args(id, listener),
} satisfies ArgumentTable<typeof agentManifest>;
