// The only reader and writer of the job table: rows to records, and the conditional writes the
// runtime moves jobs with. Each conditional write checks the status inside its own UPDATE, so a
// path that lost a race changes nothing and says so.
import { and, desc, eq, inArray, lte, sql } from 'drizzle-orm';
import {
  ACTIVE_JOB_STATUSES,
  JobErrorSchema,
  TERMINAL_JOB_STATUSES,
  type JobError,
  type JobSnapshot,
  type JobStatus,
} from '@vesper/shared/contracts/job';
import { application } from '../core/host/application.ts';
import type { AppDbTransaction } from '../data/db/appDatabase.ts';
import type { DbService } from '../data/db/DbService.ts';
import { jobTable } from '../data/db/schema/index.ts';
import { createOrderedUuid } from '../data/db/uuid.ts';
import { loggerService } from '../services/logger/index.ts';

const log = loggerService.withContext('JobService');

export type JobRow = typeof jobTable.$inferSelect;
export type NewJobRow = typeof jobTable.$inferInsert;

/**
 * The fields narrow the result together: `list` joins them with AND. A field left undefined adds
 * no filter, and neither does an empty `status` or `type` array, so an empty array matches
 * everything rather than nothing.
 */
export interface JobListQuery {
  status?: readonly JobStatus[];
  queue?: string;
  type?: string | readonly string[];
  parentId?: string;
  limit?: number;
  offset?: number;
}

/**
 * Frozen because one object serves the whole module; `rowToSnapshot` hands out a copy, so a caller
 * changing its snapshot cannot reach this one.
 */
const CORRUPT_ERROR: JobError = Object.freeze({
  code: 'JOB_CORRUPT_ERROR_ROW',
  message: 'Persisted error column did not match JobErrorSchema',
  retryable: false,
});

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Tests for null rather than falsiness, so a stored 0 still comes out as 1970-01-01T00:00:00.000Z.
 */
const isoOrNull = (ms: number | null) => (ms === null ? null : iso(ms));

/**
 * Takes rows from the query builder and from `fromRaw` alike, and turns epoch milliseconds into
 * ISO strings. A bad error value must not make the job unreadable, so it is swapped for the
 * sentinel instead of throwing. On the raw path, error text that is not JSON has already become
 * null in `parseJson`, so the sentinel covers values that parse but have the wrong shape.
 */
export function rowToSnapshot(row: JobRow): JobSnapshot {
  let error: JobError | null = null;
  if (row.error !== null && row.error !== undefined) {
    const parsed = JobErrorSchema.safeParse(row.error);
    if (parsed.success) error = parsed.data;
    else {
      log.warn('Job error column failed schema validation — using sentinel', { issues: parsed.error.issues.map((issue) => issue.message), rowId: row.id });
      error = { ...CORRUPT_ERROR };
    }
  }
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    priority: row.priority,
    queue: row.queue,
    idempotencyKey: row.idempotencyKey,
    scheduledAt: iso(row.scheduledAt),
    startedAt: isoOrNull(row.startedAt),
    finishedAt: isoOrNull(row.finishedAt),
    attempt: row.attempt,
    maxAttempts: row.maxAttempts,
    input: row.input ?? null,
    output: row.output ?? null,
    error,
    parentId: row.parentId,
    cancelRequested: row.cancelRequested,
    cancelRequestedAt: isoOrNull(row.cancelRequestedAt),
    metadata: row.metadata ?? {},
    timeoutMs: row.timeoutMs,
    createdAt: iso(row.createdAt),
    updatedAt: iso(row.updatedAt),
  };
}

// The runtime's hot statements are raw SQL: the query builder's per-call build and prepare cost
// more than the write itself. Raw rows have the table's column names and JSON as text.
interface RawJobRow {
  /**
   * These names must equal the column names, since `SELECT *` and `RETURNING *` are cast to this
   * type with no check at run time. `fromRaw` is where they are renamed and decoded.
   */
  id: string;
  type: string;
  status: JobStatus;
  priority: number;
  queue: string;
  idempotency_key: string | null;
  scheduled_at: number;
  started_at: number | null;
  finished_at: number | null;
  attempt: number;
  max_attempts: number;
  input: string;
  output: string | null;
  error: string | null;
  parent_id: string | null;
  cancel_requested: number;
  cancel_requested_at: number | null;
  metadata: string;
  timeout_ms: number | null;
  created_at: number;
  updated_at: number;
}

/**
 * SQL NULL, the JSON text `null` and malformed text all come back as null, so a caller cannot tell
 * them apart. Swallowing the parse error keeps one bad row from failing a whole page of rows.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Brings a raw row to the shape the query builder would give, so the code after it need not know
 * which path a row took. The flag is stored as 0 or 1 and becomes a boolean here; metadata that
 * parses to null becomes an empty object.
 */
function fromRaw(raw: RawJobRow): JobRow {
  return {
    id: raw.id,
    type: raw.type,
    status: raw.status,
    priority: raw.priority,
    queue: raw.queue,
    idempotencyKey: raw.idempotency_key,
    scheduledAt: raw.scheduled_at,
    startedAt: raw.started_at,
    finishedAt: raw.finished_at,
    attempt: raw.attempt,
    maxAttempts: raw.max_attempts,
    input: parseJson(raw.input),
    output: parseJson(raw.output),
    error: parseJson(raw.error),
    parentId: raw.parent_id,
    cancelRequested: raw.cancel_requested === 1,
    cancelRequestedAt: raw.cancel_requested_at,
    metadata: (parseJson(raw.metadata) as Record<string, unknown> | null) ?? {},
    timeoutMs: raw.timeout_ms,
    createdAt: raw.created_at,
    updatedAt: raw.updated_at,
  };
}

/**
 * Undefined becomes SQL NULL, but null becomes the four-character text `null`. Callers that want
 * SQL NULL for a null value must test for it before calling.
 */
const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

const ACTIVE = [...ACTIVE_JOB_STATUSES];
const TERMINAL = [...TERMINAL_JOB_STATUSES];

// SQLite caps bound parameters; rows go in slices.
function deleteInSlices(tx: AppDbTransaction, ids: readonly string[]): number {
  // With 1,200 ids this runs three deletes, of 500, 500 and 200, and returns the sum of their
  // changes. An empty list runs no statement and returns 0.
  let deleted = 0;
  for (let i = 0; i < ids.length; i += 500) deleted += tx.delete(jobTable).where(inArray(jobTable.id, ids.slice(i, i + 500))).run().changes;
  return deleted;
}

export class JobService {
  /**
   * Without an argument the service is looked up on each use, not here, so the shared instance at
   * the end of the module can be built at import time, before the application has a DbService to
   * give.
   */
  constructor(private readonly dbService?: DbService) {}

  private db() {
    return (this.dbService ?? (application.get('DbService') as DbService)).getDb();
  }

  /**
   * Methods with a `_tx` parameter run on this handle and ignore the argument. They take part in
   * the transaction only because the handle is the connection it is open on, so call them from
   * inside `withWriteTx`.
   */
  private sqlite() {
    return (this.dbService ?? (application.get('DbService') as DbService)).getSqlite();
  }

  withWriteTx<T>(work: (tx: AppDbTransaction) => Promise<T> | T): Promise<T> {
    return (this.dbService ?? (application.get('DbService') as DbService)).withWriteTx(work);
  }

  async list(query: JobListQuery = {}): Promise<JobSnapshot[]> {
    const filters = [];
    if (query.status && query.status.length > 0) filters.push(inArray(jobTable.status, [...query.status]));
    if (query.queue !== undefined) filters.push(eq(jobTable.queue, query.queue));
    if (typeof query.type === 'string') filters.push(eq(jobTable.type, query.type));
    else if (query.type && query.type.length > 0) filters.push(inArray(jobTable.type, [...query.type]));
    if (query.parentId !== undefined) filters.push(eq(jobTable.parentId, query.parentId));
    // The id breaks ties between jobs created in the same millisecond; without it, such rows could
    // swap places between two pages.
    let statement = this.db()
      .select()
      .from(jobTable)
      .where(filters.length > 0 ? and(...filters) : undefined)
      .orderBy(desc(jobTable.createdAt), desc(jobTable.id))
      .$dynamic();
    if (query.limit !== undefined) statement = statement.limit(query.limit);
    // SQLite accepts OFFSET only after a LIMIT, and a negative LIMIT means no bound. An offset of
    // 20 alone therefore becomes LIMIT -1 OFFSET 20.
    if (query.offset !== undefined) statement = query.limit === undefined ? statement.limit(-1).offset(query.offset) : statement.offset(query.offset);
    return statement.all().map(rowToSnapshot);
  }

  async getById(id: string): Promise<JobSnapshot | null> {
    const row = this.db().select().from(jobTable).where(eq(jobTable.id, id)).get();
    return row ? rowToSnapshot(row) : null;
  }

  /**
   * Opens its own write transaction; code already inside one calls `createTx` instead.
   */
  create(values: NewJobRow): Promise<JobSnapshot> {
    return this.withWriteTx((tx) => this.createTx(tx, values));
  }

  /**
   * The column list, the placeholders and the value array line up by position, 21 of each, so a
   * new column must go into all three at the same place. The snapshot is built from the returned
   * row, and so shows what was stored, defaults included.
   */
  createTx(_tx: AppDbTransaction, values: NewJobRow): JobSnapshot {
    // Read once, so a new row has equal created and updated times unless the caller supplies them.
    const now = Date.now();
    const raw = this.sqlite().getFirstSync<RawJobRow>(
      `INSERT INTO job (id, type, status, priority, queue, idempotency_key, scheduled_at, started_at, finished_at, attempt, max_attempts,
         input, output, error, parent_id, cancel_requested, cancel_requested_at, metadata, timeout_ms, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [
        values.id ?? createOrderedUuid(),
        values.type,
        values.status,
        values.priority ?? 0,
        values.queue,
        values.idempotencyKey ?? null,
        values.scheduledAt,
        values.startedAt ?? null,
        values.finishedAt ?? null,
        values.attempt ?? 0,
        values.maxAttempts ?? 3,
        // A job without input stores the JSON null, never SQL NULL.
        json(values.input ?? null)!,
        json(values.output ?? null) === 'null' ? null : json(values.output),
        values.error === undefined || values.error === null ? null : json(values.error),
        values.parentId ?? null,
        values.cancelRequested ? 1 : 0,
        values.cancelRequestedAt ?? null,
        json(values.metadata ?? {})!,
        values.timeoutMs ?? null,
        values.createdAt ?? now,
        values.updatedAt ?? now,
      ],
    );
    if (!raw) throw new Error('Insert did not return a job');
    return rowToSnapshot(fromRaw(raw));
  }

  /**
   * A finished job does not hold its key: the same key can be used again once the earlier job is
   * completed, failed or cancelled. The literals do not follow the shared status constants, so a
   * new terminal status needs a change here and in the index together.
   */
  findActiveByIdempotencyKeyTx(_tx: AppDbTransaction, key: string): JobSnapshot | null {
    // Worded as the unique index's own condition, with its statuses as literals, so the look-up
    // is one seek into that index rather than a walk over every active job.
    const raw = this.sqlite().getFirstSync<RawJobRow>(
      `SELECT * FROM job WHERE idempotency_key = ? AND status NOT IN ('completed','failed','cancelled') LIMIT 1`,
      [key],
    );
    return raw ? rowToSnapshot(fromRaw(raw)) : null;
  }

  countRunningGlobalTx(_tx: AppDbTransaction): number {
    return this.countRunning();
  }

  /** Outside a transaction it reads committed rows; inside one, the writer's. */
  countRunning(): number {
    return this.sqlite().getFirstSync<{ n: number }>(`SELECT count(*) AS n FROM job WHERE status = 'running'`)?.n ?? 0;
  }

  /**
   * A queue with nothing running has no entry, so readers must take a missing key as 0.
   */
  countRunningPerQueueTx(_tx: AppDbTransaction): Map<string, number> {
    const rows = this.sqlite().getAllSync<{ queue: string; n: number }>(`SELECT queue, count(*) AS n FROM job WHERE status = 'running' GROUP BY queue`);
    return new Map(rows.map((row) => [row.queue, row.n]));
  }

  /** `skip`: types of a queue that has no room for them now, left out so a backlog behind a full queue is not walked. */
  getEligiblePendingTx(
    _tx: AppDbTransaction,
    now: number,
    types: readonly string[],
    limit: number,
    offset = 0,
    skip: ReadonlyArray<{ queue: string; types: readonly string[] }> = [],
  ): JobRow[] {
    return this.eligible<RawJobRow>('*', now, types, limit, offset, skip).map(fromRaw);
  }

  /** The same rows, with only what choosing among them needs; the claim reads the whole row. */
  getEligibleCandidatesTx(
    _tx: AppDbTransaction,
    now: number,
    types: readonly string[],
    limit: number,
    offset = 0,
    skip: ReadonlyArray<{ queue: string; types: readonly string[] }> = [],
  ): Array<{ id: string; type: string; queue: string; input(): unknown }> {
    // Input stays as text until `input()` is called, so candidates that are passed over cost no
    // parsing. Each call parses again and returns a fresh value, or null if the text is malformed.
    return this.eligible<{ id: string; type: string; queue: string; input: string }>('id, type, queue, input', now, types, limit, offset, skip).map((row) => ({
      id: row.id,
      type: row.type,
      queue: row.queue,
      input: () => parseJson(row.input),
    }));
  }

  /** Whether any row is eligible now, without ordering them. */
  hasEligiblePending(now: number, types: readonly string[]): boolean {
    // With no types nothing can match, so the database is not asked.
    if (types.length === 0) return false;
    const marks = types.map(() => '?').join(', ');
    return (
      this.sqlite().getFirstSync(
        `SELECT 1 AS found FROM job WHERE status = 'pending' AND cancel_requested = 0 AND scheduled_at <= ? AND type IN (${marks}) LIMIT 1`,
        [now, ...types],
      ) !== null
    );
  }

  /**
   * Builds the one query behind both page methods, so they agree on what is eligible and in what
   * order: lowest priority number first, then earliest schedule, then id. `columns` goes into the
   * SQL as text and must stay a fixed string from this class.
   */
  private eligible<T>(
    columns: string,
    now: number,
    types: readonly string[],
    limit: number,
    offset: number,
    skip: ReadonlyArray<{ queue: string; types: readonly string[] }>,
  ): T[] {
    if (types.length === 0) return [];
    const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');
    // Values must be pushed in the order their placeholders appear. For types a and b with a skip
    // of type a in queue q, the array is now, a, b, q, a.
    const params: Array<string | number> = [now, ...types];
    let where = `status = 'pending' AND cancel_requested = 0 AND scheduled_at <= ? AND type IN (${marks(types.length)})`;
    // Each entry shuts out a pairing of queue and type, so the same type waiting in another queue
    // is still returned.
    for (const full of skip) {
      where += ` AND NOT (queue = ? AND type IN (${marks(full.types.length)}))`;
      params.push(full.queue, ...full.types);
    }
    // The page bounds go in as literals: a bound LIMIT makes SQLite's walk along the index several
    // times slower. They are the caller's integers, never text.
    if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`JobService: eligible page size must be a whole number, got ${limit}`);
    // Like the check on the limit, this stops NaN, fractions and negatives before they reach the
    // SQL text; a negative limit would lift the bound altogether.
    if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError(`JobService: eligible page offset must be a whole number, got ${offset}`);
    // The offset counts rows that match now. If three rows of a first page of 50 are claimed
    // before the next read, offset 50 passes over three rows not yet seen.
    return this.sqlite().getAllSync<T>(`SELECT ${columns} FROM job WHERE ${where} ORDER BY priority ASC, scheduled_at ASC, id ASC LIMIT ${limit} OFFSET ${offset}`, params);
  }

  /**
   * Null means the job is gone, is no longer pending or has a cancel request, and the caller must
   * not run it. The schedule is not checked again and `attempt` is left as it was.
   */
  claimPendingByIdTx(_tx: AppDbTransaction, id: string, startedAt: number): JobRow | null {
    const raw = this.sqlite().getFirstSync<RawJobRow>(
      `UPDATE job SET status = 'running', started_at = ?, updated_at = ? WHERE id = ? AND status = 'pending' AND cancel_requested = 0 RETURNING *`,
      [startedAt, Date.now(), id],
    );
    return raw ? fromRaw(raw) : null;
  }

  getRowByIdTx(_tx: AppDbTransaction, id: string): JobRow | null {
    const raw = this.sqlite().getFirstSync<RawJobRow>(`SELECT * FROM job WHERE id = ?`, [id]);
    return raw ? fromRaw(raw) : null;
  }

  /**
   * `expected` names the statuses the job may leave. If it holds just running and the job is
   * already cancelled, nothing is written and the result is the cancelled snapshot with `updated`
   * false. A null snapshot means no such row. Null output or error is stored as SQL NULL, not JSON
   * text.
   */
  setTerminalTx(
    tx: AppDbTransaction,
    id: string,
    status: 'completed' | 'failed' | 'cancelled',
    output: unknown,
    error: JobError | null,
    expected: readonly JobStatus[],
  ): { snapshot: JobSnapshot | null; updated: boolean } {
    const now = Date.now();
    const raw = this.sqlite().getFirstSync<RawJobRow>(
      `UPDATE job SET status = ?, output = ?, error = ?, finished_at = ?, updated_at = ? WHERE id = ? AND status IN (${expected.map(() => '?').join(', ')}) RETURNING *`,
      [status, output === undefined || output === null ? null : json(output), error === null ? null : json(error), now, now, id, ...expected],
    );
    if (raw) return { snapshot: rowToSnapshot(fromRaw(raw)), updated: true };
    const current = this.getRowByIdTx(tx, id);
    return { snapshot: current ? rowToSnapshot(current) : null, updated: false };
  }

  /**
   * Returns 0 when the job is no longer running, in which case no retry was scheduled. The error
   * stays on the row through the wait and the next run, until a terminal write replaces it.
   */
  setDelayedRetryTx(tx: AppDbTransaction, id: string, attempt: number, scheduledAt: number, error: JobError): number {
    return tx
      .update(jobTable)
      .set({ status: 'delayed', attempt, scheduledAt, error, startedAt: null })
      .where(and(eq(jobTable.id, id), eq(jobTable.status, 'running')))
      .run().changes;
  }

  /**
   * Coalesce keeps the time of the first request, so repeats move only `updatedAt`. A job outside
   * the three listed statuses gets the flag but no new time. The status does not change here; for
   * a pending job the flag alone keeps it from being claimed.
   */
  setCancelRequestedTx(tx: AppDbTransaction, id: string): void {
    const now = Date.now();
    tx.update(jobTable)
      .set({
        cancelRequested: true,
        cancelRequestedAt: sql`coalesce(${jobTable.cancelRequestedAt}, CASE WHEN ${jobTable.status} IN ('pending','delayed','running') THEN ${now} ELSE NULL END)`,
        updatedAt: now,
      })
      .where(eq(jobTable.id, id))
      .run();
  }

  /**
   * Replaces the whole object rather than merging, so pass the keys to be kept as well. Returns 0
   * if the job is not running.
   */
  setMetadataTx(tx: AppDbTransaction, id: string, metadata: Record<string, unknown>): number {
    return tx
      .update(jobTable)
      .set({ metadata })
      .where(and(eq(jobTable.id, id), eq(jobTable.status, 'running')))
      .run().changes;
  }

  /**
   * Eligibility looks at pending rows alone, so a due retry stays unseen until this has run. The
   * caller's `now` decides what is due, the exact millisecond included, while `updated_at` takes
   * the clock.
   */
  promoteDelayedDueTx(_tx: AppDbTransaction, now: number): number {
    return this.sqlite().runSync(`UPDATE job SET status = 'pending', updated_at = ? WHERE status = 'delayed' AND scheduled_at <= ?`, [Date.now(), now]).changes;
  }

  /**
   * The current status is not checked, so the caller must have chosen the ids within the same
   * transaction. `attempt` and the cancel flag stay; a row with that flag set becomes pending but
   * is still not eligible.
   */
  resetToPendingByIdsTx(tx: AppDbTransaction, ids: readonly string[]): void {
    if (ids.length === 0) return;
    tx.update(jobTable).set({ status: 'pending', startedAt: null }).where(inArray(jobTable.id, [...ids])).run();
  }

  /**
   * As with the reset, the ids are taken as given, whatever their status. The rows in a call share
   * one finish time.
   */
  cancelByIdsTx(tx: AppDbTransaction, ids: readonly string[], error: JobError): void {
    if (ids.length === 0) return;
    tx.update(jobTable).set({ status: 'cancelled', error, finishedAt: Date.now() }).where(inArray(jobTable.id, [...ids])).run();
  }

  /**
   * The cutoff is inclusive, and a terminal row with no finish time does not match. With nothing
   * spared, a single DELETE does the work; otherwise ids are read and filtered in memory, so the
   * spared set is never bound as parameters.
   */
  pruneTerminalOlderThanTx(tx: AppDbTransaction, cutoff: number, spared: ReadonlySet<string> = new Set()): number {
    if (spared.size === 0) {
      return tx
        .delete(jobTable)
        .where(and(inArray(jobTable.status, TERMINAL), lte(jobTable.finishedAt, cutoff)))
        .run().changes;
    }
    const marked = tx
      .select({ id: jobTable.id })
      .from(jobTable)
      .where(and(inArray(jobTable.status, TERMINAL), lte(jobTable.finishedAt, cutoff)))
      .all()
      .map((row) => row.id)
      .filter((id) => !spared.has(id));
    return deleteInSlices(tx, marked);
  }

  /**
   * Walks terminal jobs from newest finish to oldest, counting per type. Spared rows are skipped
   * before counting and use up no place: with `keep` 2 and A, B, C, D of one type, B spared, A and
   * C fill the places, D is deleted and B stays.
   */
  pruneTerminalKeepLatestPerTypeTx(tx: AppDbTransaction, keep: number, spared: ReadonlySet<string> = new Set()): number {
    const rows = tx
      .select({ id: jobTable.id, type: jobTable.type })
      .from(jobTable)
      .where(inArray(jobTable.status, TERMINAL))
      .orderBy(sql`${jobTable.finishedAt} DESC`, desc(jobTable.id))
      .all();
    const seen = new Map<string, number>();
    const marked: string[] = [];
    for (const row of rows) {
      if (spared.has(row.id)) continue;
      const n = (seen.get(row.type) ?? 0) + 1;
      seen.set(row.type, n);
      if (n > keep) marked.push(row.id);
    }
    return deleteInSlices(tx, marked);
  }

  /**
   * Returns rows rather than snapshots, so times are still milliseconds.
   */
  async getActiveByType(type: string): Promise<JobRow[]> {
    return this.db()
      .select()
      .from(jobTable)
      .where(and(eq(jobTable.type, type), inArray(jobTable.status, ACTIVE)))
      .orderBy(desc(jobTable.createdAt), desc(jobTable.id))
      .all();
  }

  /**
   * Applies no age test: it returns all active rows in no set order, and the caller decides what
   * counts as stale.
   */
  async getStaleActive(): Promise<JobRow[]> {
    return this.db().select().from(jobTable).where(inArray(jobTable.status, ACTIVE)).all();
  }

  /**
   * With no delayed jobs, min() still yields one row, holding null. The time may already have
   * passed if due jobs have not been promoted yet.
   */
  async earliestDelayedAt(): Promise<number | null> {
    return this.sqlite().getFirstSync<{ at: number | null }>(`SELECT min(scheduled_at) AS at FROM job WHERE status = 'delayed'`)?.at ?? null;
  }
}

/** The one store instance the runtime and the data API share. */
export const jobService = new JobService();
