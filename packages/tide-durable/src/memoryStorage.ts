/*
 * Holds conversations, entries, tasks, submissions and versioned documents in maps, with sorted id
 * lists beside them for scans. A commit runs in two steps: the list of writes is copied, its
 * document copies are turned into creates and all checks run, and only then does applying change
 * the shared state. Reads go straight to a map by id, or walk an index list and hand the gathered
 * records to the paging helper. Ids and commit sequences come from two counters that commits move
 * upwards, and once the store is closed its operations throw.
 */
import type { CallContext } from './context.ts';
import { StorageRequestError } from './errors.ts';
import { deepCopy } from './json.ts';
import type {
  BaseContent,
  ConversationRecord,
  DocumentAddress,
  DocumentContent,
  DocumentRecord,
  DocumentScope,
  EntryRecord,
  Id,
  RecordType,
  Seq,
  StoredRevision,
  SubmissionRecord,
  SubmissionStatus,
  TaskRecord,
  TaskStatus,
  Write,
} from './records.ts';
import { SUBMISSION_STATUSES, TASK_STATUSES } from './records.ts';
import {
  copyRejected,
  documentScanAfter,
  isAliveAt,
  isCurrentOnly,
  MAX_SAFE_ID,
  rebuildDocument,
  scanStart,
  sourceMatchesCopy,
  page,
  type ConversationQuery,
  type Cursor,
  type DocumentQuery,
  type EntryQuery,
  type HarnessStorage,
  type Page,
  type ScanOrder,
  type StoredDocument,
  type StoredEntry,
  type SubmissionQuery,
  type TaskQuery,
} from './storage.ts';

/**
 * Commits replace the whole object and give it a new revisions array instead of pushing to the old
 * one. Revisions stand in commit order, so the last one is the latest.
 */
interface StoredDoc {
  record: DocumentRecord;
  revisions: StoredRevision[];
}

/**
 * Everything one commit does to one document, merged: at most one create or change, plus an
 * optional retire. Content is applied before the retire, whichever came first in the writes.
 */
interface DocumentAction {
  id: Id;
  create?: DocumentRecord;
  content?: DocumentContent;
  retire: boolean;
}

/**
 * The result of the checks, waiting to take effect. Applying does not repeat the checks, so it
 * relies on the store still being in the state they saw.
 */
export interface PreparedCommit {
  readonly seq: Seq;
  readonly writes: readonly Write[];
  apply(): Seq;
}

// Sorted id lists: ids arrive in increasing order, so inserting is nearly always an append.
function lowerBound(list: readonly number[], x: number): number {
  // Finds the first position whose value is at least x, or the list length if there is none. For
  // [2, 5, 9], x = 5 gives 1, x = 6 gives 2 and x = 10 gives 3.
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
/**
 * Finds the first position whose value is greater than x. For [2, 5, 9], x = 5 gives 2, so
 * subtracting 1 lands on the last value not above x, or on -1 when there is none.
 */
function upperBound(list: readonly number[], x: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
function insertSorted(list: number[], id: number): void {
  // The append path skips the search. An id equal to the last one falls through to the search,
  // which finds it and leaves the list unchanged.
  if (list.length === 0 || list[list.length - 1]! < id) {
    list.push(id);
    return;
  }
  const at = lowerBound(list, id);
  if (list[at] !== id) list.splice(at, 0, id);
}
function insertMapId<K>(map: Map<K, number[]>, key: K, id: number): void {
  let list = map.get(key);
  if (!list) map.set(key, (list = []));
  insertSorted(list, id);
}
/**
 * A missing list or an absent id is a quiet no-op, so callers need not check for either first.
 */
function removeSorted(list: number[] | undefined, id: number): void {
  if (!list) return;
  const at = lowerBound(list, id);
  if (list[at] === id) list.splice(at, 1);
}
/**
 * The `after` id itself is left out, and it need not be in the list. With [2, 5, 9] and after = 5,
 * ascending yields 9 and descending yields 2.
 */
function* scanIndexes(list: readonly number[], order: ScanOrder, after: number | undefined): Generator<number> {
  if (order === 'ascending') {
    for (let i = after === undefined ? 0 : upperBound(list, after); i < list.length; i++) yield list[i]!;
  } else {
    for (let i = (after === undefined ? list.length : lowerBound(list, after)) - 1; i >= 0; i--) yield list[i]!;
  }
}

function deepFreeze<T>(value: T): T {
  // An object that is already frozen is not entered again. Freezing before descending also ends
  // the recursion on shared or circular references.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/**
 * Encoding as a JSON array keeps the parts apart, so conversation 4 gives ["conversation",4] and
 * task 4 gives ["task",4], and the two cannot collide.
 */
export function scopeKey(scope: DocumentScope): string {
  return JSON.stringify(scope.kind === 'session' ? ['session'] : scope.kind === 'conversation' ? ['conversation', scope.conversationId] : ['task', scope.taskId]);
}
export function addressKey(address: DocumentAddress | DocumentRecord): string {
  // The singleton and family tags keep a document without a key distinct from one whose key
  // happens to be the text "singleton".
  return JSON.stringify([address.kind, scopeKey(address.scope), address.key === undefined ? ['singleton'] : ['family', address.key]]);
}

/**
 * Tells which id a write introduces and as what type. A change or retire names a document that
 * must already be known, so it claims nothing here.
 */
function writeClaim(write: Write): { id: Id; type: RecordType } | undefined {
  switch (write.type) {
    case 'document.create':
    case 'document.copy':
      return { id: write.record.id, type: 'document' };
    case 'document.change':
    case 'document.retire':
      return undefined;
    default:
      return { id: write.value.id, type: write.type };
  }
}

/** Checks the ids a list of writes claims (shared rule of both storages). */
export function checkWriteIds(writes: readonly Write[], storedType: (id: Id) => RecordType | undefined): void {
  // Ids claimed earlier in the same list, needed because `storedType` sees only what was stored
  // before it.
  const claimed = new Map<Id, RecordType>();
  for (const write of writes) {
    const claim = writeClaim(write);
    if (!claim) continue;
    const { id, type } = claim;
    if (!Number.isSafeInteger(id) || id < 1) throw new Error(`ID ${String(id)} is not a valid record ID`);
    const stored = storedType(id);
    // Writing a task or submission again is an update, so its id may recur both in the store and
    // within the list. Conversations, entries and new documents may be written just once.
    const repeatable = type === 'task' || type === 'submission';
    if (stored !== undefined && (!repeatable || stored !== type)) throw new Error(`ID ${id} already belongs to ${stored}`);
    const earlier = claimed.get(id);
    if (earlier !== undefined) {
      if (earlier !== type) throw new Error(`ID ${id} is written as two record types`);
      if (!repeatable) throw new Error(`ID ${id} is written more than once`);
    }
    claimed.set(id, type);
    if (write.type === 'task' && !TASK_STATUSES.includes(write.value.state?.status))
      throw new Error(`Task ${id} has unknown status ${String(write.value.state?.status)}`);
    if (write.type === 'submission' && !SUBMISSION_STATUSES.includes(write.value.status))
      throw new Error(`Submission ${id} has unknown status ${String(write.value.status)}`);
  }
}

/** The highest id a list of writes carries, plus one. */
export function candidateNextId(writes: readonly Write[]): number {
  // Ids 3 and 8 give 9. An empty list, or one with only document changes and retirements, gives 0.
  let next = 0;
  for (const write of writes) {
    const claim = writeClaim(write);
    if (claim && claim.id + 1 > next) next = claim.id + 1;
  }
  return next;
}

/** Keeps the whole store in process memory; nothing survives the object. */
export class MemoryStorage implements HarnessStorage {
  /**
   * A new store mints 2 first, unless a commit carrying a higher id has moved the counter on.
   */
  private nextId = 2;
  /**
   * The lowest sequence the next commit may use, and the default when none is passed.
   */
  private nextSeq = 1;
  private closed = false;
  /** The store: every list of ids in it is kept in ascending order without repeats. */
  private readonly state = {
    recordTypes: new Map<Id, RecordType>(),
    conversations: new Map<Id, ConversationRecord>(),
    conversationIds: [] as Id[],
    conversationIdsByOwnerConversation: new Map<Id, Id[]>(),
    conversationIdsByOwnerTask: new Map<Id, Id[]>(),
    entries: new Map<Id, EntryRecord>(),
    entryIds: new Map<Id, Id[]>(),
    headEntryIds: new Map<Id, Id[]>(),
    entryCommitSeqs: new Map<Id, Seq>(),
    tasks: new Map<Id, TaskRecord>(),
    taskIds: [] as Id[],
    taskIdsByStatus: new Map<TaskStatus, Id[]>(TASK_STATUSES.map((s) => [s, []])),
    submissions: new Map<Id, SubmissionRecord>(),
    submissionIds: [] as Id[],
    submissionIdsByStatus: new Map<SubmissionStatus, Id[]>(SUBMISSION_STATUSES.map((s) => [s, []])),
    submissionIdsByRequest: new Map<Id, Map<string, Id>>(),
    documents: new Map<Id, StoredDoc>(),
    documentAddresses: new Map<string, { ids: Id[]; currentId?: Id }>(),
    documentIdsByScope: new Map<string, Id[]>(),
  };

  private assertOpen(): void {
    if (this.closed) throw new Error('MemoryStorage is closed');
  }

  async commit(writes: readonly Write[], _context?: CallContext): Promise<Seq> {
    // There is no await between the two steps, so no other operation can change the state between
    // checking and applying. A failed check surfaces as a rejected promise.
    return this.prepareCommit(writes).apply();
  }

  /** Checks a commit without changing anything; `apply` makes it happen. */
  prepareCommit(writes: readonly Write[], seq: Seq = this.nextSeq): PreparedCommit {
    this.assertOpen();
    // Gaps are allowed but going back is not: with 7 expected next, 9 passes and 6 throws.
    if (!Number.isSafeInteger(seq) || seq < this.nextSeq || seq < 1) throw new Error(`Commit sequence ${seq} does not strictly increase`);
    const copied = writes.map((write) => deepCopy(write));
    // Copies must be resolved before the id and document checks, which then meet a plain create in
    // place of each copy. Freezing keeps the writes as they were checked until they are applied.
    const resolved = deepFreeze(this.resolveDocumentCopies(copied));
    checkWriteIds(resolved, (id) => this.state.recordTypes.get(id));
    const actions = gatherMemoryActions(resolved);
    this.checkDocumentActions(actions);
    let applied = false;
    return {
      seq,
      writes: resolved,
      apply: () => {
        // The flag makes a second call return the same sequence without touching the state, so
        // indexes and revisions are not written twice.
        if (!applied) {
          applied = true;
          this.applyPreparedCommit(resolved, actions, seq);
        }
        return seq;
      },
    };
  }

  private resolveDocumentCopies(writes: Write[]): Write[] {
    if (!writes.some((w) => w.type === 'document.copy')) return writes;
    // Collects the documents changed anywhere in the list, before or after the copy. A copy reads
    // the state from before this commit, so a source the same commit touches is refused.
    const touched = new Set<Id>();
    for (const w of writes) {
      if (w.type === 'document.create' || w.type === 'document.copy') touched.add(w.record.id);
      else if (w.type === 'document.change' || w.type === 'document.retire') touched.add(w.id);
    }
    return writes.map((write) => {
      if (write.type !== 'document.copy') return write;
      try {
        if (touched.has(write.source.id)) throw new Error(`Fork source document ${write.source.id} is changed in the copy batch`);
        const source = this.state.documents.get(write.source.id);
        // Rebuilds the source as it stood at the requested point. An unknown source and one that
        // cannot be rebuilt there end in the same error.
        const rebuilt = source ? rebuildDocument(source.record, source.revisions, write.source.at) : undefined;
        if (!rebuilt) throw new Error(`Fork source document ${write.source.id} cannot be read`);
        if (!sourceMatchesCopy(rebuilt.record, write.record))
          throw new Error(`Fork source document ${write.source.id} does not match the copied record`);
        const content: BaseContent = { kind: 'base', version: rebuilt.version, value: rebuilt.value };
        // From here on the copy is an ordinary new document whose first revision is a full base,
        // with no link to the source's revisions.
        return { type: 'document.create', record: write.record, content };
      } catch (cause) {
        // The wrapper names the new document, while the cause says what was wrong with the source.
        throw copyRejected(write.record.id, cause);
      }
    });
  }

  private checkDocumentActions(actions: DocumentAction[]): void {
    // Tracks how many current documents each address would have after the whole commit, starting
    // from 1 if the store has a current one there and 0 if not.
    const counts = new Map<string, number>();
    const countFor = (key: string) => counts.get(key) ?? (this.state.documentAddresses.get(key)?.currentId !== undefined ? 1 : 0);
    for (const action of actions) {
      const stored = this.state.documents.get(action.id);
      if (!action.create && !stored) throw new Error(`Unknown document: ${action.id}`);
      if (action.create && stored) throw new Error(`Document ${action.id} already exists`);
      // Retirement is final: a retired document accepts neither content nor a second retirement.
      if (stored && stored.record.retiredAt !== undefined) throw new Error(`Document ${action.id} is retired`);
      if (stored && action.content?.kind === 'delta') {
        const latest = stored.revisions[stored.revisions.length - 1];
        if (!latest) throw new Error(`Document ${action.id} delta has no base`);
        // A delta can only extend content of the same version. Moving from version 1 to 2
        // therefore takes a base, which this check lets through.
        if (latest.version !== action.content.version) throw new Error(`Document ${action.id} version transition requires a base`);
      }
      const record = action.create ?? stored!.record;
      const key = addressKey(record);
      let count = countFor(key);
      if (stored && action.retire && this.state.documentAddresses.get(key)?.currentId === action.id) count--;
      // A document created and retired in one commit never becomes current, so it does not occupy
      // its address.
      if (action.create && !action.retire) count++;
      counts.set(key, count);
    }
    // Only the final counts matter. Creating document 5 before retiring document 2 at the same
    // address goes 1, 2, 1 and passes, while the create alone ends at 2 and throws.
    for (const count of counts.values()) if (count > 1) throw new Error('Document address already has a current incarnation');
  }

  private applyPreparedCommit(writes: readonly Write[], actions: DocumentAction[], seq: Seq): void {
    // Keeps minted ids above those written by callers: after id 9 is stored, the next mint gives
    // at least 10. Lower ids leave the counter alone.
    const raise = (id: Id) => {
      if (id + 1 > this.nextId) this.nextId = id + 1;
    };
    for (const write of writes) {
      switch (write.type) {
        case 'conversation': {
          const record = write.value;
          this.state.recordTypes.set(record.id, 'conversation');
          this.state.conversations.set(record.id, record);
          insertSorted(this.state.conversationIds, record.id);
          // An owned conversation is listed under both its owning conversation and its owning
          // task, so a scan can start from either.
          if (record.owner) {
            insertMapId(this.state.conversationIdsByOwnerConversation, record.owner.conversationId, record.id);
            insertMapId(this.state.conversationIdsByOwnerTask, record.owner.taskId, record.id);
          }
          raise(record.id);
          break;
        }
        case 'entry': {
          const record = write.value;
          this.state.recordTypes.set(record.id, 'entry');
          this.state.entries.set(record.id, record);
          // Entry records do not hold their commit sequence, so it is kept beside them for `entry`
          // to return.
          this.state.entryCommitSeqs.set(record.id, seq);
          insertMapId(this.state.entryIds, record.conversationId, record.id);
          // A separate list of entries with a head lets findLatestHeadMarker search by bisection
          // instead of walking through all entries.
          if (record.head !== undefined) insertMapId(this.state.headEntryIds, record.conversationId, record.id);
          raise(record.id);
          break;
        }
        case 'task': {
          const record = write.value;
          // The old record is read before it is overwritten, because its status tells which list
          // the id must leave. Removal comes before insertion, since the reverse order would drop
          // the id when the status has not changed.
          const old = this.state.tasks.get(record.id);
          this.state.recordTypes.set(record.id, 'task');
          if (!old) insertSorted(this.state.taskIds, record.id);
          else removeSorted(this.state.taskIdsByStatus.get(old.state.status), record.id);
          insertSorted(this.state.taskIdsByStatus.get(record.state.status)!, record.id);
          this.state.tasks.set(record.id, record);
          raise(record.id);
          break;
        }
        case 'submission': {
          const record = write.value;
          const old = this.state.submissions.get(record.id);
          this.state.recordTypes.set(record.id, 'submission');
          if (!old) insertSorted(this.state.submissionIds, record.id);
          else {
            removeSorted(this.state.submissionIdsByStatus.get(old.status), record.id);
            if (old.requestId !== undefined) {
              const byRequest = this.state.submissionIdsByRequest.get(old.conversationId);
              // The request may since have been taken over by another submission, and that newer
              // link must survive. Only a link still pointing at this record is removed, and an
              // emptied inner map goes with it.
              if (byRequest?.get(old.requestId) === record.id) {
                byRequest.delete(old.requestId);
                if (byRequest.size === 0) this.state.submissionIdsByRequest.delete(old.conversationId);
              }
            }
          }
          insertSorted(this.state.submissionIdsByStatus.get(record.status)!, record.id);
          this.state.submissions.set(record.id, record);
          if (record.requestId !== undefined) {
            let byRequest = this.state.submissionIdsByRequest.get(record.conversationId);
            if (!byRequest) this.state.submissionIdsByRequest.set(record.conversationId, (byRequest = new Map()));
            // A later submission with the same request id in the same conversation takes over the
            // lookup.
            byRequest.set(record.requestId, record.id);
          }
          raise(record.id);
          break;
        }
        // prepareCommit turns each copy into a create, so this branch guards against a list that
        // skipped that step.
        case 'document.copy':
          throw new Error('Prepared document copy was not resolved');
        // Document creates, changes and retirements are left to the merged actions below.
        default:
          break;
      }
    }
    for (const action of actions) {
      if (action.create) {
        // The commit's own sequence is stamped over any createdAt the caller supplied.
        const record: DocumentRecord = { ...action.create, createdAt: seq, ...(action.retire ? { retiredAt: seq } : {}) };
        // A current-only document that is retired at birth keeps no content at all. Otherwise the
        // create content becomes the first revision.
        const revisions: StoredRevision[] =
          action.retire && isCurrentOnly(record) ? [] : [{ ...(action.content as DocumentContent), seq } as StoredRevision];
        this.state.documents.set(action.id, { record, revisions });
        this.state.recordTypes.set(action.id, 'document');
        const key = addressKey(record);
        let address = this.state.documentAddresses.get(key);
        if (!address) this.state.documentAddresses.set(key, (address = { ids: [] }));
        insertSorted(address.ids, action.id);
        insertMapId(this.state.documentIdsByScope, scopeKey(record.scope), action.id);
        if (!action.retire) address.currentId = action.id;
        raise(action.id);
        continue;
      }
      const stored = this.state.documents.get(action.id)!;
      let revisions = stored.revisions;
      let record = stored.record;
      if (action.content) {
        const revision = { ...action.content, seq } as StoredRevision;
        // For a current-only document a new base makes the older revisions needless, so a base
        // with two deltas shrinks to one revision. Deltas are still appended, as they build on
        // what precedes them, and other documents keep everything.
        revisions = action.content.kind === 'base' && isCurrentOnly(record) ? [revision] : [...revisions, revision];
      }
      if (action.retire) {
        record = { ...record, retiredAt: seq };
        // With no current state left to read, a retired current-only document needs no revisions,
        // though its record stays.
        if (isCurrentOnly(record)) revisions = [];
        const address = this.state.documentAddresses.get(addressKey(record));
        // If the same commit created a successor earlier in the list, the address already points
        // to it. Clearing without this comparison would lose the new document.
        if (address?.currentId === action.id) delete address.currentId;
      }
      this.state.documents.set(action.id, { record, revisions });
    }
    // Continues from the sequence actually used, so committing at 6 makes 7 the next one even if 1
    // to 5 were skipped.
    this.nextSeq = seq + 1;
  }

  async mintId(): Promise<Id> {
    this.assertOpen();
    if (!Number.isSafeInteger(this.nextId) || this.nextId > MAX_SAFE_ID) throw new Error('ID space is exhausted');
    // The id is used up at once, even if no record is ever written with it.
    return this.nextId++;
  }

  async conversation(id: Id, _context?: CallContext): Promise<ConversationRecord | undefined> {
    this.assertOpen();
    return deepCopy(this.state.conversations.get(id));
  }

  async task(id: Id, _context?: CallContext): Promise<TaskRecord | undefined> {
    this.assertOpen();
    return deepCopy(this.state.tasks.get(id));
  }

  async submission(id: Id, _context?: CallContext): Promise<SubmissionRecord | undefined> {
    this.assertOpen();
    return deepCopy(this.state.submissions.get(id));
  }

  async submissionByRequest(conversationId: Id, requestId: string, _context?: CallContext): Promise<SubmissionRecord | undefined> {
    this.assertOpen();
    const id = this.state.submissionIdsByRequest.get(conversationId)?.get(requestId);
    return id === undefined ? undefined : deepCopy(this.state.submissions.get(id));
  }

  entry(id: Id, context?: CallContext): Promise<StoredEntry | undefined>;
  entry(conversationId: Id, entryId: Id, context: CallContext): Promise<StoredEntry | undefined>;
  /**
   * The presence of a third argument picks the form. Without it the first id is an entry id and is
   * looked up directly; with it the entry must be visible from the given conversation.
   */
  async entry(a: Id, b?: Id | CallContext, c?: CallContext): Promise<StoredEntry | undefined> {
    this.assertOpen();
    if (c === undefined) {
      const entry = this.state.entries.get(a);
      return entry ? { entry: deepCopy(entry), commitSeq: this.state.entryCommitSeqs.get(a)! } : undefined;
    }
    if (typeof b !== 'number') throw new StorageRequestError('Storage.entry() requires an entry ID');
    // Using the entry id as both lower and upper limit narrows the walk to that single entry, so
    // the first hit is the answer.
    for (const entry of this.visibleEntries(a, b, b)) return { entry: deepCopy(entry), commitSeq: this.state.entryCommitSeqs.get(entry.id)! };
    return undefined;
  }

  private requireConversation(id: Id): ConversationRecord {
    const conversation = this.state.conversations.get(id);
    if (!conversation) throw new StorageRequestError(`Unknown conversation: ${id}`);
    return conversation;
  }

  /**
   * Walks from the conversation up through its parents, newest entry first. If 10 forked from 1 at
   * 7 and 1 holds [3, 7, 8], the entries of 10 come first, then 7 and 3. Being a generator, it
   * throws for an unknown conversation only when iteration starts.
   */
  private *visibleEntries(conversationId: Id, min: number | undefined, max: number | undefined): Generator<EntryRecord> {
    let conversation: ConversationRecord | undefined = this.requireConversation(conversationId);
    let hi = max ?? Infinity;
    const lo = min ?? -Infinity;
    while (conversation) {
      const list = this.state.entryIds.get(conversation.id) ?? [];
      for (let i = upperBound(list, hi) - 1; i >= 0 && list[i]! >= lo; i--) yield this.state.entries.get(list[i]!)!;
      if (!conversation.parent) return;
      // The limit can only shrink on the way up. A fork at 7 from a conversation that itself
      // forked at 9 still sees nothing above 7 in the grandparent.
      hi = Math.min(hi, conversation.parent.at);
      if (hi < lo) return;
      conversation = this.state.conversations.get(conversation.parent.conversationId);
    }
  }

  private *visibleEntriesAscending(conversationId: Id, min: number | undefined, max: number | undefined): Generator<EntryRecord> {
    const lo = min ?? -Infinity;
    // Parents are reached last but must be yielded first, so the chain and each conversation's
    // upper limit are collected before any entry is produced.
    const chain: { id: Id; bound: number }[] = [];
    let conversation: ConversationRecord | undefined = this.requireConversation(conversationId);
    let hi = max ?? Infinity;
    while (conversation) {
      chain.push({ id: conversation.id, bound: hi });
      if (!conversation.parent) break;
      hi = Math.min(hi, conversation.parent.at);
      if (hi < lo) break;
      conversation = this.state.conversations.get(conversation.parent.conversationId);
    }
    // Runs from the furthest ancestor down to the conversation itself. The order is ascending
    // overall as long as a fork's own entries have higher ids than its fork point.
    for (let c = chain.length - 1; c >= 0; c--) {
      const { id, bound } = chain[c]!;
      const list = this.state.entryIds.get(id) ?? [];
      for (let i = lo === -Infinity ? 0 : lowerBound(list, lo); i < list.length && list[i]! <= bound; i++) yield this.state.entries.get(list[i]!)!;
    }
  }

  async findLatestHeadMarker(conversationId: Id, bound: Id | undefined, _context?: CallContext): Promise<EntryRecord | undefined> {
    this.assertOpen();
    let conversation: ConversationRecord | undefined = this.requireConversation(conversationId);
    let hi = bound ?? Infinity;
    while (conversation) {
      const list = this.state.headEntryIds.get(conversation.id) ?? [];
      // The nearest conversation wins: a parent is consulted only when no head entry at or below
      // the limit exists here.
      const at = upperBound(list, hi) - 1;
      if (at >= 0) return deepCopy(this.state.entries.get(list[at]!)!);
      if (!conversation.parent) return undefined;
      hi = Math.min(hi, conversation.parent.at);
      conversation = this.state.conversations.get(conversation.parent.conversationId);
    }
    return undefined;
  }

  async scanEntries(query: EntryQuery, limit: number, cursor: Cursor | undefined, _context?: CallContext): Promise<Page<EntryRecord>> {
    this.assertOpen();
    const { order, after } = scanStart(query.order, cursor, 'descending');
    let min = query.minEntryId;
    let max = query.maxEntryId;
    if (after !== undefined) {
      // Ids are whole numbers, so stepping by one leaves out the cursor entry itself. After 8, a
      // descending scan continues at 7 or below, and a tighter limit in the query still holds.
      if (order === 'descending') max = Math.min(max ?? Infinity, after - 1);
      else min = Math.max(min ?? -Infinity, after + 1);
    }
    const source = order === 'descending' ? this.visibleEntries(query.conversationId, min, max) : this.visibleEntriesAscending(query.conversationId, min, max);
    const gathered: EntryRecord[] = [];
    for (const entry of source) {
      gathered.push(deepCopy(entry));
      // Stops after one entry more than the limit and passes the extra one on to `page`.
      if (gathered.length > limit) break;
    }
    return page(gathered, limit, order);
  }

  /**
   * Filtering happens before counting, so rejected records do not use up the limit, though a rare
   * match can mean walking the whole list. Every id in the list must have a record in the map.
   */
  private scanList<T extends { id: Id }>(
    list: readonly Id[],
    records: Map<Id, T>,
    keep: (record: T) => boolean,
    limit: number,
    order: ScanOrder,
    after: Id | undefined,
  ): Page<T> {
    const gathered: T[] = [];
    for (const id of scanIndexes(list, order, after)) {
      const record = records.get(id)!;
      if (!keep(record)) continue;
      gathered.push(deepCopy(record));
      if (gathered.length > limit) break;
    }
    return page(gathered, limit, order);
  }

  async scanConversations(query: ConversationQuery, limit: number, cursor: Cursor | undefined, _context?: CallContext): Promise<Page<ConversationRecord>> {
    this.assertOpen();
    const { order, after } = scanStart(query.order, cursor, 'ascending');
    const list =
      query.ownerTaskId !== undefined
        ? (this.state.conversationIdsByOwnerTask.get(query.ownerTaskId) ?? [])
        : query.ownerConversationId !== undefined
          ? (this.state.conversationIdsByOwnerConversation.get(query.ownerConversationId) ?? [])
          : this.state.conversationIds;
    // When both owners are given, the task's list is walked and the filter narrows it by
    // conversation. For a list already chosen by conversation, the filter passes each record.
    return this.scanList(
      list,
      this.state.conversations,
      (c) => query.ownerConversationId === undefined || c.owner?.conversationId === query.ownerConversationId,
      limit,
      order,
      after,
    );
  }

  async scanTasks(query: TaskQuery, limit: number, cursor: Cursor | undefined, _context?: CallContext): Promise<Page<TaskRecord>> {
    this.assertOpen();
    const { order, after } = scanStart(query.order, cursor, 'ascending');
    // Status picks the shorter list, and the remaining conditions are tested on each record. An
    // undefined condition matches anything, while false for `background` or `abortRequested` is a
    // real condition.
    const list = query.status !== undefined ? (this.state.taskIdsByStatus.get(query.status) ?? []) : this.state.taskIds;
    return this.scanList(
      list,
      this.state.tasks,
      (t) =>
        (query.conversationId === undefined || t.conversationId === query.conversationId) &&
        (query.kind === undefined || t.kind === query.kind) &&
        (query.abortRequested === undefined || t.abortRequested === query.abortRequested) &&
        (query.background === undefined || t.background === query.background),
      limit,
      order,
      after,
    );
  }

  async scanSubmissions(query: SubmissionQuery, limit: number, cursor: Cursor | undefined, _context?: CallContext): Promise<Page<SubmissionRecord>> {
    this.assertOpen();
    const { order, after } = scanStart(query.order, cursor, 'ascending');
    const list = query.status !== undefined ? (this.state.submissionIdsByStatus.get(query.status) ?? []) : this.state.submissionIds;
    return this.scanList(list, this.state.submissions, (s) => query.conversationId === undefined || s.conversationId === query.conversationId, limit, order, after);
  }

  async findDocument(address: DocumentAddress, at: Seq | 'current', _context?: CallContext): Promise<DocumentRecord | undefined> {
    this.assertOpen();
    const entry = this.state.documentAddresses.get(addressKey(address));
    if (!entry) return undefined;
    if (at === 'current') return entry.currentId === undefined ? undefined : deepCopy(this.state.documents.get(entry.currentId)!.record);
    // An address can have had several documents over time, so a past sequence is answered by the
    // first one, in id order, that was alive then.
    for (const id of entry.ids) {
      const record = this.state.documents.get(id)!.record;
      if (isAliveAt(record, at)) return deepCopy(record);
    }
    return undefined;
  }

  async document(id: Id, at: Seq | 'current', _context?: CallContext): Promise<StoredDocument | undefined> {
    this.assertOpen();
    const stored = this.state.documents.get(id);
    if (!stored) return undefined;
    // Content is not stored ready to read; it is put together from the revisions on each call.
    // Undefined from the rebuild is passed on as not found.
    const rebuilt = rebuildDocument(stored.record, stored.revisions, at);
    return rebuilt && { ...rebuilt, record: deepCopy(rebuilt.record) };
  }

  async scanDocuments(query: DocumentQuery, limit: number, cursor: Cursor | undefined, _context?: CallContext): Promise<Page<DocumentRecord>> {
    this.assertOpen();
    // Document scans run in ascending order only, so the cursor yields just a starting id.
    const after = documentScanAfter(cursor);
    const list = this.state.documentIdsByScope.get(scopeKey(query.scope)) ?? [];
    const gathered: DocumentRecord[] = [];
    for (const id of scanIndexes(list, 'ascending', after)) {
      const record = this.state.documents.get(id)!.record;
      // The scope list also holds retired documents, so each record is tested for being alive at
      // the requested point.
      if ((query.kind !== undefined && record.kind !== query.kind) || !isAliveAt(record, query.at)) continue;
      gathered.push(deepCopy(record));
      if (gathered.length > limit) break;
    }
    return page(gathered, limit, 'ascending');
  }

  async close(_context?: CallContext): Promise<void> {
    // Does not check whether the store is open, which is what lets it be called again without
    // error.
    this.closed = true;
  }
}

/**
 * Merges the writes into one action per document, in the order the documents first appear.
 * Changing and retiring document 4 gives one action holding both, while two contents or two
 * retirements for it throw.
 */
function gatherMemoryActions(writes: readonly Write[]): DocumentAction[] {
  const actions = new Map<Id, DocumentAction>();
  const actionFor = (id: Id) => {
    let action = actions.get(id);
    if (!action) actions.set(id, (action = { id, retire: false }));
    return action;
  };
  for (const write of writes) {
    if (write.type === 'document.create' || write.type === 'document.change') {
      const id = write.type === 'document.create' ? write.record.id : write.id;
      const action = actionFor(id);
      if (action.content || action.create) throw new Error(`Document ${id} has more than one content command`);
      if (write.type === 'document.create') action.create = write.record;
      action.content = write.content;
    } else if (write.type === 'document.retire') {
      const action = actionFor(write.id);
      if (action.retire) throw new Error(`Document ${write.id} is retired more than once`);
      action.retire = true;
    }
  }
  return [...actions.values()];
}
