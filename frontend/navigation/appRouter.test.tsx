/*
 * Drives the app router against a real navigation container, with a route tree built from
 * in-memory screens instead of route files. A mount sets the browser URL, renders the routes and
 * waits for the expected screen; a probe beside them then publishes the router object and prints
 * its path and parameters as text. Tests navigate through that object or the exported helpers
 * inside act, then compare the printed text or the route names in the root state. The navigation
 * ref, route segments, nested screen names and the probed router live at module level and are
 * shared between tests, so nested names are registered first and the URL and segments are reset
 * after each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { Text } from 'react-native';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chatHref } from './chat/chatRoutes.ts';
import { buildLinking, buildRouteTree, createRouteComponent, nestedRouteNames, useLayoutRoutes, type LayoutModule, type LayoutProps, type ScreenModule } from './fileRoutes.tsx';
import { navigationRef } from './navigationRef.ts';
import { focusedRouteNames, setRouteSegments } from './segments.ts';
import { dismissTo, hasRoute, navigateTo, popToShownRoute, provideNestedRouteNames, useAppRouter, type AppRouter } from './appRouter.tsx';

/**
 * Draws whatever navigator it is handed, so one layout serves the root and the nested stacks
 * alike.
 */
function StackLayout({ Navigator, renderScreens, initialRouteName }: LayoutProps) {
  return (
    <Navigator.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {renderScreens()}
    </Navigator.Navigator>
  );
}
const layout = (initialRouteName: string): LayoutModule => ({ default: StackLayout, navigator: 'stack', initialRouteName });
// The root's layout takes nothing: it reads its navigator and screens from the route tree.
function RootLayout() {
  return <StackLayout {...useLayoutRoutes()} />;
}
/**
 * The id ends up in the test ID, which is how mount and the tests wait for a given screen.
 */
const screen_ = (id: string): ScreenModule => ({ default: () => <Text testID={`screen-${id}`}>{id}</Text> });

/**
 * A folder with a layout becomes a nested navigator, so "home/ai-usage" is reached as screen
 * "ai-usage" of "home". "paintings" has no layout, so its screen sits in the root stack under the
 * name "paintings/index". The "(drawer)" here is a plain stack too.
 */
const tree = buildRouteTree(
  {
    '../routes/_layout.tsx': { default: RootLayout, navigator: 'stack', initialRouteName: '(drawer)' },
    '../routes/(drawer)/_layout.tsx': layout('(chat)'),
    '../routes/(drawer)/(chat)/_layout.tsx': layout('index'),
    '../routes/home/_layout.tsx': layout('index'),
    '../routes/settings/_layout.tsx': layout('index'),
  },
  {
    '../routes/(drawer)/(chat)/index.tsx': screen_('chat'),
    '../routes/(drawer)/(chat)/remote.tsx': screen_('remote'),
    '../routes/paintings/index.tsx': screen_('painting'),
    '../routes/agents.tsx': screen_('agents'),
    '../routes/home/index.tsx': screen_('home'),
    '../routes/home/ai-usage.tsx': screen_('usage'),
    '../routes/settings/index.tsx': screen_('settings'),
    '../routes/settings/about.tsx': screen_('about'),
    '../routes/settings/device-connections.tsx': screen_('devices'),
    '../routes/settings/device-connections/[connectionId].tsx': screen_('device'),
  },
);
/**
 * Created once for the module, so the component keeps its identity across mounts.
 */
const Routes = createRouteComponent(tree);

// Without these names resolveRoute would take the rest of a path as a literal screen name:
// "/settings/device-connections/d1" would ask for a screen "device-connections/d1" instead of
// finding the "[connectionId]" one.
beforeAll(() => provideNestedRouteNames(nestedRouteNames(tree)));

/**
 * Reassigned on each render of the probe, so tests must read it at the moment of the call; a copy
 * kept from before a navigation would hold the old path and parameters.
 */
let router: AppRouter | undefined;
// Beside the routes, as the sidebar and the chat source read it.
function RouterProbe() {
  router = useAppRouter();
  // Serialised in key order, so the expected strings must list parameters in the order they were
  // given.
  return <Text testID="router">{`${router.pathname} ${JSON.stringify(router.params)}`}</Text>;
}

/**
 * The router derives its pathname from these segments, not from the URL. onReady delivers the
 * initial state and onStateChange the later ones; both are needed for the probe to follow.
 */
function onState(state: NavigationState | undefined) {
  setRouteSegments(focusedRouteNames(state as never));
}

async function mount(path: string, shown: string) {
  // Must come before render, because the container takes its initial state from the URL through
  // the linking configuration.
  window.history.replaceState(null, '', path);
  render(
    <NavigationContainer ref={navigationRef} linking={buildLinking(tree, [window.location.origin])} onStateChange={onState} onReady={() => onState(navigationRef.getRootState() as never)}>
      <Routes />
      <RouterProbe />
    </NavigationContainer>,
  );
  await screen.findByTestId(`screen-${shown}`);
}

const shown = () => screen.getByTestId('router').textContent;

// The URL and the segments outlive the rendered tree, so a later test would otherwise start from
// the previous one's path.
afterEach(() => {
  window.history.replaceState(null, '', '/');
  setRouteSegments([]);
});

describe("the router's parameters", () => {
  // Columns are the case name, start URL, screen to wait for, probe text before, the change, and
  // probe text after. The pushes aim at the route already focused, so the screen stays and the
  // parameters alone show that something happened.
  it.each([
    ['setParams on the chat route', '/?sessionId=s1', 'chat', '/ {"sessionId":"s1"}', (r: AppRouter) => r.setParams({ sessionId: 's2' }), '/ {"sessionId":"s2"}'],
    ['setParams on a root route', '/agents?tab=mine', 'agents', '/agents {"tab":"mine"}', (r: AppRouter) => r.setParams({ tab: 'shared' }), '/agents {"tab":"shared"}'],
    ['a push to the route already shown', '/agents?tab=mine', 'agents', '/agents {"tab":"mine"}', (r: AppRouter) => r.push('/agents', { tab: 'all' }), '/agents {"tab":"all"}'],
    ['a push from the chat route to the chat route', '/?agentId=a1', 'chat', '/ {"agentId":"a1"}', (r: AppRouter) => r.push('/', { agentId: 'a2' }), '/ {"agentId":"a2"}'],
  ])('follow %s', async (_name, path, screenId, before, change, after) => {
    await mount(path, screenId);
    // Waits for the starting parameters first, so that the later match proves a change.
    await waitFor(() => expect(shown()).toBe(before));
    act(() => change(router!));
    await waitFor(() => expect(shown()).toBe(after));
  });
});

describe('concrete paths of parameter routes', () => {
  // The "scan" entry has no bracketed segment, so matchRouteTemplate skips it; exact names are
  // tried by its callers beforehand.
  const names = ['settings/device-connections', 'settings/device-connections/[connectionId]', 'settings/device-connections/scan', 'settings/provider/[providerId]/model'];
  // "a%20b" is decoded to "a b". In the last row the path yields "d1", but explicit parameters are
  // spread after the found ones, so "given" wins.
  it.each([
    ['settings/device-connections/d1', undefined, { name: 'settings/device-connections/[connectionId]', params: { connectionId: 'd1' } }],
    ['settings/device-connections/a%20b', undefined, { name: 'settings/device-connections/[connectionId]', params: { connectionId: 'a b' } }],
    ['settings/provider/p1/model', { modelId: 'm' }, { name: 'settings/provider/[providerId]/model', params: { providerId: 'p1', modelId: 'm' } }],
    ['settings/device-connections/d1', { connectionId: 'given' }, { name: 'settings/device-connections/[connectionId]', params: { connectionId: 'given' } }],
  ])('%s finds its template', async (path, params, expected) => {
    const { matchRouteTemplate } = await import('./appRouter.tsx');
    expect(matchRouteTemplate(names, path, params)).toEqual(expected);
  });

  // The first path has four segments like the "model" template but differs at "nothing". The
  // second splits into three parts with an empty last one, which a parameter refuses. The third
  // fails at its last literal segment.
  it.each(['settings/nothing/here/at-all', 'settings/device-connections/', 'settings/provider/p1/other'])('%s matches nothing', async (path) => {
    const { matchRouteTemplate } = await import('./appRouter.tsx');
    expect(matchRouteTemplate(names, path, undefined)).toBeUndefined();
  });
});

describe('a push to a screen of a nested stack', () => {
  it('opens it through its stack, with its parameters', async () => {
    await mount('/', 'chat');
    // "home/ai-usage" is no root route, so the longest root name that prefixes it, "home", is
    // taken and given "ai-usage" as its screen.
    act(() => router!.push('/home/ai-usage', { from: 'card' }));
    await screen.findByTestId('screen-usage');
    await waitFor(() => expect(shown()).toBe('/home/ai-usage {"from":"card"}'));
  });
});

describe('a replace within the nested stack on show', () => {
  // Reads the focused root route, so it describes the home stack only while that is on show. The
  // key identifies that root entry: an equal key later means the stack was kept and not recreated.
  const homeStack = () => {
    const root = navigationRef.getRootState()!;
    const home = root.routes[root.index];
    return { key: home?.key, screens: (home?.state?.routes ?? []).map((route) => route.name) };
  };

  it("swaps the stack's top screen, and for the stack's own path goes back to its first screen in the same stack", async () => {
    await mount('/home', 'home');
    act(() => router!.replace('/home/ai-usage', { from: 'card' }));
    await screen.findByTestId('screen-usage');
    await waitFor(() => expect(shown()).toBe('/home/ai-usage {"from":"card"}'));
    const before = homeStack();
    expect(before.screens).toEqual(['ai-usage']);

    // Without parameters this resolves to the stack's own route and names no screen;
    // replaceInShownStack supplies "index" and targets the inner stack by key.
    act(() => router!.replace('/home'));
    await screen.findByTestId('screen-home');
    expect(homeStack()).toEqual({ key: before.key, screens: ['index'] });
  });

  // The focused root route is "agents", not "home", so replaceInShownStack gives up and the
  // replace acts on the root.
  it('leaves a replace from outside the stack to the root stack, which swaps the current page for the stack', async () => {
    await mount('/agents', 'agents');
    act(() => router!.replace('/home/ai-usage'));
    await screen.findByTestId('screen-usage');
    expect(navigationRef.getRootState()!.routes.map((route) => route.name)).toEqual(['(drawer)', 'home']);
    expect(homeStack().screens).toEqual(['ai-usage']);
  });
});

describe('paths into a nested stack whose screens are known', () => {
  // Looks the stack up by name, wherever it stands in the root; gives an empty list when it is
  // absent or has no state yet.
  const settingsStack = () => {
    const root = navigationRef.getRootState()!;
    const settings = root.routes.find((route) => route.name === 'settings');
    return (settings?.state?.routes ?? []).map((route) => route.name);
  };

  it('find a parameter screen of the stack, and hand parameters of the stack\'s own path to its first screen', async () => {
    await mount('/', 'chat');
    act(() => router!.push('/settings/device-connections/d%201'));
    await screen.findByTestId('screen-device');
    // The pathname shows the route's name with its brackets; the decoded value appears in the
    // parameters alone.
    await waitFor(() => expect(shown()).toBe('/settings/device-connections/[connectionId] {"connectionId":"d 1"}'));
    act(() => router!.push('/settings', { from: 'sidebar' }));
    await screen.findByTestId('screen-settings');
    await waitFor(() => expect(shown()).toBe('/settings {"from":"sidebar"}'));
    // The device screen was opened directly, with no "index" beneath it, so the later push puts
    // "index" on top.
    expect(settingsStack()).toEqual(['device-connections/[connectionId]', 'index']);
  });

  it('go back to a screen of the stack on show, closing the screens above it, and report one that is not there', async () => {
    await mount('/', 'chat');
    act(() => router!.push('/settings/device-connections'));
    await screen.findByTestId('screen-devices');
    act(() => router!.push('/settings/device-connections/[connectionId]', { connectionId: 'd1' }));
    await screen.findByTestId('screen-device');
    expect(settingsStack()).toEqual(['device-connections', 'device-connections/[connectionId]']);
    let popped: boolean | undefined;
    // "about" is a valid route but not in the stack, so nothing is dispatched. The void keeps the
    // callback from returning a value to act.
    act(() => void (popped = popToShownRoute('/settings/about')));
    expect(popped).toBe(false);
    act(() => void (popped = popToShownRoute('/settings/device-connections')));
    expect(popped).toBe(true);
    await waitFor(() => expect(settingsStack()).toEqual(['device-connections']));
    await waitFor(() => expect(shown()).toBe('/settings/device-connections {}'));
    expect(navigationRef.getRootState()!.routes.map((route) => route.name)).toEqual(['(drawer)', 'settings']);
  });

  it('tell a route this build has from one it lacks', async () => {
    // hasRoute takes the root names from the mounted navigator; before it is ready the list is
    // empty and the answers would be false.
    await mount('/', 'chat');
    expect(hasRoute('/settings/device-connections/[connectionId]')).toBe(true);
    expect(hasRoute('/settings/device-connections/d1')).toBe(true);
    expect(hasRoute('/settings/provider/[providerId]')).toBe(false);
    expect(hasRoute('/home/ai-usage')).toBe(true);
  });
});

describe('a navigation to a route with parameters', () => {
  // Parameters holding "screen" are the step into a nested navigator, not the route's own, and are
  // left out of the text.
  const names = (state: { routes: Array<{ name: string; params?: object }> } | undefined) => (state?.routes ?? []).map((route) => `${route.name}${route.params && !('screen' in route.params) ? JSON.stringify(route.params) : ''}`);
  // Follows the first root route, the drawer, to its first route, the chat stack; this holds while
  // the drawer stays at the bottom.
  const chatStack = () => names(navigationRef.getRootState()!.routes[0]!.state?.routes[0]?.state as never);
  const root = () => names(navigationRef.getRootState() as never);

  it('returns to the entry on show that has those parameters, closing what is above it, and opens a new one for others', async () => {
    await mount('/', 'chat');
    act(() => router!.push('/remote', { connectionId: 'c1', sessionId: 's1' }));
    await screen.findByTestId('screen-remote');
    act(() => router!.push('/settings'));
    await screen.findByTestId('screen-settings');

    // Under the settings: a push would stack another drawer with its chats on top of them.
    act(() => navigateTo(router!, '/remote', { connectionId: 'c1', sessionId: 's1' }));
    await waitFor(() => expect(root()).toEqual(['(drawer)']));
    expect(shown()).toBe('/remote {"connectionId":"c1","sessionId":"s1"}');
    expect(chatStack()).toEqual(['index', 'remote{"connectionId":"c1","sessionId":"s1"}']);
    // Again: nothing moves.
    act(() => navigateTo(router!, '/remote', { connectionId: 'c1', sessionId: 's1' }));
    expect(chatStack()).toEqual(['index', 'remote{"connectionId":"c1","sessionId":"s1"}']);
    // Another session of the desktop is a new entry.
    act(() => navigateTo(router!, '/remote', { connectionId: 'c1', sessionId: 's3' }));
    await waitFor(() => expect(shown()).toBe('/remote {"connectionId":"c1","sessionId":"s3"}'));

    act(() => navigateTo(router!, '/paintings', { paintingId: 'p1' }));
    await screen.findByTestId('screen-painting');
    act(() => router!.push('/settings'));
    await screen.findByTestId('screen-settings');
    // "/paintings" resolves to "paintings/index" with equal parameters, so the settings above it
    // are popped.
    act(() => navigateTo(router!, '/paintings', { paintingId: 'p1' }));
    await waitFor(() => expect(root()).toEqual(['(drawer)', 'paintings/index{"paintingId":"p1"}']));
  });
});

describe('a dismissal to the chat', () => {
  it('closes the screens above the chat and hands it the target', async () => {
    await mount('/', 'chat');
    act(() => router!.push('/settings'));
    act(() => router!.push('/settings/about'));
    await screen.findByTestId('screen-about');
    // The chat resolves to "(drawer)" with nested screen parameters; popTo removes the settings
    // and carries the new parameters down to "index".
    act(() => dismissTo(router!, chatHref({ kind: 'draft', agentId: 'a1', composerHandoff: 'h1' })));
    await waitFor(() => expect(shown()).toBe('/ {"agentId":"a1","composerHandoff":"h1"}'));
    expect(navigationRef.getRootState()!.routes.map((route) => route.name)).toEqual(['(drawer)']);
  });

  it('opens a target that is not on show in place of the current screen, so back does not return to it', async () => {
    await mount('/', 'chat');
    act(() => router!.push('/agents'));
    await screen.findByTestId('screen-agents');
    // popToShownRoute finds no such entry and returns false, so dismissTo falls back to a replace,
    // which removes "agents".
    act(() => dismissTo(router!, { pathname: '/paintings', params: { paintingId: 'p1' } }));
    await screen.findByTestId('screen-painting');
    const root = navigationRef.getRootState()!;
    expect(root.routes.map((route) => route.name)).toEqual(['(drawer)', 'paintings/index']);
    expect(root.routes[1]!.params).toEqual({ paintingId: 'p1' });
  });
});
