/*
 * Exercises the sidebar's conversation lists, agent groups, row menus and selection header against
 * an in-memory source. A fake source pages numbered sessions and records its calls, and a mount
 * helper wraps the components in the providers they need and hands back the end-of-list handler
 * and the selection. Tests then drive the rendered rows and compare the screen with the recorded
 * calls. The default router mock is shared by the whole file, so its call history carries over
 * from one test to the next unless cleared.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { VESPER_AGENT_AVATAR } from '@vesper/shared/contracts/agentDefaults';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { AlertProvider, ToastProvider } from '@vesper/ui';
import { describe, expect, it, vi } from 'vitest';
import { createConversationState, type ConversationSessionSummary, type ConversationSource } from '../../chat/sources/conversationContract.ts';
import { ConversationSourceBoundary, ConversationSourcesTestProvider } from '../../chat/sources/conversationSources.tsx';
import { fixedConversationSources } from '../testing/fixedConversationSources.ts';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { SidebarAgentGroups, SidebarSessions, type RegisterEndReached } from './SidebarConversationList.tsx';
import { SidebarSelectionHeader, SidebarSelectionProvider, useSidebarSelection } from './SidebarSelection.tsx';
import { createSidebarScrollStore, ROW_REST_DELAY_MS, SIDEBAR_ROW_HEIGHT, SidebarScrollContext, type SidebarScrollStore } from './sidebarWindow.ts';

/**
 * The two results a row command can resolve to. A refusal is a resolved value, not a thrown error.
 */
type Outcome = { state: 'applied'; value: undefined } | { state: 'rejected'; failure: { code: string } };
const applied = async (): Promise<Outcome> => ({ state: 'applied', value: undefined });

/** A local source of `total` sessions, 50 to a page, continued by an opaque cursor. */
function pagedSource(total: number, options: { rename?: (input: unknown) => Promise<Outcome>; remove?: () => Promise<Outcome>; listAgents?: (cursor: string | undefined) => Promise<unknown> } = {}) {
  // Wrapping the given or default behaviour in a mock lets a test count calls whichever one it
  // chose.
  const rename = vi.fn(options.rename ?? applied);
  const remove = vi.fn(options.remove ?? applied);
  const listAgents = vi.fn(options.listAgents ?? (async () => ({ items: [] })));
  const listSessions = vi.fn(async (_filter: unknown, cursor: string | undefined) => {
    // The cursor is simply the next start index as text. With 120 sessions the calls run from 0,
    // "50" and "100".
    const start = cursor ? Number(cursor) : 0;
    // The last page is cut to what remains: 120 sessions from start 100 give 20 items. Session s1
    // gets no title, so each list with at least two sessions also covers the untitled row.
    const items: ConversationSessionSummary[] = Array.from({ length: Math.min(50, total - start) }, (_, i) => ({
      ref: { source: { kind: 'local' }, sessionId: `s${start + i}` },
      agentId: 'a',
      title: start + i === 1 ? '' : `Chat ${start + i}`,
      updatedAt: '',
    }));
    // Leaving out next is what marks the last page. For start 50 of 120, 100 is below 120, so a
    // cursor follows; for start 100, 150 is not, so none does.
    return start + 50 < total ? { items, next: String(start + 50) } : { items };
  });
  const source = {
    ref: { kind: 'local' },
    scope: 'scope-1',
    state: createConversationState({ availability: { state: 'enabled' as const } }),
    catalog: {
      // The catalog never announces a change, so rows can change only through the calls a test
      // makes.
      subscribe: () => () => {},
      readSession: vi.fn(),
      listAgents,
      listSessions,
      // Each session previews as waiting for input with both commands enabled, and all rows share
      // the same rename and remove mocks.
      previewSession: () => ({
        status: { getSnapshot: () => 'awaiting-input' as const, subscribe: () => () => {} },
        rename: { availability: { state: 'enabled' as const }, execute: rename },
        remove: { availability: { state: 'enabled' as const }, execute: remove },
      }),
    },
    dispose: vi.fn(),
  } as unknown as ConversationSource;
  return { source, listSessions, listAgents, rename, remove };
}

/**
 * The route has session s0 open, so that row is the highlighted one unless a test passes another
 * router.
 */
const router: AppRouter = { pathname: '/', params: { sessionId: 's0' }, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => false, back: vi.fn() };

/**
 * Renders either the agent groups or the flat session list inside the full provider stack. Without
 * a scroll store the context value is null. Each mount has its own query client, so no cached page
 * leaks between tests, and retries are off so that a failed request shows its error straight away.
 */
function mount(source: ConversationSource, options: { header?: boolean; agents?: boolean; scroll?: SidebarScrollStore; router?: AppRouter } = {}) {
  let endHandler: (() => void) | undefined;
  // Stands in for the scrolling body: the list hands over its end-reached handler, and the test
  // decides when the end is reached.
  const register: RegisterEndReached = (handler) => {
    endHandler = handler;
  };
  let selection: ReturnType<typeof useSidebarSelection> | undefined;
  // Sits inside the selection provider purely to copy the hook's value out to the test.
  function Grab() {
    selection = useSidebarSelection();
    return null;
  }
  render(
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <ToastProvider>
        <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
          <AppRouterProvider router={options.router ?? router}>
            <ConversationSourcesTestProvider sources={fixedConversationSources(source)}>
              <SidebarSelectionProvider scope="local::sessions">
                <Grab />
                {options.header ? <SidebarSelectionHeader /> : null}
                <ConversationSourceBoundary source={{ kind: 'local' }} fallback={() => null}>
                  <SidebarScrollContext.Provider value={options.scroll ?? null}>
                    {options.agents ? <SidebarAgentGroups showLoading /> : <SidebarSessions showLoading registerEndReachedHandler={register} />}
                  </SidebarScrollContext.Provider>
                </ConversationSourceBoundary>
              </SidebarSelectionProvider>
            </ConversationSourcesTestProvider>
          </AppRouterProvider>
        </AlertProvider>
      </ToastProvider>
    </QueryClientProvider>,
  );
  // Both are read through functions at call time, because the list may register a newer handler
  // and a later render may replace the selection value.
  return { end: () => endHandler?.(), selection: () => selection! };
}

/**
 * The digits and the end anchor keep out other test ids that merely begin with the same prefix.
 */
const rows = () => screen.queryAllByTestId(/^sidebar-session-s\d+$/);

describe('sidebar session list', () => {
  // All three routes differ from the default one. The second reuses the id s1 under a remote path,
  // so matching on the session id alone would mark the wrong row.
  it.each([
    ['the local chat of that session', { pathname: '/', params: { sessionId: 's1' } }, 's1'],
    ["a desktop's session of the same id", { pathname: '/remote', params: { connectionId: 'c1', sessionId: 's1' } }, undefined],
    ['a new chat', { pathname: '/', params: { agentId: 'a' } }, undefined],
  ])('marks the open conversation while the route shows %s', async (_, route, current) => {
    mount(pagedSource(3).source, { router: { ...router, ...route } });
    await waitFor(() => expect(rows()).toHaveLength(3));
    // The open row is recognised by its title's font weight of 500. The pattern also accepts
    // "Untitled" because s1, the expected match, has no title.
    const marked = rows().filter((row) => within(row).getByText(/^Chat \d+$|^Untitled/).style.fontWeight === '500');
    expect(marked.map((row) => row.dataset.testid ?? row.getAttribute('data-testid'))).toEqual(current ? [`sidebar-session-${current}`] : []);
  });

  it('shows one page, asks for the next only at the end, and stops after the last', async () => {
    const { source, listSessions } = pagedSource(120);
    const { end } = mount(source);
    await waitFor(() => expect(rows()).toHaveLength(50));
    // Filling the first page must not fetch the second by itself.
    expect(listSessions).toHaveBeenCalledTimes(1);
    act(() => end());
    await waitFor(() => expect(rows()).toHaveLength(100));
    // Index 1 is the second request and its second argument is the cursor, here the text the first
    // page returned as next.
    expect(listSessions.mock.calls[1]![1]).toBe('50');
    act(() => end());
    await waitFor(() => expect(rows()).toHaveLength(120));
    act(() => end());
    // There is no visible change to wait for when nothing should happen, so a short pause gives an
    // unwanted fourth request time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Three pages of 50, 50 and 20 make up the 120 rows.
    expect(listSessions).toHaveBeenCalledTimes(3);
  });

  it('names an untitled chat, shows the waiting pill, and in selection mode drops the open highlight and toggles', async () => {
    const { source } = pagedSource(3);
    const { selection } = mount(source);
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(screen.getByTestId('sidebar-session-s1')).toHaveTextContent('Untitled chat');
    expect(screen.getAllByText('Waiting for you')).toHaveLength(3);
    expect(screen.getByText('Chat 0')).toHaveStyle({ fontWeight: '500' });
    // The open chat's row has its own background; the others have none.
    const background = (id: string) => getComputedStyle(screen.getByTestId(`sidebar-session-${id}`).firstElementChild!).backgroundColor;
    // Row s2 is neither open nor selected, so its background serves as the plain colour to compare
    // with.
    const none = background('s2');
    expect(background('s0')).not.toBe(none);
    // Selection mode is entered directly through the hook, inside act so that the rows have
    // rendered again before the next check.
    act(() => selection().enter());
    await waitFor(() => expect(screen.getByText('Chat 0')).not.toHaveStyle({ fontWeight: '500' }));
    expect(background('s0')).toBe(none);
    fireEvent.click(screen.getByTestId('sidebar-session-s2'));
    expect(selection().getSnapshot().selectedIds.size).toBe(1);
    // In selection mode a click adds to the selection and must not navigate.
    expect(router.push).not.toHaveBeenCalled();
  });

  it('opens its conversation on a press, and offers its menu on a long press', async () => {
    // The shared router may hold calls from earlier tests, and the count below has to start from
    // zero.
    vi.mocked(router.push).mockClear();
    const { source } = pagedSource(3);
    mount(source);
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.click(screen.getByTestId('sidebar-session-s2'));
    expect(router.push).toHaveBeenCalledTimes(1);
    expect(vi.mocked(router.push).mock.calls[0]![0]).toBe('/');
    expect(vi.mocked(router.push).mock.calls[0]![1]).toMatchObject({ sessionId: 's2' });
    fireEvent.contextMenu(screen.getByText('Chat 2'));
    expect(await screen.findByTestId('context-menu-item-rename')).toBeTruthy();
    expect(screen.getByTestId('context-menu-item-select')).toBeTruthy();
    expect(screen.getByTestId('context-menu-item-delete')).toBeTruthy();
  });
});

describe('row status while the list scrolls', () => {
  it('rows drawn while the window moves ask for their status only once it rests; rows drawn at rest ask at once', async () => {
    const { source } = pagedSource(50);
    const watched: string[] = [];
    // The original is bound before the property is replaced; calling it through the catalog
    // afterwards would make the replacement call itself.
    const preview = source.catalog.previewSession!.bind(source.catalog);
    (source.catalog as { previewSession: typeof preview }).previewSession = (ref) => {
      const made = preview(ref);
      // A subscription is the sign that a row asked for its status, so each one logs the session
      // id. The snapshot stays undefined, as if no status had arrived.
      return { ...made, status: { getSnapshot: () => undefined, subscribe: () => (watched.push(ref.sessionId), () => {}) } };
    };
    // Simulated position of the list's top edge. Lowering it has the same effect as scrolling
    // down.
    let listTop = 0;
    // The store measures a viewport 400 pixels high starting at 0, so just part of the 50 rows
    // falls inside the drawn window.
    const scroll = createSidebarScrollStore(() => ({ getBoundingClientRect: () => ({ top: 0, height: 400 }) }));
    const proto = window.HTMLElement.prototype;
    const original = proto.getBoundingClientRect;
    // Patched on the prototype so that whichever element the list measures reports the simulated
    // top. The change reaches the whole window, hence the restore in the finally block.
    proto.getBoundingClientRect = () => ({ top: listTop, height: 0 }) as DOMRect;
    try {
      mount(source, { scroll });
      await waitFor(() => expect(rows().length).toBeGreaterThan(0));
      act(() => scroll.notify());
      const first = rows().map((row) => row.dataset.testid!.slice('sidebar-session-'.length));
      // Compared as sets, because a row may subscribe more than once and the order does not
      // matter.
      await waitFor(() => expect(new Set(watched)).toEqual(new Set(first)));

      // Puts the list's top 30 row heights above the viewport, far enough that new rows have to be
      // drawn.
      listTop = -SIDEBAR_ROW_HEIGHT * 30;
      act(() => scroll.notify());
      // Rows that were already drawn have asked before, so they are left out and only the newly
      // drawn ones are judged.
      const added = rows().map((row) => row.dataset.testid!.slice('sidebar-session-'.length)).filter((id) => !first.includes(id));
      expect(added.length).toBeGreaterThan(0);
      // Checked right after the move, before the rest delay can run out. Without the delay, rows
      // that merely pass by would already have subscribed here.
      expect(watched.filter((id) => added.includes(id))).toEqual([]);
      // Waits 50 ms beyond the delay so that its timer has certainly come due, inside act because
      // the rows update when it fires.
      await act(async () => new Promise((resolve) => setTimeout(resolve, ROW_REST_DELAY_MS + 50)));
      expect(new Set(watched.filter((id) => added.includes(id)))).toEqual(new Set(added));
    } finally {
      proto.getBoundingClientRect = original;
    }
  });
});

/**
 * Holds the primary button on a row for 700 real milliseconds, long enough for the row's menu to
 * open. Pointer and mouse events are both sent, since fireEvent dispatches just the event it is
 * given and does not derive one from the other as a browser does.
 */
async function longPress(testId: string) {
  const node = screen.getByTestId(testId);
  fireEvent.pointerDown(node, { pointerType: 'mouse', button: 0, buttons: 1, isPrimary: true, pointerId: 1 });
  fireEvent.mouseDown(node, { button: 0, buttons: 1 });
  await act(async () => new Promise((resolve) => setTimeout(resolve, 700)));
  fireEvent.pointerUp(node, { pointerType: 'mouse', button: 0, isPrimary: true, pointerId: 1 });
  fireEvent.mouseUp(node, { button: 0 });
}

/**
 * The label can match more than the text field, so the INPUT element is picked out of the matches.
 */
const renameField = () => screen.getAllByLabelText('Rename chat').find((node) => node.tagName === 'INPUT') as HTMLInputElement;

describe('row rename and delete', () => {
  it.each([
    ['a trimmed new name is saved', '  Lisbon trip  ', [{ title: 'Lisbon trip' }]],
    ['a blank name is not sent', '   ', []],
    ['the same name is not sent', 'Chat 0', []],
  ])('%s', async (_name, typed, calls) => {
    const { source, rename } = pagedSource(3);
    mount(source);
    await waitFor(() => expect(rows()).toHaveLength(3));
    await longPress('sidebar-session-s0');
    fireEvent.click(await screen.findByText('Rename'));
    // The field starts with the current title, which is what makes the unchanged-name case
    // possible.
    expect(renameField().value).toBe('Chat 0');
    fireEvent.change(renameField(), { target: { value: typed } });
    fireEvent.click(screen.getByText('Save'));
    // Two of the three cases expect no call, which cannot be awaited, so all of them pause briefly
    // and then compare the whole call list.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(rename.mock.calls.map((call) => call[0])).toEqual(calls);
  });

  it.each([
    ['rename', 'Rename', 'Save', 'The chat could not be renamed.'],
    ['delete', 'Delete', 'Delete', 'The chat could not be deleted.'],
  ])('a refused %s shows a danger toast and keeps the row', async (_kind, item, confirm, message) => {
    // Resolves with a rejected state, the way a source reports a refusal; no promise fails here.
    const refused = async (): Promise<Outcome> => ({ state: 'rejected', failure: { code: 'internal' } });
    const { source, rename, remove } = pagedSource(3, { rename: refused, remove: refused });
    mount(source);
    await waitFor(() => expect(rows()).toHaveLength(3));
    await longPress('sidebar-session-s2');
    fireEvent.click(await screen.findByText(item));
    // A new name is needed because an unchanged one is not sent. Deleting asks for confirmation
    // instead, so its warning text is checked.
    if (item === 'Rename') fireEvent.change(renameField(), { target: { value: 'New name' } });
    else expect(screen.getByText('This chat and its messages will be deleted.')).toBeInTheDocument();
    // The word on the confirm button can also be on the menu item, as with "Delete", so the last
    // match in document order is pressed.
    const buttons = screen.getAllByText(confirm);
    fireEvent.click(buttons[buttons.length - 1]!);
    expect(await screen.findByText(message)).toBeInTheDocument();
    // Exactly one call shows that the refusal came from the source and that the command was not
    // tried again.
    expect((item === 'Rename' ? rename : remove).mock.calls).toHaveLength(1);
    expect(screen.getByTestId('sidebar-session-s2')).toHaveTextContent('Chat 2');
  });
});

describe('agent groups', () => {
  // The first promise never settles, which holds the list in its loading state; the other two
  // cover a rejection and an empty result.
  it.each([
    ['a pending list shows loading', () => new Promise(() => {}), 'Loading agents'],
    ['a failed first page shows the error', async () => Promise.reject(new Error('down')), 'Agents could not be loaded'],
    ['no agents shows the empty state', async () => ({ items: [] }), 'No agents yet'],
  ])('%s', async (_name, listAgents, text) => {
    const { source } = pagedSource(0, { listAgents });
    mount(source, { agents: true });
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('retries a failed list, starts collapsed, shows an agent\'s sessions when expanded and pages agents by the load-more row', async () => {
    // Read on each call, so flipping it later lets the same source succeed on retry.
    let fail = true;
    const agent = (id: string) => ({ id, ref: `ref-${id}`, name: `Agent ${id}`, configuration: 'available' });
    const { source, listAgents, listSessions } = pagedSource(3, {
      listAgents: async (cursor) => {
        if (fail) throw new Error('down');
        // The first request has no cursor and returns agent a with "p2"; any request with a cursor
        // returns agent b and ends the list.
        return cursor ? { items: [agent('b')] } : { items: [agent('a')], next: 'p2' };
      },
    });
    mount(source, { agents: true });
    await screen.findByText('Agents could not be loaded');
    fail = false;
    fireEvent.click(screen.getByText('Retry'));
    const header = await screen.findByTestId('sidebar-agent-a');
    expect(header).toHaveAttribute('aria-expanded', 'false');
    // A collapsed group must not load its sessions; the request is made only after the header is
    // pressed.
    expect(listSessions).not.toHaveBeenCalled();
    fireEvent.click(header);
    expect(header).toHaveAttribute('aria-expanded', 'true');
    await waitFor(() => expect(rows()).toHaveLength(3));
    // The filter carries the agent's ref and not its id, which is why the two differ in this
    // fixture.
    expect(listSessions.mock.calls[0]![0]).toEqual({ agent: 'ref-a' });
    fireEvent.click(screen.getByText('Load more'));
    await screen.findByTestId('sidebar-agent-b');
    // Takes the last call, since the failed attempt and the retry came earlier with no cursor.
    expect(listAgents.mock.calls.at(-1)![0]).toBe('p2');
  });

  it("shows each agent's glyph or initial in its header, also when the host has no picture for it", async () => {
    // Neither agent has a usable picture address. The first falls back to its glyph, and the
    // second, having none, to the capitalised first letter of "otter".
    const { source } = pagedSource(0, {
      listAgents: async () => ({
        items: [
          { id: 'a', ref: 'ref-a', name: 'Vesper', configuration: 'available', avatar: VESPER_AGENT_AVATAR, avatarUri: null },
          { id: 'b', ref: 'ref-b', name: 'otter', configuration: 'available', avatarUri: '' },
        ],
      }),
    });
    mount(source, { agents: true });
    const first = await screen.findByTestId('sidebar-agent-a');
    expect(within(first).getByRole('img', { name: 'Vesper' })).toHaveTextContent(VESPER_AGENT_AVATAR);
    expect(within(screen.getByTestId('sidebar-agent-b')).getByRole('img', { name: 'otter' })).toHaveTextContent('O');
  });
});

describe('selection header', () => {
  it('counts the selection and switches between select all and deselect all', async () => {
    const { source } = pagedSource(3);
    const { selection } = mount(source, { header: true });
    await waitFor(() => expect(rows()).toHaveLength(3));
    act(() => selection().enter());
    const count = screen.getByTestId('sidebar-selection-count');
    expect(count).toHaveTextContent('0 selected');
    fireEvent.click(screen.getByTestId('sidebar-session-s1'));
    expect(count).toHaveTextContent('1 selected');
    fireEvent.click(screen.getByText('Select all'));
    expect(count).toHaveTextContent('3 selected');
    // The button changes its label once all three rows are selected, so finding this text is
    // itself part of the check.
    fireEvent.click(screen.getByText('Deselect all'));
    expect(count).toHaveTextContent('0 selected');
    // With nothing selected the label has to switch back.
    expect(screen.getByText('Select all')).toBeInTheDocument();
  });
});
