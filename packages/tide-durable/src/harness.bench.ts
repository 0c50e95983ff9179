// Figures for the harness. Scheduler section: 200 turns, each a task that starts two owned tasks,
// waits for them, and hands over to the next turn; wall time, commits and the cost per task.
// Conversation section: 200 turns through the harness against the scripted models port, each an answer
// with two tool calls, their results and a second answer, every answer streamed in 50 deltas; and the
// cost of one streamed delta through the run state.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Id } from './records.ts';
import { defineTask } from './scheduler/taskDefinition.ts';
import { openScheduler } from './scheduler/testScheduler.ts';
import { TestSqlConnection } from './testing/testSqlConnection.ts';
import { SqliteStorage } from './sqlite/sqliteStorage.ts';
import { MemoryStorage } from './memoryStorage.ts';
import type { HarnessStorage } from './storage.ts';
import { openHarness } from './harness/testHarness.ts';
import { defineTool } from './registry/registry.ts';
import { scriptedModels, text, toolCall, type ScriptedModels } from './generation/scriptedModels.ts';

const TURNS = 200;

/**
 * The child only commits its outcome, so what gets measured is the cost of scheduling rather than
 * of work.
 */
const Child = defineTask<{ turn: number }>({
  name: 'bench.child',
  version: 1,
  initial: () => ({ phase: 'run' }),
  phases: { run: async (t, ctx, cc) => ctx.commit(() => ({ status: 'terminal', outcome: { status: 'completed', result: t.input.turn } }), cc) },
});

const Turn = defineTask<{ turn: number }>({
  name: 'bench.turn',
  version: 1,
  initial: () => ({ phase: 'spawn' }),
  phases: {
    // The children are created in the same commit that makes this task wait for them, so there is
    // no moment when they exist and nobody waits.
    spawn: async (task, ctx, cc) =>
      ctx.commit(async (tx) => {
        const on: Id[] = [];
        for (let i = 0; i < 2; i++) on.push(await tx.createTask(Child, { turn: task.input.turn }, { ownership: { kind: 'task', taskId: task.id } }));
        return { status: 'waiting', checkpoint: { phase: 'next' }, on, policy: 'allSettled' };
      }, cc),
    next: async (task, ctx, cc) =>
      ctx.commit(async (tx) => {
        // Turns run from 0 to 199, and turn 199 creates no successor, which lets the chain end and
        // the scheduler go idle. The successor is not owned by this turn, which finishes in the
        // same commit.
        if (task.input.turn + 1 < TURNS) await tx.createTask(Turn, { turn: task.input.turn + 1 }, { conversationId: task.conversationId });
        return { status: 'terminal', outcome: { status: 'completed', result: null } };
      }, cc),
  },
});

async function run(name: string, storage: HarnessStorage): Promise<void> {
  const fixture = await openScheduler([Child, Turn], { storage });
  let commits = 0;
  fixture.session.subscribeCommits(() => void commits++);
  // This first commit falls after the subscription but before the clock starts, so it is in the
  // commit count and not in the time.
  await fixture.session.commit((tx) => tx.createTask(Turn, { turn: 0 }, { conversationId: 1 }));
  const started = performance.now();
  fixture.scheduler.resume();
  // Gives the resumed scheduler one pass of the event loop before it is asked whether it is idle.
  await new Promise((r) => setTimeout(r, 0));
  await fixture.scheduler.waitForIdle(1, {});
  const ms = performance.now() - started;
  // Each turn is one task plus its two children, so 200 turns make 600 tasks; 600 ms in total
  // would print as 1000 µs per task. Changing the number of children in `spawn` means changing
  // this factor too.
  const tasks = TURNS * 3;
  console.log(
    `${name}: ${TURNS} turns x 2 owned tasks: ${ms.toFixed(0)} ms, ${commits} commits (${(commits / TURNS).toFixed(1)} per turn), ${((ms * 1000) / tasks).toFixed(0)} µs per task`,
  );
  await fixture.close();
}

const DELTAS = 50;
const MODEL = { provider: 'p', modelId: 'm1' };
const lookup = defineTool({
  name: 'lookup',
  description: 'Looks a key up',
  parameters: { type: 'object', properties: { key: { type: 'string' } }, required: ['key'] },
  // The tool answers from its argument without any I/O, so a turn's time is that of the round
  // around it.
  execute: async (args: { key: string }) => ({ output: [{ type: 'text', text: `value of ${args.key}` }] }),
});
/**
 * The repeated phrase has 20 characters and appears 25 times, giving 500 characters plus a short
 * prefix for each answer.
 */
const answerText = (turn: number, part: string) => `Turn ${turn} ${part}: ${'some streamed words '.repeat(DELTAS / 2)}`;

async function conversation(name: string, storage: HarnessStorage): Promise<void> {
  const models = scriptedModels();
  const fixture = await openHarness({ storage, models, extensions: [{ name: 'lookup', tools: [lookup] }] });
  const root = await fixture.harness.root({ agent: { model: MODEL, instructions: 'Answer with lookups.' } });
  // Counting and timing start after the root conversation exists, so setup is in neither figure.
  let commits = 0;
  fixture.harness.subscribeCommits(() => void commits++);
  const started = performance.now();
  for (let turn = 0; turn < TURNS; turn++) {
    // Both responses are queued before the question is submitted: the first asks for the two
    // lookups, the second answers once their results are in. The turn number in the call ids keeps
    // them distinct over the whole conversation.
    models.push(
      { content: [text(answerText(turn, 'looking')), toolCall(`a${turn}`, 'lookup', { key: `x${turn}` }), toolCall(`b${turn}`, 'lookup', { key: `y${turn}` })], deltas: DELTAS },
      { content: [text(answerText(turn, 'answer'))], deltas: DELTAS },
    );
    // Each turn settles before the next is queued, so turns never overlap and the scripted
    // responses are used in order.
    const settled = await (await root.submit({ type: 'input', content: `question ${turn}` })).wait({});
    // A turn that ends any other way stops the benchmark, since its time would not be comparable.
    if (settled.status !== 'done') throw new Error(`turn ${turn} ended ${settled.status}`);
  }
  const ms = performance.now() - started;
  console.log(
    `${name}: ${TURNS} turns x 2 tool calls, ${DELTAS} deltas per answer: ${ms.toFixed(0)} ms, ${commits} commits (${(commits / TURNS).toFixed(1)} per turn), ${(ms / TURNS).toFixed(2)} ms per turn`,
  );
  await fixture.close();
}

/** One request of `deltas` deltas; gives its wall time and the commits it made. */
async function oneRequest(models: ScriptedModels, root: { submit: (r: { type: 'input'; content: string }) => Promise<{ wait(c: object): Promise<unknown> }> }, deltas: number, count: () => number) {
  // The text grows with the delta count, at four characters per delta, so short and long requests
  // differ in the number of deltas and not in their average size.
  models.push({ content: [text('x'.repeat(deltas * 4))], deltas });
  const before = count();
  const started = performance.now();
  await (await root.submit({ type: 'input', content: 'stream' })).wait({});
  return { ms: performance.now() - started, commits: count() - before };
}

/**
 * Finds the cost of one delta by subtraction: the time of a long stream, less that of a one-delta
 * request and less what the scripted port needs to produce the deltas.
 */
async function perDelta(name: string, storage: HarnessStorage, partialIntervalMs: number): Promise<void> {
  const models = scriptedModels();
  const fixture = await openHarness({ storage, models, settings: { progress: { partialIntervalMs } } });
  const root = await fixture.harness.root({ agent: { model: MODEL } });
  let commits = 0;
  fixture.harness.subscribeCommits(() => void commits++);
  // A function is passed because oneRequest must read the counter both before and after; the bare
  // number would be fixed at the time of the call.
  const count = () => commits;
  const LONG = 5000;
  // warm up, then compare the best of three long streams with the best of three one-delta requests
  await oneRequest(models, root, 100, count);
  // The fastest run is the one least disturbed by other activity. Its commit count is kept with
  // it, so both figures come from the same request.
  const best = async (deltas: number) => {
    let top: { ms: number; commits: number } | undefined;
    for (let i = 0; i < 3; i++) {
      const r = await oneRequest(models, root, deltas, count);
      if (!top || r.ms < top.ms) top = r;
    }
    return top!;
  };
  const short = await best(1);
  const long = await best(LONG);
  // what the scripted port itself spends making the deltas is not the engine's
  let portMs = Infinity;
  // The port is timed alone, with a fresh one for each pass and the same text and delta count as
  // the long request. The minimum is kept, as in `best`.
  for (let i = 0; i < 4; i++) {
    const port = scriptedModels();
    port.push({ content: [text('x'.repeat(LONG * 4))], deltas: LONG });
    const portStarted = performance.now();
    const stream = port.streamSimple({}, { messages: [] }, { signal: new AbortController().signal, sessionId: 's' });
    for await (const _event of stream) {
      // consumed only
    }
    await stream.result();
    portMs = Math.min(portMs, performance.now() - portStarted);
  }
  // The short request already covers one delta, hence 4999 in the divisor. With 30 ms long, 4 ms
  // short and 1 ms for the port, 25 ms remain, or about 5.0 µs per delta. Noise can push the
  // difference to zero or below, which the output reports as within noise.
  const us = ((long.ms - short.ms - portMs) * 1000) / (LONG - 1);
  console.log(
    `${name}, partialIntervalMs ${partialIntervalMs}: ${us > 0 ? us.toFixed(1) : '< 0.1 (within noise)'} µs per streamed delta (${LONG} deltas in ${long.ms.toFixed(0)} ms, of which the port ${portMs.toFixed(0)} ms; ${long.commits - short.commits} partial flushes beyond a one-delta request)`,
  );
  await fixture.close();
}

/**
 * Each call gets its own temporary directory, which is removed even when `fn` throws. Awaiting
 * `fn` inside the `try` matters: without it the directory would go while the database is still in
 * use.
 */
async function onSqlite(fn: (storage: HarnessStorage) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tide-harness-bench-'));
  try {
    await fn(await SqliteStorage.open(await TestSqlConnection.open({ directory: dir })));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The runs are awaited one after another so they don't compete for time, and each has its own
// storage so that none starts with records left by an earlier one.
await run('scheduler over MemoryStorage', new MemoryStorage());
await onSqlite((storage) => run('scheduler over tide-agent.db', storage));
await conversation('conversation over MemoryStorage', new MemoryStorage());
await onSqlite((storage) => conversation('conversation over tide-agent.db', storage));
// The two intervals contrast spaced-out flushes with an interval of zero, where the wait between
// partial flushes falls away.
for (const interval of [100, 0]) {
  await perDelta('streaming over MemoryStorage', new MemoryStorage(), interval);
  await onSqlite((storage) => perDelta('streaming over tide-agent.db', storage, interval));
}
