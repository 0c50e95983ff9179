/*
 * Checks what survives when a scheduler goes away with unfinished tasks and another one opens the
 * same database directory. One test drops a live fixture inside this process; the other lets a
 * child process start the tasks and then opens its directory. Both resume the new scheduler and
 * read the shared `runs` log to see which handlers ran and in what order.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { TestSqlConnection } from '../testing/testSqlConnection.ts';
import { SqliteStorage } from '../sqlite/sqliteStorage.ts';
import { runChildUntil } from '../testing/childProcess.ts';
import { tempDir } from '../testing/storages.ts';
import { control, Later, Resumable, runs } from './restartTasks.ts';
import { openScheduler, settle, type SchedulerFixture } from './testScheduler.ts';

const child = fileURLToPath(new URL('./schedulerChild.ts', import.meta.url));

let dir: ReturnType<typeof tempDir> | undefined;
const open: SchedulerFixture[] = [];
// `runs` and `control` are module state shared by the tests in this process, so both are put back
// here; a leftover `hang: false` would let phase b complete at once in the next test.
afterEach(async () => {
  for (const f of open.splice(0)) await f.close().catch(() => undefined);
  dir?.remove();
  runs.length = 0;
  control.hang = true;
});

async function reopen(directory: string): Promise<SchedulerFixture> {
  const storage = await SqliteStorage.open(await TestSqlConnection.open({ directory }));
  const fixture = await openScheduler([Resumable, Later], { storage });
  open.push(fixture);
  return fixture;
}

describe('TaskScheduler across a restart on tide-agent.db', () => {
  it('puts a task that was running back to pending, runs nothing before resume, then runs its phase once', async () => {
    dir = tempDir();
    const first = await reopen(dir.path);
    const id = await first.session.commit((tx) => tx.createTask(Resumable, { hangInB: true }, { conversationId: 1 }));
    first.scheduler.resume();
    // Phase b logs before it hangs, so this entry shows that the commit leading from a to b has
    // gone through.
    while (!runs.includes(`b${id}`)) await settle();
    // crash: the harness is dropped without close; a new one opens the same file
    const second = await reopen(dir.path);
    const stored = (await second.session.storage.task(id, {}))!;
    expect(stored.state).toEqual({ status: 'pending', checkpoint: { phase: 'b', from: 'a' } });
    await settle();
    expect(runs).toEqual([`a${id}`, `b${id}`]);
    expect((await second.scheduler.inspect(second.registry.snapshot())).scheduling).toBe('paused');
    control.hang = false;
    second.scheduler.resume();
    const done = await second.scheduler.waitForTask(id, {});
    expect(done.state).toEqual({ status: 'terminal', outcome: { status: 'completed', result: 'b' } });
    // Phase b ran once under each scheduler, while a ran only once because the stored checkpoint
    // already named b.
    expect(runs).toEqual([`a${id}`, `b${id}`, `b${id}`]);
  });

  it('after a SIGKILL, resumes the interrupted and the pending task once and abandons the one marked so, before anything runs', async () => {
    dir = tempDir();
    const out = await runChildUntil(child, dir.path, (out) => /in b \d+/.test(out));
    const [, hanging, queued, pending] = /created (\d+) (\d+) (\d+)/.exec(out)!.map(Number);
    const fixture = await reopen(dir.path);
    expect((await fixture.session.storage.task(hanging!, {}))!.state.status).toBe('pending');
    const marks: string[] = [];
    // Subscribed before resume, so that the first task commit that resume causes is not missed.
    fixture.session.subscribeCommits((notice) => {
      for (const c of notice.changes) if (c.type === 'task') marks.push(`${c.value.id}:${c.value.state.status}:${c.value.abortReason ?? ''}`);
    });
    fixture.scheduler.resume();
    const abandoned = await fixture.scheduler.waitForTask(queued!, {});
    expect(abandoned.state).toEqual({ status: 'terminal', outcome: { status: 'aborted' } });
    // the first commit after resume is the restart mark, before any task is reserved
    expect(marks[0]).toBe(`${queued}:waiting:restart`);
    expect(runs).toContain(`abort${queued}:restart`);
    // `runs` here belongs to this process and holds none of the child's entries, so one b entry
    // means one run since the restart.
    expect(runs.filter((r) => r === `b${hanging}`)).toEqual([`b${hanging}`]);
    expect(runs).not.toContain(`a${hanging}`);
    expect((await fixture.scheduler.waitForTask(pending!, {})).state).toEqual({ status: 'terminal', outcome: { status: 'completed', result: 'later' } });
    expect(runs.filter((r) => r === `later${pending}`)).toHaveLength(1);
    // `control.hang` is still true, so this task is hanging in b again and needs an abort to end;
    // with no abort reason its handler logs `plain`.
    await fixture.scheduler.abort(hanging!, {});
    expect((await fixture.scheduler.waitForTask(hanging!, {})).state.status).toBe('terminal');
    expect(runs.filter((r) => r.startsWith('abort'))).toEqual([`abort${queued}:restart`, `abort${hanging}:plain`]);
  }, 30_000);
});
