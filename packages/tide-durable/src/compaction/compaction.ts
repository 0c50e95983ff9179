/*
 * Shortens a conversation by having a model summarize its older entries while the recent ones stay
 * as they are. A compaction starts in the caller's transaction, which stores the task together
 * with a status in the conversation's LiveDoc. The summarize phase then picks a cut, writes
 * everything before it out as plain text, sends that to the model, and commits a summary entry, a
 * wait before another attempt, or a failure. The wait phase sleeps and hands back to summarize
 * with the attempt raised. Each commit that ends the task also removes the status or marks it
 * failed, so the two must change together.
 */
import type { AgentModelRef } from '../agent.ts';
import type { CallContext } from '../context.ts';
import { defaultTokenEstimator, type ContextView, type TranscriptMessage } from '../contextDerivation.ts';
import { CompactionEntry } from '../documents.ts';
import type { Id, TaskRecord } from '../records.ts';
import { defineTask, type HandlerState, type TaskInvocationContext } from '../scheduler/taskDefinition.ts';
import { admitSubmission } from '../submissions/admit.ts';
import type { Transaction } from '../transaction.ts';
import { isRetryableAssistantError, retryDelayMs } from '../retry/retry.ts';
import type { AssistantMessage, HarnessModels, ModelInfo } from '../generation/models.ts';
import { LiveDoc, addCompactionStatus, compactionStatus, ensureProviderSessionId, failCompactionStatus, recordUsage, removeCompactionStatus, type LiveValue } from '../generation/runState.ts';

/**
 * The reason changes the course of a run. Only 'threshold' may end quietly without a cut; 'manual'
 * and 'overflow' retry with a smaller keep and fail if that finds nothing.
 */
export type CompactionReason = 'manual' | 'threshold' | 'overflow';
export interface CompactionInput {
  reason: CompactionReason;
  instructions?: string;
}

export const SUMMARY_PREFIX = 'The conversation so far has been summarized to save space. Summary:\n\n<summary>\n';
export const SUMMARY_SUFFIX = '\n</summary>\n\nContinue from here; the recent messages follow unchanged.';
/**
 * Counted in string length, not in tokens, and applied to each tool result on its own.
 */
export const TOOL_RESULT_CHARS = 2000;
export const SUMMARY_INSTRUCTIONS = [
  'You summarize a conversation between a user and an AI assistant so that the assistant can continue it without the original messages.',
  'Write a concise but complete summary that keeps: the user\'s goals and requests, decisions made, facts and constraints learned, files, names, numbers and identifiers that were mentioned, what tools were used and what they found, open questions, and the work still to do.',
  'Write plain prose or short lists. Do not call tools. Do not invent anything that is not in the conversation.',
].join('\n');

// ---- starting

/** Creates the compaction task in the caller's commit and records its status. */
export async function createCompaction(tx: Transaction, conversationId: Id, input: CompactionInput, owner?: Id): Promise<Id> {
  const reason = input.reason;
  // The union type is not checked at run time, so an unknown reason is refused before the task or
  // its status is written.
  if (reason !== 'manual' && reason !== 'threshold' && reason !== 'overflow') throw new TypeError(`Unknown compaction reason ${JSON.stringify(reason)}`);
  const live = await tx.doc(LiveDoc, conversationId);
  const taskInput: CompactionInput = { reason, ...(input.instructions !== undefined ? { instructions: input.instructions } : {}) };
  // With an owner the task belongs to that task and its status is blocking. Without one it belongs
  // to the conversation, and runs in the background unless the user asked for it.
  const taskId =
    owner !== undefined
      ? await tx.createTask(CompactionTask, taskInput, { ownership: { kind: 'task', taskId: owner } })
      : await tx.createTask(CompactionTask, taskInput, { ownership: { kind: 'conversation' }, conversationId, background: reason !== 'manual' });
  addCompactionStatus(live, { taskId, reason, blocking: owner !== undefined, attempt: 1 });
  return taskId;
}

// ---- where to cut

const isAssistant = (m: TranscriptMessage | undefined) => m?.role === 'assistant';
/**
 * Ids become strings here because isCandidate compares them with String(toolCallId). Plain string
 * content holds no calls.
 */
const callIds = (m: TranscriptMessage) =>
  Array.isArray(m.content) ? (m.content as { type?: string; id?: string }[]).filter((b) => b?.type === 'toolCall').map((b) => String(b.id)) : [];

/**
 * Tells whether the kept part may begin at entry i without parting a tool result from its call.
 * The entry's first message decides: an assistant message can start it, a tool result or system
 * message cannot. A user message needs a closer look, because results may still follow it. With
 * the entries assistant calling 1, user, result 1, a cut at the user entry would keep result 1
 * while its call went into the summary, so that entry is no candidate.
 */
function isCandidate(view: ContextView, i: number): boolean {
  const first = view.contributions[i]?.[0];
  if (!first) return false;
  if (first.role === 'assistant') return true;
  if (first.role !== 'user') return false;
  let previous: TranscriptMessage | undefined;
  // Finds the nearest assistant message before the entry, passing over entries that contribute
  // nothing or hold other roles.
  for (let j = i - 1; j >= 0 && !previous; j--) {
    const own = view.contributions[j] ?? [];
    for (let k = own.length - 1; k >= 0; k--)
      if (isAssistant(own[k])) {
        previous = own[k];
        break;
      }
  }
  const calls = previous ? new Set(callIds(previous)) : new Set<string>();
  if (calls.size === 0) return true;
  // Searches forward from the entry for a result of one of those calls. The next assistant message
  // ends the search, as a new turn has begun by then.
  for (let j = i; j < view.contributions.length; j++) {
    const own = view.contributions[j] ?? [];
    for (let k = 0; k < own.length; k++) {
      const m = own[k]!;
      if (m.role === 'assistant' && (j > i || k > 0)) return true;
      if (m.role === 'toolResult' && calls.has(String(m.toolCallId))) return false;
    }
  }
  return true;
}

/** Index of the first active entry to keep, or undefined when the context cannot be compacted. */
export function selectCut(view: ContextView, keepTokens: number, estimate: (m: TranscriptMessage) => number = defaultTokenEstimator.estimateMessage): number | undefined {
  // With a head, the first entry is the marker that opens the view. It can't be the start of the
  // kept part, and its tokens don't count towards the keep.
  const firstEligible = view.head ? 1 : 0;
  const candidates: number[] = [];
  for (let i = firstEligible; i < view.entries.length; i++) if (isCandidate(view, i)) candidates.push(i);
  if (candidates.length === 0) return undefined;
  let sum = 0;
  let cut: number | undefined;
  // Adds up estimates from the newest entry backwards until the keep is reached, then moves to the
  // nearest candidate at or after that entry, so somewhat less than the keep may remain. With
  // entries of 50, 40 and 30 tokens and a keep of 60, the sum is 30, then 70 at index 1; the cut
  // is 1 if that is a candidate, otherwise 2. If no candidate follows, the last earlier one is
  // taken and more is kept.
  for (let i = view.entries.length - 1; i >= firstEligible; i--) {
    for (const m of view.contributions[i] ?? []) sum += estimate(m);
    if (sum >= keepTokens) {
      cut = candidates.find((c) => c >= i) ?? candidates[candidates.length - 1];
      break;
    }
  }
  // Everything together is smaller than the keep, so nothing has to go.
  if (cut === undefined) return undefined;
  // A cut is worthwhile only if some entry before it contributes messages. The marker of an
  // earlier compaction does not count, or a summary could be made of nothing but the previous
  // summary.
  for (let i = firstEligible; i < cut; i++) if ((view.contributions[i]?.length ?? 0) > 0) return cut;
  return undefined;
}

// ---- writing out

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return (content as { type?: string; text?: unknown }[]).filter((b) => b?.type === 'text' && typeof b.text === 'string').map((b) => b.text as string).join('\n');
}

/**
 * Turns messages into labelled paragraphs, so the model reads the old turns as text to summarize
 * and not as a conversation to continue. System messages and user or tool texts that are empty
 * leave no paragraph. A call to read with a path argument of a.ts becomes: [Assistant tool calls]:
 * read(path="a.ts").
 */
export function serializeConversation(messages: readonly TranscriptMessage[]): string {
  const parts: string[] = [];
  for (const m of messages) {
    if (m.role === 'user') {
      const text = textOf(m.content);
      if (text.length > 0) parts.push(`[User]: ${text}`);
    } else if (m.role === 'assistant') {
      const blocks = Array.isArray(m.content) ? (m.content as { type?: string; text?: string; name?: string; arguments?: unknown }[]) : [];
      const texts = blocks.filter((b) => b?.type === 'text').map((b) => String(b.text ?? ''));
      if (texts.length > 0) parts.push(`[Assistant]: ${texts.join('\n')}`);
      const calls = blocks.filter((b) => b?.type === 'toolCall');
      if (calls.length > 0) {
        const written = calls.map((c) => {
          const args = c.arguments !== null && typeof c.arguments === 'object' ? Object.entries(c.arguments as Record<string, unknown>) : [];
          return `${String(c.name)}(${args.map(([k, v]) => `${k}=${JSON.stringify(v)}`).join(', ')})`;
        });
        parts.push(`[Assistant tool calls]: ${written.join('; ')}`);
      }
    } else if (m.role === 'toolResult') {
      const text = textOf(m.content);
      // A result of exactly TOOL_RESULT_CHARS stays whole; a longer one is cut there and ends in
      // an ellipsis.
      if (text.length > 0) parts.push(`[Tool result]: ${text.length > TOOL_RESULT_CHARS ? `${text.slice(0, TOOL_RESULT_CHARS)}…` : text}`);
    }
  }
  return parts.join('\n\n');
}

/** The failure text of a summary that cannot be used, or undefined for a usable one. */
export function summaryFailure(message: AssistantMessage): string {
  // Call this only after summaryText has refused the message: the last return answers for whatever
  // the checks above it let through. An empty errorMessage falls back to the stop reason.
  if (message.stopReason === 'error' || message.stopReason === 'aborted') return `Summarization failed: ${message.errorMessage || message.stopReason}`;
  if (message.stopReason === 'length') return 'Summarization hit the token limit; the summary is incomplete';
  if (message.content.some((b) => b.type === 'toolCall')) return 'Summarization attempted to call a tool';
  return 'Summarization produced no text';
}

function summaryText(message: AssistantMessage): string | undefined {
  // A summary that stopped at the token limit is refused although it has text, because it would
  // stand in for messages the model no longer sees.
  if (message.stopReason === 'error' || message.stopReason === 'aborted' || message.stopReason === 'length') return undefined;
  if (message.content.some((b) => b.type === 'toolCall')) return undefined;
  const text = message.content.filter((b) => b.type === 'text').map((b) => (b as { text: string }).text).join('\n').trim();
  return text.length > 0 ? text : undefined;
}

// ---- placing

export async function placeSummary(tx: Transaction, ctx: TaskInvocationContext, task: TaskRecord, live: LiveValue, head: Id, summary: string): Promise<HandlerState> {
  const input = task.input as CompactionInput;
  // The status goes in the same transaction that places the summary, and a failure left by an
  // earlier run is cleared with it.
  removeCompactionStatus(live, task.id);
  delete live.compactionFailure;
  // The head names the first entry that is kept; the view then opens with this summary and goes on
  // from there. The summary is stored as a user message.
  const entry = { kind: CompactionEntry.kind, head, model: [{ role: 'user', content: [{ type: 'text', text: `${SUMMARY_PREFIX}${summary}${SUMMARY_SUFFIX}` }], timestamp: ctx.now() }], data: { reason: input.reason } };
  // An owned compaction appends its entry directly and reports an entryId. Otherwise the entry
  // goes through admission as a write and the result holds a submissionId; the request id comes
  // from the task id, so it is the same whenever this task places its summary.
  if (task.owner !== undefined) {
    const appended = await tx.appendEntry(ctx.conversationId, entry);
    return { status: 'terminal', outcome: { status: 'completed', result: { entryId: appended.id } } };
  }
  const submissionId = await admitSubmission(tx, ctx.conversationId, { type: 'write', requestId: `compaction:${task.id}`, entry }, ctx.now(), ctx.settings);
  return { status: 'terminal', outcome: { status: 'completed', result: { submissionId } } };
}

export async function failNoModel(ctx: TaskInvocationContext, model: AgentModelRef | undefined, context: CallContext): Promise<void> {
  const text = model ? `Model ${model.provider}/${model.modelId} is not available` : 'No model is configured';
  await ctx.commit(async (tx) => {
    const live = await tx.doc(LiveDoc, ctx.conversationId);
    failCompactionStatus(live, ctx.taskId, text);
    return { status: 'terminal', outcome: { status: 'failed', error: { message: text, detail: { reason: 'no_model' } } } };
  }, context);
}

async function fail(ctx: TaskInvocationContext, text: string, context: CallContext, usage?: AssistantMessage): Promise<void> {
  await ctx.commit(async (tx) => {
    const live = await tx.doc(LiveDoc, ctx.conversationId);
    // A response that gave no usable summary still used tokens, so its usage is recorded along
    // with the failure.
    if (usage?.usage) await recordUsage(tx, ctx.conversationId, 'models', `${usage.provider}/${usage.model}`, usage.usage);
    failCompactionStatus(live, ctx.taskId, text);
    return { status: 'terminal', outcome: { status: 'failed', error: { message: text } } };
  }, context);
}

// ---- the task

interface Checkpoint {
  phase: 'summarize' | 'wait';
  /**
   * Starts at 1. During a wait it is still the number of the attempt that failed.
   */
  attempt: number;
  /**
   * A point in time on the ctx.now() clock, set only for the wait phase.
   */
  until?: number;
}

/** The cut for this run: with the policy's keep, or, when the user or an overflow asks, ever less of it. */
function cutFor(view: ContextView, reason: CompactionReason, keep: number): number | undefined {
  const cut = selectCut(view, keep);
  if (cut !== undefined || reason === 'threshold') return cut;
  // halving stops at zero: a keep at or below it (or not a number) is tried once more as zero
  for (let smaller = keep > 0 ? Math.floor(keep / 2) : 0; ; smaller = Math.floor(smaller / 2)) {
    // A keep of 5 that gives no cut is followed by 2, 1 and 0, and the first cut found wins.
    // Larger keeps come first so that no more is summarized than needed.
    const found = selectCut(view, smaller);
    if (found !== undefined || smaller <= 0) return found;
  }
}

async function summarize(task: TaskRecord, ctx: TaskInvocationContext, context: CallContext): Promise<void> {
  const input = task.input as CompactionInput;
  const checkpoint = (task.state as { checkpoint: Checkpoint }).checkpoint;
  const models = ctx.models as HarnessModels;
  const agent = await ctx.agent(context);
  const model: ModelInfo | undefined = agent.model ? (models.getModel(agent.model.provider, agent.model.modelId) ?? undefined) : undefined;
  if (!agent.model || !model) return failNoModel(ctx, agent.model, context);
  const view = await ctx.context(ctx.conversationId, context);
  const cut = cutFor(view, input.reason, ctx.settings.compaction.keepRecentTokens);
  if (cut === undefined) {
    if (input.reason === 'threshold') {
      // the context shrank since the decision (another summary was placed): nothing left to do
      await ctx.commit(async (tx) => {
        removeCompactionStatus(await tx.doc(LiveDoc, ctx.conversationId), task.id);
        return { status: 'terminal', outcome: { status: 'completed', result: { skipped: 'no_cut' } } };
      }, context);
      return;
    }
    return fail(ctx, 'Nothing to compact: the conversation has no earlier part that can be summarized', context);
  }
  const head = view.entries[cut]!.id;
  // Contributions share their index with the entries, so the slice ends right before the head. It
  // starts at 0 and therefore takes in the marker of an earlier compaction, which carries the old
  // summary over into the new one.
  const earlier = view.contributions.slice(0, cut).flat();
  const transcript = serializeConversation(earlier);
  const extra = input.instructions ? `Follow these instructions for the summary as well:\n${input.instructions}\n\n` : '';
  const now = ctx.now();
  const messages: TranscriptMessage[] = [
    { role: 'system', content: '', sections: { summarizer: SUMMARY_INSTRUCTIONS }, timestamp: now },
    { role: 'user', content: [{ type: 'text', text: `${extra}Summarize this conversation:\n\n<conversation>\n${transcript}\n</conversation>` }], timestamp: now },
  ];
  const sessionId = await ensureProviderSessionId(ctx, context);
  // The signal and session id come after the spread so that stream settings cannot replace them.
  const options: Record<string, unknown> = { ...ctx.settings.stream, signal: ctx.signal, sessionId };
  if (agent.thinkingLevel !== 'off') options.reasoning = agent.thinkingLevel;
  const stream = models.streamSimple(model, { messages }, options as never);
  for await (const _event of stream) {
    // only the final message counts for a summary
  }
  const final = await stream.result();
  // Once the signal has fired nothing is committed from here, so a response that was cut short is
  // neither placed nor counted as a failed attempt.
  if (ctx.signal.aborted) return;
  const text = summaryText(final);
  if (text === undefined) {
    const retry = ctx.settings.retry;
    // Only a retryable error gets another attempt; a token limit, a tool call or an empty text
    // fails at once. With maxRetries at 2, attempts 1 and 2 may lead to a wait and attempt 3 fails
    // for good, which makes three requests.
    if (final.stopReason === 'error' && retry.enabled && checkpoint.attempt <= retry.maxRetries && isRetryableAssistantError(final)) {
      const until = ctx.now() + retryDelayMs(retry, checkpoint.attempt);
      await ctx.commit(async (tx) => {
        const live = await tx.doc(LiveDoc, ctx.conversationId);
        if (final.usage) await recordUsage(tx, ctx.conversationId, 'models', `${final.provider}/${final.model}`, final.usage);
        const status = compactionStatus(live, task.id);
        // The status already shows the coming attempt while the checkpoint keeps the failed one;
        // wait raises the checkpoint to match.
        if (status) status.attempt = checkpoint.attempt + 1;
        return { status: 'running', checkpoint: { phase: 'wait', attempt: checkpoint.attempt, until } };
      }, context);
      return;
    }
    return fail(ctx, summaryFailure(final), context, final);
  }
  await ctx.commit(async (tx) => {
    const live = await tx.doc(LiveDoc, ctx.conversationId);
    const state = await placeSummary(tx, ctx, task, live, head, text);
    if (final.usage) await recordUsage(tx, ctx.conversationId, 'models', `${final.provider}/${final.model}`, final.usage);
    return state;
  }, context);
}

async function wait(task: TaskRecord, ctx: TaskInvocationContext, context: CallContext): Promise<void> {
  const checkpoint = (task.state as { checkpoint: Checkpoint }).checkpoint;
  // The checkpoint holds a time and not a duration, so running this phase again does not start the
  // delay over.
  await ctx.sleep(checkpoint.until ?? 0, context);
  await ctx.commit(() => ({ status: 'running', checkpoint: { phase: 'summarize', attempt: checkpoint.attempt + 1 } }), context);
}

async function abort(task: TaskRecord, ctx: TaskInvocationContext, context: CallContext): Promise<void> {
  await ctx.commit(async (tx) => {
    removeCompactionStatus(await tx.doc(LiveDoc, ctx.conversationId), task.id);
    return { status: 'terminal', outcome: { status: 'aborted' } };
  }, context);
}

/** Summarizes the older part of a conversation into a compaction entry. */
export const CompactionTask = defineTask<CompactionInput>({
  name: 'tide.compaction',
  version: 1,
  // The attempt must agree with the 1 that createCompaction writes into the status.
  initial: () => ({ phase: 'summarize', attempt: 1 }),
  phases: { summarize, wait },
  abort,
});
