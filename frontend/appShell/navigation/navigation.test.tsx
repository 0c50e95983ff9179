/*
 * Exercises the route tree built from file paths, and the first-use gate that chooses between the
 * chat and onboarding. The routing tests feed a small map of fake route files to the builder, then
 * compare its linking config, or open a URL and read the parameters a screen prints. The gate
 * tests mount a small app over a fake data API: the replies decide where the gate goes, and the
 * recorded requests show what it asked for.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Pressable, Text } from 'react-native';
import { NavigationContainer, useNavigation, useRoute } from '@react-navigation/native';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { PreferenceProvider } from '../../data/preferences/usePreference.ts';
import type { PreferenceClient } from '../../data/preferences/preferenceClient.ts';
import { FirstUseGate } from './FirstUseGate.tsx';
import { buildLinking, buildLinkingConfig, buildRouteTree, createRouteComponent, routePath, type LayoutModule, type LayoutProps, type ScreenModule } from '../../navigation/fileRoutes.tsx';

function StackLayout({ Navigator, renderScreens, initialRouteName }: LayoutProps) {
  return (
    <Navigator.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {renderScreens()}
    </Navigator.Navigator>
  );
}
/**
 * Absent options are left out rather than set to undefined, so the result looks like a layout file
 * that does not export them.
 */
const layout = (initialRouteName?: string, order?: string[]): LayoutModule => ({ default: StackLayout, navigator: 'stack', ...(initialRouteName ? { initialRouteName } : {}), ...(order ? { order } : {}) });
const screen_ = (Component: () => React.ReactNode): ScreenModule => ({ default: Component as never });

/**
 * Prints the route's parameters as JSON so a test can parse them back from the page, with {} when
 * there are none. The button changes connectionId in place, without going to another screen.
 */
function Params({ id }: { id: string }) {
  const route = useRoute();
  const navigation = useNavigation();
  return (
    <>
      <Text testID={id}>{JSON.stringify(route.params ?? {})}</Text>
      <Pressable testID={`${id}-set`} onPress={() => navigation.setParams({ connectionId: 'c-2' } as never)} />
    </>
  );
}

/**
 * The drawer and chat folders each have a layout, so each becomes a nested navigator. The files
 * and settings folders have none, so their screens hang directly on the root under their full
 * path.
 */
const layouts = {
  '../routes/_layout.tsx': layout('(drawer)', ['(drawer)', 'onboarding']),
  '../routes/(drawer)/_layout.tsx': layout('(chat)'),
  '../routes/(drawer)/(chat)/_layout.tsx': layout('index'),
};
const screens = {
  '../routes/(drawer)/(chat)/index.tsx': screen_(() => <Params id="chat" />),
  '../routes/(drawer)/(chat)/remote.tsx': screen_(() => <Params id="remote" />),
  '../routes/onboarding.tsx': screen_(() => <Params id="onboarding" />),
  '../routes/files/[fileEntryId].tsx': screen_(() => <Params id="file" />),
  '../routes/settings/provider/catalog.tsx': screen_(() => <Params id="catalog" />),
};

describe('the file-route builder', () => {
  it('turns folders into navigators, groups into no segment, [id] into a parameter', () => {
    const tree = buildRouteTree(layouts, screens);
    // The first two names follow the root layout's order list; the routes it does not mention come
    // after them.
    expect(tree.routes.map((route) => route.name)).toEqual(['(drawer)', 'onboarding', 'files/[fileEntryId]', 'settings/provider/catalog']);
    // Folders in parentheses nest without adding a path segment, so the index two groups down gets
    // the empty path and its neighbour is plain 'remote'.
    expect(buildLinkingConfig(tree)).toEqual({
      initialRouteName: '(drawer)',
      screens: {
        '(drawer)': { initialRouteName: '(chat)', screens: { '(chat)': { initialRouteName: 'index', screens: { index: '', remote: 'remote' } } } },
        onboarding: 'onboarding',
        'files/[fileEntryId]': 'files/:fileEntryId',
        'settings/provider/catalog': 'settings/provider/catalog',
      },
    });
    expect(routePath('(drawer)/(chat)/index')).toBe('');
    // A rest segment turns into a wildcard, unlike [fileEntryId], which keeps its name as a
    // parameter.
    expect(routePath('docs/[...slug]')).toBe('docs/*');
    expect(() => buildRouteTree({}, screens)).toThrow('The route tree needs a root _layout file');
  });

  it.each([
    ['/', 'chat', {}],
    ['/remote?connectionId=abc', 'remote', { connectionId: 'abc' }],
    ['/files/f-9', 'file', { fileEntryId: 'f-9' }],
    ['/settings/provider/catalog?returnTo=%2Fsettings', 'catalog', { returnTo: '/settings' }],
  ])('opens the deep link %s on its screen with its parameters', async (path, id, params) => {
    // The address has to be in place before the container mounts, because the container takes its
    // first state from it.
    window.history.replaceState(null, '', path);
    const tree = buildRouteTree(layouts, screens);
    const Routes = createRouteComponent(tree);
    render(
      <NavigationContainer linking={buildLinking(tree, [window.location.origin])}>
        <Routes />
      </NavigationContainer>,
    );
    const node = await screen.findByTestId(id);
    // A path segment and a query value both end up as route parameters, and '%2Fsettings' arrives
    // decoded as '/settings'.
    expect(JSON.parse(node.textContent ?? '{}')).toEqual(params);
  });

  it('writes changed parameters back to the URL', async () => {
    window.history.replaceState(null, '', '/remote?connectionId=abc');
    const tree = buildRouteTree(layouts, screens);
    const Routes = createRouteComponent(tree);
    render(
      <NavigationContainer linking={buildLinking(tree, [window.location.origin])}>
        <Routes />
      </NavigationContainer>,
    );
    await screen.findByTestId('remote');
    act(() => screen.getByTestId('remote-set').click());
    // The address follows the navigation state and may be written after the click has returned, so
    // the check has to wait for it.
    await waitFor(() => expect(window.location.pathname + window.location.search).toBe('/remote?connectionId=c-2'));
  });
});

/**
 * Answers every key with the one given status and reports no changes, so a test runs under a fixed
 * status from start to end.
 */
function preferenceWith(status: unknown): PreferenceClient {
  return { getCachedValue: () => status, getMultipleCached: () => ({}) as never, subscribeChange: () => () => () => undefined, set: async () => undefined, setMultiple: async () => undefined };
}

type Reply = unknown[] | { items: unknown[] } | Error;

/**
 * Its button goes to 'index', the route that holds the gate. The redirect replaced that route, so
 * pressing it mounts a new gate.
 */
function OnboardingStandIn() {
  const navigation = useNavigation();
  return (
    <>
      <Text testID="onboarding">onboarding</Text>
      <Pressable testID="to-chat" onPress={() => navigation.navigate('index' as never)} />
    </>
  );
}

/**
 * Mounts an app with the gate on its first route and returns the fake API with its recorded
 * requests. An Error given as a reply makes that read fail.
 */
async function gateApp(status: unknown, models: Reply, sessions: Reply | (() => Reply)) {
  const dataApi = new FakeDataApi()
    .on('GET', '/models', async () => {
      if (models instanceof Error) throw models;
      return models;
    })
    .on('GET', '/agent-sessions', async () => {
      const reply = typeof sessions === 'function' ? sessions() : sessions;
      if (reply instanceof Error) throw reply;
      return reply;
    });
  const host = createFakeHost({ dataApi });
  // 'onboarding' must sit in the root stack under this very name, because the gate sends its
  // replace action to the topmost navigator.
  const gateLayouts = { '../routes/_layout.tsx': layout('index', ['index', 'onboarding']) };
  const gateScreens = {
    '../routes/index.tsx': screen_(() => (
      <FirstUseGate>
        <Text testID="chat">chat</Text>
      </FirstUseGate>
    )),
    '../routes/onboarding.tsx': screen_(OnboardingStandIn),
  };
  const Routes = createRouteComponent(buildRouteTree(gateLayouts, gateScreens));
  const Wrapper = host.wrapper;
  window.history.replaceState(null, '', '/');
  render(
    <Wrapper>
      <PreferenceProvider preference={preferenceWith(status)}>
        <NavigationContainer>
          <Routes />
        </NavigationContainer>
      </PreferenceProvider>
    </Wrapper>,
  );
  return dataApi;
}

describe('the first-use gate', () => {
  const none = { items: [] };
  const one = { items: [{ id: 's1' }] };
  it.each([
    ['completed, nothing read', 'completed', [], none, 'chat', 0],
    ['pending with models and sessions', 'pending', [{ id: 'm' }], one, 'onboarding', 0],
    ['unseen with one model', 'unseen', [{ id: 'm' }], none, 'chat', 2],
    ['unseen with an old session', 'unseen', [], one, 'chat', 2],
    ['unseen with nothing', 'unseen', [], none, 'onboarding', 2],
    ['unseen whose models read fails', 'unseen', new Error('down'), none, 'chat', 2],
    ['unseen whose sessions read fails', 'unseen', [], new Error('down'), 'chat', 2],
  ] as const)('%s → %s', async (_name, status, models, sessions, expected, reads) => {
    const dataApi = await gateApp(status, models as Reply, sessions as Reply);
    await screen.findByTestId(expected);
    // Only 'unseen' turns the reads on, and then both run, one for models and one for sessions.
    // For 'completed' and 'pending' the status alone decides and the count is 0. The rows with a
    // failing read expect two as well: the failure lets the user in without another try.
    expect(dataApi.requests).toHaveLength(reads);
    // The redirect replaces the gate's route, so the chat must be gone rather than left mounted
    // under onboarding.
    if (expected === 'onboarding') expect(screen.queryByTestId('chat')).toBeNull();
  });

  it('asks again on a later visit, which enters the chat once a session was made in between', async () => {
    let sessions: Reply = none;
    const dataApi = await gateApp('unseen', [], () => sessions);
    await screen.findByTestId('onboarding');
    // The fake API calls the function anew for each sessions request, so this change reaches the
    // second visit's read but not the first one's.
    sessions = one;
    act(() => screen.getByTestId('to-chat').click());
    await screen.findByTestId('chat');
    // The first visit's answer (nothing) is not reused: the second read the models and the newest session again.
    expect(dataApi.requests.map((request) => [request.path, request.query])).toEqual([
      ['/models', { enabled: true, isSystemSupported: true }],
      ['/agent-sessions', { limit: 1 }],
      ['/models', { enabled: true, isSystemSupported: true }],
      ['/agent-sessions', { limit: 1 }],
    ]);
  });

  it('shows a busy loading state while it reads', async () => {
    let release!: () => void;
    // release gets its value only when the models request comes in. The sessions read answers
    // without waiting, so the models read alone holds the gate at 'checking'.
    const dataApi = new FakeDataApi().on('GET', '/models', () => new Promise((resolve) => (release = () => resolve([{ id: 'm' }])))).on('GET', '/agent-sessions', async () => ({ items: [] }));
    const host = createFakeHost({ dataApi });
    const Wrapper = host.wrapper;
    render(
      <Wrapper>
        <PreferenceProvider preference={preferenceWith('unseen')}>
          <NavigationContainer>
            <Routes1 />
          </NavigationContainer>
        </PreferenceProvider>
      </Wrapper>,
    );
    const loading = await screen.findByTestId('first-use-loading');
    // The busy mark is looked for inside the outer view, since it is set by the loading component
    // within it and not by the view that carries the test id.
    expect(loading.querySelector('[aria-busy="true"]')).not.toBeNull();
    // This must come after the wait for the loading state, as release has no value before the
    // request is made. The reply holds one model, which is enough for the gate to move on to
    // 'chat'.
    act(() => release());
    await screen.findByTestId('chat');
  });
});

/**
 * Standing below the test that uses it is fine, because test bodies run after the whole module has
 * been evaluated. There is no onboarding route here, so this app only suits replies that lead to
 * the chat.
 */
const Routes1 = createRouteComponent(
  buildRouteTree(
    { '../routes/_layout.tsx': layout('index') },
    {
      '../routes/index.tsx': screen_(() => (
        <FirstUseGate>
          <Text testID="chat">chat</Text>
        </FirstUseGate>
      )),
    },
  ),
);
