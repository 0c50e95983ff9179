/*
 * Drives the scheduler through `openScheduler` fixtures with small task kinds and checks what ends
 * up in the stored record. The first group covers ordinary running: pausing, phase order, faults,
 * reservation, memos, sleep and waiting. The second covers how a task ends once it carries an
 * abort mark. The usual order is to create tasks while the scheduler is paused, resume, and then
 * wait; gates hold a phase open where a test must act in the middle of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Id } from '../records.ts';
import { defineTask, type TaskWrapper } from './taskDefinition.ts';
import { SCHEDULER_INDEX_SIZES } from './taskScheduler.ts';
import { gate, openScheduler, settle, type SchedulerFixture } from './testScheduler.ts';

let fixture: SchedulerFixture | undefined;
afterEach(async () => {
  await fixture?.close().catch(() => undefined);
  fixture = undefined;
});

/**
 * `options` is spread last, so it can replace the default conversation 1.
 */
const create = (f: SchedulerFixture, task: TaskWrapper<any>, input: unknown, options: Record<string, unknown> = {}) =>
  f.session.commit((tx) => tx.createTask(task, input, { conversationId: 1, ...options }));

/**
 * The phases log to the caller's array, and b doubles the input, so n = 21 completes with 42.
 */
function twoPhase(log: string[]) {
  return defineTask<{ n: number }>({
    name: 'test.two',
    version: 1,
    initial: () => ({ phase: 'a' }),
    phases: {
      a: async (_task, ctx, cc) => {
        log.push('a');
        await ctx.commit(() => ({ status: 'running', checkpoint: { phase: 'b' } }), cc);
      },
      b: async (task, ctx, cc) => {
        log.push('b');
        await ctx.commit(() => ({ status: 'terminal', outcome: { status: 'completed', result: task.input.n * 2 } }), cc);
      },
    },
  });
}

describe('TaskScheduler running phases', () => {
  it('runs nothing before resume, then every phase in checkpoint order', async () => {
    const log: string[] = [];
    const task = twoPhase(log);
    fixture = await openScheduler([task]);
    const id = await create(fixture, task, { n: 21 });
    // Gives the scheduler a chance to act, so the empty log below means it was paused rather than
    // not yet reached.
    await settle();
    expect(log).toEqual([]);
    const paused = await fixture.scheduler.inspect(fixture.registry.snapshot());
    expect(paused.scheduling).toBe('paused');
    // The stored status is `pending` while the inspected state is already `ready`: only the pause
    // holds the task back.
    expect(paused.tasks.map((t) => [t.record.id, t.record.state.status, t.state.kind])).toEqual([[id, 'pending', 'ready']]);
    fixture.scheduler.resume();
    const done = await fixture.scheduler.waitForTask(id, {});
    expect(log).toEqual(['a', 'b']);
    expect(done.state).toEqual({ status: 'terminal', outcome: { status: 'completed', result: 42 } });
    expect(done.startedAt).toBeTypeOf('number');
    expect(done.endedAt).toBeTypeOf('number');
    await settle();
    // Once the sole task has ended, no node, link or root may stay behind in the index.
    expect(fixture.scheduler[SCHEDULER_INDEX_SIZES]()).toEqual({ live: 0, settled: 0, edges: 0, below: 0, roots: 0, unloaded: 0, dropQueue: 0 });
  });

  it.each([
    ['a phase that throws', async () => Promise.reject(new Error('boom')), 'boom'],
    ['a phase that commits no new state', async () => undefined, 'Phase a of task ID returned without committing a new state'],
  ])('faults the task for %s and hands the outcome to the settler', async (_name, body, message) => {
    const task = defineTask({ name: 'test.bad', version: 1, initial: () => ({ phase: 'a' }), phases: { a: body } });
    fixture = await openScheduler([task]);
    const id = await create(fixture, task, {});
    fixture.scheduler.resume();
    const done = await fixture.scheduler.waitForTask(id, {});
    // The id is known only after creation, so the expected message carries `ID` until this point.
    const expected = message.replace('ID', String(id));
    expect(done.state).toEqual({ status: 'terminal', outcome: { status: 'faulted', error: { message: expected } } });
    // The settler must get the same faulted outcome as the stored record, and just once.
    expect(fixture.settled.map((s) => [s.task.id, s.outcome])).toEqual([[id, { status: 'faulted', error: { message: expected } }]]);
  });

  it('reserves tasks that become ready in one commit in one pass, in creation order', async () => {
    const order: Id[] = [];
    const task = defineTask({
      name: 'test.one',
      version: 1,
      initial: () => ({ phase: 'a' }),
      phases: { a: async (t, ctx, cc) => void (order.push(t.id), await ctx.commit(() => ({ status: 'terminal', outcome: { status: 'completed', result: null } }), cc)) },
    });
    fixture = await openScheduler([task]);
    // Both tasks are created in one commit while the scheduler is still paused, so they are ready
    // together when it resumes.
    const ids = await fixture.session.commit(async (tx) => [await tx.createTask(task, {}, { conversationId: 1 }), await tx.createTask(task, {}, { conversationId: 1 })]);
    const seen: string[][] = [];
    fixture.session.subscribeCommits((notice) => {
      const running = notice.changes.flatMap((c) => (c.type === 'task' && c.value.state.status === 'running' ? [String(c.value.id)] : []));
      if (running.length > 0) seen.push(running);
    });
    fixture.scheduler.resume();
    await fixture.scheduler.waitForIdle(1, {});
    // `seen` has one entry per commit notice with running tasks; both ids in the first entry show
    // that a single commit reserved the two.
    expect(seen[0]).toEqual(ids.map(String));
    expect(order).toEqual(ids);
  });

  it('memo keeps the first value stored under a key, across phases', async () => {
    const seen: unknown[] = [];
    const task = defineTask({
      name: 'test.memo',
      version: 1,
      initial: () => ({ phase: 'a' }),
      phases: {
        a: async (_t, ctx, cc) => {
          // The arguments run left to right: nothing is stored yet, 1 is stored, 2 loses to the
          // stored 1, and `toString` must not find the property inherited from Object.prototype.
          seen.push(await ctx.memo('k', cc), await ctx.memo('k', 1, cc), await ctx.memo('k', 2, cc), await ctx.memo('toString', cc));
          await ctx.commit(() => ({ status: 'running', checkpoint: { phase: 'b' } }), cc);
        },
        b: async (_t, ctx, cc) => {
          // The memo outlives the phase change, so 3 is ignored too and the record ends with `{ k:
          // 1 }`.
          seen.push(await ctx.memo('k', 3, cc));
          await ctx.commit(() => ({ status: 'terminal', outcome: { status: 'completed', result: null } }), cc);
        },
      },
    });
    fixture = await openScheduler([task]);
    const id = await create(fixture, task, {});
    fixture.scheduler.resume();
    const done = await fixture.scheduler.waitForTask(id, {});
    expect(seen).toEqual([undefined, 1, 1, undefined, 1]);
    expect(done.memos).toEqual({ k: 1 });
  });

  it('sleep returns at once for a past time and wakes at the target time otherwise', async () => {
    let clock = 1000;
    const woke: number[] = [];
    const task = defineTask({
      name: 'test.sleep',
      version: 1,
      initial: () => ({ phase: 'a' }),
      phases: {
        a: async (_t, ctx, cc) => {
          await ctx.sleep(500, cc);
          woke.push(clock);
          await ctx.sleep(1030, cc);
          woke.push(clock);
          await ctx.commit(() => ({ status: 'terminal', outcome: { status: 'completed', result: null } }), cc);
        },
      },
    });
    // Each `now()` call moves the clock on by 10, so time passes by being read. From a start of
    // 1000, the target 500 is already past, while 1030 is reached on the third read.
    fixture = await openScheduler([task], { now: () => (clock += 10) });
    const id = await create(fixture, task, {});
    fixture.scheduler.resume();
    await fixture.scheduler.waitForTask(id, {});
    // A value below 1100 means that fewer than ten clock reads had happened by the first wake.
    expect(woke[0]).toBeLessThan(1100);
    expect(woke[1]).toBeGreaterThanOrEqual(1030);
  });

  it('waitForTask answers a terminal task from storage and refuses an unknown id', async () => {
    const task = twoPhase([]);
    fixture = await openScheduler([task]);
    const id = await create(fixture, task, { n: 1 });
    fixture.scheduler.resume();
    await fixture.scheduler.waitForTask(id, {});
    // The task has already ended here, so this wait has no later change to wait for and must
    // answer from the record.
    expect((await fixture.scheduler.waitForTask(id, {})).state.status).toBe('terminal');
    await expect(fixture.scheduler.waitForTask(999, {})).rejects.toThrow('Task 999 does not exist');
  });

  it('rejects waits with the closed error when the session closes', async () => {
    const hold = gate();
    const task = defineTask({ name: 'test.hold', version: 1, initial: () => ({ phase: 'a' }), phases: { a: () => hold.promise } });
    fixture = await openScheduler([task]);
    const id = await create(fixture, task, {});
    fixture.scheduler.resume();
    await settle();
    const waiting = fixture.scheduler.waitForTask(id, {});
    const idle = fixture.scheduler.waitForIdle(undefined, {});
    // Not awaited yet: the phase is still held by the gate, and both waits must reject before it
    // is let go.
    const closing = fixture.close();
    await expect(waiting).rejects.toThrow('Session is closed');
    await expect(idle).rejects.toThrow('Session is closed');
    hold.open();
    await closing;
  });
});

describe('TaskScheduler handler commit checks', () => {
  it('a commit after the abort mark fails in the run and the abort handler settles the task', async () => {
    const errors: string[] = [];
    const hold = gate();
    const task = defineTask({
      name: 'test.abortable',
      version: 1,
      initial: () => ({ phase: 'a' }),
      phases: {
        a: async (_t, ctx, cc) => {
          await hold.promise;
          errors.push(ctx.signal.aborted ? 'signal aborted' : 'signal live');
          // The refusal is caught and logged, so the phase returns normally and the test can
          // compare the message.
          await ctx.commit(() => ({ status: 'running', checkpoint: { phase: 'a' } }), cc).catch((e: Error) => errors.push(e.message));
        },
      },
      abort: async (_t, ctx, cc) => ctx.commit(() => ({ status: 'terminal', outcome: { status: 'aborted' } }), cc),
    });
    fixture = await openScheduler([task]);
    const id = await create(fixture, task, {});
    fixture.scheduler.resume();
    await settle();
    // Not awaited here, since the gate still holds the phase; the mark is set while the phase
    // runs, and the phase then finds its signal aborted.
    const aborting = fixture.scheduler.abort(id, {});
    await settle();
    hold.open();
    expect(await aborting).toBe('marked');
    const done = await fixture.scheduler.waitForTask(id, {});
    expect(errors).toEqual(['signal aborted', `Task ${id} has a durable abort mark`]);
    expect(done.state).toEqual({ status: 'terminal', outcome: { status: 'aborted' } });
    // A task that has ended is reported as `terminal` instead of being marked again.
    expect(await fixture.scheduler.abort(id, {})).toBe('terminal');
  });

  it('faults a task whose abort handler returns without a terminal outcome', async () => {
    const task = defineTask({
      name: 'test.lazyabort',
      version: 1,
      initial: () => ({ phase: 'a' }),
      phases: { a: () => new Promise<void>(() => undefined) },
      abort: async () => undefined,
    });
    fixture = await openScheduler([task]);
    const id = await create(fixture, task, {});
    // Marked before resume, so the outcome has to come from the abort handler; phase a returns a
    // promise that never resolves.
    await fixture.scheduler.abort(id, {});
    fixture.scheduler.resume();
    const done = await fixture.scheduler.waitForTask(id, {});
    expect(done.state).toEqual({
      status: 'terminal',
      outcome: { status: 'faulted', error: { message: `Abort handler of task ${id} returned without a terminal outcome` } },
    });
  });
});
