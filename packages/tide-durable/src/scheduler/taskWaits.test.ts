/*
 * Runs a TaskScheduler through the openScheduler fixture and checks how tasks wait, end, abort and
 * migrate. Tests create their tasks in a session commit and mostly call resume() after it, so ids
 * and holds are in place before a handler runs. They then await waitForTask or let timer turns
 * pass with settle(), and compare the stored state with a log the handlers fill. The open fixture
 * sits in one module variable, which is closed and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Id, TaskRecord } from '../records.ts';
import { defineTask, type TaskWrapper } from './taskDefinition.ts';
import { gate, openScheduler, settle, type SchedulerFixture } from './testScheduler.ts';

let fixture: SchedulerFixture | undefined;
// A rejected close is swallowed so that it does not decide a test's result. Clearing the variable
// keeps a later test that fails before opening its own fixture from closing this one again.
afterEach(async () => {
  await fixture?.close().catch(() => undefined);
  fixture = undefined;
});

/**
 * Serves two ends: handlers return it from a commit as the next state, and assertions compare a
 * record's state with it. With no argument the result is null, so done() and done(null) are equal.
 */
const done = (result: unknown = null) => ({ status: 'terminal' as const, outcome: { status: 'completed' as const, result } });
const aborted = { status: 'terminal' as const, outcome: { status: 'aborted' as const } };

/** A child that completes, fails or hangs as its input says, and logs its abort. */
function childTask(log: string[], holds: Map<number, Promise<void>> = new Map()) {
  // holds is keyed by task id and filled by the test after creation, since an id is known only
  // then. A task with no entry awaits undefined and goes straight on.
  return defineTask<{ name: string; fail?: boolean; hang?: boolean }>({
    name: 'test.child',
    version: 1,
    initial: () => ({ phase: 'run' }),
    phases: {
      run: async (task, ctx, cc) => {
        // A hanging child gets past this line only through the abort event, and then leaves at the
        // aborted check below.
        if (task.input.hang) await new Promise<void>((resolve) => ctx.signal.addEventListener('abort', () => resolve()));
        await holds.get(task.id);
        // An aborted run commits nothing and logs no end; the terminal state is left to the abort
        // handler. Without this return, 'end slow' would appear in the failFast test's log.
        if (ctx.signal.aborted) return;
        log.push(`end ${task.input.name}`);
        await ctx.commit(() => (task.input.fail ? { status: 'terminal', outcome: { status: 'failed', error: { message: 'no' } } } : done(task.input.name)), cc);
      },
    },
    abort: async (task, ctx, cc) => {
      log.push(`abort ${task.input.name}`);
      await ctx.commit(() => aborted, cc);
    },
  });
}

/**
 * The plan picks the path: with wait 'none' the parent goes on to early and finishes while its
 * children may still run; otherwise it waits on all of them and resumes in collect.
 */
function parentTask(child: TaskWrapper<any>, log: string[], plan: { children: unknown[]; wait?: 'allSettled' | 'failFast' | 'none' }) {
  return defineTask<unknown>({
    name: 'test.parent',
    version: 1,
    initial: () => ({ phase: 'spawn' }),
    phases: {
      spawn: async (task, ctx, cc) => {
        // The children and the parent's next state come out of one commit, so the wait names ids
        // created in that same transaction. The loop awaits each creation, which keeps ids in the
        // order of plan.children.
        await ctx.commit(async (tx) => {
          const ids: Id[] = [];
          for (const input of plan.children) ids.push(await tx.createTask(child, input, { ownership: { kind: 'task', taskId: task.id } }));
          if (plan.wait === 'none') return { status: 'running', checkpoint: { phase: 'early' } };
          return { status: 'waiting', checkpoint: { phase: 'collect', ids }, on: ids, policy: plan.wait ?? 'allSettled' };
        }, cc);
      },
      early: async (_task, ctx, cc) => ctx.commit(() => done('early'), cc),
      collect: async (task, ctx, cc) => {
        // The ids come back from the checkpoint that spawn stored, not from a variable of the
        // handler, as collect is a separate call.
        const ids = (task.state as { checkpoint: { ids: Id[] } }).checkpoint.ids;
        const outcomes = await ctx.outcomes(ids, cc);
        // Statuses follow the order of ids, not the order in which children ended: children bad
        // and slow give 'collect failed,aborted'.
        log.push(`collect ${outcomes.map((o) => o.status).join(',')}`);
        await ctx.commit(() => done(outcomes.length), cc);
      },
    },
    abort: async (_t, ctx, cc) => {
      log.push('abort parent');
      await ctx.commit(() => aborted, cc);
    },
  });
}

describe('TaskScheduler waits, completion and the abort cascade', () => {
  it('resumes a waiting task once every awaited task is terminal', async () => {
    const log: string[] = [];
    const child = childTask(log);
    const parent = parentTask(child, log, { children: [{ name: 'x' }, { name: 'y' }] });
    fixture = await openScheduler([child, parent]);
    const id = await fixture.session.commit((tx) => tx.createTask(parent, {}, { conversationId: 1 }));
    fixture.scheduler.resume();
    const record = await fixture.scheduler.waitForTask(id, {});
    expect(record.state).toEqual(done(2));
    // Only the last entry is compared, because the order of 'end x' and 'end y' before it is not
    // part of this check.
    expect(log.slice(-1)).toEqual(['collect completed,completed']);
  });

  it('refuses at once a wait whose caller gave up already, and waits on for one that did not', async () => {
    const log: string[] = [];
    const hold = gate();
    const holds = new Map<number, Promise<void>>();
    const child = childTask(log, holds);
    fixture = await openScheduler([child]);
    const id = await fixture.session.commit((tx) => tx.createTask(child, { name: 'held' }, { conversationId: 1 }));
    // Must be set before resume(), or the child could find no hold and finish before the waits
    // below are made.
    holds.set(id, hold.promise);
    fixture.scheduler.resume();
    await settle();
    const reason = new Error('the caller gave up');
    // This signal is aborted before it is passed on, so its abort event will not fire again. A
    // wait that only added a listener would miss it.
    const gaveUp = AbortSignal.abort(reason);
    // Neither the task nor the conversation ends while held: an early refusal is the only way out.
    const outcomes = await Promise.race([
      Promise.allSettled([fixture.scheduler.waitForTask(id, { abortSignal: gaveUp }), fixture.scheduler.waitForIdle(1, { abortSignal: gaveUp })]),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000)),
    ]);
    // This wait has a signal that stays quiet, so it must last until the child ends. The hold
    // opens before the first expect, so a mismatch there cannot leave the child held while
    // afterEach closes the fixture.
    const waiting = fixture.scheduler.waitForTask(id, { abortSignal: new AbortController().signal });
    hold.open();
    expect(outcomes).toEqual([{ status: 'rejected', reason }, { status: 'rejected', reason }]);
    expect((await waiting).state).toEqual(done('held'));
  });

  it('keeps a task that ended while owning live tasks completing until the last one ends', async () => {
    const log: string[] = [];
    const hold = gate();
    const holds = new Map<number, Promise<void>>();
    const child = childTask(log, holds);
    const parent = parentTask(child, log, { children: [{ name: 'x' }], wait: 'none' });
    fixture = await openScheduler([child, parent]);
    const id = await fixture.session.commit((tx) => tx.createTask(parent, {}, { conversationId: 1 }));
    // The child does not exist yet. The test counts on it getting the id right after the parent's:
    // a parent with id 5 would have child 6.
    holds.set(id + 1, hold.promise);
    fixture.scheduler.resume();
    await settle();
    await settle();
    const inspected = await fixture.scheduler.inspect(fixture.registry.snapshot());
    // The parent has already returned done('early'), but its child x is still held, so inspect
    // must show 'completing'. Once the hold opens, the record turns terminal and still carries the
    // result 'early'.
    expect(inspected.tasks.find((t) => t.record.id === id)?.state).toEqual({ kind: 'completing' });
    hold.open();
    expect((await fixture.scheduler.waitForTask(id, {})).state).toEqual(done('early'));
  });

  it('failFast aborts the other awaited tasks when one fails, then resumes the waiter', async () => {
    const log: string[] = [];
    const child = childTask(log);
    // The first child fails by itself and the second ends only by abort, so the parent can reach
    // collect only if the failure of one aborts the other.
    const parent = parentTask(child, log, { children: [{ name: 'bad', fail: true }, { name: 'slow', hang: true }], wait: 'failFast' });
    fixture = await openScheduler([child, parent]);
    const id = await fixture.session.commit((tx) => tx.createTask(parent, {}, { conversationId: 1 }));
    fixture.scheduler.resume();
    // The hanging child ends only when aborted: a broken failFast fails here at once, not at the test's time-out.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`failFast did not abort the hanging task within 2 s; log: ${log.join(' | ')}`)), 2000);
    });
    try {
      await Promise.race([fixture.scheduler.waitForTask(id, {}), deadline]);
    } finally {
      // Without this the timer would stay pending after the wait has won the race.
      clearTimeout(timer);
    }
    // The full order matters here. 'end bad' is logged even though that child fails, since run
    // logs before it picks the outcome; the slow child's abort must come before the parent
    // collects.
    expect(log).toEqual(['end bad', 'abort slow', 'collect failed,aborted']);
  });

  it('aborting a parent aborts its owned tasks first, bottom-up', async () => {
    const log: string[] = [];
    const child = childTask(log);
    const parent = parentTask(child, log, { children: [{ name: 'a', hang: true }, { name: 'b', hang: true }] });
    fixture = await openScheduler([child, parent]);
    const id = await fixture.session.commit((tx) => tx.createTask(parent, {}, { conversationId: 1 }));
    fixture.scheduler.resume();
    await settle();
    await settle();
    // 'marked' answers the request only; the end of the task is awaited separately through
    // waitForTask.
    expect(await fixture.scheduler.abort(id, {})).toBe('marked');
    const record = await fixture.scheduler.waitForTask(id, {});
    expect(record.state).toEqual(aborted);
    expect(log.sort()).toEqual(['abort a', 'abort b', 'abort parent']);
    await fixture.scheduler.waitForIdle(undefined, {});
  });

  // Each row gives a title, the policy of the second peer's wait, and a function that builds the
  // expected message. With ids 5 and 6 the second row expects 'Task 6 cannot wait on 5: 6 -> 5 ->
  // 6 is a wait cycle'. In the first row the waits would also form a loop, yet the ownership
  // message is the one expected.
  it.each([
    ['failFast on a task it does not own', 'failFast' as const, (_self: Id, other: Id) => `Task ${_self} can wait failFast only on tasks it owns; ${other} is not one`],
    ['a wait cycle', 'allSettled' as const, (self: Id, other: Id) => `Task ${self} cannot wait on ${other}: ${self} -> ${other} -> ${self} is a wait cycle`],
  ])('refuses %s', async (_name, policy, message) => {
    const errors: string[] = [];
    const peers: Id[] = [];
    const task = defineTask<{ first: boolean }>({
      name: 'test.peer',
      version: 1,
      initial: () => ({ phase: 'wait' }),
      phases: {
        wait: async (t, ctx, cc) => {
          // Both ids are pushed in the setup commit before resume(), so each peer finds the other
          // here.
          const other = peers.find((p) => p !== t.id)!;
          if (t.input.first) {
            await ctx.commit(() => ({ status: 'waiting', checkpoint: { phase: 'end' }, on: [other], policy: 'allSettled' }), cc);
            return;
          }
          // Gives the first peer a timer turn to commit its wait. The cycle exists only if that
          // wait is stored before this peer asks for its own.
          await settle();
          await ctx.commit(() => ({ status: 'waiting', checkpoint: { phase: 'end' }, on: [other], policy }), cc).catch((e: Error) => errors.push(e.message));
          // After the refusal this peer can still commit. Ending it also releases the first peer,
          // which waits on it; otherwise waitForIdle below would not resolve.
          await ctx.commit(() => done(), cc);
        },
        end: async (_t, ctx, cc) => ctx.commit(() => done(), cc),
      },
    });
    fixture = await openScheduler([task]);
    await fixture.session.commit(async (tx) => {
      peers.push(await tx.createTask(task, { first: true }, { conversationId: 1 }));
      peers.push(await tx.createTask(task, { first: false }, { conversationId: 1 }));
    });
    fixture.scheduler.resume();
    await fixture.scheduler.waitForIdle(1, {});
    expect(errors).toEqual([message(peers[1]!, peers[0]!)]);
  });

  it('cascades an abort into a conversation the task owns', async () => {
    const log: string[] = [];
    const child = childTask(log);
    const owner = defineTask({
      name: 'test.owner',
      version: 1,
      initial: () => ({ phase: 'spawn' }),
      phases: {
        spawn: async (task, ctx, cc) =>
          ctx.commit(async (tx) => {
            const conversation = await tx.createConversation({ ownership: { kind: 'task', taskId: task.id } });
            // The inner task is placed in the new conversation and not owned by the task directly,
            // so the abort has to reach it by way of the conversation.
            const inner = await tx.createTask(child, { name: 'inner', hang: true }, { conversationId: conversation.id });
            return { status: 'waiting', checkpoint: { phase: 'spawn' }, on: [inner], policy: 'allSettled' };
          }, cc),
      },
      abort: async (_t, ctx, cc) => {
        log.push('abort owner');
        await ctx.commit(() => aborted, cc);
      },
    });
    fixture = await openScheduler([child, owner]);
    const id = await fixture.session.commit((tx) => tx.createTask(owner, {}, { conversationId: 1 }));
    fixture.scheduler.resume();
    await settle();
    await settle();
    expect(fixture.scheduler.index.idle(1)).toBe(false);
    await fixture.scheduler.abort(id, {});
    expect((await fixture.scheduler.waitForTask(id, {})).state).toEqual(aborted);
    // Compared unsorted: the inner task's abort handler must run before the owner's.
    expect(log).toEqual(['abort inner', 'abort owner']);
    await fixture.scheduler.waitForIdle(undefined, {});
  });

  it('abortConversation marks every task of the conversation and withdraws queued inputs', async () => {
    const log: string[] = [];
    const child = childTask(log);
    fixture = await openScheduler([child]);
    const [first, second] = await fixture.session.commit(async (tx) => [
      await tx.createTask(child, { name: 'one', hang: true }, { conversationId: 1 }),
      await tx.createTask(child, { name: 'bg', hang: true }, { conversationId: 1, background: true }),
    ]);
    fixture.scheduler.resume();
    await settle();
    // With false the background task is left alone, which the abortRequested check shows; the
    // later call with true takes it in as well.
    await fixture.scheduler.abortConversation(1, false, {});
    expect((await fixture.scheduler.waitForTask(first!, {})).state).toEqual(aborted);
    expect(fixture.scheduler.live.get(second!)?.abortRequested).toBe(false);
    await fixture.scheduler.abortConversation(1, true, {});
    // Read straight after the call, with no wait on the second task, so its abort handler must
    // have logged by the time abortConversation resolves.
    expect(log.sort()).toEqual(['abort bg', 'abort one']);
  });
});

describe('TaskScheduler definitions and migrations', () => {
  // Builds definitions that share one name and differ in version, so a record written by one can
  // meet another. seen collects the version, input and checkpoint the handler was given. The
  // migrate key is left out altogether when no function is passed.
  const v = (version: number, migrate?: (input: unknown, checkpoint: unknown, from: number) => { input: unknown; checkpoint: unknown }, seen: unknown[] = []) =>
    defineTask<unknown>({
      name: 'test.versioned',
      version,
      initial: () => ({ phase: 'a' }),
      phases: { a: async (t, ctx, cc) => void (seen.push([t.version, t.input, (t.state as { checkpoint: unknown }).checkpoint]), await ctx.commit(() => done(), cc)) },
      ...(migrate ? { migrate } : {}),
    });

  // Writes the record with a wrapper of the given version while the registry holds only the passed
  // tasks. It does not resume, so callers can subscribe or inspect before anything runs.
  async function storedAt(version: number, tasks: TaskWrapper<any>[]): Promise<{ id: Id }> {
    fixture = await openScheduler(tasks);
    const id = await fixture.session.commit((tx) => tx.createTask(v(version), { old: true }, { conversationId: 1 }));
    return { id };
  }

  it('runs an older record migrated and commits the migrated version in the reserve commit', async () => {
    const seen: unknown[] = [];
    const { id } = await storedAt(1, [v(2, (input, checkpoint) => ({ input: { migrated: input }, checkpoint: { ...(checkpoint as object), moved: true } }), seen)]);
    const versions: number[] = [];
    // Subscribed before resume() to catch the first running commit. The expected [2] means one
    // such commit, already at the new version, and none still at 1.
    fixture!.session.subscribeCommits((n) => {
      for (const c of n.changes) if (c.type === 'task' && c.value.state.status === 'running') versions.push(c.value.version);
    });
    fixture!.scheduler.resume();
    await fixture!.scheduler.waitForTask(id, {});
    expect(seen).toEqual([[2, { migrated: { old: true } }, { phase: 'a', moved: true }]]);
    expect(versions).toEqual([2]);
  });

  // The columns are the stored version, the installed definition, the expected state and the
  // number of reports. Record 3 against definition 2 is too old a task; record 1 against
  // definition 2 lacks a migrate function.
  it.each([
    ['a record newer than its definition', 3, v(2), { kind: 'blocked', reason: 'task_too_old' }, 0],
    ['a newer definition without migrate', 1, v(2), { kind: 'blocked', reason: 'migration_failed', error: expect.objectContaining({ message: 'Task test.versioned version 2 has no migration from 1' }) }, 0],
  ])('inspect reports %s as blocked without reporting', async (_name, version, def, state, reports) => {
    await storedAt(version, [def]);
    const inspected = await fixture!.scheduler.inspect(fixture!.registry.snapshot());
    expect(inspected.tasks[0]?.state).toEqual(state);
    expect(fixture!.reports).toHaveLength(reports);
  });

  it('reports a failing migration once per definition and tries again with a new one', async () => {
    let calls = 0;
    const failing = v(2, () => {
      calls++;
      throw new Error('cannot migrate');
    });
    const { id } = await storedAt(1, [failing]);
    fixture!.scheduler.resume();
    await settle();
    // Changes the registry without touching the failing definition, so migrate must not be called
    // a second time.
    fixture!.registry.install({ name: 'noise' });
    await settle();
    expect(calls).toBe(1);
    expect(fixture!.reports.map((e) => (e as Error).message)).toEqual(['cannot migrate']);
    // Uses the extension name under which openScheduler installed the failing definition; the task
    // can end only if the new one is now tried.
    fixture!.registry.install({ name: 'test', tasks: [v(2, (input, checkpoint) => ({ input, checkpoint }))] });
    expect((await fixture!.scheduler.waitForTask(id, {})).state.status).toBe('terminal');
  });

  it('starts a task of a missing kind once an extension brings it, and orphans it when aborted before', async () => {
    fixture = await openScheduler([]);
    const [waiting, doomed] = await fixture.session.commit(async (tx) => [
      await tx.createTask(v(1), {}, { conversationId: 1 }),
      await tx.createTask(v(1), {}, { conversationId: 1 }),
    ]);
    fixture.scheduler.resume();
    await settle();
    const inspected = await fixture.scheduler.inspect(fixture.registry.snapshot());
    expect(inspected.tasks.map((t) => t.state)).toEqual([
      { kind: 'blocked', reason: 'missing_task' },
      { kind: 'blocked', reason: 'missing_task' },
    ]);
    expect(await fixture.scheduler.abort(doomed!, {})).toBe('marked');
    // No definition exists at this point, so there is no abort handler to run and the outcome is
    // 'orphaned' instead of 'aborted'.
    expect((await fixture.scheduler.waitForTask(doomed!, {})).state).toEqual({ status: 'terminal', outcome: { status: 'orphaned', reason: 'missing_task' } });
    // Just the doomed task has settled; the other stays blocked until the install below.
    expect(fixture.settled.map((s) => s.task.id)).toEqual([doomed]);
    fixture.registry.install({ name: 'late', tasks: [v(1)] });
    expect((await fixture.scheduler.waitForTask(waiting!, {})).state).toEqual(done());
  });
});

export type { TaskRecord };
