/*
 * Tests the header at three levels: the picker sheet alone with a made-up catalog, the header view
 * alone with fixed props, and the whole header on a chat route inside a real navigation container.
 * The first two check drawing and callbacks. The last goes from URL to route parameters to fake
 * data and back, and reads the outcome from parameters that the test screens print as JSON.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { Text } from 'react-native';
import { SafeAreaInsetsProvider, ThemeProvider } from '@vesper/ui/styling/index';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConversationState, type ConversationAgentSummary, type ConversationSource } from '../../chat/sources/conversationContract.ts';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { buildLinking, buildRouteTree, createRouteComponent, type LayoutModule, type LayoutProps } from '../../navigation/fileRoutes.tsx';
import { navigationRef } from '../../navigation/navigationRef.ts';
import { ConversationSourcesTestProvider } from '../../chat/sources/conversationSources.tsx';
import { fixedConversationSources } from '../testing/fixedConversationSources.ts';
import { RouteHeaderProvider, type HeaderActionItem } from '../../components/headers/index.ts';
import { MainHeader, MainHeaderView, type MainHeaderAgent } from './MainHeader.tsx';
import { MainHeaderAgentPickerSheet, type AgentPickerCatalog } from './MainHeaderAgentPickerSheet.tsx';

/**
 * Name and model derive from the id, so a1 gives "Agent a1" and "model-a1", and tests can find
 * rows by these texts.
 */
const agentOf = (id: string, extra: Partial<ConversationAgentSummary> = {}): ConversationAgentSummary => ({ id, ref: id, name: `Agent ${id}`, configuration: 'available', modelName: `model-${id}`, ...extra });

/**
 * Starts as a loaded, empty, single-page list, so each test names only what differs.
 */
function catalogOf(overrides: Partial<AgentPickerCatalog> = {}): AgentPickerCatalog {
  return { items: [], isLoading: false, isError: false, refetch: vi.fn(), hasNextPage: false, isFetchingNextPage: false, fetchNextPage: vi.fn(), ...overrides };
}

/**
 * Props are spread after the default handlers, so a test can remove one by passing undefined
 * explicitly.
 */
function renderSheet(props: Partial<Parameters<typeof MainHeaderAgentPickerSheet>[0]> = {}) {
  // All handlers write into one list, because separate mocks would not show that close came before
  // select.
  const calls: string[] = [];
  const handlers = {
    onClose: vi.fn(() => calls.push('close')),
    onSelect: vi.fn((id: string) => calls.push(`select:${id}`)),
    onEdit: vi.fn((id: string) => calls.push(`edit:${id}`)),
    onCreate: vi.fn(() => calls.push('create')),
  };
  const host = createFakeHost();
  const Wrapper = host.wrapper;
  render(
    <Wrapper>
      <MainHeaderAgentPickerSheet open catalog={catalogOf()} {...handlers} {...props} />
    </Wrapper>,
  );
  return { calls, handlers };
}

describe('agent picker sheet', () => {
  // The first case sets loading and error over an empty list at once, which pins the precedence
  // and not just each view.
  it.each([
    ['loading wins over an error and an empty list', { isLoading: true, isError: true }, 'Loading agents'],
    ['an error without loading', { isError: true }, 'Agents could not be loaded'],
    ['an empty list', {}, 'No agents yet'],
  ])('shows %s, with load more under it while there is a next page', (_name, state, title) => {
    renderSheet({ catalog: catalogOf({ ...state, hasNextPage: true }) });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId('agent-picker-load-more')).toBeTruthy();
  });

  // onClose must stay uncalled, since a retry that shut the sheet would hide its own result.
  it('retries once per press and stays open; no next page, no load more', () => {
    const refetch = vi.fn();
    const { handlers } = renderSheet({ catalog: catalogOf({ isError: true, refetch }) });
    fireEvent.click(screen.getByText('Retry'));
    expect(refetch).toHaveBeenCalledTimes(1);
    expect(handlers.onClose).not.toHaveBeenCalled();
    expect(screen.queryByTestId('agent-picker-load-more')).toBeNull();
  });

  // Three presses in a row on the same open sheet work because open is fixed by the test; the
  // mocked onClose does not change it.
  it('checks the current agent only, closes before it selects, edits or creates', () => {
    const { calls } = renderSheet({ catalog: catalogOf({ items: [agentOf('a1'), agentOf('a2')] }), currentAgentId: 'a2' });
    const radios = screen.getAllByRole('radio');
    // Rows come in catalog order, so the second entry is a2, the current agent.
    expect(radios.map((radio) => radio.getAttribute('aria-checked'))).toEqual(['false', 'true']);
    fireEvent.click(within(screen.getByTestId('agent-picker-row-a2')).getByRole('radio'));
    fireEvent.click(screen.getByLabelText('Edit: Agent a1'));
    fireEvent.click(screen.getByTestId('agent-picker-create'));
    // The current agent chosen again still closes and selects.
    expect(calls).toEqual(['close', 'select:a2', 'close', 'edit:a1', 'close', 'create']);
  });

  // The current id "gone" matches no row, so no check may appear even though an id was given.
  it('has no edit buttons, no footer and no check without the handlers and a matching current agent', () => {
    renderSheet({ catalog: catalogOf({ items: [agentOf('a1')] }), currentAgentId: 'gone', onEdit: undefined, onCreate: undefined });
    expect(screen.queryByLabelText('Edit: Agent a1')).toBeNull();
    expect(screen.queryByTestId('agent-picker-create')).toBeNull();
    expect(screen.queryByTestId('agent-picker-check')).toBeNull();
  });

  // Covers both sides of the rule for the second line: it needs a model name or a configuration
  // other than unknown.
  it.each([
    ['an unknown configuration without a model shows no second line', { configuration: 'unknown' as const, modelName: undefined }, null],
    ['an unavailable agent without a model says so', { configuration: 'unavailable' as const, modelName: undefined }, 'No model'],
    ['a model name is shown whatever the configuration', { configuration: 'unknown' as const, modelName: 'gpt-x' }, 'gpt-x'],
  ])('%s', (_name, extra, line) => {
    renderSheet({ catalog: catalogOf({ items: [agentOf('a1', extra)] }) });
    const row = screen.getByTestId('agent-picker-row-a1');
    // Takes whichever of the two texts is in the row, or null when neither is, so one assertion
    // serves all three cases.
    expect(within(row).queryByText('No model')?.textContent ?? within(row).queryByText('gpt-x')?.textContent ?? null).toBe(line);
  });
});

/**
 * The long name shows that the label keeps the full text for screen readers while the drawn text
 * is limited.
 */
const AGENT: MainHeaderAgent = { id: 'a1', name: 'A very long agent name that goes on and on past the width of the pill', avatar: null, avatarUri: null };

/**
 * The header provider supplies the leading action; with the drawer as root action that is the
 * button that opens the sidebar.
 */
function renderView(props: Partial<Parameters<typeof MainHeaderView>[0]>, insets = { top: 20, left: 0, right: 0, bottom: 0 }) {
  const host = createFakeHost();
  const Wrapper = host.wrapper;
  render(
    <Wrapper>
      <SafeAreaInsetsProvider insets={insets}>
        <RouteHeaderProvider rootAction="drawer">
          <MainHeaderView onNewChat={vi.fn()} {...props} />
        </RouteHeaderProvider>
      </SafeAreaInsetsProvider>
    </Wrapper>,
  );
}

describe('main header view', () => {
  // The blur is checked separately, as it would still cover the chat if only the row were left
  // out.
  it('draws nothing at all while hidden', () => {
    renderView({ hidden: true, agent: AGENT });
    expect(screen.queryByTestId('main-header')).toBeNull();
    expect(screen.queryByTestId('main-header-blur')).toBeNull();
  });

  // The colours are written with spaces because the DOM normalises them when they are read back
  // from the style.
  it.each([
    ['light', 'systemUltraThinMaterialLight', 'rgba(250, 250, 252, 0.6)'],
    ['dark', 'systemUltraThinMaterialDark', 'rgba(28, 28, 30, 0.55)'],
  ] as const)('blurs in the %s theme with the %s tint, intensity 24 over a reduction of 2', (theme, tint, color) => {
    // Builds its own tree because the theme has to be forced, which renderView does not offer.
    const host = createFakeHost();
    const Wrapper = host.wrapper;
    render(
      <Wrapper>
        <ThemeProvider preference={theme}>
          <RouteHeaderProvider rootAction="drawer">
            <MainHeaderView onNewChat={vi.fn()} />
          </RouteHeaderProvider>
        </ThemeProvider>
      </Wrapper>,
    );
    const blur = screen.getByTestId('main-header-blur');
    expect(blur).toHaveAttribute('data-tint', tint);
    expect(blur.style.backgroundColor).toBe(color);
    // The intensity of 24 over the factor of 2 gives the 12 pixels.
    expect(blur.style.backdropFilter).toBe('blur(12px)');
  });

  it('without an agent keeps the leading and new-chat actions with an empty middle', () => {
    renderView({});
    expect(screen.getByTestId('main-header-open-sidebar')).toBeTruthy();
    expect(screen.getByTestId('main-header-new-chat')).toBeTruthy();
    expect(screen.queryByTestId('current-agent-label')).toBeNull();
  });

  it('puts given actions left of new chat, caps the label at 224 and cuts the name', () => {
    // The icon draws nothing, since only the button's place in the row matters here.
    const files: HeaderActionItem = { key: 'files', type: 'icon', icon: () => null, accessibilityLabel: 'Files', testID: 'files', onPress: vi.fn() };
    const onAgentPress = vi.fn();
    renderView({ agent: AGENT, actions: [files], onAgentPress });
    // getAllByRole returns nodes in document order, which in this row is also the order from left
    // to right.
    const buttons = screen.getAllByRole('button').map((node) => node.getAttribute('data-testid'));
    expect(buttons.indexOf('files')).toBeLessThan(buttons.indexOf('main-header-new-chat'));
    expect(buttons.at(-1)).toBe('main-header-new-chat');
    const label = screen.getByTestId('current-agent-label');
    expect(label).toHaveStyle({ maxWidth: '224px' });
    expect(label.getAttribute('aria-label')).toBe(AGENT.name);
    fireEvent.click(label);
    expect(onAgentPress).toHaveBeenCalledTimes(1);
  });

  // The larger side inset wins on both sides: 16 + max(44, 20) = 60.
  it('pads the row by 16 plus the larger side inset in landscape', () => {
    renderView({ agent: AGENT }, { top: 0, left: 44, right: 20, bottom: 0 });
    expect(screen.getByTestId('main-header-row')).toHaveStyle({ paddingLeft: '60px', paddingRight: '60px' });
  });
});

/**
 * The same bare stack serves each layout in the test tree; its own headers are off, so the only
 * header on screen is the one under test.
 */
function StackLayout({ Navigator, renderScreens, initialRouteName }: LayoutProps) {
  return (
    <Navigator.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {renderScreens()}
    </Navigator.Navigator>
  );
}
/**
 * Builds a layout module by hand, in the shape buildRouteTree is given for a layout entry.
 */
const layout = (initialRouteName: string): LayoutModule => ({ default: StackLayout, navigator: 'stack', initialRouteName });

/**
 * Prints its parameters beside the header, so tests can see what a press did to the route.
 */
function ChatRoute() {
  return (
    <>
      <Text testID="params">{JSON.stringify(useRoute().params ?? {})}</Text>
      <MainHeader />
    </>
  );
}
/**
 * Stands in for the agent screens and shows only which one opened and with which parameters.
 */
function Named({ id }: { id: string }) {
  return <Text testID={`screen-${id}`}>{JSON.stringify(useRoute().params ?? {})}</Text>;
}

/**
 * The first map holds the layouts, the second the screens. The folder names in parentheses are not
 * part of the URL, so the chat screen answers to "/".
 */
const tree = buildRouteTree(
  {
    '../routes/_layout.tsx': layout('(drawer)'),
    '../routes/(drawer)/_layout.tsx': layout('(chat)'),
    '../routes/(drawer)/(chat)/_layout.tsx': layout('index'),
  },
  {
    '../routes/(drawer)/(chat)/index.tsx': { default: ChatRoute },
    '../routes/agents/new.tsx': { default: () => <Named id="new" /> },
    '../routes/agents/[agentId]/edit.tsx': { default: () => <Named id="edit" /> },
  },
);
/**
 * Created once for the module; a component made anew on each render would be a new type to React
 * and remount the whole tree.
 */
const Routes = createRouteComponent(tree);

/**
 * Both the fake data API and the conversation source list these agents, so "the first agent" is a1
 * in either.
 */
const AGENTS = [agentOf('a1'), agentOf('a2')];

/**
 * Only listAgents returns data, because the picker needs nothing else from the catalog; the rest
 * is there to fill the shape, hence the cast.
 */
function localSource(): ConversationSource {
  return {
    ref: { kind: 'local' },
    scope: 'local',
    state: createConversationState({ availability: { state: 'enabled' as const } }),
    catalog: { subscribe: () => () => {}, readSession: vi.fn(), listAgents: vi.fn(async () => ({ items: AGENTS })), listSessions: vi.fn() },
    dispose: vi.fn(),
  } as unknown as ConversationSource;
}

/**
 * Mounts the whole app shell at a path. Session s1 belongs to a2 and does not answer until
 * releaseSession is called; s-gone names an agent for which no reply is registered.
 */
function mountChat(path: string) {
  let releaseSession!: () => void;
  // The promise's executor runs at once, so releaseSession is assigned before it is returned,
  // which is what the ! above relies on.
  const sessionGate = new Promise<void>((resolve) => (releaseSession = resolve));
  const dataApi = new FakeDataApi()
    .on('GET', '/agents', async () => ({ items: AGENTS.map(({ id, name }) => ({ id, name })) }))
    .on('GET', '/agents/a1', async () => ({ id: 'a1', name: 'Agent a1', avatar: null, avatarUri: null }))
    .on('GET', '/agents/a2', async () => ({ id: 'a2', name: 'Agent a2', avatar: null, avatarUri: null }))
    .on('GET', '/agent-sessions/s1', async () => (await sessionGate, { id: 's1', agentId: 'a2' }))
    .on('GET', '/agent-sessions/s-gone', async () => ({ id: 's-gone', agentId: 'a-deleted' }));
  const host = createFakeHost({ dataApi });
  const Wrapper = host.wrapper;
  // The address has to be set before rendering, because the container reads its first route from
  // it through the linking.
  window.history.replaceState(null, '', path);
  render(
    <Wrapper>
      <ConversationSourcesTestProvider sources={fixedConversationSources(localSource())}>
        <NavigationContainer ref={navigationRef} linking={buildLinking(tree, [window.location.origin])}>
          <Routes />
        </NavigationContainer>
      </ConversationSourcesTestProvider>
    </Wrapper>,
  );
  return { releaseSession };
}

/**
 * Read from the drawn text, so it shows what the chat screen received and not just what the
 * navigator was asked for.
 */
const params = () => JSON.parse(screen.getByTestId('params').textContent ?? '{}');
/**
 * Counts the root navigator's routes; a pushed screen would add one, a change in place does not.
 */
const historyLength = () => (navigationRef.getRootState() as unknown as { routes: unknown[] }).routes.length;

// The address outlives a test, so it is put back to the root for the next one.
afterEach(() => window.history.replaceState(null, '', '/'));

describe('main header on the chat route', () => {
  // Checks both halves: no label while the session is pending, then the agent its reply names.
  it('shows the agent of a session only once the session has loaded', async () => {
    const { releaseSession } = mountChat('/?sessionId=s1');
    await screen.findByTestId('main-header-new-chat');
    // Gives pending work 20 ms to settle, so the label's absence means it is waiting for the
    // session and not that nothing has loaded yet.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByTestId('current-agent-label')).toBeNull();
    await act(async () => releaseSession());
    await waitFor(() => expect(screen.getByTestId('current-agent-label').getAttribute('aria-label')).toBe('Agent a2'));
  });

  // The path starts with three parameters and must end with agentId alone. toEqual on the whole
  // object also fails if a dropped key lingers.
  it('new chat turns the route into a draft of the same agent in place, dropping the handoff and workspace draft', async () => {
    mountChat('/?agentId=a1&composerHandoff=t-1&workspaceDraftId=0190a5b2-7c3d-7e4f-8a9b-0c1d2e3f4a5b');
    await screen.findByTestId('current-agent-label');
    // Taken after the label appears, when the first route has settled, so that only the press can
    // change the count.
    const before = historyLength();
    act(() => fireEvent.click(screen.getByTestId('main-header-new-chat')));
    await waitFor(() => expect(params()).toEqual({ agentId: 'a1' }));
    expect(historyLength()).toBe(before);
  });

  // With no agent record there is no known id, so new chat goes through useStartNewChat, which
  // ends at a1, the first in the list.
  it('with the agent gone shows no label and starts a new chat with the first agent', async () => {
    mountChat('/?sessionId=s-gone');
    await screen.findByTestId('main-header-new-chat');
    // The wait lets the session and agent requests finish, so the label is missing because the
    // agent is gone and not because it is still loading.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('current-agent-label')).toBeNull();
    act(() => fireEvent.click(screen.getByTestId('main-header-new-chat')));
    await waitFor(() => expect(params()).toEqual({ agentId: 'a1' }));
  });

  // The two cases start from opposite agents: the draft goes from a1 to a2 and keeps its id, the
  // session of a2 goes to a1 and must not gain one.
  it.each([
    ['a draft keeps its workspace draft id', '/?agentId=a1&workspaceDraftId=0190a5b2-7c3d-7e4f-8a9b-0c1d2e3f4a5b', { agentId: 'a2', workspaceDraftId: '0190a5b2-7c3d-7e4f-8a9b-0c1d2e3f4a5b' }],
    ['a session becomes a draft without one', '/?sessionId=s1', { agentId: 'a1' }],
  ])('choosing an agent: %s', async (_name, path, expected) => {
    const { releaseSession } = mountChat(path);
    // Released at once, since these cases need no pending state. A resolved gate stays open, so it
    // does not matter whether the session is requested before or after this line, and the draft
    // case never asks for it.
    releaseSession();
    await screen.findByTestId('current-agent-label');
    act(() => fireEvent.click(screen.getByTestId('current-agent-label')));
    const target = expected.agentId;
    // The row is awaited because the agent list arrives asynchronously.
    const row = await screen.findByTestId(`agent-picker-row-${target}`);
    act(() => fireEvent.click(within(row).getByRole('radio')));
    await waitFor(() => expect(params()).toEqual(expected));
  });

  // Runs both ways out of the picker in one mount, each time opening it afresh from the label.
  it('edit and create open the agent screens', async () => {
    mountChat('/?agentId=a1');
    await screen.findByTestId('current-agent-label');
    act(() => fireEvent.click(screen.getByTestId('current-agent-label')));
    act(() => fireEvent.click(screen.getByLabelText('Edit: Agent a2')));
    await waitFor(() => expect(JSON.parse(screen.getByTestId('screen-edit').textContent ?? '')).toEqual({ agentId: 'a2' }));
    // Returns to the chat, where the header has to be found again before the second half can open
    // the picker.
    act(() => navigationRef.goBack());
    await screen.findByTestId('current-agent-label');
    act(() => fireEvent.click(screen.getByTestId('current-agent-label')));
    act(() => fireEvent.click(screen.getByTestId('agent-picker-create')));
    // The flag arrives as text, not as a boolean.
    await waitFor(() => expect(JSON.parse(screen.getByTestId('screen-new').textContent ?? '')).toEqual({ startChat: 'true' }));
  });
});
