/*
 * Checks that a task committed to SQLite by one harness is found by a second one over the same
 * directory, stays paused there, and runs once after a resume. Both harnesses come from `reopen`,
 * which also records them for closing, and a list at module level counts the runs across both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TestSqlConnection } from '../testing/testSqlConnection.ts';
import { SqliteStorage } from '../sqlite/sqliteStorage.ts';
import { defineTask } from '../scheduler/taskDefinition.ts';
import { tempDir } from '../testing/storages.ts';
import { openHarness, type HarnessFixture } from './testHarness.ts';

let dir: ReturnType<typeof tempDir> | undefined;
const open: HarnessFixture[] = [];
afterEach(async () => {
  // `splice` empties the list while handing over its fixtures. They are closed before the
  // directory that holds their database is removed.
  for (const f of open.splice(0)) await f.close().catch(() => undefined);
  dir?.remove();
});

const ran: number[] = [];
const Once = defineTask({
  name: 'test.once',
  version: 1,
  initial: () => ({ phase: 'run' }),
  phases: {
    run: async (task, ctx, cc) => {
      // Noted before the commit, so a phase that started twice would appear twice even if one
      // commit failed.
      ran.push(task.id);
      await ctx.commit(() => ({ status: 'terminal', outcome: { status: 'completed', result: null } }), cc);
    },
  },
});

async function reopen(directory: string): Promise<HarnessFixture> {
  const storage = await SqliteStorage.open(await TestSqlConnection.open({ directory }));
  const fixture = await openHarness({ storage, extensions: [{ name: 'once', tasks: [Once] }] });
  open.push(fixture);
  return fixture;
}

describe('Harness across a restart on tide-agent.db', () => {
  it('keeps a task pending at the crash paused after reopening, and runs it once after resume', async () => {
    dir = tempDir();
    const first = await reopen(dir.path);
    const root = await first.harness.root();
    const id = await root.commit((tx) => tx.createTask(Once, {}));
    // the first harness is dropped without close
    const second = await reopen(dir.path);
    const inspected = await second.harness.inspect();
    expect(inspected.scheduling).toBe('paused');
    // The task is still pending, and `ready` says that nothing but the pause holds it.
    expect(inspected.tasks.map((t) => [t.record.id, t.record.state.status, t.state.kind])).toEqual([[id, 'pending', 'ready']]);
    second.harness.resume();
    await second.harness.waitForIdle();
    expect(ran).toEqual([id]);
    expect((await second.harness.scheduler.waitForTask(id, {})).state.status).toBe('terminal');
  });
});
