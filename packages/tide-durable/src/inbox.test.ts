/*
 * Exercises queued items at run boundaries against in-memory storage, from the inbox to log
 * entries and submission statuses. The setup helper queues items in one commit and returns helpers
 * bound to that session. Its boundary helper prepares and applies a boundary in one later commit,
 * after which the tests read back the log, the statuses and the items left over. Submission ids
 * tie these together, since an inbox item carries the id of its submission.
 */
import { describe, expect, it } from 'vitest';
import { resolveSettings } from './agent.ts';
import { applyBoundary, InboxDoc, prepareBoundary, withdrawQueuedInputs, type InboxItem } from './inbox.ts';
import { MemoryStorage } from './memoryStorage.ts';
import { createSession } from './session.ts';
import type { EntryFields, Transaction } from './transaction.ts';

type Queued = { mode: 'write'; entry: EntryFields } | { mode: 'steer' | 'followUp'; content: string };

async function setup(queued: Queued[], settings = resolveSettings()) {
  const storage = new MemoryStorage();
  const session = createSession(storage);
  const ids = await session.commit(async (tx) => {
    // The root comes first, since the inbox document and the submissions below name conversation
    // 1.
    await tx.createRootConversation();
    const inbox = await tx.doc(InboxDoc, 1);
    // Collected in queue order, so ids[i] belongs to queued[i] in every test.
    const out: number[] = [];
    for (const item of queued) {
      const submission = await tx.createSubmission({ conversationId: 1, type: item.mode === 'write' ? 'write' : 'input', status: 'queued' });
      // The item takes its submission's id; applyBoundary uses that id to place or settle the
      // submission.
      inbox.items.push({ ...item, id: submission.id } as InboxItem);
      out.push(submission.id);
    }
    return out;
  });
  // Both steps share one transaction, so the head is read before any entry is appended. The fixed
  // 42 becomes the timestamp of the user messages.
  const boundary = (kind: 'final' | 'postTools') =>
    session.commit(async (tx: Transaction) => applyBoundary(tx, await prepareBoundary(tx, 1, settings), kind, 42));
  const log = async () => (await storage.scanEntries({ conversationId: 1, order: 'ascending' }, 50, undefined, {})).items;
  const status = async (id: number) => (await storage.submission(id, {}))?.status;
  // Adds an item after setup, so a test can queue against a head that an earlier boundary left
  // behind.
  const queue = (item: Queued) =>
    session.commit(async (tx) => {
      const submission = await tx.createSubmission({ conversationId: 1, type: item.mode === 'write' ? 'write' : 'input', status: 'queued' });
      (await tx.doc(InboxDoc, 1)).items.push({ ...item, id: submission.id } as InboxItem);
      return submission.id;
    });
  return { session, ids, boundary, queue, log, status, inbox: () => session.snapshot(InboxDoc, 1, {}) };
}

describe('run boundaries', () => {
  it('places one follow-up per final boundary in one-at-a-time mode, both in "all" mode', async () => {
    const one = await setup([{ mode: 'followUp', content: 'a' }, { mode: 'followUp', content: 'b' }]);
    // The default settings take only the first follow-up in queue order, so the second keeps its
    // status and its place in the inbox.
    expect((await one.boundary('final')).users).toEqual([one.ids[0]]);
    expect(await one.status(one.ids[1]!)).toBe('queued');
    expect((await one.inbox())!.items.map((i) => i.id)).toEqual([one.ids[1]]);
    const all = await setup([{ mode: 'followUp', content: 'a' }, { mode: 'followUp', content: 'b' }], resolveSettings({ followUpMode: 'all' }));
    expect((await all.boundary('final')).users).toEqual(all.ids);
  });

  it('lets a steer into a tool boundary but keeps the follow-up waiting', async () => {
    const s = await setup([{ mode: 'followUp', content: 'later' }, { mode: 'steer', content: 'now' }]);
    // The follow-up was queued first, yet a postTools boundary without a reset takes steers alone,
    // so only the second id is placed.
    expect(await s.boundary('postTools')).toEqual({ users: [s.ids[1]], reset: false });
    expect((await s.log()).map((e) => e.model)).toEqual([[{ role: 'user', content: 'now', timestamp: 42 }]]);
    expect(await s.status(s.ids[1]!)).toBe('placed');
  });

  it('appends a queued reset first, then the follow-up, and settles an overtaken summary as stale', async () => {
    const s = await setup([
      { mode: 'followUp', content: 'after reset' },
      { mode: 'write', entry: { kind: 'tide.reset', head: 'self' } },
      { mode: 'write', entry: { kind: 'tide.compaction', head: 1 } },
    ]);
    // The queued reset opens even a postTools boundary to the follow-up. Its own entry id becomes
    // the head, which leaves the compaction with head 1 behind.
    expect(await s.boundary('postTools')).toEqual({ users: [s.ids[0]], reset: true });
    const log = await s.log();
    expect(log.map((e) => e.kind)).toEqual(['tide.reset', 'tide.user']);
    expect(await s.status(s.ids[1]!)).toBe('done');
    expect(await s.status(s.ids[2]!)).toBe('unanswered');
    expect((await s.inbox())!.items).toEqual([]);
  });

  it.each([
    ['a reset', { kind: 'tide.reset', head: 'self' }],
    ['a summary', { kind: 'tide.compaction', head: 1 }],
  ] as const)('places a summary whose head is the latest head, after %s at an earlier boundary', async (_case, first) => {
    const s = await setup([{ mode: 'write', entry: { ...first } }]);
    await s.boundary('final');
    const [marker] = await s.log();
    // A 'self' head resolves to the id of the entry that carries it; a numeric head is used as
    // given.
    const head = first.head === 'self' ? marker!.id : first.head;
    const summary = await s.queue({ mode: 'write', entry: { kind: 'tide.compaction', head, data: { summary: 'kept' } } });
    await s.boundary('final');
    // The staleness test is a strict less-than, so a head equal to the latest one still gets in.
    expect(await s.status(summary)).toBe('done');
    expect((await s.log()).map((e) => [e.kind, e.head])).toEqual([[first.kind, head], ['tide.compaction', head]]);
    // One before the latest head is overtaken.
    const older = await s.queue({ mode: 'write', entry: { kind: 'tide.compaction', head: head - 1 } });
    await s.boundary('final');
    expect(await s.status(older)).toBe('unanswered');
    // A stale write appends nothing, so the log still holds just the first marker and the kept
    // summary.
    expect(await s.log()).toHaveLength(2);
  });

  it('withdraws queued inputs and keeps queued writes', async () => {
    const s = await setup([{ mode: 'write', entry: { kind: 'app.note' } }, { mode: 'steer', content: 's' }, { mode: 'followUp', content: 'f' }]);
    await s.session.commit((tx) => withdrawQueuedInputs(tx, 1));
    // Withdrawing goes by mode, not by position, so the write remains while both inputs leave the
    // list.
    expect((await s.inbox())!.items.map((i) => i.id)).toEqual([s.ids[0]]);
    expect([await s.status(s.ids[1]!), await s.status(s.ids[2]!)]).toEqual(['unanswered', 'unanswered']);
  });
});
