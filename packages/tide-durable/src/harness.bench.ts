// Figures for the harness. Scheduler section: 200 turns, each a task that starts two owned tasks,
// waits for them, and hands over to the next turn; wall time, commits and the cost per task.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Id } from './records.ts';
import { defineTask } from './scheduler/taskDefinition.ts';
import { openScheduler } from './scheduler/testScheduler.ts';
import { AgentSqlDatabase } from './sqlite/agentSqlDatabase.ts';
import { SqliteStorage } from './sqlite/sqliteStorage.ts';
import { MemoryStorage } from './memoryStorage.ts';
import type { HarnessStorage } from './storage.ts';

const TURNS = 200;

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
    spawn: async (task, ctx, cc) =>
      ctx.commit(async (tx) => {
        const on: Id[] = [];
        for (let i = 0; i < 2; i++) on.push(await tx.createTask(Child, { turn: task.input.turn }, { ownership: { kind: 'task', taskId: task.id } }));
        return { status: 'waiting', checkpoint: { phase: 'next' }, on, policy: 'allSettled' };
      }, cc),
    next: async (task, ctx, cc) =>
      ctx.commit(async (tx) => {
        if (task.input.turn + 1 < TURNS) await tx.createTask(Turn, { turn: task.input.turn + 1 }, { conversationId: task.conversationId });
        return { status: 'terminal', outcome: { status: 'completed', result: null } };
      }, cc),
  },
});

async function run(name: string, storage: HarnessStorage): Promise<void> {
  const fixture = await openScheduler([Child, Turn], { storage });
  let commits = 0;
  fixture.session.subscribeCommits(() => void commits++);
  await fixture.session.commit((tx) => tx.createTask(Turn, { turn: 0 }, { conversationId: 1 }));
  const started = performance.now();
  fixture.scheduler.resume();
  await new Promise((r) => setTimeout(r, 0));
  await fixture.scheduler.waitForIdle(1, {});
  const ms = performance.now() - started;
  const tasks = TURNS * 3;
  console.log(
    `${name}: ${TURNS} turns x 2 owned tasks: ${ms.toFixed(0)} ms, ${commits} commits (${(commits / TURNS).toFixed(1)} per turn), ${((ms * 1000) / tasks).toFixed(0)} µs per task`,
  );
  await fixture.close();
}

await run('scheduler over MemoryStorage', new MemoryStorage());
const dir = mkdtempSync(join(tmpdir(), 'tide-harness-bench-'));
try {
  await run('scheduler over tide-agent.db', await SqliteStorage.open(await AgentSqlDatabase.open({ directory: dir })));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
