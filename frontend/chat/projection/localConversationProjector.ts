/*
 * Turns the chat state of one local session into the rows, interactions, executions and freshness
 * of the conversation contract. Availability is computed from the state passed in, while the
 * execute functions read the client's live state again before they call it, so an action built
 * from an old state can be refused. Rows are cached per view object, and history and snapshot both
 * build theirs through message, so a view found in both yields the same row while the busy key
 * holds. A changed message must therefore arrive as a new view object.
 */
import { BUILT_IN_TOOL_DESCRIPTORS } from '@vesper/shared/contracts/builtInToolDescriptors';
import type { AgentApprovalView, AgentMessageView, AgentUserAnswers } from '@vesper/shared/contracts/agent/index';
import { isAgentSessionBusy, type AgentSessionChatClient, type AgentSessionChatState } from '../client/AgentSessionChatClient.ts';
import {
  ConversationReadError,
  type ConversationAction,
  type ConversationAvailability,
  type ConversationExecution,
  type ConversationInteraction,
  type ConversationMessage,
  type ConversationOutcome,
  type ConversationRef,
  type ConversationResponse,
  type ConversationSnapshot,
} from '../sources/conversationContract.ts';
import { LOCAL_CONVERSATION_SOURCE } from '../sources/localConversationSource.ts';
import { localConversationFailure } from '../sources/localConversationFailure.ts';
import {
  createAgentMessageListProjectionCache,
  localImageResult,
  toAgentMessageListItem,
  type AgentMessageListProjectionCache,
} from './agentMessageListProjection.ts';

/** Built-in tools that read the device's health data (their approvals name the receiving provider). */
export const HEALTH_CAPABILITY_IDS: ReadonlySet<string> = new Set(BUILT_IN_TOOL_DESCRIPTORS.filter((descriptor) => descriptor.agentCapability === 'health').map((descriptor) => descriptor.capabilityId));

export interface LocalConversationProjector {
  message(view: AgentMessageView, state: AgentSessionChatState): ConversationMessage;
  history(views: readonly AgentMessageView[], state: AgentSessionChatState): readonly ConversationMessage[];
  /**
   * The title is a fallback, used when the state has no session snapshot or the session name is
   * empty.
   */
  snapshot(state: AgentSessionChatState, title?: string): ConversationSnapshot;
}

type Client = Pick<
  AgentSessionChatClient,
  'getState' | 'deleteTurn' | 'retryMessage' | 'forkSession' | 'respondApproval' | 'respondQuestion' | 'cancelTurn'
>;

/**
 * These errors are thrown inside outcome, which turns them into rejected results with the given
 * code.
 */
const conflict = () => new ConversationReadError({ code: 'conflict', retry: 'read-again' });
const unsupported = () => new ConversationReadError({ code: 'unsupported', retry: 'none' });

/**
 * The operation is both started and awaited inside the try block, so a synchronous throw and a
 * failed promise end the same way. Callers must look at state to learn of a failure, because the
 * returned promise resolves in both cases.
 */
async function outcome<T>(operation: () => Promise<T>): Promise<ConversationOutcome<T>> {
  try {
    return { state: 'applied', value: await operation() };
  } catch (error) {
    return { state: 'rejected', failure: localConversationFailure(error) };
  }
}

/**
 * Cache key for rows and history. It is true exactly when messageAvailability reports disabled,
 * and it does not tell the two reasons apart.
 */
function busyKey(state: AgentSessionChatState): boolean {
  return isAgentSessionBusy(state) || state.status === 'error';
}

/**
 * Busy is tested first, so a session that is both busy and in error reports busy.
 */
function messageAvailability(state: AgentSessionChatState): ConversationAvailability {
  if (isAgentSessionBusy(state)) return { state: 'disabled', reason: 'busy' };
  if (state.status === 'error') return { state: 'disabled', reason: 'synchronizing' };
  return { state: 'enabled' };
}

/**
 * A busy session does not disable these actions. Approvals, questions and cancel belong to a
 * running turn, so a busy check here would make them impossible to use.
 */
function interactionAvailability(state: AgentSessionChatState): ConversationAvailability {
  return state.status === 'error' ? { state: 'disabled', reason: 'synchronizing' } : { state: 'enabled' };
}

/**
 * System messages count as unsettled whatever their status, which leaves them without actions.
 */
function isSettled(view: AgentMessageView): boolean {
  return view.status !== 'pending' && view.status !== 'streaming' && view.role !== 'system';
}

/**
 * When the list projection gives no item for a view, an empty item with status success takes its
 * place, so the row still has a display. The row's own state keeps the real status of the view.
 */
function baseRow(view: AgentMessageView, cache: AgentMessageListProjectionCache | undefined): Omit<ConversationMessage, 'actions'> {
  const image = localImageResult(view);
  return {
    key: view.id,
    state: view.status,
    completeness: 'complete',
    display: toAgentMessageListItem(view, cache) ?? {
      id: view.id,
      role: view.role,
      status: 'success',
      data: { parts: [], partKeys: [] },
      createdAt: view.createdAt,
    },
    ...(image ? { imageResult: image } : {}),
  };
}

/** The rows of a local conversation without actions, for read-only uses such as sharing. */
export function projectLocalTranscriptMessage(view: AgentMessageView, cache?: AgentMessageListProjectionCache): ConversationMessage {
  return { ...baseRow(view, cache), actions: {} };
}

/**
 * The session id is built into each action, so a projector serves one session. Its caches live as
 * long as it does; replacing it on every render would lose the stable row identity.
 */
export function createLocalConversationProjector(input: {
  client: Client;
  sessionId: string;
  onSessionChanged?: (sessionId: string) => void;
}): LocalConversationProjector {
  const { client, sessionId, onSessionChanged } = input;
  const displayCache = createAgentMessageListProjectionCache();
  // Weak keys let a row be dropped together with its view. Each view has one entry, holding the
  // row for the busy value last asked for.
  const rows = new WeakMap<AgentMessageView, { busy: boolean; message: ConversationMessage }>();
  // Remembers only the latest list, compared by array identity.
  let historyMemo: { source: readonly AgentMessageView[]; busy: boolean; messages: readonly ConversationMessage[] } | undefined;

  // Message actions re-check the session when they run: a stale screen is refused, never obeyed.
  function messageAction<I, T>(state: AgentSessionChatState, run: (value: I) => Promise<T>): ConversationAction<I, T> {
    return {
      availability: messageAvailability(state),
      execute: (value: I) => {
        // Uses the live state, not the state argument, which was captured when the row was built.
        if (isAgentSessionBusy(client.getState(sessionId))) {
          return Promise.resolve({ state: 'rejected', failure: { code: 'conflict', retry: 'read-again' } });
        }
        return outcome(() => run(value));
      },
    };
  }

  function message(view: AgentMessageView, state: AgentSessionChatState): ConversationMessage {
    const busy = busyKey(state);
    const cached = rows.get(view);
    if (cached && cached.busy === busy) return cached.message;
    const actions: ConversationMessage['actions'] = {};
    const settled = isSettled(view);
    if (settled && view.turnId) {
      // Held in a constant so that the closure keeps the non-null type.
      const turnId = view.turnId;
      // The delete is addressed to the turn, not to this single message.
      actions.remove = messageAction<void, void>(state, () => client.deleteTurn(sessionId, turnId));
    }
    if (settled && view.role === 'assistant') {
      actions.retry = messageAction<void, ConversationRef | undefined>(state, async () => {
        const moved = await client.retryMessage({ sessionId, messageId: view.id });
        // No returned session means the result stays in the current one, so there is no reference
        // to report and no listener call. Otherwise the listener runs before the outcome resolves,
        // and if it throws, the outcome is rejected although the retry went through.
        if (!moved) return undefined;
        onSessionChanged?.(moved.id);
        return { source: LOCAL_CONVERSATION_SOURCE, sessionId: moved.id };
      });
      // The default value lets fork be executed without an argument, in which case the title is
      // undefined.
      actions.fork = messageAction<{ title?: string }, ConversationRef>(state, async ({ title } = {}) => {
        const forked = await client.forkSession(sessionId, view.id, title);
        onSessionChanged?.(forked.id);
        return { source: LOCAL_CONVERSATION_SOURCE, sessionId: forked.id };
      });
    }
    const row: ConversationMessage = { ...baseRow(view, displayCache), actions };
    // Overwrites the row of the other busy value, so going from idle to busy and back builds a new
    // row each time.
    rows.set(view, { busy, message: row });
    return row;
  }

  function history(views: readonly AgentMessageView[], state: AgentSessionChatState): readonly ConversationMessage[] {
    const busy = busyKey(state);
    // A new array with the same views misses this memo, but its rows still come from the row
    // cache.
    if (historyMemo && historyMemo.source === views && historyMemo.busy === busy) return historyMemo.messages;
    const messages = views.map((view) => message(view, state));
    historyMemo = { source: views, busy, messages };
    return messages;
  }

  function approvalInteraction(approval: AgentApprovalView, state: AgentSessionChatState): ConversationInteraction {
    // The input is frozen as text when the interaction is built, because the live state may hold
    // an equal input in a different object. Key order counts: {"a":1,"b":2} and {"b":2,"a":1} do
    // not match.
    const inputText = JSON.stringify(approval.input);
    const interaction: ConversationInteraction = {
      id: approval.id,
      execution: approval.turnId,
      kind: 'decision',
      title: approval.displayName,
      state: 'pending',
      input: { kind: 'inline', value: { kind: 'json', value: approval.input, complete: true } },
      respond: {
        availability: interactionAvailability(state),
        execute: (response: ConversationResponse) =>
          outcome(async () => {
            // The client call below carries only approve or deny. A deny with a reason is refused
            // so that the reason is not silently lost.
            if ((response.kind !== 'approve' && response.kind !== 'deny') || (response.kind === 'deny' && response.reason !== undefined)) {
              throw unsupported();
            }
            const current = client.getState(sessionId).pendingApprovals.find((item) => item.id === approval.id);
            // Stops an answer from reaching a request the user did not see. If the input was
            // {"path":"a.txt"} on screen and is {"path":"b.txt"} now, the same approval id still
            // ends in a conflict.
            if (!current || current.turnId !== approval.turnId || JSON.stringify(current.input) !== inputText) throw conflict();
            await client.respondApproval(sessionId, approval.id, response.kind);
          }),
      },
    };
    const capability = approval.toolRef['capabilityId'];
    // The source must be builtin as well, so a tool from elsewhere with the same capability id
    // does not count as a health tool.
    if (approval.toolRef.source === 'builtin' && typeof capability === 'string' && HEALTH_CAPABILITY_IDS.has(capability)) {
      // The provider is taken from the live assistant message of the approval's own turn. With no
      // such message, or none with an inference snapshot, it becomes null: sharing applies but the
      // receiver is unknown.
      const assistant = state.liveMessages.find((item) => item.role === 'assistant' && item.turnId === approval.turnId);
      interaction.healthDataSharing = { providerId: assistant?.inferenceSnapshot?.snapshot.model.providerId ?? null };
    }
    return interaction;
  }

  function snapshot(state: AgentSessionChatState, title?: string): ConversationSnapshot {
    // Approvals come first, in the order of the state, and the single question follows them.
    const interactions: ConversationInteraction[] = state.pendingApprovals.map((approval) => approvalInteraction(approval, state));
    const question = state.pendingQuestion;
    if (question) {
      // The whole question is compared, including its turn and call ids. Once it is answered, the
      // live value is null, which serializes to different text and gives a conflict.
      const questionText = JSON.stringify(question);
      interactions.push({
        id: question.toolCallId,
        execution: question.turnId,
        kind: 'question',
        title: question.question.questions.map((item) => item.question).join(' · '),
        state: 'pending',
        input: { kind: 'inline', value: { kind: 'user-question', question: question.question } },
        respond: {
          availability: interactionAvailability(state),
          execute: (response: ConversationResponse) =>
            outcome(async () => {
              if (response.kind !== 'user-answer') throw unsupported();
              if (JSON.stringify(client.getState(sessionId).pendingQuestion) !== questionText) throw conflict();
              await client.respondQuestion(sessionId, question.toolCallId, response.answer as AgentUserAnswers);
            }),
        },
      });
    }

    const executions: ConversationExecution[] = [];
    const turn = state.activeTurn;
    if (turn) {
      // Cancelling is shown as finalizing; other turn statuses pass through unchanged.
      const execution: ConversationExecution = { id: turn.id, state: turn.status === 'cancelling' ? 'finalizing' : turn.status };
      if (isAgentSessionBusy(state)) {
        execution.cancel = {
          availability: interactionAvailability(state),
          execute: () =>
            outcome(async () => {
              // cancelTurn takes only the session id. Without this comparison, a press made for a
              // finished turn would cancel the one that started after it.
              if (client.getState(sessionId).activeTurn?.id !== turn.id) throw conflict();
              await client.cancelTurn(sessionId);
            }),
        };
      }
      executions.push(execution);
    }

    // Every status other than error and ready reads as loading, observing among them.
    const freshness: ConversationSnapshot['freshness'] =
      state.status === 'error'
        ? { state: 'unavailable', failure: localConversationFailure(state.error) }
        : state.status === 'ready'
          ? { state: 'current' }
          : { state: 'loading' };

    // Optional fields are spread in only when they have a value, so their keys are absent instead
    // of undefined. An empty session name falls through to the title argument and then to an empty
    // string.
    return {
      ...(state.snapshot ? { agentId: state.snapshot.agent.id } : {}),
      title: state.snapshot?.session.name || title || '',
      freshness,
      liveMessages: state.liveMessages.map((view) => message(view, state)),
      interactions,
      executions,
      ...(state.enteringUserMessageId !== undefined ? { enteringMessageKey: state.enteringUserMessageId } : {}),
      ...(state.retryingMessageId !== undefined ? { retryingMessageKey: state.retryingMessageId } : {}),
      ...(state.hasHistoryBeforeActiveTurn !== undefined ? { hasHistoryBeforeExecution: state.hasHistoryBeforeActiveTurn } : {}),
    };
  }

  return { message, history, snapshot };
}
