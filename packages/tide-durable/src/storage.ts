/*
 * Defines the contract a record store fulfils, together with the pure helpers for scans and
 * documents. A scan takes its order and starting id from scanStart, gathers up to one record more
 * than the limit, and lets page cut the result and produce the cursor for the following call.
 * Document reads go through rebuildDocument, which checks that history is allowed and that the
 * document was alive, then replays deltas on a base. Ids identify records and order scans, while
 * Seq values number commits; the two must not be mixed.
 */
import type { CallContext } from './context.ts';
import { StorageRequestError } from './errors.ts';
import { applyOps } from './jsonChangeOps.ts';
import type {
  ConversationRecord,
  DocumentAddress,
  DocumentRecord,
  DocumentScope,
  EntryRecord,
  Id,
  Seq,
  StoredRevision,
  SubmissionRecord,
  SubmissionStatus,
  TaskRecord,
  TaskStatus,
  Write,
} from './records.ts';

export type ScanOrder = 'ascending' | 'descending';
export interface Cursor {
  /**
   * Exclusive: the next page starts beyond this id in the scan's direction.
   */
  after: Id;
  order?: ScanOrder;
}
export interface Page<T> {
  items: T[];
  /**
   * Absent on the last page, including one that is exactly full.
   */
  next?: Cursor;
}

export interface ConversationQuery {
  ownerConversationId?: Id;
  ownerTaskId?: Id;
  order?: ScanOrder;
}
export interface EntryQuery {
  conversationId: Id;
  minEntryId?: Id;
  maxEntryId?: Id;
  order?: ScanOrder;
}
export interface TaskQuery {
  status?: TaskStatus;
  conversationId?: Id;
  kind?: string;
  abortRequested?: boolean;
  background?: boolean;
  order?: ScanOrder;
}
export interface SubmissionQuery {
  status?: SubmissionStatus;
  conversationId?: Id;
  order?: ScanOrder;
}
export interface DocumentQuery {
  scope: DocumentScope;
  kind?: string;
  /**
   * A commit number reads the state as of that commit; 'current' reads the latest one.
   */
  at: Seq | 'current';
}
export interface StoredEntry {
  entry: EntryRecord;
  commitSeq: Seq;
}
export interface StoredDocument {
  record: DocumentRecord;
  version: number;
  value: unknown;
  /**
   * How many delta batches were replayed to get the value; 0 means it came straight from a base.
   */
  deltasSinceBase: number;
}

/** Where the engine's records live; every result is a copy the caller may keep. */
export interface HarnessStorage {
  /**
   * Resolves to the commit's sequence number. An empty list of writes still takes a number.
   */
  commit(writes: readonly Write[], context: CallContext): Promise<Seq>;
  /**
   * The same commit done before returning, for a store that can; `undefined` when it cannot right
   * now and did nothing, so the caller takes `commit`.
   */
  commitNow?(writes: readonly Write[], context: CallContext): Seq | undefined;
  /**
   * Ids come from one counter shared by the record types, and a commit that writes a higher id
   * moves it on: after id 9 is written, the next minted id is 10.
   */
  mintId(): Promise<Id>;
  conversation(id: Id, context: CallContext): Promise<ConversationRecord | undefined>;
  scanConversations(query: ConversationQuery, limit: number, cursor: Cursor | undefined, context: CallContext): Promise<Page<ConversationRecord>>;
  entry(id: Id, context: CallContext): Promise<StoredEntry | undefined>;
  /**
   * Looks the entry up as the conversation sees it, inherited entries included; an entry its fork
   * path hides gives undefined, though the form with the id alone still finds it.
   */
  entry(conversationId: Id, entryId: Id, context: CallContext): Promise<StoredEntry | undefined>;
  /**
   * The bound limits the search to entries with ids up to it; undefined searches from the newest
   * visible entry.
   */
  findLatestHeadMarker(conversationId: Id, bound: Id | undefined, context: CallContext): Promise<EntryRecord | undefined>;
  scanEntries(query: EntryQuery, limit: number, cursor: Cursor | undefined, context: CallContext): Promise<Page<EntryRecord>>;
  task(id: Id, context: CallContext): Promise<TaskRecord | undefined>;
  scanTasks(query: TaskQuery, limit: number, cursor: Cursor | undefined, context: CallContext): Promise<Page<TaskRecord>>;
  submission(id: Id, context: CallContext): Promise<SubmissionRecord | undefined>;
  scanSubmissions(query: SubmissionQuery, limit: number, cursor: Cursor | undefined, context: CallContext): Promise<Page<SubmissionRecord>>;
  submissionByRequest(conversationId: Id, requestId: string, context: CallContext): Promise<SubmissionRecord | undefined>;
  findDocument(address: DocumentAddress, at: Seq | 'current', context: CallContext): Promise<DocumentRecord | undefined>;
  document(id: Id, at: Seq | 'current', context: CallContext): Promise<StoredDocument | undefined>;
  scanDocuments(query: DocumentQuery, limit: number, cursor: Cursor | undefined, context: CallContext): Promise<Page<DocumentRecord>>;
  close(context: CallContext): Promise<void>;
}

export const MAX_SAFE_ID = Number.MAX_SAFE_INTEGER;

function isOrder(value: unknown): value is ScanOrder {
  return value === 'ascending' || value === 'descending';
}

/** Order and starting point of a scan; throws the request errors for bad orders and cursors. */
export function scanStart(
  queryOrder: unknown,
  cursor: Cursor | undefined,
  defaultOrder: ScanOrder,
): { order: ScanOrder; after: Id | undefined } {
  if (queryOrder !== undefined && !isOrder(queryOrder)) throw new StorageRequestError(`Invalid scan order: ${String(queryOrder)}`);
  if (!cursor) return { order: (queryOrder as ScanOrder | undefined) ?? defaultOrder, after: undefined };
  // Read as unknown because a cursor may arrive from untyped callers, so the declared type proves
  // nothing at run time.
  const after = (cursor as { after?: unknown }).after;
  if (typeof after !== 'number' || !Number.isSafeInteger(after)) throw new StorageRequestError('Invalid storage cursor');
  if (cursor.order !== undefined && !isOrder(cursor.order)) throw new StorageRequestError('Invalid storage cursor');
  // A cursor without an order stands for defaultOrder, not for the order in the query. With a
  // 'descending' default, { after: 2 } plus an 'ascending' query is therefore refused below.
  const order = cursor.order ?? defaultOrder;
  if (queryOrder !== undefined && queryOrder !== order)
    throw new StorageRequestError(`The cursor continues a ${order} scan; the query asks for ${String(queryOrder)}`);
  return { order, after };
}

/** The `after` of a document scan cursor, which ignores order. */
export function documentScanAfter(cursor: Cursor | undefined): Id | undefined {
  if (!cursor) return undefined;
  const after = (cursor as { after?: unknown }).after;
  // Unlike scanStart, a cursor without an after is accepted here and means a scan from the
  // beginning.
  if (after === undefined) return undefined;
  if (typeof after !== 'number' || !Number.isSafeInteger(after)) throw new StorageRequestError('Invalid storage cursor');
  return after;
}

export function nextCursor(after: Id, order: ScanOrder): Cursor {
  return { after, order };
}

/** Cuts gathered records (up to limit + 1) into a page. */
export function page<T extends { id: Id }>(gathered: T[], limit: number, order: ScanOrder): Page<T> {
  // The one record beyond the limit only proves that more follow and is dropped. With limit 2 and
  // ids 4, 3, 2 gathered, the page holds 4 and 3 and the cursor continues after 3.
  if (gathered.length <= limit) return { items: gathered };
  const items = gathered.slice(0, limit);
  return { items, next: nextCursor(items[items.length - 1]!.id, order) };
}

/**
 * Only rewindable documents in a conversation scope can be read as of an earlier commit.
 */
export function isCurrentOnly(record: DocumentRecord): boolean {
  return record.scope.kind !== 'conversation' || record.history !== 'rewindable';
}

export function isAliveAt(record: DocumentRecord, at: Seq | 'current'): boolean {
  if (at === 'current') return record.retiredAt === undefined;
  // The lifetime includes the creating commit and excludes the retiring one: created at 1 and
  // retired at 5, a document is alive at 4 but not at 5. Without a createdAt it is alive at no
  // past commit.
  return record.createdAt !== undefined && record.createdAt <= at && (record.retiredAt === undefined || at < record.retiredAt);
}

export function historicalContentError(id: Id): StorageRequestError {
  return new StorageRequestError(`Document ${id} does not retain historical content`);
}

/** Rebuilds a value from its newest base at or below `at` and the deltas after it. */
export function rebuildDocument(record: DocumentRecord, revisions: readonly StoredRevision[], at: Seq | 'current'): StoredDocument | undefined {
  // Comes before the lifetime check, so a historical read of a current-only document throws even
  // for a commit at which it did not exist.
  if (at !== 'current' && isCurrentOnly(record)) throw historicalContentError(record.id);
  if (!isAliveAt(record, at)) return undefined;
  const bound = at === 'current' ? Infinity : at;
  // Expects revisions in ascending seq order, and end is exclusive. With a base at 1, deltas at 2
  // and 3 and a base at 4, reading at 3 gives end = 3, finds the base at index 0 and replays two
  // deltas.
  let end = revisions.length;
  while (end > 0 && revisions[end - 1]!.seq > bound) end--;
  let baseIndex = end - 1;
  while (baseIndex >= 0 && revisions[baseIndex]!.kind !== 'base') baseIndex--;
  if (baseIndex < 0) throw new Error(`Document ${record.id} is missing a required base`);
  const base = revisions[baseIndex]!;
  // The loop above already stopped on a base; this check narrows the type so that value is
  // accessible.
  if (base.kind !== 'base') throw new Error(`Document ${record.id} is missing a required base`);
  const batches = [];
  for (let i = baseIndex + 1; i < end; i++) {
    const revision = revisions[i]!;
    // Ops fit only the shape of the version they were written for, so a delta must share its
    // base's version; a new version has to begin with a base.
    if (revision.kind !== 'delta' || revision.version !== base.version)
      throw new Error(`Document ${record.id} crosses a stored version boundary without a base`);
    batches.push(revision.ops);
  }
  return { record, version: base.version, value: applyOps(base.value, ...batches), deltasSinceBase: batches.length };
}

export function copyRejected(copyId: Id, cause: unknown): Error {
  return new Error(`Document copy ${copyId} was rejected`, { cause });
}

export function sourceMatchesCopy(source: DocumentRecord, copy: DocumentRecord): boolean {
  // Scope is compared by kind only, since a copy belongs to a different conversation than its
  // source. Keys are compared as JSON text, so two missing keys match.
  return (
    source.scope.kind === 'conversation' &&
    copy.scope.kind === 'conversation' &&
    source.kind === copy.kind &&
    JSON.stringify(source.key) === JSON.stringify(copy.key) &&
    source.history === copy.history &&
    source.fork === copy.fork
  );
}
