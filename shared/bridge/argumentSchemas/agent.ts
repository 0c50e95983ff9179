/*
 * Pairs each member of the agent bridge with the schema of its argument list. Commands take one
 * argument, checked by the shared contract schema, while the status and observe members take a
 * session id, with a listener where they report back.
 */
import {
  AgentCancelSubmissionInputSchema,
  AgentCancelTurnInputSchema,
  AgentDeleteSessionInputSchema,
  AgentDeleteTurnInputSchema,
  AgentForkSessionInputSchema,
  AgentPrepareToSendInputSchema,
  AgentRenameSessionInputSchema,
  AgentRespondApprovalInputSchema,
  AgentRetryMessageInputSchema,
  AgentStartSessionInputSchema,
  AgentSubmitMessageInputSchema,
} from '../../contracts/agent/commands.ts';
import { AgentRespondQuestionSchema } from '../../contracts/agent/questions.ts';
import type { agentManifest } from '../manifests.ts';
import { args, id, listener } from './common.ts';
import type { ArgumentTable } from './table.ts';

/**
 * A function, so each call builds a new table. satisfies has the compiler check it against the
 * manifest's type without widening it. cancelTurn and cancelQueuedInput share one schema, so a
 * change to it reaches both.
 */
export const agentArguments = () => ({
  getSessionStatus: args(id),
  subscribeSessionStatus: args(id, listener),
  startSession: args(AgentStartSessionInputSchema),
  submitMessage: args(AgentSubmitMessageInputSchema),
  forkSession: args(AgentForkSessionInputSchema),
  retryMessage: args(AgentRetryMessageInputSchema),
  deleteTurn: args(AgentDeleteTurnInputSchema),
  deleteSession: args(AgentDeleteSessionInputSchema),
  renameSession: args(AgentRenameSessionInputSchema),
  cancelTurn: args(AgentCancelTurnInputSchema),
  cancelQueuedInput: args(AgentCancelTurnInputSchema),
  cancelSubmission: args(AgentCancelSubmissionInputSchema),
  respondApproval: args(AgentRespondApprovalInputSchema),
  respondQuestion: args(AgentRespondQuestionSchema),
  observeSession: args(id, listener),
  prepareToSend: args(AgentPrepareToSendInputSchema),
}) satisfies ArgumentTable<typeof agentManifest>;
