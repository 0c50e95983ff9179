import { render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createFakeHost, FakeDataApi } from '../../../data/testing/fakeHost.tsx';
import { PreferenceProvider } from '../../../data/preferences/usePreference.ts';
import type { PreferenceClient } from '../../../data/preferences/preferenceClient.ts';
import { buildRouteTree, createRouteComponent, type LayoutProps } from '../../../navigation/fileRoutes.tsx';
import * as drawerRoute from '../_layout.tsx';
import ChatRoute from './index.tsx';

/**
 * Vitest lifts the mock factories above the imports, so the counters they touch must be hoisted
 * too or they would not be initialised in time.
 */
const drawerMounts = vi.hoisted(() => ({ count: 0 }));
/**
 * markers and providers count mounts, while order gets an entry on every render of the chat and
 * may hold repeats.
 */
const chatMounts = vi.hoisted(() => ({ markers: 0, providers: 0, order: [] as string[] }));

// The chat screen, its provider and the start-up marker stand in, so what the gate lets through shows.
vi.mock('../../../chat/screen/chatRouteScreenLoader.ts', async () => {
  // React is imported inside the factory because the factory is lifted above this file's own
  // imports.
  const { createContext, useContext } = await import('react');
  const InProvider = createContext(false);
  const chatModule = {
    default: function ChatStandIn() {
      chatMounts.order.push(useContext(InProvider) ? 'chat in provider' : 'chat alone');
      return <Text testID="chat">chat</Text>;
    },
    ChatProvider: function ProviderStandIn({ children }: { children: import('react').ReactNode }) {
      useEffect(() => {
        chatMounts.providers += 1;
      }, []);
      return <InProvider.Provider value>{children}</InProvider.Provider>;
    },
  };
  // Both loaders give the same module. As the second one has it at once, the route takes its
  // already loaded form and renders without going through lazy.
  return { loadChatRouteScreen: async () => chatModule, loadedChatRouteScreen: () => chatModule };
});
vi.mock('../../../diagnostics/crashReporting.ts', () => ({
  StartupInteractiveMarker: function Marker() {
    useEffect(() => {
      chatMounts.markers += 1;
    }, []);
    return null;
  },
}));

// The real drawer needs the whole shell; a stack stands in and counts how often it mounts.
vi.mock('../../../appShell/DrawerLayout.tsx', () => ({
  drawerWidth: () => 0,
  configureDrawerGesture: (g: unknown) => g,
  renderSidebar: () => null,
  DrawerLayout: function DrawerStandIn({ Navigator, renderScreens, initialRouteName }: LayoutProps) {
    // The empty dependency list makes this count mounts, not renders, so a drawer that is torn
    // down and built again would show as 2.
    useEffect(() => {
      drawerMounts.count += 1;
    }, []);
    return (
      <Navigator.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
        {renderScreens()}
      </Navigator.Navigator>
    );
  },
}));

function StackLayout({ Navigator, renderScreens, initialRouteName }: LayoutProps) {
  return (
    <Navigator.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {renderScreens()}
    </Navigator.Navigator>
  );
}

/**
 * Answers every key with the same status and never notifies or stores anything, so the status
 * stays what the case set, whatever the app writes.
 */
function preferenceWith(status: unknown): PreferenceClient {
  return { getCachedValue: () => status, getMultipleCached: () => ({}) as never, subscribeChange: () => () => () => undefined, set: async () => undefined, setMultiple: async () => undefined };
}

/**
 * firstChatRoute names the screen the chat group opens on, which lets a case start beside the
 * gated index route.
 */
function bootWith(status: string, models: unknown[], firstChatRoute = 'index') {
  // The counters belong to the module and outlive a case, so they go back to zero before anything
  // renders.
  drawerMounts.count = 0;
  chatMounts.markers = 0;
  chatMounts.providers = 0;
  chatMounts.order = [];
  const dataApi = new FakeDataApi().on('GET', '/models', async () => models).on('GET', '/agent-sessions', async () => ({ items: [] }));
  const Wrapper = createFakeHost({ dataApi }).wrapper;
  // Layouts come first and screens second, both keyed by route file path. The chat group gets a
  // plain stack here instead of its own layout.
  const tree = buildRouteTree(
    {
      '../routes/_layout.tsx': { default: StackLayout, navigator: 'stack', initialRouteName: '(drawer)', order: ['(drawer)', 'onboarding'] },
      '../routes/(drawer)/_layout.tsx': { ...drawerRoute, navigator: 'stack' },
      '../routes/(drawer)/(chat)/_layout.tsx': { default: StackLayout, navigator: 'stack', initialRouteName: firstChatRoute },
    },
    {
      '../routes/(drawer)/(chat)/index.tsx': { default: ChatRoute as never },
      '../routes/(drawer)/(chat)/remote.tsx': { default: (() => <Text testID="remote">remote</Text>) as never },
      '../routes/onboarding.tsx': { default: (() => <Text testID="onboarding">onboarding</Text>) as never },
    },
  );
  const Routes = createRouteComponent(tree);
  // The window is shared by the cases, so the address is put back to the root before the tree
  // mounts.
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
}

describe('the first-use gate in front of the chat route', () => {
  it.each([
    ['a first run with nothing to chat with', 'unseen', [], 'onboarding', 0],
    ['onboarding left half done', 'pending', [{ id: 'm' }], 'onboarding', 0],
    ['a first run that already has a model', 'unseen', [{ id: 'm' }], 'chat', 1],
    ['a returning user', 'completed', [], 'chat', 1],
  ] as const)('%s', async (_name, status, models, expected, markers) => {
    // The table is declared as const and its lists are readonly; the copy gives bootWith the
    // mutable array it asks for.
    bootWith(status, [...models]);
    await screen.findByTestId(expected);
    // The gate sits inside the drawer: the drawer is there whatever it decides, the chat only when let in.
    expect(drawerMounts.count).toBe(1);
    // The last column serves as both marker and provider count: 0 when the user is sent to
    // onboarding, 1 when the chat opens.
    expect(chatMounts.markers).toBe(markers);
    // The chat provider exists only once the gate lets the user in, and holds the chat.
    expect(chatMounts.providers).toBe(markers);
    // The set drops repeats from re-renders: two entries of 'chat in provider' still pass, while a
    // single 'chat alone' fails.
    expect(new Set(chatMounts.order)).toEqual(new Set(markers ? ['chat in provider'] : []));
    if (expected === 'onboarding') expect(screen.queryByTestId('chat')).toBeNull();
  });

  it('leaves the desktop chat beside it ungated', async () => {
    // 'pending' is the status that sends the index route to onboarding above even with a model, so
    // reaching the remote screen shows that the gate was not on its path.
    bootWith('pending', [], 'remote');
    await screen.findByTestId('remote');
    expect(screen.queryByTestId('onboarding')).toBeNull();
    expect(chatMounts.markers).toBe(0);
  });
});
