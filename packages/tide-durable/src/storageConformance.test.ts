/*
 * Runs one behavioural suite against each storage kind, so that the stores stay interchangeable
 * behind the same interface. The small builders produce write commands, a test commits them in
 * numbered steps, and reads then check ids, commit numbers and error messages. The expected
 * numbers depend on each test starting from an empty store and on the exact order of its commits.
 * Reordering or adding a commit shifts every sequence number after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageRequestError } from './errors.ts';
import type { DocumentRecord, EntryRecord, TaskRecord, Write } from './records.ts';
import type { HarnessStorage } from './storage.ts';
import { STORAGE_KINDS, type StorageFixture } from './testing/storages.ts';

const ctx = {};
/**
 * The parent's at is an id in the parent conversation, the last one the fork can see, and not a
 * commit number.
 */
const conv = (id: number, parent?: { conversationId: number; at: number }): Write => ({ type: 'conversation', value: parent ? { id, parent } : { id } });
/**
 * Extra fields are spread last in this builder and in task, so they can override the defaults.
 */
const entry = (id: number, conversationId: number, extra: Partial<EntryRecord> = {}): Write => ({
  type: 'entry',
  value: { id, conversationId, kind: 'tide.user', ...extra },
});
/**
 * Only terminal and completing states carry an outcome; the others get a checkpoint. A status that
 * needs more fields, such as waiting, must pass its whole state through extra.
 */
const task = (id: number, conversationId: number, status: TaskRecord['state']['status'], extra: Partial<TaskRecord> = {}): Write => ({
  type: 'task',
  value: {
    id,
    conversationId,
    kind: 'tide.generation',
    version: 1,
    input: null,
    background: false,
    abortRequested: false,
    state: status === 'terminal' || status === 'completing' ? { status, outcome: { status: 'completed', result: 1 } } : ({ status, checkpoint: null } as never),
    ...extra,
  },
});
/**
 * Rewindable by default, since reads at a past commit are refused for 'latest' documents.
 */
const docRecord = (id: number, conversationId: number, history: 'latest' | 'rewindable' = 'rewindable', fork: DocumentRecord['fork'] = 'asOf'): DocumentRecord => ({
  id,
  kind: 'app.doc',
  scope: { kind: 'conversation', conversationId },
  history,
  fork,
});
/**
 * A new document starts with a base, which later deltas build on.
 */
const create = (record: DocumentRecord, value: unknown, version = 1): Write => ({ type: 'document.create', record, content: { version, kind: 'base', value } });
const delta = (id: number, ops: unknown[], version = 1): Write => ({ type: 'document.change', id, content: { version, kind: 'delta', ops: ops as never } });

describe.each(STORAGE_KINDS)('$name conformance', ({ open }) => {
  let fixture: StorageFixture;
  let storage: HarnessStorage;
  // A fresh fixture for each test restarts both the id counter and the commit numbers.
  beforeEach(async () => {
    fixture = await open();
    storage = fixture.storage;
  });
  afterEach(() => fixture.dispose());

  it('mints from 2, numbers commits from 1 and moves the id counter past written ids', async () => {
    expect(await storage.mintId()).toBe(2);
    expect(await storage.mintId()).toBe(3);
    // Id 1 lies below the counter, which stands past 3 by now, so writing it doesn't move the
    // counter; id 9 in the next commit does.
    expect(await storage.commit([conv(1)], ctx)).toBe(1);
    expect(await storage.commit([conv(9)], ctx)).toBe(2);
    expect(await storage.mintId()).toBe(10);
    // An empty commit still uses up a sequence number.
    expect(await storage.commit([], ctx)).toBe(3);
  });

  it('hides a parent entry appended after the fork point from the fork', async () => {
    await storage.commit([conv(1), entry(2, 1), entry(3, 1)], ctx);
    // Conversation 4 forks from 1 at entry 3. Entry 5 lands in the parent in the same commit, yet
    // has to stay invisible to the fork because its id is past 3.
    await storage.commit([conv(4, { conversationId: 1, at: 3 }), entry(5, 1), entry(6, 4)], ctx);
    // A fork of a fork: 7 sees its own entry 9, entries of 4 up to 6, and entries of 1 up to 3.
    // Entry 8 belongs to 4 but comes after 6.
    await storage.commit([conv(7, { conversationId: 4, at: 6 }), entry(8, 4), entry(9, 7)], ctx);
    const ids = async (conversationId: number, order?: 'ascending' | 'descending') =>
      (await storage.scanEntries({ conversationId, ...(order ? { order } : {}) }, 100, undefined, ctx)).items.map((e) => e.id);
    // With no order given, an entry scan runs newest first across the whole fork path.
    expect(await ids(4)).toEqual([8, 6, 3, 2]);
    expect(await ids(4, "ascending")).toEqual([2, 3, 6, 8]);
    expect(await ids(7, "ascending")).toEqual([2, 3, 6, 9]);
    expect(await ids(7)).toEqual([9, 6, 3, 2]);
    expect(await storage.entry(4, 3, ctx)).toMatchObject({ entry: { id: 3 }, commitSeq: 1 });
    expect(await storage.entry(4, 5, ctx)).toBeUndefined();
    expect(await storage.entry(7, 8, ctx)).toBeUndefined();
    // Without a conversation no fork path applies, so the entry hidden from 4 above is found.
    expect(await storage.entry(5, ctx)).toMatchObject({ entry: { id: 5 }, commitSeq: 2 });
    await expect(storage.scanEntries({ conversationId: 99 }, 1, undefined, ctx)).rejects.toThrow(new StorageRequestError('Unknown conversation: 99'));
    await expect(storage.entry(1, 'x' as never, ctx)).rejects.toBeInstanceOf(StorageRequestError);
  });

  it('finds the latest head marker through the fork path only up to the fork point', async () => {
    await storage.commit([conv(1), entry(2, 1, { head: 2 }), entry(3, 1), entry(4, 1, { head: 3 })], ctx);
    await storage.commit([conv(5, { conversationId: 1, at: 3 }), entry(6, 5)], ctx);
    // Entry 6 has no marker, so the search moves to the parent, where it may look no further than
    // 3; the marker on 4 is out of reach and 2 is the latest left.
    expect((await storage.findLatestHeadMarker(5, undefined, ctx))?.id).toBe(2);
    expect((await storage.findLatestHeadMarker(1, undefined, ctx))?.id).toBe(4);
    // The bound of 3 rules out the marker on 4, although conversation 1 owns both.
    expect((await storage.findLatestHeadMarker(1, 3, ctx))?.id).toBe(2);
    expect(await storage.findLatestHeadMarker(1, 1, ctx)).toBeUndefined();
  });

  it('pages by cursor: no next on an exact page, a next on limit + 1, and checks cursors', async () => {
    await storage.commit([conv(1), entry(2, 1), entry(3, 1), entry(4, 1)], ctx);
    // Three entries with a limit of 3 fill the page, and the missing cursor shows that a full page
    // alone doesn't imply more.
    const exact = await storage.scanEntries({ conversationId: 1 }, 3, undefined, ctx);
    expect(exact.next).toBeUndefined();
    const first = await storage.scanEntries({ conversationId: 1 }, 2, undefined, ctx);
    expect(first).toMatchObject({ items: [{ id: 4 }, { id: 3 }], next: { after: 3, order: 'descending' } });
    // The cursor goes back unchanged and the scan resumes after 3, leaving only entry 2.
    const second = await storage.scanEntries({ conversationId: 1 }, 2, first.next, ctx);
    expect(second.items.map((e) => e.id)).toEqual([2]);
    expect(second.next).toBeUndefined();
    const cases: [unknown, unknown, string][] = [
      [{ conversationId: 1, order: 'ascending' }, first.next, 'The cursor continues a descending scan; the query asks for ascending'],
      [{ conversationId: 1 }, { after: 1.5 }, 'Invalid storage cursor'],
      [{ conversationId: 1 }, { after: 'x' }, 'Invalid storage cursor'],
      [{ conversationId: 1 }, { after: 2, order: 'up' }, 'Invalid storage cursor'],
      [{ conversationId: 1, order: 'sideways' }, undefined, 'Invalid scan order: sideways'],
    ];
    for (const [query, cursor, message] of cases) {
      // The scan is called once and its rejected promise checked twice, for the class and then for
      // the message.
      const failure = storage.scanEntries(query as never, 2, cursor as never, ctx);
      await expect(failure).rejects.toBeInstanceOf(StorageRequestError);
      await expect(failure).rejects.toThrow(message);
    }
  });

  it('filters task, submission and conversation scans and follows status changes', async () => {
    await storage.commit([conv(1), task(2, 1, 'running'), task(3, 1, 'pending', { kind: 'other', background: true })], ctx);
    // Writing task 2 again replaces the stored record, so it must leave the running scan and show
    // up in the terminal one.
    await storage.commit([{ type: 'conversation', value: { id: 4, owner: { conversationId: 1, taskId: 2 } } }, task(2, 1, 'terminal')], ctx);
    const scan = async (query: object) => (await storage.scanTasks(query, 10, undefined, ctx)).items.map((t) => t.id);
    expect(await scan({ status: 'terminal' })).toEqual([2]);
    expect(await scan({ status: 'running' })).toEqual([]);
    expect(await scan({ kind: 'other' })).toEqual([3]);
    expect(await scan({ background: true, order: 'descending' })).toEqual([3]);
    expect((await storage.scanConversations({ ownerTaskId: 2, ownerConversationId: 1 }, 10, undefined, ctx)).items.map((c) => c.id)).toEqual([4]);
    // Owner filters combine: task 2 matches, but the owning conversation is 1 and not 4, so
    // nothing comes back.
    expect((await storage.scanConversations({ ownerTaskId: 2, ownerConversationId: 4 }, 10, undefined, ctx)).items).toEqual([]);
    await storage.commit([{ type: 'submission', value: { id: 5, conversationId: 1, type: 'input', status: 'queued', requestId: 'a' } }], ctx);
    // The same submission is written with a new request id; the lookup by the old id must stop
    // finding it.
    await storage.commit([{ type: 'submission', value: { id: 5, conversationId: 1, type: 'input', status: 'placed', requestId: 'b' } }], ctx);
    expect(await storage.submissionByRequest(1, 'a', ctx)).toBeUndefined();
    expect((await storage.submissionByRequest(1, 'b', ctx))?.status).toBe('placed');
    expect((await storage.scanSubmissions({ status: 'placed' }, 10, undefined, ctx)).items.map((s) => s.id)).toEqual([5]);
  });

  it('rebuilds documents from bases and deltas, as of any commit of a rewindable document', async () => {
    await storage.commit([conv(1), create(docRecord(2, 1), { text: 'a', list: [] })], ctx);
    // The first op appends 'b' to text, giving 'ab'. The second works on the list at index 0,
    // removes nothing and inserts 1, giving [1].
    await storage.commit([delta(2, [['a', ['text'], 'b'], ['p', ['list'], 0, 0, [1]]])], ctx);
    // This op sets n to 3. Each delta has its own commit, so the reads below can stop at 1, 2 or
    // 3.
    await storage.commit([delta(2, [['s', ['n'], 3]])], ctx);
    expect(await storage.document(2, 'current', ctx)).toMatchObject({ version: 1, value: { text: 'ab', list: [1], n: 3 }, deltasSinceBase: 2 });
    expect(await storage.document(2, 1, ctx)).toMatchObject({ value: { text: 'a', list: [] }, deltasSinceBase: 0 });
    expect(await storage.document(2, 2, ctx)).toMatchObject({ value: { text: 'ab', list: [1] }, deltasSinceBase: 1 });
    // A base may change the version, which restarts the chain at version 2 in commit 4.
    await storage.commit([{ type: 'document.change', id: 2, content: { version: 2, kind: 'base', value: { v: 2 } } }], ctx);
    // The delta still claims version 1 while the stored content is at version 2, so it is refused.
    await expect(storage.commit([delta(2, [['s', ['x'], 1]], 1)], ctx)).rejects.toThrow('Document 2 version transition requires a base');
    await storage.commit([{ type: 'document.retire', id: 2 }], ctx);
    expect(await storage.document(2, 'current', ctx)).toBeUndefined();
    // Retiring ends the current value only; the state at commit 3 is still rebuilt from the
    // version 1 base and two deltas.
    expect(await storage.document(2, 3, ctx)).toMatchObject({ value: { text: 'ab', list: [1], n: 3 } });
    expect(await storage.findDocument({ kind: 'app.doc', scope: { kind: 'conversation', conversationId: 1 } }, 'current', ctx)).toBeUndefined();
    // The address resolves by commit too: at 4 the document had not been retired yet.
    expect((await storage.findDocument({ kind: 'app.doc', scope: { kind: 'conversation', conversationId: 1 } }, 4, ctx))?.id).toBe(2);
  });

  it('refuses historical reads of current-only documents and keeps one incarnation current per address', async () => {
    const latest = docRecord(2, 1, 'latest', 'initial');
    await storage.commit([conv(1), create(latest, { a: 1 })], ctx);
    await storage.commit([delta(2, [['s', ['a'], 2]])], ctx);
    await expect(storage.document(2, 1, ctx)).rejects.toThrow(new StorageRequestError('Document 2 does not retain historical content'));
    // Ids 2 and 3 differ, but kind and scope are the same, and an address holds one current
    // document at a time.
    await expect(storage.commit([create({ ...latest, id: 3 }, {})], ctx)).rejects.toThrow('Document address already has a current incarnation');
    // Retiring first frees the address for the create in the same commit.
    await storage.commit([{ type: 'document.retire', id: 2 }, create({ ...latest, id: 3 }, { b: 1 })], ctx);
    expect((await storage.findDocument(latest, 'current', ctx))?.id).toBe(3);
    // A 'latest' document keeps no old content, yet its record and lifetime can still be looked up
    // at an earlier commit.
    expect((await storage.findDocument(latest, 2, ctx))?.id).toBe(2);
    // Created and retired within one commit, the document is never current, so neither the lookup
    // nor the scan below may return it.
    await storage.commit([create({ ...latest, id: 4, kind: 'other' }, {}), { type: 'document.retire', id: 4 }], ctx);
    expect(await storage.findDocument({ ...latest, kind: 'other' }, 'current', ctx)).toBeUndefined();
    const scan = await storage.scanDocuments({ scope: { kind: 'conversation', conversationId: 1 }, at: 'current' }, 10, undefined, ctx);
    expect(scan.items.map((d) => d.id)).toEqual([3]);
  });

  it('copies a fork source as of a commit and rejects bad copies', async () => {
    await storage.commit([conv(1), create(docRecord(2, 1), { v: 1 })], ctx);
    await storage.commit([delta(2, [['s', ['v'], 2]])], ctx);
    // The source's at is a commit number. At commit 1 the value was { v: 1 }, so the copy must not
    // pick up the delta from commit 2, and it counts as created in commit 3.
    await storage.commit([conv(3, { conversationId: 1, at: 1 }), { type: 'document.copy', record: docRecord(4, 3), source: { id: 2, at: 1 } }], ctx);
    expect(await storage.document(4, 'current', ctx)).toMatchObject({ value: { v: 1 }, record: { createdAt: 3 } });
    const mismatch = storage.commit([{ type: 'document.copy', record: { ...docRecord(5, 3), kind: 'x' }, source: { id: 2, at: 1 } }], ctx);
    await expect(mismatch).rejects.toThrow('Document copy 5 was rejected');
    // Rethrows the cause so that the inner message, which names the actual mismatch, can be
    // checked as well.
    await expect(mismatch.catch((e: Error) => Promise.reject(e.cause))).rejects.toThrow('Fork source document 2 does not match the copied record');
  });

  it('refuses bad commit lists with their messages and changes nothing', async () => {
    // Ids 2, 3 and 4 become an entry, a task and a document; the cases below clash with these or
    // within their own list.
    await storage.commit([conv(1), entry(2, 1), task(3, 1, 'pending'), create(docRecord(4, 1), {})], ctx);
    const cases: [Write[], string][] = [
      [[entry(2, 1)], 'ID 2 already belongs to entry'],
      [[task(2, 1, 'pending')], 'ID 2 already belongs to entry'],
      [[entry(9, 1), entry(9, 1)], 'ID 9 is written more than once'],
      [[task(9, 1, 'pending'), { type: 'submission', value: { id: 9, conversationId: 1, type: 'input', status: 'queued' } }], 'ID 9 is written as two record types'],
      [[delta(4, []), delta(4, [])], 'Document 4 has more than one content command'],
      [[{ type: 'document.retire', id: 4 }, { type: 'document.retire', id: 4 }], 'Document 4 is retired more than once'],
      [[delta(77, [])], 'Unknown document: 77'],
      [[create(docRecord(4, 1), {})], 'ID 4 already belongs to document'],
    ];
    // The message is also passed as the assertion label, so a failure shows which case broke.
    for (const [writes, message] of cases) await expect(storage.commit(writes, ctx), message).rejects.toThrow(message);
    // Getting 2 proves that the refused lists used up no commit number. Unlike an entry, a task
    // may be written twice in one list, and the last write wins.
    expect(await storage.commit([task(3, 1, 'running'), task(3, 1, 'waiting' as never, { state: { status: 'waiting', checkpoint: 1, on: [], policy: 'allSettled' } })], ctx)).toBe(2);
    expect((await storage.task(3, ctx))?.state.status).toBe('waiting');
    // Entry 2 is still the only one, so nothing of the refused lists was kept.
    expect((await storage.scanEntries({ conversationId: 1 }, 10, undefined, ctx)).items).toHaveLength(1);
  });

  it('hands out copies the caller may change', async () => {
    await storage.commit([conv(1), entry(2, 1, { data: { n: 1 } })], ctx);
    const first = await storage.entry(2, ctx);
    // Changes nested data, which a shallow copy of the record would still share with the store.
    (first!.entry.data as { n: number }).n = 99;
    expect((await storage.entry(2, ctx))!.entry.data).toEqual({ n: 1 });
  });
});
