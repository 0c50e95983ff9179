import { render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { PreferenceProvider } from '../../data/preferences/usePreference.ts';
import type { PreferenceClient } from '../../data/preferences/preferenceClient.ts';
import { buildRouteTree, createRouteComponent, type LayoutProps } from '../../navigation/fileRoutes.tsx';
import * as drawerRoute from './_layout.tsx';

/**
 * Hoisted along with the mock below, whose factory runs before ordinary constants of this module
 * are set.
 */
const drawerMounts = vi.hoisted(() => ({ count: 0 }));

// The real drawer needs the whole shell; a stack stands in and counts how often it mounts.
vi.mock('../../appShell/DrawerLayout.tsx', () => ({
  drawerWidth: () => 0,
  configureDrawerGesture: (g: unknown) => g,
  renderSidebar: () => null,
  // Takes the same layout props as the real one and renders the screens it is given, so routes
  // nested under the drawer still resolve.
  DrawerLayout: function DrawerStandIn({ Navigator, renderScreens, initialRouteName }: LayoutProps) {
    // Runs once per mount because of the empty dependency list; further renders leave the count
    // alone.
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

/**
 * Serves as the root and as the chat group's layout, with headers off so only the screens' own
 * texts are in the tree.
 */
function StackLayout({ Navigator, renderScreens, initialRouteName }: LayoutProps) {
  return (
    <Navigator.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {renderScreens()}
    </Navigator.Navigator>
  );
}

/**
 * A fixed preference client: each key reads as the given status, subscriptions never fire and
 * writes are dropped, so the status cannot change during a case.
 */
function preferenceWith(status: unknown): PreferenceClient {
  return { getCachedValue: () => status, getMultipleCached: () => ({}) as never, subscribeChange: () => () => () => undefined, set: async () => undefined, setMultiple: async () => undefined };
}

function bootWith(status: string, models: unknown[]) {
  // The counter is shared by all cases, so it must be cleared before the render that is to be
  // counted.
  drawerMounts.count = 0;
  // The models reply is the case's own list, while the session list is empty in every case.
  const dataApi = new FakeDataApi().on('GET', '/models', async () => models).on('GET', '/agent-sessions', async () => ({ items: [] }));
  const Wrapper = createFakeHost({ dataApi }).wrapper;
  const tree = buildRouteTree(
    {
      '../routes/_layout.tsx': { default: StackLayout, navigator: 'stack', initialRouteName: '(drawer)', order: ['(drawer)', 'onboarding'] },
      '../routes/(drawer)/_layout.tsx': { ...drawerRoute, navigator: 'stack' },
      '../routes/(drawer)/(chat)/_layout.tsx': { default: StackLayout, navigator: 'stack', initialRouteName: 'index' },
    },
    {
      '../routes/(drawer)/(chat)/index.tsx': { default: (() => <Text testID="chat">chat</Text>) as never },
      '../routes/onboarding.tsx': { default: (() => <Text testID="onboarding">onboarding</Text>) as never },
    },
  );
  const Routes = createRouteComponent(tree);
  // An address left by an earlier case would otherwise still be in the shared window when this
  // tree mounts.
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

describe('the drawer route on start', () => {
  it.each([
    ['a first run with nothing to chat with', 'unseen', [], 'onboarding', 0],
    ['onboarding left half done', 'pending', [{ id: 'm' }], 'onboarding', 0],
    ['a first run that already has a model', 'unseen', [{ id: 'm' }], 'chat', 1],
    ['a returning user', 'completed', [], 'chat', 1],
  ] as const)('%s', async (_name, status, models, expected, mounts) => {
    bootWith(status, [...models]);
    // Waiting for the screen comes first, since the count is only worth reading once the start has
    // settled on a route.
    await screen.findByTestId(expected);
    expect(drawerMounts.count).toBe(mounts);
  });
});
