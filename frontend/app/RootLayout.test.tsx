/*
 * Checks the root layout in two halves. The first mounts single providers: the kit's texts and
 * alert labels must follow the language, and the startup coordinator must be told when start-up
 * stops loading. The second mounts the root's routes over a small route tree and looks at where
 * the first-use gate leads. Both halves rely on module mocks: the coordinator only records its
 * props, and the navigators' loader hands out a component that is assigned further down, before
 * any test runs.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { OverlayNavigationProvider, SelectionToolbar, Toast, preloadAlertDialog, useAlert } from '@vesper/ui';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../data/testing/fakeHost.tsx';
import { PreferenceProvider } from '../data/preferences/usePreference.ts';
import type { PreferenceClient } from '../data/preferences/preferenceClient.ts';
import { initI18n } from '../i18n/appI18n.ts';
import { useHasConversationSources } from '../chat/sources/conversationSources.tsx';
import { FirstUseGate } from '../appShell/navigation/FirstUseGate.tsx';
import { buildRouteTree, createRouteComponent, type LayoutModule, type LayoutProps } from '../navigation/fileRoutes.tsx';
import * as rootStackModule from '../routes/_layout.tsx';
import { AppAlertProvider, BootstrapStartupCoordinator, RootRoutes, StylingRoot } from './RootLayout.tsx';
import { AppBootstrapProvider } from './boot/AppBootstrapProvider.tsx';
import { QueryProvider } from '../data/api/QueryProvider.tsx';
import { reportStartupCoverPresented } from './boot/coverLatch.ts';
import type { AppBootstrapRuntime } from './boot/runtime.ts';
import { loadShellTexts } from './boot/shellTextsLoader.ts';

// What the root layout hands the startup coordinator, render by render.
const coordinatorProps = vi.hoisted(() => [] as Array<{ bootstrapReady: boolean; onCoverPresented: () => void }>);
// Draws its children at once, with no cover in front, and records its props on each render, so a
// test reads the latest state from the end of the array.
vi.mock('./startup/StartupCoordinator.tsx', () => ({
  StartupCoordinator: ({ bootstrapReady, onCoverPresented, children }: { bootstrapReady: boolean; onCoverPresented: () => void; children?: ReactNode }) => {
    coordinatorProps.push({ bootstrapReady, onCoverPresented });
    return children;
  },
}));

// The navigators' code, as the root loads it: the app's root stack over a small route tree whose
// chat route stands behind the real first-use gate.
const navigators = vi.hoisted(() => ({ component: undefined as unknown }));
// Nothing counts as loaded beforehand, so the root always takes the asynchronous way. The
// component is read when the load is called, not when the mock is set up, which is why it can be
// filled in later.
vi.mock('../navigation/appNavigationLoader.ts', () => ({
  loadAppNavigation: async () => ({ default: navigators.component }),
  loadedAppNavigation: () => undefined,
}));

/**
 * Start-up stays pending until the test calls fail. The promise runs its executor at once, so fail
 * is assigned before it is returned, and every initialize call gets the same promise.
 */
function runtimeThatFails(): { runtime: AppBootstrapRuntime; fail: (error: Error) => void } {
  let fail!: (error: Error) => void;
  const started = new Promise<void>((_resolve, reject) => (fail = reject));
  const runtime: AppBootstrapRuntime = {
    initialize: () => started,
    runPostReadyTasks: () => undefined,
    dispose: () => undefined,
    backend: createFakeBackend(),
    dataApi: { subscribeChanges: () => () => undefined } as never,
    preference: { getCachedValue: () => undefined, getMultipleCached: () => ({}) as never, subscribeChange: () => () => () => undefined, set: async () => undefined, setMultiple: async () => undefined },
  };
  return { runtime, fail };
}

describe('the root layout', () => {
  afterAll(() => initI18n('en-US'));

  it('gives the kit the app’s texts once the navigators bring the shell’s, in the chosen language', async () => {
    await act(() => initI18n('en-US'));
    render(
      <StylingRoot>
        <SelectionToolbar selectedCount={2} isDeleting={false} onToggleAll={() => undefined} onDelete={() => undefined} />
      </StylingRoot>,
    );
    // Drawn before they load, the kit's parts take them as soon as they are in.
    await act(() => loadShellTexts());
    expect(screen.getByText('2 selected')).toBeTruthy();
    expect(screen.getByText('Delete')).toBeTruthy();
    await act(() => initI18n('de-DE'));
    expect(screen.getByText('2 ausgewählt')).toBeTruthy();
    expect(screen.getByText('Löschen')).toBeTruthy();
  });

  it('labels the buttons of every later alert in the language chosen since', async () => {
    await act(() => initI18n('en-US'));
    await preloadAlertDialog();
    // Assigned while Capture renders, so the test can raise alerts from outside the tree.
    let alert!: ReturnType<typeof useAlert>['alert'];
    function Capture() {
      alert = useAlert().alert;
      return null;
    }
    render(
      <StylingRoot>
        <AppAlertProvider>
          <Capture />
        </AppAlertProvider>
      </StylingRoot>,
    );
    // Only the confirm label is passed, so the cancel button's text has to come from the provider.
    act(() => alert.confirm({ title: 'Remove it?', confirmLabel: 'Remove', onConfirm: () => undefined }));
    await screen.findByText('Cancel');
    act(() => screen.getByText('Cancel').click());
    // The first alert has to be gone before the second is raised, so that the German label found
    // below belongs to the later one.
    await waitFor(() => expect(screen.queryByText('Remove it?')).toBeNull());
    await act(() => initI18n('de-DE'));
    act(() => alert.confirm({ title: 'Entfernen?', confirmLabel: 'Entfernen', onConfirm: () => undefined }));
    expect(await screen.findByText('Abbrechen')).toBeTruthy();
  });

  it('lets the startup cover leave once start-up is no longer loading, a failed one too, and passes on its presentation', async () => {
    coordinatorProps.length = 0;
    const { runtime, fail } = runtimeThatFails();
    render(
      <QueryProvider>
        <AppBootstrapProvider createRuntime={() => runtime}>
          <BootstrapStartupCoordinator>
            <Text>inside</Text>
          </BootstrapStartupCoordinator>
        </AppBootstrapProvider>
      </QueryProvider>,
    );
    expect(screen.getByText('inside')).toBeTruthy();
    // Functions are compared by reference here, so the coordinator must have received the cover
    // latch's own reporter, not a wrapper around it.
    expect(coordinatorProps.at(-1)).toEqual({ bootstrapReady: false, onCoverPresented: reportStartupCoverPresented });
    // The rejection moves the bootstrap out of loading into failed, and that has to count as ready
    // too: otherwise the cover would stay over a start-up that can no longer succeed.
    await act(async () => fail(new Error('gate service failed')));
    await waitFor(() => expect(coordinatorProps.at(-1)?.bootstrapReady).toBe(true));
  });
});

function StackLayout({ Navigator, renderScreens, initialRouteName }: LayoutProps) {
  return (
    <Navigator.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {renderScreens()}
    </Navigator.Navigator>
  );
}
/**
 * A plain stack without headers that opens on the given route. Two of them are nested below: the
 * drawer's place opens on (chat), and (chat) opens on index.
 */
const stack = (initialRouteName: string): LayoutModule => ({ default: StackLayout, navigator: 'stack', initialRouteName });

/** A screen that says whether the root's conversation sources reach it. */
const probe = (id: string) => () => <Text testID={id}>{useHasConversationSources() ? 'with sources' : 'without sources'}</Text>;

/**
 * The root layout is the app's real one, while the layouts below it are plain stacks and the
 * screens are probes. The keys have the form of route file paths, from which the tree takes its
 * nesting and names. The chat probe sits inside the gate, so its test id appears only once the
 * gate lets the start through.
 */
const Routes = createRouteComponent(
  buildRouteTree(
    { '../routes/_layout.tsx': rootStackModule as LayoutModule, '../routes/(drawer)/_layout.tsx': stack('(chat)'), '../routes/(drawer)/(chat)/_layout.tsx': stack('index') },
    {
      '../routes/(drawer)/(chat)/index.tsx': {
        default: function ChatRoute() {
          const Chat = probe('chat');
          return (
            <FirstUseGate>
              <Chat />
            </FirstUseGate>
          );
        },
      },
      '../routes/onboarding.tsx': { default: probe('onboarding') },
    },
  ),
);
/**
 * Lets the tests read the navigation state from outside the tree.
 */
const rootRef = createNavigationContainerRef();
navigators.component = function TestNavigation() {
  return (
    <NavigationContainer ref={rootRef}>
      <Routes />
    </NavigationContainer>
  );
};

/**
 * Answers each key with the same status and ignores writes, so what the gate stores during a test
 * never changes what it reads.
 */
function preferenceWith(status: string): PreferenceClient {
  return { getCachedValue: () => status, getMultipleCached: () => ({}) as never, subscribeChange: () => () => () => undefined, set: async () => undefined, setMultiple: async () => undefined };
}

/**
 * The model list is always empty and the preference always unseen, so the sessions passed in alone
 * decide the outcome: none leads to onboarding, one leads to the chat.
 */
function renderRoutes(sessions: unknown[]) {
  const dataApi = new FakeDataApi().on('GET', '/models', async () => []).on('GET', '/agent-sessions', async () => ({ items: sessions }));
  const { wrapper: Host } = createFakeHost({ dataApi });
  render(
    <Host>
      <PreferenceProvider preference={preferenceWith('unseen')}>
        <OverlayNavigationProvider>
          <Toast.Provider>
            <RootRoutes />
          </Toast.Provider>
        </OverlayNavigationProvider>
      </PreferenceProvider>
    </Host>,
  );
}

/**
 * Gives an empty list while the container has no state yet, so it can be polled from the start.
 */
const rootRoutes = () => (rootRef.getRootState()?.routes ?? []).map((route) => route.name);

describe("the root's routes", () => {
  // The window outlives each test, so its address is put back to keep one test's path from
  // reaching the next.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('sends a first start with nothing to chat with to onboarding within the root stack, with no way back to the gate', async () => {
    renderRoutes([]);
    // The gate reads first; the chat is never drawn.
    await screen.findByTestId('first-use-loading');
    expect((await screen.findByTestId('onboarding')).textContent).toBe('with sources');
    expect(screen.queryByTestId('chat')).toBeNull();
    // The gate has to replace its route, not push over it: a push would leave (drawer) below
    // onboarding, and going back would lead to the gate again.
    await waitFor(() => expect(rootRoutes()).toEqual(['onboarding']));
    expect(rootRef.canGoBack()).toBe(false);
  });

  it('lets a start with a session into the chat, under the same sources', async () => {
    renderRoutes([{ id: 's1' }]);
    expect((await screen.findByTestId('chat')).textContent).toBe('with sources');
    expect(rootRoutes()).toEqual(['(drawer)']);
    expect(screen.queryByTestId('onboarding')).toBeNull();
  });
});
