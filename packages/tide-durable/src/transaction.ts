/*
 * Stages the writes of one commit in memory and hands them over as a list of `Write`s when it
 * settles. Table reads show committed state and must come before the first table write, while
 * documents are edited as drafts on JSON trackers, some of them shared with the host's cache.
 * Pending asynchronous work is tracked, so settling can tell whether the callback left something
 * unfinished. `settleSuccess` seals the transaction, checks what was staged and turns document
 * slots into plans and the plans into writes. Once the storage has applied them, `adopt` uses the
 * same plans to update the cache and describe the changes; the failure paths abort the drafts
 * instead.
 */
import type { CallContext } from './context.ts';
import {
  addressId as toAddressId,
  checkRecordScope,
  checkRecordVersion,
  documentCreate,
  materializeDocumentValue,
  resolveAddress,
  type AnyDocDefinition,
  type AnyDocHandle,
  type DocHandle,
  type EntryDefinition,
} from './documents.ts';
import { ArgumentError, ReadAfterWrite } from './errors.ts';
import { prepareForkDocumentCopies, type ForkCopy } from './forkCopies.ts';
import { deepCopy } from './json.ts';
import { JsonTracker, appendText, type JsonChange, type PreparedChange } from './jsonChangeOps.ts';
import {
  ROOT_CONVERSATION_ID,
  type ConversationRecord,
  type DocumentAddress,
  type DocumentChange,
  type DocumentContent,
  type DocumentRecord,
  type EntryRecord,
  type Id,
  type Seq,
  type SubmissionRecord,
  type TaskRecord,
  type Write,
} from './records.ts';
import type { ConversationQuery, Cursor, EntryQuery, HarnessStorage, Page, TaskQuery } from './storage.ts';

/** A cached document: its committed value lives in the tracker. */
export interface LiveDocument {
  addressId: string;
  record: DocumentRecord;
  /**
   * Definition version of the content in the store. It can lag behind the definition; the next
   * commit that opens the document then writes a full base, even without edits, and `adopt` raises
   * this number.
   */
  storedVersion: number;
  /**
   * Definition version the tracker's value is shaped for. `openCached` takes the short path only
   * when it equals the version of the handle's definition.
   */
  valueVersion: number;
  /**
   * Delta writes since the last base write: 0 after a base, one more after a delta.
   * `checkpointWhen` receives it when deciding whether to write a base again.
   */
  deltasSinceBase: number;
  tracker: JsonTracker<unknown>;
}

/** What the session gives every transaction. */
export interface TransactionHost {
  readonly storage: HarnessStorage;
  now(): number;
  /**
   * Answers without waiting, which is what lets `doc` open a held document synchronously.
   */
  cached(addressId: string): LiveDocument | undefined;
  /**
   * An undefined result means there is no document at the address, and `acquire` then creates one.
   */
  load(definition: AnyDocDefinition, addressId: string, address: DocumentAddress, context: CallContext): Promise<LiveDocument | undefined>;
  install(live: LiveDocument): void;
  /**
   * The same commit may install a successor under the same address, so the address alone does not
   * name the record that goes.
   */
  evict(addressId: string, recordId: Id): void;
  /** Marks a cached document as just used. */
  touch(addressId: string): void;
  /**
   * Runs after the conversation is staged, so the hook can already put entries, tasks and
   * documents into it through `tx`. The creating call waits for it.
   */
  conversationCreated(tx: Transaction, record: ConversationRecord): void | Promise<void>;
}

/**
 * Defaults for what is staged: `conversationId` is where `createTask` puts a task when neither an
 * owner nor an option names a conversation, and `taskId` is stamped on appended entries as
 * `byTaskId`.
 */
export interface CommitScope {
  conversationId?: Id;
  taskId?: Id;
}

/** The minimum of a task definition that staging needs. */
export interface TaskHandle<I = unknown> {
  readonly definition: { readonly name: string; readonly version: number; initial(input: I): unknown };
}

/**
 * Leaving the ownership out has the same effect as `ownerless`: only a task owner is looked up and
 * recorded.
 */
export type ConversationOwnership = { kind: 'ownerless' } | { kind: 'task'; taskId: Id };
export type TaskOwnership = { kind: 'conversation' } | { kind: 'task'; taskId: Id };

export interface CreateTaskOptions {
  ownership?: TaskOwnership;
  /**
   * Needed when neither an owner nor the transaction scope gives a conversation. With a task owner
   * it must equal the owner's conversation or be left out.
   */
  conversationId?: Id;
  background?: boolean;
  abandonOnRestart?: boolean;
}

/** What a caller appends; `id`, `conversationId` and `byTaskId` are set by the transaction. */
export interface EntryFields {
  kind?: string;
  head?: Id | 'self';
  model?: unknown[];
  data?: unknown;
  [field: string]: unknown;
}

/**
 * What a slot's document turned out to be. `loaded` edits a cached value, `created` holds a new
 * one, `fork-copy` refers to a document of the parent conversation without having read its value,
 * and `retire-only` has no draft. A `fork-copy` becomes `created` when its draft is opened.
 */
type Target =
  | { kind: 'loaded'; live: LiveDocument }
  | { kind: 'created'; record: DocumentRecord; version: number; tracker: JsonTracker<unknown> }
  | { kind: 'fork-copy'; record: DocumentRecord; source: ForkCopy['source'] }
  | { kind: 'retire-only'; record: DocumentRecord };

/**
 * One use of a document address in this transaction. An address gets a second slot when its
 * document is retired and then opened again, so the old record and its successor are planned
 * separately.
 */
interface DocSlot {
  addressId: string;
  address: DocumentAddress;
  definition?: AnyDocDefinition;
  retire: boolean;
  /**
   * Unset while the document is being looked up, and for good when a document to retire was not
   * found; `planDocuments` skips such slots.
   */
  target?: Target;
  change?: JsonChange<unknown>;
  prepared?: PreparedChange<unknown>;
  /**
   * Set as soon as the document is requested, before it resolves, so repeated `doc` calls share
   * one draft.
   */
  draft?: Promise<unknown>;
}

/**
 * What settling decided for one document, kept until `adopt`. It may carry content, a retire,
 * both, or neither when a loaded document was opened but not changed.
 */
interface DocPlan {
  slot: DocSlot;
  record: DocumentRecord;
  retire: boolean;
  content?: Write;
  change?: { tracker: JsonTracker<unknown>; prepared: PreparedChange<unknown>; version: number; live?: LiveDocument; definition?: AnyDocDefinition };
  published: boolean;
  conversationId?: Id;
  /**
   * Tells `adopt` whether the stored change was a base in the end, since `finishWrites` may
   * replace a delta with one.
   */
  baseWritten?: boolean;
}

/**
 * The stored and the staged version of one task side by side. A slot without `staged` comes from a
 * read and produces no write.
 */
interface TaskSlot {
  committed?: Promise<TaskRecord | undefined>;
  staged?: { kind: 'create' | 'replace'; record: TaskRecord };
}

/**
 * Queued in call order and applied while settling, where the submission's current status is known.
 */
type SubmissionChange = { id: Id; change: Partial<SubmissionRecord> & { status: SubmissionRecord['status'] } };

// Shared by every transaction that never writes the collection; read through read-only types only.
const NO_ENTRIES: ReadonlyMap<never, never> = new Map<never, never>();
const NO_MEMBERS: ReadonlySet<never> = new Set<never>();
const NO_ITEMS: readonly never[] = Object.freeze([]);

const SETTLED = 'Transaction has settled';
/**
 * Documents asked for per page when the store is scanned for those of a terminal task.
 */
const PAGE = 256;

function settledError(): Error {
  return new Error(SETTLED);
}

/** Stages one commit; nothing staged is visible outside it before the commit. */
export class Transaction {
  /**
   * Set when settling starts and not reset. Staging steps check it again after waiting, so work
   * that finishes late cannot add to a commit already being assembled.
   */
  private sealed = false;
  /**
   * Set by the first write to conversations, entries, tasks or submissions. Document calls leave
   * it alone, so they do not end the phase in which tables can be read.
   */
  private tableWritten = false;
  /**
   * Conversations and entries in staging order. Tasks and submissions live in maps instead,
   * because a later call can replace their staged record.
   */
  private readonly recordWrites: Write[] = [];
  // Most commits stage one document and nothing else: the other collections are made when first written.
  private pendingOps: Set<Promise<unknown>> | undefined;
  private createdConversationMap: Map<Id, ConversationRecord> | undefined;
  /**
   * Parents forked in this transaction. `planDocuments` refuses changes to their documents that
   * have the `current` fork policy.
   */
  private forkSourceConversationSet: Set<Id> | undefined;
  /**
   * Ids of the documents that fork copies refer to; changing or retiring one of them in the same
   * commit is an error.
   */
  private forkSourceDocumentSet: Set<Id> | undefined;
  private taskSlotMap: Map<Id, TaskSlot> | undefined;
  /**
   * Latest staged version by submission id: new submissions enter at once, stored ones only when
   * `assemble` applies a change to them.
   */
  private stagedSubmissionMap: Map<Id, SubmissionRecord> | undefined;
  private createdSubmissionList: Id[] | undefined;
  private submissionChangeList: SubmissionChange[] | undefined;
  /**
   * Kept in staging order, which is also the order of their writes; documents retired along with a
   * terminal task follow after them.
   */
  private readonly docSlots: DocSlot[] = [];
  /**
   * The newest slot by address id. It decides whether `doc` reuses a draft or starts a successor
   * after a retire.
   */
  private readonly latestSlot = new Map<string, DocSlot>();
  private plans: DocPlan[] = [];

  constructor(
    private readonly host: TransactionHost,
    private readonly context: CallContext,
    readonly scope: CommitScope = {},
  ) {}

  // ---- bookkeeping

  private get pending(): ReadonlySet<Promise<unknown>> {
    // A collection not made yet reads as the shared empty one, so loops and `has` need no null
    // check and reading allocates nothing. Writers create the field with `??=`.
    return this.pendingOps ?? NO_MEMBERS;
  }
  private get createdConversations(): ReadonlyMap<Id, ConversationRecord> {
    return this.createdConversationMap ?? NO_ENTRIES;
  }
  private get forkSourceConversations(): ReadonlySet<Id> {
    return this.forkSourceConversationSet ?? NO_MEMBERS;
  }
  private get forkSourceDocuments(): ReadonlySet<Id> {
    return this.forkSourceDocumentSet ?? NO_MEMBERS;
  }
  private get taskSlots(): ReadonlyMap<Id, TaskSlot> {
    return this.taskSlotMap ?? NO_ENTRIES;
  }
  private get stagedSubmissions(): ReadonlyMap<Id, SubmissionRecord> {
    return this.stagedSubmissionMap ?? NO_ENTRIES;
  }
  private get createdSubmissionIds(): readonly Id[] {
    return this.createdSubmissionList ?? NO_ITEMS;
  }
  private get submissionChanges(): readonly SubmissionChange[] {
    return this.submissionChangeList ?? NO_ITEMS;
  }

  /**
   * Runs an operation and keeps its promise in the pending set until it settles. An error thrown
   * synchronously by `run` becomes a rejection, so callers meet failures in one form.
   */
  private track<T>(run: () => Promise<T>): Promise<T> {
    let promise: Promise<T>;
    try {
      promise = run();
    } catch (error) {
      promise = Promise.reject(error);
    }
    (this.pendingOps ??= new Set()).add(promise);
    const done = () => this.pendingOps!.delete(promise);
    // Registered before the promise is handed out, so the operation has left the set by the time a
    // caller's `await` continues. Otherwise a callback that awaited its last call could still look
    // as if it settled too early.
    promise.then(done, done);
    return promise;
  }

  private assertOpen(): void {
    if (this.sealed) throw settledError();
  }

  /**
   * Table reads go to the committed state and would miss what is staged, so they are refused after
   * the first table write. `task(id)` followed by `createTask` works; the other way round,
   * `task(id)` rejects with `ReadAfterWrite`.
   */
  private beginRead(name: string): void {
    this.assertOpen();
    if (this.tableWritten) throw new ReadAfterWrite(name);
  }

  /**
   * Ends the read phase as soon as a write method is entered, before its own checks, so a write
   * that fails later still bars table reads.
   */
  private beginWrite(): void {
    this.assertOpen();
    this.tableWritten = true;
  }

  private get storage(): HarnessStorage {
    return this.host.storage;
  }

  /**
   * Reads and writes share the slot. Even a slot made by a mere read counts in
   * `checksNothingStored` and sends settling down the asynchronous path.
   */
  private taskSlot(id: Id): TaskSlot {
    let slot = this.taskSlots.get(id);
    if (!slot) (this.taskSlotMap ??= new Map()).set(id, (slot = {}));
    return slot;
  }

  /**
   * Keeps the promise rather than the result, so concurrent callers share one storage read and the
   * transaction works with one committed version of the task throughout. A rejection is kept as
   * well.
   */
  private committedTask(id: Id): Promise<TaskRecord | undefined> {
    const slot = this.taskSlot(id);
    return (slot.committed ??= this.storage.task(id, this.context));
  }

  /**
   * The staged record wins over the stored one, so owners and scopes created or changed in this
   * transaction are seen. There is no seal check here: callers that stage something afterwards
   * must call `assertOpen` themselves, and `assemble` can use it after sealing.
   */
  private async currentTask(id: Id): Promise<TaskRecord | undefined> {
    const staged = this.taskSlots.get(id)?.staged;
    if (staged) return staged.record;
    return this.committedTask(id);
  }

  /**
   * A conversation staged here counts as existing, which lets entries, tasks and documents go into
   * one created a moment before. The seal check after the read makes this helper unfit for use
   * while settling.
   */
  private async conversationExists(id: Id): Promise<boolean> {
    if (this.createdConversations.has(id)) return true;
    const found = await this.storage.conversation(id, this.context);
    this.assertOpen();
    return found !== undefined;
  }

  private async requireConversation(id: Id): Promise<void> {
    if (!(await this.conversationExists(id))) throw new Error(`Conversation ${id} does not exist`);
  }

  // ---- reads of committed state

  conversation(id: Id): Promise<ConversationRecord | undefined> {
    return this.track(async () => {
      this.beginRead('conversation');
      return this.storage.conversation(id, this.context);
    });
  }

  /**
   * With a definition, an entry of another kind comes back as undefined, just like an absent one.
   * Ids are numbers, and that is how the two call forms are told apart.
   */
  entry(id: Id): Promise<EntryRecord | undefined>;
  entry(definition: EntryDefinition, id: Id): Promise<EntryRecord | undefined>;
  entry(a: Id | EntryDefinition, b?: Id): Promise<EntryRecord | undefined> {
    return this.track(async () => {
      this.beginRead('entry');
      const id = typeof a === 'number' ? a : b!;
      const found = await this.storage.entry(id, this.context);
      if (!found) return undefined;
      if (typeof a !== 'number' && found.entry.kind !== a.kind) return undefined;
      return found.entry;
    });
  }

  task(id: Id): Promise<TaskRecord | undefined> {
    return this.track(async () => {
      this.beginRead('task');
      return this.committedTask(id);
    });
  }

  scanConversations(query: ConversationQuery, limit: number, cursor?: Cursor): Promise<Page<ConversationRecord>> {
    return this.track(async () => {
      this.beginRead('scanConversations');
      return this.storage.scanConversations(query, limit, cursor, this.context);
    });
  }

  scanEntries(query: EntryQuery, limit: number, cursor?: Cursor): Promise<Page<EntryRecord>> {
    return this.track(async () => {
      this.beginRead('scanEntries');
      return this.storage.scanEntries(query, limit, cursor, this.context);
    });
  }

  scanTasks(query: TaskQuery, limit: number, cursor?: Cursor): Promise<Page<TaskRecord>> {
    return this.track(async () => {
      this.beginRead('scanTasks');
      return this.storage.scanTasks(query, limit, cursor, this.context);
    });
  }

  latestHeadMarker(conversationId: Id): Promise<EntryRecord | undefined> {
    return this.track(async () => {
      this.beginRead('latestHeadMarker');
      return this.storage.findLatestHeadMarker(conversationId, undefined, this.context);
    });
  }

  submission(id: Id): Promise<SubmissionRecord | undefined> {
    return this.track(async () => {
      this.beginRead('submission');
      return this.storage.submission(id, this.context);
    });
  }

  submissionByRequest(conversationId: Id, requestId: string): Promise<SubmissionRecord | undefined> {
    return this.track(async () => {
      this.beginRead('submissionByRequest');
      return this.storage.submissionByRequest(conversationId, requestId, this.context);
    });
  }

  // ---- conversations

  createConversation(options: { ownership?: ConversationOwnership } = {}): Promise<ConversationRecord> {
    return this.track(async () => {
      this.beginWrite();
      return this.stageConversation(undefined, undefined, options.ownership);
    });
  }

  createRootConversation(): Promise<ConversationRecord> {
    return this.track(async () => {
      this.beginWrite();
      return this.stageConversation(ROOT_CONVERSATION_ID, undefined, undefined);
    });
  }

  forkConversation(conversationId: Id, at: Id, options: { ownership?: ConversationOwnership } = {}): Promise<ConversationRecord> {
    return this.track(async () => {
      this.beginWrite();
      return this.stageConversation(undefined, { conversationId, at }, options.ownership);
    });
  }

  /**
   * Shared by the new, root and forked cases. The record is staged only after the owner has been
   * found and the fork copies are prepared, so a failure in either leaves no conversation in the
   * commit.
   */
  private async stageConversation(
    fixedId: Id | undefined,
    parent: ConversationRecord['parent'],
    ownership: ConversationOwnership | undefined,
  ): Promise<ConversationRecord> {
    const id = fixedId ?? (await this.storage.mintId());
    this.assertOpen();
    const record: ConversationRecord = { id };
    if (parent) record.parent = { conversationId: parent.conversationId, at: parent.at };
    if (ownership?.kind === 'task') {
      // The owner may itself be staged in this transaction. Whether its state still allows it to
      // own anything is checked while settling, when that state is final.
      const owner = await this.currentTask(ownership.taskId);
      this.assertOpen();
      if (!owner) throw new Error(`Conversation owner task ${ownership.taskId} does not exist`);
      record.owner = { conversationId: owner.conversationId, taskId: ownership.taskId };
    }
    if (parent) {
      const copies = await prepareForkDocumentCopies(this.storage, parent.conversationId, parent.at, id, this.context);
      this.assertOpen();
      for (const copy of copies) {
        // A fork copy starts without a draft. Left alone it becomes a `document.copy` write that
        // names its source; the value is read only if `doc` opens it.
        const slot: DocSlot = {
          addressId: toAddressId(copy.record),
          address: { kind: copy.record.kind, scope: copy.record.scope, ...(copy.record.key !== undefined ? { key: copy.record.key } : {}) },
          retire: false,
          target: { kind: 'fork-copy', record: copy.record, source: copy.source },
        };
        this.docSlots.push(slot);
        this.latestSlot.set(slot.addressId, slot);
        (this.forkSourceDocumentSet ??= new Set()).add(copy.source.id);
      }
      (this.forkSourceConversationSet ??= new Set()).add(parent.conversationId);
    }
    // Must be filled before the hook runs: `conversationExists` looks here first, and the store
    // does not know the new id yet.
    (this.createdConversationMap ??= new Map()).set(id, record);
    this.recordWrites.push({ type: 'conversation', value: record });
    await this.host.conversationCreated(this, record);
    this.assertOpen();
    return record;
  }

  // ---- entries

  appendEntry(conversationId: Id, entry: EntryFields): Promise<EntryRecord>;
  appendEntry(definition: EntryDefinition, conversationId: Id, fields: EntryFields): Promise<EntryRecord>;
  appendEntry(a: Id | EntryDefinition, b: Id | EntryFields, c?: EntryFields): Promise<EntryRecord> {
    return this.track(async () => {
      this.beginWrite();
      const conversationId = (typeof a === 'number' ? a : b) as Id;
      const fields = (typeof a === 'number' ? b : c) as EntryFields;
      await this.requireConversation(conversationId);
      const id = await this.storage.mintId();
      this.assertOpen();
      // Takes out the fields the transaction sets itself, so a caller passing on a whole stored
      // entry does not carry over its id, conversation or `byTaskId`.
      const { head, id: _id, conversationId: _c, byTaskId: _b, ...rest } = fields as EntryFields & { head?: Id | 'self' };
      const record = deepCopy(rest) as EntryRecord;
      // Set after the copy, so the definition's kind wins over a `kind` among the fields.
      if (typeof a !== 'number') record.kind = a.kind;
      record.id = id;
      record.conversationId = conversationId;
      // `self` can only be resolved once the id is minted: with id 12 the stored head is 12, while
      // a numeric head is stored as given.
      if (head !== undefined) record.head = head === 'self' ? id : head;
      if (this.scope.taskId !== undefined) record.byTaskId = this.scope.taskId;
      this.recordWrites.push({ type: 'entry', value: record });
      return record;
    });
  }

  // ---- tasks

  createTask<I>(handle: TaskHandle<I>, input: I, options: CreateTaskOptions = {}): Promise<Id> {
    return this.track(async () => {
      this.beginWrite();
      let conversationId: Id | undefined;
      let ownerId: Id | undefined;
      // The conversation comes from the owner, then the option, then the scope. An owner in
      // conversation 3 puts the child in 3, and passing option 5 along with that owner throws.
      if (options.ownership?.kind === 'task') {
        ownerId = options.ownership.taskId;
        const owner = await this.currentTask(ownerId);
        this.assertOpen();
        if (!owner) throw new Error(`Task owner ${ownerId} does not exist`);
        if (options.background) throw new ArgumentError('A child task cannot be background');
        if (options.conversationId !== undefined && options.conversationId !== owner.conversationId)
          throw new Error(`A child task lives in its owner's conversation ${owner.conversationId}`);
        conversationId = owner.conversationId;
      }
      conversationId ??= options.conversationId ?? this.scope.conversationId;
      if (conversationId === undefined) throw new ArgumentError('Tx.createTask() requires options.conversationId');
      await this.requireConversation(conversationId);
      // Runs before the record is staged, so an `initial` that throws leaves no task behind.
      const checkpoint = handle.definition.initial(input);
      const id = await this.storage.mintId();
      this.assertOpen();
      // Copied so that later edits of `input` or the checkpoint by the caller do not reach the
      // staged record.
      const record = deepCopy({
        id,
        conversationId,
        kind: handle.definition.name,
        version: handle.definition.version,
        input,
        owner: ownerId,
        background: options.background ?? false,
        abortRequested: false,
        abandonOnRestart: options.abandonOnRestart === true ? true : undefined,
        state: { status: 'pending', checkpoint },
      }) as TaskRecord;
      // Goes into the task slot rather than `recordWrites`, so `setTask` can still replace the
      // record and the commit holds a single write for the task.
      this.taskSlot(id).staged = { kind: 'create', record };
      return id;
    });
  }

  /**
   * Stages a whole record for a task in place of any earlier staged one. Only that earlier version
   * can be compared here, and a terminal one is final; existence and state in the store are
   * checked by `assemble`.
   */
  setTask(record: TaskRecord): void {
    this.beginWrite();
    const slot = this.taskSlot(record.id);
    const earlier = slot.staged?.record;
    if (earlier) {
      if (earlier.state.status === 'terminal') throw new Error(`Task ${record.id} already has a terminal candidate`);
      if (earlier.conversationId !== record.conversationId) throw new Error(`Task ${record.id} cannot change conversations`);
    }
    const staged = deepCopy(record);
    // The first known time wins: the earlier staged record, then the given one, then the clock if
    // the status calls for it. Setting `running` at 100 and `terminal` at 140 gives startedAt 100
    // and endedAt 140, even if the second record has no startedAt. A task that goes straight to
    // terminal with no start time gets none.
    const startedAt = earlier?.startedAt ?? record.startedAt ?? (record.state.status === 'running' ? this.host.now() : undefined);
    const endedAt = earlier?.endedAt ?? record.endedAt ?? (record.state.status === 'terminal' ? this.host.now() : undefined);
    if (startedAt !== undefined) staged.startedAt = startedAt;
    else delete staged.startedAt;
    if (endedAt !== undefined) staged.endedAt = endedAt;
    else delete staged.endedAt;
    // A task created in this transaction stays a `create` when it is set again; as a `replace` it
    // would be looked up in the store and reported as missing.
    slot.staged = { kind: slot.staged?.kind === 'create' ? 'create' : 'replace', record: staged };
  }

  /**
   * Works after sealing too. The records are the staged objects themselves, so changing one would
   * change what is written.
   */
  stagedTasks(): TaskRecord[] {
    const out: TaskRecord[] = [];
    for (const slot of this.taskSlots.values()) if (slot.staged) out.push(slot.staged.record);
    return out;
  }

  stagedConversations(): ConversationRecord[] {
    return [...this.createdConversations.values()];
  }

  // ---- submissions

  createSubmission(fields: Omit<SubmissionRecord, 'id'>): Promise<SubmissionRecord> {
    return this.track(async () => {
      this.beginWrite();
      await this.requireConversation(fields.conversationId);
      const id = await this.storage.mintId();
      this.assertOpen();
      const record = deepCopy({ ...fields, id }) as SubmissionRecord;
      // The list fixes the write order and the map holds the content, so settling can replace a
      // record without moving it.
      (this.stagedSubmissionMap ??= new Map()).set(id, record);
      (this.createdSubmissionList ??= []).push(id);
      return record;
    });
  }

  /**
   * Only queues the change. While settling, an `input` submission becomes `placed`, and one of
   * another type goes straight to `done`.
   */
  placeSubmission(id: Id, entry: Id): void {
    this.beginWrite();
    (this.submissionChangeList ??= []).push({ id, change: { status: 'placed', entry } });
  }

  /**
   * Copied now because the change is applied only while settling, when the caller may have altered
   * its object.
   */
  settleSubmission(id: Id, change: Partial<SubmissionRecord> & { status: SubmissionRecord['status'] }): void {
    this.beginWrite();
    (this.submissionChangeList ??= []).push({ id, change: deepCopy(change) });
  }

  // ---- documents

  /**
   * Appends to a text held by an object of a document draft (`draft.text += text`), committed as
   * an append of `text` alone: the cost stays flat however long the text has grown.
   */
  appendText(container: object, key: string | number, text: string): void {
    this.assertOpen();
    appendText(container, key, text);
  }

  /**
   * Opens the document at the address given by `args` and returns its editable draft. Slot and
   * draft are recorded synchronously, so two calls for one address get the same draft even with no
   * `await` between them. The method is not async itself, and the `try` turns its synchronous
   * failures into rejections.
   */
  doc<T>(handle: DocHandle<T, any>, ...args: unknown[]): Promise<T> {
    try {
      this.assertOpen();
      const definition = handle.definition as AnyDocDefinition;
      const resolved = resolveAddress(definition, args);
      const { address, id } = resolved;
      if (address.scope.kind === 'task') {
        // Only a staged terminal state can be seen without a read. The stored state is looked at
        // in `acquire`, when a new document has to be created.
        const staged = this.taskSlots.get(address.scope.taskId)?.staged?.record;
        if (staged?.state.status === 'terminal') throw new Error(`Task ${address.scope.taskId} is terminal`);
      }
      const latest = this.latestSlot.get(id);
      if (latest && !latest.retire) {
        if (latest.draft) return latest.draft as Promise<T>;
        if (latest.target?.kind === 'fork-copy') {
          latest.draft = this.track(() => this.openForkCopy(latest, definition));
          return latest.draft as Promise<T>;
        }
      }
      const slot: DocSlot = { addressId: id, address, definition, retire: false };
      this.docSlots.push(slot);
      this.latestSlot.set(id, slot);
      // After a retire in this transaction the store still has the old record as current, so a
      // search would bring it back instead of starting a new document.
      const skipSearch = latest?.retire === true;
      // A document the session holds opens at once: no read, nothing to wait for.
      const cached = skipSearch ? undefined : this.openCached(slot, definition);
      if (cached !== undefined) {
        slot.draft = Promise.resolve(cached);
        return slot.draft as Promise<T>;
      }
      // A family definition takes one more argument after those that form the address and passes
      // it to `initial`. It is copied now because `acquire` uses it only after waiting.
      const initialArgument = definition.family ? deepCopy(args[resolved.nextArgument]) : undefined;
      slot.draft = this.track(() => this.acquire(slot, definition, initialArgument, skipSearch));
      return slot.draft as Promise<T>;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The draft of a cached document whose checks pass; anything else takes the full path, which reports it. */
  private openCached(slot: DocSlot, definition: AnyDocDefinition): unknown {
    const live = this.host.cached(slot.addressId);
    // A tracker that already has an open change is not touched here, and neither is a value of
    // another version; undefined sends both to `acquire`.
    if (!live || live.valueVersion !== definition.version || live.tracker.hasOpenChange) return undefined;
    try {
      checkRecordScope(definition, live.record);
      checkRecordVersion(definition, live.record, live.storedVersion);
    } catch {
      return undefined;
    }
    const change = live.tracker.beginChange();
    slot.target = { kind: 'loaded', live };
    slot.change = change;
    return change.state;
  }

  /**
   * Loads the document, or creates it from the definition's initial value when there is none.
   * Checks of scope and version throw here, including those that `openCached` swallowed.
   */
  private async acquire(slot: DocSlot, definition: AnyDocDefinition, initialArgument: unknown, skipSearch: boolean): Promise<unknown> {
    if (!skipSearch) {
      const live = await this.host.load(definition, slot.addressId, slot.address, this.context);
      this.assertOpen();
      if (live) {
        checkRecordScope(definition, live.record);
        checkRecordVersion(definition, live.record, live.storedVersion);
        const change = live.tracker.beginChange();
        slot.target = { kind: 'loaded', live };
        slot.change = change;
        return change.state;
      }
    }
    const scope = slot.address.scope;
    // Reached only when a new document is needed. Its scope must exist, stored or staged, and a
    // task scope must not be terminal.
    if (scope.kind === 'conversation') await this.requireConversation(scope.conversationId);
    else if (scope.kind === 'task') {
      const task = await this.currentTask(scope.taskId);
      this.assertOpen();
      if (!task) throw new Error(`Task ${scope.taskId} does not exist`);
      if (task.state.status === 'terminal') throw new Error(`Task ${scope.taskId} is terminal`);
    }
    const initial = deepCopy(definition.family ? definition.initial(initialArgument) : definition.initial(undefined));
    const id = await this.storage.mintId();
    this.assertOpen();
    const record = documentCreate(definition, slot.address, id);
    const tracker = new JsonTracker<unknown>(initial, true);
    const change = tracker.beginChange();
    slot.target = { kind: 'created', record, version: definition.version, tracker };
    slot.change = change;
    return change.state;
  }

  /**
   * Turns an untouched copy into a `created` document: it reads the source at the fork point,
   * materializes the value for the definition and gives it a tracker of its own. The commit then
   * writes the full value under the copy's record instead of a reference to the source.
   */
  private async openForkCopy(slot: DocSlot, definition: AnyDocDefinition): Promise<unknown> {
    const target = slot.target as Extract<Target, { kind: 'fork-copy' }>;
    const source = await this.storage.document(target.source.id, target.source.at, this.context);
    this.assertOpen();
    if (!source) throw new Error(`Fork source document ${target.source.id} cannot be read`);
    const r = source.record;
    const copy = target.record;
    // The value is used only if the source record agrees with the prepared copy. Keys are compared
    // as JSON text, that is by content and not by identity.
    if (
      r.scope.kind !== 'conversation' ||
      r.kind !== copy.kind ||
      JSON.stringify(r.key) !== JSON.stringify(copy.key) ||
      r.history !== copy.history ||
      r.fork !== copy.fork
    )
      throw new Error(`Fork source document ${target.source.id} does not match the copied record`);
    const value = materializeDocumentValue(definition, copy, source.version, source.value);
    const tracker = new JsonTracker<unknown>(value);
    const change = tracker.beginChange();
    slot.definition = definition;
    slot.target = { kind: 'created', record: copy, version: definition.version, tracker };
    slot.change = change;
    return change.state;
  }

  /**
   * Marks a document for retirement in this commit. Retiring it twice, or retiring one that does
   * not exist, writes nothing extra, and a later `doc` call for the address starts a new document.
   */
  retireDoc(handle: AnyDocHandle, ...args: unknown[]): Promise<void> {
    return this.track(async () => {
      this.assertOpen();
      const definition = handle.definition as AnyDocDefinition;
      const { address, id } = resolveAddress(definition, args);
      const latest = this.latestSlot.get(id);
      if (latest?.retire) return;
      if (latest?.target?.kind === 'fork-copy' && !latest.draft) {
        checkRecordScope(definition, latest.target.record);
        // The copy itself stays planned: the commit writes the `document.copy` and then its
        // retire.
        latest.retire = true;
        return;
      }
      if (latest?.draft) {
        // Marked before waiting, so a `doc` call made meanwhile already gets a fresh slot. Edits
        // made to the retired draft are still written, ahead of the retire.
        latest.retire = true;
        await latest.draft;
        return;
      }
      const slot: DocSlot = { addressId: id, address, definition, retire: true };
      this.docSlots.push(slot);
      this.latestSlot.set(id, slot);
      const record = this.host.cached(id)?.record ?? (await this.storage.findDocument(address, 'current', this.context));
      this.assertOpen();
      if (record) {
        checkRecordScope(definition, record);
        slot.target = { kind: 'retire-only', record };
      }
    });
  }

  // ---- settling

  private dropDrafts(): void {
    for (const slot of this.docSlots) {
      // Changes have to be given back, because `openCached` turns away a cached document whose
      // tracker still has one open. `prepared` is cleared but `change` stays set, so a second call
      // aborts that one again and the tracker has to accept this.
      slot.prepared?.abort();
      slot.change?.abort();
      slot.prepared = undefined;
    }
  }

  private async waitPending(): Promise<void> {
    // Loops because a callback that is still running can start another call when its last one
    // ends; that call is tracked even though the seal makes it reject.
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** The writes of the commit: at once when staging read nothing it must check against the store. */
  settleSuccess(): Write[] | Promise<Write[]> {
    this.sealed = true;
    // Pending work means the callback returned without awaiting it. Its effects may be half
    // staged, so the commit is refused rather than written in part.
    if (this.pending.size > 0) return this.settleEarly();
    try {
      // Created documents pass false; their plans use only the prepared value, since they are
      // written whole and reported without ops.
      for (const slot of this.docSlots) if (slot.change) slot.prepared = slot.change.prepare(slot.target?.kind !== 'created');
      // Commits with only ownerless conversations, entries and documents outside task scopes get
      // their writes without a single `await`. Errors on this branch are thrown, while those of
      // `assemble` arrive as a rejection, so a caller has to handle both.
      if (this.checksNothingStored()) return this.assembleDocuments();
    } catch (error) {
      this.dropDrafts();
      throw error;
    }
    return this.assemble().catch((error: unknown) => {
      this.dropDrafts();
      throw error;
    });
  }

  /**
   * The second pass covers whatever the slots hold once the pending operations have ended.
   */
  private async settleEarly(): Promise<never> {
    this.dropDrafts();
    await this.waitPending();
    this.dropDrafts();
    throw new Error('Session commit callback settled before its pending Tx operations');
  }

  /** No task, submission, owner or task-scope document whose stored state the settling must read. */
  private checksNothingStored(): boolean {
    if (this.taskSlots.size > 0 || this.submissionChanges.length > 0 || this.createdSubmissionIds.length > 0) return false;
    for (const conversation of this.createdConversations.values()) if (conversation.owner) return false;
    for (const slot of this.docSlots) if (slot.address.scope.kind === 'task') return false;
    return true;
  }

  /**
   * Synchronous counterpart of `assemble`. Task scopes are ruled out by now, so only a
   * conversation scope can supply the conversation id. The rule for `published` has to stay the
   * same as in step 6 there.
   */
  private assembleDocuments(): Write[] {
    const plans = this.planDocuments();
    for (const plan of plans) {
      plan.published = plan.retire || plan.slot.target?.kind !== 'loaded' || plan.content !== undefined;
      const scope = plan.record.scope;
      if (plan.published && scope.kind === 'conversation') plan.conversationId = scope.conversationId;
    }
    return this.finishWrites(plans, this.recordWrites.slice());
  }

  /**
   * Resolves only when the tracked operations have ended, so none of them is still running against
   * the storage afterwards.
   */
  async settleFailure(): Promise<void> {
    this.sealed = true;
    this.dropDrafts();
    await this.waitPending();
    this.dropDrafts();
  }

  /**
   * Gives up the drafts without sealing or waiting, unlike `settleFailure`.
   */
  discard(): void {
    this.dropDrafts();
  }

  private planDocuments(): DocPlan[] {
    // 1. plans
    const plans: DocPlan[] = [];
    for (const slot of this.docSlots) {
      const target = slot.target;
      if (!target) continue;
      const plan: DocPlan = { slot, record: 'record' in target ? target.record : target.live.record, retire: slot.retire, published: false };
      if (target.kind === 'created') {
        // A new document is written whole, with the edits made since its creation already in the
        // value, so it needs no delta.
        plan.content = { type: 'document.create', record: target.record, content: { version: target.version, kind: 'base', value: slot.prepared!.value } };
        plan.change = { tracker: target.tracker, prepared: slot.prepared!, version: target.version };
      } else if (target.kind === 'fork-copy') {
        plan.content = { type: 'document.copy', record: target.record, source: target.source };
      } else if (target.kind === 'loaded') {
        const definition = slot.definition!;
        const live = target.live;
        const prepared = slot.prepared!;
        // A document stored under an older version is rewritten whole even without edits: stored 1
        // and definition 2 gives a base at version 2. Otherwise edits become a delta, and a draft
        // without ops writes nothing.
        if (live.storedVersion < definition.version)
          plan.content = { type: 'document.change', id: live.record.id, content: { version: definition.version, kind: 'base', value: prepared.value } };
        else if (prepared.ops.length > 0)
          plan.content = { type: 'document.change', id: live.record.id, content: { version: definition.version, kind: 'delta', ops: prepared.ops } };
        plan.change = { tracker: live.tracker, prepared, version: definition.version, live, definition };
      } else plan.retire = true;
      plans.push(plan);
    }
    // 2. fork sources stay untouched in the forking transaction
    for (const plan of plans) {
      // Documents merely opened pass, so a fork source can be read in the forking transaction.
      if (!plan.content && !plan.retire) continue;
      if (plan.content?.type === 'document.copy') continue;
      if (this.forkSourceDocuments.has(plan.record.id))
        throw new Error(`Cannot change fork source document ${plan.record.id} in the fork transaction`);
      const scope = plan.record.scope;
      // Also catches documents that are not in the source set, such as one with the `current`
      // policy created in the parent during this transaction.
      if (scope.kind === 'conversation' && this.forkSourceConversations.has(scope.conversationId) && plan.record.fork === 'current')
        throw new Error(`Cannot fork conversation ${scope.conversationId} while changing its current-policy documents`);
    }
    return plans;
  }

  /**
   * The settling path that reads the store. The transaction is sealed by now, so `currentTask` and
   * `committedTask` can be used, but no helper that calls `assertOpen`. The checks run here and
   * not while staging because later calls in the callback could still change the staged side.
   */
  private async assemble(): Promise<Write[]> {
    const plans = this.planDocuments();
    // 3. owners
    const checkOwner = async (ownerId: Id, words: string) => {
      // Looks at the staged state first, so an owner that this same commit finishes is refused,
      // whichever of the two calls came first.
      const owner = await this.currentTask(ownerId);
      if (!owner) throw new Error(`${words} ${ownerId} does not exist`);
      const status = owner.state.status;
      if (status === 'terminal' || status === 'completing') throw new Error(`${words} ${ownerId} is ${status}`);
      if (owner.abortRequested) throw new Error(`${words} ${ownerId} is abort-marked`);
    };
    for (const conversation of this.createdConversations.values())
      if (conversation.owner) await checkOwner(conversation.owner.taskId, 'Conversation owner task');
    for (const slot of this.taskSlots.values())
      if (slot.staged?.kind === 'create' && slot.staged.record.owner !== undefined) await checkOwner(slot.staged.record.owner, 'Task owner');
    // 4. replaced tasks against the store
    for (const [id, slot] of this.taskSlots) {
      // Tasks created here have no stored record to compare with. For the others, the record
      // fetched by an earlier read in this transaction is used again.
      if (slot.staged?.kind !== 'replace') continue;
      const committed = await this.committedTask(id);
      if (!committed) throw new Error(`Task ${id} does not exist`);
      if (committed.state.status === 'terminal') throw new Error(`Task ${id} is already terminal`);
      if (committed.conversationId !== slot.staged.record.conversationId) throw new Error(`Task ${id} cannot change conversations`);
    }
    // 5. documents of terminal tasks retire with them
    const terminal = new Map<Id, boolean>();
    // The flag records whether the task was created here; the store then holds no documents of it,
    // and the scan below is skipped.
    for (const [id, slot] of this.taskSlots)
      if (slot.staged?.record.state.status === 'terminal') terminal.set(id, slot.staged.kind === 'create');
    if (terminal.size > 0) {
      // A document that already has a plan gets its retire there; a second plan would write the
      // retire twice.
      const planned = new Set(plans.map((p) => p.record.id));
      for (const plan of plans) if (plan.record.scope.kind === 'task' && terminal.has(plan.record.scope.taskId)) plan.retire = true;
      for (const [taskId, created] of terminal) {
        if (created) continue;
        let cursor: Cursor | undefined;
        do {
          // Pages are followed until `next` is empty: 300 documents need at least two requests at
          // 256 a page.
          const page = await this.storage.scanDocuments({ scope: { kind: 'task', taskId }, at: 'current' }, PAGE, cursor, this.context);
          for (const record of page.items) {
            if (planned.has(record.id)) continue;
            planned.add(record.id);
            // This slot has no target and the plan no change, so `adopt` only evicts the document
            // and reports it as retired.
            plans.push({ slot: { addressId: toAddressId(record), address: record, retire: true }, record, retire: true, published: false });
          }
          cursor = page.next;
        } while (cursor);
      }
    }
    // 6. where each published plan is shown
    const taskConversation = new Map<Id, Id | undefined>();
    for (const plan of plans) {
      plan.published = plan.retire || plan.slot.target?.kind !== 'loaded' || plan.content !== undefined;
      if (!plan.published) continue;
      const scope = plan.record.scope;
      if (scope.kind === 'conversation') plan.conversationId = scope.conversationId;
      else if (scope.kind === 'task') {
        // Asks `has` and not the value, so a task that gave undefined is not looked up again for
        // its next document.
        if (!taskConversation.has(scope.taskId)) taskConversation.set(scope.taskId, (await this.currentTask(scope.taskId))?.conversationId);
        plan.conversationId = taskConversation.get(scope.taskId);
      }
    }
    // 7. submission changes, in call order
    const changedStored: Id[] = [];
    const committedSubmissions = new Map<Id, SubmissionRecord | undefined>();
    // Each change builds on the result of the one before. Take a stored, queued input 7 that is
    // placed with entry 12 and then settled as `done`: the first round stages it as `placed`, the
    // second finds that version and makes it `done`, and 7 is written once with entry 12 kept
    // unless the second change sets another.
    for (const { id, change } of this.submissionChanges) {
      let current = this.stagedSubmissions.get(id);
      if (!current) {
        if (!committedSubmissions.has(id)) committedSubmissions.set(id, await this.storage.submission(id, this.context));
        current = committedSubmissions.get(id);
      }
      if (!current) throw new Error(`Submission ${id} does not exist`);
      // A finished submission ignores later changes without an error.
      if (current.status === 'done' || current.status === 'unanswered') continue;
      let next: SubmissionRecord;
      if (change.status === 'placed') {
        if (current.status !== 'queued') throw new Error(`Submission ${id} is not queued`);
        next = { ...current, status: current.type === 'input' ? 'placed' : 'done', entry: change.entry! };
      } else if (change.status === 'done') {
        // A queued submission cannot skip to `done` through this change. Statuses other than
        // `placed` and `done` are merged without looking at the current one.
        if (current.status !== 'placed') throw new Error(`Submission ${id} is not a placed input`);
        next = deepCopy({ ...current, ...change });
      } else next = deepCopy({ ...current, ...change });
      // Tested before the new version is stored, so a submission changed several times is listed
      // only once.
      if (!this.stagedSubmissions.has(id) && !this.createdSubmissionIds.includes(id)) changedStored.push(id);
      (this.stagedSubmissionMap ??= new Map()).set(id, next);
    }
    // 8. the writes
    const writes: Write[] = [...this.recordWrites];
    // Submissions follow the conversations and entries, those created here first, then come the
    // tasks and last the documents.
    for (const id of [...this.createdSubmissionIds, ...changedStored]) writes.push({ type: 'submission', value: this.stagedSubmissions.get(id)! });
    for (const slot of this.taskSlots.values()) if (slot.staged) writes.push({ type: 'task', value: slot.staged.record });
    return this.finishWrites(plans, writes);
  }

  /** Appends the document writes of the plans and keeps the plans for `adopt`. */
  private finishWrites(plans: DocPlan[], writes: Write[]): Write[] {
    for (const plan of plans) {
      const content = plan.content;
      // `deltasSinceBase` does not count the delta at hand: with 4 written before, the callback
      // sees 4, and a true answer replaces the fifth delta with a base holding the full value.
      if (content?.type === 'document.change' && content.content.kind === 'delta' && plan.change?.definition?.checkpointWhen) {
        const prepared = plan.change.prepared;
        if (plan.change.definition.checkpointWhen(prepared.value, prepared.ops, { deltasSinceBase: plan.change.live!.deltasSinceBase }))
          plan.content = { type: 'document.change', id: content.id, content: { version: content.content.version, kind: 'base', value: prepared.value } };
      }
      // Content goes ahead of the retire of the same document. Plans keep slot order, so an old
      // document is retired before its successor at that address is created.
      if (plan.content) writes.push(plan.content);
      if (plan.content?.type === 'document.change') plan.baseWritten = (plan.content.content as DocumentContent).kind === 'base';
      if (plan.retire) writes.push({ type: 'document.retire', id: plan.record.id });
    }
    this.plans = plans;
    return writes;
  }

  /**
   * After the storage applied the commit: brings the cache up to date and, when `describe` is set,
   * lists the document changes.
   */
  adopt(seq: Seq, describe = true): DocumentChange[] {
    const changes: DocumentChange[] = [];
    for (const plan of this.plans) {
      // A record without `createdAt` is new in this commit and gets `seq` as its creation mark
      // below.
      const existed = plan.record.createdAt !== undefined;
      const change = plan.change;
      const target = plan.slot.target;
      if (!describe && existed && !plan.retire && target?.kind === 'loaded') {
        // A change of a cached document nobody is told about: only the cache moves on.
        if (change!.prepared.ops.length > 0) change!.tracker.adopt(change!.prepared);
        else change!.prepared.abort();
        const live = change!.live!;
        if (live.storedVersion < change!.version) live.storedVersion = change!.version;
        // From 3, a delta gives 4 and a base gives 0.
        if (plan.content?.type === 'document.change') live.deltasSinceBase = plan.baseWritten ? 0 : live.deltasSinceBase + 1;
        continue;
      }
      // Not a spread: a spread copy that then gains a field gets a shape of its own, and every
      // later read of the cached record goes polymorphic.
      const record: DocumentRecord = Object.assign({}, plan.record);
      if (!existed) record.createdAt = seq;
      if (plan.retire) record.retiredAt = seq;
      if (change) {
        const isNew = target?.kind === 'created';
        // A document both created and retired in this commit is not kept, so its change is
        // aborted. For a loaded one without ops the tracker's value already stands, which includes
        // a rewrite made only to raise the stored version.
        if ((isNew && !plan.retire) || (target?.kind === 'loaded' && change.prepared.ops.length > 0)) change.tracker.adopt(change.prepared);
        else change.prepared.abort();
        if (change.live) {
          if (change.live.storedVersion < change.version) change.live.storedVersion = change.version;
          if (plan.content?.type === 'document.change') change.live.deltasSinceBase = plan.baseWritten ? 0 : change.live.deltasSinceBase + 1;
          if (plan.retire) change.live.record = record;
        }
        if (isNew && !plan.retire)
          this.host.install({ addressId: plan.slot.addressId, record, storedVersion: change.version, valueVersion: change.version, deltasSinceBase: 0, tracker: change.tracker });
      }
      // Plans run in order, so a retired document is evicted before its successor at the same
      // address is installed.
      if (plan.retire && existed) this.host.evict(plan.slot.addressId, record.id);
      if (!describe) continue;
      if (plan.retire) {
        // A retire is reported with a null value, also when the document was created or copied in
        // this very commit; edits written ahead of it are not listed.
        changes.push({ type: 'document', record, ...(plan.conversationId !== undefined ? { conversationId: plan.conversationId } : {}), value: null, ops: [] });
      } else if (plan.content?.type === 'document.copy') {
        changes.push({ type: 'document.copy', record, ...(plan.conversationId !== undefined ? { conversationId: plan.conversationId } : {}), source: plan.content.source });
      } else if (plan.published && change) {
        // New documents are described by their full value alone, loaded ones by the value and the
        // ops that led to it.
        const ops = target?.kind === 'loaded' ? change.prepared.ops : [];
        changes.push(
          plan.conversationId !== undefined
            ? { type: 'document', record, conversationId: plan.conversationId, version: change.version, value: change.prepared.value, ops }
            : { type: 'document', record, version: change.version, value: change.prepared.value, ops },
        );
      }
    }
    // Every changed document counts as used, once the cache holds what the commit made of it.
    for (const plan of this.plans)
      if (plan.retire || plan.content?.type === 'document.copy' || (plan.published && plan.change)) this.host.touch(plan.slot.addressId);
    return changes;
  }
}
