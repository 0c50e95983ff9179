// The in-memory side of local agent sessions. This class is the face other code calls: it owns the
// host's life (recovery, suspension, resumption, closing, quiescing) and hands each operation to its
// part: admission, observation, settlement, session commands and the runtime's execution ports.
import type { AgentUserAnswers } from '@vesper/shared/contracts/agent/questions';
import type { AgentSessionView } from '@vesper/shared/contracts/agent/views';
import { parseUniqueModelId, type UniqueModelId } from '@vesper/model-registry/uniqueModelId';
import { BackupError } from '@vesper/shared/contracts/backup';
import { loggerService } from '../../../services/logger/index.ts';
import { traceErrorAttributes } from '../../../utils/diagnosticTrace.ts';
import type { SqliteAgentSessionStore } from '../sessionStore/SqliteAgentSessionStore.ts';
import type { AgentRuntimeService, DurableAgentRuntime } from './durableContract.ts';
import type { TurnInput } from './turnPreparation.ts';
import type { SkillConfiguration } from '../../../skills/index.ts';
import type { AgentHostPorts, BackgroundReplies } from './hostPorts.ts';
import { AgentHostState, toError, type AgentSessionStatus, type Listener, type PreparedExecution } from './agentHostState.ts';
import { TurnSettlement } from './turnSettlement.ts';
import { SessionObservation } from './sessionObservation.ts';
import { ExecutionPorts } from './executionPorts.ts';
import { SessionCommands } from './sessionCommands.ts';
import { TurnAdmission, type RehearsedInitialTurn } from './turnAdmission.ts';

export { NO_BACKGROUND_REPLIES, type AgentHostPorts, type BackgroundReplies, type BackgroundTurnHandle, type ManagedFileRecord, type TraceStarter } from './hostPorts.ts';
export { grantArtifacts, retainedParts, toRuntimeHistory, userInput } from './hostConversions.ts';
export type { AgentSessionStatus, AgentSessionStatusValue } from './agentHostState.ts';
export { IMAGE_TOOL_NAME, imageRequestInput, imageTool, submittedSkills } from './hostTurnInputs.ts';

const log = loggerService.withContext('MobileAgentHost');

/**
 * Lives through start, suspension, resumption and close. A suspension can be undone, because it
 * leaves the controller unaborted and sets `shared.suspended`, whereas close aborts the controller
 * and every later start or resume checks that signal. The promise fields make concurrent calls
 * share one run of each transition.
 */
export class DurableAgentHost {
  /**
   * Kept after it settles, so repeated suspends get the same promise; only `resumeSuspended`
   * clears it, just before it starts the host again.
   */
  private suspension: Promise<void> | undefined;
  /**
   * Set only while a resumption runs, so a failed one can be tried again by the next caller.
   */
  private resuming: Promise<void> | undefined;
  /**
   * Never cleared: once closing has begun, later calls to `close` get this promise.
   */
  private closing: Promise<void> | undefined;
  private workWatch: { unsubscribe(): void } | undefined;
  /**
   * At most one lease is held at a time, taken and released in `protectWork` or dropped with the
   * live state.
   */
  private executionLease: { release(): void } | undefined;
  private readonly shared: AgentHostState;
  private readonly settlement: TurnSettlement;
  private readonly observation: SessionObservation;
  private readonly execution: ExecutionPorts;
  private readonly commands: SessionCommands;
  private readonly admission: TurnAdmission;

  // Parts reach the host's public operations through the host itself, as the single class did.
  constructor(
    store: SqliteAgentSessionStore,
    ports: AgentHostPorts,
    background: BackgroundReplies,
    runtime: AgentRuntimeService,
    conversations: DurableAgentRuntime,
  ) {
    this.shared = new AgentHostState(store, ports, background, runtime, conversations);
    // The parts need one another in a circle, so each gets arrow functions that read
    // `this.observation`, `this.execution` and the rest when called. Passing the methods directly
    // would fail here, since the later parts are still undefined. For the same reason a part must
    // not call these functions from its own constructor.
    this.settlement = new TurnSettlement(this.shared, {
      presentSettled: (sessionId, turn) => this.observation.presentSettled(sessionId, turn),
      publish: (sessionId, event) => this.observation.publish(sessionId, event),
      timed: (turn) => this.observation.timed(turn),
    });
    this.observation = new SessionObservation(this.shared, {
      resumeSuspended: () => this.resumeSuspended(),
      restoreQuestion: (sessionId, state) => this.execution.restoreStoredQuestion(sessionId, state),
      settle: (turn) => this.settlement.settle(turn),
      suspend: (reason) => this.suspend(reason),
    });
    this.execution = new ExecutionPorts(this.shared, {
      attach: (sessionId) => this.observation.attach(sessionId),
      preparation: () => this.admission.preparation(),
      publish: (sessionId, event) => this.observation.publish(sessionId, event),
      publishCurrentStatus: (sessionId, state) => this.observation.publishCurrentStatus(sessionId, state),
      suspend: (reason) => this.suspend(reason),
    });
    this.commands = new SessionCommands(this.shared, {
      admit: (sessionId, work) => this.admission.admit(sessionId, work),
      assertIdle: (sessionId) => this.admission.assertIdle(sessionId),
      attach: (sessionId) => this.observation.attach(sessionId),
      persistTurn: (turn) => this.settlement.persistTurn(turn),
      preparation: () => this.admission.preparation(),
      publish: (sessionId, event) => this.observation.publish(sessionId, event),
      setStatus: (sessionId, status) => this.observation.setStatus(sessionId, status),
      startSession: (input) => this.startSession(input),
      submitMessage: (input) => this.submitMessage(input),
      submitPrepared: (input, plan, signal, reservation, newSessionAgentId) => this.admission.submitPrepared(input, plan, signal, reservation, newSessionAgentId),
      syncSession: (sessionId, strict) => this.settlement.syncSession(sessionId, strict),
    });
    this.admission = new TurnAdmission(this.shared, {
      askUser: (question, call) => this.execution.askUser(question, call),
      attach: (sessionId) => this.observation.attach(sessionId),
      configurationKey: (configuration) => this.configurationKey(configuration),
      handleRename: (rename) => this.observation.handleRename(rename),
      reconcileUnsettled: (sessionId) => this.settlement.reconcileUnsettled(sessionId),
      resumeSuspended: () => this.resumeSuspended(),
      syncSession: (sessionId, strict) => this.settlement.syncSession(sessionId, strict),
    });
  }

  /** The executions prepared for running turns, by session and request. */
  private get prepared(): Map<string, PreparedExecution> {
    return this.shared.prepared;
  }

  /**
   * False until `initialize` has recovered stored work, and false again from the first moment of a
   * suspension or close.
   */
  get isAccepting(): boolean {
    return this.shared.accepting;
  }

  /**
   * Opens storage, recovers what an earlier run left, and only then accepts input. It serves both
   * the first start and each resumption, so it must work on state that `dropLiveState` has
   * emptied. A failure after the port check suspends the host to release what was opened, then is
   * thrown to the caller.
   */
  async initialize(): Promise<void> {
    if (!this.shared.ports.durableStorage || !this.shared.ports.recordDurableUsage) throw new Error('Persistent Agent storage and usage ports are required.');
    const portsRecord = this.execution.runtimePorts();
    const trace = this.shared.ports.traces?.startTrace('ai.recovery');
    try {
      if (this.shared.controller.signal.aborted) throw this.shared.controller.signal.reason;
      const database = await this.shared.ports.durableStorage.open();
      await this.shared.conversations.initialize(database, portsRecord);
      // Clears what was held from before the runtime was initialized with this database; suspend
      // and close clear it as well.
      this.shared.bindings = undefined;
      const sessions = await this.shared.conversations.sessions();
      const unfinished = await this.shared.conversations.unfinishedSessions();
      trace?.setAttributes({ 'agent.recovery.session_count': sessions.length, 'agent.recovery.unfinished_count': unfinished.length });
      // Unfinished sessions get their live state back before unsettled turns are reconciled below.
      // A session that is no longer a current conversation is skipped here, and the next loop
      // discards its working copy.
      for (const sessionId of unfinished) if (await this.shared.isCurrentConversation(sessionId)) await this.observation.attach(sessionId);
      for (const { sessionId } of sessions) {
        if (!(await this.shared.isCurrentConversation(sessionId))) await this.shared.discardWorkingCopy(sessionId);
      }
      await this.settlement.reconcileUnsettled();
      await this.shared.drainUsageQuietly();
      const watch = await this.shared.conversations.watchWork((active) => this.protectWork(active));
      this.workWatch = watch;
      // The callback reports only later changes, so work already active when the watch began needs
      // this explicit call to get its lease.
      this.protectWork(watch.active);
      // A close may have begun during any of the awaits above. Without this second check the next
      // line would set `accepting` back to true on a closing host.
      if (this.shared.controller.signal.aborted) throw this.shared.controller.signal.reason;
      // Set before the runtime resumes, so the host is already accepting while the resumed work
      // gets going.
      this.shared.accepting = true;
      await this.shared.conversations.resume();
      trace?.end('ok');
    } catch (error) {
      trace?.end('error', traceErrorAttributes(error));
      log.error('Agent operation failed', error, { operation: 'ai.recovery' });
      // Skipped once the controller is aborted, since close then does the cleanup. Awaiting
      // `suspend` there would return the closing promise, and close itself waits for a running
      // resumption, so the two could wait on each other for ever. A cleanup error is swallowed so
      // that the caller sees the original one.
      if (!this.shared.controller.signal.aborted) await this.suspend(toError(error)).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Stops the host so that it can be started again. Admission is refused and running admissions
   * are aborted before this returns; the rest happens in the promise. During or after a close it
   * starts nothing and hands back the closing promise.
   */
  suspend(reason: unknown = new Error('Background execution expired.')): Promise<void> {
    if (this.shared.controller.signal.aborted) return this.closing ?? Promise.resolve();
    if (this.suspension) return this.suspension;
    const trace = this.shared.ports.traces?.startTrace('ai.suspend');
    this.shared.accepting = false;
    this.shared.suspended = true;
    this.suspension = (async () => {
      for (const admission of this.shared.admissions.values()) admission.controller.abort(reason);
      // Admissions are waited for first, because one still running could add attachments, live
      // sessions or writes that the later steps would miss. `allSettled` keeps one failure from
      // cutting the shutdown short.
      await Promise.allSettled([...this.shared.admissions.values()].map((admission) => admission.promise));
      this.workWatch?.unsubscribe();
      this.workWatch = undefined;
      await Promise.allSettled([...this.shared.attachments.values()]);
      // The async wrapper turns an exception thrown by `unsubscribe` into a rejected promise, so
      // the remaining sessions are still unsubscribed.
      await Promise.allSettled([...this.shared.live.values()].map(async (state) => state.unsubscribe()));
      await Promise.allSettled([...this.shared.pendingWrites]);
      // Closed only after pending writes have settled. If closing fails, live state is dropped all
      // the same and the error still reaches whoever awaits the suspension.
      try {
        await this.shared.conversations.close();
      } finally {
        this.shared.bindings = undefined;
        this.dropLiveState();
      }
    })();
    // Ends the trace on a side branch with its own rejection handler, while callers get the
    // original promise and see its failure.
    this.suspension.then(
      () => trace?.end('ok'),
      (error: unknown) => trace?.end('error', traceErrorAttributes(error)),
    );
    return this.suspension;
  }

  /**
   * Brings a suspended host back, with concurrent callers sharing one attempt. It resolves at
   * once, doing nothing, when the host is not suspended or has been closed.
   */
  resumeSuspended(): Promise<void> {
    if (this.resuming) return this.resuming;
    if (!this.shared.suspended || this.shared.controller.signal.aborted) return Promise.resolve();
    this.resuming = (async () => {
      try {
        // The old runtime must have finished closing before it is initialized again. Its failure
        // is only logged, so a bad cleanup does not block the restart.
        await this.suspension;
      } catch (error) {
        log.warn('Previous runtime cleanup failed', error);
      }
      // Close may have been called while the suspension was awaited, and it must not be followed
      // by a reopening.
      if (this.shared.controller.signal.aborted) return;
      this.shared.suspended = false;
      // Cleared before `initialize`, so that a failure in there starts a fresh suspension.
      // Otherwise `suspend` would return the old, settled promise and clean up nothing.
      this.suspension = undefined;
      try {
        await this.initialize();
      } catch (error) {
        // Covers failures that never reach the suspend inside `initialize`, such as a missing
        // port, so the next call can try again.
        this.shared.suspended = true;
        throw error;
      }
    })().finally(() => {
      this.resuming = undefined;
    });
    return this.resuming;
  }

  /**
   * Ends the host for good. The abort happens synchronously, so a resumption or recovery in
   * progress sees it at its next check; the promise then drains work in the same order as a
   * suspension.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const reason = new Error('The Agent Host generation is closing.');
    this.shared.accepting = false;
    this.shared.controller.abort(reason);
    for (const admission of this.shared.admissions.values()) admission.controller.abort(reason);
    this.closing = (async () => {
      // A running suspension or resumption is also working on the runtime, so both finish before
      // it is closed here. Their errors are logged and do not stop the close.
      if (this.suspension) await this.suspension.catch((error: unknown) => log.warn('Previous runtime cleanup failed', error));
      if (this.resuming) await this.resuming.catch((error: unknown) => log.warn('Runtime reopening failed', error));
      this.workWatch?.unsubscribe();
      this.workWatch = undefined;
      await Promise.allSettled([...this.shared.admissions.values()].map((admission) => admission.promise));
      await Promise.allSettled([...this.shared.attachments.values()]);
      await Promise.allSettled([...this.shared.live.values()].map(async (state) => state.unsubscribe()));
      await Promise.allSettled([...this.shared.pendingWrites]);
      try {
        await this.shared.conversations.close();
        await this.shared.naming.drain();
      } finally {
        this.shared.bindings = undefined;
        this.dropLiveState();
        // Listeners go only on close; a suspension leaves them registered, so they are still there
        // after the host resumes.
        this.shared.listeners.clear();
      }
    })();
    return this.closing;
  }

  /**
   * Called by the backup runtime once storage writes are frozen: refuses at once while work
   * runs, else settles what is pending and saves the current context checkpoints.
   */
  async quiesce(): Promise<void> {
    const busy = () => new BackupError('busy', 'The agent has unfinished work.');
    // A host that is suspended or still recovering also answers busy, because it is not accepting.
    if (!this.shared.accepting || this.shared.admissions.size > 0) throw busy();
    // Queued input counts as work even when no turn is active: a session with `active` unset and
    // one queued input is enough to refuse.
    for (const state of this.shared.live.values()) if (state.active || state.queue.length > 0) throw busy();
    await Promise.allSettled([...this.shared.settlements.values()]);
    await this.settlement.reconcileUnsettled();
    // Checked after the awaits above, which may have produced new writes or left work in the
    // runtime that the live states do not show.
    if (this.shared.pendingWrites.size > 0 || (await this.shared.conversations.hasUnfinishedWork())) throw busy();
    // From here on a failure rejects the whole call, so the caller learns that usage or
    // checkpoints were not saved.
    await this.shared.conversations.drainUsage();
    await this.settlement.captureCheckpoints();
    await this.shared.naming.drain();
  }

  /**
   * Looks at pending writes alone, so false does not mean that the host is idle; a turn may still
   * be running.
   */
  hasPendingStorageWork(): boolean {
    return this.shared.pendingWrites.size > 0;
  }

  /**
   * Empties the in-memory session state for both suspend and close, which call it after the
   * runtime's own close.
   */
  private dropLiveState(): void {
    // Retired before the map is cleared, as the background handles are reached through these
    // states.
    for (const state of this.shared.live.values()) state.background?.retire();
    this.shared.live.clear();
    this.prepared.clear();
    this.shared.preparing.clear();
    // The work watch is already unsubscribed by now, so no report of finished work will come to
    // release the lease.
    this.executionLease?.release();
    this.executionLease = undefined;
  }

  /**
   * Follows the runtime's reports of activity and ignores repeats: true, true, false takes one
   * lease on the first call, does nothing on the second and releases it on the third.
   */
  private protectWork(active: boolean): void {
    if (active && !this.executionLease) this.executionLease = this.shared.ports.executionLease((reason) => log.warn('Agent execution lease interrupted', toError(reason)));
    else if (!active && this.executionLease) {
      this.executionLease.release();
      this.executionLease = undefined;
    }
  }

  startSession(input: TurnInput & { agentId: string; workspaceFolderId?: string }): Promise<AgentSessionView> {
    return this.admission.startSession(input);
  }

  submitMessage(input: TurnInput): Promise<{ turnId: string; userMessageId: string; assistantMessageId: string }> {
    return this.admission.submitMessage(input);
  }

  /** Tells `listener` of each input admitted from now on, before its work starts; answers the unsubscribe. */
  subscribeAdmissions(listener: () => void): () => void {
    // A fresh function for each subscription keeps them apart. If one listener is subscribed twice
    // it is told twice, and unsubscribing once removes only its own entry.
    const entry = () => listener();
    this.shared.admissionListeners.add(entry);
    return () => void this.shared.admissionListeners.delete(entry);
  }

  /** Prepares a new chat's first turn without sending it, so the first send finds its work done; see TurnAdmission. */
  rehearseInitialTurn(agentId: string, signal?: AbortSignal): Promise<RehearsedInitialTurn | undefined> {
    // Closing the host stops it too, whatever the caller's signal.
    const closing = this.shared.controller.signal;
    return this.admission.rehearseInitialTurn(agentId, signal ? AbortSignal.any([signal, closing]) : closing);
  }

  /**
   * Opens the connection to the provider a send of `input.agentId` (with the model the composer
   * picked) would use, while the user types. A hint: nothing to connect to (no agent, no model) and
   * any failure end it quietly, and the send goes on as it would without it.
   */
  async prepareToSend(input: { agentId: string; modelId?: UniqueModelId }): Promise<void> {
    const runtime = this.shared.runtime;
    if (!runtime.preconnectModel || !this.shared.accepting) return;
    try {
      // A picked model wins and saves the agent lookup. Parsing sits inside the try, so an error
      // from it is logged at debug level like a failed connection.
      const model = input.modelId !== undefined ? parseUniqueModelId(input.modelId) : (await this.shared.ports.agents.getAgent(input.agentId))?.model;
      if (model) await runtime.preconnectModel(model);
    } catch (error) {
      log.debug('No connection opened ahead of a send', error, { agentId: input.agentId });
    }
  }

  /** Keeps the skill workflow that every later turn preparation is given. */
  configureSkills(configuration: SkillConfiguration): void {
    // A later call replaces the workflow set before.
    this.shared.skillWorkflow = configuration;
  }

  cancelSubmission(input: { sessionId: string }): void {
    return this.admission.cancelSubmission(input);
  }

  /** Equal for configurations that differ only in key order or tools' execute functions. */
  configurationKey(configuration: unknown): string {
    return this.admission.configurationKey(configuration);
  }

  getSessionStatus(sessionId: string): AgentSessionStatus | null {
    return this.observation.getSessionStatus(sessionId);
  }

  subscribeSessionStatus(sessionId: string, callback: () => void): () => void {
    return this.observation.subscribeSessionStatus(sessionId, callback);
  }

  /**
   * The snapshot arrives together with the unsubscribe function, so an observer has a starting
   * state for the events that follow.
   */
  observeSession(sessionId: string, listener: Listener): Promise<{ snapshot: unknown; unsubscribe: () => void }> {
    return this.observation.observeSession(sessionId, listener);
  }

  retryMessage(input: { sessionId: string; messageId: string }): Promise<AgentSessionView | undefined> {
    return this.commands.retryMessage(input);
  }

  forkSession(input: { sessionId: string; fromMessageId: string; name?: string }): Promise<AgentSessionView> {
    return this.commands.forkSession(input);
  }

  deleteTurn(input: { sessionId: string; turnId: string }): Promise<void> {
    return this.commands.deleteTurn(input);
  }

  renameSession(input: { sessionId: string; name: string }): Promise<AgentSessionView> {
    return this.commands.renameSession(input);
  }

  deleteSession(input: { sessionId: string }): Promise<void> {
    return this.commands.deleteSession(input);
  }

  cancelTurn(input: { sessionId: string; turnId: string }): Promise<void> {
    return this.commands.cancelTurn(input);
  }

  /**
   * The result tells a withdrawn input from one that has already started or cannot be found,
   * whereas `cancelTurn` resolves without a value.
   */
  cancelQueuedInput(input: { sessionId: string; turnId: string }): Promise<'withdrawn' | 'already-started' | 'not-found'> {
    return this.commands.cancelQueuedInput(input);
  }

  /**
   * Approvals and answers go to the execution part, which also handles asking and restoring
   * questions. Both calls are synchronous and return nothing, so the effect on the turn shows only
   * through observation.
   */
  respondApproval(input: { sessionId: string; turnId: string; approvalId: string; decision: 'approve' | 'deny' }): void {
    return this.execution.respondApproval(input);
  }

  respondQuestion(input: { sessionId: string; turnId: string; toolCallId: string; answer: AgentUserAnswers }): void {
    return this.execution.respondQuestion(input);
  }
}
