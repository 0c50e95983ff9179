/*
 * Exercises the SQLite storage through its own commits and reads, through sessions on top of it,
 * and through direct SQL that shows which rows were written. A fixture gives each test its own
 * store, and tests that need a second writer or a reopen connect again to the same directory. Much
 * of the file guards two promises: commits are numbered without gaps across storages, and a
 * streamed delta may skip reading stored state only while no other write has changed the file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentRecord, Write } from '../records.ts';
import { openSqliteFixture } from '../testing/storages.ts';
import { TestSqlConnection } from '../testing/testSqlConnection.ts';
import { SqliteStorage } from './sqliteStorage.ts';
import { defineDoc } from '../documents.ts';
import { createSession } from '../session.ts';
import { SessionFailed } from '../errors.ts';

let fixture: Awaited<ReturnType<typeof openSqliteFixture>>;
let db: TestSqlConnection;
beforeEach(async () => {
  fixture = await openSqliteFixture();
  // Reaches into the storage for its own connection, so that queries, spies and outside writes act
  // on the very connection the storage uses.
  db = (fixture.storage as unknown as { db: TestSqlConnection }).db;
});
afterEach(() => fixture.dispose());

/**
 * The records built here share one kind and one owning conversation, so a test that creates two in
 * a batch gives the second another kind.
 */
const doc = (id: number, history: 'latest' | 'rewindable'): DocumentRecord => ({ id, kind: 'k', scope: { kind: 'conversation', conversationId: 1 }, history, fork: 'initial' });
const base = (id: number, value: unknown): Write => ({ type: 'document.change', id, content: { version: 1, kind: 'base', value } });
/**
 * The operation sets n to the document's own id, so after delta(3) document 3 reads as { n: 3 }.
 */
const delta = (id: number): Write => ({ type: 'document.change', id, content: { version: 1, kind: 'delta', ops: [['s', ['n'], id]] } });
/**
 * The query must name its result c, and the assertion relies on count(*) returning a row even when
 * nothing matches.
 */
const count = async (sql: string) => ((await db.get<{ c: number }>(sql))!).c;

describe('SqliteStorage', () => {
  it('stores appended text as small deltas and reads the whole text back after a reopen', async () => {
    const Live = defineDoc<{ text: string }>({ kind: 'test.stream', version: 1, scope: 'conversation', history: 'latest', fork: 'initial', initial: () => ({ text: '' }) });
    const session = createSession(fixture.storage);
    const conversation = await session.commit((tx) => tx.createRootConversation());
    // void drops the value of the assignment, so the commit callback returns nothing.
    await session.commit(async (tx) => void ((await tx.doc(Live, conversation.id)).text = 'start'));
    for (let i = 0; i < 50; i += 1) await session.commit(async (tx) => tx.appendText(await tx.doc(Live, conversation.id), 'text', `-${i}`));
    const deltas = await db.all<{ content: string }>("SELECT content FROM document_revisions WHERE kind = 'delta' ORDER BY seq DESC LIMIT 1");
    // The newest delta carries only the appended piece, '-49', and not the whole text, so the size
    // of a write doesn't grow with the document.
    expect(JSON.parse(deltas[0]!.content)).toEqual([['a', ['text'], '-49']]);
    await session.close();
    // A second connection has no state in memory from the first, so the text must be rebuilt from
    // the stored rows.
    const reopened = createSession(await SqliteStorage.open(await TestSqlConnection.open({ directory: fixture.directory })));
    const text = await reopened.commit(async (tx) => (await tx.doc(Live, conversation.id)).text);
    expect(text).toBe('start' + Array.from({ length: 50 }, (_, i) => `-${i}`).join(''));
    await reopened.close();
  });

  it('keeps only what a current-only document needs and every revision of a rewindable one', async () => {
    const s = fixture.storage;
    // These four commits take sequence numbers 1 to 4: create both documents, two rounds of
    // deltas, then a new base for document 2 and the retirement of document 3.
    await s.commit([{ type: 'conversation', value: { id: 1 } }, { type: 'document.create', record: doc(2, 'latest'), content: { version: 1, kind: 'base', value: {} } }, { type: 'document.create', record: { ...doc(3, 'rewindable'), kind: 'k2' }, content: { version: 1, kind: 'base', value: {} } }], {});
    await s.commit([delta(2), delta(3)], {});
    await s.commit([delta(2), delta(3)], {});
    await s.commit([base(2, { n: 0 }), { type: 'document.retire', id: 3 }], {});
    // The new base makes the older base and both deltas of document 2 unnecessary, so one row is
    // left.
    expect(await count('SELECT count(*) AS c FROM document_revisions WHERE document_id = 2')).toBe(1);
    // One base and two deltas; retiring the document adds no revision and removes none.
    expect(await count('SELECT count(*) AS c FROM document_revisions WHERE document_id = 3')).toBe(3);
    expect(await s.document(2, 'current', {})).toMatchObject({ deltasSinceBase: 0, value: { n: 0 } });
    // At sequence number 2 only the first of the two deltas applies, even though the document has
    // since been retired.
    expect(await s.document(3, 2, {})).toMatchObject({ deltasSinceBase: 1, value: { n: 3 } });
  });

  it('keeps one row per task and id across writes, with the lookup columns following the record', async () => {
    const s = fixture.storage;
    // The quote in the kind tests the encoding: the column holds the JSON text "k\"q", and a
    // lookup has to encode its argument the same way to find the row.
    const task = (abortRequested: boolean): Write => ({ type: 'task', value: { id: 2, conversationId: 1, kind: 'k"q', version: 1, input: null, background: false, abortRequested, state: { status: 'pending', checkpoint: null } } });
    await s.commit([{ type: 'conversation', value: { id: 1 } }, task(false)], {});
    await s.commit([task(true)], {});
    expect(await db.all('SELECT abort_requested, kind FROM tasks')).toEqual([{ abort_requested: 1, kind: '"k\\"q"' }]);
    // Writing the task again must update its row and not register id 2 a second time.
    expect(await count("SELECT count(*) AS c FROM record_ids WHERE record_type = 'task'")).toBe(1);
    expect((await s.scanTasks({ kind: 'k"q', abortRequested: true }, 5, undefined, {})).items).toHaveLength(1);
  });

  it('refuses a copy whose source changes in the same list before any other rule', async () => {
    const s = fixture.storage;
    await s.commit([{ type: 'conversation', value: { id: 1 } }, { type: 'document.create', record: doc(2, 'rewindable'), content: { version: 1, kind: 'base', value: {} } }], {});
    // The list breaks more than one rule: the copy's source is retired after it, and document 99
    // doesn't exist. The copy error must win, which means the later writes are looked at before
    // the copy is carried out.
    const writes: Write[] = [{ type: 'document.copy', record: doc(5, 'rewindable'), source: { id: 2, at: 'current' } }, { type: 'document.retire', id: 2 }, delta(99)];
    const stored = await db.get('SELECT next_id, next_seq FROM durable_metadata');
    await expect(s.commit(writes, {})).rejects.toThrow(/^Document copy 5 source is changed in the copy batch$/);
    expect(await db.get('SELECT next_id, next_seq FROM durable_metadata')).toEqual(stored);
    // The refused commit used up no number, so the next one gets 2, right after the setup commit.
    expect(await s.commit([], {})).toBe(2);
  });

  it('carries its counters across a reopen and closes the connection when opening fails', async () => {
    const s = fixture.storage;
    // Id 40 was chosen by the caller and not minted, yet the stored counter has to move past it;
    // the reopened storage therefore mints 41.
    await s.commit([{ type: 'conversation', value: { id: 1 } }, { type: 'entry', value: { id: 40, conversationId: 1, kind: 'k' } }], {});
    await s.close({});
    const reopened = await SqliteStorage.open(await TestSqlConnection.open({ directory: fixture.directory }));
    expect(await reopened.mintId()).toBe(41);
    expect(await reopened.commit([], {})).toBe(2);
    await reopened.close({});
    const other = await TestSqlConnection.open({ directory: fixture.directory });
    await expect(SqliteStorage.open(other, { prefix: 'bad-prefix' })).rejects.toThrow('Invalid SQLite schema prefix "bad-prefix"');
    // The caller gets no storage to close when opening fails, so open must close the connection it
    // was given.
    await expect(other.get('SELECT 1')).rejects.toThrow('The test connection is closing.');
  });

  it('numbers commits one after another across two storages on one file and a reopen, storing the next number at each commit', async () => {
    const a = fixture.storage;
    const meta = () => db.get<{ next_seq: number }>('SELECT next_seq FROM durable_metadata');
    // The first commit takes 1 even with an empty write list, and the stored counter already names
    // the next number.
    expect(await a.commit([], {})).toBe(1);
    expect(await meta()).toEqual({ next_seq: 2 });
    const b = await SqliteStorage.open(await TestSqlConnection.open({ directory: fixture.directory }));
    const seen: number[] = [];
    // The strings say which storage commits next, with both long runs and quick switches. A
    // storage that trusted its own counter after the other had written would repeat a number.
    for (const order of ['aab', 'ba', 'abba', 'aaa', 'b']) for (const who of order) {
      seen.push(await (who === 'a' ? a : b).commit([], {}));
      expect(await meta()).toEqual({ next_seq: seen.at(-1)! + 1 });
    }
    // Thirteen commits follow number 1, so the run is 2 to 14 and the reopened storage continues
    // with 15.
    expect(seen).toEqual(Array.from({ length: seen.length }, (_, i) => i + 2));
    await a.close({});
    await b.close({});
    const reopened = await SqliteStorage.open(await TestSqlConnection.open({ directory: fixture.directory }));
    expect(await reopened.commit([], {})).toBe(seen.at(-1)! + 1);
    await reopened.close({});
  });

  it('writes a streamed delta of the document it wrote last without reading the document or the counters back, and other commits pay no check for it', async () => {
    const s = fixture.storage;
    await s.commit([{ type: 'conversation', value: { id: 1 } }, { type: 'document.create', record: doc(2, 'latest'), content: { version: 1, kind: 'base', value: {} } }], {});
    // This first delta lets the storage remember what it wrote; the spy is set after it, so only
    // the following delta is measured.
    await s.commit([delta(2)], {});
    const statement = vi.spyOn(db, 'statement');
    await s.commit([delta(2)], {});
    const run = statement.mock.calls.map(([sql]) => sql);
    // Matches reads of the documents and durable_metadata tables only; document_revisions isn't
    // caught, because the pattern wants documents as a whole word.
    expect(run.filter((sql) => /^SELECT\b/.test(sql) && /\b(documents|durable_metadata)\b/.test(sql))).toEqual([]);
    expect(run).toContain('INSERT INTO document_revisions (document_id, seq, kind, version, content) VALUES (?, ?, ?, ?, ?)');
    expect(run).toContain('UPDATE durable_metadata SET next_id = ?, next_seq = ? WHERE singleton = 1');
    // The create took 1 and the two deltas took 2 and 3, so 4 is stored even though the counters
    // weren't read back.
    expect(await db.get('SELECT next_seq FROM durable_metadata')).toEqual({ next_seq: 4 });
    // a commit that writes no document content has nothing to keep for the next delta, so it checks nothing
    const checks = vi.spyOn(db, 'pluckedStatement');
    await s.commit([{ type: 'entry', value: { id: 40, conversationId: 1, kind: 'k' } }], {});
    expect(checks).not.toHaveBeenCalled();
  });

  // A streamed delta skips reading the stored state back while nothing else wrote the file since.
  it.each([
    ['another connection writes a new version of the document', 'version transition requires a base', async () => {
      const other = await SqliteStorage.open(await TestSqlConnection.open({ directory: fixture.directory }));
      // The stored document is now at version 2, while the delta sent later still says version 1.
      // It can be refused only if the new state is read.
      await other.commit([{ type: 'document.change', id: 2, content: { version: 2, kind: 'base', value: { n: 0 } } }], {});
      await other.close({});
    }],
    ['this connection drops the document outside the storage', 'Unknown document: 2', async () => {
      // Uses the storage's own connection, so a check that notices only other connections would
      // miss this change.
      await db.run('DELETE FROM document_revisions WHERE document_id = 2');
      await db.run('DELETE FROM documents WHERE id = 2');
    }],
    ['this connection drops it through statements that also return rows', 'Unknown document: 2', async () => {
      // With RETURNING, the deletes go through get and all, which normally only read. A storage
      // that watched just the run method would not notice them.
      await db.get('DELETE FROM document_revisions WHERE document_id = 2 RETURNING seq');
      await db.all('DELETE FROM documents WHERE id = 2 RETURNING id');
    }],
  ])('reads the stored state again after %s', async (_, refusal, meddle) => {
    const s = fixture.storage;
    await s.commit([{ type: 'conversation', value: { id: 1 } }, { type: 'document.create', record: doc(2, 'latest'), content: { version: 1, kind: 'base', value: {} } }], {});
    await s.commit([delta(2)], {});
    // The second delta takes the short path, so the storage holds remembered state at the moment
    // meddle changes the file.
    await s.commit([delta(2)], {});
    await meddle();
    await expect(s.commit([delta(2)], {})).rejects.toThrow(refusal);
  });

  it('fails its session when the store refuses a streamed delta, and commits behind queued work in order', async () => {
    const Live = defineDoc<{ text: string }>({ kind: 'test.stream', version: 1, scope: 'conversation', history: 'latest', fork: 'initial', initial: () => ({ text: '' }) });
    const session = createSession(fixture.storage);
    const conversation = await session.commit((tx) => tx.createRootConversation());
    const append = (text: string) => session.commit(async (tx) => tx.appendText(await tx.doc(Live, conversation.id), 'text', text));
    await append('a');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Occupies the connection with a transaction that waits for the gate, so the next append has
    // to queue behind it. The update inside leaves the values as they are but still counts as a
    // write.
    const held = db.transaction(async (tx) => {
      await gate;
      await tx.run('UPDATE durable_metadata SET next_id = next_id');
    });
    let committed = false;
    const behind = append('b').then(() => (committed = true));
    // Gives the append time to finish wrongly; without the pause, committed could be false simply
    // because the append hadn't run yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(committed).toBe(false);
    release();
    await Promise.all([held, behind]);
    // Removes the document behind the session's back, so the store refuses the next delta.
    await db.run('DELETE FROM documents');
    // The commit that hits the problem gets the store's own error. Later ones, like append('d')
    // below, get SessionFailed, because the session no longer matches what is stored.
    await expect(append('c')).rejects.toThrow(/^Unknown document: \d+$/);
    await expect(session.failed).rejects.toBeInstanceOf(SessionFailed);
    await expect(append('d')).rejects.toBeInstanceOf(SessionFailed);
  });

  it('numbers commits one after another when two storages stream deltas in turn on one file', async () => {
    const a = fixture.storage;
    const b = await SqliteStorage.open(await TestSqlConnection.open({ directory: fixture.directory }));
    await a.commit([{ type: 'conversation', value: { id: 1 } }, { type: 'document.create', record: doc(2, 'rewindable'), content: { version: 1, kind: 'base', value: {} } }], {});
    const seen: number[] = [];
    // The order has turns of one, two and three commits, so each storage both continues its own
    // run and picks up after the other.
    for (const who of 'aabbbaab') seen.push(await (who === 'a' ? a : b).commit([delta(2)], {}));
    expect(seen).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    // The base and eight deltas, all kept because the document is rewindable.
    expect(await count('SELECT count(*) AS c FROM document_revisions WHERE document_id = 2')).toBe(9);
    await b.close({});
  });

  it('purges one conversation with its records, its documents and the named session documents, and nothing else', async () => {
    const s = fixture.storage;
    const entry = (id: number, conversationId: number, text: string): Write => ({ type: 'entry', value: { id, conversationId, kind: 'tide.user', model: [{ role: 'user', content: text }] } } as Write);
    // Session documents belong to no conversation, so a purge can pick them out only by kind and
    // key.
    const session = (id: number, key: string): Write => ({ type: 'document.create', record: { id, kind: 's', key, scope: { kind: 'session' }, history: 'latest', fork: 'initial' }, content: { version: 1, kind: 'base', value: { key } } } as Write);
    // Ids 1, 3, 5, 6 and 7 are to be purged, while conversation 2, its entry 4 and session
    // document 8 must stay.
    await s.commit(
      [
        { type: 'conversation', value: { id: 1 } },
        { type: 'conversation', value: { id: 2 } },
        entry(3, 1, 'drop me'),
        entry(4, 2, 'keep me'),
        { type: 'submission', value: { id: 5, conversationId: 1, type: 'input', status: 'done', requestId: 'r' } } as Write,
        { type: 'document.create', record: doc(6, 'latest'), content: { version: 1, kind: 'base', value: { x: 1 } } },
        session(7, 'gone'),
        session(8, 'kept'),
      ],
      {},
    );
    // Document 6 isn't named here: it goes because conversation 1 owns it. Document 7 goes only
    // because its kind and key are passed in.
    await (s as SqliteStorage).purgeConversation(1, [{ kind: 's', key: 'gone' }]);
    expect(await s.conversation(1, {})).toBeUndefined();
    expect(await s.conversation(2, {})).toBeDefined();
    expect(await count('SELECT count(*) AS c FROM entries')).toBe(1);
    expect(await count('SELECT count(*) AS c FROM submissions')).toBe(0);
    // Document 8 has the same kind as the purged one and differs only in its key, so this shows
    // that the key is respected.
    expect(await count("SELECT count(*) AS c FROM documents WHERE kind = '\"s\"'")).toBe(1);
    expect(await count('SELECT count(*) AS c FROM document_revisions WHERE document_id IN (6, 7)')).toBe(0);
    // The id registry has to be cleared along with the records, or it would list ids whose rows
    // are gone.
    expect(await count('SELECT count(*) AS c FROM record_ids WHERE id IN (1, 3, 5, 6, 7)')).toBe(0);
  });
});
