// A settings page under test: a fake host, a preference client whose writes can be made to fail,
// a recording router, the toast and alert providers, and a one-screen stack for the page header.
import { createNavigationContainerRef, NavigationContainer, NavigationIndependentTree } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react';
import type { HostPreferenceChannel } from '@vesper/shared/data/hostConnection';
import type { BackendModules } from '@vesper/shared/data/modules/backendModules';
import { Alert, ToastProvider } from '@vesper/ui';
import type { ReactElement } from 'react';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { createPreferenceClient } from '../../data/preferences/preferenceClient.ts';
import { PreferenceProvider } from '../../data/preferences/usePreference.ts';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';

/**
 * With no options the preferences start empty, the route has no params and the page is the only
 * screen of its stack.
 */
export interface SettingsTestOptions {
  backend?: Partial<Record<keyof BackendModules, Record<string, unknown>>>;
  dataApi?: FakeDataApi;
  preferences?: Record<string, unknown>;
  params?: Record<string, unknown>;
  /** Screens of the stack below the page, oldest first (empty stubs under these route names). */
  below?: ReadonlyArray<{ name: string; params?: Record<string, unknown> }>;
}

const Stub = () => null;

/**
 * The log holds pushes and replaces in the order made. The router itself does not move: pathname
 * stays '/settings' whatever the page asks for, so a test checks the log, not a new page.
 */
export interface RecordingRouter extends AppRouter {
  calls: Array<[kind: 'push' | 'replace', pathname: string, params?: Record<string, unknown>]>;
}

export async function mountSettings(page: () => ReactElement, options: SettingsTestOptions = {}) {
  const writes: Record<string, unknown>[] = [];
  // A write is refused when at least one of these tests accepts its values; the list starts empty,
  // so writes succeed by default.
  const failing: Array<(values: Record<string, unknown>) => boolean> = [];
  const pending: Array<{ values: Record<string, unknown>; settle: (fail: boolean) => void }> = [];
  let holdWrites = false;
  const channel: HostPreferenceChannel = {
    // A fresh copy per call keeps the test's own options object out of the client's hands.
    getAll: async () => ({ ...(options.preferences ?? {}) }),
    setMultiple: async (values) => {
      // Holding comes before the failure tests, which are not consulted for a held write: its
      // outcome is the one passed to settle. settle(true) rejects, so the values are not recorded;
      // settle(false) records them at that moment. The log thus follows the order of settling:
      // with A and B held and B settled first, it reads [B, A].
      if (holdWrites) {
        await new Promise<void>((resolve, reject) => pending.push({ values, settle: (fail) => (fail ? reject(new Error('write refused')) : resolve()) }));
        writes.push(values);
        return;
      }
      // Throws before the push, so the log lists accepted writes and leaves refused ones out.
      if (failing.some((test) => test(values))) throw new Error('write refused');
      writes.push(values);
    },
    // No change is announced from outside; the returned function stands for an unsubscribe with
    // nothing to undo.
    subscribe: () => () => {},
  };
  const preferences = await createPreferenceClient(channel);
  const host = createFakeHost({ backend: createFakeBackend(options.backend ?? {}), ...(options.dataApi ? { dataApi: options.dataApi } : {}) });
  const calls: RecordingRouter['calls'] = [];
  const router: RecordingRouter = {
    pathname: '/settings',
    params: options.params ?? {},
    calls,
    // void drops the new length that Array.push returns, so the page gets undefined from the call.
    push: (pathname, params) => void calls.push(['push', pathname, params]),
    replace: (pathname, params) => void calls.push(['replace', pathname, params]),
    setParams: () => undefined,
    canGoBack: () => true,
    back: () => undefined,
  };
  const Stack = createStackNavigator();
  const Page = page;
  const navigation = createNavigationContainerRef();
  // With one screen below, the initial state has two routes and index 1, which puts the page on
  // top with something to go back to; the page comes last, so its index equals below.length. The
  // names must differ from each other and from 'page', because React Navigation refuses two
  // screens of the same name in one navigator.
  const below = options.below ?? [];
  const view = render(
    host.wrapper({
      children: (
        <PreferenceProvider preference={preferences}>
          <AppRouterProvider router={router}>
            <ToastProvider>
              <Alert.Provider labels={{ cancel: 'Cancel', ok: 'OK' }}>
                <NavigationIndependentTree>
                  <NavigationContainer
                    ref={navigation}
                    {...(below.length > 0 ? { initialState: { index: below.length, routes: [...below, { name: 'page', ...(options.params ? { params: options.params } : {}) }] } } : {})}
                  >
                    <Stack.Navigator>
                      {below.map((screen) => (
                        <Stack.Screen key={screen.name} name={screen.name} component={Stub} />
                      ))}
                      <Stack.Screen name="page" component={Page} {...(options.params ? { initialParams: options.params } : {})} />
                    </Stack.Navigator>
                  </NavigationContainer>
                </NavigationIndependentTree>
              </Alert.Provider>
            </ToastProvider>
          </AppRouterProvider>
        </PreferenceProvider>
      ),
    }),
  );
  // The logs are handed out as live arrays, so a reference taken right after mounting also shows
  // later entries.
  return {
    ...view,
    host,
    router,
    preferences,
    writes,
    /** Writes whose values pass the test fail from now on. */
    failWrites: (test: (values: Record<string, unknown>) => boolean = () => true) => void failing.push(test),
    /** Holds every later write until the test settles it. */
    holdWrites: () => void (holdWrites = true),
    pending,
    /** The route names of the page's stack, oldest first. */
    stackRouteNames: () => (navigation.isReady() ? (navigation.getRootState()?.routes ?? []).map((route) => route.name) : []),
  };
}
