/*
 * Tests the logic behind the sidebar without rendering it: the selection store, the bulk deletion
 * that runs on it, the end-of-list tracker and the title fitting. Fake sources supply the
 * sessions, and a table of removals decides how each deletion ends. The bulk-delete cases share
 * one path: `setup` selects three sessions and asks for confirmation, the test calls `confirm`,
 * waits with `settle`, and then reads the store and the toast.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConversationState, type ConversationOutcome, type ConversationSessionSummary, type ConversationSource } from '../../chat/sources/conversationContract.ts';
import { createSelectionStore, selectionKey } from './selectionStore.ts';
import { runBulkDelete } from './SidebarSelection.tsx';
import { createEndReachedTracker } from './Sidebar.tsx';
import { fitTitle } from './SidebarTitle.tsx';

type Removal = () => Promise<ConversationOutcome<void>>;

/**
 * A session's removal succeeds unless `removals` has an entry for its id. Only the local kind gets
 * `previewSession`, one of the things the store demands before it admits a source.
 */
function fakeSource(kind: 'local' | 'desktop', removals: Record<string, Removal> = {}, scope = `${kind}-scope`): ConversationSource {
  const applied: Removal = async () => ({ state: 'applied', value: undefined });
  return {
    ref: kind === 'local' ? { kind: 'local' } : { kind: 'desktop', connectionId: 'c1' },
    scope,
    state: createConversationState({ availability: { state: 'enabled' as const } }),
    catalog: {
      subscribe: () => () => {},
      readSession: vi.fn(),
      listAgents: vi.fn(),
      listSessions: vi.fn(),
      ...(kind === 'local'
        ? {
            previewSession: (ref: { sessionId: string }) => ({
              status: { getSnapshot: () => undefined, subscribe: () => () => {} },
              rename: { availability: { state: 'enabled' as const }, execute: vi.fn() },
              remove: { availability: { state: 'enabled' as const }, execute: removals[ref.sessionId] ?? applied },
            }),
          }
        : {}),
    },
    dispose: () => {},
  } as unknown as ConversationSource;
}

const sessions = (source: ConversationSource, ...ids: string[]): ConversationSessionSummary[] =>
  ids.map((sessionId) => ({ ref: { source: source.ref, sessionId }, agentId: 'a', title: sessionId, updatedAt: '' }));

describe('sidebar selection store', () => {
  // The call count on `previewSession` stands for the cost of a long list. Previewing on every
  // registration would repeat the early rows for each of the 200 pages.
  it('registering pages of a long list previews no session until selection needs the keys, and previews each once', () => {
    const store = createSelectionStore();
    const local = fakeSource('local');
    const preview = vi.spyOn(local.catalog, 'previewSession' as never);
    const ids = Array.from({ length: 10_000 }, (_, i) => `s${i}`);
    const all = sessions(local, ...ids);
    // Each arriving page registers the whole list again, as the sidebar does.
    for (let end = 50; end <= all.length; end += 50) store.registerList('flat', local, all.slice(0, end), async () => {});
    expect(preview).not.toHaveBeenCalled();

    // To check that the key is known, the store has to read the list's ids, and that single read
    // previews all 10,000 sessions.
    store.enter(selectionKey(local.scope, 's9999'));
    expect([...store.getSnapshot().selectedIds]).toEqual([selectionKey(local.scope, 's9999')]);
    expect(preview).toHaveBeenCalledTimes(10_000);
    store.registerList('flat', local, all, async () => {});
    store.toggle(selectionKey(local.scope, 's0'));
    expect(store.getSnapshot().selectedIds.size).toBe(2);
    // The count stays put because `s0` became a known key in the first read. Reading the new list
    // would cost nothing either, as its rows are the same summary objects.
    expect(preview).toHaveBeenCalledTimes(10_000);
  });

  it('admits local sessions only, enters with a registered key, and toggles all over shown keys', () => {
    const store = createSelectionStore();
    const local = fakeSource('local');
    const desktop = fakeSource('desktop');
    store.registerList('flat', local, sessions(local, 's1', 's2'), async () => {});
    store.registerList('remote', desktop, sessions(desktop, 'd1'), async () => {});
    const k = (id: string) => selectionKey(local.scope, id);
    expect(store.shownIds()).toEqual([k('s1'), k('s2')]);

    // A desktop session never gets a key in the store, so entering with one is refused outright
    // and the mode doesn't start.
    store.enter(selectionKey(desktop.scope, 'd1'));
    expect(store.getSnapshot().isSelecting).toBe(false);
    // Without a key the mode starts with an empty selection.
    store.enter();
    expect(store.getSnapshot().isSelecting).toBe(true);
    // The same unknown key is ignored by `toggle` too, even though the mode is now on.
    store.toggle(selectionKey(desktop.scope, 'd1'));
    expect(store.getSnapshot().selectedIds.size).toBe(0);

    store.toggleAll();
    expect([...store.getSnapshot().selectedIds]).toEqual([k('s1'), k('s2')]);
    expect(store.allSelected()).toBe(true);
    store.toggleAll();
    expect(store.getSnapshot().selectedIds.size).toBe(0);
  });

  it('keeps a key selected after its list goes away, and a stale unregister leaves the newer list', () => {
    const store = createSelectionStore();
    const local = fakeSource('local');
    // Returns the function that takes this list away again; the test keeps it to play a group that
    // disappears.
    const first = store.registerList('group', local, sessions(local, 'g1'), async () => {});
    store.registerList('flat', local, sessions(local, 's1'), async () => {});
    // Entering with `g1` also records its source and ref, which is why the entry can still be
    // found once the list is gone.
    store.enter(selectionKey(local.scope, 'g1'));
    first();
    store.toggleAll();
    // `toggleAll` adds the shown `s1` to what was selected and leaves the hidden `g1` alone.
    expect([...store.getSnapshot().selectedIds]).toEqual([selectionKey(local.scope, 'g1'), selectionKey(local.scope, 's1')]);
    expect(store.selectedEntries()).toHaveLength(2);

    const again = store.registerList('flat', local, sessions(local, 's1', 's2'), async () => {});
    store.registerList('flat', local, sessions(local, 's3'), async () => {});
    // `again` belongs to a registration that has since been replaced under the same id. If it
    // removed the list by id alone, the newer one with `s3` would vanish.
    again();
    expect(store.getSnapshot().lists.get('flat')?.ids).toEqual([selectionKey(local.scope, 's3')]);
  });
});

describe('bulk delete', () => {
  // Leaves the flow just before the user's answer: all three sessions are selected, the dialog has
  // been requested, and `confirm` holds its callback.
  function setup(removals: Record<string, Removal>) {
    const store = createSelectionStore();
    const local = fakeSource('local', removals);
    const refresh = vi.fn(async () => {});
    store.registerList('flat', local, sessions(local, 's1', 's2', 's3'), refresh);
    store.enter();
    store.toggleAll();
    let confirm: (() => void) | undefined;
    const alert = { confirm: vi.fn((options: { onConfirm(): void }) => (confirm = options.onConfirm)) };
    const toast = { show: vi.fn() };
    // Appends the values to the key, so the tests can check the count without real translations.
    const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}:${JSON.stringify(values)}` : key);
    runBulkDelete(store, alert, toast, t);
    return { store, local, refresh, alert, toast, confirm: () => confirm!() };
  }
  // A zero timeout fires only after the promise callbacks already queued have run, which lets the
  // mocked removals finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('asks once; a conflict keeps only that key selected after the reload, with the danger toast', async () => {
    const { store, local, refresh, alert, toast, confirm } = setup({ s2: async () => ({ state: 'rejected', failure: { code: 'conflict', retry: 'none' } }) });
    expect(alert.confirm).toHaveBeenCalledTimes(1);
    expect(alert.confirm.mock.calls[0]![0]).toMatchObject({ title: 'session.selection.deleteTitle:{"count":3}', role: 'destructive' });
    confirm();
    await settle();
    const state = store.getSnapshot();
    // `s1` and `s3` use the default removal, which succeeds; only `s2` is overridden.
    expect([...state.deletedIds]).toEqual([selectionKey(local.scope, 's1'), selectionKey(local.scope, 's3')]);
    expect([...state.selectedIds]).toEqual([selectionKey(local.scope, 's2')]);
    expect(state.isSelecting).toBe(true);
    expect(state.isDeleting).toBe(false);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(toast.show).toHaveBeenCalledWith({ label: 'session.selection.deleteFailed', variant: 'danger' });
    // The registered list still holds all three rows, but the store leaves deleted keys out of
    // what it shows.
    expect(store.shownIds()).toEqual([selectionKey(local.scope, 's2')]);
  });

  it('counts "not-found" and a throw apart: gone counts as deleted, a throw fails the key', async () => {
    // `s1` is already gone, `s2` succeeds by default and `s3` throws, so two keys are deleted and
    // one fails. The throw must not stop the others.
    const { store, toast, confirm } = setup({
      s1: async () => ({ state: 'rejected', failure: { code: 'not-found', retry: 'none' } }),
      s3: async () => {
        throw new Error('boom');
      },
    });
    confirm();
    await settle();
    expect(store.getSnapshot().deletedIds.size).toBe(2);
    expect(toast.show).toHaveBeenCalledWith({ label: 'session.selection.deleteFailed', variant: 'danger' });
  });

  it('a full success ends the mode with the success toast and the full count', async () => {
    const { store, toast, confirm } = setup({ s1: async () => ({ state: 'rejected', failure: { code: 'not-found', retry: 'none' } }) });
    confirm();
    await settle();
    expect(store.getSnapshot().isSelecting).toBe(false);
    // The count is 3 and not 2, because the session that was already gone is included.
    expect(toast.show).toHaveBeenCalledWith({ label: 'session.selection.deleted:{"count":3}', variant: 'success' });
  });

  it('a confirmation that arrives after the mode was left does nothing', async () => {
    const { store, confirm } = setup({});
    // Leaving empties the selection and moves the generation on, while the dialog's callback can
    // still be called.
    store.exit();
    confirm();
    await settle();
    expect(store.getSnapshot().deletedIds.size).toBe(0);
  });

  it('leaving the mode during the deletion keeps failed keys unselected, and the toast still shows', async () => {
    // Assigned when the removal of `s1` runs. `release()` is called with no wait after
    // `confirm()`, so the removal has to start synchronously.
    let release!: () => void;
    const { store, toast, confirm } = setup({
      s1: () => new Promise((resolve) => (release = () => resolve({ state: 'rejected', failure: { code: 'conflict', retry: 'none' } }))),
    });
    confirm();
    // The store ignores `enter` while a deletion runs, so this neither restarts the mode nor
    // changes the generation.
    store.enter();
    expect(store.getSnapshot().isSelecting).toBe(true);
    // Leaving is allowed during a deletion. It moves the generation on, so the late result can't
    // select the failed key again.
    store.exit();
    release();
    await settle();
    await settle();
    expect(store.getSnapshot().isSelecting).toBe(false);
    expect(store.getSnapshot().selectedIds.size).toBe(0);
    expect(toast.show).toHaveBeenCalledWith({ label: 'session.selection.deleteFailed', variant: 'danger' });
  });
});

describe('sidebar body and title', () => {
  it('fires the end handler once per arrival within 24 points', () => {
    const tracker = createEndReachedTracker();
    const handler = vi.fn();
    tracker.register(handler);
    // With content of 1400 in a view of 800 the end lies at 600. 580 is 20 points away and fires,
    // 590 is the same arrival, 500 leaves the zone, and 585 fires again.
    const offsets = [0, 500, 580, 590, 500, 585];
    for (const y of offsets) tracker.onScroll(1400, 800, y);
    expect(handler).toHaveBeenCalledTimes(2);
    const short = createEndReachedTracker();
    const first = vi.fn();
    short.register(first);
    // Content shorter than the view is at its end from the start, so the handler fires without any
    // scrolling.
    short.onScroll(300, 800, 0);
    expect(first).toHaveBeenCalledTimes(1);
  });

  // In the last row the fitted size would be 12, so the minimum of 18 applies; the text is then
  // 400 * 18 / 24 = 300 wide, still over 200, and scrolls by that plus the gap of 40.
  it.each([
    [undefined, 200, 24, 0],
    [180, 200, 24, 0],
    [220, 200, 21.5, 0],
    [400, 200, 18, 300 + 40],
  ])('a title %s wide in %s points is drawn at %s with a scroll of %s', (natural, width, size, distance) => {
    expect(fitTitle(natural, width)).toEqual({ fontSize: size, distance });
  });
});
