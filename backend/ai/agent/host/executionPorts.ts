// What the durable runtime calls back through while a turn runs: its owner's checks, tools,
// approvals, questions, artifacts and usage.
import type { AgentEvent } from '@vesper/shared/contracts/agent/events';
import type { AgentUserAnswers, AgentUserQuestions } from '@vesper/shared/contracts/agent/questions';
import { storageMutationGate } from '../../../data/backup/storageMutationGate.ts';
import { loggerService } from '../../../services/logger/index.ts';
import { traceErrorAttributes } from '../../../utils/diagnosticTrace.ts';
import { raceAbort, type AgentRuntimeTool, type RuntimeErrorInfo, type RuntimeToolRef, type AgentToolOutcome } from '../runtime/index.ts';
import { sameToolRef } from '../runtime/types.ts';
import type { DurableRuntimePorts, ExecutionOwner, ToolApprovalRequest, ToolArtifact, TraceSpanLike, UsageReport } from './durableContract.ts';
import { prepareDurableTurn, type TurnInput, type TurnPreparationPorts } from './turnPreparation.ts';
import { DurableTurnMetadataSchema, projectDurableHostTurn, toAgentApprovalView, toolResultDiagnostics } from './turnProjection.ts';
import { grantArtifacts, userInput } from './hostConversions.ts';
import { type AgentHostState, abortError, executionKey, protocolError, type ApprovalWait, type LiveSessionState, type PreparedExecution } from './agentHostState.ts';
import { imageTool, submittedSkills } from './hostTurnInputs.ts';

const log = loggerService.withContext('MobileAgentHost');

/** What ExecutionPorts needs of the host's other parts. */
export interface ExecutionPortsDeps {
  /**
   * Callers go on to work with the state this resolves to: its active turn, waiters, approvals and
   * questions.
   */
  attach(sessionId: string): Promise<LiveSessionState>;
  preparation(): TurnPreparationPorts;
  publish(sessionId: string, event: AgentEvent): void;
  publishCurrentStatus(sessionId: string, state: LiveSessionState): void;
  suspend(reason?: unknown): Promise<void>;
}

/**
 * Most callbacks that need a turn's plan get it from prepareExecution, which keeps one plan per
 * session and request in `shared.prepared`. The execution check, model tracing and usage recording
 * only look into that map, so they also work when no plan was built. Approvals and questions wait
 * as promises held on the live session state, which respondApproval and respondQuestion settle
 * from the user's side.
 */
export class ExecutionPorts {
  constructor(
    private readonly shared: AgentHostState,
    private readonly deps: ExecutionPortsDeps,
  ) {}

  /**
   * writeToolOutput and fillPromptVariables are left out, not set to undefined-returning stubs,
   * when the host lacks them, so the runtime can tell by their presence. traceModel is there in
   * either case and returns undefined without a trace port.
   */
  runtimePorts(): DurableRuntimePorts {
    return {
      scriptSandbox: this.shared.ports.scriptSandbox?.(),
      onFailure: (failure) => this.onStorageFailure(failure),
      traceModel: (owner) => this.traceModel(owner),
      assertExecutionAllowed: (owner, signal) => this.assertExecutionAllowed(owner, signal),
      resolveTool: (owner, ref, signal) => this.resolveTool(owner, ref, signal),
      requestApproval: (owner, request, signal) => this.requestApproval(owner, request, signal),
      admitArtifacts: (owner, artifacts, signal) => this.admitArtifacts(owner, artifacts, signal),
      ...(this.shared.ports.writeToolOutput ? { writeToolOutput: (owner, output, signal) => this.writeToolOutput(owner, output, signal) } : {}),
      recordUsage: (owner, report) => this.recordUsage(owner, report),
      ...(this.shared.ports.fillPromptVariables ? { fillPromptVariables: this.shared.ports.fillPromptVariables.bind(this.shared.ports) } : {}),
    };
  }

  /**
   * Listeners hear of the failure before the suspension starts. The suspension isn't awaited,
   * because this callback returns nothing; its catch keeps a failed suspension from becoming an
   * unhandled rejection.
   */
  private onStorageFailure(failure: RuntimeErrorInfo): void {
    log.error('Durable Agent storage failed', new Error(failure.message));
    for (const sessionId of this.shared.listeners.keys()) this.deps.publish(sessionId, { type: 'runtime.failed' });
    void this.deps.suspend(new Error(failure.message)).catch((error: unknown) => log.warn('Failed to suspend the Agent after storage failure', error));
  }

  /**
   * Returns the finished plan, joins a preparation already under way, or starts one. When two
   * tools of one request are resolved together, the first call starts the work and the second
   * finds it in `preparing`, so both end up with the same plan and the same resource grants. No
   * await stands between these lookups and the `preparing.set` below; adding one would let two
   * callers each build a plan.
   */
  private async prepareExecution(owner: ExecutionOwner, signal?: AbortSignal): Promise<PreparedExecution> {
    const requestId = owner.requestId;
    if (!requestId || !owner.turnId) throw new Error('The durable tool has no current owning input.');
    const key = executionKey(owner.sessionId, requestId);
    const existing = this.shared.prepared.get(key);
    if (existing) return existing;
    const inProgress = this.shared.preparing.get(key);
    // An abort ends only this caller's wait. The caller's signal is not handed to the shared work,
    // since other calls may depend on it.
    if (inProgress) return raceAbort(inProgress, signal);
    const controller = new AbortController();
    const work = this.shared.traceOperation('ai.prepare', { ...owner }, async () => {
      const state = await this.deps.attach(owner.sessionId);
      // The live turn is used when it belongs to this request; otherwise the turn is read from
      // history by its request id.
      const turn =
        state.active?.identity.requestId === requestId ? state.active : (await this.shared.conversations.history(owner.sessionId, { limit: 1, requestIds: [requestId] })).turns[0];
      // The request id alone isn't enough: an owner naming another turn id is refused as well.
      if (!turn || turn.identity.turnId !== owner.turnId) throw new Error('The durable tool has no current owning input.');
      const metadata = DurableTurnMetadataSchema.parse(turn.metadata);
      const configuration = (await this.shared.conversations.configuration(owner.sessionId)) as { options?: { reasoningEffort?: string } } | undefined;
      const snapshot = metadata.inferenceSnapshot as { model?: { uniqueModelId?: string }; imageGeneration?: TurnInput['imageGeneration'] } | null;
      // The plan is rebuilt from what the turn recorded at submission, such as its user parts and
      // model, with the reasoning effort taken from the conversation's configuration. Values that
      // are absent are left out of the input altogether.
      const plan = await prepareDurableTurn(
        this.deps.preparation(),
        {
          sessionId: owner.sessionId,
          userMessageId: turn.userMessageId,
          assistantMessageId: turn.assistantMessageId,
          parts: userInput(metadata.userParts),
          ...submittedSkills(metadata.userParts),
          ...(snapshot?.model?.uniqueModelId ? { modelId: snapshot.model.uniqueModelId } : {}),
          ...(configuration?.options?.reasoningEffort ? { reasoningEffort: configuration.options.reasoningEffort } : {}),
          // A continued image turn keeps the mode and parameters it was submitted with.
          ...(snapshot?.imageGeneration ? { imageGeneration: snapshot.imageGeneration } : {}),
        },
        await this.shared.conversations.resourceFileEntryIds(owner.sessionId),
        controller.signal,
        metadata.workspaceFolderId ?? null,
      );
      // Has to happen before the plan is put in `prepared`, because recordUsage takes the
      // assistant message id from this binding.
      plan.usageAttribution.bindMessage({ id: turn.assistantMessageId, kind: 'agent-session' });
      // A turn may already hold file parts when its plan is built, for instance after a restart.
      // They are granted here so the new plan's resources cover them too.
      for (const part of turn.parts) {
        const ref = (part as { ref?: { fileEntryId?: string } }).ref;
        if (part.type === 'file' && ref?.fileEntryId) plan.resources.grantFile(ref.fileEntryId);
      }
      const prepared = { turnId: owner.turnId!, plan };
      // Stored only once everything above succeeded. A failed preparation leaves nothing here, so
      // the next call tries again.
      this.shared.prepared.set(key, prepared);
      return prepared;
    });
    this.shared.preparing.set(key, work);
    // The entry goes away after the work settles, by which time a successful plan is already in
    // `prepared`, so a later caller finds one or the other. `finally` yields a second promise that
    // rejects along with the work; the empty catch silences only that copy, and callers still get
    // the error from `work`.
    void work.finally(() => this.shared.preparing.delete(key)).catch(() => undefined);
    return raceAbort(work, signal);
  }

  /**
   * Returns at once if the request is already the session's active turn. Otherwise it leaves a
   * waiter in `state.waiters` and stays pending until that waiter is resolved or the signal
   * aborts.
   */
  private async waitForOwner(sessionId: string, requestId: string, signal?: AbortSignal): Promise<void> {
    const state = await this.deps.attach(sessionId);
    // An abort during the attach would otherwise be missed: a listener added to an already aborted
    // signal never fires, and the wait below would hang.
    if (signal?.aborted) throw abortError(signal);
    if (state.active?.identity.requestId === requestId) return;
    await new Promise<void>((resolve, reject) => {
      const waiter = {
        requestId,
        resolve: () => {
          cleanup();
          resolve();
        },
      };
      const onAbort = () => {
        cleanup();
        reject(abortError(signal!));
      };
      // Runs on both outcomes, so a settled waiter doesn't stay in the set and the signal doesn't
      // keep its listener.
      const cleanup = () => {
        state.waiters.delete(waiter);
        signal?.removeEventListener('abort', onAbort);
      };
      state.waiters.add(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /**
   * The checks that need no lookup come first, then session, conversation and agent. Only an owner
   * with a request id also waits for its turn to become active; work without one passes after the
   * lookups.
   */
  private async assertExecutionAllowed(owner: ExecutionOwner, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw abortError(signal);
    storageMutationGate.assertWritable();
    if (this.shared.deleting.has(owner.sessionId)) throw protocolError('SESSION_NOT_FOUND', 'This session is being deleted.');
    const session = await this.shared.store.getSession(owner.sessionId);
    if (!session || !(await this.shared.isCurrentConversation(owner.sessionId))) throw protocolError('SESSION_NOT_FOUND', 'The execution no longer has a current Vesper owner.');
    if (!(await this.shared.ports.agents.getAgentSummary(session.agentId))) throw protocolError('AGENT_NOT_FOUND', `Agent does not exist: ${session.agentId}`);
    if (owner.requestId) {
      await this.waitForOwner(owner.sessionId, owner.requestId, signal);
      const prepared = this.shared.prepared.get(executionKey(owner.sessionId, owner.requestId));
      // The conversation may have gained files since the plan was built, so their ids are added to
      // it at each check. Without a plan there is nothing to update, as prepareExecution reads the
      // same ids itself.
      if (prepared) for (const id of await this.shared.conversations.resourceFileEntryIds(owner.sessionId)) prepared.plan.resources.inheritFile(id);
    }
    // Checked again because several of the awaits above don't take the signal.
    if (signal?.aborted) throw abortError(signal);
  }

  /**
   * Being synchronous, this can't prepare a plan, only look at a finished one. Until a request has
   * one, its span carries no agent id.
   */
  private traceModel(owner: ExecutionOwner): TraceSpanLike | undefined {
    if (!this.shared.ports.traces) return undefined;
    const agentId = owner.requestId ? this.shared.prepared.get(executionKey(owner.sessionId, owner.requestId))?.plan.agent.id : undefined;
    return this.shared.ports.traces.startTrace(
      'tide.generate_content',
      { ...(agentId ? { agentId } : {}), sessionId: owner.sessionId, ...(owner.turnId ? { turnId: owner.turnId } : {}), ...(owner.requestId ? { requestId: owner.requestId } : {}) },
      { 'runtime.name': this.shared.runtime.descriptor.id },
    );
  }

  /** Saves a code-mode output into the turn's workspace folder. */
  private async writeToolOutput(owner: ExecutionOwner, output: { name: string; data: string | Uint8Array }, signal?: AbortSignal): Promise<ToolArtifact> {
    const { plan } = await this.prepareExecution(owner, signal);
    // The assertion holds because runtimePorts offers this callback only when the host has the
    // port.
    return this.shared.ports.writeToolOutput!({ ...output, folderId: plan.workspaceFolderId }, signal);
  }

  /** All or nothing: when one artifact is refused, the grants made earlier in this call are undone. */
  private async admitArtifacts(owner: ExecutionOwner, artifacts: readonly ToolArtifact[], signal?: AbortSignal): Promise<void> {
    const { plan } = await this.prepareExecution(owner, signal);
    const ids = artifacts.map((artifact) => artifact.ref?.fileEntryId);
    // One missing or empty id refuses the whole call before any file is looked up or granted.
    if (ids.some((id) => typeof id !== 'string' || id === '')) throw new Error('A tool artifact has no matching managed file.');
    const available = await raceAbort(this.shared.ports.files.resolveAvailable(ids as string[]), signal);
    grantArtifacts(plan.resources, artifacts, available);
  }

  /**
   * Doesn't prepare a plan, since that would throw for a turn that can no longer be found and the
   * usage would be lost. If the plan is gone but the session remains, the agent id comes from the
   * session, the message id from history, and the agent name stays null.
   */
  private async recordUsage(owner: ExecutionOwner, report: UsageReport): Promise<void> {
    const plan = owner.requestId ? this.shared.prepared.get(executionKey(owner.sessionId, owner.requestId))?.plan : undefined;
    let agentId = plan?.agent.id ?? null;
    if (!agentId) agentId = (await this.shared.store.getSession(owner.sessionId))?.agentId ?? null;
    // The plan was bound to its assistant message at submission; the history read is the slow way to the same id.
    let assistantMessageId: string | null = plan?.usageAttribution.resolve().messageRef?.id ?? null;
    // A chat deleted while its receipt waited has no history left; the report is recorded without its message.
    if (owner.requestId && !assistantMessageId && (await this.shared.conversations.hasConversation(owner.sessionId))) {
      const [turn] = (await this.shared.conversations.history(owner.sessionId, { limit: 1, requestIds: [owner.requestId] })).turns;
      assistantMessageId = turn?.assistantMessageId ?? null;
    }
    // Without an agent the report is still recorded (with a null agent), never dropped.
    await this.shared.ports.recordDurableUsage!(owner, report, { agentId, agentName: plan?.agent.name ?? null, assistantMessageId });
  }

  /**
   * Looks the tool up in the owner's plan and returns a copy whose `execute` is wrapped in a trace
   * span. Results and errors pass through unchanged.
   */
  private async resolveTool(owner: ExecutionOwner, ref: RuntimeToolRef, signal?: AbortSignal): Promise<AgentRuntimeTool> {
    const { plan } = await this.prepareExecution(owner, signal);
    // An image turn can reach its image tool and nothing else; the plan's ordinary tools aren't
    // considered.
    const candidates = plan.imageGeneration ? [imageTool(plan)] : plan.tools;
    const tool = candidates.find((candidate) => sameToolRef(candidate.ref, ref));
    if (!tool) throw new Error('This capability is no longer available for the owning input.');
    return {
      ...tool,
      execute: async (call) => {
        const trace = this.shared.ports.traces?.startTrace('tide.execute_tool', { ...owner, agentId: plan.agent.id }, { 'tool.name': tool.providerName, 'tool.call.id': call.toolCallId });
        try {
          const result: AgentToolOutcome = await tool.execute(call);
          // A call that returns normally isn't assumed to have succeeded; the span's status is
          // derived from the outcome.
          const diagnostics = toolResultDiagnostics(tool.ref, result);
          trace?.end(diagnostics.status, diagnostics.attributes);
          return result;
        } catch (error) {
          // Once the call's signal has aborted, whatever is thrown counts as a cancellation, even
          // if the error itself says otherwise.
          trace?.end(call.signal.aborted ? 'cancelled' : 'error', traceErrorAttributes(error));
          throw error;
        }
      },
    };
  }

  /**
   * Registers the request, announces it and stays pending until respondApproval answers or the
   * signal aborts. Only the session's active request may ask.
   */
  private async requestApproval(owner: ExecutionOwner, request: ToolApprovalRequest, signal?: AbortSignal): Promise<string> {
    const state = await this.deps.attach(owner.sessionId);
    if (signal?.aborted) throw abortError(signal);
    if (!state.active || state.active.identity.requestId !== owner.requestId) throw new Error('The approval has no active owning input.');
    const view = toAgentApprovalView(request, owner.sessionId);
    const key = executionKey(owner.sessionId, owner.requestId!);
    // This same object is pushed into `approvalWaits`, so setting `completedAt` in the finally
    // block below also completes the entry in that list.
    const wait: ApprovalWait = { approvalId: view.id, toolCallId: view.toolCallId, toolName: view.displayName, startedAt: Date.now() };
    let onAbort: (() => void) | undefined;
    const decision = new Promise<string>((resolve, reject) => {
      // Registered before the event is published, so an answer sent as soon as the event arrives
      // finds its resolver.
      state.approvals.set(view.id, { view, resolve });
      onAbort = () => reject(abortError(signal!));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    const waits = this.shared.approvalWaits.get(key) ?? [];
    waits.push(wait);
    this.shared.approvalWaits.set(key, waits);
    this.deps.publish(owner.sessionId, { type: 'approval.requested', approval: view });
    this.deps.publishCurrentStatus(owner.sessionId, state);
    state.background?.awaitApproval(state.active ? (projectDurableHostTurn(state.active).assistant ?? undefined) : undefined);
    try {
      const answer = await decision;
      // Anything but 'approve' is shown as denied, while the runtime gets the answer as given. An
      // abort skips this event, and listeners then see only the status update below.
      this.deps.publish(owner.sessionId, { type: 'approval.resolved', approval: { ...view, status: answer === 'approve' ? 'approved' : 'denied' } });
      return answer;
    } finally {
      wait.completedAt = Date.now();
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      state.approvals.delete(view.id);
      this.deps.publishCurrentStatus(owner.sessionId, state);
    }
  }

  /**
   * The call carries a turn id but no session id, so the session is found by searching the live
   * ones for that active turn.
   */
  async askUser(question: AgentUserQuestions, call: { turnId: string; toolCallId: string; signal: AbortSignal }): Promise<AgentUserAnswers> {
    const entry = [...this.shared.live.entries()].find(([, state]) => state.active?.identity.turnId === call.turnId);
    if (!entry) throw new Error('The question has no active owning input.');
    const [sessionId, state] = entry;
    // Asked before the question is stored and published, and awaited only after that, so an answer
    // can follow straight on the event.
    const answers = state.questions.ask(question, { toolCallId: call.toolCallId, signal: call.signal });
    state.question = { turnId: call.turnId, toolCallId: call.toolCallId, question };
    // Kept in the store while the user thinks, so that restoreStoredQuestion can show it again
    // after a restart.
    this.shared.storedQuestions.write(sessionId, { pending: state.question });
    this.deps.publish(sessionId, { type: 'question.updated', question: state.question });
    this.deps.publishCurrentStatus(sessionId, state);
    state.background?.awaitApproval(state.active ? (projectDurableHostTurn(state.active).assistant ?? undefined) : undefined, 'question');
    try {
      const given = await answers;
      this.shared.storedQuestions.clear(sessionId, call.toolCallId);
      return given;
    } catch (error) {
      // A host that closes keeps the question: its call runs again at the next start.
      if (!this.shared.controller.signal.aborted) this.shared.storedQuestions.clear(sessionId, call.toolCallId);
      throw error;
    } finally {
      // Taken off the screen on every outcome, including a closing host, where only the stored
      // copy remains.
      state.question = null;
      this.deps.publish(sessionId, { type: 'question.updated', question: null });
      this.deps.publishCurrentStatus(sessionId, state);
    }
  }

  /**
   * The approval must belong to the turn named in the input and still be registered. A late
   * answer, after requestApproval has removed its entry, gets APPROVAL_NOT_FOUND.
   */
  respondApproval(input: { sessionId: string; turnId: string; approvalId: string; decision: 'approve' | 'deny' }): void {
    const state = this.shared.live.get(input.sessionId);
    const pending = state?.active?.identity.turnId === input.turnId ? state.approvals.get(input.approvalId) : undefined;
    if (!pending) throw protocolError('APPROVAL_NOT_FOUND', 'The approval is no longer pending.');
    pending.resolve(input.decision);
  }

  /**
   * Turn and tool call must both match the question on display, so an answer to an earlier
   * question can't reach the current one.
   */
  respondQuestion(input: { sessionId: string; turnId: string; toolCallId: string; answer: AgentUserAnswers }): void {
    const state = this.shared.live.get(input.sessionId);
    if (!state || state.active?.identity.turnId !== input.turnId || state.question?.toolCallId !== input.toolCallId) {
      throw protocolError('QUESTION_NOT_FOUND', 'The question is no longer pending.');
    }
    // A running call took the answer; askUser then clears the store and the displayed question
    // itself.
    if (state.questions.respond(input.toolCallId, input.answer) === 'asked') return;
    // Answered before its call ran again after a restart: kept, and taken when the call asks.
    this.shared.storedQuestions.write(input.sessionId, { pending: state.question, answers: input.answer });
    // Must follow the write above, which reads the pending question from this field.
    state.question = null;
    this.deps.publish(input.sessionId, { type: 'question.updated', question: null });
    this.deps.publishCurrentStatus(input.sessionId, state);
  }

  /** Puts a stored question of the session's running turn back in front of the user; forgets one whose turn ended. */
  restoreStoredQuestion(sessionId: string, state: LiveSessionState): void {
    const stored = this.shared.storedQuestions.read(sessionId);
    if (!stored) return;
    // Only the running turn can ask; should its call run again later, it stores the question anew.
    if (state.active?.identity.turnId !== stored.pending.turnId) {
      this.shared.storedQuestions.clear(sessionId);
      return;
    }
    // A question already on display stays as it is, so a repeated restore publishes nothing.
    if (state.question) return;
    // Stored answers are handed over too, so the call can take them when it runs again. The
    // question is then already answered, and the next line returns without showing it.
    state.questions.restore(stored.pending.toolCallId, stored.pending.question, stored.answers);
    if (stored.answers) return;
    state.question = stored.pending;
    this.deps.publish(sessionId, { type: 'question.updated', question: state.question });
    this.deps.publishCurrentStatus(sessionId, state);
  }
}
