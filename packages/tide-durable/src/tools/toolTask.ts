/*
 * Runs one tool call as a durable task, whether a model asked for it or another tool did. The call
 * phase reads the call, finds the tool, checks the arguments, lets beforeTool handlers change or
 * block them, and commits a checkpoint before the tool starts. `runCall` then executes the tool,
 * gathering output, details and diagnostics in shared progress state, and `settle` writes the
 * result and the terminal outcome in one commit. After a restart the execute phase starts from the
 * checkpoint instead. Nested calls are child tasks of the same kind, found again through an index
 * under their parent and key.
 */
import type { ToolDefinitionLike } from '../agent.ts';
import { BACKGROUND_CONTEXT, awaitWithContext, throwIfAborted, type CallContext } from '../context.ts';
import { AssistantEntry } from '../documents.ts';
import { errorMessage } from '../scheduler/waiters.ts';
import { deepCopy, jsonEqual } from '../json.ts';
import type { Id, TaskOutcome, TaskRecord } from '../records.ts';
import { defineTask, type TaskInvocationContext, type TaskWrapper } from '../scheduler/taskDefinition.ts';
import type { CreateTaskOptions } from '../transaction.ts';
import { LiveDoc, finishSlot, recordUsage, removeNestedSlots, toolSlot, type Diagnostic, type ToolSlot } from '../generation/runState.ts';
import { toolCallsOf } from '../generation/models.ts';
import { NESTED_CALLS_MEMO, NestedCallDoc, checkNestedKey, fallbackResult, summaryOf, type NestedInput, type NestedResult } from './nested.ts';
import { DEFAULT_MAX_BYTES, DEFAULT_MAX_LINES, OutputBuffer, PROGRESS_BYTES_PER_SECOND, boundContent, publishProgress, type OutputLimits, type ProgressState, type Waiter } from './output.ts';
import { appendToolResult, fromSlot, harnessError, type ContentBlock, type ToolCallLike, type ToolResult } from './toolResults.ts';
import { compileSchema, validateToolArguments } from './validation.ts';

/**
 * Holds only a reference: the call itself is read from the assistant entry. A nested input carries
 * its call along.
 */
export type ModelCallInput = { kind: 'model'; assistant: Id; callId: string };
export type ToolTaskInput = ModelCallInput | NestedInput;

export interface ToolExecuteContext {
  taskId: Id;
  conversationId: Id;
  callId: string;
  registry: TaskInvocationContext['registry'];
  agent: TaskInvocationContext['agent'];
  models: unknown;
  memo: TaskInvocationContext['memo'];
  getTask: TaskInvocationContext['getTask'];
  waitForTask: TaskInvocationContext['waitForTask'];
  conversation: TaskInvocationContext['conversation'];
  snapshot: TaskInvocationContext['snapshot'];
  snapshotAsOf: TaskInvocationContext['snapshotAsOf'];
  watchDoc: TaskInvocationContext['watchDoc'];
  env?: unknown;
  /**
   * Present only when the tail of the output is retained.
   */
  outputWindow?: { maxBytes: number; maxLines: number; minIntervalMs: number; bytesPerSecond: number };
  output(text: string, options?: unknown): void;
  retainedOutput(): { text: string; truncated: boolean };
  diagnostic(diagnostic: Diagnostic): void;
  details(value: unknown, context?: CallContext): Promise<void>;
  commit<T>(fn: (tx: import('../transaction.ts').Transaction) => T | Promise<T>, context?: CallContext): Promise<T>;
  createTask<I>(task: TaskWrapper<I>, input: I, options?: CreateTaskOptions, context?: CallContext): Promise<Id>;
  executeTool(name: string, args: unknown, context?: CallContext, options?: { key?: string; progress?: boolean }): Promise<NestedResult>;
}

type ToolDefinition = ToolDefinitionLike & {
  parameters?: unknown;
  structuredOutputSchema?: unknown;
  /**
   * Anything but `safe` counts as unsafe: such a tool is not run again after a restart, and its
   * owned tasks are marked to be abandoned by default.
   */
  replay?: 'safe' | 'unsafe';
  outputLimits?: Partial<OutputLimits>;
  execute?: (args: unknown, tool: ToolExecuteContext, context: CallContext) => Promise<ToolResult | undefined> | ToolResult | undefined;
};

type ToolRecord = TaskRecord & { input: ToolTaskInput };
/**
 * `failed` is used when the run threw. Refused, blocked and interrupted calls, and errors a tool
 * returns, end as `completed` with an error result.
 */
type Status = 'completed' | 'failed' | 'aborted';

const settledError = (callId: string) => new Error(`Tool call ${callId} has settled`);

/**
 * Gives both kinds of call one shape. The result is a copy, so changes to it reach neither the
 * task input nor the entry.
 */
async function readCall(task: ToolRecord, ctx: TaskInvocationContext, context: CallContext): Promise<ToolCallLike> {
  const input = task.input;
  if (input.kind === 'nested') return { ...deepCopy(input.call), parent: { taskId: input.parent, callId: input.parentCallId } };
  const entry = await ctx.entry(AssistantEntry, input.assistant, context);
  const message = (entry?.model as { role?: string; content?: unknown }[] | undefined)?.[0];
  const call = message?.role === 'assistant' ? toolCallsOf(message).find((block) => block.id === input.callId) : undefined;
  if (!call) throw new Error(`Entry ${input.assistant} has no tool call ${input.callId}`);
  return deepCopy(call) as ToolCallLike;
}

async function resolveTool(task: ToolRecord, ctx: TaskInvocationContext, context: CallContext, name: string): Promise<ToolDefinition | undefined> {
  const agent = await ctx.agent(context);
  // A nested call may use any tool the agent lists as callable, while a model call is held to the
  // agent's tools.
  const list = task.input.kind === 'nested' ? agent.callable : agent.tools;
  return list.find((tool) => tool.name === name) as ToolDefinition | undefined;
}

const unavailable = (name: string) => harnessError('tool_unavailable', `Tool ${name} is not available`);
const invalid = (message: string): ToolResult => ({ output: [], isError: true, diagnostics: [{ severity: 'error', code: 'invalid_arguments', message }] });

// ---- settling

/** Ends the call in one commit: its result entry or nested record, its slot, and the task's outcome. */
export async function settle(
  ctx: TaskInvocationContext,
  task: ToolRecord,
  call: ToolCallLike,
  status: Status,
  factory: (slot: ToolSlot | undefined) => ToolResult,
  context: CallContext,
  durationMs?: number,
  failure?: string,
): Promise<void> {
  // Only nested tool calls are picked. Other tasks the tool created under its ownership are not
  // aborted here.
  const owned = (await ctx.ownedTasks(context)).filter((t) => t.kind === 'tide.tool' && (t.input as ToolTaskInput | undefined)?.kind === 'nested');
  // The memo is written before the first nested call starts, so it still tells after a restart
  // that nested slots may need removing.
  const madeNested = (await ctx.memo(NESTED_CALLS_MEMO, context)) === true;
  await Promise.all(owned.map((t) => ctx.abortOwned(t.id, context)));
  const input = task.input;
  await ctx.commit(async (tx) => {
    const live = await tx.doc(LiveDoc, ctx.conversationId);
    const slot = toolSlot(live, task.id);
    // The factory runs inside the commit and gets the slot as it is now, so an aborted or
    // interrupted call can keep what it had published.
    const result = factory(slot);
    let outcomeResult: Record<string, unknown>;
    if (input.kind === 'nested') {
      const record: NestedResult = { taskId: task.id, isError: result.isError === true, diagnostics: deepCopy(result.diagnostics ?? []) };
      if (result.structuredOutput !== undefined) record.structuredOutput = deepCopy(result.structuredOutput);
      if (durationMs !== undefined) record.durationMs = durationMs;
      if (result.usage !== undefined) record.usage = deepCopy(result.usage);
      // The nested branch must record usage itself. In the other branch `appendToolResult` does
      // it, so usage is counted once either way.
      if (result.usage) await recordUsage(tx, ctx.conversationId, 'tools', call.name, result.usage);
      const index = await tx.doc(NestedCallDoc, input.parent, input.key, null);
      // The index must name this very task before the result is stored, or a caller could read the
      // result of another call under its key.
      if (index.taskId !== task.id) throw new Error(`Nested call ${call.id} is not in its caller's index`);
      index.result = record;
      // A parent task id marks a nested slot. The slot can be missing, and the record is written
      // all the same.
      if (slot && slot.parentTaskId !== undefined) {
        finishSlot(slot);
        slot.summary = summaryOf(record, result.output);
      }
      outcomeResult = { kind: 'nested' };
    } else {
      const entry = await appendToolResult(tx, ctx.conversationId, call, result, { timestamp: ctx.now(), ...(durationMs !== undefined ? { durationMs } : {}) });
      if (slot && slot.parentTaskId === undefined) {
        finishSlot(slot);
        slot.entry = entry.id;
      }
      outcomeResult = { kind: 'model', entryId: entry.id };
      // Control values count only for a completed call. After a failure or an abort they are
      // dropped.
      if (status === 'completed' && result.control !== undefined) outcomeResult.control = deepCopy(result.control);
    }
    if (madeNested) removeNestedSlots(live, task.id);
    const outcome: TaskOutcome =
      status === 'aborted'
        ? { status: 'aborted', result: outcomeResult }
        : status === 'failed'
          ? { status: 'failed', error: { message: failure ?? `Tool ${call.name} threw` }, result: outcomeResult }
          : { status: 'completed', result: outcomeResult };
    // The returned state ends the task in the same commit that stores its result, so neither can
    // be seen without the other.
    return { status: 'terminal', outcome };
  }, context);
}

// ---- structured output

export function structuredOutputError(tool: { name: string; structuredOutputSchema?: unknown }, result: ToolResult): string | undefined {
  if (tool.structuredOutputSchema === undefined || tool.structuredOutputSchema === null)
    return result.structuredOutput !== undefined ? `Tool ${tool.name} returned structuredOutput but declares no structuredOutputSchema` : undefined;
  // An error result may leave out structured output even when a schema is declared, but whatever
  // it does return is still checked.
  if (result.structuredOutput === undefined) return result.isError === true ? undefined : `Tool ${tool.name} returned no structuredOutput`;
  const validator = compileSchema(tool.structuredOutputSchema as object);
  if (validator.Check(result.structuredOutput)) return undefined;
  const first = validator.Errors(result.structuredOutput)[0];
  // Turns the pointer of the first mismatch into a dotted path: `/items/0` becomes `items.0`, and
  // an empty pointer becomes `root`.
  const path = (first?.instancePath ?? '').replace(/^\//, '').split('/').join('.') || 'root';
  return `Tool ${tool.name} returned structuredOutput that does not match its schema: ${path}: ${first?.message || 'invalid'}`;
}

function truncation(drop: { droppedLines: number; droppedBytes: number }, retain: OutputLimits['retain']): Diagnostic {
  const kept = retain === 'head' ? 'the beginning' : 'the end';
  return { severity: 'warn', code: 'truncated', message: `Output truncated, ${kept} kept: ${drop.droppedLines} lines, ${drop.droppedBytes} bytes dropped` };
}

/**
 * A missing `text` counts as an empty string, and other values are turned into strings.
 */
const textOf = (content: readonly ContentBlock[]) => content.filter((b) => b.type === 'text').map((b) => String((b as { text?: unknown }).text ?? ''));

async function finalResult(
  ctx: TaskInvocationContext,
  context: CallContext,
  tool: ToolDefinition,
  call: ToolCallLike,
  nested: boolean,
  given: ToolResult,
  state: ProgressState,
): Promise<ToolResult> {
  const snapshot = state.buffer.snapshot();
  const bufferOutput: ContentBlock[] = snapshot.text.length > 0 ? [{ type: 'text', text: snapshot.text }] : [];
  // Leaving `output` out means that the buffered text is the output. An empty array is an answer
  // of its own and hides the buffer.
  const fromBuffer = given.output === undefined;
  let current: ToolResult = { ...given, output: fromBuffer ? bufferOutput : given.output };
  // Returned details win over the last ones published during the run, even when they are null.
  const details = given.details !== undefined ? given.details : state.details?.value;
  if (details !== undefined) current.details = details;
  else delete current.details;
  // Diagnostics published during the run come before the returned ones. Those collected below are
  // added at the end.
  current.diagnostics = [...state.diagnostics, ...(given.diagnostics ?? [])];
  await ctx.hooks.each('afterTool', async (hook) => {
    // A handler that returns a result replaces the whole of it, and the next handler is given the
    // replacement.
    const replaced = (await hook(call, current, ctx, context)) as ToolResult | undefined;
    if (replaced) current = replaced;
  });
  const collected: Diagnostic[] = [];
  // Compares the array itself, not its content: the warning about buffer drops is given only if
  // the handlers left the buffered output in place.
  if (fromBuffer && snapshot.droppedBytes > 0 && current.output === bufferOutput) collected.push(truncation(snapshot, state.limits.retain));
  // Bounding comes after the handlers, so output they put in is cut as well. Buffered text was
  // held to the same limits and passes unchanged.
  const bounded = boundContent(current.output ?? [], state.limits);
  if (bounded.droppedBytes > 0) collected.push(truncation(bounded, state.limits.retain));
  // The steps below set and delete fields, so they work on a shallow copy and leave the object a
  // handler may hold alone.
  const result: ToolResult = { ...current };
  const error = structuredOutputError(tool, result);
  if (error !== undefined) {
    delete result.structuredOutput;
    // A nested caller receives the structured output, so a mismatch makes its result an error. The
    // model never gets that value, so for a model call the mismatch is only reported.
    if (nested) {
      result.isError = true;
      collected.push({ severity: 'error', code: 'invalid_structured_output', message: error });
    } else ctx.report(new Error(error));
  }
  if (nested && (tool.structuredOutputSchema === undefined || tool.structuredOutputSchema === null)) {
    const allText = bounded.content.every((b) => b.type === 'text');
    // Without a schema the caller gets the bounded output as its value. Blocks `ab` and `cd` give
    // the string `abcd`, no blocks give an empty string, and an image among them gives the list of
    // blocks.
    result.structuredOutput = allText ? textOf(bounded.content).join('') : deepCopy(bounded.content);
  }
  // The nested record has no field for output, so the text of an error result would be lost to the
  // caller. It is turned into an error diagnostic unless there is one already.
  if (nested && tool.structuredOutputSchema != null && result.isError === true && result.structuredOutput === undefined) {
    const hasError = [...(result.diagnostics ?? []), ...collected].some((d) => d.severity === 'error');
    const text = textOf(bounded.content).join('\n');
    if (!hasError && text.length > 0) collected.push({ severity: 'error', code: 'tool_error', message: text });
  }
  result.output = bounded.content;
  result.diagnostics = [...(result.diagnostics ?? []), ...collected];
  return result;
}

// ---- running the call

async function runCall(task: ToolRecord, ctx: TaskInvocationContext, context: CallContext, tool: ToolDefinition, call: ToolCallLike, args: unknown): Promise<void> {
  const input = task.input;
  const nested = input.kind === 'nested';
  // Each limit falls back on its own, so a tool may set just `maxBytes` and keep the other
  // defaults.
  const limits: OutputLimits = {
    maxBytes: tool.outputLimits?.maxBytes ?? DEFAULT_MAX_BYTES,
    maxLines: tool.outputLimits?.maxLines ?? DEFAULT_MAX_LINES,
    retain: tool.outputLimits?.retain ?? 'head',
  };
  const state: ProgressState = { buffer: new OutputBuffer(limits), limits, diagnostics: [] };
  // Progress is published for model calls, and for nested calls unless their input turned it off.
  const progress = publishProgress(ctx, state, !nested || input.progress !== false, context);
  const replaySafe = tool.replay === 'safe';
  let settled = false;
  let counter = 0;
  let memoWrite: Promise<unknown> | undefined;
  // Nested starts still under way. They are awaited before settling, so that `settle` finds their
  // child tasks and can abort them.
  const starts: Promise<unknown>[] = [];
  // Guards the calls that feed the result: once `settled` is set, a tool that kept its context
  // gets an error instead of changing a finished call.
  const open = () => {
    if (settled) throw settledError(call.id);
  };
  const toolContext: ToolExecuteContext = {
    taskId: ctx.taskId,
    conversationId: ctx.conversationId,
    callId: call.id,
    registry: ctx.registry,
    agent: ctx.agent,
    models: ctx.models,
    memo: ctx.memo,
    getTask: ctx.getTask,
    waitForTask: ctx.waitForTask,
    conversation: ctx.conversation,
    snapshot: ctx.snapshot,
    snapshotAsOf: ctx.snapshotAsOf,
    watchDoc: ctx.watchDoc,
    ...(limits.retain === 'tail'
      ? { outputWindow: { maxBytes: limits.maxBytes, maxLines: limits.maxLines, minIntervalMs: ctx.settings.progress.outputIntervalMs, bytesPerSecond: PROGRESS_BYTES_PER_SECOND } }
      : {}),
    output(text, options) {
      open();
      // With a window full at 8 bytes, a second push of 9 bytes leaves the text alone but raises
      // the drop from 1 to 10, so the slot is marked.
      const dropped = state.buffer.snapshot().droppedBytes;
      // a full head window does not change, but its drop counts do and the slot shows them
      if (state.buffer.push(String(text), options) || state.buffer.snapshot().droppedBytes !== dropped) progress.mark();
    },
    retainedOutput() {
      open();
      const snapshot = state.buffer.snapshot();
      return { text: snapshot.text, truncated: snapshot.droppedBytes > 0 };
    },
    diagnostic(diagnostic) {
      open();
      // Copied, so later changes by the tool to its object don't reach the result.
      state.diagnostics.push(deepCopy(diagnostic));
      progress.mark();
    },
    details(value, options = BACKGROUND_CONTEXT) {
      open();
      // Checked before the value is stored, so a refused update leaves the earlier details in
      // place.
      throwIfAborted(options);
      state.details = { value: deepCopy(value) };
      // An abort ends only this wait. The value stays stored and goes into the result unless the
      // tool returns other details.
      return awaitWithContext(progress.markAndWait(), options);
    },
    async commit(fn, options = context) {
      let out: Awaited<ReturnType<typeof fn>> | undefined;
      // The callback returns nothing on purpose: a value returned from `ctx.commit` is used as the
      // task's new state, so the tool's own value is carried out through `out`.
      await ctx.commit(async (tx) => {
        out = await fn(tx);
      }, options);
      return out as never;
    },
    async createTask(definition, taskInput, options = {}, callOptions = context) {
      const merged: CreateTaskOptions = { ...options };
      // A tool that will not run again can't pick up the tasks it owns, so they are marked to be
      // abandoned on a restart unless the tool chose otherwise.
      if (!replaySafe && options.ownership?.kind === 'task' && options.abandonOnRestart === undefined) merged.abandonOnRestart = true;
      let id: Id | undefined;
      await ctx.commit(async (tx) => {
        id = await tx.createTask(definition, taskInput, merged);
      }, callOptions);
      return id!;
    },
    async executeTool(name, nestedArgs, callOptions = context, options = {}) {
      open();
      let key: string;
      if (options.key !== undefined) {
        checkNestedKey(options.key);
        key = options.key;
      } else key = String(++counter);
      // Calls share one write of the memo. If it fails, it is cleared so that a later call tries
      // again.
      if (!memoWrite) {
        const write = ctx.memo(NESTED_CALLS_MEMO, true, callOptions);
        memoWrite = write;
        write.catch(() => {
          if (memoWrite === write) memoWrite = undefined;
        });
      }
      // The child is created only after the memo is stored. In the other order, a restart in
      // between could leave nested slots that `settle` doesn't know to remove.
      const start = memoWrite.then(() =>
        startNestedCall(ctx, call.id, name, nestedArgs, { key, ...(options.progress !== undefined ? { progress: options.progress } : {}), abandonOnRestart: !replaySafe }, callOptions),
      );
      // Added before the first await, so each call let through by `open` is in the list when the
      // tool returns. The failure is swallowed only in this copy, and the caller still gets it
      // from `start`.
      starts.push(start.catch(() => undefined));
      const childId = await start;
      const child = await ctx.waitForTask(childId, callOptions);
      // The child stores its result in the index in the commit that ends it, so the result can be
      // read once the wait is over.
      const index = await ctx.snapshot(NestedCallDoc, ctx.taskId, key);
      if (index?.result) return deepCopy(index.result);
      // Covers a child that ended without a record in the index.
      return fallbackResult(childId, name, child.state.status === 'terminal' ? child.state.outcome : undefined);
    },
  };

  let given: ToolResult | undefined;
  let status: Status = 'completed';
  let durationMs: number | undefined;
  try {
    // Fetched before the clock starts, so its time is not counted. If it throws, the call fails
    // like a throwing tool but without a duration.
    const env = await ctx.env(context);
    const started = performance.now();
    try {
      given = (await tool.execute!(args, { ...toolContext, ...(env !== undefined ? { env } : {}) }, context)) ?? {};
    } finally {
      // In `finally`, so a call that threw has its duration too.
      durationMs = Math.round(performance.now() - started);
    }
  } catch (error) {
    // When the task is aborted, no result is written here. Details waits are rejected and the
    // error is passed on.
    if (ctx.signal.aborted) {
      settled = true;
      for (const waiter of progress.stop()) waiter.reject(error);
      throw error;
    }
    given = { isError: true, diagnostics: [{ severity: 'error', code: 'tool_error', message: errorMessage(error) }] };
    status = 'failed';
  }
  // Closes the tool context before the awaits below, so no new output or nested call can slip in
  // while the result is put together.
  settled = true;
  await Promise.all(starts);
  state.buffer.end();
  // These details waits were still pending. The final commit decides them: they resolve once it is
  // through and are rejected if it or the building of the result fails.
  const waiters: Waiter[] = progress.stop();
  try {
    const result = await finalResult(ctx, context, tool, call, nested, given, state);
    await settle(ctx, task, call, status, () => result, context, durationMs);
  } catch (error) {
    for (const waiter of waiters) waiter.reject(error);
    throw error;
  }
  for (const waiter of waiters) waiter.resolve();
}

// ---- phases

async function callPhase(task: ToolRecord, ctx: TaskInvocationContext, context: CallContext): Promise<void> {
  const call = await readCall(task, ctx, context);
  const tool = await resolveTool(task, ctx, context, call.name);
  // A tool that is missing or has no `execute` gives an error result the model can read, not a
  // failed task.
  if (!tool || typeof tool.execute !== 'function') return settle(ctx, task, call, 'completed', () => unavailable(call.name), context);
  let args: unknown;
  try {
    // Checked before the handlers, so the first handler starts from arguments that passed.
    args = validateToolArguments(tool, call);
  } catch (error) {
    return settle(ctx, task, call, 'completed', () => invalid(errorMessage(error)), context);
  }
  let blocked: string | undefined;
  await ctx.hooks.each('beforeTool', async (hook) => {
    // The first block stands: later handlers are not asked.
    if (blocked !== undefined) return;
    let answer: { block?: unknown; arguments?: unknown } | undefined;
    try {
      answer = (await hook({ ...call, arguments: args }, ctx, context)) as typeof answer;
    } catch (error) {
      // An abort is passed on. Any other throw from a handler blocks the call, with its message as
      // the reason.
      if (ctx.signal.aborted) throw error;
      blocked = errorMessage(error);
      return;
    }
    // An empty string blocks too. If an answer holds both a block and arguments, the block wins.
    if (answer && typeof answer.block === 'string') blocked = answer.block;
    else if (answer && Object.hasOwn(answer, 'arguments')) args = answer.arguments;
  });
  if (blocked !== undefined) {
    const reason = blocked;
    return settle(ctx, task, call, 'completed', () => harnessError('blocked', `Tool call blocked: ${reason}`), context);
  }
  let executed: unknown;
  try {
    // Handlers may have put in anything, so the arguments are checked again. The copy cuts ties to
    // objects the handlers may still hold.
    executed = deepCopy(validateToolArguments(tool, { name: call.name, arguments: args }));
  } catch (error) {
    return settle(ctx, task, call, 'completed', () => invalid(errorMessage(error)), context);
  }
  const input = task.input;
  // The checkpoint is stored before the tool runs. After a restart the execute phase takes the
  // arguments from it, so neither the handlers nor the checks run again.
  await ctx.commit(async (tx) => {
    const live = await tx.doc(LiveDoc, ctx.conversationId);
    const slot = toolSlot(live, task.id);
    if (slot) {
      slot.status = 'running';
      // A nested slot already shows the arguments it was called with, so it is written only when
      // the check or the handlers changed them.
      if (input.kind === 'nested' && slot.parentTaskId !== undefined && !jsonEqual(executed, input.call.arguments)) slot.arguments = deepCopy(executed);
    }
    return { status: 'running', checkpoint: { phase: 'execute', arguments: executed, replay: tool.replay === 'safe' ? 'safe' : 'unsafe' } };
  }, context);
  await runCall(task, ctx, context, tool, call, executed);
}

/** After a restart cut a call off while it executed: a replay-safe tool runs again, any other is settled as interrupted. */
async function executePhase(task: ToolRecord, ctx: TaskInvocationContext, context: CallContext): Promise<void> {
  const checkpoint = (task.state as { checkpoint: { arguments: unknown; replay: 'safe' | 'unsafe' } }).checkpoint;
  const call = await readCall(task, ctx, context);
  const tool = await resolveTool(task, ctx, context, call.name);
  // Replay needs both the stored choice from when the call started and a tool that can still be
  // found. If either is missing, the call is settled as interrupted.
  if (checkpoint.replay === 'safe' && tool && typeof tool.execute === 'function') return runCall(task, ctx, context, tool, call, checkpoint.arguments);
  const message = `Tool ${call.name} was interrupted by a restart and was not run again, since running it twice may not be safe`;
  // The task completes with an error result that keeps the output, details and diagnostics
  // published before the restart.
  await settle(ctx, task, call, 'completed', (slot) => fromSlot(slot, 'interrupted', message), context);
}

async function abortHandler(task: ToolRecord, ctx: TaskInvocationContext, context: CallContext): Promise<void> {
  let call: ToolCallLike;
  try {
    call = await readCall(task, ctx, context);
  } catch {
    // a call that cannot be read has nothing to answer
    await ctx.commit(() => ({ status: 'terminal', outcome: { status: 'aborted' } }), context);
    return;
  }
  // Whatever the call had published stays in the result, followed by the `aborted` error.
  await settle(ctx, task, call, 'aborted', (slot) => fromSlot(slot, 'aborted', `Tool ${call.name} was aborted`), context);
}

/** One tool call, from reading it to its settled result. */
/** Creates the child task of a nested call in one commit, or finds the one made before under its key. */
export async function startNestedCall(
  ctx: TaskInvocationContext,
  callId: string,
  name: string,
  args: unknown,
  options: { key: string; progress?: boolean; abandonOnRestart: boolean },
  context: CallContext,
): Promise<Id> {
  const nestedId = `${callId}/${options.key}`;
  // Missing arguments become an empty object, so the comparison below sees the same value on a
  // replay.
  const call = { type: 'toolCall' as const, id: nestedId, name, arguments: deepCopy(args) ?? {} };
  let childId: Id | undefined;
  await ctx.commit(async (tx) => {
    const doc = await tx.doc(NestedCallDoc, ctx.taskId, options.key, null);
    // The key is taken. The same tool with equal arguments gets the child made before, whether
    // running or ended, and anything else is an error, since its result would answer a different
    // call.
    if (doc.taskId !== undefined) {
      const child = await tx.task(doc.taskId);
      const input = child?.input as NestedInput | undefined;
      if (input?.kind !== 'nested' || input.call.name !== name || !jsonEqual(input.call.arguments, call.arguments))
        throw new Error(`Nested call ${nestedId} was already made with another tool or other arguments`);
      childId = doc.taskId;
      return;
    }
    const input: NestedInput = { kind: 'nested', parent: ctx.taskId, parentCallId: callId, key: options.key, call, ...(options.progress === false ? { progress: false as const } : {}) };
    // Ownership by the calling task is what lets `settle` find the child later and abort it.
    const id = await tx.createTask(ToolTask, input, { ownership: { kind: 'task', taskId: ctx.taskId }, abandonOnRestart: options.abandonOnRestart });
    doc.taskId = id;
    const live = await tx.doc(LiveDoc, ctx.conversationId);
    // The slot starts as `pending` and is set to `running` by the child's own call phase. It is
    // added in the commit that creates the child, so the two appear together.
    (live.nestedTools ??= []).push({ callId: nestedId, parentCallId: callId, parentTaskId: ctx.taskId, name, taskId: id, arguments: deepCopy(call.arguments), status: 'pending' });
    childId = id;
  }, context);
  return childId!;
}

/**
 * Ties the phases together: a new task starts in `call`, and the commit in `callPhase` stores a
 * checkpoint naming `execute`. Phase names are kept in stored checkpoints, so the keys here must
 * match them.
 */
export const ToolTask = defineTask<ToolTaskInput>({
  name: 'tide.tool',
  version: 1,
  initial: () => ({ phase: 'call' }),
  phases: { call: callPhase, execute: executePhase },
  abort: abortHandler,
});
