import type {
  AgentCancelSubmissionInput,
  AgentCancelTurnInput,
  AgentDeleteTurnInput,
  AgentForkSessionInput,
  AgentPrepareToSendInput,
  AgentRespondApprovalInput,
  AgentRespondQuestionInput,
  AgentRetryMessageInput,
  AgentSessionSnapshot,
  AgentSessionView,
  AgentStartSessionInput,
  AgentSubmitMessageInput,
} from '@vesper/shared/contracts/agent/index';

/** What an observation's listener may receive: a host event, or the bridge's resync after a reconnect. */
export type AgentObservationEvent = { readonly type: string; readonly [field: string]: unknown };

export interface AgentObservation {
  snapshot: AgentSessionSnapshot;
  unsubscribe(): void;
}

/** The members of the "agent" backend module that the chat client calls. */
export interface AgentChatProtocol {
  observeSession(sessionId: string, listener: (event: AgentObservationEvent) => void): Promise<AgentObservation>;
  startSession(input: AgentStartSessionInput): Promise<AgentSessionView>;
  submitMessage(input: AgentSubmitMessageInput): Promise<unknown>;
  retryMessage(input: AgentRetryMessageInput): Promise<AgentSessionView | null | undefined | void>;
  forkSession(input: AgentForkSessionInput): Promise<AgentSessionView>;
  deleteTurn(input: AgentDeleteTurnInput): Promise<unknown>;
  cancelTurn(input: AgentCancelTurnInput): Promise<unknown>;
  cancelSubmission(input: AgentCancelSubmissionInput): Promise<unknown>;
  cancelQueuedInput(input: AgentCancelTurnInput): Promise<'withdrawn' | 'already-started' | 'not-found'>;
  respondQuestion(input: AgentRespondQuestionInput): Promise<unknown>;
  respondApproval(input: AgentRespondApprovalInput): Promise<unknown>;
  /** Opens the provider's connection ahead of a send; absent on hosts without it. */
  prepareToSend?(input: AgentPrepareToSendInput): Promise<unknown>;
}
