// Child process for the restart tests: starts tasks on tide-agent.db and waits to be killed.
import { TestSqlConnection } from '../testing/testSqlConnection.ts';
import { SqliteStorage } from '../sqlite/sqliteStorage.ts';
import { Later, Resumable } from './restartTasks.ts';
import { openScheduler } from './testScheduler.ts';

const directory = process.argv[2]!;
const storage = await SqliteStorage.open(await TestSqlConnection.open({ directory }));
const fixture = await openScheduler([Resumable], { storage });
const [hanging, queued, pending] = await fixture.session.commit(async (tx) => [
  await tx.createTask(Resumable, { hangInB: true }, { conversationId: 1 }),
  await tx.createTask(Resumable, { hangInB: false }, { conversationId: 1, abandonOnRestart: true }),
  await tx.createTask(Later, {}, { conversationId: 1 }),
]);
process.stdout.write(`created ${hanging} ${queued} ${pending}\n`);
// only the first task may start here; the second stays pending until the restart
await fixture.session.commit(async (tx) => {
  const record = (await tx.task(queued!))!;
  tx.setTask({ ...record, state: { status: 'waiting', checkpoint: { phase: 'a' }, on: [hanging!], policy: 'allSettled' } });
});
fixture.scheduler.resume();
setInterval(() => undefined, 1000);
