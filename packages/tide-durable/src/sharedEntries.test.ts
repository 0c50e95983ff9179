/*
 * Checks that a mounted conversation view and the context cache hand out the very same entry
 * objects, not merely equal ones, whichever of the two held them first. `open` seeds a root
 * conversation with 40 notes and returns two probes: one runs a background task that pushes the
 * context it sees into `read`, the other attaches a view and gives back a getter for its newest
 * value. The tests share `fixture` and `read`, so `open` empties the array and the hook closes the
 * harness.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ContextView } from './contextDerivation.ts';
import { openHarness, type HarnessFixture } from './harness/testHarness.ts';
import type { EntryRecord } from './records.ts';
import { defineTask } from './scheduler/taskDefinition.ts';
import { conversationViews, type ConversationViewValue } from './views/conversationViews.ts';

let fixture: HarnessFixture | undefined;
afterEach(async () => {
  await fixture?.close().catch(() => undefined);
  fixture = undefined;
});

/**
 * The task completes with a null result, so its contexts leave by reference through this array;
 * identity checks need the very objects it saw.
 */
const read: ContextView[] = [];
const Reader = defineTask({
  name: 'test.contextReader',
  version: 1,
  initial: () => ({ phase: 'a' }),
  phases: {
    a: async (_task, ctx, cc) => {
      read.push(await ctx.context(ctx.conversationId, cc));
      await ctx.commit(() => ({ status: 'terminal', outcome: { status: 'completed', result: null } }), cc);
    },
  },
});

async function open() {
  read.length = 0;
  fixture = await openHarness({ extensions: [{ name: 'reader', tasks: [Reader] }] });
  fixture.harness.resume();
  const root = await fixture.harness.root();
  await root.commit(async (tx) => {
    for (let i = 0; i < 40; i += 1) await tx.appendEntry(root.id, { kind: 'app.note', model: [{ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }] });
  });
  const readContext = async () => {
    const id = await root.commit((tx) => tx.createTask(Reader, {}, { background: true }));
    // Without this wait the last element could still be an earlier context, or undefined on the
    // first call.
    await fixture!.harness.scheduler.waitForTask(id, {});
    return read.at(-1)!;
  };
  const openView = async () => {
    let value: ConversationViewValue | undefined;
    // `value` begins as the observer's start and is replaced on `advance`, hence a getter: a value
    // returned here would miss later commits.
    await conversationViews(fixture!.harness).attach(root.id, (start) => ({ advance: (next) => void (value = next), closeSession: () => undefined, start }), {}).then(({ observer }) => (value = observer.start));
    return () => value!;
  };
  return { root, readContext, openView };
}

/**
 * Compares by identity, since `toEqual` would also accept separate copies. Two empty arrays pass,
 * so the tests check the length of 40 as well.
 */
const sameObjects = (a: readonly EntryRecord[], b: readonly EntryRecord[]) => a.length === b.length && a.every((entry, i) => entry === b[i]);

describe('entries shared between a conversation view and the context cache', () => {
  it('a context read while the view is open holds the view\'s entry objects, old and newly committed', async () => {
    const { root, readContext, openView } = await open();
    const view = await openView();
    const first = await readContext();
    expect(first.entries).toHaveLength(40);
    expect(sameObjects(first.entries, view().entries)).toBe(true);
    await root.commit((tx) => tx.appendEntry(root.id, { kind: 'app.note', model: [{ role: 'user', content: 'later' }] }));
    const second = await readContext();
    expect(second.entries.at(-1)).toMatchObject({ model: [{ content: 'later' }] });
    // The view may hold more entries at its end; a shorter one fails on length.
    expect(sameObjects(second.entries, view().entries.slice(0, second.entries.length))).toBe(true);
  });

  it('a view opened after the context was cached takes the cached entry objects', async () => {
    const { readContext, openView } = await open();
    const cached = await readContext();
    const view = await openView();
    expect(view().entries).toHaveLength(40);
    expect(sameObjects(view().entries, cached.entries)).toBe(true);
  });

  it('without another holder, each reads its own copy of the same values', async () => {
    const { readContext, openView } = await open();
    // Set before the first read, so the cache does not keep its entries for the view to take.
    fixture!.harness.settings.contextRetentionMs = 0;
    const cached = await readContext();
    const view = await openView();
    expect(view().entries).toEqual(cached.entries);
    expect(view().entries[0]).not.toBe(cached.entries[0]);
  });
});
