/*
 * Drives sessions over a storage whose commits, reads and close can be made to fail, and checks
 * what callers, listeners and the store see afterwards. The commit tests cover call order, the
 * latch set by a failed write, and which calls from inside a running step are refused. The
 * document tests cover the cache, reads as of an entry, idle retention, watches and replicated
 * states; the closing tests cover what still runs and what is reported. Most cases start from a
 * helper that has already used commit 1 to create conversation 1.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LineReentry, SessionFailed } from './errors.ts';
import type { CommitNotice } from './records.ts';
import { createSession, documentRetention, SessionImpl, setDefaultDocumentRetention } from './session.ts';
import { FaultyStorage } from './testing/faultyStorage.ts';
import { NotesDoc, TaskNotes } from './testing/docs.ts';

/**
 * The root conversation takes id 1 and commit number 1, which is why the tests write conversation
 * 1 as a literal and why the first commit of a test is number 2.
 */
async function openWithConversation(storage = new FaultyStorage(), options: Parameters<typeof createSession>[1] = {}) {
  const session = createSession(storage, options);
  const root = await session.commit(async (tx) => tx.createRootConversation());
  return { session, storage, root };
}

/**
 * Reads the storage directly and not through the session, so it still works once the session has
 * latched a failure and refuses reads.
 */
async function dump(storage: FaultyStorage) {
  const entries = await storage.scanEntries({ conversationId: 1 }, 100, undefined, {});
  const doc = await storage.findDocument({ kind: NotesDoc.definition.kind, scope: { kind: 'conversation', conversationId: 1 } }, 'current', {});
  return { entries: entries.items, doc: doc && (await storage.document(doc.id, 'current', {}))?.value, next: await storage.mintId() };
}

// Both settings outlive a test: fake timers would stall later real pauses, and the default
// retention is shared by the whole module.
afterEach(() => {
  vi.useRealTimers();
  setDefaultDocumentRetention(600000);
});

describe('SessionImpl commits', () => {
  it('runs commits one at a time in call order and publishes each notice', async () => {
    const { session } = await openWithConversation();
    const order: string[] = [];
    const notices: CommitNotice[] = [];
    session.subscribeCommits((notice) => void notices.push(notice));
    const slow = session.commit(async (tx) => {
      order.push('a:start');
      // Were the line not serial, the second commit would overtake during this pause and 'b' would
      // land between 'a:start' and 'a:end'.
      await new Promise((r) => setTimeout(r, 5));
      await tx.appendEntry(1, { kind: 'x' });
      order.push('a:end');
    });
    const fast = session.commit(async (tx) => {
      order.push('b');
      await tx.appendEntry(1, { kind: 'y' });
    });
    await Promise.all([slow, fast]);
    expect(order).toEqual(['a:start', 'a:end', 'b']);
    // Creating the conversation was commit 1, before the listener subscribed, so the two notices
    // seen here carry 2 and 3.
    expect(notices.map((n) => [n.seq, n.changes.map((c) => c.type)])).toEqual([
      [2, ['entry']],
      [3, ['entry']],
    ]);
  });

  it('writes nothing and publishes nothing for a commit that stages nothing or fails', async () => {
    const { session, storage } = await openWithConversation();
    const listener = vi.fn();
    session.subscribeCommits(listener);
    // A commit that only reads still returns its callback's result, although no write happens and
    // no notice goes out.
    expect(await session.commit(async (tx) => (await tx.conversation(1))?.id)).toBe(1);
    await expect(
      session.commit(async (tx) => {
        const doc = await tx.doc(NotesDoc, 1);
        // The document is created and changed before the throw, so the undefined snapshot below
        // shows that neither the creation nor the text survived.
        doc.text = 'lost';
        throw new Error('caller failed');
      }),
    ).rejects.toThrow('caller failed');
    expect(listener).not.toHaveBeenCalled();
    expect(await session.snapshot(NotesDoc, 1, {})).toBeUndefined();
    // A callback that throws does not latch the session, so the next commit goes through on the
    // same line.
    await session.commit(async (tx) => void (await tx.appendEntry(1, { kind: 'z' })));
    expect((await storage.scanEntries({ conversationId: 1 }, 10, undefined, {})).items).toHaveLength(1);
  });

  it('fails a commit whose context was aborted before its turn, without running it', async () => {
    const { session } = await openWithConversation();
    const controller = new AbortController();
    controller.abort(new Error('stop now'));
    const fn = vi.fn();
    await expect(session.commit(fn, { abortSignal: controller.signal })).rejects.toThrow('stop now');
    // The abort is checked when the commit's turn comes, just before the callback would be called,
    // so the callback never sees the aborted context.
    expect(fn).not.toHaveBeenCalled();
  });

  // For k = 2 the first commit succeeds, the store is dumped, the second commit is made to fail,
  // and a second dump must equal the first.
  it.each([1, 2, 3])('leaves the store as after commit k-1 when commit k fails, and latches the session (k = %i)', async (k) => {
    const storage = new FaultyStorage();
    // A failed write makes the session close its storage, yet the dump after the failure must
    // still be able to read it.
    storage.keepOpen = true;
    const session = createSession(storage);
    const reports: unknown[] = [];
    session.report = (error) => void reports.push(error);
    const steps = [
      () => session.commit(async (tx) => tx.createRootConversation()),
      () =>
        session.commit(async (tx) => {
          (await tx.doc(NotesDoc, 1)).text = 'one';
          await tx.appendEntry(1, { kind: 'a' });
        }),
      () =>
        session.commit(async (tx) => {
          (await tx.doc(NotesDoc, 1)).text += ' two';
          await tx.appendEntry(1, { kind: 'b' });
        }),
    ];
    let before: Awaited<ReturnType<typeof dump>> | undefined;
    for (let i = 1; i <= steps.length; i++) {
      if (i === k) {
        // Before the first commit there is no conversation 1 to dump, so for k = 1 the comparison
        // is skipped and only the latch is checked.
        before = i === 1 ? undefined : await dump(storage);
        // Counts from the commits already made, so it is the very next write that fails, whatever
        // k is.
        storage.failCommit = storage.commits + 1;
        await expect(steps[i - 1]!()).rejects.toThrow(/injected failure/);
        break;
      }
      await steps[i - 1]!();
    }
    if (before) {
      const after = await dump(storage);
      expect(after.entries).toEqual(before.entries);
      expect(after.doc).toEqual(before.doc);
    }
    expect(session.failure?.error).toBeInstanceOf(Error);
    await expect(session.commit(async () => 1)).rejects.toBeInstanceOf(SessionFailed);
    await expect(session.snapshot(NotesDoc, 1, {})).rejects.toBeInstanceOf(SessionFailed);
    // The two promises differ: `failed` rejects, while `closed` resolves with a reason even after
    // a failure.
    await expect(session.failed).rejects.toBeInstanceOf(SessionFailed);
    expect(await session.closed).toMatchObject({ reason: 'failed' });
    // Later calls are refused without being reported again, because the session keeps and reports
    // its first failure only.
    expect(reports).toHaveLength(1);
  });

  it('fails commits queued behind a failed storage write with SessionFailed carrying the first error', async () => {
    const { session, storage } = await openWithConversation();
    storage.failCommit = storage.commits + 1;
    const first = session.commit(async (tx) => tx.appendEntry(1, { kind: 'a' }));
    // This commit is accepted while the session is still healthy, so its refusal comes from the
    // health check at the start of its turn and not from the check at the call.
    const second = session.commit(async (tx) => tx.appendEntry(1, { kind: 'b' }));
    await expect(first).rejects.toThrow('injected failure');
    const error = await second.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionFailed);
    // Compares by identity: the refusal wraps the very error object that the session latched.
    expect((error as SessionFailed).error).toBe(session.failure?.error);
  });

  it('keeps the session for a bad-request read with a context, and fails it for a broken read', async () => {
    const { session, storage } = await openWithConversation();
    // An unknown conversation is the caller's mistake and says nothing about the state of the
    // store, so the session stays usable.
    await expect(session.storage.scanEntries({ conversationId: 42 }, 1, undefined, {})).rejects.toThrow('Unknown conversation: 42');
    expect(session.failure).toBeUndefined();
    storage.failReads = true;
    await expect(session.storage.conversation(1, {})).rejects.toThrow('injected read failure');
    expect(session.failure).toBeDefined();
  });

  it('fails a commit step that awaits another line operation of the same session instead of deadlocking', async () => {
    const { session } = await openWithConversation();
    // Returning the inner promise from an async callback counts as waiting for it, just as an
    // await would.
    const nested = session.commit(async () => session.commit(async () => 1));
    await expect(nested).rejects.toBeInstanceOf(LineReentry);
    await expect(session.readOnLine(() => session.snapshot(NotesDoc, 1, {}))).rejects.toThrow(/must not wait for the line/);
    // a listener's own async work is not a step and may use the line
    const seen: number[] = [];
    // The listener's own commit stages nothing and so publishes nothing; if it wrote something,
    // each notice would cause another commit without end.
    session.subscribeCommits(() => session.commit(async () => void seen.push(1)));
    await session.commit(async (tx) => tx.appendEntry(1, { kind: 'a' }));
    // Queued behind the listener's commit, so once this empty read resolves that commit has run
    // and `seen` can be checked.
    await session.readOnLine(() => undefined);
    expect(seen).toEqual([1]);
  });

  it('tells a line call awaited by the running step from one that merely arrives while it runs', async () => {
    const { session } = await openWithConversation();
    const other = createSession(new FaultyStorage());
    await other.commit(async (tx) => tx.createRootConversation());
    const pause = () => new Promise((r) => setTimeout(r, 2));
    // The pause moves the nested call off the synchronous stack, so it can only be recognised
    // through the chain of awaiting callers.
    async function nestedHelper() {
      await pause();
      return session.commit(async () => 1);
    }
    // Awaited after a timer, through a helper, or through a plain then-chain: each would never start.
    const nested = [
      session.commit(async () => {
        await pause();
        return session.commit(async () => 1);
      }),
      session.commit(async () => nestedHelper()),
      session.readOnLine(() => pause().then(() => session.documentState(NotesDoc, 1, {}))),
    ];
    for (const step of nested) await expect(step).rejects.toBeInstanceOf(LineReentry);
    // Another session's line, and a caller outside the step that queues while it runs, both go ahead.
    let outside: Promise<number> | undefined;
    const order: string[] = [];
    await session.commit(async (tx) => {
      // The timer callback starts with a stack of its own, so this commit counts as an outside
      // caller even though it is made while the step is running.
      setTimeout(() => (outside = session.commit(async () => (order.push('outside'), 2))), 0);
      await pause();
      await pause();
      order.push('step');
      // The other session has a line of its own with no step running on it, so waiting for it here
      // can end.
      await other.commit(async (otherTx) => otherTx.appendEntry(1, { kind: 'b' }));
      await tx.appendEntry(1, { kind: 'a' });
    });
    expect(outside).toBeDefined();
    await expect(outside).resolves.toBe(2);
    expect(order).toEqual(['step', 'outside']);
    await other.close();
  });

  it('runs a line call a step queues without waiting for it once the step ends, and refuses the ones it waits for', async () => {
    const { session, storage } = await openWithConversation();
    const pause = () => new Promise((r) => setTimeout(r, 2));
    const order: string[] = [];
    const queued: Promise<unknown>[] = [];
    await session.commit(async (tx) => {
      // Storing the promise in an array does not wait for it, so the commit keeps its place on the
      // line and runs after this step.
      queued.push(
        session.commit(async (later) => {
          order.push('queued commit');
          await later.appendEntry(1, { kind: 'b' });
        }),
      );
      // The `catch` made inside the step yields another watched promise, but nothing waits for
      // that one either, so the read is not refused.
      session.readOnLine(() => order.push('queued read')).catch(() => order.push('read refused'));
      // Someone outside the step may wait for the queued commit while the step runs.
      await new Promise<void>((looked) =>
        setTimeout(() => {
          // This handler is attached from a timer with an ordinary callback, which is told apart
          // from the functions an await passes in.
          void queued[0]!.then(() => order.push('seen outside'));
          looked();
        }, 0),
      );
      queued.push(session.snapshot(NotesDoc, 1, {}), session.unloadDocuments());
      await tx.appendEntry(1, { kind: 'a' });
      order.push('step');
    });
    // By now the step has ended, so taking on the stored promises with `Promise.all` no longer
    // counts as the step waiting. The three values are undefined because the commit returns
    // nothing, the document does not exist and unloading has no result.
    await expect(Promise.all(queued)).resolves.toEqual([undefined, undefined, undefined]);
    // 'seen outside' is filtered out because its place depends on when the promise callbacks run;
    // only its presence is checked.
    expect(order.filter((seen) => seen !== 'seen outside')).toEqual(['step', 'queued commit', 'queued read']);
    expect(order).toContain('seen outside');
    // Sorting by id makes the check independent of scan order; 'a' has the lower id because the
    // running step committed before the queued one.
    const entries = (await dump(storage)).entries.sort((x, y) => x.id - y.id);
    expect(entries.map((entry) => entry.kind)).toEqual(['a', 'b']);

    // Waiting for the queued call through a chain, a combinator or a later await is still refused.
    const waited = [
      session.commit(async () => session.commit(async () => 1).catch(() => 'swallowed')),
      session.readOnLine(() => Promise.all([session.readOnLine(() => 1)])),
      session.commit(async () => {
        // Merely queueing is allowed, so this call is refused only when the step returns it after
        // the pause; its entry must then never be written.
        const later = session.commit(async (never) => never.appendEntry(1, { kind: 'refused' }));
        await pause();
        return later;
      }),
    ];
    for (const step of waited) await expect(step).rejects.toBeInstanceOf(LineReentry);
    // The line goes on, and a refused call never runs.
    await expect(session.readOnLine(() => 'line goes on')).resolves.toBe('line goes on');
    // Still the entries 'a' and 'b' from above; the one of kind 'refused' is absent.
    expect((await dump(storage)).entries).toHaveLength(2);
    // A cached snapshot queues nothing, so a step may wait for it.
    await session.commit(async (tx) => void ((await tx.doc(NotesDoc, 1)).text = 'kept'));
    await expect(session.commit(async () => session.snapshot(NotesDoc, 1, {}))).resolves.toMatchObject({ text: 'kept' });
  });
});

describe('SessionImpl documents', () => {
  it('serves a cached snapshot without the line and installs created documents', async () => {
    const { session } = await openWithConversation();
    await session.commit(async (tx) => void ((await tx.doc(NotesDoc, 1)).text = 'hello'));
    // The commit itself put the new document in the cache, so no read was needed to get it there.
    expect(session.documentCacheSizes().cached).toBe(1);
    let release!: () => void;
    // Holds the line until `release` is called, so a snapshot that needed the line could not
    // resolve in between.
    const blocker = session.readOnLine(() => new Promise<void>((r) => (release = r)));
    await expect(session.snapshot(NotesDoc, 1, {})).resolves.toMatchObject({ text: 'hello' });
    release();
    await blocker;
  });

  it('reads a document as of an entry, in the ancestor that owns the entry', async () => {
    const { session } = await openWithConversation();
    const first = await session.commit(async (tx) => {
      (await tx.doc(NotesDoc, 1)).text = 'v1';
      return tx.appendEntry(1, { kind: 'a' });
    });
    // Commit 2 held both 'v1' and the entry, and commit 3 brings 'v2'; a read as of that entry
    // therefore has to give 'v1'.
    await session.commit(async (tx) => void ((await tx.doc(NotesDoc, 1)).text = 'v2'));
    const fork = await session.commit(async (tx) => tx.forkConversation(1, first.id));
    // The entry belongs to conversation 1 although it is asked for through the fork, so the
    // document is looked up in conversation 1.
    expect(await session.snapshotAsOf(NotesDoc, fork.id, first.id, {})).toMatchObject({ text: 'v1' });
    // the agent-like "asOf" document arrives in the fork as it stood at the fork point
    expect(await session.snapshot(NotesDoc, fork.id, {})).toMatchObject({ text: 'v1' });
    await expect(session.snapshotAsOf(TaskNotes, 1, first.id, {})).rejects.toThrow('Session.snapshotAsOf() requires a conversation document');
    // A numeric string is refused too: the entry ID must be an actual whole number.
    await expect(session.snapshotAsOf(NotesDoc, 1, '2', {})).rejects.toThrow('Session.snapshotAsOf() requires an entry ID');
  });

  it('drops idle documents after the retention and never one that a watch holds', async () => {
    vi.useFakeTimers({ now: 0 });
    const { session } = await openWithConversation(undefined, { documentRetentionMs: 1000 });
    await session.commit(async (tx) => void ((await tx.doc(NotesDoc, 1)).text = 'a'));
    const watch = await session.watchDoc(NotesDoc, 1, {});
    await vi.advanceTimersByTimeAsync(5000);
    expect(session.documentCacheSizes()).toMatchObject({ cached: 1, attached: 1 });
    // Stopping the watch at 5000 starts the idle time afresh, so with a retention of 1000 the
    // document is still there at 5999 and gone at 6001.
    watch!.stop();
    await vi.advanceTimersByTimeAsync(999);
    expect(session.documentCacheSizes().cached).toBe(1);
    await vi.advanceTimersByTimeAsync(2);
    expect(session.documentCacheSizes()).toMatchObject({ cached: 0, attached: 0 });
  });

  it('sweeps only at the ends of commits when timers cannot be released', async () => {
    let now = 0;
    // Returning undefined from `set` tells the session that no timer can be had, so it stops
    // asking for one.
    const timers = { set: () => undefined, clear: () => {} };
    const { session } = await openWithConversation(undefined, { now: () => now, documentRetentionMs: 1000, timers });
    await session.commit(async (tx) => void (await tx.doc(NotesDoc, 1)));
    now = 5000;
    await new Promise((r) => setTimeout(r, 5));
    expect(session.documentCacheSizes().cached).toBe(1);
    // The sweep at the end of this commit has a cutoff of 5000 - 1000 = 4000, and the document was
    // last used at 0, so it is dropped.
    await session.commit(async (tx) => tx.appendEntry(1, { kind: 'tick' }));
    expect(session.documentCacheSizes().cached).toBe(0);
  });

  it('fails a watch whose signal already fired before loading, and gives none without a document', async () => {
    const { session, storage } = await openWithConversation();
    const controller = new AbortController();
    controller.abort();
    const reads = storage.findDocument.bind(storage);
    let lookups = 0;
    storage.findDocument = (...args) => (lookups++, reads(...args));
    await expect(session.watchDoc(NotesDoc, 1, { abortSignal: controller.signal })).rejects.toMatchObject({ name: 'AbortError', message: 'The operation was aborted' });
    // The fired signal is noticed before the document lookup, so storage is not asked at all.
    expect(lookups).toBe(0);
    expect(await session.watchDoc(NotesDoc, 1, {})).toBeUndefined();
  });

  it('resolves a retention that is not a number of at least 0 to the default', () => {
    for (const value of [-5, Number.NaN, '100', undefined]) expect(documentRetention(value)).toBe(600000);
    setDefaultDocumentRetention(5);
    expect(documentRetention(-1)).toBe(5);
    // Zero is a valid retention and does not fall back to the default, unlike the negative value
    // above.
    expect(documentRetention(0)).toBe(0);
  });

  it('delivers every committed change to a watch in order, then the retirement once', async () => {
    const { session } = await openWithConversation();
    await session.commit(async (tx) => void (await tx.doc(NotesDoc, 1)));
    const watch = (await session.watchDoc(NotesDoc, 1, {}))!;
    const seen: unknown[] = [];
    watch.start((value, ops) => void seen.push([value, ops]));
    await session.commit(async (tx) => void ((await tx.doc(NotesDoc, 1)).text = 'ab'));
    await session.commit(async (tx) => void ((await tx.doc(NotesDoc, 1)).text += 'c'));
    await session.commit(async (tx) => tx.retireDoc(NotesDoc, 1));
    // Gives deliveries that are not made synchronously a turn to arrive before the list is
    // compared.
    await new Promise((r) => setTimeout(r, 0));
    // The second change carries just the appended 'c', not the whole text, while the value beside
    // it is the full state after that commit.
    expect(seen).toEqual([
      [{ text: 'ab', items: [] }, [['s', ['text'], 'ab']]],
      [{ text: 'abc', items: [] }, [['a', ['text'], 'c']]],
      [null, [['r', null]]],
    ]);
    // The retirement released the document although `stop` was never called on the watch.
    expect(session.documentCacheSizes().attached).toBe(0);
  });

  it('keeps a replicated state equal to the committed value', async () => {
    const { session } = await openWithConversation();
    await session.commit(async (tx) => void (await tx.doc(NotesDoc, 1)));
    const state = (await session.documentState(NotesDoc, 1, {}))!;
    // Both edits are made in one commit, so the state has to take a push and a text change from a
    // single notice.
    await session.commit(async (tx) => {
      const doc = await tx.doc(NotesDoc, 1);
      doc.items.push(1, 2);
      doc.text = 'x';
    });
    expect(state.value).toEqual({ text: 'x', items: [1, 2] });
    state.dispose();
    expect(session.documentCacheSizes().attached).toBe(0);
  });
});

describe('SessionImpl closing', () => {
  it('lets queued commits finish, runs close listeners once and refuses new work', async () => {
    const { session } = await openWithConversation();
    const onClose = vi.fn();
    session.subscribeClose(onClose);
    // Queued before `close`, so it keeps its place ahead of the closing step and still succeeds.
    const queued = session.commit(async (tx) => tx.appendEntry(1, { kind: 'a' }));
    const closing = session.close();
    // The second call joins the closing already under way, which is why the listener below runs
    // once.
    const again = session.close();
    await expect(queued).resolves.toMatchObject({ kind: 'a' });
    await Promise.all([closing, again]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(() => session.assertUsable()).toThrow('Session is closed');
    expect(() => session.subscribeCommits(() => {})).toThrow('Session is closed');
    expect(await session.closed).toEqual({ reason: 'closed' });
  });

  it('reports a failed storage close as the outcome', async () => {
    const { session, storage } = await openWithConversation();
    storage.closeError = new Error('disk gone');
    await expect(session.close()).rejects.toThrow('disk gone');
    // `closed` resolves even though the `close` call rejected, so code that only waits for the end
    // needs no error handling.
    expect(await session.closed).toEqual({ reason: 'failed', error: storage.closeError });
  });

  it('still closes the storage when beforeClose fails, and the close reports that failure', async () => {
    const storage = new FaultyStorage();
    class Failing extends SessionImpl {
      override beforeClose(): Promise<void> {
        return Promise.reject(new Error('beforeClose broke'));
      }
    }
    const session = new Failing(storage);
    session.report = () => {};
    await session.commit(async (tx) => tx.createRootConversation());
    await expect(session.close()).rejects.toThrow('beforeClose broke');
    // Shows that the storage really was closed after the hook's failure, since it now refuses
    // calls made to it directly.
    await expect(storage.mintId()).rejects.toThrow('MemoryStorage is closed');
    expect(session.documentCacheSizes().cached).toBe(0);
  });
});
