// The in-memory side of local agent sessions. This class is the face other code calls: it owns the
// host's life (recovery, suspension, resumption, closing, quiescing) and hands each operation to its
// part: admission, observation, settlement, session commands and the runtime's execution ports.
import { AgentProtocolError } from '@vesper/shared/contracts/agent/errors';
import type { AgentUserAnswers, AgentUserQuestions } from '@vesper/shared/contracts/agent/questions';
import type { AgentMessageView, AgentSessionView } from '@vesper/shared/contracts/agent/views';
import { DEFAULT_APP_LANGUAGE } from '@vesper/shared/utils/languages';
import { BackupError } from '../../../data/db/storage/backupError.ts';
import { storageMutationGate } from '../../../data/backup/storageMutationGate.ts';
import { loggerService } from '../../../services/logger/index.ts';
import { traceErrorAttributes } from '../../../utils/diagnosticTrace.ts';
import type { RuntimeHistoryTurn } from '../runtime/index.ts';
import type { SqliteAgentSessionStore } from '../sessionStore/SqliteAgentSessionStore.ts';
import type { AgentRuntimeService, DurableAgentRuntime, SessionConfiguration } from './durableContract.ts';
import { prepareDurableTurn, prepareInitialTurn, prepareTurn, type TurnInput, type TurnPlan, type TurnPreparationPorts } from './turnPreparation.ts';
import { retainedParts, toRuntimeHistory, toRuntimeInputParts } from './hostConversions.ts';
import { materializeRuntimeAttachments, type RuntimeAttachment } from './runtimeAttachments.ts';
import type { AgentHostPorts, BackgroundReplies } from './hostPorts.ts';
import { buildAgentSystemPrompt, buildInitialSkillInstructions } from './systemPrompt.ts';
import {
  AgentHostState,
  abortError,
  executionKey,
  protocolError,
  toError,
  type AgentSessionStatus,
  type Listener,
  type PreparedExecution,
} from './agentHostState.ts';
import { imageRequestInput, imageTool } from './hostTurnInputs.ts';
import { TurnSettlement } from './turnSettlement.ts';
import { SessionObservation } from './sessionObservation.ts';
import { ExecutionPorts } from './executionPorts.ts';
import { SessionCommands } from './sessionCommands.ts';

export { NO_BACKGROUND_REPLIES, type AgentHostPorts, type BackgroundReplies, type BackgroundTurnHandle, type ManagedFileRecord, type TraceStarter } from './hostPorts.ts';
export { grantArtifacts, retainedParts, toRuntimeHistory, userInput } from './hostConversions.ts';
export type { AgentSessionStatus, AgentSessionStatusValue } from './agentHostState.ts';
export { IMAGE_TOOL_NAME, imageRequestInput, imageTool, submittedSkills } from './hostTurnInputs.ts';

const log = loggerService.withContext('MobileAgentHost');

export class DurableAgentHost {
  private suspension: Promise<void> | undefined;
  private resuming: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  private workWatch: { unsubscribe(): void } | undefined;
  private executionLease: { release(): void } | undefined;
  private readonly shared: AgentHostState;
  private readonly settlement: TurnSettlement;
  private readonly observation: SessionObservation;
  private readonly execution: ExecutionPorts;
  private readonly commands: SessionCommands;

  constructor(
    store: SqliteAgentSessionStore,
    ports: AgentHostPorts,
    background: BackgroundReplies,
    runtime: AgentRuntimeService,
    conversations: DurableAgentRuntime,
  ) {
    this.shared = new AgentHostState(store, ports, background, runtime, conversations);
    this.settlement = new TurnSettlement(this.shared, {
      presentSettled: (sessionId, turn) => this.observation.presentSettled(sessionId, turn),
      publish: (sessionId, event) => this.observation.publish(sessionId, event),
      timed: (turn) => this.observation.timed(turn),
    });
    this.observation = new SessionObservation(this.shared, {
      resumeSuspended: () => this.resumeSuspended(),
      settle: (turn) => this.settlement.settle(turn),
      suspend: (reason) => this.suspend(reason),
    });
    this.execution = new ExecutionPorts(this.shared, {
      attach: (sessionId) => this.observation.attach(sessionId),
      preparation: () => this.preparation(),
      publish: (sessionId, event) => this.observation.publish(sessionId, event),
      publishCurrentStatus: (sessionId, state) => this.observation.publishCurrentStatus(sessionId, state),
      suspend: (reason) => this.suspend(reason),
    });
    this.commands = new SessionCommands(this.shared, {
      admit: (sessionId, work) => this.admit(sessionId, work),
      assertIdle: (sessionId) => this.assertIdle(sessionId),
      attach: (sessionId) => this.observation.attach(sessionId),
      persistTurn: (turn) => this.settlement.persistTurn(turn),
      preparation: () => this.preparation(),
      publish: (sessionId, event) => this.observation.publish(sessionId, event),
      setStatus: (sessionId, status) => this.observation.setStatus(sessionId, status),
      startSession: (input) => this.startSession(input),
      submitMessage: (input) => this.submitMessage(input),
      submitPrepared: (input, plan, signal, reservation, newSessionAgentId) => this.submitPrepared(input, plan, signal, reservation, newSessionAgentId),
      syncSession: (sessionId, strict) => this.settlement.syncSession(sessionId, strict),
    });
  }

  /** The executions prepared for running turns, by session and request. */
  private get prepared(): Map<string, PreparedExecution> {
    return this.shared.prepared;
  }

  get isAccepting(): boolean {
    return this.shared.accepting;
  }

  async initialize(): Promise<void> {
    if (!this.shared.ports.durableStorage || !this.shared.ports.recordDurableUsage) throw new Error('Persistent Agent storage and usage ports are required.');
    const portsRecord = this.execution.runtimePorts();
    const trace = this.shared.ports.traces?.startTrace('ai.recovery');
    try {
      if (this.shared.controller.signal.aborted) throw this.shared.controller.signal.reason;
      const database = await this.shared.ports.durableStorage.open();
      await this.shared.conversations.initialize(database, portsRecord);
      this.shared.bindings = undefined;
      const sessions = await this.shared.conversations.sessions();
      const unfinished = await this.shared.conversations.unfinishedSessions();
      trace?.setAttributes({ 'agent.recovery.session_count': sessions.length, 'agent.recovery.unfinished_count': unfinished.length });
      for (const sessionId of unfinished) if (await this.shared.isCurrentConversation(sessionId)) await this.observation.attach(sessionId);
      for (const { sessionId } of sessions) {
        if (!(await this.shared.isCurrentConversation(sessionId))) await this.shared.discardWorkingCopy(sessionId);
      }
      await this.settlement.reconcileUnsettled();
      await this.shared.drainUsageQuietly();
      const watch = await this.shared.conversations.watchWork((active) => this.protectWork(active));
      this.workWatch = watch;
      this.protectWork(watch.active);
      if (this.shared.controller.signal.aborted) throw this.shared.controller.signal.reason;
      this.shared.accepting = true;
      await this.shared.conversations.resume();
      trace?.end('ok');
    } catch (error) {
      trace?.end('error', traceErrorAttributes(error));
      log.error('Agent operation failed', error, { operation: 'ai.recovery' });
      if (!this.shared.controller.signal.aborted) await this.suspend(toError(error)).catch(() => undefined);
      throw error;
    }
  }

  suspend(reason: unknown = new Error('Background execution expired.')): Promise<void> {
    if (this.shared.controller.signal.aborted) return this.closing ?? Promise.resolve();
    if (this.suspension) return this.suspension;
    const trace = this.shared.ports.traces?.startTrace('ai.suspend');
    this.shared.accepting = false;
    this.shared.suspended = true;
    this.suspension = (async () => {
      for (const admission of this.shared.admissions.values()) admission.controller.abort(reason);
      await Promise.allSettled([...this.shared.admissions.values()].map((admission) => admission.promise));
      this.workWatch?.unsubscribe();
      this.workWatch = undefined;
      await Promise.allSettled([...this.shared.attachments.values()]);
      await Promise.allSettled([...this.shared.live.values()].map(async (state) => state.unsubscribe()));
      await Promise.allSettled([...this.shared.pendingWrites]);
      try {
        await this.shared.conversations.close();
      } finally {
        this.shared.bindings = undefined;
        this.dropLiveState();
      }
    })();
    this.suspension.then(
      () => trace?.end('ok'),
      (error: unknown) => trace?.end('error', traceErrorAttributes(error)),
    );
    return this.suspension;
  }

  resumeSuspended(): Promise<void> {
    if (this.resuming) return this.resuming;
    if (!this.shared.suspended || this.shared.controller.signal.aborted) return Promise.resolve();
    this.resuming = (async () => {
      try {
        await this.suspension;
      } catch (error) {
        log.warn('Previous runtime cleanup failed', error);
      }
      if (this.shared.controller.signal.aborted) return;
      this.shared.suspended = false;
      this.suspension = undefined;
      try {
        await this.initialize();
      } catch (error) {
        this.shared.suspended = true;
        throw error;
      }
    })().finally(() => {
      this.resuming = undefined;
    });
    return this.resuming;
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    const reason = new Error('The Agent Host generation is closing.');
    this.shared.accepting = false;
    this.shared.controller.abort(reason);
    for (const admission of this.shared.admissions.values()) admission.controller.abort(reason);
    this.closing = (async () => {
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
    if (!this.shared.accepting || this.shared.admissions.size > 0) throw busy();
    for (const state of this.shared.live.values()) if (state.active || state.queue.length > 0) throw busy();
    await Promise.allSettled([...this.shared.settlements.values()]);
    await this.settlement.reconcileUnsettled();
    if (this.shared.pendingWrites.size > 0 || (await this.shared.conversations.hasUnfinishedWork())) throw busy();
    await this.shared.conversations.drainUsage();
    await this.settlement.captureCheckpoints();
    await this.shared.naming.drain();
  }

  hasPendingStorageWork(): boolean {
    return this.shared.pendingWrites.size > 0;
  }

  private dropLiveState(): void {
    for (const state of this.shared.live.values()) state.background?.retire();
    this.shared.live.clear();
    this.prepared.clear();
    this.shared.preparing.clear();
    this.executionLease?.release();
    this.executionLease = undefined;
  }

  private protectWork(active: boolean): void {
    if (active && !this.executionLease) this.executionLease = this.shared.ports.executionLease((reason) => log.warn('Agent execution lease interrupted', toError(reason)));
    else if (!active && this.executionLease) {
      this.executionLease.release();
      this.executionLease = undefined;
    }
  }

  private async admit<T>(sessionId: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.shared.suspended && !this.shared.controller.signal.aborted) await this.resumeSuspended();
    if (!this.shared.accepting) throw protocolError('EXECUTION_UNAVAILABLE', 'The Agent Host is not accepting submissions.', true);
    storageMutationGate.assertWritable();
    if (this.shared.deleting.has(sessionId) || this.shared.admissions.has(sessionId)) throw protocolError('SESSION_BUSY', 'This session is already admitting input.', true);
    const controller = new AbortController();
    const lease = this.shared.background.acquirePreparation(sessionId, (reason) => controller.abort(reason));
    const promise = (async () => {
      await Promise.resolve();
      try {
        return await this.shared.traceOperation('ai.admission', { sessionId }, () => work(controller.signal), controller.signal);
      } catch (error) {
        if (controller.signal.aborted && controller.signal.reason instanceof AgentProtocolError) throw controller.signal.reason;
        throw error;
      } finally {
        this.shared.admissions.delete(sessionId);
        lease.release();
      }
    })();
    this.shared.admissions.set(sessionId, { controller, promise });
    return promise;
  }

  private assertIdle(sessionId: string): void {
    storageMutationGate.assertWritable();
    const state = this.shared.live.get(sessionId);
    if (this.shared.deleting.has(sessionId) || this.shared.admissions.has(sessionId) || state?.active || (state?.queue.length ?? 0) > 0 || this.shared.settlements.has(sessionId)) {
      throw protocolError('SESSION_BUSY', 'The session has unfinished work.', true);
    }
  }

  private preparation(): TurnPreparationPorts {
    return {
      agents: this.shared.ports.agents,
      askUser: (question, call) => this.execution.askUser(question as AgentUserQuestions, call) as Promise<unknown>,
      documentParserMode: () => this.shared.ports.documentParserMode(),
      files: this.shared.ports.files,
      inferenceModel: this.shared.ports.inferenceModel,
      ...(this.shared.ports.imageGeneration ? { imageGeneration: this.shared.ports.imageGeneration } : {}),
      runtime: this.shared.runtime,
      runtimeTools: this.shared.ports.runtimeTools,
      ...(this.shared.ports.skills ? { skills: this.shared.ports.skills } : {}),
      ...(this.shared.ports.skillTools ? { skillTools: this.shared.ports.skillTools } : {}),
      store: this.shared.store,
      systemCapabilities: this.shared.ports.tools,
      ...(this.shared.ports.webTools ? { webTools: () => this.shared.ports.webTools!() } : {}),
    };
  }

  async startSession(input: TurnInput & { agentId: string; workspaceFolderId?: string }): Promise<AgentSessionView> {
    return this.admit(input.sessionId, async (signal) => {
      if (await this.shared.store.getSession(input.sessionId)) throw protocolError('SESSION_BUSY', 'This session already exists.', true);
      const plan = await prepareInitialTurn(this.preparation(), input, signal);
      await this.submitPrepared(input, plan, signal, undefined, input.agentId);
      const session = await this.shared.store.getSession(input.sessionId);
      if (!session) throw protocolError('SESSION_NOT_FOUND', 'The session no longer exists.');
      return session;
    });
  }

  async submitMessage(input: TurnInput): Promise<{ turnId: string; userMessageId: string; assistantMessageId: string }> {
    return this.admit(input.sessionId, async (signal) => {
      if (!(await this.shared.store.getSession(input.sessionId))) throw protocolError('SESSION_NOT_FOUND', 'The session no longer exists.');
      await this.settlement.syncSession(input.sessionId);
      const plan = (await this.shared.isCurrentConversation(input.sessionId))
        ? await prepareDurableTurn(this.preparation(), input, await this.shared.conversations.resourceFileEntryIds(input.sessionId), signal)
        : await prepareTurn(this.preparation(), input, signal);
      return this.submitPrepared(input, plan, signal);
    });
  }

  cancelSubmission(input: { sessionId: string }): void {
    this.shared.admissions.get(input.sessionId)?.controller.abort(protocolError('CANCELLED', 'The submission was cancelled.', true));
  }

  private configurationOf(plan: TurnPlan): SessionConfiguration {
    const minimal = plan.agent.mode === 'minimal';
    const instructions = buildAgentSystemPrompt({
      agentInstructions: plan.agent.instructions,
      mode: minimal ? 'minimal' : 'standard',
      appLanguage: this.shared.ports.appLanguage?.() ?? DEFAULT_APP_LANGUAGE,
      tools: plan.tools,
      pluginGuides: plan.pluginGuides,
      skills: plan.skills,
      toolDiscoveryWarnings: plan.toolDiscoveryWarnings,
    });
    const initialInstructions = minimal ? [] : [...buildInitialSkillInstructions(plan.skills), ...plan.workflowInstructions];
    if (plan.imageGeneration) return { kind: 'image', model: plan.agent.model, options: plan.agent.options, tools: [imageTool(plan)], initialInstructions, instructions };
    return { kind: 'language', model: plan.agent.model, options: plan.agent.options, tools: plan.tools, ...(plan.webTools ? { webTools: plan.webTools } : {}), initialInstructions, instructions };
  }

  /** Equal for configurations that differ only in key order or tools' execute functions. */
  configurationKey(configuration: unknown): string {
    const canonical = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(canonical);
      if (typeof value === 'function' || value === undefined) return undefined;
      if (typeof value === 'object' && value !== null) {
        const entries = Object.entries(value as Record<string, unknown>)
          .filter(([, inner]) => typeof inner !== 'function' && inner !== undefined)
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
        return Object.fromEntries(entries.map(([key, inner]) => [key, canonical(inner)]));
      }
      return value;
    };
    return JSON.stringify(canonical(configuration));
  }

  private async submitPrepared(
    input: TurnInput,
    plan: TurnPlan,
    signal: AbortSignal,
    reservation?: { turnId: string; userMessage: AgentMessageView; assistantMessage: AgentMessageView },
    newSessionAgentId?: string,
  ): Promise<{ turnId: string; userMessageId: string; assistantMessageId: string }> {
    if (!plan.imageGeneration && !plan.modelPreflight) throw new Error('A text input requires model preflight.');
    const configuration = this.configurationOf(plan);
    const sessionId = input.sessionId;
    // An image request carries no attachments: its input images go to the image model directly.
    const attachments = plan.imageGeneration
      ? new Map<string, RuntimeAttachment>()
      : await materializeRuntimeAttachments({
          files: this.shared.ports.files,
          history: plan.history,
          inputParts: plan.inputParts,
          modelPreflight: plan.modelPreflight!,
          resources: plan.resources,
          signal,
          contentAttachments: plan.runtimeContentAttachments,
        }).catch((error: unknown) => {
          // An image read at submission reaches the screens like the other attachment failures.
          if (signal.aborted || error instanceof AgentProtocolError) throw error;
          throw new AgentProtocolError({ code: 'ATTACHMENT_UNAVAILABLE', message: toError(error).message, retryable: false, attachmentIssue: { code: 'unavailable' } }, { cause: error });
        });
    const runtimeInput = plan.imageGeneration ? imageRequestInput(plan.inputParts) : toRuntimeInputParts(plan.inputParts, plan.resources, attachments);
    if (await this.shared.isCurrentConversation(sessionId)) {
      const state = this.shared.live.get(sessionId);
      if (state && (state.active || state.queue.length > 0)) {
        const current = await this.shared.conversations.configuration(sessionId);
        if (this.configurationKey(current) !== this.configurationKey(configuration)) {
          throw protocolError('SESSION_BUSY', 'Wait for the current turn before changing its configuration.', true);
        }
      } else await this.shared.conversations.configure(sessionId, configuration);
    } else {
      if (await this.shared.conversations.hasConversation(sessionId)) await this.shared.detachConversation(sessionId);
      const revision = (await this.shared.store.getRuntimeRevision(sessionId)) ?? 0;
      const history =
        plan.history.length > 0 || plan.runtimeContextCheckpoint
          ? { history: toRuntimeHistory(plan.history, attachments, plan.uniqueModelId) as RuntimeHistoryTurn[], contextCheckpoint: plan.runtimeContextCheckpoint ?? null, referencedFileEntryIds: [...plan.resources.fileEntryIds] }
          : undefined;
      await this.shared.conversations.ensureConversation({ sessionId, revision, configuration, ...(history ? { history } : {}) }, signal);
      this.shared.bindings?.set(sessionId, revision);
    }
    if (signal.aborted) throw abortError(signal);
    const reserved =
      reservation ??
      (newSessionAgentId
        ? await this.shared.store.reserveInitialSubmission({
            sessionId,
            agentId: newSessionAgentId,
            workspaceFolderId: plan.workspaceFolderId,
            userMessageId: input.userMessageId,
            assistantMessageId: input.assistantMessageId,
            userParts: plan.userParts,
            modelId: plan.uniqueModelId,
            inferenceSnapshot: plan.inferenceSnapshot,
          })
        : await this.shared.store.reserveSubmission({
            sessionId,
            userMessageId: input.userMessageId,
            assistantMessageId: input.assistantMessageId,
            userParts: plan.userParts,
            modelId: plan.uniqueModelId,
            inferenceSnapshot: plan.inferenceSnapshot,
          }));
    const turnId = reserved.turnId;
    try {
      await this.observation.attach(sessionId);
      if (signal.aborted) throw abortError(signal);
      plan.usageAttribution.bindMessage({ id: reserved.assistantMessage.id, kind: 'agent-session' });
      this.prepared.set(executionKey(sessionId, turnId), { turnId, plan });
      await this.shared.conversations.submit(sessionId, {
        requestId: turnId,
        turnId,
        userMessageId: reserved.userMessage.id,
        assistantMessageId: reserved.assistantMessage.id,
        createdAt: Date.parse(reserved.assistantMessage.updatedAt),
        input: runtimeInput,
        ...(plan.retry ? { resume: toRuntimeHistory([{ ...reserved.assistantMessage, parts: plan.retry.resumeParts }]).flatMap((turn) => turn.messages.flatMap((message) => message.parts)) } : {}),
        metadata: {
          userParts: plan.userParts,
          ...(plan.retry ? { retainedParts: reserved.assistantMessage.parts } : {}),
          inferenceSnapshot: plan.inferenceSnapshot,
          workspaceFolderId: plan.workspaceFolderId,
          referencedFileEntryIds: plan.inputParts.flatMap((part) => (part.type === 'file' ? [part.fileEntryId] : [])),
          hasHistoryBeforeActiveTurn: plan.hasMessages,
        },
      });
    } catch (error) {
      this.prepared.delete(executionKey(sessionId, turnId));
      await this.settlement.reconcileUnsettled(sessionId).catch((reconcileError: unknown) => log.warn('Agent reconciliation failed', reconcileError, { sessionId }));
      throw error;
    }
    if (!plan.hasMessages) this.observation.handleRename(this.shared.naming.maybeRenameFromFirstUserMessage(sessionId, plan.inputParts));
    return { turnId, userMessageId: reserved.userMessage.id, assistantMessageId: reserved.assistantMessage.id };
  }

  getSessionStatus(sessionId: string): AgentSessionStatus | null {
    return this.observation.getSessionStatus(sessionId);
  }

  subscribeSessionStatus(sessionId: string, callback: () => void): () => void {
    return this.observation.subscribeSessionStatus(sessionId, callback);
  }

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

  cancelQueuedInput(input: { sessionId: string; turnId: string }): Promise<'withdrawn' | 'already-started' | 'not-found'> {
    return this.commands.cancelQueuedInput(input);
  }

  respondApproval(input: { sessionId: string; turnId: string; approvalId: string; decision: 'approve' | 'deny' }): void {
    return this.execution.respondApproval(input);
  }

  respondQuestion(input: { sessionId: string; turnId: string; toolCallId: string; answer: AgentUserAnswers }): void {
    return this.execution.respondQuestion(input);
  }
}
