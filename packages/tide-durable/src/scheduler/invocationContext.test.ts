/*
 * Runs small tasks on a fixture scheduler to check the context their phases receive: how hook
 * errors spread, what a context does after its invocation has ended, and how long a conversation
 * range stays cached. Each case creates its tasks in a session commit, calls `resume` and then
 * waits for their terminal state. The fixture is held in a shared variable so that it is closed
 * after each case, even a failing one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hook } from '../registry/registry.ts';
import { defineTask } from './taskDefinition.ts';
import { openScheduler, settle, type SchedulerFixture } from './testScheduler.ts';

let fixture: SchedulerFixture | undefined;
afterEach(async () => {
  // A close error is swallowed so that it cannot add a failure to the case that just ran.
  await fixture?.close().catch(() => undefined);
  fixture = undefined;
});

/**
 * Returned from a commit callback, this state ends the task as completed with a null result.
 */
const done = { status: 'terminal' as const, outcome: { status: 'completed' as const, result: null } };

describe('task invocation context', () => {
  it('reports a failing hook and runs the next set; a fatal hook error fails the step', async () => {
    const calls: string[] = [];
    const Hooked = defineTask<{ fatal: boolean }>({
      name: 'test.hooked',
      version: 1,
      initial: () => ({ phase: 'a' }),
      phases: {
        a: async (task, ctx, cc) => {
          // The commit comes after the hooks, so an error that escapes `each` keeps the task from
          // ever completing.
          await ctx.hooks.each('beforeThing', (fn) => fn(task.input.fatal));
          await ctx.commit(() => done, cc);
        },
      },
    });
    fixture = await openScheduler([Hooked]);
    fixture.registry.install({
      name: 'first',
      hooks: [
        hook(Hooked, {
          beforeThing: (fatal: boolean) => {
            calls.push('first');
            // Both tasks throw from the same hook; only the `fatal` property on the error tells
            // them apart.
            throw Object.assign(new Error(fatal ? 'budget spent' : 'hook broke'), fatal ? { fatal: true } : {});
          },
        }),
      ],
    });
    // The phase asks only for `beforeThing`, so a logged "never" would mean that `each` ran a
    // handler of another name.
    fixture.registry.install({ name: 'second', hooks: [hook(Hooked, { beforeThing: () => void calls.push('second'), other: () => calls.push('never') })] });
    const [plain, fatal] = await fixture.session.commit(async (tx) => [
      await tx.createTask(Hooked, { fatal: false }, { conversationId: 1 }),
      await tx.createTask(Hooked, { fatal: true }, { conversationId: 1 }),
    ]);
    fixture.scheduler.resume();
    expect((await fixture.scheduler.waitForTask(plain!, {})).state).toEqual(done);
    expect((await fixture.scheduler.waitForTask(fatal!, {})).state).toEqual({ status: 'terminal', outcome: { status: 'faulted', error: { message: 'budget spent' } } });
    expect(fixture.reports.map((e) => (e as Error).message)).toEqual(['hook broke']);
    // One run, not two: the plain task moves on to the second set after the first one throws,
    // while the fatal task stops at the first.
    expect(calls.filter((c) => c === 'second')).toHaveLength(1);
    expect(calls).not.toContain('never');
  });

  it('refuses every operation once the invocation has ended', async () => {
    let kept: import('./taskDefinition.ts').TaskInvocationContext | undefined;
    const Leaky = defineTask({
      name: 'test.leaky',
      version: 1,
      initial: () => ({ phase: 'a' }),
      phases: {
        a: async (_t, ctx, cc) => {
          // Keeps the context beyond its phase, so that it can be used after the end.
          kept = ctx;
          await ctx.commit(() => done, cc);
        },
      },
    });
    fixture = await openScheduler([Leaky]);
    const id = await fixture.session.commit((tx) => tx.createTask(Leaky, {}, { conversationId: 1 }));
    fixture.scheduler.resume();
    await fixture.scheduler.waitForTask(id, {});
    // The checks below need the invocation itself to be over, not just the task to be terminal.
    await settle();
    const ended = `Task ${id} invocation has ended`;
    expect(kept!.signal.aborted).toBe(true);
    await expect(kept!.commit(() => undefined, {})).rejects.toThrow(ended);
    await expect(kept!.memo('k', 1, {})).rejects.toThrow(ended);
    await expect(kept!.sleep(0, {})).rejects.toThrow(ended);
    // `now` throws at once, whereas the operations above return rejected promises.
    expect(() => kept!.now()).toThrow(ended);
  });

  it('caches a conversation context range while busy and drops it once idle past the retention', async () => {
    // The scheduler reads this variable as its clock, so the test controls how long the
    // conversation has been idle.
    let clock = 1_000;
    const Reader = defineTask({
      name: 'test.reader',
      version: 1,
      initial: () => ({ phase: 'a' }),
      phases: {
        a: async (_t, ctx, cc) => {
          const view = await ctx.context(1, cc);
          expect(view.entries).toHaveLength(1);
          await ctx.commit(() => done, cc);
        },
      },
    });
    fixture = await openScheduler([Reader], { now: () => clock });
    await fixture.session.commit((tx) => tx.appendEntry(1, { kind: 'app.note', data: 1 }));
    const id = await fixture.session.commit((tx) => tx.createTask(Reader, {}, { conversationId: 1 }));
    fixture.scheduler.resume();
    await fixture.scheduler.waitForTask(id, {});
    await settle();
    // The clock has not moved yet, so idleness is dated at its starting value.
    expect(fixture.scheduler.contexts.get(1)?.idleSince).toBe(1_000);
    clock += 600_000;
    // any commit that changes a task settles idle conversations; this one's kind is never installed
    const Absent = defineTask({ name: 'test.absent', version: 1, initial: () => ({ phase: 'a' }), phases: {} });
    await fixture.session.commit((tx) => tx.createTask(Absent, {}, { conversationId: 1, background: true }));
    expect(fixture.scheduler.contexts.has(1)).toBe(false);
  });
});
