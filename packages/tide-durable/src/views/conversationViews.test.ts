/*
 * Exercises the shared per-conversation view against a harness: commits go in through a root
 * handle, and a recording observer collects the operations and values that come out. The order of
 * setup matters, because `observe` reads the module-level fixture and attaching fails for a
 * conversation that does not exist. The last cases check that a missing or aborted call context is
 * refused and that single operations are re-rooted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LiveDoc } from '../generation/index.ts';
import type { JsonChangeOp } from '../jsonChangeOps.ts';
import { openHarness, type HarnessFixture } from '../harness/testHarness.ts';
import { conversationViews, prefixed, type ConversationViewValue } from './conversationViews.ts';

let fixture: HarnessFixture | undefined;
afterEach(async () => {
  // A failed close is swallowed so that it neither fails a test that already passed nor skips the
  // reset of `fixture` below.
  await fixture?.close().catch(() => undefined);
  fixture = undefined;
});

/**
 * Attaches a recording observer and returns the value it started from, with two logs that keep
 * filling as commits land. `fixture` must be open already. `seen` gains a record when a commit
 * changes the view; `published` gains one per commit notice, changed or not.
 */
async function observe(conversationId = 1) {
  const views = conversationViews(fixture!.harness);
  const seen: { ops: readonly JsonChangeOp[]; value: ConversationViewValue }[] = [];
  const published: { same: boolean; ops: number }[] = [];
  const { observer, detach } = await views.attach(
    conversationId,
    (value) => ({
      start: value,
      advance: (next: ConversationViewValue, ops: readonly JsonChangeOp[]) => void seen.push({ ops, value: next }),
      publication: (prev: ConversationViewValue, next: ConversationViewValue, ops: readonly JsonChangeOp[]) => void published.push({ same: prev === next, ops: ops.length }),
      closeSession: () => undefined,
    }),
    {},
  );
  return { start: observer.start, seen, published, detach };
}

describe('ConversationViews', () => {
  it('builds a view of the active entries and standard documents, and refuses an unknown conversation', async () => {
    fixture = await openHarness();
    await fixture.harness.root();
    const { start } = await observe();
    expect(start.conversation).toEqual({ id: 1 });
    expect(start.entries).toEqual([]);
    expect(Object.keys(start.docs).sort()).toEqual(['tide.agent', 'tide.inbox', 'tide.live', 'tide.provider', 'tide.usage']);
    await expect(observe(77)).rejects.toThrow('Conversation 77 does not exist');
    expect(() => conversationViews({})).toThrow('Not a Harness');
  });

  it('appends entries, cuts at a reset marker, and re-roots document operations', async () => {
    fixture = await openHarness();
    const root = await fixture.harness.root();
    const { seen, published } = await observe();
    const first = await root.commit((tx) => tx.appendEntry(1, { kind: 'app.note', data: 1 }));
    // A `p` operation reads as path, start index, number removed, items inserted: here nothing is
    // removed and the note goes in at index 0.
    expect(seen[0]!.ops).toEqual([['p', ['entries'], 0, 0, [first]]]);
    const reset = await root.commit((tx) => tx.appendEntry(1, { kind: 'tide.reset', head: 'self' }));
    // No ordinary entry reaches the marker's head, so the cut falls back to the whole length, 1,
    // and the note drops out.
    expect(seen[1]!.ops).toEqual([['p', ['entries'], 0, 1, [reset]]]);
    expect(seen[1]!.value.entries).toEqual([reset]);
    await root.commit(async (tx) => {
      ((await tx.doc(LiveDoc, 1)) as Record<string, unknown>).run = { taskId: 5, inputs: [] };
    });
    const docOps = seen[2]!.ops;
    expect(docOps.every((op) => Array.isArray(op[1]) && (op[1] as unknown[])[0] === 'docs' && (op[1] as unknown[])[1] === 'tide.live')).toBe(true);
    expect(seen[2]!.value.docs['tide.live']).toEqual({ run: { taskId: 5, inputs: [] } });
    const other = await fixture.harness.createConversation();
    await other.commit((tx) => tx.appendEntry(other.id, { kind: 'app.note' }));
    // The other conversation's entry is filtered out, so no operations arise and `advance` is not
    // called; `publication` still runs, with the same value object on both sides.
    expect(seen).toHaveLength(3);
    expect(published.at(-1)).toEqual({ same: true, ops: 0 });
  });

  it('advances a document change without copying the entries or the other documents, leaving the previous value as it was', async () => {
    fixture = await openHarness();
    const root = await fixture.harness.root();
    for (let i = 0; i < 3; i += 1) await root.commit((tx) => tx.appendEntry(1, { kind: 'app.note', data: i }));
    const { start, seen } = await observe();
    // Serialised up front because a mutation in place would also change `start`, and comparing the
    // object with itself would hide it.
    const before = JSON.stringify(start);
    await root.commit(async (tx) => {
      ((await tx.doc(LiveDoc, 1)) as Record<string, unknown>).generation = { attempt: 1, message: { content: [{ type: 'text', text: 'par' }] } };
    });
    await root.commit(async (tx) => {
      tx.appendText(((await tx.doc(LiveDoc, 1)) as unknown as { generation: { message: { content: object[] } } }).generation.message.content[0]!, 'text', 'tial');
    });
    const [first, second] = seen.map((each) => each.value);
    expect(second!.docs['tide.live']).toMatchObject({ generation: { message: { content: [{ text: 'partial' }] } } });
    expect(first!.docs['tide.live']).toMatchObject({ generation: { message: { content: [{ text: 'par' }] } } });
    expect(JSON.stringify(start)).toBe(before);
    for (const next of [first!, second!]) {
      // `toBe` compares identity, so an equal copy of the entries would fail here.
      expect(next.entries).toBe(start.entries);
      expect(next.docs['tide.agent']).toBe(start.docs['tide.agent']);
    }
  });

  it('shares one mount between observers and rebuilds it after both detach', async () => {
    fixture = await openHarness();
    const root = await fixture.harness.root();
    const a = await observe();
    const b = await observe();
    expect(b.start).toBe(a.start);
    a.detach();
    b.detach();
    // Committed while no mount exists, so the entry can reach `c` through a fresh build from
    // storage alone.
    await root.commit((tx) => tx.appendEntry(1, { kind: 'app.note' }));
    const c = await observe();
    expect(c.start).not.toBe(a.start);
    expect(c.start.entries).toHaveLength(1);
  });

  it("reports an observer's error and still advances the other observers and the commit", async () => {
    fixture = await openHarness();
    const root = await fixture.harness.root();
    const views = conversationViews(fixture.harness);
    const broken = new Error('observer broke');
    // One callback throws synchronously and the other returns a rejected promise, so a single
    // commit covers both ways of failing.
    await views.attach(1, () => ({ advance: () => { throw broken; }, publication: () => Promise.reject(broken), closeSession: () => undefined }), {});
    const { seen, published } = await observe();
    const entry = await root.commit((tx) => tx.appendEntry(1, { kind: 'app.note' }));
    expect(seen[0]!.value.entries).toEqual([entry]);
    expect(published).toHaveLength(1);
    // The rejection surfaces in a microtask, so yield once before counting the reports.
    await Promise.resolve();
    expect(fixture.reports.filter((error) => error === broken)).toHaveLength(2);
    expect(fixture.harness.failure).toBeUndefined();
  });

  it('watch refuses a missing call context with an argument error', async () => {
    fixture = await openHarness();
    await fixture.harness.root();
    const watch = conversationViews(fixture.harness).watch(1, undefined as never);
    // `watch` is async, so its argument check arrives as a rejection rather than a synchronous
    // throw, and the one promise can be asserted on twice.
    await expect(watch).rejects.toThrow('ConversationViews.watch() requires a call context');
    await expect(watch).rejects.toHaveProperty('name', 'ArgumentError');
  });

  it('watch with an aborted signal fails with its reason', async () => {
    fixture = await openHarness();
    const root = await fixture.harness.root();
    const controller = new AbortController();
    controller.abort(new Error('gone'));
    await expect(root.watch({ abortSignal: controller.signal })).rejects.toThrow('gone');
  });

  // Whole-value replacement has no path, so `r` turns into `s` at the prefix; the other kinds keep
  // their trailing arguments and gain a longer path.
  it.each([
    [['r', { a: 1 }], ['s', ['docs', 'k'], { a: 1 }]],
    [['a', ['text'], 'x'], ['a', ['docs', 'k', 'text'], 'x']],
    [['p', ['list'], 0, 1, [2]], ['p', ['docs', 'k', 'list'], 0, 1, [2]]],
  ])('prefixed(%j) re-roots under the view', (op, expected) => {
    expect(prefixed(op as unknown as JsonChangeOp, ['docs', 'k'])).toEqual(expected);
  });
});
