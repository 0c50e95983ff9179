// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { PreferenceProvider } from '../../data/preferences/usePreference.ts';
import type { PreferenceClient } from '../../data/preferences/preferenceClient.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { getRouteSegments, setRouteSegments } from '../../navigation/segments.ts';
import type { AppNavigationProps } from '../../navigation/AppNavigation.tsx';
import { reportAppShown, resetAppShownForTests } from '../../platform/appShown.ts';

// The navigators' code: a stand-in that shows where they start.
const loader = vi.hoisted(() => ({ loads: 0, loaded: undefined as unknown }));
vi.mock('../../navigation/appNavigationLoader.ts', async (original) => {
  const actual = await original<typeof import('../../navigation/appNavigationLoader.ts')>();
  const Navigators = ({ firstMove }: AppNavigationProps) => <Text testID="navigators">{firstMove ? `${firstMove.replace ? 'replace' : 'push'} ${firstMove.pathname}` : 'start'}</Text>;
  return {
    ...actual,
    loadAppNavigation: async () => {
      loader.loads += 1;
      loader.loaded = Navigators;
      return { default: Navigators };
    },
    loadedAppNavigation: () => loader.loaded,
  };
});
// The rest of the root: a stand-in whose providers show around what they hold.
const rest = vi.hoisted(() => ({ loads: 0, loaded: undefined as unknown }));
vi.mock('./restOfAppLoader.ts', () => {
  const module = { RoutesProviders: ({ children }: { children?: ReactNode }) => <View testID="rest-of-root">{children}</View> };
  return {
    loadRestOfApp: async () => {
      rest.loads += 1;
      rest.loaded = module;
      return module;
    },
    loadedRestOfApp: () => rest.loaded,
  };
});
// The welcome step, reduced to its first move.
vi.mock('../../routes/onboarding/index.tsx', () => ({
  default: function Welcome() {
    const router = useAppRouter();
    return (
      <Pressable testID="onboarding" onPress={() => router.replace('/onboarding/provider')}>
        <Text>Welcome</Text>
      </Pressable>
    );
  },
}));

const { StartRoutes } = await import('./StartRoutes.tsx');

function preferences(status: string): PreferenceClient {
  return {
    getCachedValue: () => status,
    getMultipleCached: () => ({}) as never,
    subscribeChange: () => () => () => undefined,
    set: async () => undefined,
    setMultiple: async () => undefined,
  } as unknown as PreferenceClient;
}

function renderStart(status: string, hasSomething: boolean) {
  const dataApi = new FakeDataApi()
    .on('GET', '/models', async () => (hasSomething ? [{ id: 'm1' }] : []))
    .on('GET', '/agent-sessions', async () => ({ items: [] }));
  const Wrapper = createFakeHost({ dataApi }).wrapper;
  return render(
    <Wrapper>
      <PreferenceProvider preference={preferences(status)}>
        <StartRoutes />
      </PreferenceProvider>
    </Wrapper>,
  );
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

beforeEach(() => {
  loader.loads = 0;
  loader.loaded = undefined;
  rest.loads = 0;
  rest.loaded = undefined;
  resetAppShownForTests();
  setRouteSegments([]);
  window.history.replaceState(null, '', '/');
});
afterEach(() => window.history.replaceState(null, '', '/'));

describe('the start of the routes', () => {
  it("draws a first run's welcome without the navigators, fetches them once it is shown, and hands them the first move", async () => {
    renderStart('unseen', false);
    await screen.findByTestId('onboarding');
    await settle();
    expect(screen.queryByTestId('navigators')).toBeNull();
    expect([loader.loads, rest.loads]).toEqual([0, 0]);
    expect(screen.queryByTestId('rest-of-root')).toBeNull();
    // The address and the route read as the navigators would have them.
    expect(window.location.pathname).toBe('/onboarding');
    expect(getRouteSegments()).toEqual(['onboarding']);

    act(() => reportAppShown());
    await settle();
    expect([loader.loads, rest.loads]).toEqual([1, 1]);
    expect(screen.queryByTestId('navigators')).toBeNull();

    fireEvent.click(screen.getByTestId('onboarding'));
    expect((await screen.findByTestId('navigators')).textContent).toBe('replace /onboarding/provider');
    expect(screen.queryByTestId('onboarding')).toBeNull();
    // The navigators are drawn in the rest of the root's providers.
    expect(screen.getByTestId('rest-of-root').contains(screen.getByTestId('navigators'))).toBe(true);
  });

  it('takes a move made before the navigators loaded to them once they are in', async () => {
    renderStart('pending', false);
    fireEvent.click(await screen.findByTestId('onboarding'));
    expect((await screen.findByTestId('navigators')).textContent).toBe('replace /onboarding/provider');
  });

  it.each([
    ['a returning user', 'completed', false],
    ['a new user who already has a model', 'unseen', true],
  ])('starts %s in the navigators at their own start', async (_who, status, hasSomething) => {
    renderStart(status, hasSomething);
    expect((await screen.findByTestId('navigators')).textContent).toBe('start');
    expect(screen.queryByTestId('onboarding')).toBeNull();
    expect(window.location.pathname).toBe('/');
  });

  it('starts at another address in the navigators, whatever the first-use check would say', async () => {
    window.history.replaceState(null, '', '/settings');
    renderStart('unseen', false);
    expect((await screen.findByTestId('navigators')).textContent).toBe('start');
    expect(screen.queryByTestId('onboarding')).toBeNull();
  });
});
