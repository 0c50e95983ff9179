/*
 * Drives a real `JobRuntime` against a fixture database with a hand-moved clock, and checks
 * admission, claiming, attempts, cancellation and stop. A test registers handlers under type `t`,
 * enqueues jobs, lets pending work run with `settle`, then resolves or rejects the handler's
 * attempts by hand. Time limits, retries and grace periods pass when `timers.advance` is called.
 * Results are read in two places: the handle's `finished` promise, and the stored row through
 * `row`, since the two can differ, as after a stop. The shared `fixture` variable holds one test's
 * runtime, and `afterEach` disposes it.
 */
import { eq } from 'drizzle-orm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JobRequestError, MAX_INPUT_BYTES } from '@vesper/shared/contracts/job';
import { storageMutationGate } from '../data/backup/storageMutationGate.ts';
import { jobTable } from '../data/db/schema/index.ts';
import { JobExecutionError, jobHandlerEntry, KeepAliveInterruptionError, type JobHandler } from './jobContracts.ts';
import { DELAYED_TIMER_CAP_MS, JobRuntime } from './jobRuntime.ts';
import { controlledHandler, createJobFixture, settle, type JobFixture } from './testing/jobHarness.ts';

let fixture: JobFixture | undefined;
// The optional call covers a test that builds no fixture. Clearing the variable keeps such a test
// from disposing the previous one's fixture a second time.
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

/**
 * Reads the table directly, past the runtime and its handles, so a test sees what was stored. The
 * final `!` means an id without a row gives undefined, and the assertion on it then fails.
 */
const row = (id: string) => fixture!.database.database.getDb().select().from(jobTable).where(eq(jobTable.id, id)).get()!;

/**
 * Turns a rejection into its error code, and a fulfilled promise into undefined, so acceptance and
 * refusal can be compared in the same way.
 */
async function codeOf(work: Promise<unknown>): Promise<string | undefined> {
  try {
    await work;
    return undefined;
  } catch (error) {
    // A different error comes back as descriptive text instead of being rethrown, so the failed
    // comparison shows what was really thrown.
    return error instanceof JobRequestError ? error.code : `not a JobRequestError: ${String(error)}`;
  }
}

describe('admission', () => {
  it('refuses a second handler for one type', () => {
    const handler: JobHandler = { execute: async () => null };
    // An empty object will do as the database service, because the constructor stores it without
    // using it and throws while registering the handlers.
    expect(
      () => new JobRuntime({} as never, undefined, undefined, { handlers: [jobHandlerEntry('painting.generate', handler), jobHandlerEntry('painting.generate', handler)] }),
    ).toThrow('Duplicate job handler registration for type "painting.generate"');
  });

  it('checks type, input size, attempts and time limit before writing', async () => {
    // Class `other` is not dispatchable, so the accepted job stays in the table and no attempt
    // disturbs the count at the end.
    fixture = createJobFixture({ t: { executionClass: 'other', execute: async () => null } });
    const { runtime } = fixture;
    // A JSON string's text is the characters plus two quotes.
    const exact = 'a'.repeat(MAX_INPUT_BYTES - 2);
    expect(await codeOf(runtime.enqueue('nope', {}))).toBe('JOB_UNKNOWN_TYPE');
    // The text is exactly `MAX_INPUT_BYTES` long once quoted, and the check refuses only what is
    // greater. One more character, as in the next case, is refused.
    expect(await codeOf(runtime.enqueue('t', exact))).toBeUndefined();
    expect(await codeOf(runtime.enqueue('t', `${exact}a`))).toBe('JOB_PAYLOAD_TOO_LARGE');
    expect(await codeOf(runtime.enqueue('t', {}, { maxAttempts: 0 }))).toBe('JOB_INVALID_MAX_ATTEMPTS');
    expect(await codeOf(runtime.enqueue('t', {}, { maxAttempts: 1.5 }))).toBe('JOB_INVALID_MAX_ATTEMPTS');
    expect(await codeOf(runtime.enqueue('t', {}, { timeoutMs: 0 }))).toBe('JOB_INVALID_TIMEOUT_MS');
    // `MAX_SAFE_INTEGER` is about 9.007e15. It passes the integer test but lies beyond 8.64e15,
    // the furthest time a `Date` can represent.
    expect(await codeOf(runtime.enqueue('t', {}, { scheduledAt: Number.MAX_SAFE_INTEGER }))).toBe('JOB_INVALID_SCHEDULED_AT');
    // Of the seven calls, only the one with the exact-size input left a row, so the refusals
    // happened before the insert.
    expect(await fixture.store.list()).toHaveLength(1);
  });

  it('schedules at now as pending and a millisecond later as delayed, with the handler defaults', async () => {
    fixture = createJobFixture({
      t: { executionClass: 'other', defaultQueue: (input) => (input as { q?: string } | null)?.q, defaultRetryPolicy: { maxAttempts: 5, backoff: 'none', baseDelayMs: 0, maxDelayMs: 0 }, defaultTimeoutMs: 9000, execute: async () => null },
    });
    const now = fixture.timers.now;
    // The comparison is strict: `scheduledAt > now` is false for equal times, so this job is
    // pending, while `now + 1` makes the next one delayed.
    const a = await fixture.runtime.enqueue('t', { q: 'board-1' }, { scheduledAt: now });
    const b = await fixture.runtime.enqueue('t', undefined, { scheduledAt: now + 1 });
    expect([a.snapshot.status, b.snapshot.status]).toEqual(['pending', 'delayed']);
    expect(a.snapshot).toMatchObject({ queue: 'board-1', maxAttempts: 5, timeoutMs: 9000, attempt: 0, input: { q: 'board-1' } });
    // The undefined input is stored as null. `defaultQueue` receives that null and returns
    // undefined, so the queue falls back to the type name.
    expect(b.snapshot).toMatchObject({ queue: 't', input: null });
  });

  it('gives the active job for a repeated idempotency key, and a new one once it ended', async () => {
    const control = controlledHandler();
    fixture = createJobFixture({ t: control.handler });
    const first = await fixture.runtime.enqueue('t', { n: 1 }, { idempotencyKey: 'k' });
    // The second input is dropped: the key finds the active job, and no row is written for `{ n: 2
    // }`.
    const again = await fixture.runtime.enqueue('t', { n: 2 }, { idempotencyKey: 'k' });
    expect(again.id).toBe(first.id);
    expect(await fixture.store.list()).toHaveLength(1);
    await settle();
    control.attempts[0]!.resolve('done');
    expect((await first.finished).status).toBe('completed');
    // The look-up by key considers active jobs. With the first one completed, the same key admits
    // a new row.
    const third = await fixture.runtime.enqueue('t', { n: 3 }, { idempotencyKey: 'k' });
    expect(third.id).not.toBe(first.id);
  });

  it('runs a job admitted inside a transaction outside of it', async () => {
    const seen: boolean[] = [];
    fixture = createJobFixture({
      t: {
        executionClass: 'background',
        execute: async () => {
          // Records whether the handler began inside the caller's transaction. The second entry,
          // pushed inside the handler's own transaction, shows that the probe can also report
          // true.
          seen.push(fixture!.database.database.inWriteTransaction);
          await fixture!.db.withWriteTx(() => seen.push(fixture!.database.database.inWriteTransaction));
        },
      },
    });
    const handle = await fixture.db.withWriteTx((tx) => fixture!.runtime.enqueueTx(tx, 't', {}));
    expect((await handle.finished).status).toBe('completed');
    expect(seen).toEqual([false, true]);
  });

  it('settles the handle of a job whose caller rolled its transaction back', async () => {
    const control = controlledHandler();
    fixture = createJobFixture({ t: control.handler });
    // Assigned inside the callback so that the handle outlives the transaction that fails.
    let handle: Awaited<ReturnType<JobRuntime['enqueueTx']>> | undefined;
    await expect(
      fixture.db.withWriteTx((tx) => {
        handle = fixture!.runtime.enqueueTx(tx, 't', {});
        throw new Error('caller failed');
      }),
    ).rejects.toThrow('caller failed');
    // The pass requested by `enqueueTx` runs here. It looks the id up, finds no row, and settles
    // the handle as cancelled without starting a handler.
    await settle();
    const ended = await handle!.finished;
    expect(ended).toMatchObject({ status: 'cancelled', error: { code: 'JOB_CANCELLED' } });
    expect(control.attempts).toHaveLength(0);
  });
});

describe('claiming', () => {
  it('never runs more than two jobs at once over ten admitted, and runs them all', async () => {
    // A queue limit of 10 rules out the per-queue cap as the reason for waiting, so the peak of
    // two comes from the global cap.
    const control = controlledHandler({ defaultConcurrency: 10 });
    fixture = createJobFixture({ t: control.handler });
    const handles = await Promise.all(Array.from({ length: 10 }, (_, n) => fixture!.runtime.enqueue('t', { n })));
    await settle();
    for (let done = 0; done < 10; done++) {
      expect(control.running).toBeLessThanOrEqual(2);
      // Attempts are indexed in the order they started. With 0 and 1 running, resolving 0 frees a
      // slot for 2, resolving 1 frees one for 3, and so on, so `attempts[done]` exists at each
      // turn.
      control.attempts[done]!.resolve(done);
      await settle();
    }
    const ended = await Promise.all(handles.map((handle) => handle.finished));
    expect(ended.every((job) => job.status === 'completed')).toBe(true);
    expect(control.peak).toBe(2);
  });

  it('passes over a full queue and claims a job of another queue', async () => {
    const control = controlledHandler();
    fixture = createJobFixture({ t: control.handler });
    await fixture.runtime.enqueue('t', {}, { queue: 'A', priority: 5 });
    await settle();
    // Queue A already runs one job and is at its limit, so this row must wait although the global
    // cap still has room for a second job.
    const waitingA = await fixture.runtime.enqueue('t', {}, { queue: 'A', priority: -1 });
    const b = await fixture.runtime.enqueue('t', {}, { queue: 'B', priority: 9 });
    await settle();
    expect(row(b.id).status).toBe('running');
    expect(row(waitingA.id).status).toBe('pending');
  });

  it('opens the pass\'s write transaction on every pass, with nothing to verify or promote', async () => {
    fixture = createJobFixture({ t: controlledHandler().handler });
    // The first pass also does recovery and collection. Running it before the spy is set keeps
    // their transactions out of the count.
    await fixture.runtime.pump({ reason: 'cold-start' });
    const writes = vi.spyOn(fixture.db, 'withWriteTx');
    expect(await fixture.runtime.pump({ reason: 'manual' })).toEqual({ claimed: 0 });
    // The one transaction verifies and promotes. The claim opens none, because the read made
    // before it finds nothing eligible.
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('claims nothing while a backup holds the storage gate, and catches up afterwards', async () => {
    const control = controlledHandler();
    fixture = createJobFixture({ t: control.handler });
    // Created through the store instead of `enqueue`, so no pass is requested for it and the two
    // explicit `pump` calls decide when it is claimed.
    const job = await fixture.db.withWriteTx((tx) => fixture!.store.createTx(tx, { type: 't', status: 'pending', queue: 't', scheduledAt: 0, input: null }));
    const thaw = storageMutationGate.freeze();
    try {
      expect(await fixture.runtime.pump({ reason: 'cold-start' })).toEqual({ claimed: 0 });
    } finally {
      // The gate is shared by the whole module, so it has to be released even when the assertion
      // fails, or later passes would claim nothing.
      thaw();
    }
    expect(row(job.id).status).toBe('pending');
    expect(await fixture.runtime.pump({ reason: 'cold-start' })).toEqual({ claimed: 1 });
  });

  it('claims a delayed job only when it falls due, past the timer cap, and never asks for a timer past the cap', async () => {
    const control = controlledHandler();
    fixture = createJobFixture({ t: control.handler });
    // A real timer past Node's limit fires at once, so the longest delay asked for is what counts.
    let longest = 0;
    const setTimer = fixture.timers.setTimeout;
    // Wraps the fixture's timer to record each delay before passing it on, leaving the timing
    // itself unchanged.
    fixture.timers.setTimeout = (callback, delayMs) => {
      longest = Math.max(longest, delayMs);
      return setTimer(callback, delayMs);
    };
    const job = await fixture.runtime.enqueue('t', {}, { scheduledAt: fixture.timers.now + 40 * 24 * 3_600_000 });
    await settle();
    // The job is due in 960 hours. Each hour the capped timer fires, a pass finds it not yet due,
    // and the timer is set again.
    await fixture.timers.advance(3_600_000);
    await fixture.timers.advance(3_600_000);
    expect(row(job.id).status).toBe('delayed');
    expect(longest).toBe(DELAYED_TIMER_CAP_MS);
    // Two of the 960 hours have passed, so this advances the remaining 958 and lands exactly on
    // the due time.
    await fixture.timers.advance(40 * 24 * 3_600_000 - 2 * 3_600_000);
    expect(row(job.id).status).toBe('running');
    expect(longest).toBe(DELAYED_TIMER_CAP_MS);
  });
});

describe('attempts', () => {
  it('retries a timed-out attempt after 1 s, then 2 s, then fails on the third', async () => {
    const control = controlledHandler();
    fixture = createJobFixture({ t: control.handler });
    const job = await fixture.runtime.enqueue('t', {}, { timeoutMs: 100 });
    await settle();
    // Makes an attempt stop as soon as it is aborted, so the timeout is settled through the normal
    // path and not by the forced end after the grace. It is called once per attempt, because each
    // one has its own signal.
    const stopOnAbort = (n: number) => control.attempts[n]!.signal.addEventListener('abort', () => control.attempts[n]!.reject(new Error('stopped')));
    stopOnAbort(0);
    await fixture.timers.advance(100);
    // The stored `attempt` already counts the next try: attempt 0 timed out, so the row waits as
    // attempt 1, due 1000 ms later.
    expect(row(job.id)).toMatchObject({ status: 'delayed', attempt: 1, scheduledAt: fixture.timers.now + 1000, error: { code: 'JOB_HANDLER_TIMEOUT', retryable: true } });
    await fixture.timers.advance(1000);
    stopOnAbort(1);
    await fixture.timers.advance(100);
    expect(row(job.id)).toMatchObject({ status: 'delayed', attempt: 2, scheduledAt: fixture.timers.now + 2000 });
    await fixture.timers.advance(2000);
    stopOnAbort(2);
    await fixture.timers.advance(100);
    // The default is three attempts, numbered 0 to 2. After the third, `2 + 1 < 3` is false, so
    // the job fails and keeps attempt 2.
    expect((await job.finished)).toMatchObject({ status: 'failed', attempt: 2, error: { code: 'JOB_HANDLER_TIMEOUT' } });
  });

  it('forces a handler that ignores its time limit to failed after the grace, without a retry', async () => {
    const control = controlledHandler();
    fixture = createJobFixture({ t: control.handler });
    const job = await fixture.runtime.enqueue('t', {}, { timeoutMs: 50 });
    await settle();
    // 50 ms for the time limit, then 30,000 ms of grace before the row is forced to an end.
    await fixture.timers.advance(50 + 30_000);
    expect(await job.finished).toMatchObject({ status: 'failed', error: { code: 'JOB_HANDLER_TIMEOUT', message: 'Handler timed out and did not stop within 30000ms' } });
    // Its late result is fenced, not stored.
    control.attempts[0]!.resolve('late');
    await settle();
    expect(row(job.id)).toMatchObject({ status: 'failed', output: null });
  });

  it('stores a handler error of its own and does not retry it when it says so', async () => {
    fixture = createJobFixture({
      t: { executionClass: 'background', execute: async () => Promise.reject(new JobExecutionError({ code: 'PAINT_NO_IMAGES', message: 'No images', params: { n: 0 }, retryable: false })) },
    });
    const job = await fixture.runtime.enqueue('t', {});
    // The handler's own code, message and params reach the row unchanged, and `retryable: false`
    // ends the job at attempt 0 although attempts were left.
    expect(await job.finished).toMatchObject({ status: 'failed', attempt: 0, error: { code: 'PAINT_NO_IMAGES', message: 'No images', params: { n: 0 }, retryable: false } });
  });

  it('keeps a settled job settled when onSettled throws, and the next job still runs', async () => {
    let settledCalls = 0;
    fixture = createJobFixture({
      t: {
        executionClass: 'background',
        execute: async (context) => ({ echoed: context.input }),
        onSettled: async () => {
          settledCalls += 1;
          throw new Error('listener broke');
        },
      },
    });
    const first = await fixture.runtime.enqueue('t', 1);
    const second = await fixture.runtime.enqueue('t', 2);
    expect((await first.finished).output).toEqual({ echoed: 1 });
    expect((await second.finished).status).toBe('completed');
    // The count can be read straight after `finished`, because the runtime calls `onSettled` in
    // the same turn in which it resolves the handle.
    expect(settledCalls).toBe(2);
  });

  it('fences metadata written after the job was forced to an end', async () => {
    let patch: ((value: Record<string, unknown>) => Promise<void>) | undefined;
    fixture = createJobFixture({
      t: {
        executionClass: 'background',
        cancelTimeoutMs: 10,
        execute: (context) => {
          patch = context.patchMetadata;
          // A promise that never settles stands for a handler that ignores its signal, so the end
          // has to be forced.
          return new Promise(() => {});
        },
      },
    });
    const job = await fixture.runtime.enqueue('t', {}, { metadata: { a: 1 } });
    await settle();
    await patch!({ b: 2 });
    expect(row(job.id).metadata).toEqual({ a: 1, b: 2 });
    const cancelling = fixture.runtime.cancel(job.id);
    // Lets `cancel` get through its write and set the grace timer. Advancing the clock earlier
    // would miss a timer not yet set.
    await settle();
    await fixture.timers.advance(10);
    expect(await cancelling).toEqual({ outcome: 'timed-out' });
    // The late patch changes no row, and the promise still resolves, so a handler that outlives
    // its job is not given an error.
    await expect(patch!({ c: 3 })).resolves.toBeUndefined();
    expect(row(job.id)).toMatchObject({ status: 'cancelled', metadata: { a: 1, b: 2 } });
  });

  it('ends a job that background execution stopped as interrupted, never retried', async () => {
    let interrupt: ((reason: unknown) => void) | undefined;
    let released = 0;
    // A minimal lease source that keeps the interrupt callback for the test to fire and counts
    // releases.
    const keepAlive = {
      acquire: (tag: string, onInterrupt: (reason: unknown) => void) => {
        expect(tag).toBe('job.t');
        interrupt = onInterrupt;
        return { release: () => void (released += 1) };
      },
    };
    const control = controlledHandler({ executionClass: 'user-continued' });
    fixture = createJobFixture({ t: control.handler }, { keepAlive });
    const job = await fixture.runtime.enqueue('t', {});
    await settle();
    control.attempts[0]!.signal.addEventListener('abort', () => control.attempts[0]!.reject(control.attempts[0]!.signal.reason));
    interrupt!(new KeepAliveInterruptionError('execution-limit', 'Background time ran out'));
    expect(await job.finished).toMatchObject({ status: 'failed', error: { code: 'JOB_INTERRUPTED', message: 'Background time ran out', retryable: false } });
    // The lease is released only after the pass that follows the settlement, so the count is read
    // one `settle` later.
    await settle();
    expect(released).toBe(1);
  });
});

describe('cancel', () => {
  it.each([
    ['pending', undefined, 'Cancelled by user'],
    ['delayed', 'not needed', 'not needed'],
  ])('cancels a %s job that is not executing', async (status, reason, message) => {
    // With a class that is not dispatched, the pending case stays pending and cannot start before
    // the cancel.
    fixture = createJobFixture({ t: controlledHandler({ executionClass: 'other' }).handler });
    const job = await fixture.runtime.enqueue('t', {}, status === 'delayed' ? { scheduledAt: fixture.timers.now + 60_000 } : {});
    expect(await fixture.runtime.cancel(job.id, reason)).toEqual({ outcome: 'cancelled' });
    expect(await job.finished).toMatchObject({ status: 'cancelled', error: { code: 'JOB_CANCELLED', message } });
  });

  it('marks an ended job and changes nothing else', async () => {
    fixture = createJobFixture({ t: { executionClass: 'background', execute: async () => 'ok' } });
    const job = await fixture.runtime.enqueue('t', {});
    await job.finished;
    expect(await fixture.runtime.cancel(job.id)).toEqual({ outcome: 'not-cancellable' });
    // The request is flagged on the row, but the status, output and empty request time stay as
    // they were.
    expect(row(job.id)).toMatchObject({ status: 'completed', cancelRequested: true, cancelRequestedAt: null, output: 'ok' });
  });

  it('aborts a running job with the reason; a completion that won the race stands', async () => {
    const control = controlledHandler();
    fixture = createJobFixture({ t: control.handler });
    // Different queues let both jobs run at the same time under a queue limit of one.
    const stops = await fixture.runtime.enqueue('t', {}, { queue: 'a' });
    const finishes = await fixture.runtime.enqueue('t', {}, { queue: 'b' });
    await settle();
    const [first, second] = control.attempts;
    first!.signal.addEventListener('abort', () => first!.reject(new Error('aborted')));
    expect(await fixture.runtime.cancel(stops.id, 'user left')).toEqual({ outcome: 'cancelled' });
    expect(await stops.finished).toMatchObject({ status: 'cancelled', error: { code: 'JOB_CANCELLED', message: 'Job cancelled: user left' } });
    // The handler finishes in the same turn as the cancel: its completion stands.
    second!.signal.addEventListener('abort', () => undefined);
    // `cancel` writes its flag before it aborts, so resolving the handler right after this call
    // lets the completion get ahead of the abort.
    const cancelling = fixture.runtime.cancel(finishes.id);
    second!.resolve('painted');
    await settle();
    expect((await finishes.finished).status).toBe('completed');
    expect(await cancelling).toEqual({ outcome: 'cancelled' });
  });

  it('refuses a reason over 500 characters before writing', async () => {
    fixture = createJobFixture({ t: controlledHandler({ executionClass: 'other' }).handler });
    const job = await fixture.runtime.enqueue('t', {});
    expect(await codeOf(fixture.runtime.cancel(job.id, 'x'.repeat(501)))).toBe('JOB_CANCEL_REASON_TOO_LONG');
    // `cancelRequested` is still false, which shows the length check comes before the transaction
    // that sets the flag.
    expect(row(job.id)).toMatchObject({ status: 'pending', cancelRequested: false });
  });
});

describe('stop', () => {
  it('leaves the handles it gave out unresolved, and a stubborn attempt running for the next start', async () => {
    const control = controlledHandler();
    fixture = createJobFixture({ t: control.handler });
    const running = await fixture.runtime.enqueue('t', {}, { queue: 'a' });
    // Shares queue `a` with the running job, so it is still pending when the runtime stops.
    const waiting = await fixture.runtime.enqueue('t', {}, { queue: 'a' });
    const yielding = await fixture.runtime.enqueue('t', {}, { queue: 'b' });
    await settle();
    // Attempt 1 belongs to queue `b`, since the second job of queue `a` has not started. It obeys
    // the abort, while attempt 0 ignores it.
    const polite = control.attempts[1]!;
    polite.signal.addEventListener('abort', () => polite.reject(new Error('stopped')));
    const stopping = fixture.runtime.stop();
    // The stubborn attempt never ends, so `stop` returns when its 5,000 ms drain timer fires.
    await fixture.timers.advance(5_000);
    await stopping;
    const settled: string[] = [];
    void running.finished.then(() => settled.push('running'));
    void waiting.finished.then(() => settled.push('waiting'));
    void yielding.finished.then(() => settled.push('yielding'));
    await settle();
    expect(settled).toEqual([]);
    // The attempt that obeyed could still write its end during the drain, although its handle no
    // longer resolves.
    expect(row(yielding.id)).toMatchObject({ status: 'cancelled', error: { code: 'JOB_CANCELLED', message: 'Job runtime disposed' } });
    expect(row(running.id)).toMatchObject({ status: 'running' });
    expect(row(waiting.id)).toMatchObject({ status: 'pending' });
    await expect(fixture.runtime.enqueue('t', {})).rejects.toBeInstanceOf(JobRequestError);
    expect(await fixture.runtime.cancel(waiting.id)).toEqual({ outcome: 'not-cancellable' });
  });
});
