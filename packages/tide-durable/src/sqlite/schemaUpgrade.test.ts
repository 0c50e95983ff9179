/*
 * Writes a store through a session, turns its revisions table back into the version 1 layout, and
 * reopens it so that the upgrade runs on real data. Rows dumped before and after must match,
 * documents must rebuild to the same values, and a further commit must continue the numbering. Two
 * document kinds are used because a 'latest' one is read at its current state and a 'rewindable'
 * one at past sequence numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineDoc } from '../documents.ts';
import { createSession } from '../session.ts';
import { tempDir } from '../testing/storages.ts';
import { TestSqlConnection } from '../testing/testSqlConnection.ts';
import { SQLITE_MIGRATIONS } from './migrations.ts';
import { SqliteStorage } from './sqliteStorage.ts';

const Stream = defineDoc<{ text: string }>({ kind: 'test.stream', version: 1, scope: 'conversation', history: 'latest', fork: 'initial', initial: () => ({ text: '' }) });
const Log = defineDoc<{ lines: string[] }>({
  kind: 'test.log',
  version: 1,
  scope: 'conversation',
  history: 'rewindable',
  fork: 'initial',
  initial: () => ({ lines: [] }),
  // Returns true once three deltas follow the last base, so that the rewindable history can hold
  // several bases with deltas between them.
  checkpointWhen: (_value, _ops, { deltasSinceBase }) => deltasSinceBase >= 3,
});

/**
 * durable_schema is missing on purpose: its version goes from 1 to 2 in the upgrade, which would
 * make the two dumps differ.
 */
const TABLES = ['durable_metadata', 'record_ids', 'conversations', 'entries', 'tasks', 'submissions', 'documents', 'document_revisions'];

let dir: ReturnType<typeof tempDir> | undefined;
afterEach(() => dir?.remove());

/** Every row of every engine table, in key order. */
async function dump(db: TestSqlConnection): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  // Ordering by column 1 is enough where that column is the primary key. Revisions need both key
  // columns, as one document has many rows. A fixed order matters because the dumps are compared
  // as arrays.
  for (const table of TABLES) out[table] = await db.all(`SELECT * FROM ${table} ORDER BY ${table === 'document_revisions' ? 'document_id, seq' : '1'}`);
  return out;
}

/** Puts the revisions back into the version-1 layout: a rowid table with its kind index. */
async function toVersionOne(db: TestSqlConnection): Promise<void> {
  // Relies on the last two statements of version 1 being the revisions table and its kind index;
  // inserting a statement after them there would break this helper.
  const [createTable, createIndex] = SQLITE_MIGRATIONS[0]!.statements.slice(-2) as [string, string];
  await db.transaction(async (tx) => {
    // The new table is moved aside first, since the old layout needs the same name.
    await tx.exec('ALTER TABLE document_revisions RENAME TO revisions_v2');
    await tx.exec(createTable);
    await tx.exec(createIndex);
    // SELECT * works because both layouts list the same columns in the same order.
    await tx.exec('INSERT INTO document_revisions SELECT * FROM revisions_v2');
    await tx.exec('DROP TABLE revisions_v2');
    // With 1 stored, the next open runs only the version 2 step.
    await tx.run('UPDATE durable_schema SET version = 1');
  });
}

describe('opening a store written with the version-1 schema', () => {
  it('keeps every record and revision, rebuilds every document the same at every sequence number, and commits on', async () => {
    dir = tempDir();
    const storage = await SqliteStorage.open(await TestSqlConnection.open({ directory: dir.path }));
    const session = createSession(storage);
    const conversation = await session.commit((tx) => tx.createRootConversation());
    const task = { definition: { name: 'test.task', version: 1, initial: () => ({ step: 0 }) } };
    // Twelve commits follow the one that created the conversation, so line i is written at
    // sequence number i + 2. Tasks are added at i = 0, 4 and 8.
    for (let i = 0; i < 12; i += 1)
      await session.commit(async (tx) => {
        tx.appendText(await tx.doc(Stream, conversation.id), 'text', `part ${i}; `);
        (await tx.doc(Log, conversation.id)).lines.push(`line ${i}`);
        await tx.appendEntry(conversation.id, { kind: 'test.event', data: { i } });
        if (i % 4 === 0) await tx.createTask(task, undefined, { conversationId: conversation.id });
      });
    await session.close();

    let db = await TestSqlConnection.open({ directory: dir.path });
    await toVersionOne(db);
    // Makes sure the old layout is really in place; without the index there, the later check that
    // it is gone would prove nothing.
    expect((await db.all(`SELECT name FROM sqlite_master WHERE name = 'document_revisions_by_kind'`)).length).toBe(1);
    const before = await dump(db);
    // The kind column holds JSON text, so the quotes are part of the stored value.
    const log = (before.documents as { id: number; kind: string }[]).find((d) => d.kind === '"test.log"')!;
    const stream = (before.documents as { id: number; kind: string }[]).find((d) => d.kind === '"test.stream"')!;
    const seqs = (before.document_revisions as { seq: number }[]).map((r) => r.seq);
    await db.close();

    db = await TestSqlConnection.open({ directory: dir.path });
    const upgraded = await SqliteStorage.open(db);
    expect(await db.get('SELECT version FROM durable_schema')).toEqual({ version: 2 });
    expect(await db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    // The upgrade copies the revisions into a new table, and this shows that it neither loses nor
    // alters a row.
    expect(await dump(db)).toEqual(before);
    expect((await db.get<{ sql: string }>(`SELECT sql FROM sqlite_master WHERE name = 'document_revisions'`))!.sql).toMatch(/WITHOUT ROWID$/);
    expect(await db.all(`SELECT name FROM sqlite_master WHERE name = 'document_revisions_by_kind'`)).toEqual([]);

    const text = Array.from({ length: 12 }, (_, i) => `part ${i}; `).join('');
    expect((await upgraded.document(stream.id, 'current', {}))!.value).toEqual({ text });
    // the rewindable log read back at every stored sequence number has exactly the lines committed by then
    for (const seq of new Set(seqs.filter((s) => s >= 2))) {
      const at = (await upgraded.document(log.id, seq, {}))!.value as { lines: string[] };
      expect(at.lines).toEqual(Array.from({ length: seq - 1 }, (_, i) => `line ${i}`));
    }

    const resumed = createSession(upgraded);
    await resumed.commit(async (tx) => tx.appendText(await tx.doc(Stream, conversation.id), 'text', 'after'));
    expect(await resumed.snapshot(Stream, conversation.id)).toEqual({ text: `${text}after` });
    const lastSeq = Math.max(...seqs);
    const newest = await db.get<{ seq: number }>(`SELECT max(seq) AS seq FROM document_revisions WHERE document_id = ?`, stream.id);
    // The append after the upgrade takes the next number, 14 after the last stored 13, so the
    // counter survived the rebuild.
    expect(newest!.seq).toBe(lastSeq + 1);
    await resumed.close();
  });
});
