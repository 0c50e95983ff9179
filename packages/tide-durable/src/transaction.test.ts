/*
 * Runs transactions through a session over in-memory storage and checks what they return, store
 * and announce. setup records each batch of writes on its way to storage and each commit notice,
 * so tests can look at the latest of either after a commit. It also creates the root conversation,
 * which the tests address as conversation 1. Most tests commit a starting state first and then act
 * on it in further commits, since later behaviour depends on what is already stored.
 */
import { describe, expect, it } from 'vitest';
import { defineDoc } from './documents.ts';
import { ArgumentError, ReadAfterWrite } from './errors.ts';
import { MemoryStorage } from './memoryStorage.ts';
import type { CommitNotice, TaskRecord, Write } from './records.ts';
import { createSession } from './session.ts';
import { CurrentDoc, FreshDoc, NotesDoc, SessionFamily, TaskNotes, TestTask } from './testing/docs.ts';
import type { Transaction } from './transaction.ts';

async function setup() {
  const storage = new MemoryStorage();
  // The fixed clock makes startedAt predictable: 1234.
  const session = createSession(storage, { now: () => 1234 });
  const notices: CommitNotice[] = [];
  const writes: Write[][] = [];
  // The original is bound before being replaced; otherwise the recorder would call itself.
  const commit = storage.commit.bind(storage);
  storage.commit = async (w, c) => {
    // Recorded before storage runs, so a batch is listed even if storage rejects it.
    writes.push(w as Write[]);
    return commit(w, c);
  };
  session.subscribeCommits((n) => void notices.push(n));
  await session.commit((tx) => tx.createRootConversation());
  return { storage, session, notices, writes, run: <T>(fn: (tx: Transaction) => Promise<T>) => session.commit(fn) };
}

describe('Transaction reads and staging', () => {
  it('refuses reads after the first table write, even a failed one', async () => {
    const { run } = await setup();
    const cases: [string, (tx: Transaction) => Promise<unknown>][] = [
      ['latestHeadMarker', (tx) => tx.latestHeadMarker(1)],
      ['task', (tx) => tx.task(5)],
      ['conversation', (tx) => tx.conversation(1)],
    ];
    // A new transaction per read, since one write closes reads for the rest of its transaction.
    for (const [name, read] of cases) {
      const error = await run(async (tx) => {
        await read(tx); // before any write: fine
        // A background task owned by another task is refused. The failure is swallowed to show
        // that the attempt alone is enough to block later reads.
        await tx.createTask(TestTask, 1, { background: true, ownership: { kind: 'task', taskId: 999 } }).catch(() => undefined);
        // The error is returned as a value, so it can be inspected without rejecting the commit.
        return read(tx).catch((e: unknown) => e);
      });
      expect(error).toBeInstanceOf(ReadAfterWrite);
      expect((error as ReadAfterWrite).read).toBe(name);
    }
  });

  it('stages entries with their own id for head "self" and the scope task as author', async () => {
    const { session } = await setup();
    // The third argument is the scope the entries are written under. Its task 12 replaces the 5
    // given in the first entry, and "self" becomes that entry's own id.
    const [marker, plain] = await session.commitWith(
      async (tx) => [await tx.appendEntry(1, { kind: 'tide.reset', head: 'self', byTaskId: 5 }), await tx.appendEntry(1, { kind: 'x', data: { a: undefined, b: 1 } })],
      {},
      { conversationId: 1, taskId: 12 },
    );
    expect(marker).toMatchObject({ head: marker.id, byTaskId: 12 });
    expect(plain).toEqual({ kind: 'x', data: { b: 1 }, id: plain.id, conversationId: 1, byTaskId: 12 });
  });

  it('writes a task created and run in one transaction once, as a create with startedAt', async () => {
    const { run, writes } = await setup();
    await run(async (tx) => {
      const id = await tx.createTask(TestTask, 'in', { conversationId: 1 });
      // The staged record is used because tx.task would be refused after createTask.
      const staged = tx.stagedTasks()[0]!;
      tx.setTask({ ...staged, id, state: { status: 'running', checkpoint: 1 } });
    });
    const taskWrites = writes.at(-1)!.filter((w) => w.type === 'task');
    // Creating and then changing the task collapse into a single write holding the final state.
    expect(taskWrites).toHaveLength(1);
    expect((taskWrites[0] as { value: TaskRecord }).value).toMatchObject({ startedAt: 1234, state: { status: 'running' }, kind: 'app.task', background: false });
  });

  it('refuses task changes that break the rules', async () => {
    const { run } = await setup();
    // Committed beforehand, so each case below starts from a stored task that is not terminal.
    const id = await run((tx) => tx.createTask(TestTask, null, { conversationId: 1 }));
    const terminal = (t: TaskRecord): TaskRecord => ({ ...t, state: { status: 'terminal', outcome: { status: 'completed', result: 1 } } });
    const cases: [string, (tx: Transaction, t: TaskRecord) => Promise<unknown> | unknown][] = [
      [`Task ${id} already has a terminal candidate`, (tx, t) => (tx.setTask(terminal(t)), tx.setTask(t))],
      [`Task ${id} cannot change conversations`, (tx, t) => (tx.setTask(t), tx.setTask({ ...t, conversationId: 7 }))],
      ['A child task cannot be background', (tx) => tx.createTask(TestTask, 1, { ownership: { kind: 'task', taskId: id }, background: true })],
      ['Tx.createTask() requires options.conversationId', (tx) => tx.createTask(TestTask, 1)],
      ['Conversation 77 does not exist', (tx) => tx.createTask(TestTask, 1, { conversationId: 77 })],
      ['Task owner 55 does not exist', (tx) => tx.createTask(TestTask, 1, { ownership: { kind: 'task', taskId: 55 } })],
    ];
    for (const [message, act] of cases) {
      await expect(
        run(async (tx) => {
          // Read before acting, because the act may write and reads are refused after that.
          const t = (await tx.task(id))!;
          await act(tx, t);
        }),
        message,
      ).rejects.toThrow(message);
    }
    // The same missing option as in the table, checked here for its error class.
    await expect(run(async (tx) => tx.createTask(TestTask, 1))).rejects.toBeInstanceOf(ArgumentError);
    // This time the terminal state is really committed, so the next line meets a stored terminal
    // task and a different message from the staged case. Even setting the unchanged record is
    // refused then.
    await run(async (tx) => tx.setTask(terminal((await tx.task(id))!)));
    await expect(run(async (tx) => tx.setTask((await tx.task(id))!))).rejects.toThrow(`Task ${id} is already terminal`);
  });

  it('applies submission changes at assembly and ignores changes to settled ones', async () => {
    const { run, storage } = await setup();
    const placed = await run(async (tx) => {
      const s = await tx.createSubmission({ conversationId: 1, type: 'write', status: 'queued' });
      const e = await tx.appendEntry(1, { kind: 'w' });
      // Placing the queued write by an entry is what makes it "done" when the commit is assembled.
      tx.placeSubmission(s.id, e.id);
      return s.id;
    });
    expect(await storage.submission(placed, {})).toMatchObject({ status: 'done' });
    // Settling a submission that is already done neither throws nor changes it, unlike the unknown
    // id 404 below.
    await run(async (tx) => tx.settleSubmission(placed, { status: 'unanswered', reason: 'aborted' }));
    expect(await storage.submission(placed, {})).toMatchObject({ status: 'done' });
    await expect(run(async (tx) => tx.settleSubmission(404, { status: 'unanswered' }))).rejects.toThrow('Submission 404 does not exist');
    const input = await run(async (tx) => (await tx.createSubmission({ conversationId: 1, type: 'input', status: 'queued' })).id);
    // An input can be settled as done only once placed, and this one is still queued. The refused
    // commit leaves it queued, which the next settlement relies on.
    await expect(run(async (tx) => tx.settleSubmission(input, { status: 'done', answer: 3 }))).rejects.toThrow(`Submission ${input} is not a placed input`);

    // An input settled "unanswered" keeps its first settlement, in a later commit and in the same one.
    await run(async (tx) => tx.settleSubmission(input, { status: 'unanswered', reason: 'stale' }));
    await run(async (tx) => tx.settleSubmission(input, { status: 'unanswered', reason: 'aborted' }));
    expect(await storage.submission(input, {})).toMatchObject({ status: 'unanswered', reason: 'stale' });
    const other = await run(async (tx) => {
      const s = await tx.createSubmission({ conversationId: 1, type: 'input', status: 'queued' });
      // Both settlements hit the same staged submission, and the first reason, "stale", must win.
      tx.settleSubmission(s.id, { status: 'unanswered', reason: 'stale' });
      tx.settleSubmission(s.id, { status: 'unanswered', reason: 'aborted' });
      return s.id;
    });
    expect(await storage.submission(other, {})).toMatchObject({ status: 'unanswered', reason: 'stale' });
  });

  it('fails the commit when the caller returns with an operation still pending, writing nothing', async () => {
    const { run, storage } = await setup();
    const before = await storage.mintId();
    await expect(
      run(async (tx) => {
        // Not awaited on purpose: the callback returns while the document is still being opened.
        void tx.doc(NotesDoc, 1);
      }),
    ).rejects.toThrow('Session commit callback settled before its pending Tx operations');
    expect(await storage.findDocument({ kind: 'app.notes', scope: { kind: 'conversation', conversationId: 1 } }, 'current', {})).toBeUndefined();
    // Ids can still be minted after the failed commit, and they keep rising.
    expect(await storage.mintId()).toBeGreaterThan(before);
  });
});

describe('Transaction documents', () => {
  it('shares one draft per address and writes create, delta and nothing as the value changes', async () => {
    const { run, writes, notices } = await setup();
    await run(async (tx) => {
      const [a, b] = await Promise.all([tx.doc(NotesDoc, 1), tx.doc(NotesDoc, 1)]);
      // Two concurrent opens must give the same object, or edits made through one would be missing
      // from the other.
      expect(a).toBe(b);
      a.text = 'hi';
    });
    // The create carries the value as it stands at the end of the transaction, so the edit made
    // after opening is already in the base and needs no delta.
    expect(writes.at(-1)).toMatchObject([{ type: 'document.create', content: { kind: 'base', value: { text: 'hi', items: [] } } }]);
    expect(notices.at(-1)!.changes).toMatchObject([{ type: 'document', ops: [], version: 1, conversationId: 1 }]);
    await run(async (tx) => void (await tx.doc(NotesDoc, 1)).items.push(4));
    // A later edit is stored as an operation on the items path with the added 4, not as the whole
    // value.
    expect(writes.at(-1)).toMatchObject([{ type: 'document.change', content: { kind: 'delta', ops: [['p', ['items'], 0, 0, [4]]] } }]);
    const count = writes.length;
    await run(async (tx) => void (await tx.doc(NotesDoc, 1)));
    // Opening without changing must not reach storage at all, since the recorder counts every
    // storage commit.
    expect(writes).toHaveLength(count);
  });

  it('writes a base when checkpointWhen says so and when the stored version is older', async () => {
    const { run, writes, session } = await setup();
    // Asks for a base once one delta has piled up. The create is a base, so n = 2 sees zero deltas
    // and is written as a delta; n = 3 sees one and is written as a base.
    const V1 = defineDoc<{ n: number }>({ kind: 'app.v', version: 1, scope: 'session', initial: () => ({ n: 1 }), checkpointWhen: (_v, _o, { deltasSinceBase }) => deltasSinceBase >= 1 });
    // Same kind at a higher version. Migration sets m to 9 while the initial value has 0, so the
    // result shows which of the two was used.
    const V2 = defineDoc<{ n: number; m: number }>({ kind: 'app.v', version: 2, scope: 'session', initial: () => ({ n: 0, m: 0 }), migrate: (v) => ({ ...(v as { n: number }), m: 9 }) });
    await run(async (tx) => void (await tx.doc(V1)));
    await run(async (tx) => void ((await tx.doc(V1)).n = 2));
    expect(writes.at(-1)![0]).toMatchObject({ content: { kind: 'delta' } });
    await run(async (tx) => void ((await tx.doc(V1)).n = 3));
    expect(writes.at(-1)![0]).toMatchObject({ content: { kind: 'base', value: { n: 3 } } });
    expect(await session.snapshot(V2)).toEqual({ n: 3, m: 9 });
    // No edit is made here; opening the older stored value under version 2 is enough to write the
    // migrated base.
    await run(async (tx) => void (await tx.doc(V2)));
    expect(writes.at(-1)![0]).toMatchObject({ type: 'document.change', content: { kind: 'base', version: 2, value: { n: 3, m: 9 } } });
  });

  it('opens a cached document at once, hands out one draft per commit and still refuses a definition that does not match it', async () => {
    const { run, writes } = await setup();
    // The two definitions share kind, version and scope and differ only in history, so they name
    // the same document with conflicting semantics.
    const Latest = defineDoc<{ text: string }>({ kind: 'app.cached', version: 1, scope: 'conversation', history: 'latest', initial: () => ({ text: '' }) });
    const Rewindable = defineDoc<{ text: string }>({ kind: 'app.cached', version: 1, scope: 'conversation', history: 'rewindable', initial: () => ({ text: '' }) });
    await run(async (tx) => void ((await tx.doc(Latest, 1)).text = 'a'));
    await run(async (tx) => {
      const [first, second] = await Promise.all([tx.doc(Latest, 1), tx.doc(Latest, 1)]);
      expect(first).toBe(second);
      // Recorded as an append holding just the added "b", not the full text "ab".
      tx.appendText(first, 'text', 'b');
    });
    expect(writes.at(-1)).toEqual([{ type: 'document.change', id: expect.any(Number), content: { version: 1, kind: 'delta', ops: [['a', ['text'], 'b']] } }]);
    await expect(run(async (tx) => tx.doc(Rewindable, 1))).rejects.toThrow(/does not match the supplied definition semantics/);
    // the failed commit left no change open on the cached document
    await run(async (tx) => tx.appendText(await tx.doc(Latest, 1), 'text', 'c'));
    // Only "c" appears, so nothing from the earlier commits is carried into this one.
    expect(writes.at(-1)![0]).toMatchObject({ content: { ops: [['a', ['text'], 'c']] } });
  });

  it('retires then recreates an address in one commit, and retiring nothing writes nothing', async () => {
    const { run, writes, session } = await setup();
    await run(async (tx) => void ((await tx.doc(SessionFamily, 'k', 'seed')).seed = 'old'));
    const count = writes.length;
    // Nothing exists under this key, so there is nothing to retire and storage is not called.
    await run(async (tx) => tx.retireDoc(SessionFamily, 'missing'));
    expect(writes).toHaveLength(count);
    await run(async (tx) => {
      await tx.retireDoc(SessionFamily, 'k');
      await tx.doc(SessionFamily, 'k', 'fresh');
    });
    // The order counts: the old document is retired before the new one takes its address.
    expect(writes.at(-1)!.map((w) => w.type)).toEqual(['document.retire', 'document.create']);
    expect(await session.snapshot(SessionFamily, 'k', {})).toEqual({ seed: 'fresh' });
  });

  it('forks with asOf, current and initial documents and refuses changing a current-policy source', async () => {
    const { run, session } = await setup();
    // The entry is appended in the same commit as the first values, so forking at it sees those
    // values and not the later ones.
    const at = await run(async (tx) => {
      (await tx.doc(NotesDoc, 1)).text = 'at fork';
      (await tx.doc(CurrentDoc, 1)).n = 1;
      (await tx.doc(FreshDoc, 1)).n = 1;
      return (await tx.appendEntry(1, { kind: 'e' })).id;
    });
    await run(async (tx) => {
      (await tx.doc(NotesDoc, 1)).text = 'later';
      (await tx.doc(CurrentDoc, 1)).n = 2;
    });
    const fork = await run((tx) => tx.forkConversation(1, at));
    // Three policies side by side: the notes show their value as of the fork entry, the current
    // document shows the later 2, and the fresh one does not exist in the fork until something
    // opens it.
    expect(await session.snapshot(NotesDoc, fork.id, {})).toMatchObject({ text: 'at fork' });
    expect(await session.snapshot(CurrentDoc, fork.id, {})).toEqual({ n: 2 });
    expect(await session.snapshot(FreshDoc, fork.id, {})).toBeUndefined();
    await expect(
      run(async (tx) => {
        await tx.forkConversation(1, at);
        // The fork has already taken this document's present value, so changing the source in the
        // same transaction is refused.
        (await tx.doc(CurrentDoc, 1)).n = 3;
      }),
    ).rejects.toThrow(/^Cannot change fork source document \d+ in the fork transaction$/);
    // This conversation has never opened the current-policy document. Opening it after the fork
    // creates it, which is refused with a message naming the conversation instead of a document.
    const other = await run(async (tx) => {
      const c = await tx.createConversation();
      return { id: c.id, at: (await tx.appendEntry(c.id, { kind: 'e' })).id };
    });
    await expect(
      run(async (tx) => {
        await tx.forkConversation(other.id, other.at);
        (await tx.doc(CurrentDoc, other.id)).n = 3;
      }),
    ).rejects.toThrow(`Cannot fork conversation ${other.id} while changing its current-policy documents`);
    await expect(
      run(async (tx) => {
        // An entry staged in the same transaction does not count as visible, so it cannot serve as
        // the fork point.
        const e = await tx.appendEntry(1, { kind: 'x' });
        await tx.forkConversation(1, e.id);
      }),
    ).rejects.toThrow(/is not visible from conversation 1/);
  });

  it('retires every current document of a task in the commit that makes it terminal', async () => {
    const { run, notices, storage } = await setup();
    const id = await run(async (tx) => {
      const t = await tx.createTask(TestTask, null, { conversationId: 1 });
      // Opened in the transaction that creates the task; the task need not be committed first.
      await tx.doc(TaskNotes, t);
      return t;
    });
    await run(async (tx) => {
      const t = (await tx.task(id))!;
      // Only the task is changed here; the retirement checked below follows from the terminal
      // state.
      tx.setTask({ ...t, state: { status: 'terminal', outcome: { status: 'aborted' } } });
    });
    // The notice gives a null value for the retired document, still names the task's conversation,
    // and stamps retiredAt with the sequence number of this very commit.
    expect(notices.at(-1)!.changes.find((c) => c.type === 'document')).toMatchObject({ value: null, conversationId: 1, record: { retiredAt: notices.at(-1)!.seq } });
    expect(await storage.findDocument({ kind: 'app.task-notes', scope: { kind: 'task', taskId: id } }, 'current', {})).toBeUndefined();
    // A terminal task takes no new documents, so opening the address again fails instead of
    // recreating it.
    await expect(run(async (tx) => void (await tx.doc(TaskNotes, id)))).rejects.toThrow(`Task ${id} is terminal`);
  });
});
