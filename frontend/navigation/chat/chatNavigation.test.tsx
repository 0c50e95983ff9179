/*
 * Drives the chat navigation hooks through a React Navigation container, with a route tree built
 * from in-memory modules and a fake data API. Each test mounts at a URL, presses a button or
 * replaces the focused route's parameters, then reads the result back. Screens and side probes
 * print what they see as JSON text, while the URL and `navigationRef` show where navigation ended
 * up. The window's history and `navigationRef` are shared by all tests, so `mount` sets the path
 * before it renders.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Pressable, Text } from 'react-native';
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { buildLinking, buildRouteTree, createRouteComponent, type LayoutModule, type LayoutProps, type ScreenModule } from '../fileRoutes.tsx';
import { navigationRef } from '../navigationRef.ts';
import { useOpenProviderSetup } from '../useOpenProviderSetup.ts';
import { replaceFocusedRouteParams } from '../chatNavigation.ts';
import { chatReturnToHref, readProviderSetupReturnTo, type ConversationSourceRef } from './chatRoutes.ts';
import { useConversationTarget } from './useConversationTarget.ts';
import { useStartNewChat } from './useStartNewChat.ts';
import { useAppRouter } from '../appRouter.tsx';

function StackLayout({ Navigator, renderScreens, initialRouteName }: LayoutProps) {
  return (
    <Navigator.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {renderScreens()}
    </Navigator.Navigator>
  );
}
/**
 * Every layout is a plain stack, even the one for the `(drawer)` group; only the initial route
 * differs.
 */
const layout = (initialRouteName: string): LayoutModule => ({ default: StackLayout, navigator: 'stack', initialRouteName });

/**
 * One screen body serves all routes. It prints its own route parameters and offers one button per
 * action, with the id in each test ID so that stacked screens stay distinguishable.
 */
function Screen({ id }: { id: string }) {
  const params = useRoute().params ?? {};
  const startNewChat = useStartNewChat();
  const openSetup = useOpenProviderSetup();
  // The space in the id matters: the return path must carry it as `my%20chat`, since a raw space
  // would be refused when it is read back.
  const openSetupBack = useOpenProviderSetup(chatReturnToHref({ kind: 'session', sessionId: 'my chat' }));
  return (
    <>
      <Text testID={`params-${id}`}>{JSON.stringify(params)}</Text>
      <Pressable testID={`new-${id}`} onPress={() => void startNewChat()} />
      <Pressable testID={`setup-${id}`} onPress={openSetup} />
      <Pressable testID={`setup-back-${id}`} onPress={openSetupBack} />
    </>
  );
}
/**
 * Each call makes a new component type bound to its id. The calls run once at module level, so the
 * types stay the same across renders and no screen remounts.
 */
const screenOf = (id: string): ScreenModule => {
  const Route = () => <Screen id={id} />;
  return { default: Route };
};

/**
 * The keys imitate route file paths. Names in parentheses group routes without showing in the URL,
 * so `(drawer)/(chat)/remote.tsx` answers to `/remote`. The agent list and the catalog lie outside
 * those groups, directly under the root layout.
 */
const tree = buildRouteTree(
  {
    '../routes/_layout.tsx': layout('(drawer)'),
    '../routes/(drawer)/_layout.tsx': layout('(chat)'),
    '../routes/(drawer)/(chat)/_layout.tsx': layout('index'),
  },
  {
    '../routes/(drawer)/(chat)/index.tsx': screenOf('chat'),
    '../routes/(drawer)/(chat)/remote.tsx': screenOf('remote'),
    '../routes/agents.tsx': screenOf('agents'),
    '../routes/settings/provider/catalog.tsx': screenOf('catalog'),
  },
);
const Routes = createRouteComponent(tree);

// Mounted beside the routes, as the sidebar is: it reads the focused route of the whole tree.
function Targets({ sources }: { sources: Record<string, ConversationSourceRef> }) {
  // One component per source, because a hook may not be called in a loop whose length can change.
  return (
    <>
      {Object.entries(sources).map(([name, source]) => (
        <TargetOf key={name} name={name} source={source} />
      ))}
    </>
  );
}
// Outside every screen, as the sidebar reads it.
function RouterParams() {
  const router = useAppRouter();
  return <Text testID="router-params">{JSON.stringify(router.params)}</Text>;
}
function TargetOf({ name, source }: { name: string; source: ConversationSourceRef }) {
  const target = useConversationTarget(source);
  return <Text testID={`target-${name}`}>{JSON.stringify(target)}</Text>;
}

/**
 * The order counts: `a1` comes first, so it is the agent expected whenever the current one can't
 * be kept.
 */
const AGENTS = { items: [{ id: 'a1' }, { id: 'a2' }] };

/**
 * `options.agents` runs on every read of the list, so a test can delay the answer or empty it. The
 * session `s-gone` names an agent that is not in `AGENTS`, which makes it the deleted-agent case.
 */
function mount(path: string, options: { agents?: () => unknown; sources?: Record<string, ConversationSourceRef> } = {}) {
  const dataApi = new FakeDataApi()
    .on('GET', '/agents', async () => (options.agents ? options.agents() : AGENTS))
    .on('GET', '/agent-sessions/s-gone', async () => ({ id: 's-gone', agentId: 'a-deleted' }))
    .on('GET', '/agent-sessions/s-a2', async () => ({ id: 's-a2', agentId: 'a2' }));
  const host = createFakeHost({ dataApi });
  const Wrapper = host.wrapper;
  // Must come before `render`: the container takes its first state from the window's URL, so a
  // later change here would leave the test on the wrong screen.
  window.history.replaceState(null, '', path);
  render(
    <Wrapper>
      <NavigationContainer ref={navigationRef} linking={buildLinking(tree, [window.location.origin])}>
        <Routes />
        <Targets sources={options.sources ?? {}} />
        <RouterParams />
      </NavigationContainer>
    </Wrapper>,
  );
  return dataApi;
}

const paramsOf = (id: string) => JSON.parse(screen.getByTestId(`params-${id}`).textContent ?? '{}');
const location = () => window.location.pathname + window.location.search;

// The URL outlives the rendered tree, so it is put back to the root after each test.
afterEach(() => window.history.replaceState(null, '', '/'));

describe('starting a new chat', () => {
  // The columns are the title, the starting URL, the screen whose button is pressed, the request
  // to wait for and the agent expected. For `s-gone` the session gives `a-deleted`, the list holds
  // only `a1` and `a2`, and the result is `/?agentId=a1`.
  it.each([
    ['a session of a deleted agent takes the first agent', '/?sessionId=s-gone', 'chat', '/agent-sessions/s-gone', 'a1'],
    ["a session keeps its own agent", '/?sessionId=s-a2&messageId=m1', 'chat', '/agent-sessions/s-a2', 'a2'],
    ['a draft keeps its agent and drops its handoff', '/?agentId=a2&composerHandoff=t-1', 'chat', '/agents', 'a2'],
    ['the desktop route opens the chat route', '/remote?connectionId=c-1', 'remote', '/agents', 'a1'],
  ])('%s', async (_name, path, from, read, agentId) => {
    const dataApi = mount(path);
    await screen.findByTestId(`params-${from}`);
    await waitFor(() => expect(dataApi.requests.map((r) => r.path)).toContain(read));
    // Let the reads settle before the action reads them.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    // The async `act` also lets the promise work begun by the press run on, as the handler itself
    // drops the promise.
    await act(async () => fireEvent.click(screen.getByTestId(`new-${from}`)));
    await waitFor(() => expect(location()).toBe(`/?agentId=${agentId}`));
    // Every key of the previous target is gone, not only the ones the new target sets.
    const focused = navigationRef.getCurrentRoute() as { name?: string; params?: object } | undefined;
    expect(focused?.name).toBe('index');
    // The JSON round trip drops keys whose value is undefined, so a parameter cleared that way
    // counts as gone.
    expect(JSON.parse(JSON.stringify(focused?.params))).toEqual({ agentId });
  });

  it('waits for a list that is still loading and uses what it brings', async () => {
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The comma expression first awaits the gate and then yields the list, so the request stays
    // open until `release` runs.
    mount('/', { agents: async () => (await gate, { items: [{ id: 'late' }] }) });
    await screen.findByTestId('params-chat');
    await act(async () => fireEvent.click(screen.getByTestId('new-chat')));
    // While the list is pending the URL must not move; going on without it would already have left
    // `/`.
    expect(location()).toBe('/');
    await act(async () => release());
    await waitFor(() => expect(location()).toBe('/?agentId=late'));
  });

  it('opens the agent list when there are no agents', async () => {
    // Neither the session's own agent nor a first agent can be found here, so no draft can be
    // opened.
    mount('/?sessionId=s-gone', { agents: () => ({ items: [] }) });
    await screen.findByTestId('params-chat');
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    await act(async () => fireEvent.click(screen.getByTestId('new-chat')));
    await screen.findByTestId('params-agents');
    expect(location()).toBe('/agents');
  });
});

describe('the conversation a route shows', () => {
  // Two desktop sources show that a remote route belongs to the matching connection only: for
  // `c-1`, the `c2` probe must stay empty.
  const sources: Record<string, ConversationSourceRef> = { local: { kind: 'local' }, c1: { kind: 'desktop', connectionId: 'c-1' }, c2: { kind: 'desktop', connectionId: 'c-2' } };
  const none = { sessionId: undefined, agentId: undefined };

  // `%20` decodes to a blank agent id, which makes the whole route invalid and so shows nothing.
  // Each row lists all three probes, so a source that wrongly picks up a target fails too.
  it.each([
    ['/?sessionId=s1', { local: { sessionId: 's1' }, c1: none, c2: none }],
    ['/?agentId=a1', { local: { agentId: 'a1' }, c1: none, c2: none }],
    ['/?agentId=%20', { local: none, c1: none, c2: none }],
    ['/remote?connectionId=c-1&sessionId=r1&agentId=ra', { local: none, c1: { sessionId: 'r1', agentId: 'ra' }, c2: none }],
    ['/agents', { local: none, c1: none, c2: none }],
  ])('%s', async (path, expected) => {
    mount(path, { sources });
    await waitFor(() => {
      for (const [name, value] of Object.entries(expected)) expect(JSON.parse(screen.getByTestId(`target-${name}`).textContent ?? '')).toEqual({ ...value });
    });
  });

  it('follows parameter changes of the focused route', async () => {
    mount('/?sessionId=s1', { sources });
    await waitFor(() => expect(JSON.parse(screen.getByTestId('target-local').textContent ?? '')).toEqual({ sessionId: 's1' }));
    // The probe sits outside the screens, so it has to notice the change by itself; no screen
    // passes it new parameters.
    act(() => replaceFocusedRouteParams({ sessionId: 's2' }));
    await waitFor(() => expect(JSON.parse(screen.getByTestId('target-local').textContent ?? '')).toEqual({ sessionId: 's2' }));
  });

  it("gives the router the focused route's new parameters, not the ones it was built with", async () => {
    mount('/?sessionId=s1');
    await waitFor(() => expect(JSON.parse(screen.getByTestId('router-params').textContent ?? '')).toEqual({ sessionId: 's1' }));
    act(() => replaceFocusedRouteParams({ sessionId: 's2', messageId: 'm9' }));
    await waitFor(() => expect(JSON.parse(screen.getByTestId('router-params').textContent ?? '')).toEqual({ sessionId: 's2', messageId: 'm9' }));
  });
});

describe('opening provider setup', () => {
  it.each([
    ['the current path without its parameters', 'setup-chat', '/'],
    ['a given return path', 'setup-back-chat', '/?sessionId=my%20chat'],
  ])('returns to %s', async (_name, button, returnTo) => {
    mount('/?sessionId=s1');
    await screen.findByTestId('params-chat');
    act(() => fireEvent.click(screen.getByTestId(button)));
    await screen.findByTestId('params-catalog');
    // The session id of the starting URL must not leak into the catalog's parameters; `returnTo`
    // is the only key.
    expect(paramsOf('catalog')).toEqual({ returnTo });
    // Reading the value back proves that the path rule accepts it unchanged, percent sign
    // included.
    expect(readProviderSetupReturnTo(paramsOf('catalog').returnTo)).toBe(returnTo);
  });

  it('returns to the nested path it was opened from', async () => {
    mount('/remote?connectionId=c-1');
    await screen.findByTestId('params-remote');
    act(() => fireEvent.click(screen.getByTestId('setup-remote')));
    await screen.findByTestId('params-catalog');
    // The connection id is dropped and the group names do not appear, which leaves the bare path.
    expect(paramsOf('catalog')).toEqual({ returnTo: '/remote' });
  });
});
