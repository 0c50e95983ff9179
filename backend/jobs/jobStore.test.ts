/*
 * Checks the job system from its schemas and backoff arithmetic up to recovery and cleanup after a
 * restart. Apart from the contract cases, tests work on a database held by a shared fixture: rows
 * go in through the store, a store call or runtime pump acts on them, and the table is read back
 * to see what was really written. Some recovery cases call the recovery function directly with
 * ports built on the store, while others restart the fixture's runtime and pump it with the
 * cold-start reason. The fixture has to exist before any row helper is called, and it is disposed
 * after each test.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JobErrorSchema, JobProgressSchema, ListJobsQuerySchema } from '@vesper/shared/contracts/job';
import { jobTable } from '../data/db/schema/index.ts';
import { computeBackoff, JobExecutionError } from './jobContracts.ts';
import type { NewJobRow } from './jobService.ts';
import { runStartupRecovery } from './recovery.ts';
import { controlledHandler, createJobFixture, settle, type JobFixture } from './testing/jobHarness.ts';

/**
 * Stays undefined for the contract tests, which need no database; that is why the teardown uses
 * optional chaining. Store tests get theirs from a beforeEach, while recovery and collection tests
 * create their own.
 */
let fixture: JobFixture | undefined;
/**
 * A function rather than a constant, because the fixture is replaced for each test and a handle
 * taken at load time would have nothing to read from.
 */
const db = () => fixture!.database.database.getDb();
/**
 * Reads the table directly instead of through the store, so assertions see the stored columns
 * before any mapping. For an id with no row this yields undefined despite the `!`, so reading a
 * property of it throws.
 */
const row = (id: string) => db().select().from(jobTable).where(eq(jobTable.id, id)).get()!;
/**
 * The spread comes last so that a test can override any default. With `scheduledAt` 0 a row is
 * already due at whatever positive time a test passes as now.
 */
const insert = (values: Partial<NewJobRow> & { type?: string }) =>
  fixture!.db.withWriteTx((tx) => fixture!.store.createTx(tx, { type: 't', status: 'pending', queue: 'q', scheduledAt: 0, input: {}, ...values }));

afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

describe('contracts', () => {
  // Attempts count from 1 for the doubling, and 0 is treated like 1: attempt 2 gives 1000 * 2 =
  // 2000, while attempt 7 would give 64,000 and is cut to 60,000. The cap also applies to a fixed
  // delay, so 5000 becomes 2000.
  it.each([
    [{ backoff: 'exponential', baseDelayMs: 1000, maxDelayMs: 60_000 }, [0, 1, 2, 7, 9], [1000, 1000, 2000, 60_000, 60_000]],
    [{ backoff: 'fixed', baseDelayMs: 5000, maxDelayMs: 2000 }, [1, 4], [2000, 2000]],
    [{ backoff: 'none', baseDelayMs: 5000, maxDelayMs: 9000 }, [1, 3], [0, 0]],
  ] as const)('spaces retries by %o', (policy, attempts, delays) => {
    expect(attempts.map((attempt) => computeBackoff({ maxAttempts: 3, ...policy }, attempt))).toEqual(delays);
  });

  it('reads the job list query as the route receives it', () => {
    // Entries are trimmed and blank ones dropped, so stray commas do not count as statuses.
    expect(ListJobsQuerySchema.parse({ status: ' running , ,failed' }).status).toEqual(['running', 'failed']);
    // A list with nothing left in it becomes undefined, meaning no status filter, rather than an
    // empty array.
    expect(ListJobsQuerySchema.parse({ status: ',' }).status).toBeUndefined();
    // One unknown status rejects the whole query instead of being dropped, and the message names
    // the offending value.
    const bad = ListJobsQuerySchema.safeParse({ status: 'running,sleeping' });
    expect(bad.success ? '' : bad.error.issues[0]!.message).toBe('invalid status value: sleeping');
    // Query values arrive as text, so the limit is converted to a number before its range of 1 to
    // 500, both ends included, is checked.
    expect(ListJobsQuerySchema.safeParse({ limit: '0' }).success).toBe(false);
    expect(ListJobsQuerySchema.safeParse({ limit: '501' }).success).toBe(false);
    expect(ListJobsQuerySchema.parse({ limit: '500' }).limit).toBe(500);
    expect(ListJobsQuerySchema.safeParse({ offset: '-1' }).success).toBe(false);
    expect(ListJobsQuerySchema.safeParse({ sort: 'id' }).success).toBe(false);
  });

  it('bounds progress and keeps job errors strict', () => {
    // The upper bound of 100 is itself allowed; anything beyond it, even by a fraction, is
    // refused, as is a negative value.
    expect([100, 100.5, -1].map((progress) => JobProgressSchema.safeParse({ progress }).success)).toEqual([true, false, false]);
    expect(JobErrorSchema.safeParse({ code: 'X', message: 'm', retryable: true, extra: 1 }).success).toBe(false);
    // The cast gets an error without `retryable` past the type checker, so that the constructor's
    // own runtime check is what throws.
    expect(() => new JobExecutionError({ code: 'X', message: 'm' } as never)).toThrow();
  });
});

describe('store', () => {
  beforeEach(() => {
    fixture = createJobFixture({});
  });

  it('lists by statuses, any type, newest first', async () => {
    const a = await insert({ status: 'pending' });
    const b = await insert({ status: 'running', type: 'u' });
    await insert({ status: 'completed' });
    // An empty type array means no type filter: the row of type 'u' is listed too, and comes first
    // because it was inserted later.
    const listed = await fixture!.store.list({ status: ['pending', 'running'], type: [] });
    expect(listed.map((job) => job.id)).toEqual([b.id, a.id]);
  });

  it('does not claim a cancel-requested row and fences a terminal write on a row that moved', async () => {
    const marked = await insert({ cancelRequested: true });
    // The claim returns null and leaves the status at pending, so a job whose cancel was asked for
    // before it started does not begin to run.
    expect(await fixture!.db.withWriteTx((tx) => fixture!.store.claimPendingByIdTx(tx, marked.id, 5))).toBeNull();
    expect(row(marked.id).status).toBe('pending');
    const ended = await insert({ status: 'cancelled' });
    // The last argument lists the statuses the row may still have for the write to go through.
    // This row is already cancelled, so nothing is updated and the snapshot reports the state that
    // won.
    const fenced = await fixture!.db.withWriteTx((tx) => fixture!.store.setTerminalTx(tx, ended.id, 'completed', 1, null, ['running']));
    expect(fenced).toMatchObject({ updated: false, snapshot: { status: 'cancelled' } });
    // With no row for the id the snapshot is null, which lets a caller tell a missing job from one
    // that has moved on.
    const gone = await fixture!.db.withWriteTx((tx) => fixture!.store.setTerminalTx(tx, '019f0000-0000-7000-8000-000000000000', 'completed', 1, null, ['running']));
    expect(gone).toEqual({ updated: false, snapshot: null });
  });

  it('keeps the first cancel time, and sets only the flag on an ended job', async () => {
    const running = await insert({ status: 'running' });
    const done = await insert({ status: 'completed' });
    await fixture!.db.withWriteTx((tx) => fixture!.store.setCancelRequestedTx(tx, running.id));
    const first = row(running.id).cancelRequestedAt;
    // Lets the clock advance between the two requests. Within the same millisecond an overwritten
    // time could equal the first one, and the comparison below would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await fixture!.db.withWriteTx((tx) => fixture!.store.setCancelRequestedTx(tx, running.id));
    await fixture!.db.withWriteTx((tx) => fixture!.store.setCancelRequestedTx(tx, done.id));
    expect(first).not.toBeNull();
    expect(row(running.id).cancelRequestedAt).toBe(first);
    // An ended job records that a cancel was asked for, but gets no cancel time and keeps its
    // status.
    expect(row(done.id)).toMatchObject({ cancelRequested: true, cancelRequestedAt: null, status: 'completed' });
  });

  it('orders eligible rows by priority, then scheduled time, then id', async () => {
    const late = await insert({ priority: 0, scheduledAt: 20 });
    const early = await insert({ priority: 0, scheduledAt: 10 });
    const urgent = await insert({ priority: -1, scheduledAt: 30 });
    const tie = await insert({ priority: 0, scheduledAt: 10 });
    // Has the most urgent priority of all, yet is scheduled after the time 100 used below, so it
    // must be missing from the result.
    await insert({ priority: -5, scheduledAt: 99_999 });
    const rows = await fixture!.db.withWriteTx((tx) => fixture!.store.getEligiblePendingTx(tx, 100, ['t'], 10));
    // Lower priority numbers come first, so -1 leads although it is scheduled last of the four.
    // Among the zeros, 10 precedes 20, and the two rows equal on both keys fall back to id, which
    // here follows insertion order.
    expect(rows.map((r) => r.id)).toEqual([urgent.id, early.id, tie.id, late.id]);
    // Here an empty type list matches nothing, the opposite of what an empty `type` array does in
    // `list`.
    expect(await fixture!.db.withWriteTx((tx) => fixture!.store.getEligiblePendingTx(tx, 100, [], 10))).toEqual([]);
    // Offset 1 skips the urgent row and limit 2 takes the next two in the same order.
    const page = await fixture!.db.withWriteTx((tx) => fixture!.store.getEligiblePendingTx(tx, 100, ['t'], 2, 1));
    expect(page.map((r) => r.id)).toEqual([early.id, tie.id]);
    // A fraction, a negative offset and a string are each refused with a RangeError. The cast
    // below lets the string reach the runtime check.
    for (const [limit, offset] of [[1.5, 0], [2, -1], ['2; DELETE FROM job', 0]] as const) {
      await expect(fixture!.db.withWriteTx((tx) => fixture!.store.getEligiblePendingTx(tx, 100, ['t'], limit as number, offset))).rejects.toThrow(RangeError);
    }
    // All five inserted rows are still there, so the text passed as a limit was not executed as
    // SQL.
    expect(await fixture!.store.list()).toHaveLength(5);
  });

  it('reads only the jobs of the status it looks for, and an active idempotency key by its index, never walking the whole table', async () => {
    const writer = fixture!.database.database.writer;
    const texts: string[] = [];
    // Bound to the writer because the wrapper calls it as a plain function, which would otherwise
    // lose its `this`.
    const prepare = writer.prepare.bind(writer);
    writer.prepare = ((sql: string) => {
      texts.push(sql);
      return prepare(sql);
    }) as typeof writer.prepare;
    // Inside a write transaction every statement runs on the writer, where they are seen here.
    await fixture!.db.withWriteTx(async (tx) => {
      fixture!.store.getEligiblePendingTx(tx, 100, ['t', 'u'], 16);
      fixture!.store.getEligibleCandidatesTx(tx, 100, ['t', 'u'], 16, 16, [{ queue: 'q', types: ['t'] }]);
      fixture!.store.hasEligiblePending(100, ['t']);
      await fixture!.store.earliestDelayedAt();
      fixture!.store.promoteDelayedDueTx(tx, 100);
      fixture!.store.findActiveByIdempotencyKeyTx(tx, 'k');
    });
    // Restores the real method first, so that the EXPLAIN statements below are not recorded along
    // with the ones under test.
    writer.prepare = prepare;
    // Keeps the selects and updates that touch the job table, then asks SQLite for the plan of
    // each. Every placeholder gets a null, since a value must be bound but the statement itself is
    // not run.
    const plans = texts
      .filter((sql) => /\bjob\b/i.test(sql) && /^\s*(select|update)\b/i.test(sql))
      .map((sql) =>
        (writer.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array.from(sql.matchAll(/\?/g), () => null)) as Array<{ detail: string }>).map((step) => step.detail).join(' | '),
      );
    // One statement is expected per store call, in call order. The checks by position below depend
    // on this, so adding or moving a call above means adjusting them.
    expect(plans).toHaveLength(6);
    for (const plan of plans) expect(plan).not.toMatch(/SCAN job/);
    expect(plans.slice(0, 5).every((plan) => plan.includes('job_status_idx (status=?)'))).toBe(true);
    expect(plans[5]).toContain('job_idempotency_key_partial_uq');
  });

  it('reads an unreadable stored error as the sentinel and leaves the row alone', async () => {
    // The extra `stack` key makes the stored error fail the strict schema. Reading through the
    // store then gives the sentinel, while the raw row below still holds the original value.
    const job = await insert({ status: 'failed', error: { code: 'X', message: 'm', retryable: false, stack: 'at …' } });
    expect((await fixture!.store.getById(job.id))!.error).toEqual({ code: 'JOB_CORRUPT_ERROR_ROW', message: 'Persisted error column did not match JobErrorSchema', retryable: false });
    expect(row(job.id).error).toMatchObject({ stack: 'at …' });
  });

  it('keeps the newest terminal rows of each type', async () => {
    await fixture!.db.withWriteTx((tx) => {
      for (let n = 0; n < 150; n++) fixture!.store.createTx(tx, { type: 'a', status: 'completed', queue: 'q', scheduledAt: 0, input: n, finishedAt: 1000 + n });
      for (let n = 0; n < 20; n++) fixture!.store.createTx(tx, { type: 'b', status: 'failed', queue: 'q', scheduledAt: 0, input: n, finishedAt: 1000 + n });
    });
    // Type 'a' has 150 rows and keeps 100, so inputs 0 to 49, the earliest finished, go and 50 is
    // the lowest left. Type 'b' has 20, below the cap, and loses none.
    expect(await fixture!.db.withWriteTx((tx) => fixture!.store.pruneTerminalKeepLatestPerTypeTx(tx, 100))).toBe(50);
    const left = await fixture!.store.list({ type: 'a' });
    expect(left).toHaveLength(100);
    expect(Math.min(...left.map((job) => job.input as number))).toBe(50);
    expect(await fixture!.store.list({ type: 'b' })).toHaveLength(20);
  });

  it('deletes more rows in one collection than SQLite takes bound values in one statement', async () => {
    // Exceeds SQLite's default ceiling of 32,766 bound values, so a single delete with one
    // placeholder per id would fail on the 39,900 rows to be removed.
    const count = 40_000;
    await fixture!.db.withWriteTx((tx) => {
      for (let n = 0; n < count; n++) fixture!.store.createTx(tx, { type: 'a', status: 'completed', queue: 'q', scheduledAt: 0, input: n, finishedAt: 1000 + n });
    });
    expect(await fixture!.db.withWriteTx((tx) => fixture!.store.pruneTerminalKeepLatestPerTypeTx(tx, 100))).toBe(count - 100);
    // The cutoff below is later than every finish time, so age protects no row; of the 100 left,
    // just the one id in this set survives, giving 99 deletions.
    const spared = new Set((await fixture!.store.list({ type: 'a' })).slice(0, 1).map((job) => job.id));
    expect(await fixture!.db.withWriteTx((tx) => fixture!.store.pruneTerminalOlderThanTx(tx, Number.MAX_SAFE_INTEGER, spared))).toBe(99);
  });
});

describe('start-up recovery', () => {
  // One row in each active status, since an abandoned type must lose its queued and postponed jobs
  // as well as the running one. The delayed row is due a day ahead, so it cannot become due during
  // the test.
  const leftovers = async (type: string) => {
    const pending = await insert({ type, status: 'pending' });
    const delayed = await insert({ type, status: 'delayed', scheduledAt: Date.now() + 86_400_000 });
    const running = await insert({ type, status: 'running', attempt: 0, maxAttempts: 3, startedAt: 1 });
    return { pending, delayed, running };
  };

  // Wraps each changing store method in its own write transaction to fit the recovery ports. The
  // final callback answers false for every id, so all rows count as left by an earlier run.
  const recover = (handlers: Record<string, ReturnType<typeof controlledHandler>['handler']>) =>
    runStartupRecovery(
      {
        getActiveByType: (type) => fixture!.store.getActiveByType(type),
        getStaleActive: () => fixture!.store.getStaleActive(),
        resetToPendingByIds: (ids) => fixture!.db.withWriteTx((tx) => fixture!.store.resetToPendingByIdsTx(tx, ids)),
        cancelByIds: (ids, error) => fixture!.db.withWriteTx((tx) => fixture!.store.cancelByIdsTx(tx, ids, error)),
      },
      new Map(Object.entries(handlers)),
      () => false,
    );

  it('under "retry" puts a running row back in the queue with its attempt as it was, and keeps the queued ones', async () => {
    fixture = createJobFixture({});
    const pending = await insert({ status: 'pending' });
    const delayed = await insert({ status: 'delayed', scheduledAt: Date.now() + 86_400_000 });
    const running = await insert({ status: 'running', attempt: 2, maxAttempts: 3, startedAt: 1 });
    const result = await recover({ t: controlledHandler({ executionClass: 'other', recovery: 'retry' }).handler });
    // A kept pending row adds to no counter: `pendingReset` counts the running row put back, and
    // `delayedKept` the delayed one.
    expect(result).toEqual({ cancelled: 0, pendingReset: 1, delayedKept: 1, singletonKept: 0 });
    expect(row(running.id)).toMatchObject({ status: 'pending', attempt: 2, startedAt: null, error: null });
    expect(row(pending.id).status).toBe('pending');
    expect(row(delayed.id).status).toBe('delayed');
  });

  it('without a policy keeps only the newest job and cancels the older ones', async () => {
    fixture = createJobFixture({});
    const older = [await insert({ status: 'pending' }), await insert({ status: 'pending' })];
    // Inserted last, so it heads the newest-first list and is the one kept. Being in status
    // running, it is also reset, which is why `pendingReset` and `singletonKept` are both 1.
    const newest = await insert({ status: 'running', attempt: 1, startedAt: 1 });
    const result = await recover({ t: controlledHandler({ executionClass: 'other' }).handler });
    expect(result).toEqual({ cancelled: 2, pendingReset: 1, delayedKept: 0, singletonKept: 1 });
    expect(row(newest.id)).toMatchObject({ status: 'pending', attempt: 1, startedAt: null });
    for (const job of older) expect(row(job.id)).toMatchObject({ status: 'cancelled', error: { code: 'JOB_CANCELLED', message: 'Cancelled by startup recovery', retryable: false } });
  });

  it('without a policy cancels a type whose only leftover asked to be cancelled, and keeps nothing of it', async () => {
    fixture = createJobFixture({});
    const asked = await insert({ status: 'running', cancelRequested: true });
    // Rows with a cancel request are taken out before the newest is picked. Nothing remains here,
    // so `singletonKept` stays 0.
    expect(await recover({ t: controlledHandler({ executionClass: 'other' }).handler })).toEqual({ cancelled: 1, pendingReset: 0, delayedKept: 0, singletonKept: 0 });
    expect(row(asked.id)).toMatchObject({ status: 'cancelled', error: { message: 'Cancelled by startup recovery' } });
  });

  it('cancels a running row whose cancel was asked for, even under "retry"', async () => {
    fixture = createJobFixture({});
    const asked = await insert({ status: 'running', cancelRequested: true });
    // The request is handled before the policy is looked at; otherwise "retry" would put back in
    // the queue a job that was meant to stop.
    expect(await recover({ t: controlledHandler({ executionClass: 'other', recovery: 'retry' }).handler })).toMatchObject({ cancelled: 1, pendingReset: 0 });
    expect(row(asked.id)).toMatchObject({ status: 'cancelled', error: { message: 'Cancelled by startup recovery' } });
  });

  it('abandons a type that asks for it, cancels asked-for cancels and orphans, and leaves its own jobs alone', async () => {
    fixture = createJobFixture({});
    const abandoned = await leftovers('gone-soon');
    const asked = await insert({ type: 'kept', status: 'running', cancelRequested: true });
    const orphan = await insert({ type: 'removed-type', status: 'pending' });
    fixture!.restart({ 'gone-soon': controlledHandler({ executionClass: 'other', recovery: 'abandon' }).handler, kept: controlledHandler({ executionClass: 'other', recovery: 'retry' }).handler });
    // Enqueued after the restart but before the pump, so recovery runs with a job of the current
    // run beside the leftovers.
    const mine = await fixture!.runtime.enqueue('kept', {});
    await fixture!.runtime.pump({ reason: 'cold-start' });
    for (const job of Object.values(abandoned)) expect(row(job.id)).toMatchObject({ status: 'cancelled', error: { message: 'Cancelled by startup recovery' } });
    expect(row(asked.id)).toMatchObject({ status: 'cancelled', error: { message: 'Cancelled by startup recovery' } });
    // Shares its code with the other recovery cancellations; the message is what tells a missing
    // handler apart.
    expect(row(orphan.id)).toMatchObject({ status: 'cancelled', error: { code: 'JOB_CANCELLED', message: 'Orphan job: handler no longer registered', retryable: false } });
    expect(row(mine.id).status).toBe('pending');
  });

  it('runs a job whose attempt ended with the process again after a restart', async () => {
    fixture = createJobFixture({});
    const control = controlledHandler();
    fixture!.restart({ t: control.handler });
    const job = await fixture!.runtime.enqueue('t', { n: 1 });
    await settle();
    expect(row(job.id).status).toBe('running');
    // The process dies: nothing settles, the row stays running.
    const next = controlledHandler();
    // A new handler over the same database, so its list of attempts holds just what ran after the
    // restart.
    fixture!.restart({ t: next.handler });
    await fixture!.runtime.pump({ reason: 'cold-start' });
    await settle();
    // The job runs once more, still as attempt 0: the interrupted run did not use up one of its
    // attempts.
    expect(next.attempts.map((attempt) => [attempt.jobId, attempt.attempt])).toEqual([[job.id, 0]]);
  });
});

describe('collection', () => {
  it('deletes terminal rows a week old and keeps the newest 100 of a type', async () => {
    fixture = createJobFixture({});
    const week = 604_800_000;
    const now = Date.now();
    // Aligns the fixture's clock with the time the rows' finish times are computed from, so the
    // one-millisecond difference below is meaningful.
    fixture!.timers.now = now;
    // The age limit is inclusive: a row exactly a week old is deleted, and the next one, a
    // millisecond younger, is kept.
    const old = await insert({ type: 'x', status: 'completed', finishedAt: now - week });
    const recent = await insert({ type: 'x', status: 'completed', finishedAt: now - week + 1 });
    await fixture!.db.withWriteTx((tx) => {
      // All 101 rows finished within the last second or so, so age removes none and the cap of 100
      // takes the oldest, input 0.
      for (let n = 0; n < 101; n++) fixture!.store.createTx(tx, { type: 'y', status: 'completed', queue: 'q', scheduledAt: 0, input: n, finishedAt: now - 1000 + n });
    });
    fixture!.restart({});
    await fixture!.runtime.pump({ reason: 'cold-start' });
    expect(db().select().from(jobTable).where(eq(jobTable.id, old.id)).get()).toBeUndefined();
    expect(row(recent.id)).toBeDefined();
    const ys = await fixture!.store.list({ type: 'y' });
    expect(ys).toHaveLength(100);
    expect(ys.some((job) => job.input === 0)).toBe(false);
  });
});
