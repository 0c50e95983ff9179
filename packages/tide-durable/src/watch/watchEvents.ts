/*
 * Turns the commits of one conversation into watch events: a snapshot first, then a batch for each
 * commit that yields any. watchEvents attaches to the conversation's view, builds the snapshot
 * from the value it is given and creates one EventTranslator for the life of the watch. On each
 * publication the translator compares the views before and after, reads the view operations for
 * streamed text and tool output, and reads the notice for submissions, entries and tasks. The
 * batch then goes to a CommittedWatch, through which the listener is started and stopped.
 */
import { AgentDoc } from '../agent.ts';
import { CommittedWatch } from '../committedWatch.ts';
import type { CallContext } from '../context.ts';
import { cancellationError } from '../errors.ts';
import { UsageDoc } from '../generation/index.ts';
import type { JsonChangeOp } from '../jsonChangeOps.ts';
import type { CommitNotice, EntryRecord, Id, TaskRecord } from '../records.ts';
import { scanAll } from '../scheduler/waiters.ts';
import { conversationViews, type ConversationViewValue, type ViewObserver } from '../views/conversationViews.ts';

export type WatchEvent = { type: string; [member: string]: unknown };

/**
 * One tool call as the live document holds it. Nested slots supply their own arguments and summary
 * to the events; for slots in tools the translator looks both arguments and result up in the
 * entries.
 */
interface Slot {
  callId: string;
  name: string;
  taskId?: Id;
  status: 'pending' | 'running' | 'done';
  entry?: Id;
  parentCallId?: string;
  parentTaskId?: Id;
  arguments?: unknown;
  output?: string;
  details?: unknown;
  diagnostics?: unknown[];
  summary?: unknown;
}
/**
 * The live document is cast to this shape without a check. An absent member is read as nothing of
 * that kind going on, so starts and ends follow from members appearing and vanishing between two
 * commits.
 */
interface Live {
  run?: { taskId: Id; inputs: Id[] };
  generation?: { attempt: number; message?: { content?: unknown[]; usage?: unknown; [k: string]: unknown }; retry?: unknown; deferred?: unknown };
  tools?: Slot[];
  nestedTools?: Slot[];
  compactions?: { taskId: Id; blocking?: boolean }[];
  compactionFailure?: { taskId: Id; error: string };
}

/**
 * Place of the streaming message inside the view value, matched segment by segment against
 * operation paths, so it has to follow the nesting of docs.
 */
const PARTIAL = ['docs', 'tide.live', 'generation', 'message'] as const;
const FAILED = new Set(['failed', 'faulted', 'orphaned']);

const liveOf = (value: ConversationViewValue): Live => (value.docs['tide.live'] as Live | undefined) ?? {};
const messagesOf = (entry: EntryRecord): unknown[] => (Array.isArray(entry.model) ? entry.model : []);

/**
 * Lists default to empty, and the agent and usage documents to their definitions' initial values,
 * while run, generation and compactionFailure are left out when absent.
 */
export function snapshotEvent(value: ConversationViewValue): WatchEvent {
  const live = liveOf(value);
  const inbox = (value.docs['tide.inbox'] as { items?: { id: Id; mode: string }[] } | undefined)?.items ?? [];
  const event: WatchEvent = {
    type: 'snapshot',
    entries: value.entries,
    tools: live.tools ?? [],
    nestedTools: live.nestedTools ?? [],
    compactions: live.compactions ?? [],
    inbox: inbox.map((item) => ({ id: item.id, mode: item.mode })),
    agent: value.docs['tide.agent'] ?? AgentDoc.definition.initial(undefined as never),
    usage: value.docs['tide.usage'] ?? UsageDoc.definition.initial(undefined as never),
  };
  if (live.run) event.run = { inputs: live.run.inputs };
  if (live.generation) event.generation = live.generation;
  if (live.compactionFailure) event.compactionFailure = live.compactionFailure;
  return event;
}

/**
 * Callers use it both ways round: with the operation's path first it finds changes at or below a
 * place, with the fixed path first it finds changes at or above it.
 */
const startsWith = (path: readonly unknown[], prefix: readonly unknown[]) => prefix.every((p, i) => path[i] === p);

/** Changes of the streaming partial in one commit, from the view operations. */
export function messageChanges(ops: readonly JsonChangeOp[], partial: { content?: unknown[] } | undefined): { type: string; [k: string]: unknown }[] {
  const out: { type: string; [k: string]: unknown }[] = [];
  // Block indexes already sent whole in this call. Such a block comes from the final partial and
  // so contains the later operations on it; sending their deltas too would apply them twice.
  const replaced = new Set<number>();
  // Sending the whole message drops the changes gathered so far, which loses nothing because
  // partial is the state after the commit.
  const whole = () => [{ type: 'message', message: partial }];
  for (const op of ops) {
    const path = (op as unknown as [string, (string | number)[]])[1];
    if (!Array.isArray(path)) continue;
    // An operation above the message, such as one on docs, tide.live (two segments against four),
    // may have replaced it entirely.
    if (path.length < PARTIAL.length && startsWith(PARTIAL, path)) return whole();
    if (!startsWith(path, PARTIAL)) continue;
    const rest = path.slice(PARTIAL.length);
    // Usage travels beside the changes in message_update, so its operations add no change here.
    if (rest[0] === 'usage') continue;
    if (rest.length === 0 || rest[0] !== 'content') return whole();
    const content = partial?.content ?? [];
    if (rest.length === 1) {
      if (op[0] !== 'p' || (op as unknown as [string, unknown, number, number])[3] !== 0) return whole();
      const [, , start, , blocks] = op as unknown as [string, unknown, number, number, unknown[]];
      // Inserted blocks are numbered from the start position: two blocks inserted at 2 get content
      // indexes 2 and 3. A type other than text or thinking is reported as a tool call.
      blocks.forEach((block, i) => {
        const kind = (block as { type?: string }).type;
        out.push({ type: kind === 'text' ? 'text_start' : kind === 'thinking' ? 'thinking_start' : 'toolcall_start', contentIndex: start + i, block });
      });
      continue;
    }
    const index = rest[1] as number;
    if (replaced.has(index)) continue;
    const inner = rest.slice(2);
    if (op[0] === 'a' && inner.length === 1 && (inner[0] === 'text' || inner[0] === 'thinking')) {
      out.push({ type: inner[0] === 'text' ? 'text_delta' : 'thinking_delta', contentIndex: index, delta: (op as unknown as [string, unknown, string])[2] });
    } else if (op[0] === 'a' && inner[0] === 'arguments') {
      // The path left after arguments tells which nested string grows: content, 1, arguments,
      // query gives contentIndex 1 and path [query].
      out.push({ type: 'toolcall_delta', contentIndex: index, path: inner.slice(1), delta: (op as unknown as [string, unknown, string])[2] });
    } else {
      replaced.add(index);
      out.push({ type: 'block', contentIndex: index, block: content[index] });
    }
  }
  return out;
}

function identity(slot: Slot): Record<string, unknown> {
  const out: Record<string, unknown> = { toolCallId: slot.callId, toolName: slot.name };
  if (slot.taskId !== undefined) out.taskId = slot.taskId;
  if (slot.parentTaskId !== undefined) {
    out.parentToolCallId = slot.parentCallId;
    out.parentTaskId = slot.parentTaskId;
  }
  return out;
}

function callArguments(entries: readonly EntryRecord[], callId: string): unknown {
  // Goes from the newest entry back, so if a call id occurs in several entries the latest one
  // supplies the arguments.
  for (let i = entries.length - 1; i >= 0; i--)
    for (const message of messagesOf(entries[i]!)) {
      const content = (message as { content?: unknown }).content;
      if (!Array.isArray(content)) continue;
      for (const block of content as { type?: string; id?: string; arguments?: unknown }[])
        if (block?.type === 'toolCall' && block.id === callId) return block.arguments;
    }
  return undefined;
}

function resultFor(entries: readonly EntryRecord[], callId: string): EntryRecord | undefined {
  return entries.find((entry) => messagesOf(entry).some((m) => (m as { role?: string; toolCallId?: string }).role === 'toolResult' && (m as { toolCallId?: string }).toolCallId === callId));
}

/** Turns one commit of a conversation view into watch events. */
export class EventTranslator {
  /**
   * Tasks already announced as failed. The set outlives a single commit, so a task seen as
   * terminal in several notices gives one task_failed; this is why one translator has to serve the
   * whole watch.
   */
  private readonly reported = new Set<Id>();

  constructor(
    private readonly conversationId: Id,
    private readonly completing: Set<Id>,
  ) {}

  /**
   * Order of the batch: submissions, run, compactions, retries, streaming message, tool starts,
   * tool progress, tool ends without an entry, entries (each preceded by its tool end), failed
   * tasks. The two values must be the ones just before and after this commit, as most events come
   * from comparing them.
   */
  translate(previous: ConversationViewValue, next: ConversationViewValue, ops: readonly JsonChangeOp[], notice: CommitNotice): WatchEvent[] {
    const events: WatchEvent[] = [];
    const before = liveOf(previous);
    const after = liveOf(next);
    const appended = notice.changes.flatMap((c) => (c.type === 'entry' && c.value.conversationId === this.conversationId ? [c.value] : []));
    for (const change of notice.changes)
      if (change.type === 'submission' && change.value.conversationId === this.conversationId) events.push({ type: 'submission', record: change.value });
    // run bookkeeping: the consumer must end the commit knowing the run's inputs exactly
    const runBefore = before.run;
    const runAfter = after.run;
    if (runBefore && (!runAfter || runAfter.taskId !== runBefore.taskId) && (!runAfter || !runAfter.inputs.includes(runBefore.inputs[0]!)))
      events.push({ type: 'run_end', inputs: runBefore.inputs });
    const continued = runBefore && runAfter && runAfter.inputs.includes(runBefore.inputs[0]!);
    if (runAfter && !continued) events.push({ type: 'run_start', inputs: runAfter.inputs });
    else if (runAfter && continued && runAfter.inputs.length !== runBefore!.inputs.length) events.push({ type: 'run_start', inputs: runAfter.inputs });
    // compactions
    const compBefore = new Map((before.compactions ?? []).map((c) => [c.taskId, c]));
    const compAfter = new Map((after.compactions ?? []).map((c) => [c.taskId, c]));
    for (const [taskId, status] of compAfter) if (!compBefore.has(taskId)) events.push({ type: 'compaction_start', taskId, blocking: status.blocking === true });
    for (const taskId of compBefore.keys())
      if (!compAfter.has(taskId)) {
        const failure = after.compactionFailure;
        // The error is attached only if it names this task and is a new object since the previous
        // value; a failure left from an earlier commit must not be told again.
        const failed = failure && failure.taskId === taskId && failure !== before.compactionFailure;
        events.push({ type: 'compaction_end', taskId, ...(failed ? { error: failure.error } : {}) });
      }
    // retries
    if (!before.generation?.retry && after.generation?.retry) events.push({ type: 'auto_retry_start', attempt: after.generation.attempt });
    if (before.generation?.retry && after.generation && !after.generation.retry) events.push({ type: 'auto_retry_end', attempt: after.generation.attempt });
    // the streaming partial
    const hadPartial = before.generation?.message !== undefined;
    // Compared by reference: a new partial starts a message, a different object is an update, the
    // same object is left alone. A partial that disappears sends nothing here; if its entry was
    // appended, message_end follows below.
    const partial = after.generation?.message;
    if (!hadPartial && partial) events.push({ type: 'message_start', message: partial });
    else if (hadPartial && partial && partial !== before.generation?.message) {
      const changes = messageChanges(ops, partial);
      if (changes.length > 0) events.push({ type: 'message_update', changes, usage: partial.usage });
    }
    // tool slots
    const ends = new Map<Id | string, WatchEvent>();
    // Ends whose result entry is known are kept in the map and sent just before that entry. The
    // others wait here and go out after starts and progress, ahead of the entries.
    const pendingEnds: WatchEvent[] = [];
    const slotsBefore = new Map((before.tools ?? []).map((s) => [s.callId, s]));
    const slotsAfter = after.tools ?? [];
    for (const slot of slotsAfter) {
      const old = slotsBefore.get(slot.callId);
      // Searches the entries of the new value, so a call committed together with its start is
      // found too.
      if (slot.status === 'running' && old?.status !== 'running')
        events.push({ type: 'tool_execution_start', ...identity(slot), args: callArguments(next.entries, slot.callId) ?? {} });
      if (slot.status === 'done' && old?.status !== 'done') {
        // If the slot names no entry, or one that is not part of this commit, the result is
        // searched by call id instead.
        const entry = appended.find((e) => e.id === slot.entry) ?? resultFor(appended, slot.callId);
        const event: WatchEvent = { type: 'tool_execution_end', ...identity(slot), ...(entry ? { entry } : {}) };
        if (entry) ends.set(entry.id, event);
        else pendingEnds.push(event);
      }
    }
    const afterIds = new Set(slotsAfter.map((s) => s.callId));
    // A slot removed before it was seen as done still gets its end, or the consumer would go on
    // showing the tool as running.
    for (const old of slotsBefore.values())
      if (old.status !== 'done' && !afterIds.has(old.callId)) {
        const entry = resultFor(appended, old.callId);
        const event: WatchEvent = { type: 'tool_execution_end', ...identity(old), ...(entry ? { entry } : {}) };
        if (entry) ends.set(entry.id, event);
        else pendingEnds.push(event);
      }
    const nestedBefore = new Map((before.nestedTools ?? []).map((s) => [s.callId, s]));
    const nestedAfter = new Map((after.nestedTools ?? []).map((s) => [s.callId, s]));
    for (const slot of nestedAfter.values()) {
      const old = nestedBefore.get(slot.callId);
      if (slot.status === 'running' && old?.status !== 'running') events.push({ type: 'tool_execution_start', ...identity(slot), args: slot.arguments ?? {} });
      if (slot.status === 'done' && old?.status !== 'done') pendingEnds.push({ type: 'tool_execution_end', ...identity(slot), ...(slot.summary !== undefined ? { result: slot.summary } : {}) });
    }
    for (const old of nestedBefore.values())
      if (old.status !== 'done' && !nestedAfter.has(old.callId)) pendingEnds.push({ type: 'tool_execution_end', ...identity(old) });
    // tool progress of running slots
    for (const [list, slots] of [['tools', slotsAfter], ['nestedTools', [...nestedAfter.values()]]] as const)
      slots.forEach((slot, index) => {
        if (slot.status !== 'running') return;
        const old = (list === 'tools' ? slotsBefore : nestedBefore).get(slot.callId);
        // The prefix addresses the slot by its position in the new list, while old was found by
        // call id, since its position may have been different.
        const progress = toolProgress(ops, ['docs', 'tide.live', list, index], old, slot);
        if (progress) events.push({ type: 'tool_execution_update', ...identity(slot), ...progress });
      });
    events.push(...pendingEnds);
    // entries, in notice order
    let firstAssistant = true;
    for (const entry of appended) {
      const end = ends.get(entry.id);
      if (end) events.push(end);
      const messages = messagesOf(entry);
      if (messages.length === 0) {
        events.push({ type: 'entry_appended', entry });
        continue;
      }
      const first = messages[0] as { role?: string };
      // The first assistant entry of the commit is taken as the end of the message streamed before
      // it, whose message_start has already gone out. Other entries with messages need their own
      // start.
      const streamed = first.role === 'assistant' && firstAssistant && hadPartial;
      if (first.role === 'assistant') firstAssistant = false;
      if (!streamed) events.push({ type: 'message_start', message: first });
      events.push({ type: 'message_end', entry });
    }
    // tasks that failed without handling it themselves
    for (const change of notice.changes) {
      if (change.type !== 'task' || change.value.conversationId !== this.conversationId) continue;
      const task: TaskRecord = change.value;
      if (task.state.status === 'completing' && task.kind === 'tide.generation') this.completing.add(task.id);
      if (task.state.status !== 'terminal' || this.reported.has(task.id)) continue;
      this.completing.delete(task.id);
      // Lets just faulted and orphaned through: failed is in the set, but the second test excludes
      // it.
      if (!FAILED.has(task.state.outcome.status) || task.state.outcome.status === 'failed') continue;
      this.reported.add(task.id);
      events.push({ type: 'task_failed', taskId: task.id, kind: task.kind });
    }
    return events;
  }
}

function toolProgress(ops: readonly JsonChangeOp[], prefix: readonly (string | number)[], old: Slot | undefined, slot: Slot): Record<string, unknown> | undefined {
  let trim = 0;
  let append = '';
  let set = false;
  let detailsChanged = false;
  let diagnosticsChanged = false;
  for (const op of ops) {
    const path = (op as unknown as [string, (string | number)[]])[1];
    if (!Array.isArray(path)) continue;
    // The operation hit the slot itself or something above it, such as the whole tools list, so
    // output, details and diagnostics all count as replaced.
    if (path.length < prefix.length + 1 && startsWith(prefix, path)) {
      set = true;
      detailsChanged = diagnosticsChanged = true;
      continue;
    }
    if (!startsWith(path, prefix)) continue;
    const member = path[prefix.length];
    if (member === 'details') detailsChanged = true;
    if (member === 'diagnostics') diagnosticsChanged = true;
    if (member !== 'output') continue;
    // Trims and appends are gathered over the commit: a trim of 3 and an append of xy give
    // trimStart 3 and append xy. Another kind of operation on the output makes it go out whole.
    if (op[0] === 't' && path.length === prefix.length + 1) trim += (op as unknown as [string, unknown, number])[2];
    else if (op[0] === 'a' && path.length === prefix.length + 1) append += (op as unknown as [string, unknown, string])[2];
    else set = true;
  }
  const out: Record<string, unknown> = {};
  // A full output wins over gathered pieces. The comparison with the old slot catches a difference
  // that no operation accounted for.
  if (set || (trim === 0 && append === '' && (old?.output ?? '') !== (slot.output ?? ''))) out.output = { set: slot.output ?? '' };
  else if (trim > 0 || append !== '') out.output = { ...(trim > 0 ? { trimStart: trim } : {}), ...(append !== '' ? { append } : {}) };
  // Null or an empty list tells the consumer that the member is now empty; a missing member means
  // it did not change.
  if (detailsChanged) out.details = slot.details ?? null;
  if (diagnosticsChanged) out.diagnostics = slot.diagnostics ?? [];
  return Object.keys(out).length > 0 ? out : undefined;
}

export interface EventWatch {
  snapshot: WatchEvent;
  start(listener: (events: WatchEvent[], context: CallContext) => void | Promise<void>): void;
  stop(): void;
  closed: Promise<void>;
}

/** A snapshot of the conversation, then the events of every later commit, in commit order. */
export async function watchEvents(harness: object, conversationId: Id, context: CallContext = {}): Promise<EventWatch> {
  const views = conversationViews(harness);
  // Filled in by the attach callback. The non-null assertions further down rely on that callback
  // having finished when attach resolves.
  let watch: CommittedWatch | undefined;
  let latest: ConversationViewValue | undefined;
  let snapshot: WatchEvent | undefined;
  const { observer } = await views.attach<ViewObserver>(
    conversationId,
    async (value, detach, storage) => {
      const completing = new Set(
        (await scanAll((cursor) => storage.scanTasks({ conversationId, kind: 'tide.generation', status: 'completing', order: 'ascending' }, 100, cursor, context))).map((t) => t.id),
      );
      latest = value;
      snapshot = snapshotEvent(value);
      const translator = new EventTranslator(conversationId, completing);
      // The last argument builds a snapshot from latest at the time it is called, so it shows the
      // last published value and not the one from attaching.
      watch = new CommittedWatch([], detach, (error) => views.report(error), () => [snapshotEvent(latest!)]);
      return {
        publication(previous, next, ops, notice, ctx) {
          // Moves on before translating, and also for commits without events, because the snapshot
          // function above reads it.
          latest = next;
          const events = translator.translate(previous, next, ops, notice);
          if (events.length > 0) watch!.advance(events, [], ctx);
        },
        closeSession(failure) {
          watch!.closeSession(failure);
        },
      };
    },
    context,
  );
  void observer;
  const signal = context.abortSignal;
  // The signal may have been aborted while attach was awaited. The watch is cancelled before
  // throwing, as the caller never receives it and could not stop it.
  if (signal?.aborted) {
    watch!.cancel();
    throw cancellationError(signal);
  }
  if (signal) watch!.observeCancellation(signal);
  const committed = watch!;
  return {
    snapshot: snapshot!,
    start: (listener) => committed.start((value, _ops, ctx) => listener(value as WatchEvent[], ctx)),
    stop: () => committed.stop(),
    closed: committed.closed,
  };
}
