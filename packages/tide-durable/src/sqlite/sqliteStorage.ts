/*
 * Stores conversations, entries, tasks, submissions and documents in SQLite, keeping the full
 * record as JSON beside the columns that lookups filter on. A batch of writes goes through
 * `commit` or `commitNow`, which run the same synchronous `apply` in one transaction, so checks,
 * table writes and counters succeed or fail together. Document content is a chain of revisions, a
 * base followed by deltas, which `rebuild` folds into a value. Between commits the instance holds
 * the next id to mint and a remembered head that lets a streamed delta skip its reads. Entry reads
 * walk from a conversation up through its fork parents, narrowing an id bound as they go.
 */
import type { CallContext } from '../context.ts';
import { EntryStrings } from './entryStrings.ts';
import { StorageRequestError } from '../errors.ts';
import { checkWriteIds, candidateNextId } from '../memoryStorage.ts';
import { applyOps, type JsonChangeOp } from '../jsonChangeOps.ts';
import type {
  ConversationRecord,
  DocumentAddress,
  DocumentContent,
  DocumentRecord,
  EntryRecord,
  Id,
  RecordType,
  Seq,
  SubmissionRecord,
  TaskRecord,
  Write,
} from '../records.ts';
import {
  copyRejected,
  documentScanAfter,
  historicalContentError,
  isAliveAt,
  isCurrentOnly,
  MAX_SAFE_ID,
  scanStart,
  sourceMatchesCopy,
  page,
  type ConversationQuery,
  type Cursor,
  type DocumentQuery,
  type EntryQuery,
  type HarnessStorage,
  type Page,
  type StoredDocument,
  type StoredEntry,
  type SubmissionQuery,
  type TaskQuery,
} from '../storage.ts';
import type { AgentSqlConnection, AgentSqlHandle, AgentSqlSyncHandle } from './agentSqlConnection.ts';
import { applySqliteMigrationsForSchema } from './migrations.ts';
import { createSqliteSchema, type SqliteSchemaNames } from './schema.ts';

type Reader = Pick<AgentSqlHandle, 'get' | 'all'>;
/**
 * The synchronous counterpart lets `rebuild` run inside a commit's transaction as well as for a
 * plain document read.
 */
type SyncReader = Pick<AgentSqlSyncHandle, 'get' | 'all'>;

/**
 * The document commands of one batch, merged by document id. `create` comes with either `content`
 * or `copy`, and `retire` can join these or stand alone. A copy stays a reference here because the
 * source value has to be read inside the transaction.
 */
interface SqlAction {
  id: Id;
  create?: DocumentRecord;
  content?: DocumentContent;
  copy?: { id: Id; at: Seq | 'current' };
  retire: boolean;
}

/** Lookup strings are stored as their JSON text. */
const enc = (text: string) => JSON.stringify(text);

/**
 * Returns the values in the order kind, scope_kind, owner_id, family, key_value, which the insert
 * and the address lookups spread into their placeholders; a change of order here has to be made
 * there too. Session scope has no owner id and uses 0. The family flag keeps an address without a
 * key apart from one with a key. Kind "notes" in conversation 7 with key "a" gives `"notes"`,
 * conversation, 7, 1, `"a"`, with the JSON quotes part of the stored text.
 */
function addressParts(address: DocumentAddress | DocumentRecord): [string, string, number, number, string] {
  const scope = address.scope;
  const owner = scope.kind === 'session' ? 0 : scope.kind === 'conversation' ? scope.conversationId : scope.taskId;
  const family = address.key !== undefined;
  return [enc(address.kind), scope.kind, owner, family ? 1 : 0, family ? JSON.stringify(address.key) : enc('')];
}

const parse = <T>(text: unknown): T => JSON.parse(text as string) as T;

/**
 * The map keeps insertion order, so actions come out in the order in which the batch first
 * mentions their documents. A create of 5, a change of 6 and a retire of 5 give two actions: 5
 * with create, content and retire, then 6 with content. Violations throw before `apply` has
 * written a row.
 */
function gatherActions(writes: readonly Write[]): SqlAction[] {
  const actions = new Map<Id, SqlAction>();
  const actionFor = (id: Id) => {
    let action = actions.get(id);
    if (!action) actions.set(id, (action = { id, retire: false }));
    return action;
  };
  for (const write of writes) {
    if (write.type === 'document.create' || write.type === 'document.copy' || write.type === 'document.change') {
      const id = write.type === 'document.change' ? write.id : write.record.id;
      const action = actionFor(id);
      // A create already carries content, so a create and a change of the same document in one
      // batch are refused as well, in either order.
      if (action.create || action.content || action.copy) throw new Error(`Document ${id} has more than one content command`);
      if (write.type === 'document.create') {
        action.create = write.record;
        action.content = write.content;
      } else if (write.type === 'document.copy') {
        action.create = write.record;
        action.copy = write.source;
      } else action.content = write.content;
    } else if (write.type === 'document.retire') {
      const action = actionFor(write.id);
      if (action.retire) throw new Error(`Document ${write.id} is retired more than once`);
      action.retire = true;
    }
  }
  return [...actions.values()];
}

/**
 * What a transaction hands back to `took`, so that instance fields change after the commit has
 * gone through and not during it. A `candidate` of 0 leaves the minting counter alone.
 */
type Taken = { s: Seq; head: StoredHead | undefined; candidate: number };

/**
 * `next_id` comes back as text, hence the `Number` and `String` conversions around it. `record`
 * and `latest` belong to the joined query; the left join still returns the counters when the
 * document has no row yet, with `record` null, as happens on a create.
 */
type CommitHead = { next_id: string; next_seq: number; record?: string | null; latest?: number | null };

/** The statements every commit runs, built once per schema. */
function commitStatements(names: SqliteSchemaNames) {
  const t = names.tables;
  return {
    meta: `SELECT next_id, next_seq FROM ${t.durableMetadata} WHERE singleton = 1`,
    // A commit mostly changes one document: its row and newest revision come back with the counters.
    metaAndDocument: `SELECT m.next_id, m.next_seq, d.record, (SELECT version FROM ${t.documentRevisions} WHERE document_id = ? ORDER BY seq DESC LIMIT 1) AS latest FROM ${t.durableMetadata} m LEFT JOIN ${t.documents} d ON d.id = ? WHERE m.singleton = 1`,
    recordType: `SELECT record_type FROM ${t.recordIds} WHERE id = ?`,
    documentRecord: `SELECT record FROM ${t.documents} WHERE id = ?`,
    latestVersion: `SELECT version FROM ${t.documentRevisions} WHERE document_id = ? ORDER BY seq DESC LIMIT 1`,
    insertRevision: `INSERT INTO ${t.documentRevisions} (document_id, seq, kind, version, content) VALUES (?, ?, ?, ?, ?)`,
    updateMeta: `UPDATE ${t.durableMetadata} SET next_id = ?, next_seq = ? WHERE singleton = 1`,
    dataVersion: 'PRAGMA data_version',
    totalChanges: 'SELECT total_changes()',
  };
}

/**
 * What the stored counters and one document were after this storage's last commit. It holds while
 * the file is untouched since: no other connection committed (data_version) and this connection
 * changed no row outside that commit (its write count, or total_changes where it keeps none).
 */
interface StoredHead {
  dataVersion: number;
  ownWrites: number;
  /**
   * The counters as that commit wrote them, so the next delta can take its sequence from here and
   * write `nextId` back unchanged.
   */
  nextId: number;
  nextSeq: number;
  /** A current document of that commit and the version of its newest revision. */
  document: { id: Id; latest: number };
}

/** The delta content of a list that only appends one delta to the given document. */
function soleDelta(writes: readonly Write[], id: Id): (DocumentContent & { kind: 'delta' }) | undefined {
  // The head tracks a single document, so a batch with a second write of whatever kind goes down
  // the full path.
  if (writes.length !== 1) return undefined;
  const write = writes[0]!;
  return write.type === 'document.change' && write.id === id && write.content.kind === 'delta' ? write.content : undefined;
}

/** Keeps the engine's records in the agent database; one commit is one database transaction. */
export class SqliteStorage implements HarnessStorage {
  private closed = false;
  private readonly sql: ReturnType<typeof commitStatements>;
  /**
   * Undefined after opening, after a failed commit and after a commit that left no document a
   * delta could follow. The cost of that is extra reads in the next commit, not a different
   * result.
   */
  private head: StoredHead | undefined;
  private readonly entryStrings = new EntryStrings();

  private constructor(
    private readonly db: AgentSqlConnection,
    private readonly names: SqliteSchemaNames,
    private nextId: number,
  ) {
    this.sql = commitStatements(names);
  }

  /**
   * Takes over the connection: if migration or the counter read fails, the connection is closed
   * here and the caller gets the first error. The counters are read after the migrations, and the
   * stored `next_id` becomes the starting point for minting.
   */
  static async open(db: AgentSqlConnection, options: { prefix?: string } = {}): Promise<SqliteStorage> {
    try {
      const names = createSqliteSchema(options.prefix);
      await applySqliteMigrationsForSchema(db, names);
      const row = await db.get<{ next_id: string; next_seq: number }>(`SELECT next_id, next_seq FROM ${names.tables.durableMetadata} WHERE singleton = 1`);
      if (!row) throw new Error('Durable SQLite metadata is missing');
      return new SqliteStorage(db, names, Number(row.next_id));
    } catch (error) {
      try {
        await db.close();
      } catch {
        // the first error is the one to report
      }
      throw error;
    }
  }

  private get t() {
    return this.names.tables;
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('SqliteStorage is closed');
  }

  /**
   * Ids are handed out from memory without a statement. The stored counter moves in a commit, so
   * an id that was minted but not followed by a commit can be minted again after the storage is
   * reopened.
   */
  async mintId(): Promise<Id> {
    this.assertOpen();
    // The check comes before the increment, so once the space is used up the counter stays put and
    // further calls fail in the same way.
    if (!Number.isSafeInteger(this.nextId) || this.nextId > MAX_SAFE_ID) throw new Error('ID space is exhausted');
    return this.nextId++;
  }

  /**
   * `apply` contains no await, so nothing else in this process can run between its checks and its
   * writes. Instance state is updated once the transaction has resolved.
   */
  async commit(writes: readonly Write[], _context?: CallContext): Promise<Seq> {
    this.assertOpen();
    let taken: Taken;
    try {
      taken = await this.db.transactionSync((tx) => this.apply(tx, writes));
    } catch (error) {
      // After a failure the remembered head is dropped rather than reasoned about; the next commit
      // reads the stored counters again.
      this.head = undefined;
      throw error;
    }
    return this.took(taken);
  }

  /** The same commit, run at once; `undefined` (nothing done) while the connection has work queued. */
  commitNow(writes: readonly Write[], _context?: CallContext): Seq | undefined {
    this.assertOpen();
    const db = this.db;
    // The result is also undefined where the connection offers no immediate transaction. Since
    // nothing was applied, the caller can pass the same writes to `commit`.
    if (!db.transactionNow || !db.idle) return undefined;
    let taken: Taken;
    try {
      taken = db.transactionNow((tx) => this.apply(tx, writes));
    } catch (error) {
      this.head = undefined;
      throw error;
    }
    return this.took(taken);
  }

  private took(taken: Taken): Seq {
    this.head = taken.head;
    // The counter moves upward only, because ids minted in memory may be ahead of what this batch
    // contained. With `nextId` 12, a candidate of 9 leaves 12 and a candidate of 20 makes it 20.
    if (taken.candidate > this.nextId) this.nextId = taken.candidate;
    return taken.s;
  }

  /** This connection's writes so far: its own count where it keeps one (no statement to run). */
  private ownWrites(tx: AgentSqlSyncHandle): number {
    return this.db.writeCount ?? tx.value<number>(this.sql.totalChanges)!;
  }

  /**
   * Works inside the caller's transaction and sets no instance field, so a throw leaves the memory
   * state to the caller. The order is fixed: read counters and stored state, check the whole
   * batch, write records, write documents, then advance the counters. Rows written by one call
   * share one commit sequence.
   */
  private apply(tx: AgentSqlSyncHandle, writes: readonly Write[]): Taken {
    const sql = this.sql;
    const known = this.head;
    const delta = known ? soleDelta(writes, known.document.id) : undefined;
    // Only a streamed delta can use what the last commit left; nothing else pays for checking it.
    const dataVersion = delta ? tx.value<number>(sql.dataVersion)! : -1;
    // When one of these conditions fails, the full path below decides. The version test matters
    // for errors too: with a newest revision of version 3, a delta of version 3 is appended here,
    // while one of version 4 falls through and is refused below for lacking a base.
    if (delta && known!.dataVersion === dataVersion && known!.ownWrites === this.ownWrites(tx) && known!.document.latest === delta.version) {
      // A streamed delta of the document the last commit wrote: nothing to read back.
      const head = known!;
      // With `nextSeq` 41, the revision gets sequence 41, the stored counter becomes 42 and the
      // new head starts from 42.
      const s = head.nextSeq;
      tx.run(sql.insertRevision, head.document.id, s, 'delta', delta.version, JSON.stringify(delta.ops));
      // `next_id` is written back as it was, since a change to an existing document adds no record
      // id.
      tx.run(sql.updateMeta, String(head.nextId), s + 1);
      // The write count is taken after both statements. Taken earlier, it would make these two
      // rows look like a foreign change, and the next delta would lose the short path.
      const next: StoredHead = { dataVersion, ownWrites: this.ownWrites(tx), nextId: head.nextId, nextSeq: s + 1, document: head.document };
      return { s, head: next, candidate: 0 };
    }
    const actions = gatherActions(writes);
    const candidate = candidateNextId(writes);
    const t = this.t;
    // The first document's row and newest version arrive in the same query as the counters. Its id
    // is bound twice, once for the revision subquery and once for the join. A batch without
    // document actions uses the plain counter query.
    const first = actions[0]?.id;
    const meta =
      first === undefined ? tx.get<CommitHead>(sql.meta) : tx.get<CommitHead>(sql.metaAndDocument, first, first);
    if (!meta) throw new Error('Durable SQLite metadata is missing');
    const s = meta.next_seq;
    const storedTypes = new Map<Id, RecordType | undefined>();
    // Looks up the recorded type of ids that the batch creates or writes as records. Document
    // changes and retires are left to the action checks below. An unknown id is stored as
    // undefined, so `has` still prevents a second query for a repeated id. Ids that are not safe
    // integers are not queried here.
    for (const write of writes) {
      const id = write.type === 'document.create' || write.type === 'document.copy' ? write.record.id : 'value' in write ? write.value.id : undefined;
      if (id === undefined || storedTypes.has(id) || !Number.isSafeInteger(id)) continue;
      const row = tx.get<{ record_type: RecordType }>(sql.recordType, id);
      storedTypes.set(id, row?.record_type);
    }
    // This has to run before the inserts: `claim` ignores an id that is already recorded, whatever
    // type it was recorded with.
    checkWriteIds(writes, (id) => storedTypes.get(id));
    // document actions against the stored state
    const actionIds = new Set(actions.map((a) => a.id));
    // Records as they were before this commit; the write loop further down takes them from here
    // instead of reading again.
    const stored = new Map<Id, DocumentRecord | undefined>();
    // Number of current documents per address that the batch would leave behind, keyed by the JSON
    // of the address parts.
    const counts = new Map<string, number>();
    for (const action of actions) {
      // Actions are written one after another, so a copy from a document of the same batch would
      // depend on which of the two came first.
      if (action.copy && actionIds.has(action.copy.id))
        throw new Error(`Document copy ${action.id} source is changed in the copy batch`);
      // Marks the action whose row and version already came with the counters; the others need
      // queries of their own.
      const read = action.id === first;
      const text = read ? meta.record : tx.get<{ record: string }>(sql.documentRecord, action.id)?.record;
      const record = text != null ? parse<DocumentRecord>(text) : undefined;
      stored.set(action.id, record);
      if (!action.create && !record) throw new Error(`Unknown document: ${action.id}`);
      if (action.create && record) throw new Error(`Document ${action.id} already exists`);
      if (record && record.retiredAt !== undefined) throw new Error(`Document ${action.id} is retired`);
      // A delta means something only on top of a revision of the same version, because `rebuild`
      // refuses a chain that mixes versions. If the newest revision has version 2, a delta of
      // version 3 throws, while a base of version 3 is accepted and deltas of version 3 can follow
      // it. The loose null test covers both a null subquery result and an absent row.
      if (record && action.content?.kind === 'delta') {
        const latest = read ? meta.latest : tx.get<{ version: number }>(sql.latestVersion, action.id)?.version;
        if (latest == null) throw new Error(`Document ${action.id} delta has no base`);
        if (latest !== action.content.version) throw new Error(`Document ${action.id} version transition requires a base`);
      }
      // A change of a stored document that neither creates nor retires leaves its address's count as it is.
      if (!action.create && !action.retire) continue;
      const target = action.create ?? record!;
      const key = JSON.stringify(addressParts(target));
      // The stored state is read once per address and gives 0 or 1; later actions on the same
      // address adjust that number.
      if (!counts.has(key)) {
        const current = tx.get(
          `SELECT id FROM ${t.documents} WHERE kind = ? AND scope_kind = ? AND owner_id = ? AND family = ? AND key_value = ? AND retired_at IS NULL LIMIT 1`,
          ...addressParts(target),
        );
        counts.set(key, current ? 1 : 0);
      }
      // Replacing document 5 by document 9 at one address goes from 1 to 0 to 1, or from 1 to 2 to
      // 1 if the create comes first. A create without the retire ends at 2. A document created and
      // retired in the same batch leaves the number as it is.
      let count = counts.get(key)!;
      if (record && action.retire) count--;
      if (action.create && !action.retire) count++;
      counts.set(key, count);
    }
    // Checked after the loop, so the order of retire and create within a batch does not matter.
    for (const count of counts.values()) if (count > 1) throw new Error('Document address already has a current incarnation');
    // table writes
    const claim = (id: Id, type: RecordType) => tx.run(`INSERT INTO ${t.recordIds} (id, record_type) VALUES (?, ?) ON CONFLICT(id) DO NOTHING`, id, type);
    // Conversations and entries are plain inserts, while tasks and submissions replace the columns
    // and record of an existing row with the same id.
    for (const write of writes) {
      switch (write.type) {
        case 'conversation': {
          const v = write.value;
          claim(v.id, 'conversation');
          tx.run(
            `INSERT INTO ${t.conversations} (id, owner_conversation_id, owner_task_id, record) VALUES (?, ?, ?, ?)`,
            v.id,
            v.owner?.conversationId ?? null,
            v.owner?.taskId ?? null,
            JSON.stringify(v),
          );
          break;
        }
        case 'entry': {
          // The commit sequence lives in its own column and not in the record's JSON, which is why
          // `entry` selects it separately. A null `head` keeps the entry out of the search in
          // `findLatestHeadMarker`.
          const v = write.value;
          claim(v.id, 'entry');
          tx.run(
            `INSERT INTO ${t.entries} (id, conversation_id, head, commit_seq, record) VALUES (?, ?, ?, ?, ?)`,
            v.id,
            v.conversationId,
            v.head ?? null,
            s,
            JSON.stringify(v),
          );
          break;
        }
        case 'task': {
          // These encodings have to match the filters in `scanTasks`: kind as JSON text, status as
          // it stands, flags as 0 or 1.
          const v = write.value;
          claim(v.id, 'task');
          tx.run(
            `INSERT INTO ${t.tasks} (id, conversation_id, kind, status, abort_requested, background, record) VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT(id) DO UPDATE SET conversation_id = excluded.conversation_id, kind = excluded.kind, status = excluded.status,
             abort_requested = excluded.abort_requested, background = excluded.background, record = excluded.record`,
            v.id,
            v.conversationId,
            enc(v.kind),
            v.state.status,
            v.abortRequested ? 1 : 0,
            v.background ? 1 : 0,
            JSON.stringify(v),
          );
          break;
        }
        case 'submission': {
          // An absent request id is stored as null, which an SQL equality does not match, so
          // `submissionByRequest` cannot return such a row.
          const v = write.value;
          claim(v.id, 'submission');
          tx.run(
            `INSERT INTO ${t.submissions} (id, conversation_id, request_id, status, record) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT(id) DO UPDATE SET conversation_id = excluded.conversation_id, request_id = excluded.request_id,
             status = excluded.status, record = excluded.record`,
            v.id,
            v.conversationId,
            v.requestId === undefined ? null : enc(v.requestId),
            v.status,
            JSON.stringify(v),
          );
          break;
        }
        // Document writes pass through here untouched; they are applied below from the merged
        // actions.
        default:
          break;
      }
    }
    // document writes
    for (const action of actions) {
      let content = action.content;
      if (action.copy) {
        try {
          // Read in the same transaction, at the requested sequence. A source that does not exist
          // or was not alive at that point gives undefined and ends in an error, which rolls up
          // into a rejection naming the document being created.
          const source = this.rebuild(tx, action.copy.id, action.copy.at);
          if (!source) throw new Error(`Fork source document ${action.copy.id} cannot be read`);
          if (!sourceMatchesCopy(source.record, action.create!))
            throw new Error(`Fork source document ${action.copy.id} does not match the copied record`);
          // The copy starts with a base of its own. A source made of a base and three deltas
          // becomes one base holding the folded value, so later reads of the copy do not need the
          // source.
          content = { kind: 'base', version: source.version, value: source.value };
        } catch (cause) {
          throw copyRejected(action.id, cause);
        }
      }
      let record: DocumentRecord;
      if (action.create) {
        // The commit sequence overrides a `createdAt` supplied by the caller. A document created
        // and retired in commit 41 gets 41 for both, and since a lookup at a sequence requires
        // `retired_at` to be greater, `findDocument` does not return it for sequence 41 or later
        // ones.
        record = { ...action.create, createdAt: s, ...(action.retire ? { retiredAt: s } : {}) };
        claim(action.id, 'document');
        tx.run(
          `INSERT INTO ${t.documents} (id, kind, scope_kind, owner_id, family, key_value, created_at, retired_at, record) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          action.id,
          ...addressParts(record),
          s,
          action.retire ? s : null,
          JSON.stringify(record),
        );
      } else record = stored.get(action.id)!;
      const currentOnly = isCurrentOnly(record);
      // Content is skipped for a current-only document that is being retired, because its
      // revisions are deleted a few steps later.
      if (content && !(action.retire && currentOnly)) {
        // A current-only document keeps no history, so a new base replaces its earlier revisions.
        // The delete has to come before the insert or it would remove the new base as well. Other
        // documents keep their old revisions, which reads at past sequences rely on.
        if (content.kind === 'base' && currentOnly && !action.create)
          tx.run(`DELETE FROM ${t.documentRevisions} WHERE document_id = ?`, action.id);
        tx.run(
          sql.insertRevision,
          action.id,
          s,
          content.kind,
          content.version,
          JSON.stringify(content.kind === 'base' ? content.value : content.ops),
        );
      }
      if (action.retire) {
        if (!action.create) {
          // Column and JSON are updated together: queries filter on `retired_at`, while `rebuild`
          // judges from the parsed record whether the document is alive.
          const retired = { ...record, retiredAt: s };
          tx.run(`UPDATE ${t.documents} SET retired_at = ?, record = ? WHERE id = ?`, s, JSON.stringify(retired), action.id);
        }
        // The document row stays as a trace of the retired document; for other documents the
        // revisions stay too and can still be read at earlier sequences.
        if (currentOnly) tx.run(`DELETE FROM ${t.documentRevisions} WHERE document_id = ?`, action.id);
      }
    }
    // The stored counter does not go back: with 20 stored, a candidate of 15 keeps 20 and one of
    // 31 gives 31.
    const nextId = Math.max(Number(meta.next_id), candidate);
    tx.run(sql.updateMeta, String(nextId), s + 1);
    // A commit that wrote a document's content keeps what a streamed delta of it will need next.
    const kept = actions.find((action) => action.content && !action.copy && !action.retire);
    // A negative `dataVersion` means it was not read at the top, so it is read now. The write
    // count is taken after the last statement of the commit, so that the commit's own rows are
    // already included.
    const head: StoredHead | undefined = kept && {
      dataVersion: dataVersion >= 0 ? dataVersion : tx.value<number>(sql.dataVersion)!,
      ownWrites: this.ownWrites(tx),
      nextId,
      nextSeq: s + 1,
      document: { id: kept.id, latest: kept.content!.version },
    };
    return { s, head, candidate };
  }

  /**
   * Finds the newest base at or before the bound and applies the deltas after it. With a base at
   * 10, deltas at 12 and 15 and a base at 20, a read at 16 starts from the base at 10, applies two
   * deltas and reports `deltasSinceBase` 2. An unknown document, or one not alive at `at`, gives
   * undefined; a broken chain throws.
   */
  private rebuild(reader: SyncReader, id: Id, at: Seq | 'current'): StoredDocument | undefined {
    const t = this.t;
    const row = reader.get<{ record: string }>(`SELECT record FROM ${t.documents} WHERE id = ?`, id);
    if (!row) return undefined;
    const record = parse<DocumentRecord>(row.record);
    // Tested before the alive check, so asking for the past of a current-only document is an error
    // and not an absence.
    if (at !== 'current' && isCurrentOnly(record)) throw historicalContentError(id);
    if (!isAliveAt(record, at)) return undefined;
    // The largest id serves as an open upper limit, so the same two statements cover current and
    // past reads.
    const bound = at === 'current' ? MAX_SAFE_ID : at;
    const base = reader.get<{ seq: number; version: number; content: string }>(
      `SELECT seq, version, content FROM ${t.documentRevisions} WHERE document_id = ? AND kind = 'base' AND seq <= ? ORDER BY seq DESC LIMIT 1`,
      id,
      bound,
    );
    // A document that is alive must have a base, so a missing one is reported as broken state
    // instead of "not found".
    if (!base) throw new Error(`Document ${id} is missing a required base`);
    const later = reader.all<{ kind: string; version: number; content: string }>(
      `SELECT kind, version, content FROM ${t.documentRevisions} WHERE document_id = ? AND seq > ? AND seq <= ? ORDER BY seq ASC`,
      id,
      base.seq,
      bound,
    );
    let value: unknown = parse(base.content);
    // Ascending order is essential, as each list of operations applies to the value left by the
    // one before it.
    for (const revision of later) {
      if (revision.kind !== 'delta' || revision.version !== base.version)
        throw new Error(`Document ${id} crosses a stored version boundary without a base`);
      value = applyOps(value, parse<JsonChangeOp[]>(revision.content));
    }
    // The record is the row as it stands now, even for a past read: a document retired at 50 and
    // read at 40 still shows `retiredAt` 50.
    return { record, version: base.version, value, deltasSinceBase: later.length };
  }

  async conversation(id: Id, _context?: CallContext): Promise<ConversationRecord | undefined> {
    this.assertOpen();
    const row = await this.db.get<{ record: string }>(`SELECT record FROM ${this.t.conversations} WHERE id = ?`, id);
    return row && parse(row.record);
  }

  async task(id: Id, _context?: CallContext): Promise<TaskRecord | undefined> {
    this.assertOpen();
    const row = await this.db.get<{ record: string }>(`SELECT record FROM ${this.t.tasks} WHERE id = ?`, id);
    return row && parse(row.record);
  }

  async submission(id: Id, _context?: CallContext): Promise<SubmissionRecord | undefined> {
    this.assertOpen();
    const row = await this.db.get<{ record: string }>(`SELECT record FROM ${this.t.submissions} WHERE id = ?`, id);
    return row && parse(row.record);
  }

  /**
   * If a conversation holds several submissions with the same request id, the one with the highest
   * id wins. The request id is encoded as it was when written.
   */
  async submissionByRequest(conversationId: Id, requestId: string, _context?: CallContext): Promise<SubmissionRecord | undefined> {
    this.assertOpen();
    const row = await this.db.get<{ record: string }>(
      `SELECT record FROM ${this.t.submissions} WHERE conversation_id = ? AND request_id = ? ORDER BY id DESC LIMIT 1`,
      conversationId,
      enc(requestId),
    );
    return row && parse(row.record);
  }

  /**
   * Pages by id instead of by offset: the cursor becomes `id > ?` or `id < ?`, depending on the
   * order. The table name and the first item of each filter are placed into the SQL text, so they
   * must come from code; values are bound. Each filter fragment needs exactly one placeholder,
   * because the arguments are matched by position.
   */
  private async scanTable<T extends { id: Id }>(
    table: string,
    filters: [string, unknown][],
    queryOrder: unknown,
    limit: number,
    cursor: Cursor | undefined,
  ): Promise<Page<T>> {
    this.assertOpen();
    const { order, after } = scanStart(queryOrder, cursor, 'ascending');
    const where = filters.map(([sql]) => sql);
    const args = filters.map(([, value]) => value);
    if (after !== undefined) {
      where.push(order === 'ascending' ? 'id > ?' : 'id < ?');
      args.push(after);
    }
    // Asks for one row beyond the limit, 21 for a limit of 20, so that `page` can tell whether
    // more follow.
    const rows = await this.db.all<{ record: string }>(
      `SELECT record FROM ${table}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY id ${order === 'ascending' ? 'ASC' : 'DESC'} LIMIT ?`,
      ...args,
      limit + 1,
    );
    return page(rows.map((r) => parse<T>(r.record)), limit, order);
  }

  scanConversations(query: ConversationQuery, limit: number, cursor?: Cursor, _context?: CallContext): Promise<Page<ConversationRecord>> {
    const filters: [string, unknown][] = [];
    if (query.ownerConversationId !== undefined) filters.push(['owner_conversation_id = ?', query.ownerConversationId]);
    if (query.ownerTaskId !== undefined) filters.push(['owner_task_id = ?', query.ownerTaskId]);
    return this.scanTable(this.t.conversations, filters, query.order, limit, cursor);
  }

  scanTasks(query: TaskQuery, limit: number, cursor?: Cursor, _context?: CallContext): Promise<Page<TaskRecord>> {
    const filters: [string, unknown][] = [];
    if (query.conversationId !== undefined) filters.push(['conversation_id = ?', query.conversationId]);
    if (query.kind !== undefined) filters.push(['kind = ?', enc(query.kind)]);
    if (query.status !== undefined) filters.push(['status = ?', query.status]);
    // Compared with undefined and not by truthiness, since false is a real filter that looks for
    // 0.
    if (query.abortRequested !== undefined) filters.push(['abort_requested = ?', query.abortRequested ? 1 : 0]);
    if (query.background !== undefined) filters.push(['background = ?', query.background ? 1 : 0]);
    return this.scanTable(this.t.tasks, filters, query.order, limit, cursor);
  }

  scanSubmissions(query: SubmissionQuery, limit: number, cursor?: Cursor, _context?: CallContext): Promise<Page<SubmissionRecord>> {
    const filters: [string, unknown][] = [];
    if (query.conversationId !== undefined) filters.push(['conversation_id = ?', query.conversationId]);
    if (query.status !== undefined) filters.push(['status = ?', query.status]);
    return this.scanTable(this.t.submissions, filters, query.order, limit, cursor);
  }

  /**
   * For the conversation the caller named: here a missing row is a request error, unlike a missing
   * ancestor.
   */
  private async conversationRow(reader: Reader, id: Id): Promise<ConversationRecord> {
    const row = await reader.get<{ record: string }>(`SELECT record FROM ${this.t.conversations} WHERE id = ?`, id);
    if (!row) throw new StorageRequestError(`Unknown conversation: ${id}`);
    return parse(row.record);
  }

  /** An ancestor on a fork walk; a missing one ends the walk, as if it were the root. */
  private async ancestorRow(reader: Reader, id: Id): Promise<ConversationRecord | undefined> {
    const row = await reader.get<{ record: string }>(`SELECT record FROM ${this.t.conversations} WHERE id = ?`, id);
    return row && parse(row.record);
  }

  entry(id: Id, context?: CallContext): Promise<StoredEntry | undefined>;
  entry(conversationId: Id, entryId: Id, context: CallContext): Promise<StoredEntry | undefined>;
  /**
   * The third argument decides which form was called. With it, the arguments are a conversation
   * and an entry, and visibility is checked; without it, the first argument is the entry id. The
   * context is therefore not optional in the longer form.
   */
  async entry(a: Id, b?: Id | CallContext, c?: CallContext): Promise<StoredEntry | undefined> {
    this.assertOpen();
    const three = c !== undefined;
    const entryId = three ? b : a;
    if (typeof entryId !== 'number') throw new StorageRequestError('Storage.entry() requires an entry ID');
    return this.db.transaction(async (tx) => {
      let conversation = three ? await this.conversationRow(tx, a) : undefined;
      const row = await tx.get<{ record: string; commit_seq: number; conversation_id: number }>(
        `SELECT record, commit_seq, conversation_id FROM ${this.t.entries} WHERE id = ?`,
        entryId,
      );
      if (!row) return undefined;
      const found = { entry: this.entryStrings.share(parse<EntryRecord>(row.record)), commitSeq: row.commit_seq };
      if (!conversation) return found;
      // An entry is visible if it belongs to the conversation, or to an ancestor at or below every
      // fork point on the way there. Say C forked from B at 50 and B from A at 80: entry 45 of A
      // is found, because the bound stays at min(50, 80) = 50, while entry 60 of A is not,
      // although B itself can see it.
      let bound = Infinity;
      for (;;) {
        if (conversation.id === row.conversation_id) return entryId <= bound ? found : undefined;
        if (!conversation.parent) return undefined;
        bound = Math.min(bound, conversation.parent.at);
        if (entryId > bound) return undefined;
        const parent = await this.ancestorRow(tx, conversation.parent.conversationId);
        if (!parent) return undefined;
        conversation = parent;
      }
    });
  }

  /**
   * Returns the highest marked entry of the nearest conversation that has one within the bound,
   * moving to the parent when there is none. The bound is inclusive, and undefined means no upper
   * limit until the first fork point sets one.
   */
  async findLatestHeadMarker(conversationId: Id, bound: Id | undefined, _context?: CallContext): Promise<EntryRecord | undefined> {
    this.assertOpen();
    return this.db.transaction(async (tx) => {
      let conversation: ConversationRecord = await this.conversationRow(tx, conversationId);
      let hi = bound;
      for (;;) {
        const row = await tx.get<{ record: string }>(
          `SELECT record FROM ${this.t.entries} WHERE conversation_id = ? AND head IS NOT NULL${hi !== undefined ? ' AND id <= ?' : ''} ORDER BY id DESC LIMIT 1`,
          conversation.id,
          ...(hi !== undefined ? [hi] : []),
        );
        if (row) return this.entryStrings.share(parse<EntryRecord>(row.record));
        if (!conversation.parent) return undefined;
        hi = hi === undefined ? conversation.parent.at : Math.min(hi, conversation.parent.at);
        const parent = await this.ancestorRow(tx, conversation.parent.conversationId);
        if (!parent) return undefined;
        conversation = parent;
      }
    });
  }

  /**
   * Joins a conversation's entries with those it inherits into one page. The joined rows are in id
   * order provided that a conversation's own entries have ids above its fork point. The single
   * transaction keeps the walk and the rows consistent with each other.
   */
  async scanEntries(query: EntryQuery, limit: number, cursor?: Cursor, _context?: CallContext): Promise<Page<EntryRecord>> {
    this.assertOpen();
    const { order, after } = scanStart(query.order, cursor, 'descending');
    const t = this.t;
    return this.db.transaction(async (tx) => {
      const held: EntryRecord[] = [];
      // The cursor is folded into the id range. Ascending after 40 with a minimum of 10 starts at
      // 41; descending after 40 without a maximum ends at 39.
      const min = order === 'ascending' && after !== undefined ? Math.max(query.minEntryId ?? after + 1, after + 1) : query.minEntryId;
      let max: number | undefined =
        order === 'descending' && after !== undefined ? Math.min(query.maxEntryId ?? MAX_SAFE_ID, after - 1) : query.maxEntryId;
      // Requests just what the page still lacks, plus the one extra row: with a limit of 10 and 4
      // rows held, it asks for 7.
      const rowsOf = async (conversationId: Id, hi: number | undefined, direction: 'ASC' | 'DESC') => {
        const where = ['conversation_id = ?'];
        const args: unknown[] = [conversationId];
        if (min !== undefined) {
          where.push('id >= ?');
          args.push(min);
        }
        if (hi !== undefined) {
          where.push('id <= ?');
          args.push(hi);
        }
        const rows = await tx.all<{ record: string }>(
          `SELECT record FROM ${t.entries} WHERE ${where.join(' AND ')} ORDER BY id ${direction} LIMIT ?`,
          ...args,
          limit + 1 - held.length,
        );
        for (const row of rows) held.push(this.entryStrings.share(parse<EntryRecord>(row.record)));
      };
      let conversation = await this.conversationRow(tx, query.conversationId);
      // Newest first can read while walking, since the child's rows come before the parent's, and
      // it stops as soon as the page is full.
      if (order === 'descending') {
        for (;;) {
          await rowsOf(conversation.id, max, 'DESC');
          if (held.length > limit || !conversation.parent) break;
          max = max === undefined ? conversation.parent.at : Math.min(max, conversation.parent.at);
          // Inherited entries lie at or below `max`, so with a minimum of 60 and a fork at 50
          // neither this parent nor its ancestors can contribute.
          if (min !== undefined && max < min) break;
          const parent = await this.ancestorRow(tx, conversation.parent.conversationId);
          if (!parent) break;
          conversation = parent;
        }
      } else {
        // Oldest first has to start at the far end of the fork chain, so the walk collects the
        // conversations with their bounds and reads rows afterwards.
        const chain: { id: Id; bound: number | undefined }[] = [];
        for (;;) {
          chain.push({ id: conversation.id, bound: max });
          if (!conversation.parent) break;
          max = max === undefined ? conversation.parent.at : Math.min(max, conversation.parent.at);
          if (min !== undefined && max < min) break;
          const parent = await this.ancestorRow(tx, conversation.parent.conversationId);
          if (!parent) break;
          conversation = parent;
        }
        // Runs from the furthest ancestor back to the requested conversation and ends once the
        // extra row is held.
        for (let i = chain.length - 1; i >= 0 && held.length <= limit; i--) await rowsOf(chain[i]!.id, chain[i]!.bound, 'ASC');
      }
      return page(held, limit, order);
    });
  }

  async findDocument(address: DocumentAddress, at: Seq | 'current', _context?: CallContext): Promise<DocumentRecord | undefined> {
    this.assertOpen();
    // A document lives from its creation sequence up to, but not including, its retirement.
    // Created at 10 and retired at 20, it is found at 19 and not at 20, where a successor created
    // in that same commit takes over the address.
    const alive = at === 'current' ? 'retired_at IS NULL' : 'created_at <= ? AND (retired_at IS NULL OR retired_at > ?)';
    const row = await this.db.get<{ record: string }>(
      `SELECT record FROM ${this.t.documents} WHERE kind = ? AND scope_kind = ? AND owner_id = ? AND family = ? AND key_value = ? AND ${alive} ORDER BY created_at DESC LIMIT 1`,
      ...addressParts(address),
      ...(at === 'current' ? [] : [at, at]),
    );
    return row && parse(row.record);
  }

  async document(id: Id, at: Seq | 'current', _context?: CallContext): Promise<StoredDocument | undefined> {
    this.assertOpen();
    // A transaction even though it only reads, so that the row, the base and the deltas come from
    // the same state.
    return this.db.transactionSync((tx) => this.rebuild(tx, id, at));
  }

  /**
   * Runs in ascending id order alone. The owner value follows the same rule as `addressParts`, and
   * the lifetime test is the one used by `findDocument`.
   */
  async scanDocuments(query: DocumentQuery, limit: number, cursor?: Cursor, _context?: CallContext): Promise<Page<DocumentRecord>> {
    this.assertOpen();
    const after = documentScanAfter(cursor) ?? -1;
    const scope = query.scope;
    const owner = scope.kind === 'session' ? 0 : scope.kind === 'conversation' ? scope.conversationId : scope.taskId;
    const where = ['scope_kind = ?', 'owner_id = ?', 'id > ?'];
    const args: unknown[] = [scope.kind, owner, after];
    if (query.kind !== undefined) {
      where.push('kind = ?');
      args.push(enc(query.kind));
    }
    if (query.at === 'current') where.push('retired_at IS NULL');
    else {
      where.push('created_at <= ? AND (retired_at IS NULL OR retired_at > ?)');
      args.push(query.at, query.at);
    }
    const rows = await this.db.all<{ record: string }>(
      `SELECT record FROM ${this.t.documents} WHERE ${where.join(' AND ')} ORDER BY id ASC LIMIT ?`,
      ...args,
      limit + 1,
    );
    return page(rows.map((r) => parse<DocumentRecord>(r.record)), limit, 'ascending');
  }

  /**
   * Deletes a conversation for good: its entries, tasks, submissions, documents of its own and of its
   * tasks with their revisions, and the named session documents (every generation of each). The
   * caller retires and stops everything first; forks of the conversation are not followed.
   */
  async purgeConversation(conversationId: Id, sessionDocuments: readonly { kind: string; key: unknown }[] = [], _context?: CallContext): Promise<void> {
    this.assertOpen();
    const t = this.t;
    // Freed pages are zeroed, so the deleted text does not linger in the file or in copies of it.
    await this.db.exec('PRAGMA secure_delete = ON');
    await this.db.transaction(async (tx) => {
      // Ids are gathered before the deletes, because task documents are found through the task
      // rows and the id table is cleared by id at the end.
      const tasks = (await tx.all<{ id: number }>(`SELECT id FROM ${t.tasks} WHERE conversation_id = ?`, conversationId)).map((r) => r.id);
      const documents: number[] = [];
      documents.push(...(await tx.all<{ id: number }>(`SELECT id FROM ${t.documents} WHERE scope_kind = 'conversation' AND owner_id = ?`, conversationId)).map((r) => r.id));
      for (const task of tasks) documents.push(...(await tx.all<{ id: number }>(`SELECT id FROM ${t.documents} WHERE scope_kind = 'task' AND owner_id = ?`, task)).map((r) => r.id));
      // Key and kind are encoded as in `addressParts`, and retirement is not filtered, so retired
      // documents at the address are included.
      for (const doc of sessionDocuments)
        documents.push(
          ...(await tx.all<{ id: number }>(`SELECT id FROM ${t.documents} WHERE kind = ? AND scope_kind = 'session' AND owner_id = 0 AND family = 1 AND key_value = ?`, enc(doc.kind), JSON.stringify(doc.key))).map(
            (r) => r.id,
          ),
        );
      const entries = (await tx.all<{ id: number }>(`SELECT id FROM ${t.entries} WHERE conversation_id = ?`, conversationId)).map((r) => r.id);
      const submissions = (await tx.all<{ id: number }>(`SELECT id FROM ${t.submissions} WHERE conversation_id = ?`, conversationId)).map((r) => r.id);
      // Naming a session document twice does no harm, as the second delete finds no row. These
      // deletes also change the connection's write count, so a remembered head stops matching and
      // the next delta reads the stored state.
      for (const id of documents) {
        await tx.run(`DELETE FROM ${t.documentRevisions} WHERE document_id = ?`, id);
        await tx.run(`DELETE FROM ${t.documents} WHERE id = ?`, id);
      }
      await tx.run(`DELETE FROM ${t.entries} WHERE conversation_id = ?`, conversationId);
      await tx.run(`DELETE FROM ${t.tasks} WHERE conversation_id = ?`, conversationId);
      await tx.run(`DELETE FROM ${t.submissions} WHERE conversation_id = ?`, conversationId);
      await tx.run(`DELETE FROM ${t.conversations} WHERE id = ?`, conversationId);
      // The id table is emptied of these ids last, but the stored `next_id` is not lowered.
      for (const id of [...documents, ...entries, ...tasks, ...submissions, conversationId]) await tx.run(`DELETE FROM ${t.recordIds} WHERE id = ?`, id);
    });
    // A background checkpoint holds the checkpoint lock for a moment: wait it out rather than leave the WAL.
    for (let attempt = 0; attempt < 40; attempt++) {
      // By now the deletes are committed, and a failing checkpoint ends the loop without failing
      // the purge. While it reports busy, up to 40 tries with 25 ms pauses add about one second of
      // waiting.
      const row = await this.db.get<{ busy: number }>('PRAGMA wal_checkpoint(TRUNCATE)').catch(() => undefined);
      if (!row || row.busy === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  async close(_context?: CallContext): Promise<void> {
    // A second call returns at once, even if the first is still closing the connection. The flag
    // is set before the await, so new calls are refused while closing is under way.
    if (this.closed) return;
    this.closed = true;
    await this.db.close();
  }
}
