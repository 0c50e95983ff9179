/*
 * The test checks that TideDurableObserver lets go of the old entries of a long conversation once
 * it has loaded a snapshot. It loads 2000 settled entries through a stub runtime, keeps only a
 * weak reference to one of them, forces a garbage collection and expects that reference to be
 * empty. The projected turn is checked as well, so the observer cannot pass by projecting nothing
 * for a running input.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { EntryRecord, SubmissionRecord } from 'tide-durable';
import { describe, expect, it } from 'vitest';
import type { SubmissionView, TideDurableRuntime } from './TideDurableRuntime.ts';
import { TideDurableObserver } from './tideDurableObserver.ts';

// The flag has to be set before the new context is created, since only contexts made afterwards
// expose gc; the current global stays without it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const meta = { createdAt: 100, turnId: 't', requestId: 'r', userMessageId: 'u', assistantMessageId: 'a', metadata: null, tools: [] };
const user = (id: number): EntryRecord => ({ id, conversationId: 1, kind: 'tide.user', model: [{ role: 'user', content: `question ${id}` }] }) as EntryRecord;
const answer = (id: number): EntryRecord =>
  ({ id, conversationId: 1, kind: 'tide.assistant', model: [{ role: 'assistant', api: 'openai-completions', provider: 'p', model: 'm', content: [{ type: 'text', text: `answer ${id}` }], stopReason: 'stop', timestamp: 200 }] }) as EntryRecord;

/** A runtime that knows the submissions given and reads no turn entries of its own. */
function runtimeWith(submissions: SubmissionRecord[]): TideDurableRuntime {
  return {
    submissions: async (ids: readonly number[]) => submissions.filter((s) => ids.includes(s.id)).map((record): SubmissionView => ({ record, metadata: meta })),
    turnEntries: async () => [],
  } as unknown as TideDurableRuntime;
}

/** A snapshot of a long conversation: 2000 settled entries, then `run` placed at the end. */
function longSnapshot(run: SubmissionRecord | undefined) {
  const entries: EntryRecord[] = [];
  // Odd ids are questions and even ids their answers, which leaves 2001 free for the running
  // input's entry.
  for (let id = 1; id <= 2000; id += 2) entries.push(user(id), answer(id + 1));
  if (run) entries.push(user(run.entry!));
  return { type: 'snapshot', entries, run: run ? { inputs: [run.id] } : undefined, inbox: [] };
}

/** Loads a long snapshot in a frame of its own, so that only the observer can keep its entries. */
async function loadLong(observer: TideDurableObserver, run: SubmissionRecord | undefined): Promise<WeakRef<EntryRecord>> {
  const snapshot = longSnapshot(run);
  await observer.loadSnapshot(snapshot);
  // Index 10 is the question with id 11, far before any turn that is still active.
  return new WeakRef(snapshot.entries[10]!);
}

describe('TideDurableObserver', () => {
  it.each([
    ['an idle conversation', undefined],
    ['a conversation whose last input is running', { id: 7, conversationId: 1, type: 'input', status: 'placed', requestId: 'r', entry: 2001 } as SubmissionRecord],
  ])('keeps none of the history before the turns it projects, for %s', async (_name, run) => {
    const observer = new TideDurableObserver(runtimeWith(run ? [run] : []), 's', () => undefined);
    const old = await loadLong(observer, run);
    const projected = observer.snapshot();
    // A weak reference keeps its target alive until the current job ends, so the collection has to
    // wait for a later turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    expect(old.deref()).toBeUndefined();
    // Reading the projection after the collection keeps it alive until then, so the check above
    // also shows that the projection holds no old entry.
    if (!run) expect(projected.activeTurn).toBeNull();
    else expect(projected.activeTurn).toMatchObject({ status: 'running', inputBoundary: expect.anything() });
  });
});
