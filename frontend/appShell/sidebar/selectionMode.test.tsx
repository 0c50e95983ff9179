/*
 * Renders the selection provider and header with a drawer status the test controls, and checks how
 * selection mode ends and what the select-all control does. `Grab` hands the store out of the
 * React tree, so the tests change it directly inside `act` and then read either the store or the
 * rendered header. Registering lists by hand stands in for the sidebar's rows.
 */
import { DrawerStatusContext } from '@react-navigation/drawer';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AlertProvider, ToastProvider } from '@vesper/ui';
import { dispatchBackPress } from '@vesper/ui/kitCore/backPress';
import { describe, expect, it, vi } from 'vitest';
import { createConversationState, type ConversationSessionSummary, type ConversationSource } from '../../chat/sources/conversationContract.ts';
import { selectionKey } from './selectionStore.ts';
import { SidebarSelectionHeader, SidebarSelectionProvider, useSidebarSelection } from './SidebarSelection.tsx';

/**
 * Has what the store asks of a source it admits: local kind, enabled availability and a
 * `previewSession` whose removal is enabled.
 */
const source = {
  ref: { kind: 'local' },
  scope: 'local-scope',
  state: createConversationState({ availability: { state: 'enabled' as const } }),
  catalog: {
    subscribe: () => () => {},
    readSession: vi.fn(),
    listAgents: vi.fn(),
    listSessions: vi.fn(),
    previewSession: () => ({
      status: { getSnapshot: () => undefined, subscribe: () => () => {} },
      rename: { availability: { state: 'enabled' as const }, execute: vi.fn() },
      remove: { availability: { state: 'enabled' as const }, execute: vi.fn() },
    }),
  },
  dispose: () => {},
} as unknown as ConversationSource;

const sessions = (...ids: string[]): ConversationSessionSummary[] => ids.map((sessionId) => ({ ref: { source: source.ref, sessionId }, agentId: 'a', title: sessionId, updatedAt: '' }));
/**
 * Keys use the source's own scope, `local-scope`. The scope given to the provider, such as
 * `local::sessions`, is a separate value that never enters a key.
 */
const key = (id: string) => selectionKey(source.scope, id);

function mount() {
  let selection: ReturnType<typeof useSidebarSelection> | undefined;
  function Grab() {
    // Runs on each render of `Grab`, so `selection` is the store from the latest render.
    selection = useSidebarSelection();
    return null;
  }
  const tree = (drawer: 'open' | 'closed', scope: string) => (
    <ToastProvider>
      <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
        <DrawerStatusContext.Provider value={drawer}>
          <SidebarSelectionProvider scope={scope}>
            <Grab />
            <SidebarSelectionHeader />
          </SidebarSelectionProvider>
        </DrawerStatusContext.Provider>
      </AlertProvider>
    </ToastProvider>
  );
  const view = render(tree('open', 'local::sessions'));
  const select = () => {
    const store = selection!;
    // Store changes notify mounted components, so they run inside `act` to have the header updated
    // before the next check. The list comes first, because `enter` refuses a key it doesn't know.
    act(() => {
      store.registerList('flat', source, sessions('s1', 's2'), async () => {});
      store.enter(key('s1'));
    });
    expect(store.getSnapshot().isSelecting).toBe(true);
  };
  // Rerendering the same tree with other values keeps the provider mounted, so the mode ends
  // through the change itself and not through an unmount.
  return { selection: () => selection!, select, rerender: (drawer: 'open' | 'closed', scope = 'local::sessions') => view.rerender(tree(drawer, scope)) };
}

describe('sidebar selection mode', () => {
  it.each([
    { leave: 'the drawer closing', act: (m: ReturnType<typeof mount>) => m.rerender('closed') },
    { leave: 'a scope change (another device or view mode)', act: (m: ReturnType<typeof mount>) => m.rerender('open', 'local::agents') },
  ])('ends on $leave, with nothing left selected', ({ act: leave }) => {
    const m = mount();
    m.select();
    leave(m);
    expect(m.selection().getSnapshot().isSelecting).toBe(false);
    expect(m.selection().getSnapshot().selectedIds.size).toBe(0);
  });

  it('a back press ends the mode and is consumed; outside the mode back is left to the app', () => {
    const m = mount();
    m.select();
    let consumed = false;
    act(() => {
      consumed = dispatchBackPress();
    });
    // The result tells the app whether the press was used up. The second press below finds no mode
    // to end and returns false.
    expect(consumed).toBe(true);
    expect(m.selection().getSnapshot().isSelecting).toBe(false);
    expect(dispatchBackPress()).toBe(false);
  });

  it('deselect-all clears only the shown keys: a key picked in a list since hidden stays selected', () => {
    const m = mount();
    const store = m.selection();
    let unregisterGroup = () => {};
    act(() => {
      // The group has to be registered when `enter` runs, or `g1` would be unknown and the mode
      // wouldn't start.
      unregisterGroup = store.registerList('group', source, sessions('g1'), async () => {});
      store.registerList('flat', source, sessions('s1', 's2'), async () => {});
      store.enter(key('g1'));
    });
    // The agent group collapses: its rows are no longer shown.
    act(() => unregisterGroup());
    const control = screen.getByTestId('sidebar-select-all');
    // `g1` is selected but no longer shown. The label depends on the shown keys alone, and neither
    // `s1` nor `s2` is selected yet.
    expect(control).toHaveTextContent('Select all');
    fireEvent.click(control);
    expect(control).toHaveTextContent('Deselect all');
    // The count covers the whole selection: the hidden `g1` plus the shown `s1` and `s2`.
    expect(screen.getByTestId('sidebar-selection-count')).toHaveTextContent('3 selected');
    fireEvent.click(control);
    // The second click takes away just the two shown keys, so one remains and the label turns
    // back.
    expect([...store.getSnapshot().selectedIds]).toEqual([key('g1')]);
    expect(screen.getByTestId('sidebar-selection-count')).toHaveTextContent('1 selected');
    expect(control).toHaveTextContent('Select all');
  });
});
