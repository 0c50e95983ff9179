/*
 * Carries one model request of a conversation from preparation to outcome as a durable task, whose
 * checkpoint names the phase to run next. Preparation settles the model, the system entries and
 * the last log entry to send. The request phase then streams the response and passes it to a
 * classifier, which finishes the run, starts a tool round, or moves the task to a retry, a poll or
 * a wait for compaction. A phase change is committed together with the log entries that belong to
 * it, so a restart repeats the phase from stored data. The live document holds the streaming
 * partial and the run's inputs, and has to be updated in those same commits.
 */
import type { AgentModelRef } from '../agent.ts';
import type { CallContext } from '../context.ts';
import { estimateContext, type TranscriptMessage } from '../contextDerivation.ts';
import { AssistantEntry, SystemEntry, UserEntry } from '../documents.ts';
import { applyBoundary, prepareBoundary } from '../inbox.ts';
import { deepCopy } from '../json.ts';
import { isContextOverflow } from '../overflow.ts';
import type { Id, TaskOutcome, TaskRecord } from '../records.ts';
import { defineTask, type HandlerState, type TaskInvocationContext } from '../scheduler/taskDefinition.ts';
import type { Transaction } from '../transaction.ts';
import { isRetryableAssistantError, retryDelayMs } from '../retry/retry.ts';
import { createCompaction, selectCut } from '../compaction/compaction.ts';
import { toolCallsOf, type AssistantMessage, type HarnessModels, type ModelInfo } from './models.ts';
import { LiveDoc, endRun, ensureProviderSessionId, type LiveValue, type RunSettlement } from './runState.ts';
import { renderSections, replaySections, planSystemEntries } from './systemEntries.ts';
import { streamResponse } from './streaming.ts';
import { appendToolResult, harnessError } from '../tools/toolResults.ts';
import { finishToolRound, nextSequentialCall, startToolRound, type ToolsCheckpoint } from './toolRound.ts';
import { appendAssistant, GenerationTaskHandle, handOver, startRun } from './generationRun.ts';

export { appendAssistant, handOver, modelKey, startRun } from './generationRun.ts';

/** Poll delay of a deferred response that names none. */
export const DEFAULT_POLL_DELAY_MS = 5000;

type ModelRef = { provider: string; modelId: string };

/**
 * Which fields are set depends on the phase. A request carries model and cutoff, a retry carries
 * until, and a poll carries model, cutoff, handle and pollAt.
 */
export interface GenerationCheckpoint {
  phase: 'prepare' | 'request' | 'retry' | 'poll';
  /**
   * Starts at 1 and goes up only in the retry phase. Restarts, polls and compactions keep it, so
   * they do not use up retries.
   */
  attempt: number;
  /**
   * The compaction this task has already waited for. It is carried through later phases, and its
   * presence stops both the size check and the overflow handling from compacting a second time.
   */
  compacted?: Id;
  /**
   * Error text of the response that overflowed, kept so that the run can fail with it if the
   * compaction produces no entry.
   */
  overflow?: string;
  threshold?: boolean;
  model?: ModelRef;
  thinkingLevel?: string;
  streamOptions?: Record<string, unknown>;
  /**
   * Newest log entry the request may include. Entries appended later, such as an aborted partial,
   * stay out when the request is sent again.
   */
  cutoff?: Id;
  until?: number;
  handle?: unknown;
  pollAt?: number;
}

type GenerationRecord = TaskRecord & { input: Record<string, never> };
type Checkpoint = GenerationCheckpoint | ToolsCheckpoint;

const checkpointOf = (task: TaskRecord) => (task.state as { checkpoint: Checkpoint }).checkpoint;
const modelsOf = (ctx: TaskInvocationContext) => ctx.models as HarnessModels;
/**
 * Leaves the key out when there is no compaction, so checkpoints do not carry an undefined value.
 */
const withCompacted = (cp: { compacted?: Id }) => (cp.compacted !== undefined ? { compacted: cp.compacted } : {});

/** Keeps the last flushed partial of an interrupted request as an aborted assistant entry. */
export async function convertPartial(tx: Transaction, live: LiveValue, conversationId: Id): Promise<void> {
  const partial = live.generation?.message as AssistantMessage | undefined;
  // A request cut off before any content arrived leaves no entry behind.
  if (!partial || !Array.isArray(partial.content) || partial.content.length === 0) return;
  // The caller must replace or clear live.generation in the same commit, or a later pass would
  // append the same partial again.
  await appendAssistant(tx, conversationId, { ...deepCopy(partial), stopReason: 'aborted' });
}

/** Settles the run at a boundary, starting the next run with what the boundary admitted. */
export async function finishRun(tx: Transaction, ctx: TaskInvocationContext, live: LiveValue, boundary: Awaited<ReturnType<typeof prepareBoundary>>, settlement: RunSettlement, beforeApply?: () => Promise<void>): Promise<void> {
  // Runs ahead of the boundary, so entries it writes come before the inputs the boundary admits.
  await beforeApply?.();
  const { users } = await applyBoundary(tx, boundary, 'final', ctx.now());
  endRun(tx, live, ctx.taskId, settlement);
  if (users.length === 0) return;
  // If a run is present after the old one ended, the admitted inputs join it. Starting another
  // would replace its record in the live document.
  if (live.run) live.run.inputs.push(...users);
  else await startRun(tx, ctx.conversationId, live, users);
}

function noModelText(model: AgentModelRef | ModelRef | undefined): string {
  return model ? `Model ${model.provider}/${model.modelId} is not available` : 'No model is configured';
}

/**
 * Ends the task as failed and its run as unanswered in a single commit. The before callback writes
 * its entries ahead of newly admitted inputs, and those inputs still get a run of their own.
 */
async function failRun(ctx: TaskInvocationContext, reason: 'no_model' | 'model_error', text: string, context: CallContext, before?: (tx: Transaction) => Promise<void>): Promise<void> {
  await ctx.commit(async (tx) => {
    const boundary = await prepareBoundary(tx, ctx.conversationId, ctx.settings);
    const live = await tx.doc(LiveDoc, ctx.conversationId);
    await before?.(tx);
    const settlement: RunSettlement = reason === 'no_model' ? { status: 'unanswered', reason } : { status: 'unanswered', reason, detail: text };
    await finishRun(tx, ctx, live, boundary, settlement);
    return { status: 'terminal', outcome: { status: 'failed', error: { message: text, detail: { reason } } } };
  }, context);
}

/**
 * Returns undefined only for a completed compaction, which callers read as permission to go on.
 */
function compactionFailureText(outcome: TaskOutcome): string | undefined {
  switch (outcome.status) {
    case 'completed':
      return undefined;
    case 'failed':
    case 'faulted':
      return `Compaction failed: ${outcome.error.message}`;
    case 'orphaned':
      return `Compaction failed: ${outcome.reason}`;
    case 'aborted':
      return 'Compaction was aborted';
  }
}

async function resolveModel(ctx: TaskInvocationContext, ref: ModelRef): Promise<ModelInfo | undefined> {
  return modelsOf(ctx).getModel(ref.provider, ref.modelId) ?? undefined;
}

// ---- phases

async function prepare(task: GenerationRecord, ctx: TaskInvocationContext, context: CallContext): Promise<void> {
  const cp = checkpointOf(task) as GenerationCheckpoint;
  const agent = await ctx.agent(context);
  const model = agent.model ? await resolveModel(ctx, agent.model) : undefined;
  if (!agent.model || !model) return failRun(ctx, 'no_model', noModelText(agent.model), context);
  // True only on the first pass after a compaction the task waited for. Later checkpoints keep the
  // compacted id but drop overflow and threshold, so the outcome is not judged again.
  if (cp.compacted !== undefined && (cp.overflow !== undefined || cp.threshold)) {
    const [outcome] = await ctx.outcomes([cp.compacted], context);
    if (cp.overflow !== undefined) {
      // After an overflow, a compaction that completed without an entry also counts as failure,
      // since the context would be as large as before. After a threshold compaction that case is
      // accepted and the request goes ahead.
      const entryId = outcome?.status === 'completed' ? (outcome.result as { entryId?: unknown } | undefined)?.entryId : undefined;
      if (entryId === undefined) return failRun(ctx, 'model_error', cp.overflow, context);
    } else {
      const text = compactionFailureText(outcome!);
      if (text !== undefined) return failRun(ctx, 'model_error', text, context);
    }
  }
  const view = await ctx.context(ctx.conversationId, context);
  const shown = replaySections(view.messages);
  let env: unknown;
  try {
    env = await ctx.env(context);
  } catch (error) {
    // An abort has to end the phase, so it is rethrown. Any other failure is reported, and the
    // sections are rendered without an env.
    if (context.abortSignal?.aborted) throw error;
    ctx.report(error);
  }
  const render = { conversationId: ctx.conversationId, agent, shown: Object.fromEntries(shown), read: ctx, ...(env !== undefined ? { env } : {}) };
  const rendered = await renderSections(agent.sections, render, shown, (error) => ctx.report(error), context);
  const plan = planSystemEntries(view, rendered, agent.tools, ctx.now());
  const policy = ctx.settings.compaction;
  let decision: 'blocking' | 'background' | undefined;
  // An unknown window becomes 0, which skips the size check below.
  const window = typeof model.contextWindow === 'number' ? model.contextWindow : 0;
  if (cp.compacted === undefined && policy.enabled && window > 0) {
    // The planned system entries are not in the log yet, so they are added to the estimate.
    const estimate = estimateContext(view, plan.map((body) => body.model[0] as TranscriptMessage));
    // With a window of 40,000, a reserve of 1,000 and 5,000 backgroundTokens, the limits are
    // 39,000 and 34,000. An estimate of 39,500 blocks, 36,000 compacts in the background, and
    // 34,000 does neither because the comparison is strict.
    const blockingLimit = window - policy.reserveTokens;
    const backgroundLimit = blockingLimit - policy.backgroundTokens;
    if (estimate > blockingLimit) decision = 'blocking';
    else if (policy.backgroundTokens > 0 && estimate > backgroundLimit) decision = 'background';
    // Without a place to cut there is nothing to summarize, so the request is sent at its present
    // size.
    if (decision && selectCut(view, policy.keepRecentTokens) === undefined) decision = undefined;
  }
  if (decision === 'blocking') {
    // The task waits and then enters prepare again. The plan made above is not written; sections
    // are rendered anew against the compacted context. A compaction that fails also wakes the
    // task, and the outcome check at the top deals with it.
    await ctx.commit(async (tx) => {
      const compaction = await createCompaction(tx, ctx.conversationId, { reason: 'threshold' }, task.id);
      return { status: 'waiting', on: [compaction], policy: 'allSettled', checkpoint: { phase: 'prepare', attempt: cp.attempt, compacted: compaction, threshold: true } };
    }, context);
    return;
  }
  const ref = agent.model;
  await ctx.commit(async (tx): Promise<HandlerState> => {
    // The cutoff starts at the newest entry and moves on with each system entry appended. If the
    // newest is 7 and two entries get ids 8 and 9, the cutoff is 9 and the request includes both.
    const newest = await tx.scanEntries({ conversationId: ctx.conversationId }, 1);
    let cutoff: Id | undefined = newest.items[0]?.id;
    const live = await tx.doc(LiveDoc, ctx.conversationId);
    for (const body of plan) cutoff = (await tx.appendEntry(SystemEntry, ctx.conversationId, body as never)).id;
    if (cutoff === undefined) throw new Error(`Conversation ${ctx.conversationId} has no entries to send`);
    // A background compaction does not hold up this request, and it is skipped while the live
    // document already lists one.
    if (decision === 'background' && live.compactions === undefined) await createCompaction(tx, ctx.conversationId, { reason: 'threshold' });
    return {
      status: 'running',
      checkpoint: {
        phase: 'request',
        attempt: cp.attempt,
        ...withCompacted(cp),
        model: { provider: ref.provider, modelId: ref.modelId },
        thinkingLevel: agent.thinkingLevel,
        streamOptions: deepCopy(ctx.settings.stream),
        cutoff,
      },
    };
  }, context);
}

async function request(task: GenerationRecord, ctx: TaskInvocationContext, context: CallContext): Promise<void> {
  const cp = checkpointOf(task) as Required<Pick<GenerationCheckpoint, 'model' | 'cutoff' | 'attempt'>> & GenerationCheckpoint;
  // Runs before streaming because a restart enters this phase again. A partial left by the cut-off
  // stream becomes an aborted entry, and resetting generation in the same commit keeps it from
  // being converted twice. On a first pass there is no message to convert.
  await ctx.commit(async (tx) => {
    const live = await tx.doc(LiveDoc, ctx.conversationId);
    await convertPartial(tx, live, ctx.conversationId);
    live.generation = { attempt: cp.attempt };
  }, context);
  // The model is looked up again from the checkpoint, because after a restart it may no longer be
  // available.
  const model = await resolveModel(ctx, cp.model);
  if (!model) return failRun(ctx, 'no_model', noModelText(cp.model), context);
  const stream = await openRequest(ctx, cp, model, context);
  const final = await streamResponse(ctx, stream, cp.attempt, ctx.settings.progress.partialIntervalMs, context);
  await classify(task, ctx, context, final, { attempt: cp.attempt, compacted: cp.compacted, model: cp.model, cutoff: cp.cutoff });
}

/**
 * The request's context, through the hooks, handed to the model. Apart from `request` so that no
 * copy of a long conversation stays reachable from it while the answer streams; a tool round
 * after the answer reads the context again.
 */
async function openRequest(ctx: TaskInvocationContext, cp: GenerationCheckpoint & { cutoff: Id }, model: ModelInfo, context: CallContext) {
  const view = await ctx.context(ctx.conversationId, context, { at: cp.cutoff });
  // Hooks form a chain: each gets the messages the previous one left, and a result without a
  // messages array changes nothing. The replacement applies to this request only and is not
  // written to the log.
  let messages = view.messages;
  await ctx.hooks.each('beforeRequest', async (hook) => {
    const result = (await hook({ messages }, ctx, context)) as { messages?: unknown } | undefined;
    if (result && Array.isArray(result.messages)) messages = result.messages as TranscriptMessage[];
  });
  const sessionId = await ensureProviderSessionId(ctx, context);
  // The signal and session id come after the spread, so stored stream options cannot override
  // them.
  const options: Record<string, unknown> = { ...(cp.streamOptions ?? {}), signal: ctx.signal, sessionId };
  if (cp.thinkingLevel !== undefined && cp.thinkingLevel !== 'off') options.reasoning = cp.thinkingLevel;
  return modelsOf(ctx).streamSimple(model, { messages: [...messages] }, options as never);
}

async function retry(task: GenerationRecord, ctx: TaskInvocationContext, context: CallContext): Promise<void> {
  const cp = checkpointOf(task) as GenerationCheckpoint & { until: number };
  // The stored time is absolute, so a restart waits only for what is left. With until at 2,000 and
  // a restart at 500, the sleep lasts 1,500.
  await ctx.sleep(cp.until, context);
  await ctx.commit(async (tx) => {
    const live = await tx.doc(LiveDoc, ctx.conversationId);
    live.generation = { attempt: cp.attempt + 1 };
    // Goes back to prepare and not straight to request, so the agent's model, the system entries
    // and the cutoff are worked out afresh for the next attempt.
    return { status: 'running', checkpoint: { phase: 'prepare', attempt: cp.attempt + 1, ...withCompacted(cp) } };
  }, context);
}

async function poll(task: GenerationRecord, ctx: TaskInvocationContext, context: CallContext): Promise<void> {
  const cp = checkpointOf(task) as GenerationCheckpoint & { model: ModelRef; cutoff: Id; pollAt: number };
  const model = await resolveModel(ctx, cp.model);
  if (!model) return failRun(ctx, 'no_model', noModelText(cp.model), context);
  await ctx.sleep(cp.pollAt, context);
  const final = await modelsOf(ctx).fetchDeferred(model, cp.handle, { signal: ctx.signal });
  // The poll time is passed on so that a response deferred again is scheduled strictly later.
  await classify(task, ctx, context, final, { attempt: cp.attempt, compacted: cp.compacted, model: cp.model, cutoff: cp.cutoff, pollAt: cp.pollAt });
}

interface RequestInfo {
  attempt: number;
  compacted?: Id;
  model: ModelRef;
  cutoff: Id;
  messages?: TranscriptMessage[];
  pollAt?: number;
}

/**
 * The order of the checks matters. Deferred responses leave before the hooks run, overflow is
 * tried before the retry rule, and whatever matches no case fails the run.
 */
async function classify(task: GenerationRecord, ctx: TaskInvocationContext, context: CallContext, final: AssistantMessage, info: RequestInfo): Promise<void> {
  // Nothing is committed for an aborted task here; the abort handler below settles the run.
  if (ctx.signal.aborted) return;
  const compacted = withCompacted(info);
  if (final.stopReason === 'deferred' && final.deferred !== undefined) {
    const after = typeof final.deferred?.pollAfterMs === 'number' ? final.deferred.pollAfterMs : DEFAULT_POLL_DELAY_MS;
    // Poll times always move forward, even if the clock went back. With a last poll at 10,000, a
    // clock now at 4,000 and a delay of 1,000, the next poll is at 10,001 and not 5,000.
    const pollAt = Math.max(ctx.now() + after, info.pollAt !== undefined ? info.pollAt + 1 : -Infinity);
    await ctx.commit(async (tx) => {
      const live = await tx.doc(LiveDoc, ctx.conversationId);
      live.generation = { attempt: info.attempt, deferred: { pollAt } };
      return { status: 'running', checkpoint: { phase: 'poll', attempt: info.attempt, ...compacted, model: info.model, cutoff: info.cutoff, handle: deepCopy(final.deferred), pollAt } };
    }, context);
    return;
  }
  await ctx.hooks.each('afterResponse', (hook) => hook(final, ctx, context));
  const calls = toolCallsOf(final);
  if (final.stopReason === 'toolUse' && calls.length > 0) {
    const messages = info.messages ?? (await ctx.context(ctx.conversationId, context, { at: info.cutoff })).messages;
    return startToolRound(task, ctx, context, final, messages);
  }
  // A toolUse response gets here only when it contains no calls, and is then treated as a plain
  // answer.
  if (final.stopReason === 'stop' || final.stopReason === 'length' || final.stopReason === 'toolUse') return answer(task, ctx, context, final);
  const policy = ctx.settings;
  const overflow = final.stopReason === 'error' && isContextOverflow(final);
  if (overflow && info.compacted === undefined && policy.compaction.enabled) {
    const view = await ctx.context(ctx.conversationId, context, { at: info.cutoff });
    // When nothing can be cut, control falls through. The retry rule excludes overflows, so the
    // run ends as a model error.
    if (selectCut(view, policy.compaction.keepRecentTokens) !== undefined) {
      await ctx.commit(async (tx) => {
        const live = await tx.doc(LiveDoc, ctx.conversationId);
        await appendAssistant(tx, ctx.conversationId, final);
        // The message now has its own entry. Left here, it could be taken for an interrupted
        // partial by the next request and appended again.
        delete live.generation;
        const compaction = await createCompaction(tx, ctx.conversationId, { reason: 'overflow' }, task.id);
        const text = final.errorMessage ? final.errorMessage : 'Context overflow';
        return { status: 'waiting', on: [compaction], policy: 'allSettled', checkpoint: { phase: 'prepare', attempt: info.attempt, compacted: compaction, overflow: text } };
      }, context);
      return;
    }
  }
  // The attempt that just failed is compared, so a maxRetries of 3 lets attempts 1, 2 and 3 be
  // followed by another, for four requests at most.
  if (final.stopReason === 'error' && !overflow && policy.retry.enabled && info.attempt <= policy.retry.maxRetries && isRetryableAssistantError(final)) {
    const at = ctx.now() + retryDelayMs(policy.retry, info.attempt);
    await ctx.commit(async (tx) => {
      const live = await tx.doc(LiveDoc, ctx.conversationId);
      await appendAssistant(tx, ctx.conversationId, final);
      // The number of the failed attempt is shown during the wait; the retry phase raises it once
      // the wait is over.
      live.generation = { attempt: info.attempt, retry: { at, error: final.errorMessage ?? '' } };
      return { status: 'running', checkpoint: { phase: 'retry', attempt: info.attempt, ...compacted, until: at } };
    }, context);
    return;
  }
  // An empty error message also gets the fallback text, which a nullish check would let through.
  const text = final.errorMessage ? final.errorMessage : `Model response ended with stop reason ${String(final.stopReason)}`;
  await failRun(ctx, 'model_error', text, context, async (tx) => void (await appendAssistant(tx, ctx.conversationId, final)));
}

async function answer(task: GenerationRecord, ctx: TaskInvocationContext, context: CallContext, final: AssistantMessage): Promise<void> {
  let continuation: { content: unknown } | undefined;
  await ctx.hooks.each('onYield', async (hook) => {
    // The first hook that asks to continue wins, and the hooks after it are not called.
    if (continuation) return;
    const result = (await hook(final, ctx, context)) as { continue?: unknown } | undefined;
    if (result && result.continue !== undefined) continuation = { content: result.continue };
  });
  await ctx.commit(async (tx) => {
    const boundary = await prepareBoundary(tx, ctx.conversationId, ctx.settings);
    const live = await tx.doc(LiveDoc, ctx.conversationId);
    // Appended before the boundary is applied, so the answer stands ahead of the inputs admitted
    // after it.
    const entry = await appendAssistant(tx, ctx.conversationId, final);
    const { users, reset } = await applyBoundary(tx, boundary, 'final', ctx.now());
    // Newly admitted inputs or a reset take precedence over a hook's continuation, which is then
    // dropped, and the run ends with this answer.
    if (!continuation || users.length > 0 || reset) {
      endRun(tx, live, task.id, { status: 'done', answer: entry.id });
      if (users.length > 0) {
        if (live.run) live.run.inputs.push(...users);
        else await startRun(tx, ctx.conversationId, live, users);
      }
    } else {
      // The continuation is stored as a user message and a new task takes over the same run. The
      // run is not ended here, so its submissions stay unsettled until a later answer.
      await tx.appendEntry(UserEntry, ctx.conversationId, { model: [{ role: 'user', content: deepCopy(continuation.content), timestamp: ctx.now() }] });
      const next = await tx.createTask(GenerationTask, {}, { ownership: { kind: 'conversation' }, conversationId: ctx.conversationId });
      handOver(live, task.id, next);
      // Without this the next task's request would find the finished message here and log it a
      // second time as an aborted partial.
      delete live.generation;
    }
    return { status: 'terminal', outcome: { status: 'completed', result: { entryId: entry.id } } };
  }, context);
}

async function tools(task: GenerationRecord, ctx: TaskInvocationContext, context: CallContext): Promise<void> {
  const cp = checkpointOf(task) as ToolsCheckpoint;
  // Calls that still wait their turn are started from here one after another. The round is
  // finished once none is pending.
  if (cp.pending.length > 0) return nextSequentialCall(task, ctx, context, cp);
  return finishToolRound(task, ctx, context, cp);
}

async function abort(task: GenerationRecord, ctx: TaskInvocationContext, context: CallContext): Promise<void> {
  const cp = checkpointOf(task);
  if (cp?.phase === 'poll') {
    const gen = cp as GenerationCheckpoint & { model: ModelRef };
    const model = await resolveModel(ctx, gen.model);
    if (model) {
      try {
        // A failed cancellation is only reported, so it cannot keep the run from being settled as
        // aborted.
        await modelsOf(ctx).cancelDeferred(model, gen.handle, { signal: ctx.signal });
      } catch (error) {
        ctx.report(error);
      }
    }
  }
  // Calls that never started have no result yet. They are collected before the commit so that each
  // gets an aborted result in the log, matching its call in the assistant entry.
  const pendingCalls: { id: string; name: string }[] = [];
  if (cp?.phase === 'tools') {
    const round = cp as ToolsCheckpoint;
    const entry = await ctx.entry(AssistantEntry, round.assistant, context);
    const calls = toolCallsOf((entry?.model as AssistantMessage[] | undefined)?.[0]);
    for (const id of round.pending) {
      const call = calls.find((c) => c.id === id);
      if (call) pendingCalls.push(call);
    }
  }
  await ctx.commit(async (tx) => {
    const live = await tx.doc(LiveDoc, ctx.conversationId);
    await convertPartial(tx, live, ctx.conversationId);
    for (const call of pendingCalls)
      await appendToolResult(tx, ctx.conversationId, call, harnessError('aborted', `Tool ${call.name} was aborted`), { timestamp: ctx.now() });
    // Settles the run without applying a boundary, so unlike the other endings an abort admits no
    // further inputs and starts no next run.
    endRun(tx, live, task.id, { status: 'unanswered', reason: 'aborted' });
    return { status: 'terminal', outcome: { status: 'aborted' } };
  }, context);
}

/** One model request of a run, with its retries, deferred polls and tool round. */
export const GenerationTask = defineTask<Record<string, never>>({
  ...GenerationTaskHandle.definition,
  phases: { prepare, request, retry, poll, tools },
  abort,
});
