// Follows one session's engine conversation and turns its committed changes into observer events.
import { BACKGROUND_CONTEXT, CompactionEntry, type EntryRecord, type EventWatch, type Id, type SubmissionRecord } from 'tide-durable';
import { loggerService } from '../../../../services/logger/index.ts';
import { hasResponseContent } from './streamEvents.ts';
import type { SubmissionView, TideDurableRuntime } from './TideDurableRuntime.ts';
import { projectTideTurn, readTideSubmission, type DurableTurn } from './tideTurnProjection.ts';

/**
 * A null status does not mean that no compaction is running: one that does not block the
 * conversation also gives null.
 */
export type ContextStatus = 'compacting' | 'compaction-failed' | null;

/**
 * Only the first input of the current run fills activeTurn; queue holds the inputs that have not
 * been placed in the conversation yet.
 */
export interface DurableObserverSnapshot {
  activeTurn: DurableTurn | null;
  contextStatus: ContextStatus;
  queue: DurableTurn[];
}

/**
 * Each event carries a full new value, not a difference, so a listener replaces what it holds for
 * that turn, queue or status.
 */
export type DurableObserverEvent =
  | { type: 'snapshot'; snapshot: DurableObserverSnapshot }
  | { type: 'turn.updated'; turn: DurableTurn }
  | { type: 'queue.updated'; queue: DurableTurn[] }
  | { type: 'context.updated'; status: ContextStatus };

type WatchEvent = { type: string; [member: string]: any };
/**
 * The status ends as 'ok', 'error' or 'interrupted'; before that it is 'running' or whatever state
 * the engine's snapshot gave the slot.
 */
type NestedState = { parentCallId: string; name: string; args: string; status: string };

const logger = loggerService.withContext('TideDurableObserver');
/**
 * JSON.stringify returns undefined for a function or symbol, hence the second fallback. Because of
 * the cut at 1000 characters, long arguments may no longer parse as JSON.
 */
const argsText = (value: unknown) => (JSON.stringify(value ?? null) ?? 'null').slice(0, 1000);

/**
 * Walks down the path and changes the value in place. With { files: [{ text: 'ab' }] }, path
 * ['files', 0, 'text'] and delta 'c', the text becomes 'abc'. A missing step on the way, or an
 * empty path, drops the delta without an error.
 */
function appendAtPath(value: unknown, path: readonly (string | number)[], delta: string): void {
  if (!value || typeof value !== 'object' || path.length === 0) return;
  const target = value as Record<string | number, unknown>;
  const [head, ...rest] = path;
  if (rest.length === 0) {
    const old = target[head!];
    // A leaf that is absent or not a string starts over with the delta alone.
    target[head!] = typeof old === 'string' ? old + delta : delta;
    return;
  }
  appendAtPath(target[head!], rest, delta);
}

/**
 * Works on a JSON copy, so the message passed in stays as it was, and applies the changes in list
 * order because a delta needs the block that an earlier start put in place.
 */
export function updatedMessage(partial: Record<string, unknown>, changes: readonly Record<string, any>[], usage: unknown): Record<string, unknown> {
  const message = JSON.parse(JSON.stringify(partial)) as Record<string, any>;
  message.usage = usage;
  const content: Record<string, any>[] = Array.isArray(message.content) ? message.content : (message.content = []);
  for (const change of changes) {
    // A whole message replaces everything built so far, brings its own usage and ends the loop.
    if (change.type === 'message') return change.message;
    if (change.type === 'text_start' || change.type === 'thinking_start' || change.type === 'toolcall_start' || change.type === 'block') {
      content[change.contentIndex] = change.block;
      continue;
    }
    const block = content[change.contentIndex];
    // A delta for an index without a block is skipped, and so is one whose kind does not match the
    // block's type below.
    if (!block) continue;
    if (change.type === 'text_delta' && block.type === 'text') block.text = (block.text ?? '') + change.delta;
    else if (change.type === 'thinking_delta' && block.type === 'thinking') block.thinking = (block.thinking ?? '') + change.delta;
    else if (change.type === 'toolcall_delta' && block.type === 'toolCall') appendAtPath(block.arguments, change.path ?? [], change.delta);
  }
  return message;
}

/**
 * Keeps a working copy of the inputs still in play and the entries their turns need. start() fills
 * it from the watch snapshot, each later batch goes through advance(), which first updates the
 * copy and then tells the listener, and stop() empties it.
 */
export class TideDurableObserver {
  private stream: EventWatch | undefined;
  /**
   * Holds queued, placed and running inputs until they settle. The order of insertion is the order
   * of the queue, and replacing a record keeps its position.
   */
  private readonly inputs = new Map<Id, SubmissionView>();
  private readonly entries = new Map<Id, EntryRecord>();
  /**
   * Covers top-level calls only, keyed by call id; calls made from within another tool call go to
   * nestedTools.
   */
  private readonly toolStates = new Map<string, 'input-available' | 'running' | 'interrupted'>();
  private readonly nestedTools = new Map<string, NestedState>();
  /**
   * Ids of the inputs the current run answers, empty between runs. The first one stands for the
   * active turn.
   */
  private run: Id[] = [];
  /**
   * The assistant message still being streamed, present only until its entry is committed, the
   * attempt is retried or the run ends.
   */
  private partial: Record<string, unknown> | undefined;
  private generationAttempt = 0;
  private retrying = false;
  /**
   * Maps the task of each running compaction to whether it blocks the conversation.
   */
  private readonly compactions = new Map<Id, boolean>();
  private compactionFailed = false;
  /** Batches are handled one after another even though each reads the working copy. */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly runtime: TideDurableRuntime,
    private readonly sessionId: string,
    private readonly listener: (event: DurableObserverEvent) => void,
  ) {}

  /**
   * The watch snapshot is loaded and projected before delivery starts, so the returned snapshot is
   * the base to which all later events apply. If loading fails, the watch is stopped and the error
   * is passed on.
   */
  async start(): Promise<DurableObserverSnapshot> {
    if (this.stream) throw new Error('The Tide observer is already attached.');
    const stream = await this.runtime.watch(this.sessionId);
    this.stream = stream;
    try {
      await this.loadSnapshot(stream.snapshot as WatchEvent);
      const snapshot = this.snapshot();
      stream.start((events: WatchEvent[]) => {
        // The catch sits inside the chain so that it never stays rejected: a batch that fails is
        // logged and the next one still runs.
        this.chain = this.chain.then(() => this.advance(events)).catch((error: unknown) => logger.warn('Tide durable observer update failed', { error, sessionId: this.sessionId }));
        return this.chain;
      });
      return snapshot;
    } catch (error) {
      this.stop();
      throw error;
    }
  }

  /**
   * Also the clean-up path of a failed start(), so it has to work on a half-filled copy. Clearing
   * stream first lets start() be called again.
   */
  stop(): void {
    const stream = this.stream;
    this.stream = undefined;
    stream?.stop();
    this.inputs.clear();
    this.entries.clear();
    this.toolStates.clear();
    this.nestedTools.clear();
    this.compactions.clear();
    this.run = [];
    this.partial = undefined;
    this.retrying = false;
    this.compactionFailed = false;
  }

  /**
   * Replaces the whole working copy, both at start and when a snapshot arrives in a later batch,
   * so nothing from the earlier state may survive it.
   */
  async loadSnapshot(event: WatchEvent): Promise<void> {
    this.inputs.clear();
    this.entries.clear();
    this.toolStates.clear();
    this.nestedTools.clear();
    this.run = [...(event.run?.inputs ?? [])];
    this.partial = event.generation?.message;
    this.generationAttempt = event.generation?.attempt ?? 0;
    this.retrying = event.generation?.retry !== undefined;
    this.compactions.clear();
    for (const c of event.compactions ?? []) this.compactions.set(c.taskId, c.blocking === true);
    this.compactionFailed = event.compactionFailure !== undefined;
    const queued = new Set<Id>((event.inbox ?? []).map((item: { id: Id }) => item.id));
    const entries = (event.entries ?? []) as EntryRecord[];
    const lastEntry = entries.length > 0 ? entries[entries.length - 1]!.id : undefined;
    const views = await this.runtime.submissions([...this.run, ...queued]);
    for (const view of views) {
      const r = view.record;
      if (r.type !== 'input') continue;
      let record: SubmissionRecord;
      // The status follows the snapshot rather than the record just read. An id in the inbox
      // counts as queued, and any other input with an entry counts as placed even if its record
      // already says done, so it stays held until a submission event settles it.
      if (queued.has(r.id)) record = { id: r.id, conversationId: r.conversationId, ...(r.requestId !== undefined ? { requestId: r.requestId } : {}), type: 'input', status: 'queued' };
      else if (r.entry !== undefined) record = { id: r.id, conversationId: r.conversationId, ...(r.requestId !== undefined ? { requestId: r.requestId } : {}), type: 'input', status: 'placed', entry: r.entry };
      else record = r;
      this.inputs.set(r.id, { record, metadata: view.metadata });
      // Queued inputs have no turn in the conversation yet, so entries are fetched only for the
      // others.
      if (!queued.has(r.id)) for (const entry of await this.runtime.turnEntries(this.sessionId, record, BACKGROUND_CONTEXT, lastEntry)) this.entries.set(entry.id, entry);
    }
    // Only the turns of inputs still held are projected: a long history stays with the engine.
    const floor = this.entryFloor();
    for (const entry of entries) if (entry.id >= floor) this.entries.set(entry.id, entry);
    for (const slot of event.tools ?? []) {
      // A finished call that has an entry needs no state, because the entry carries its outcome.
      // Finished without an entry means interrupted.
      if (slot.status !== 'done') this.toolStates.set(slot.callId, slot.status === 'running' ? 'running' : 'input-available');
      else if (slot.entry === undefined) this.toolStates.set(slot.callId, 'interrupted');
    }
    for (const slot of event.nestedTools ?? []) {
      // The summary decides first; a slot that is done without one was interrupted, and an
      // unfinished slot keeps its own status.
      const status = slot.summary ? (slot.summary.isError ? 'error' : 'ok') : slot.status === 'done' ? 'interrupted' : slot.status;
      this.nestedTools.set(slot.callId, { parentCallId: slot.parentCallId, name: slot.name, args: argsText(slot.arguments), status });
    }
  }

  private queuedIds(): string {
    // Joining the ids makes two queues comparable by value, in membership as well as order: '4,5'
    // becomes '5' once input 4 is placed.
    return [...this.inputs.values()].filter((v) => v.record.status === 'queued').map((v) => v.record.id).join(',');
  }

  private noteContent(message: Record<string, unknown> | undefined): void {
    // The retry mark stays until an attempt yields real content. A message that stopped with an
    // error does not count, even if it has text.
    if (message && message.stopReason !== 'error' && hasResponseContent(message)) this.retrying = false;
  }

  async advance(events: readonly WatchEvent[]): Promise<void> {
    // A snapshot already holds the full state, so the other events of its batch are not applied.
    const snapshotEvent = events.find((e) => e.type === 'snapshot');
    if (snapshotEvent) {
      await this.loadSnapshot(snapshotEvent);
      this.listener({ type: 'snapshot', snapshot: this.snapshot() });
      return;
    }
    // Collects each changed input once, in the order of first change, so a batch with many deltas
    // gives one update per turn.
    const touched: Id[] = [];
    const touch = (id: Id) => {
      if (!touched.includes(id)) touched.push(id);
    };
    // The run is noted here and again after the events, so inputs of a run that ends in this batch
    // and of one that begins in it are both reported.
    this.run.forEach(touch);
    // Status and queue are compared across the whole batch; a change that is undone within it
    // gives no event.
    const status = this.contextStatus();
    const queued = this.queuedIds();
    // Records go in before other events are applied, since apply() cannot wait for metadata and
    // its log context looks up the run's input. Metadata is read once per input and then reused.
    for (const event of events) {
      if (event.type !== 'submission' || event.record?.type !== 'input') continue;
      const record = event.record as SubmissionRecord;
      const known = this.inputs.get(record.id);
      const metadata = known ? known.metadata : await this.runtime.submissionMetadata(record);
      this.inputs.set(record.id, { record, metadata });
      touch(record.id);
    }
    for (const event of events) this.apply(event, touch);
    const nextStatus = this.contextStatus();
    if (nextStatus !== status) this.listener({ type: 'context.updated', status: nextStatus });
    this.run.forEach(touch);
    for (const id of touched) {
      const input = this.inputs.get(id);
      if (input) this.listener({ type: 'turn.updated', turn: this.project(input) });
    }
    // Sent only when the set or order of queued ids changed; any other change to a queued input
    // shows as turn.updated.
    if (this.queuedIds() !== queued) this.listener({ type: 'queue.updated', queue: this.queue() });
    // Settled inputs go only after their last turn.updated was sent. Removing them can raise the
    // floor, so entries are trimmed afterwards.
    for (const [id, input] of this.inputs) if (input.record.status === 'done' || input.record.status === 'unanswered') this.inputs.delete(id);
    const floor = this.entryFloor();
    for (const id of this.entries.keys()) if (id < floor) this.entries.delete(id);
  }

  /** The first entry a held input's turn can reach; entries below it are never projected. */
  private entryFloor(): Id {
    // Queued inputs have no entry and do not count. Inputs placed at 12 and 20 give 12; with none
    // placed the result is infinity, and the callers then keep no entries.
    const floors = [...this.inputs.values()].map((v) => v.record.entry).filter((e): e is Id => e !== undefined);
    return floors.length > 0 ? Math.min(...floors) : Number.POSITIVE_INFINITY;
  }

  /**
   * Changes the working copy and notes touched inputs but never calls the listener, so that
   * advance() projects turns only from the state after the full batch.
   */
  private apply(event: WatchEvent, touch: (id: Id) => void): void {
    switch (event.type) {
      case 'run_start':
        this.run = [...event.inputs];
        this.partial = undefined;
        this.retrying = false;
        // Tool states outlive run_end and are cleared here, so the closing projection of a
        // finished run can still show its interrupted calls.
        this.toolStates.clear();
        this.nestedTools.clear();
        event.inputs.forEach(touch);
        return;
      case 'run_end':
        event.inputs.forEach(touch);
        this.run = [];
        this.partial = undefined;
        this.retrying = false;
        return;
      case 'message_start':
        if (event.message?.role !== 'assistant') return;
        this.partial = event.message;
        this.noteContent(this.partial);
        return;
      case 'message_update':
        // Without an open partial there is nothing to extend, for instance after a retry has
        // dropped it.
        if (!this.partial) return;
        this.partial = updatedMessage(this.partial, event.changes ?? [], event.usage);
        this.noteContent(this.partial);
        return;
      case 'message_end': {
        const entry = event.entry as EntryRecord;
        this.entries.set(entry.id, entry);
        // An entry can hold several model messages. Only an assistant one takes the place of the
        // partial; a user message leaves the stream untouched.
        for (const message of (entry.model ?? []) as Record<string, unknown>[])
          if (message.role === 'assistant') {
            this.partial = undefined;
            this.noteContent(message);
          }
        return;
      }
      case 'entry_appended': {
        const entry = event.entry as EntryRecord;
        this.entries.set(entry.id, entry);
        // A failure is forgotten once a compaction entry is written, not when a compaction task
        // merely ends.
        if (CompactionEntry.is(entry)) this.compactionFailed = false;
        return;
      }
      case 'compaction_start':
        this.compactions.set(event.taskId, event.blocking === true);
        return;
      case 'compaction_end':
        this.compactions.delete(event.taskId);
        if (event.error) this.compactionFailed = true;
        return;
      case 'auto_retry_start':
        logger.warn('Tide durable generation retry scheduled', { ...this.diagnosticContext(), operation: 'tide.retry', retryAttempt: event.attempt });
        // The text of the failed attempt is dropped, and the new attempt number gives the next
        // partial a different id.
        this.partial = undefined;
        this.generationAttempt = event.attempt;
        this.retrying = true;
        return;
      case 'auto_retry_end':
        // The retry mark is left alone here; content, a run boundary or a fresh snapshot clears
        // it.
        this.generationAttempt = event.attempt;
        return;
      case 'tool_execution_start':
        if (event.parentToolCallId === undefined) this.toolStates.set(event.toolCallId, 'running');
        else this.nestedTools.set(event.toolCallId, { parentCallId: event.parentToolCallId, name: event.toolName, args: argsText(event.args), status: 'running' });
        return;
      case 'tool_execution_end':
        if (event.parentToolCallId !== undefined) {
          const nested = this.nestedTools.get(event.toolCallId);
          // An end without a result means the nested call never finished. Ends for unknown nested
          // calls are ignored.
          if (nested) nested.status = event.result ? (event.result.isError ? 'error' : 'ok') : 'interrupted';
        } else if (event.entry) this.entries.set(event.entry.id, event.entry);
        else {
          this.toolStates.set(event.toolCallId, 'interrupted');
          logger.warn('Tide durable tool execution interrupted', { ...this.diagnosticContext(), operation: 'tide.execute_tool', toolCallId: event.toolCallId });
        }
        return;
      case 'task_failed': {
        // Only generation and tool failures are logged with the ids of the running turn; a task of
        // another kind gets the session id alone.
        const facts = event.kind === 'tide.generation' || event.kind === 'tide.tool' ? this.diagnosticContext() : { sessionId: this.sessionId };
        logger.error('Tide durable task failed', { ...facts, operation: 'tide.task', taskId: Number(event.taskId), taskKind: event.kind });
        return;
      }
      default:
        return;
    }
  }

  /**
   * A turn spans from its own entry up to the next held input's entry. With inputs at 10 and 20
   * and entries up to 25, the first turn gets 10 to 19 and the second 20 to 25. A queued input
   * gets no entries.
   */
  project(input: SubmissionView): DurableTurn {
    const active = this.run.includes(input.record.id);
    const first = input.record.entry;
    let end: Id | undefined;
    if (first !== undefined)
      for (const other of this.inputs.values()) {
        const e = other.record.entry;
        if (other !== input && e !== undefined && e > first && (end === undefined || e < end)) end = e;
      }
    const entries =
      first === undefined
        ? []
        : [...this.entries.values()].filter((entry) => entry.id >= first && (end === undefined || entry.id < end)).sort((a, b) => a.id - b.id);
    // The partial goes only to turns of the current run. Its id joins input and attempt, so input
    // 7 on attempt 2 gives 'tide:live:7:2', stable across deltas.
    const turn = projectTideTurn({
      sessionId: this.sessionId,
      record: input.record,
      metadata: input.metadata,
      entries,
      active,
      inherited: false,
      toolStates: this.toolStates,
      nestedTools: this.nestedTools,
      ...(active && this.partial ? { partial: this.partial, partialId: `tide:live:${input.record.id}:${this.generationAttempt}` } : {}),
    });
    return active && this.retrying ? { ...turn, isRetrying: true } : turn;
  }

  private queue(): DurableTurn[] {
    return [...this.inputs.values()].filter((v) => v.record.status === 'queued').map((v) => this.project(v));
  }

  snapshot(): DurableObserverSnapshot {
    const first = this.run[0];
    // The turn is null between runs and also when the run's first input is not held.
    const active = first !== undefined ? this.inputs.get(first) : undefined;
    return { activeTurn: active ? this.project(active) : null, contextStatus: this.contextStatus(), queue: this.queue() };
  }

  contextStatus(): ContextStatus {
    const blocking = [...this.compactions.values()];
    if (blocking.some(Boolean)) return 'compacting';
    // A compaction running in the background hides an earlier failure: with one non-blocking task
    // and compactionFailed set, the status is null until that task ends.
    if (blocking.length > 0) return null;
    return this.compactionFailed ? 'compaction-failed' : null;
  }

  diagnosticContext(): Record<string, unknown> {
    // Between runs, or when the first input is not held, the log context shrinks to the session
    // id.
    const first = this.run[0] !== undefined ? this.inputs.get(this.run[0]) : undefined;
    if (!first) return { sessionId: this.sessionId };
    const meta = readTideSubmission(first.metadata);
    return { sessionId: this.sessionId, requestId: first.record.requestId, turnId: meta.turnId, assistantMessageId: meta.assistantMessageId };
  }
}
