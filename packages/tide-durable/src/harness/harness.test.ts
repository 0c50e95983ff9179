/*
 * Drives the harness through its public surface: opening with an incomplete registry or an aborted
 * context, creating and forking conversations, holding work until a resume, aborting with inputs
 * queued, and the lifetime of the handles a task receives. Tests store their fixture in one shared
 * variable, and the hook after each test closes it. Since a fresh harness starts paused, tests
 * that need a task to run resume it explicitly or through a call that does so, then read the
 * outcome from snapshots, watches or the scheduler.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../memoryStorage.ts';
import { defineTask } from '../scheduler/taskDefinition.ts';
import { ExtensionRegistryImpl } from '../registry/registry.ts';
import { BUILTIN_TASKS } from '../registry/builtinTasks.ts';
import { LiveDoc, ProviderDoc, UsageDoc } from '../generation/index.ts';
import { InboxDoc } from '../inbox.ts';
import { AgentDoc } from '../agent.ts';
import { Harness } from './harness.ts';
import { openHarness, type HarnessFixture } from './testHarness.ts';

let fixture: HarnessFixture | undefined;
// The optional call covers a test that opened no fixture. A failing close is swallowed so it
// cannot mask the test's own result, and clearing the variable keeps the next test from closing
// the same fixture again.
afterEach(async () => {
  await fixture?.close().catch(() => undefined);
  fixture = undefined;
});

const Job = defineTask<{ n: number }>({
  name: 'test.job',
  version: 1,
  // One phase that ends the task in its first commit, with the input number as the result: input 7
  // gives result 7.
  initial: () => ({ phase: 'run' }),
  phases: { run: async (t, ctx, cc) => ctx.commit(() => ({ status: 'terminal', outcome: { status: 'completed', result: t.input.n } }), cc) },
});

describe('Harness.open', () => {
  it('refuses a registry that lacks built-in tasks, naming them in order', async () => {
    // With just the first built-in registered, the message has to list the remaining names in the
    // order of `BUILTIN_TASKS`.
    const partial = new ExtensionRegistryImpl([BUILTIN_TASKS[0]!]);
    await expect(Harness.open(new MemoryStorage(), { models: {}, registry: partial })).rejects.toThrow(
      'Registry lacks built-in tasks tide.tool, tide.compaction; create it with createRegistry()',
    );
  });

  it('fails with the abort reason of an already aborted context', async () => {
    const controller = new AbortController();
    controller.abort(new Error('not now'));
    fixture = await openHarness();
    // The registry is borrowed from a complete fixture, so missing built-in tasks cannot be what
    // rejects this open.
    await expect(Harness.open(new MemoryStorage(), { models: {}, registry: fixture.harness.registry }, { abortSignal: controller.signal })).rejects.toThrow('not now');
  });
});

describe('HarnessImpl conversations', () => {
  it('creates the root conversation once; a second creation applies neither agent change nor init', async () => {
    fixture = await openHarness();
    let inits = 0;
    const first = await fixture.harness.root({ agent: { instructions: 'first' }, init: () => void inits++ });
    // This call finds conversation 1 already stored and returns its id before `configure` and
    // `init` are reached, so the counter stays at 1 and the instructions stay 'first'.
    const second = await fixture.harness.root({ agent: { instructions: 'second' }, init: () => void inits++ });
    expect([first.id, second.id]).toEqual([1, 1]);
    expect(inits).toBe(1);
    expect((await fixture.harness.snapshot(AgentDoc, 1))?.instructions).toBe('first');
  });

  it('gives every new conversation its standard documents, and a fork a fresh provider session', async () => {
    fixture = await openHarness();
    const root = await fixture.harness.root({ agent: { instructions: 'be brief' } });
    // A fork needs an entry to branch from, so one is appended first; the commit resolves with
    // what its callback returns.
    const entry = await root.commit((tx) => tx.appendEntry(root.id, { kind: 'app.note', data: 1 }));
    const fork = await root.fork(entry.id);
    for (const id of [root.id, fork.id]) {
      expect(await fixture.harness.snapshot(LiveDoc, id)).toEqual({});
      expect(await fixture.harness.snapshot(InboxDoc, id)).toEqual({ items: [] });
      expect(await fixture.harness.snapshot(UsageDoc, id)).toEqual({ models: {}, tools: {} });
    }
    // Two distinct ids in the set show that the fork did not copy its parent's session, while the
    // agent's instructions below are carried over.
    const sessions = [(await fixture.harness.snapshot(ProviderDoc, root.id))!.sessionId, (await fixture.harness.snapshot(ProviderDoc, fork.id))!.sessionId];
    expect(new Set(sessions).size).toBe(2);
    expect((await fixture.harness.snapshot(AgentDoc, fork.id))?.instructions).toBe('be brief');
    expect(await fixture.harness.conversation(999)).toBeUndefined();
  });

  it('runs nothing before resume and reports the paused work in inspect and watchWork', async () => {
    fixture = await openHarness({ extensions: [{ name: 'jobs', tasks: [Job] }] });
    const root = await fixture.harness.root();
    // Creating the task through `commit` leaves the scheduler paused; a submit or a wait would
    // resume it and spoil the checks that follow.
    const id = await root.commit((tx) => tx.createTask(Job, { n: 7 }));
    // Gives a scheduler that started too early time to finish the job, which would then be gone
    // from `inspect`.
    await new Promise((r) => setTimeout(r, 5));
    const inspected = await fixture.harness.inspect();
    expect(inspected.scheduling).toBe('paused');
    expect(inspected.tasks.map((t) => [t.record.id, t.state.kind])).toEqual([[id, 'ready']]);
    const work = await fixture.harness.watchWork();
    expect(Object.keys(work.value.tasks)).toEqual([String(id)]);
    const values: string[][] = [];
    work.start((v) => void values.push(Object.keys(v.tasks)));
    // This wait is what resumes the scheduler, so the listener must be attached before it to see
    // the job leave.
    await root.waitForIdle();
    // Yields one timer turn so the watch can deliver its last value. Only that last value is
    // compared, as the number of deliveries before it is not part of the contract.
    await new Promise((r) => setTimeout(r, 0));
    expect(values.at(-1)).toEqual([]);
    expect((await fixture.harness.scheduler.waitForTask(id, {})).state).toEqual({ status: 'terminal', outcome: { status: 'completed', result: 7 } });
    work.stop();
  });

  it('abort withdraws the queued inputs of the conversation and resolves once it is idle', async () => {
    fixture = await openHarness();
    const root = await fixture.harness.root();
    await root.commit(async (tx) => {
      // Plants a run held by a task id that was never created, so the next input has to queue
      // behind it instead of being placed at once.
      ((await tx.doc(LiveDoc, 1)) as Record<string, unknown>).run = { taskId: 424242, inputs: [] };
    });
    const queued = await root.submit({ type: 'input', content: 'later' });
    expect((await queued.status({})).status).toBe('queued');
    await root.abort();
    expect(await queued.status({})).toMatchObject({ status: 'unanswered', reason: 'aborted' });
    expect((await fixture.harness.snapshot(InboxDoc, 1))?.items).toEqual([]);
  });
});


describe('bound conversation handles', () => {
  it('work while the invocation runs and fail with the ended error afterwards', async () => {
    // Lets the handle escape the phase on purpose, so it can be tried after the invocation is
    // over.
    let kept: import('../scheduler/taskDefinition.ts').BoundConversation | undefined;
    const statuses: string[] = [];
    const Parent = defineTask({
      name: 'test.parent-conversation',
      version: 1,
      initial: () => ({ phase: 'a' }),
      phases: {
        a: async (task, ctx, cc) => {
          // The new id is carried out of the transaction through `resolve`; a commit that fails
          // before that rejects the promise instead of leaving the phase waiting.
          const conversationId = await new Promise<number>((resolve, reject) =>
            ctx.commit(async (tx) => void resolve((await tx.createConversation({ ownership: { kind: 'task', taskId: task.id } })).id), cc).catch(reject),
          );
          kept = await ctx.conversation(conversationId, cc);
          const handle = await kept.submit({ type: 'write', entry: { kind: 'app.note', data: 'hello' } }, cc);
          statuses.push((await handle.status(cc)).status);
          await ctx.commit(() => ({ status: 'terminal', outcome: { status: 'completed', result: conversationId } }), cc);
        },
      },
    });
    fixture = await openHarness({ extensions: [{ name: 'parent', tasks: [Parent] }] });
    const root = await fixture.harness.root();
    const id = await root.commit((tx) => tx.createTask(Parent, {}));
    fixture.harness.resume();
    const done = await fixture.harness.scheduler.waitForTask(id, {});
    expect(statuses).toEqual(['done']);
    expect(done.state.status).toBe('terminal');
    await new Promise((r) => setTimeout(r, 0));
    // Both late calls pass through the `enter` step of `bound`, whose check throws before anything
    // is committed or waited for.
    await expect(kept!.submit({ type: 'input', content: 'late' }, {})).rejects.toThrow(`Task ${id} invocation has ended`);
    await expect(kept!.waitForIdle({})).rejects.toThrow(`Task ${id} invocation has ended`);
  });
});
