// Session commands outside a plain submission: retry, fork, turn and session deletion, renaming
// and cancellation.
import type { AgentEvent } from '@vesper/shared/contracts/agent/events';
import type { AgentMessageView, AgentSessionView } from '@vesper/shared/contracts/agent/views';
import { storageMutationGate } from '../../../data/backup/storageMutationGate.ts';
import { createOrderedUuid } from '../../../data/db/schema/index.ts';
import { loggerService } from '../../../services/logger/index.ts';
import type { DurableTurn } from './durableContract.ts';
import { prepareTurn, type TurnInput, type TurnPlan, type TurnPreparationPorts } from './turnPreparation.ts';
import { projectDurableHostTurn } from './turnProjection.ts';
import { retainedParts, userInput } from './hostConversions.ts';
import { type AgentHostState, protocolError, type AgentSessionStatusValue, type LiveSessionState } from './agentHostState.ts';
import { submittedSkills } from './hostTurnInputs.ts';

const log = loggerService.withContext('MobileAgentHost');

/** What SessionCommands needs of the host's other parts. */
export interface SessionCommandsDeps {
  /**
   * Runs work for one session under an abort signal. Retry and turn deletion make their store
   * changes inside it, while the session deletion aborts whatever it finds in shared.admissions
   * and waits for that to end.
   */
  admit<T>(sessionId: string, work: (signal: AbortSignal) => Promise<T>): Promise<T>;
  assertIdle(sessionId: string): void;
  attach(sessionId: string): Promise<LiveSessionState>;
  persistTurn(turn: DurableTurn): Promise<void>;
  preparation(): TurnPreparationPorts;
  publish(sessionId: string, event: AgentEvent): void;
  setStatus(sessionId: string, status: { turnId: string; status: AgentSessionStatusValue } | null): void;
  startSession(input: TurnInput & { agentId: string; workspaceFolderId?: string }): Promise<AgentSessionView>;
  submitMessage(input: TurnInput): Promise<{ turnId: string; userMessageId: string; assistantMessageId: string }>;
  /**
   * A reservation carries the turn id and message rows that already exist in the store, as after
   * reserveRetry, so the turn is submitted onto them.
   */
  submitPrepared(input: TurnInput, plan: TurnPlan, signal: AbortSignal, reservation?: { turnId: string; userMessage: AgentMessageView; assistantMessage: AgentMessageView }, newSessionAgentId?: string): Promise<{ turnId: string; userMessageId: string; assistantMessageId: string }>;
  syncSession(sessionId: string, strict?: boolean): Promise<void>;
}

export class SessionCommands {
  constructor(
    private readonly shared: AgentHostState,
    private readonly deps: SessionCommandsDeps,
  ) {}

  /**
   * Answers again the question before the given assistant message. Resolves to undefined when the
   * answer is regenerated in place, and to the view of the other session when the retry had to run
   * elsewhere.
   */
  async retryMessage(input: { sessionId: string; messageId: string }): Promise<AgentSessionView | undefined> {
    this.deps.assertIdle(input.sessionId);
    // A retry that belongs in another session comes back as a closure instead of running here, so
    // its submission starts after this session's admission has ended.
    const outcome = await this.deps.admit(input.sessionId, async (signal): Promise<{ kind: 'done' } | { kind: 'elsewhere'; run: () => Promise<AgentSessionView> }> => {
      await this.deps.syncSession(input.sessionId, true);
      const session = await this.shared.store.getSession(input.sessionId);
      if (!session) throw protocolError('SESSION_NOT_FOUND', 'The session no longer exists.');
      const messages = await this.shared.store.listMessages(input.sessionId);
      // Matching the role as well means that a user message id counts as not found. The index is
      // then -1, messages[-1] is undefined, and the check below throws MESSAGE_NOT_FOUND.
      const index = messages.findIndex((message) => message.id === input.messageId && message.role === 'assistant');
      const answer = messages[index];
      const question = index > 0 ? messages[index - 1] : undefined;
      // The question must be the row directly before the answer and share its turn id. An answer
      // at index 0 has no question and is refused too.
      if (!answer || !question || question.role !== 'user' || question.turnId !== answer.turnId) throw protocolError('MESSAGE_NOT_FOUND', 'The original question is unavailable.');
      if (answer.status === 'pending' || answer.status === 'streaming') throw protocolError('SESSION_BUSY', 'The answer has not settled.', true);
      const parts = userInput(question.parts);
      // Settings of the earlier run are reused when its snapshot is marked supported. Otherwise
      // the effort and image fields are left out of the input altogether, not passed as undefined.
      const snapshot = answer.inferenceSnapshot?.status === 'supported' ? answer.inferenceSnapshot.snapshot : undefined;
      const retryFields = {
        parts,
        ...submittedSkills(question.parts),
        ...(answer.modelId ? { modelId: answer.modelId } : {}),
        ...(snapshot?.reasoningEffort ? { reasoningEffort: snapshot.reasoningEffort } : {}),
        ...(snapshot?.imageGeneration ? { imageGeneration: snapshot.imageGeneration } : {}),
      };
      // In place is possible just for an unsuccessful answer at the very end. With rows u1, a1,
      // u2, a2, a failed a2 (index 3 of 4) is redone in place. Retrying a1, or an a2 that
      // succeeded, goes elsewhere, so the existing answer and the rows after it stay as they are.
      if (answer.status === 'success' || index !== messages.length - 1) {
        // Run in another session: a new one when the question opens the session, else a fork before it.
        if (index - 1 === 0) {
          return {
            kind: 'elsewhere',
            // The new session belongs to the same agent but shares no id with this one. No history
            // is copied, since nothing came before the question.
            run: () =>
              this.deps.startSession({ agentId: session.agentId, sessionId: createOrderedUuid(), userMessageId: createOrderedUuid(), assistantMessageId: createOrderedUuid(), ...retryFields }),
          };
        }
        // The question sits at index 1 or later here, so index - 2 is a valid row. For a2 at index
        // 3 the fork point is a1 at index 1, and the question is submitted anew after it. The copy
        // is made while the source session is still admitted.
        const fork = await this.copySession({ sessionId: input.sessionId, fromMessageId: messages[index - 2]!.id, name: session.name || undefined });
        return {
          kind: 'elsewhere',
          run: async () => {
            // The question gets fresh ids in the fork, where it is a new submission and not a
            // rewrite of the source rows.
            await this.deps.submitMessage({ sessionId: fork.id, userMessageId: createOrderedUuid(), assistantMessageId: createOrderedUuid(), ...retryFields });
            // Reads the session again so the caller gets its state after the submission, and falls
            // back to the view from the fork when the row cannot be read.
            return (await this.shared.store.getSession(fork.id)) ?? fork;
          },
        };
      }
      // The existing row ids are used again, so the retry overwrites this question and answer
      // instead of adding a second pair.
      const turnInput: TurnInput = { sessionId: input.sessionId, userMessageId: question.id, assistantMessageId: answer.id, ...retryFields };
      const plan = await prepareTurn(this.deps.preparation(), turnInput, signal, answer.id);
      // The question reaches the model as the input of this turn. Leaving the old turn in the
      // history would present it twice.
      plan.history = plan.history.filter((message) => message.turnId !== answer.turnId);
      const checkpointAnchor = (plan.runtimeContextCheckpoint as { anchorTurnId?: string } | null)?.anchorTurnId;
      // A checkpoint anchored at the turn being redone cannot stay once that turn is taken out.
      // The history is then rebuilt from the full message list read above, without this turn.
      if (checkpointAnchor === answer.turnId) {
        plan.runtimeContextCheckpoint = null;
        plan.history = messages.filter((message) => message.turnId !== answer.turnId);
      }
      // Computed before the retained rows are appended below. A retried first turn therefore still
      // counts as having no earlier messages, which is what presentSettled checks before it asks
      // for a summary title.
      plan.hasMessages = plan.history.length > 0 || Boolean(plan.runtimeContextCheckpoint);
      const retained = retainedParts(answer.parts);
      // When parts of the failed answer can be kept, the question and the shortened answer go back
      // into the history and the run resumes from those parts. With nothing retained, the turn
      // starts from the question alone.
      if (retained.length > 0) {
        plan.history = [...plan.history, question, { ...answer, parts: retained }];
        plan.retry = { resumeParts: retained };
      }
      // The rows are reserved after planning has succeeded, so a failure in prepareTurn leaves the
      // stored answer as it was.
      const reservation = await this.shared.store.reserveRetry({
        sessionId: input.sessionId,
        userMessageId: question.id,
        assistantMessageId: answer.id,
        userParts: plan.userParts,
        assistantParts: retained,
        modelId: plan.uniqueModelId,
        inferenceSnapshot: plan.inferenceSnapshot,
      });
      // Must come before the submission. In contrast to deleteTurn, a failure here is passed on
      // and the turn is not submitted.
      await this.shared.detachConversation(input.sessionId);
      await this.deps.submitPrepared(turnInput, plan, signal, reservation);
      return { kind: 'done' };
    });
    // Runs outside the admission above. Errors of the new session's submission still reach the
    // caller through this promise.
    return outcome.kind === 'done' ? undefined : outcome.run();
  }

  /**
   * Turns the store's fork statuses into protocol errors. It has no write gate check of its own:
   * forkSession checks before calling, and retryMessage calls it from within an admission.
   */
  private async copySession(input: { sessionId: string; fromMessageId: string; name?: string }): Promise<AgentSessionView> {
    const result = await this.shared.store.forkSession(input);
    switch (result.status) {
      case 'session-not-found':
        throw protocolError('SESSION_NOT_FOUND', 'The source session no longer exists.');
      case 'message-not-found':
        throw protocolError('MESSAGE_NOT_FOUND', 'The fork point no longer exists.');
      case 'fork-point-unsettled':
        throw protocolError('SESSION_BUSY', 'The fork point is still running.', true);
      default:
        return result.session;
    }
  }

  /**
   * Not an async method, so an error from assertWritable is thrown at the call itself and does not
   * arrive as a rejected promise.
   */
  forkSession(input: { sessionId: string; fromMessageId: string; name?: string }): Promise<AgentSessionView> {
    storageMutationGate.assertWritable();
    return this.copySession(input);
  }

  /**
   * Deletes one settled turn of an idle session. The order matters: the stored rows go first, and
   * status, observers and transcript storage hear of it after the store has confirmed the
   * deletion.
   */
  async deleteTurn(input: { sessionId: string; turnId: string }): Promise<void> {
    this.deps.assertIdle(input.sessionId);
    await this.deps.admit(input.sessionId, async () => {
      await this.deps.syncSession(input.sessionId, true);
      const result = await this.shared.store.deleteTurn(input);
      if (result.status === 'session-not-found') throw protocolError('SESSION_NOT_FOUND', 'The session no longer exists.');
      if (result.status === 'turn-not-found') throw protocolError('MESSAGE_NOT_FOUND', 'The turn no longer exists.');
      if (result.status === 'turn-unsettled') throw protocolError('SESSION_BUSY', 'The turn has not settled.', true);
      // The turn is already gone from the store here, so a failed cleanup is logged and the
      // deletion still counts as done.
      await this.shared.detachConversation(input.sessionId).catch((error: unknown) => log.warn('Deferred obsolete working-copy cleanup', error, { sessionId: input.sessionId }));
      // A status that belongs to another turn stays; without the check, deleting an old turn would
      // wipe the status of the latest one.
      if (this.shared.statuses.get(input.sessionId)?.turnId === input.turnId) this.deps.setStatus(input.sessionId, null);
      this.deps.publish(input.sessionId, { type: 'turn.deleted', turnId: input.turnId, messageIds: result.deletedMessageIds });
      this.shared.ports.durableStorage?.notifyTranscript(input.sessionId);
    });
  }

  async renameSession(input: { sessionId: string; name: string }): Promise<AgentSessionView> {
    storageMutationGate.assertWritable();
    if (!(await this.shared.store.getSession(input.sessionId))) throw protocolError('SESSION_NOT_FOUND', 'The session no longer exists.');
    const session = await this.shared.store.renameSession(input.sessionId, input.name);
    // The session can disappear between the lookup above and the rename, so a missing result is
    // treated like a missing session.
    if (!session) throw protocolError('SESSION_NOT_FOUND', 'The session no longer exists.');
    this.deps.publish(input.sessionId, { type: 'session.updated', session });
    this.shared.background.updateSessionTitle(input.sessionId, session.name);
    return session;
  }

  /**
   * Stops everything that may still write to the session before its row is deleted: first the
   * admitted work, then the conversation, the live observation, the settlement and the usage
   * records. State kept in memory is cleared after the store deletion succeeds.
   */
  async deleteSession(input: { sessionId: string }): Promise<void> {
    storageMutationGate.assertWritable();
    if (!this.shared.accepting) throw protocolError('EXECUTION_UNAVAILABLE', 'The Agent Host is not ready.', true);
    // No await lies between this check and the add below, so of two overlapping calls the second
    // one gets SESSION_BUSY.
    if (this.shared.deleting.has(input.sessionId)) throw protocolError('SESSION_BUSY', 'This session is being deleted.', true);
    this.shared.deleting.add(input.sessionId);
    try {
      const admission = this.shared.admissions.get(input.sessionId);
      if (admission) {
        admission.controller.abort(new Error('The session is being deleted.'));
        // Waits until the aborted work has really ended. Its error is expected and belongs to the
        // caller who started it, so it is dropped here.
        await admission.promise.catch(() => undefined);
      }
      if (await this.shared.conversations.hasConversation(input.sessionId)) await this.shared.conversations.abort(input.sessionId);
      const state = this.shared.live.get(input.sessionId);
      // Taken out of the map before the unsubscribe is awaited, so a lookup during that wait no
      // longer finds the state being torn down.
      this.shared.live.delete(input.sessionId);
      if (state) await state.unsubscribe();
      // A settlement in progress may still use the session's rows, so it is awaited first. Without
      // one this awaits undefined and goes on.
      await this.shared.settlements.get(input.sessionId);
      await this.shared.drainUsageQuietly(input.sessionId);
      if (!(await this.shared.store.deleteSession(input.sessionId))) throw protocolError('SESSION_NOT_FOUND', 'The session no longer exists.');
      await this.shared.purgeWorkingCopy(input.sessionId).catch((error: unknown) => log.warn('Deferred deleted working-copy cleanup', error, { sessionId: input.sessionId }));
      this.shared.background.clearSession(input.sessionId);
      this.shared.storedQuestions.clear(input.sessionId);
      this.shared.listeners.delete(input.sessionId);
      this.deps.setStatus(input.sessionId, null);
      this.shared.ports.durableStorage?.notifyTranscript(input.sessionId);
    } finally {
      // Also runs when a step above throws, so a failed deletion can be tried again.
      this.shared.deleting.delete(input.sessionId);
    }
  }

  /**
   * Cancels a turn whether it is running or still queued. An unknown or finished turn is ignored
   * without an error, so a late cancel does no harm.
   */
  async cancelTurn(input: { sessionId: string; turnId: string }): Promise<void> {
    if (!(await this.shared.isCurrentConversation(input.sessionId))) return;
    const state = await this.deps.attach(input.sessionId);
    if (state.active?.identity.turnId === input.turnId) {
      const view = projectDurableHostTurn(state.active).turn;
      // Tells observers at once that the turn is stopping, before the abort is awaited. This is a
      // changed copy of the view; the turn held in state keeps its own status.
      this.deps.publish(input.sessionId, { type: 'turn.updated', turn: { ...view, status: 'cancelling' } });
      await this.shared.conversations.abortRun(input.sessionId);
      return;
    }
    const queued = state.queue.find((turn) => turn.identity.turnId === input.turnId);
    if (queued) await this.shared.conversations.withdraw(input.sessionId, queued.identity.requestId);
  }

  /**
   * Takes back an input that has not started and reports which case applied, where cancelTurn
   * stays silent. A running turn is left alone and reported as already-started.
   */
  async cancelQueuedInput(input: { sessionId: string; turnId: string }): Promise<'withdrawn' | 'already-started' | 'not-found'> {
    storageMutationGate.assertWritable();
    if (!(await this.shared.isCurrentConversation(input.sessionId))) return 'not-found';
    const state = await this.deps.attach(input.sessionId);
    const queued = state.queue.find((turn) => turn.identity.turnId === input.turnId);
    if (!queued) return state.active?.identity.turnId === input.turnId ? 'already-started' : 'not-found';
    const answer = await this.shared.conversations.withdraw(input.sessionId, queued.identity.requestId);
    // The input can be placed between the queue lookup and the withdrawal, so the runtime's answer
    // decides here and not the queue seen above.
    if (answer === 'already-placed') return 'already-started';
    if (answer !== 'aborted') return 'not-found';
    // The null inputBoundary marks a turn cancelled before its input was taken up. presentSettled
    // skips exactly this combination, so such a turn is not shown as a cancelled answer.
    await this.deps.persistTurn({ ...queued, status: 'cancelled', inputBoundary: null });
    return 'withdrawn';
  }
}
