/*
 * Takes a model response through its tool calls to the end of the round. startToolRound stores the
 * response and starts tasks, nextSequentialCall starts one held-back call, and finishToolRound
 * reads the outcomes and either ends the run or hands it to a new generation task. The checkpoint
 * carries the round from one step to the next, while the slots in LiveDoc record each call's task
 * and result. Each step puts its record changes and the task's next state in one commit.
 */
import { addTools } from '../agent.ts';
import type { CallContext } from '../context.ts';
import type { TranscriptMessage } from '../contextDerivation.ts';
import { ResetEntry } from '../documents.ts';
import { applyBoundary, prepareBoundary } from '../inbox.ts';
import { deepCopy } from '../json.ts';
import type { Id, TaskRecord } from '../records.ts';
import type { HandlerState, TaskInvocationContext } from '../scheduler/taskDefinition.ts';
import { ToolTask } from '../tools/toolTask.ts';
import { appendToolResult, harnessError, type ToolControl } from '../tools/toolResults.ts';
import { appendAssistant, GenerationTaskHandle, handOver, startRun } from './generationRun.ts';
import { toolCallsOf, type AssistantMessage } from './models.ts';
import { LiveDoc, endRun, type ToolSlot } from './runState.ts';
import { currentToolDeclarations } from './transcript.ts';

/**
 * `tools` lists started task ids in start order and `pending` the call ids still held back. A call
 * refused as unavailable appears in neither, only in the slots.
 */
export interface ToolsCheckpoint {
  phase: 'tools';
  assistant: Id;
  tools: Id[];
  pending: string[];
}

const owned = (taskId: Id) => ({ ownership: { kind: 'task' as const, taskId } });

/** Commits the response and one tool task per call it may start. */
export async function startToolRound(task: TaskRecord, ctx: TaskInvocationContext, context: CallContext, final: AssistantMessage, messages: readonly TranscriptMessage[]): Promise<void> {
  // Availability is judged by what the messages declared to the model, not by the agent's present
  // tool list.
  const shown = new Set(currentToolDeclarations(messages).map((d) => d.name));
  const agent = await ctx.agent(context);
  const calls = toolCallsOf(final);
  // One sequential tool among the available calls makes the whole round sequential, including
  // calls to other tools.
  const sequential =
    ctx.settings.toolExecution === 'sequential' ||
    calls.some((call) => shown.has(call.name) && agent.tools.find((t) => t.name === call.name)?.executionMode === 'sequential');
  await ctx.commit(async (tx): Promise<HandlerState> => {
    const live = await tx.doc(LiveDoc, ctx.conversationId);
    const entry = await appendAssistant(tx, ctx.conversationId, final);
    const slots: ToolSlot[] = [];
    const started: Id[] = [];
    const pending: string[] = [];
    for (const call of calls) {
      if (!shown.has(call.name)) {
        // A refused call gets its error result at once, so it needs no task and does not count as
        // started.
        const result = await appendToolResult(tx, ctx.conversationId, call, harnessError('tool_unavailable', `Tool ${call.name} is not available`), { timestamp: ctx.now() });
        slots.push({ callId: call.id, name: call.name, status: 'done', entry: result.id });
      } else if (sequential && started.length > 0) {
        // For sequential calls a, b, c, only a gets a task here and b, c wait in `pending`. If a
        // is refused, b is the one started.
        pending.push(call.id);
        slots.push({ callId: call.id, name: call.name, status: 'pending' });
      } else {
        const id = await tx.createTask(ToolTask, { kind: 'model', assistant: entry.id, callId: call.id }, owned(task.id));
        started.push(id);
        slots.push({ callId: call.id, name: call.name, taskId: id, status: 'pending' });
      }
    }
    delete live.generation;
    live.tools = slots;
    const checkpoint: ToolsCheckpoint = { phase: 'tools', assistant: entry.id, tools: started, pending };
    // with nothing started the round goes on at once
    if (started.length === 0) return { status: 'running', checkpoint };
    return { status: 'waiting', on: started, policy: 'allSettled', checkpoint };
  }, context);
}

/**
 * Needs at least one pending call id. The task waits on the new tool task alone, but the
 * checkpoint keeps the earlier ids too, since finishToolRound reads all their outcomes.
 */
export async function nextSequentialCall(task: TaskRecord, ctx: TaskInvocationContext, context: CallContext, cp: ToolsCheckpoint): Promise<void> {
  const [callId, ...rest] = cp.pending;
  await ctx.commit(async (tx) => {
    const live = await tx.doc(LiveDoc, ctx.conversationId);
    const id = await tx.createTask(ToolTask, { kind: 'model', assistant: cp.assistant, callId: callId! }, owned(task.id));
    // A slot that already has a task is skipped, so a second call with the same id does not
    // overwrite the first one's task.
    const slot = live.tools?.find((s) => s.callId === callId && s.taskId === undefined);
    if (slot) slot.taskId = id;
    return { status: 'waiting', on: [id], policy: 'allSettled', checkpoint: { phase: 'tools', assistant: cp.assistant, tools: [...cp.tools, id], pending: rest } };
  }, context);
}

export async function finishToolRound(task: TaskRecord, ctx: TaskInvocationContext, context: CallContext, cp: ToolsCheckpoint): Promise<void> {
  const outcomes = await ctx.outcomes(cp.tools, context);
  const controls = new Map<Id, ToolControl | undefined>();
  // Outcomes are matched to task ids by position. A task that did not complete, or whose result is
  // of another kind, gets an undefined control and so cannot ask for termination.
  cp.tools.forEach((id, i) => {
    const outcome = outcomes[i]!;
    const result = outcome.status === 'completed' ? (outcome.result as { kind?: string; control?: ToolControl } | undefined) : undefined;
    controls.set(id, result?.kind === 'model' ? result.control : undefined);
  });
  const slots = (await ctx.snapshot(LiveDoc, ctx.conversationId, context))?.tools ?? [];
  const resultEntries = slots.map((s) => s.entry).filter((id): id is Id => id !== undefined);
  await ctx.hooks.each('afterTools', (hook) => hook(cp.assistant, resultEntries, ctx, context));
  // Ending early takes the consent of every call: one of two asking for it is not enough, and a
  // refused call, having no task, also blocks it. The length check matters because `every` is true
  // for an empty list.
  const terminate = slots.length > 0 && slots.every((s) => s.taskId !== undefined && controls.get(s.taskId)?.terminate === true);
  const ordered = cp.tools.map((id) => controls.get(id));
  const added = ordered.flatMap((c) => (Array.isArray(c?.addTools) ? c.addTools : []));
  let handoff: { content: unknown } | undefined;
  // When several tools hand off, the last in start order wins.
  for (const control of ordered) if (control?.handoff !== undefined) handoff = { content: control.handoff };
  await ctx.commit(async (tx) => {
    const boundary = await prepareBoundary(tx, ctx.conversationId, ctx.settings);
    const live = await tx.doc(LiveDoc, ctx.conversationId);
    if (added.length > 0) await addTools(tx, ctx.conversationId, added);
    if (terminate || handoff) {
      if (handoff) {
        const reset = await tx.appendEntry(ResetEntry, ctx.conversationId, { head: 'self', model: [{ role: 'user', content: deepCopy(handoff.content), timestamp: ctx.now() }] });
        // The boundary was prepared before this reset existed, so its head is moved to the new
        // entry before the boundary is applied.
        boundary.head = reset.id;
      }
      const { users } = await applyBoundary(tx, boundary, 'final', ctx.now());
      // The run ends before admit looks at `live.run`; in the other order, waiting inputs would be
      // added to the run that is finishing.
      endRun(tx, live, task.id, { status: 'done', answer: cp.assistant });
      await admit(tx, ctx, live, users);
    } else {
      const { users, reset } = await applyBoundary(tx, boundary, 'postTools', ctx.now());
      if (reset) {
        endRun(tx, live, task.id, { status: 'unanswered', reason: 'reset' });
        await admit(tx, ctx, live, users);
      } else {
        delete live.tools;
        delete live.nestedTools;
        // Inputs join the run only while this task still holds it, so this check must come before
        // handOver.
        if (users.length > 0 && live.run?.taskId === task.id) live.run.inputs.push(...users);
        // The conversation owns the next generation, not this task, which becomes terminal in the
        // same commit.
        const next = await tx.createTask(GenerationTaskHandle, {}, { ownership: { kind: 'conversation' }, conversationId: ctx.conversationId });
        handOver(live, task.id, next);
      }
    }
    return { status: 'terminal', outcome: { status: 'completed', result: { entryId: cp.assistant } } };
  }, context);
}

/**
 * Without users no run is started, so the conversation can rest after the round.
 */
async function admit(tx: Parameters<typeof startRun>[0], ctx: TaskInvocationContext, live: Parameters<typeof startRun>[2], users: Id[]): Promise<void> {
  if (users.length === 0) return;
  if (live.run) live.run.inputs.push(...users);
  else await startRun(tx, ctx.conversationId, live, users);
}
