/*
 * Defines three conversation-scoped documents, holding live run state, usage totals and a provider
 * session id, together with the functions that read and change them. The helpers edit the value
 * they are handed in place, so storing the change is left to the transaction that value came from;
 * `recordUsage` and `ensureProviderSessionId` fetch their document themselves. When a run, a
 * generation or a compaction list ends, its key is deleted, so an absent key means nothing is
 * going on there. Records passed in are deep-copied before they are stored, so later edits on
 * either side stay apart.
 */
import type { CallContext } from '../context.ts';
import { defineDoc } from '../documents.ts';
import { deepCopy } from '../json.ts';
import type { Id } from '../records.ts';
import type { TaskInvocationContext } from '../scheduler/taskDefinition.ts';
import type { Transaction } from '../transaction.ts';
import { uuidv7 } from './uuid.ts';

export interface Diagnostic {
  /**
   * The `string & {}` member accepts any string while editors still suggest the two literals; a
   * plain `string` would absorb them.
   */
  severity: 'error' | 'warn' | (string & {});
  code: string;
  message: string;
  [field: string]: unknown;
}

/**
 * `output`, the dropped counts, `details` and `diagnostics` are progress and vanish when the slot
 * finishes; `entry`, `summary` and the ids outlive that. `toolSlot` finds a slot by `taskId`, so
 * one without it cannot be looked up.
 */
export interface ToolSlot {
  callId: string;
  name: string;
  taskId?: Id;
  status: 'pending' | 'running' | 'done';
  entry?: Id;
  output?: string;
  droppedBytes?: number;
  droppedLines?: number;
  details?: unknown;
  diagnostics?: Diagnostic[];
  // nested slots only
  parentCallId?: string;
  parentTaskId?: Id;
  arguments?: unknown;
  summary?: NestedSummary;
}

export interface NestedSummary {
  isError: boolean;
  durationMs?: number;
  usage?: UsageRecord;
  error?: string;
}

export interface CompactionStatus {
  taskId: Id;
  reason: 'manual' | 'threshold' | 'overflow';
  blocking: boolean;
  attempt: number;
}

export interface GenerationState {
  attempt: number;
  message?: Record<string, unknown>;
  retry?: { at: number; error: string };
  deferred?: { pollAt: number };
}

export interface LiveValue {
  run?: { taskId: Id; inputs: Id[] };
  generation?: GenerationState;
  tools?: ToolSlot[];
  nestedTools?: ToolSlot[];
  compactions?: CompactionStatus[];
  compactionFailure?: { taskId: Id; reason: string; error: string };
}

export interface UsageRecord {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  totalTokens: number;
  cacheWrite1h?: number;
  reasoning?: number;
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number; total: number };
}

export interface UsageValue {
  models: Record<string, UsageRecord>;
  tools: Record<string, UsageRecord>;
}

export interface ProviderValue {
  sessionId: string;
}

const running = (slots: readonly ToolSlot[] | undefined) => (slots ?? []).some((slot) => slot.status === 'running');

/** The run state; streamed progress is stored as deltas while anything is in flight. */
export const LiveDoc = defineDoc<LiveValue>({
  kind: 'tide.live',
  version: 1,
  scope: 'conversation',
  history: 'latest',
  fork: 'initial',
  initial: () => ({}),
  // Pending slots and compactions do not count as in flight: with no `generation` and tools that
  // are `done` and `pending`, this is true; one `running` slot, nested or not, makes it false.
  checkpointWhen: (value) => value.generation === undefined && !running(value.tools) && !running(value.nestedTools),
});

export const UsageDoc = defineDoc<UsageValue>({
  kind: 'tide.usage',
  version: 1,
  scope: 'conversation',
  history: 'latest',
  fork: 'initial',
  initial: () => ({ models: {}, tools: {} }),
  checkpointWhen: () => true,
});

export const ProviderDoc = defineDoc<ProviderValue>({
  kind: 'tide.provider',
  version: 1,
  scope: 'conversation',
  history: 'latest',
  fork: 'initial',
  initial: () => ({ sessionId: uuidv7() }),
  checkpointWhen: () => true,
});

export type RunSettlement = { status: 'done'; answer: Id } | { status: 'unanswered'; reason: string; detail?: string };

/** Writes a JSON value under a key; the document's tracker records only what differs. */
export function assignJson(target: Record<string, unknown>, key: string, value: unknown): void {
  target[key] = deepCopy(value);
}

/** Ends the run when `taskId` carries it; the request and tool state go either way. */
export function endRun(tx: Transaction, live: LiveValue, taskId: Id, settlement: RunSettlement): void {
  if (live.run && live.run.taskId === taskId) {
    // Each submission gets its own copy of the settlement. Because `run` is deleted right after
    // the loop, a second call with the same task id settles nothing.
    for (const id of live.run.inputs) tx.settleSubmission(id, deepCopy(settlement));
    delete live.run;
  }
  delete live.generation;
  delete live.tools;
  delete live.nestedTools;
}

/**
 * Top-level slots are scanned in order and win over nested ones. The nested list is then bisected,
 * so inserting out of task id order, or without a `taskId`, would make lookups miss. With ids 3,
 * 5, 8, 9 and a search for 8, the middle is first index 1 (5, too small), then index 2, which
 * matches.
 */
export function toolSlot(live: LiveValue, taskId: Id): ToolSlot | undefined {
  for (const slot of live.tools ?? []) if (slot.taskId === taskId) return slot;
  const nested = live.nestedTools;
  if (!nested) return undefined;
  // nestedTools is kept sorted by task id (ids only grow)
  let low = 0;
  let high = nested.length - 1;
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    const id = nested[middle]!.taskId!;
    if (id === taskId) return nested[middle];
    if (id < taskId) low = middle + 1;
    else high = middle - 1;
  }
  return undefined;
}

export function clearProgress(slot: ToolSlot): void {
  delete slot.output;
  delete slot.droppedBytes;
  delete slot.droppedLines;
  delete slot.details;
  delete slot.diagnostics;
}

/**
 * The status changes last and nothing else is touched, so whatever should remain of the output has
 * to be held elsewhere, for instance behind `entry`.
 */
export function finishSlot(slot: ToolSlot): void {
  clearProgress(slot);
  slot.status = 'done';
}

/**
 * Removes all descendants of a task but keeps the task's own slot. One forward pass finds them
 * because a parent sorts before its children. For task 5 and slots 7 (parent 5), 9 (parent 7) and
 * 10 (parent 6), the set grows to 5, 7, 9, so slots 7 and 9 go and 10 stays.
 */
export function removeNestedSlots(live: LiveValue, taskId: Id): void {
  const nested = live.nestedTools;
  if (!nested) return;
  const below = new Set<Id>([taskId]);
  for (const slot of nested) if (slot.parentTaskId !== undefined && below.has(slot.parentTaskId)) below.add(slot.taskId!);
  // Walking backwards keeps the indexes still to be visited valid after each splice.
  for (let i = nested.length - 1; i >= 0; i--) if (below.has(nested[i]!.parentTaskId!)) nested.splice(i, 1);
  if (nested.length === 0) delete live.nestedTools;
}

export function addCompactionStatus(live: LiveValue, status: CompactionStatus): void {
  (live.compactions ??= []).push(deepCopy(status));
}

export function compactionStatus(live: LiveValue, taskId: Id): CompactionStatus | undefined {
  return live.compactions?.find((status) => status.taskId === taskId);
}

export function removeCompactionStatus(live: LiveValue, taskId: Id): void {
  const list = live.compactions;
  if (!list) return;
  const at = list.findIndex((status) => status.taskId === taskId);
  // Only the first match is removed, so a task is expected to have one status at a time.
  if (at >= 0) list.splice(at, 1);
  if (list.length === 0) delete live.compactions;
}

export function failCompactionStatus(live: LiveValue, taskId: Id, error: string): void {
  const status = compactionStatus(live, taskId);
  // The reason is read from the status, so this has to come before the removal. With no status for
  // the task, an earlier failure is left as it was.
  if (status) live.compactionFailure = { taskId, reason: status.reason, error };
  removeCompactionStatus(live, taskId);
}

// ---- usage

const COUNTS = ['input', 'output', 'cacheRead', 'cacheWrite', 'totalTokens'] as const;
const COSTS = ['input', 'output', 'cacheRead', 'cacheWrite', 'total'] as const;
/**
 * Missing or non-numeric fields count as zero, so partly filled usage records can be summed.
 */
const num = (value: unknown) => (typeof value === 'number' ? value : 0);

export function addUsage(target: UsageRecord, added: UsageRecord): void {
  for (const key of COUNTS) target[key] = num(target[key]) + num(added[key]);
  // The optional counters appear in the total only once some record reports them: an absent
  // `reasoning` plus 4 becomes 4, while absent plus absent stays absent.
  for (const key of ['cacheWrite1h', 'reasoning'] as const) if (added[key] !== undefined) target[key] = num(target[key]) + num(added[key]);
  const cost = (target.cost ??= { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 });
  for (const key of COSTS) cost[key] = num(cost[key]) + num(added.cost?.[key]);
}

export function addUsageState(target: UsageValue, added: UsageValue): void {
  for (const section of ['models', 'tools'] as const) {
    const map = (target[section] ??= {});
    for (const [key, record] of Object.entries(added[section] ?? {})) {
      // An own-key check keeps a name such as `constructor` from matching something inherited from
      // the object prototype. The first record is copied, since later additions change the stored
      // one in place.
      if (Object.hasOwn(map, key)) addUsage(map[key]!, record);
      else map[key] = deepCopy(record);
    }
  }
}

export async function recordUsage(tx: Transaction, conversationId: Id, section: 'models' | 'tools', key: string, usage: UsageRecord): Promise<void> {
  // Totals accumulate per key within the section, so two calls with 10 and 5 input tokens for the
  // same key leave 15.
  const doc = await tx.doc(UsageDoc, conversationId);
  const map = (doc[section] ??= {});
  if (Object.hasOwn(map, key)) addUsage(map[key]!, usage);
  else map[key] = deepCopy(usage);
}

type SessionReader = Pick<TaskInvocationContext, 'conversationId' | 'snapshot' | 'commit'>;

export async function ensureProviderSessionId(ctx: SessionReader, context: CallContext): Promise<string> {
  const committed = await ctx.snapshot(ProviderDoc, ctx.conversationId, context);
  // An id that is already committed is returned without opening a commit.
  if (committed?.sessionId) return committed.sessionId;
  let sessionId: string | undefined;
  // Reading the document inside the commit yields its id, which for a new document comes from
  // `initial`. The id is returned only after the commit resolves, so a failed commit rejects
  // instead of handing out an id that was not stored.
  await ctx.commit(async (tx) => {
    sessionId = (await tx.doc(ProviderDoc, ctx.conversationId)).sessionId;
  }, context);
  if (!sessionId) throw new Error(`Conversation ${ctx.conversationId} has no provider session ID`);
  return sessionId;
}
