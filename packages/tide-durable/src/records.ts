/*
 * Defines the shapes of what the engine stores and of what it reports after a commit.
 * Conversations, entries, tasks, submissions and documents refer to one another by numeric id, and
 * documents also carry commit sequence numbers. A Write describes one requested change, while a
 * CommitNotice carries the resulting changes under a single sequence number. Apart from two
 * pass-through converters and a few constants, everything here is types, so nothing is validated
 * at run time.
 */
import type { JsonChangeOp } from './jsonChangeOps.ts';

/** Ids and commit sequence numbers: positive safe integers, plain numbers in memory. */
export type Id = number;
/**
 * Id and Seq are both aliases of number, so the compiler does not catch one passed where the other
 * is meant.
 */
export type Seq = number;

/** Id of the root conversation; never minted. */
export const ROOT_CONVERSATION_ID: Id = 1;

/**
 * Returns the number unchanged and checks nothing; the caller must already hold a positive safe
 * integer.
 */
export function idFromNumber(value: number): Id {
  return value;
}

export function seqFromNumber(value: number): Seq {
  return value;
}

export interface ConversationRecord {
  id: Id;
  /**
   * The position in the parent is an Id, not a commit sequence number.
   */
  parent?: { conversationId: Id; at: Id };
  owner?: { conversationId: Id; taskId: Id };
}

export interface EntryRecord {
  id: Id;
  conversationId: Id;
  kind: string;
  head?: Id;
  byTaskId?: Id;
  model?: unknown[];
  data?: unknown;
  /**
   * Lets an entry carry extra fields of its own; they read as unknown, so narrow them before use.
   */
  [field: string]: unknown;
}

export type TaskOutcome =
  | { status: 'completed'; result: unknown }
  | { status: 'failed'; error: { message: string; detail?: unknown }; result?: unknown }
  | { status: 'aborted'; result?: unknown }
  | { status: 'faulted'; error: { message: string } }
  | { status: 'orphaned'; reason: 'missing_task' | 'task_too_old' | 'migration_failed' };

/**
 * The status decides which fields exist: a checkpoint until the task starts completing, an outcome
 * from then on. Only a waiting task names the ids it waits on and a policy for them.
 */
export type TaskState =
  | { status: 'pending'; checkpoint: unknown }
  | { status: 'running'; checkpoint: unknown }
  | { status: 'waiting'; checkpoint: unknown; on: Id[]; policy: 'allSettled' | 'failFast' }
  | { status: 'completing'; outcome: TaskOutcome }
  | { status: 'terminal'; outcome: TaskOutcome };

export type TaskStatus = TaskState['status'];
/**
 * The element type rejects a misspelt status but does not notice a missing one, so a new TaskState
 * variant must be added here by hand.
 */
export const TASK_STATUSES: readonly TaskStatus[] = ['pending', 'running', 'waiting', 'completing', 'terminal'];

export interface TaskRecord {
  id: Id;
  conversationId: Id;
  kind: string;
  version: number;
  input: unknown;
  owner?: Id;
  background: boolean;
  abortRequested: boolean;
  abortReason?: string;
  /**
   * Either true or absent, never false, so a presence test and a truth test agree.
   */
  abandonOnRestart?: true;
  memos?: Record<string, unknown>;
  startedAt?: number;
  endedAt?: number;
  state: TaskState;
}

export type SubmissionStatus = 'queued' | 'placed' | 'done' | 'unanswered';
export const SUBMISSION_STATUSES: readonly SubmissionStatus[] = ['queued', 'placed', 'done', 'unanswered'];

export interface SubmissionRecord {
  id: Id;
  conversationId: Id;
  requestId?: string;
  type: 'input' | 'write';
  status: SubmissionStatus;
  entry?: Id;
  answer?: Id;
  reason?: string;
  detail?: string;
}

export type DocumentScope =
  | { kind: 'session' }
  | { kind: 'conversation'; conversationId: Id }
  | { kind: 'task'; taskId: Id };

export type DocumentHistory = 'latest' | 'rewindable';
export type ForkPolicy = 'initial' | 'current' | 'asOf';

export interface DocumentRecord {
  id: Id;
  kind: string;
  key?: unknown;
  scope: DocumentScope;
  history?: DocumentHistory;
  fork?: ForkPolicy;
  createdAt?: Seq;
  retiredAt?: Seq;
}

export interface DocumentAddress {
  kind: string;
  scope: DocumentScope;
  key?: unknown;
}

export type BaseContent = { version: number; kind: 'base'; value: unknown };
/**
 * Holds change operations rather than a value, so reading it needs the content the operations
 * apply to.
 */
export type DeltaContent = { version: number; kind: 'delta'; ops: JsonChangeOp[] };
export type DocumentContent = BaseContent | DeltaContent;
/**
 * The intersection spreads over both content shapes, so checking kind still tells value from ops.
 */
export type StoredRevision = DocumentContent & { seq: Seq };

export type RecordType = 'conversation' | 'entry' | 'task' | 'submission' | 'document';

export type Write =
  | { type: 'conversation'; value: ConversationRecord }
  | { type: 'entry'; value: EntryRecord }
  | { type: 'submission'; value: SubmissionRecord }
  | { type: 'task'; value: TaskRecord }
  | { type: 'document.create'; record: DocumentRecord; content: BaseContent }
  | { type: 'document.copy'; record: DocumentRecord; source: { id: Id; at: Seq | 'current' } }
  | { type: 'document.change'; id: Id; content: DocumentContent }
  | { type: 'document.retire'; id: Id };

/**
 * Derived from Write, so a changed record shape in that union carries over here and into
 * CommitChange.
 */
export type RecordWrite = Extract<Write, { type: 'conversation' | 'entry' | 'submission' | 'task' }>;

export type DocumentChange =
  | {
      type: 'document';
      record: DocumentRecord;
      conversationId?: Id;
      version?: number;
      value: unknown;
      /**
       * A document change carries the value as well as the operations, whereas a copy below names
       * only its source and the point it was taken at.
       */
      ops: JsonChangeOp[];
    }
  | { type: 'document.copy'; record: DocumentRecord; conversationId?: Id; source: { id: Id; at: Seq | 'current' } };

export type CommitChange = RecordWrite | DocumentChange;

/** What observers receive after each commit. */
export interface CommitNotice {
  seq: Seq;
  changes: CommitChange[];
}
