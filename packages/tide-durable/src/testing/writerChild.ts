// Writes to tide-agent.db in a loop until killed; each line on stdout names a finished commit.
import { TestSqlConnection } from './testSqlConnection.ts';
import { SqliteStorage } from '../sqlite/sqliteStorage.ts';
import { createSession } from '../session.ts';
import { defineDoc } from '../documents.ts';

const Counter = defineDoc<{ n: number; text: string }>({
  kind: 'test.counter',
  version: 1,
  scope: 'conversation',
  history: 'latest',
  fork: 'initial',
  initial: () => ({ n: 0, text: '' }),
});

const directory = process.argv[2]!;
const db = await TestSqlConnection.open({ directory });
const storage = await SqliteStorage.open(db);
const session = createSession(storage);
/**
 * A second run on the same directory finds conversation 1 and continues it, so the root is created
 * only once.
 */
const existing = await storage.conversation(1, {});
if (!existing) await session.commit((tx) => tx.createRootConversation());
for (let i = 0; ; i++) {
  // The counter and the entry change in one commit, so after a kill the stored `n` and the last
  // entry agree.
  await session.commit(async (tx) => {
    const doc = await tx.doc(Counter, 1);
    doc.n += 1;
    doc.text += `chunk ${i} `.padEnd(200, '.');
    await tx.appendEntry(1, { kind: 'test.tick', data: { n: doc.n, pad: 'x'.repeat(500) } });
  });
  // A kill can fall between commit and print, so the database may hold more commits than the
  // output names.
  process.stdout.write(`committed ${i + 1}\n`);
}
