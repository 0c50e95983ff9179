// Admission of input: one admission per session at a time, turn preparation, and the submission
// of a prepared turn to the session's working copy.
import { AgentProtocolError } from '@vesper/shared/contracts/agent/errors';
import type { AgentUserAnswers, AgentUserQuestions } from '@vesper/shared/contracts/agent/questions';
import type { AgentMessageView, AgentSessionView } from '@vesper/shared/contracts/agent/views';
import { DEFAULT_APP_LANGUAGE } from '@vesper/shared/utils/languages';
import { storageMutationGate } from '../../../data/backup/storageMutationGate.ts';
import { loggerService } from '../../../services/logger/index.ts';
import type { RuntimeHistoryTurn } from '../runtime/index.ts';
import type { SessionConfiguration } from './durableContract.ts';
import type { DurableTurnMetadata } from './turnProjection.ts';
import { prepareDurableTurn, prepareInitialTurn, prepareTurn, type TurnInput, type TurnPlan, type TurnPreparationPorts } from './turnPreparation.ts';
import { toRuntimeHistory, toRuntimeInputParts } from './hostConversions.ts';
import { materializeRuntimeAttachments, type RuntimeAttachment } from '../resources/contentAttachments.ts';
import { buildAgentSystemPrompt, buildInitialSkillInstructions } from './systemPrompt.ts';
import { type AgentHostState, abortError, executionKey, protocolError, toError, type LiveSessionState } from './agentHostState.ts';
import { imageRequestInput, imageTool } from './hostTurnInputs.ts';
import { readingOnce } from '../../../data/services/turnReads.ts';
import { createOrderedUuid } from '../../../data/db/schema/index.ts';
import { getPlatform } from '../../../platform/index.ts';
import type { InitialSubmissionInput } from '../sessionStore/SqliteAgentSessionStore.ts';

const log = loggerService.withContext('MobileAgentHost');

/** A rehearsal's turn of the event loop, so other work goes first between its long pieces. */
const pause = (signal: AbortSignal) => getPlatform().timers.sleep(0, signal);

/** What TurnAdmission needs of the host's other parts. */
export interface TurnAdmissionDeps {
  /**
   * Reached when a prepared turn's tools put a question to the user; a rehearsal replaces it with
   * a rejection.
   */
  askUser(question: AgentUserQuestions, call: { turnId: string; toolCallId: string; signal: AbortSignal }): Promise<AgentUserAnswers>;
  attach(sessionId: string): Promise<LiveSessionState>;
  /**
   * Both sides of the comparison in submitPrepared go through this one function, so their keys can
   * be compared as plain strings.
   */
  configurationKey(configuration: unknown): string;
  handleRename(rename: Promise<AgentSessionView | null>): void;
  /**
   * Called after a failed placing, when a turn may already be reserved in the store without the
   * engine having taken it.
   */
  reconcileUnsettled(sessionId?: string): Promise<void>;
  resumeSuspended(): Promise<void>;
  syncSession(sessionId: string, strict?: boolean): Promise<void>;
}

/** A rehearsed first turn: its configuration, and the metadata a send would place it with. */
export interface RehearsedInitialTurn {
  /**
   * Always of kind `language`: a rehearsal that plans an image turn answers undefined instead.
   */
  configuration: SessionConfiguration;
  metadata: DurableTurnMetadata;
}

/** The fields of a tool that tell two session configurations apart; `execute` is none of them. */
const CONFIGURATION_TOOL_FIELDS = ['ref', 'providerName', 'displayName', 'description', 'inputSchema', 'inputPreview', 'approval', 'failureGroup', 'autoApprovalEligible', 'deferred'] as const;

/**
 * Takes input from the user to a turn placed in the engine. startSession and submitMessage run
 * inside `admit`, which holds the session's single admission slot and supplies the abort signal.
 * They prepare a plan and hand it to submitPrepared, which readies the engine's conversation,
 * reserves the turn in the store and places it. The slots, live sessions and prepared plans sit in
 * the shared host state, where other parts of the host see them too.
 */
export class TurnAdmission {
  constructor(
    private readonly shared: AgentHostState,
    private readonly deps: TurnAdmissionDeps,
  ) {}

  /**
   * From the `accepting` check to the entry in `admissions` nothing is awaited, so two calls for
   * one session cannot both pass: the second finds the first one's entry and gets SESSION_BUSY. An
   * await added in between would break that. A running turn does not block admission; assertIdle
   * is the stricter check.
   */
  async admit<T>(sessionId: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    // The one wait before the checks. It comes first because the state may have changed by the
    // time it returns, and the checks then judge the current state.
    if (this.shared.suspended && !this.shared.controller.signal.aborted) await this.deps.resumeSuspended();
    if (!this.shared.accepting) throw protocolError('EXECUTION_UNAVAILABLE', 'The Agent Host is not accepting submissions.', true);
    storageMutationGate.assertWritable();
    if (this.shared.deleting.has(sessionId) || this.shared.admissions.has(sessionId)) throw protocolError('SESSION_BUSY', 'This session is already admitting input.', true);
    const controller = new AbortController();
    // Gives the background side a way to stop the preparation: its reason becomes the abort reason
    // that the work sees on its signal.
    const lease = this.shared.background.acquirePreparation(sessionId, (reason) => controller.abort(reason));
    const promise = (async () => {
      // An async function runs synchronously up to its first await. Yielding here lets the entry
      // in `admissions` be set before the work starts; otherwise work that failed at once could
      // reach the `finally` first and leave a stale entry that blocks the session.
      await Promise.resolve();
      try {
        // The turn's model and provider are read once between here and its placing.
        return await this.shared.traceOperation('ai.admission', { sessionId }, () => readingOnce(() => work(controller.signal)), controller.signal);
      } catch (error) {
        // Aborted work may fail with whatever error its current step throws. When the abort
        // carried a protocol error, such as CANCELLED from cancelSubmission, the caller gets that
        // one instead.
        if (controller.signal.aborted && controller.signal.reason instanceof AgentProtocolError) throw controller.signal.reason;
        throw error;
      } finally {
        // Runs on success and on failure alike, so the session can admit its next input as soon as
        // this one has settled.
        this.shared.admissions.delete(sessionId);
        lease.release();
      }
    })();
    // Keeps the controller beside the promise so that cancelSubmission can abort the work.
    this.shared.admissions.set(sessionId, { controller, promise });
    // The admission is under way: a listener that fails must not make its caller think otherwise.
    for (const listener of this.shared.admissionListeners) {
      try {
        listener();
      } catch (error) {
        log.warn('An admission listener failed', error, { sessionId });
      }
    }
    return promise;
  }

  /**
   * For callers that need the session at rest. Beyond the deletion and admission checks of
   * `admit`, it also refuses a running turn, a queued turn and a settlement still in progress. A
   * session with no live state passes if none of the other sets names it.
   */
  assertIdle(sessionId: string): void {
    storageMutationGate.assertWritable();
    const state = this.shared.live.get(sessionId);
    if (this.shared.deleting.has(sessionId) || this.shared.admissions.has(sessionId) || state?.active || (state?.queue.length ?? 0) > 0 || this.shared.settlements.has(sessionId)) {
      throw protocolError('SESSION_BUSY', 'The session has unfinished work.', true);
    }
  }

  /**
   * Built anew for each preparation. Optional ports are left out when the host lacks them, so
   * preparation sees a missing key rather than an undefined value.
   */
  preparation(): TurnPreparationPorts {
    return {
      agents: this.shared.ports.agents,
      askUser: (question, call) => this.deps.askUser(question as AgentUserQuestions, call) as Promise<unknown>,
      // Asked at call time, so a language change reaches the next turn. A missing port or an empty
      // answer from it falls back to the default language.
      appLanguage: () => this.shared.ports.appLanguage?.() ?? DEFAULT_APP_LANGUAGE,
      documentParserMode: () => this.shared.ports.documentParserMode(),
      files: this.shared.ports.files,
      inferenceModel: this.shared.ports.inferenceModel,
      ...(this.shared.ports.imageGeneration ? { imageGeneration: this.shared.ports.imageGeneration } : {}),
      runtime: this.shared.runtime,
      runtimeTools: this.shared.ports.runtimeTools,
      ...(this.shared.ports.skills ? { skills: this.shared.ports.skills } : {}),
      ...(this.shared.ports.skillTools ? { skillTools: this.shared.ports.skillTools } : {}),
      ...(this.shared.skillWorkflow ? { skillWorkflow: this.shared.skillWorkflow } : {}),
      store: this.shared.store,
      systemCapabilities: this.shared.ports.tools,
      ...(this.shared.ports.webTools ? { webTools: () => this.shared.ports.webTools!() } : {}),
    };
  }

  async startSession(input: TurnInput & { agentId: string; workspaceFolderId?: string }): Promise<AgentSessionView> {
    return this.admit(input.sessionId, async (signal) => {
      // Checked inside the admission, so no other start of this id can slip in between the check
      // and the reservation.
      if (await this.shared.store.getSession(input.sessionId)) throw protocolError('SESSION_BUSY', 'This session already exists.', true);
      const plan = await prepareInitialTurn(this.preparation(), input, signal);
      // The agent id in last place makes submitPrepared reserve through reserveInitialSubmission,
      // the variant for a session that does not exist yet. No reservation is passed because none
      // has been made.
      await this.submitPrepared(input, plan, signal, undefined, input.agentId);
      // Read again after the submission, so the caller gets the stored session rather than one put
      // together from the input.
      const session = await this.shared.store.getSession(input.sessionId);
      if (!session) throw protocolError('SESSION_NOT_FOUND', 'The session no longer exists.');
      return session;
    });
  }

  async submitMessage(input: TurnInput): Promise<{ turnId: string; userMessageId: string; assistantMessageId: string }> {
    return this.admit(input.sessionId, async (signal) => {
      if (!(await this.shared.store.getSession(input.sessionId))) throw protocolError('SESSION_NOT_FOUND', 'The session no longer exists.');
      await this.deps.syncSession(input.sessionId);
      // When the engine's conversation is current it already holds the history, so preparation
      // needs just the file ids that conversation refers to. Otherwise prepareTurn supplies the
      // history from which submitPrepared fills a new conversation.
      const plan = (await this.shared.isCurrentConversation(input.sessionId))
        ? await prepareDurableTurn(this.preparation(), input, await this.shared.conversations.resourceFileEntryIds(input.sessionId), signal)
        : await prepareTurn(this.preparation(), input, signal);
      return this.submitPrepared(input, plan, signal);
    });
  }

  /**
   * Prepares a new chat's first turn for `agentId` and builds its configuration as a send does,
   * admitting, storing and submitting nothing (its reservation is made and rolled back): the first
   * send after a start then finds this code compiled and its reads prepared. It lists no MCP
   * server and asks the user nothing. Answers a language turn's configuration and the metadata its
   * placing would carry, for the rehearsals of its model request and its engine turn.
   */
  async rehearseInitialTurn(agentId: string, signal: AbortSignal): Promise<RehearsedInitialTurn | undefined> {
    // Taking out these two ports is what keeps the rehearsal from listing MCP servers and from
    // being offered image generation by the host.
    const { runtimeTools: _tools, imageGeneration: _image, ...ports } = this.preparation();
    const rehearsal: TurnPreparationPorts = {
      ...ports,
      // Rejects at once, so a tool that asked anyway would fail instead of leaving a question
      // waiting for an answer.
      askUser: () => Promise.reject(protocolError('CANCELLED', 'A rehearsed turn asks nothing.', true)),
      // Other work goes first between the rehearsal's long pieces (the tools' first schema conversions).
      pause: () => pause(signal),
    };
    // Fresh ids belong to no stored session, so the reads below find nothing, just as they do for
    // a real new chat.
    const input = { sessionId: createOrderedUuid(), userMessageId: createOrderedUuid(), assistantMessageId: createOrderedUuid(), agentId, parts: [{ type: 'text' as const, text: 'Hello' }] };
    // A send's reads of its session, of an id that has none: their statements are prepared here.
    await this.shared.store.getSession(input.sessionId);
    // submitPrepared makes this read when it opens a conversation for a session the engine does
    // not hold.
    await this.shared.store.getRuntimeRevision(input.sessionId);
    // Wrapped in readingOnce as `admit` wraps real work, so the rehearsal takes the same read
    // path.
    const plan = await readingOnce(() => prepareInitialTurn(rehearsal, input, signal));
    const configuration = this.configurationOf(plan);
    // The key and the converted input below are thrown away; the calls are made so that their code
    // has run once. The attachment map is empty because the input is a single text part.
    this.deps.configurationKey(configuration);
    toRuntimeInputParts(plan.inputParts, plan.resources, new Map());
    await pause(signal);
    try {
      await this.shared.store.rehearseInitialSubmission(initialSubmissionOf(plan, input.sessionId, agentId, input));
    } catch (error) {
      // The rest of the rehearsal stands; the first send makes its reservation's code ready itself.
      log.warn('The rehearsed first reservation failed', error, { agentId });
    }
    // A plan for image generation has no language model request to rehearse, hence undefined.
    return configuration.kind === 'language' ? { configuration, metadata: turnMetadataOf(plan) } : undefined;
  }

  /**
   * Reaches a submission that is still being admitted. Once it has settled, its entry is gone and
   * the call does nothing, so a turn already placed is not stopped from here.
   */
  cancelSubmission(input: { sessionId: string }): void {
    this.shared.admissions.get(input.sessionId)?.controller.abort(protocolError('CANCELLED', 'The submission was cancelled.', true));
  }

  /**
   * Turns a plan into the configuration the engine keeps for the session. Rehearsal and send share
   * it, so both build the same shape.
   */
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
    // Minimal mode drops both the skill instructions and the workflow instructions, even when the
    // plan carries some.
    const initialInstructions = minimal ? [] : [...buildInitialSkillInstructions(plan.skills), ...plan.workflowInstructions];
    // An image turn offers the engine one image tool in place of the plan's own tools, and no web
    // tools.
    if (plan.imageGeneration) return { kind: 'image', model: plan.agent.model, options: plan.agent.options, tools: [imageTool(plan)], initialInstructions, instructions };
    return { kind: 'language', model: plan.agent.model, options: plan.agent.options, tools: plan.tools, ...(plan.webTools ? { webTools: plan.webTools } : {}), initialInstructions, instructions };
  }

  /** Equal for configurations that differ only in key order or tools' execute functions. */
  configurationKey(configuration: unknown): string {
    const canonical = (value: unknown): unknown => {
      // Arrays keep their order, so the same tools in a different order give a different key.
      if (Array.isArray(value)) return value.map(canonical);
      if (typeof value === 'object' && value !== null) {
        // Undefined fields are dropped and the rest sorted by name: { b: 1, a: 2, c: undefined }
        // and { a: 2, b: 1 } both become {"a":2,"b":1}.
        const entries = Object.entries(value as Record<string, unknown>)
          .filter(([, inner]) => inner !== undefined)
          .sort(([a], [b]) => a.localeCompare(b));
        return Object.fromEntries(entries.map(([key, inner]) => [key, canonical(inner)]));
      }
      return value;
    };
    // A null or undefined configuration is read as an empty one and gets the key of a language
    // configuration without tools.
    const given = (configuration ?? {}) as Partial<SessionConfiguration>;
    // Copies just the listed fields, so a new tool field that should force a reconfiguration has
    // to be added to that list. Otherwise two tools that differ in it alone count as equal.
    const tools = (given.tools ?? []).map((tool) => Object.fromEntries(CONFIGURATION_TOOL_FIELDS.map((field) => [field, tool[field]])));
    return JSON.stringify(
      canonical({
        kind: given.kind ?? 'language',
        model: given.model,
        instructions: given.instructions,
        initialInstructions: given.initialInstructions ?? [],
        options: given.options,
        tools,
        webTools: given.webTools,
      }),
    );
  }

  /**
   * The order matters: attachments and the engine's conversation come first, then the stored
   * reservation, then the placing. A failure before the reservation leaves no turn in the store,
   * and one after it is reconciled. `reservation` hands in a turn that is already stored;
   * otherwise `newSessionAgentId` decides between a new session and an existing one.
   */
  async submitPrepared(
    input: TurnInput,
    plan: TurnPlan,
    signal: AbortSignal,
    reservation?: { turnId: string; userMessage: AgentMessageView; assistantMessage: AgentMessageView },
    newSessionAgentId?: string,
  ): Promise<{ turnId: string; userMessageId: string; assistantMessageId: string }> {
    // Guards the non-null assertion on modelPreflight further down: past this line a plan without
    // it is an image plan.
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
          // Wraps a plain read failure in the protocol's own error and keeps the original as its
          // cause. Cancellations and protocol errors have passed through unchanged above.
          throw new AgentProtocolError({ code: 'ATTACHMENT_UNAVAILABLE', message: toError(error).message, retryable: false, attachmentIssue: { code: 'unavailable' } }, { cause: error });
        });
    const runtimeInput = plan.imageGeneration ? imageRequestInput(plan.inputParts) : toRuntimeInputParts(plan.inputParts, plan.resources, attachments);
    if (await this.shared.isCurrentConversation(sessionId)) {
      const state = this.shared.live.get(sessionId);
      // With a turn running or queued, the conversation's configuration must stay as it is. A
      // message with an equal configuration goes on to be placed; one that picked another model,
      // for example, is refused with a retryable SESSION_BUSY. An idle conversation simply takes
      // the new configuration.
      if (state && (state.active || state.queue.length > 0)) {
        const current = await this.shared.conversations.configuration(sessionId);
        if (this.deps.configurationKey(current) !== this.deps.configurationKey(configuration)) {
          throw protocolError('SESSION_BUSY', 'Wait for the current turn before changing its configuration.', true);
        }
      } else await this.shared.conversations.configure(sessionId, configuration);
    } else {
      // The engine has a conversation for this session, but not the current one. It is detached
      // first, so that ensureConversation does not meet the outdated one.
      if (await this.shared.conversations.hasConversation(sessionId)) await this.shared.detachConversation(sessionId);
      const revision = (await this.shared.store.getRuntimeRevision(sessionId)) ?? 0;
      // A context checkpoint alone is enough to send a history along, even when the message list
      // is empty. With neither, the conversation starts bare.
      const history =
        plan.history.length > 0 || plan.runtimeContextCheckpoint
          ? { history: toRuntimeHistory(plan.history, attachments, plan.uniqueModelId) as RuntimeHistoryTurn[], contextCheckpoint: plan.runtimeContextCheckpoint ?? null, referencedFileEntryIds: [...plan.resources.fileEntryIds] }
          : undefined;
      await this.shared.conversations.ensureConversation({ sessionId, revision, configuration, ...(history ? { history } : {}) }, signal);
      // Recorded once the conversation exists, so a failed ensureConversation leaves no binding to
      // a revision the engine never took.
      this.shared.bindings?.set(sessionId, revision);
      // The engine holds the history now; the plan stays with the turn and would keep a second copy.
      plan.history = [];
    }
    // The last point at which a cancellation leaves the store untouched.
    if (signal.aborted) throw abortError(signal);
    const reserved =
      reservation ??
      (newSessionAgentId
        ? await this.shared.store.reserveInitialSubmission(initialSubmissionOf(plan, sessionId, newSessionAgentId, input))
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
      // Comes after the reservation because a new session has no stored row to attach to before
      // it.
      await this.deps.attach(sessionId);
      // Thrown inside the `try`, so a cancellation that arrives during the attach also gets its
      // reserved turn reconciled.
      if (signal.aborted) throw abortError(signal);
      plan.usageAttribution.bindMessage({ id: reserved.assistantMessage.id, kind: 'agent-session' });
      // Stored before the placing, because the turn may start as soon as it is placed and its plan
      // has to be found by session and turn id.
      this.shared.prepared.set(executionKey(sessionId, turnId), { turnId, plan });
      // The turn id doubles as the request id. For a retry, `resume` carries the kept parts of the
      // earlier answer, flattened from turns to messages to parts, while the metadata keeps the
      // assistant message's stored parts.
      await this.shared.conversations.place(sessionId, {
        requestId: turnId,
        turnId,
        userMessageId: reserved.userMessage.id,
        assistantMessageId: reserved.assistantMessage.id,
        createdAt: Date.parse(reserved.assistantMessage.updatedAt),
        input: runtimeInput,
        ...(plan.retry ? { resume: toRuntimeHistory([{ ...reserved.assistantMessage, parts: plan.retry.resumeParts }]).flatMap((turn) => turn.messages.flatMap((message) => message.parts)) } : {}),
        metadata: turnMetadataOf(plan, plan.retry ? reserved.assistantMessage.parts : undefined),
      });
    } catch (error) {
      this.shared.prepared.delete(executionKey(sessionId, turnId));
      // A failure of the reconciliation is logged and goes no further, so the caller still
      // receives the error that stopped the placing.
      await this.deps.reconcileUnsettled(sessionId).catch((reconcileError: unknown) => log.warn('Agent reconciliation failed', reconcileError, { sessionId }));
      throw error;
    }
    // Runs after a successful placing, and just for the first message of a session. The rename is
    // handed over as a promise and not awaited, so a slow naming does not hold up the answer.
    if (!plan.hasMessages) this.deps.handleRename(this.shared.naming.maybeRenameFromFirstUserMessage(sessionId, plan.inputParts));
    return { turnId, userMessageId: reserved.userMessage.id, assistantMessageId: reserved.assistantMessage.id };
  }
}

/** What a placed turn carries for its projection, as a send and its rehearsal make it from the turn's plan. */
function turnMetadataOf(plan: TurnPlan, retainedParts?: AgentMessageView['parts']): DurableTurnMetadata {
  // `retainedParts` is present for a retry alone. The file ids come from this turn's input, one
  // for each file part, so a file attached twice is listed twice.
  return {
    userParts: plan.userParts,
    ...(retainedParts ? { retainedParts } : {}),
    inferenceSnapshot: plan.inferenceSnapshot,
    workspaceFolderId: plan.workspaceFolderId,
    referencedFileEntryIds: plan.inputParts.flatMap((part) => (part.type === 'file' ? [part.fileEntryId] : [])),
    hasHistoryBeforeActiveTurn: plan.hasMessages,
  };
}

/** A new chat's first reservation, as a send and its rehearsal make it from the turn's plan. */
function initialSubmissionOf(plan: TurnPlan, sessionId: string, agentId: string, ids: { userMessageId: string; assistantMessageId: string }): InitialSubmissionInput {
  // The session id comes separately from the message ids because the plan holds none of them; the
  // rest is copied from the plan.
  return {
    sessionId,
    agentId,
    workspaceFolderId: plan.workspaceFolderId,
    userMessageId: ids.userMessageId,
    assistantMessageId: ids.assistantMessageId,
    userParts: plan.userParts,
    modelId: plan.uniqueModelId,
    inferenceSnapshot: plan.inferenceSnapshot,
  };
}
