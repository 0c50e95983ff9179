/*
 * Drives the bootstrap provider and its gate with fake runtimes whose start ends only when a test
 * settles it. That makes each stage observable in turn: loading, ready, failed, timed out and
 * restart required. Some tests read the result from the screen the gate draws, others from the
 * state hook through a small probe component. The counters on the fake show whether post-ready
 * work ran and whether a replaced runtime was disposed.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Text } from 'react-native';
import { BackupError } from '@vesper/shared/bridge/hostErrors';
import { createFakeBackend } from '../../data/testing/fakeHost.tsx';
import { QueryProvider } from '../../data/api/QueryProvider.tsx';
import { StartupReadinessProvider } from '../../navigation/startupReadiness.tsx';
import { AppBootstrapProvider, StartupTimeoutError, useAppBootstrapState } from './AppBootstrapProvider.tsx';
import { AppBootstrapGate } from './AppBootstrapGate.tsx';
import type { AppBootstrapRuntime } from './runtime.ts';

/**
 * A runtime with handles for the tests: settle ends the start, and the two fields record what the
 * provider did with it.
 */
interface FakeRuntime extends AppBootstrapRuntime {
  settle(error?: unknown): void;
  disposed: boolean;
  postReady: number;
}

/**
 * The backup phase is fixed when the runtime is made and its listeners are never called, so a test
 * picks the phase up front.
 */
function fakeRuntime(backupPhase?: string): FakeRuntime {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const started = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const listeners = new Set<() => void>();
  const runtime: FakeRuntime = {
    disposed: false,
    postReady: 0,
    // Without an argument the start succeeds; with an error it fails. Only the first call counts,
    // as a promise settles once.
    settle: (error) => (error === undefined ? resolve() : reject(error)),
    // Returns the same promise on each call, pending until settle.
    initialize: () => started,
    runPostReadyTasks: () => void (runtime.postReady += 1),
    dispose: () => void (runtime.disposed = true),
    backend: createFakeBackend({
      backup: { getState: () => (backupPhase ? { phase: backupPhase } : { phase: 'idle' }), subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)) },
    }),
    dataApi: { request: async () => ({}), get: async () => ({}), post: async () => ({}), put: async () => ({}), patch: async () => ({}), delete: async () => ({}), subscribeChanges: () => () => undefined } as never,
    preference: { getCachedValue: () => undefined, getMultipleCached: () => ({}) as never, subscribeChange: () => () => () => undefined, set: async () => undefined, setMultiple: async () => undefined },
  };
  return runtime;
}

/**
 * A time-out of 0 or none is left out of the props, so the provider's own default applies.
 */
function App({ factory, timeoutMs }: { factory: () => AppBootstrapRuntime; timeoutMs?: number }) {
  return (
    <QueryProvider>
      <StartupReadinessProvider value={() => undefined}>
        <AppBootstrapProvider createRuntime={factory} {...(timeoutMs ? { timeoutMs } : {})}>
          <AppBootstrapGate>
            <Text testID="app">app</Text>
          </AppBootstrapGate>
        </AppBootstrapProvider>
      </StartupReadinessProvider>
    </QueryProvider>
  );
}

function factoryOf(...runtimes: FakeRuntime[]) {
  const made: FakeRuntime[] = [];
  const factory = vi.fn(() => {
    // Once the given runtimes are used up, a fresh one that stays pending is handed out, so an
    // unexpected extra start shows in the count of made runtimes instead of as a crash.
    const next = runtimes[made.length] ?? fakeRuntime();
    made.push(next);
    return next;
  });
  return { factory, made };
}

describe('the bootstrap provider and gate', () => {
  it('shows nothing while loading, then the app once ready, and starts post-ready work right after, once', async () => {
    const first = fakeRuntime();
    const { factory } = factoryOf(first);
    const view = render(<App factory={factory} />);
    expect(screen.queryByTestId('app')).toBeNull();
    expect(screen.queryByTestId('startup-failure')).toBeNull();
    expect(first.postReady).toBe(0);
    // The async act lets the promise's followers and the renders they cause finish before the
    // checks below.
    await act(async () => first.settle());
    expect(screen.getByTestId('app')).toBeTruthy();
    expect(first.postReady).toBe(1);
    // A rerender with the same factory must neither make another runtime nor run the post-ready
    // work again.
    view.rerender(<App factory={factory} />);
    expect(first.postReady).toBe(1);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('starts no post-ready work for a failed start', async () => {
    const first = fakeRuntime();
    const { factory } = factoryOf(first);
    render(<App factory={factory} />);
    await act(async () => first.settle(new Error('the store refused')));
    await screen.findByTestId('startup-failure');
    expect(first.postReady).toBe(0);
  });

  it('a failed start shows the failure screen; its retry makes one new runtime and disposes the failed one; a second press of the same retry does nothing', async () => {
    const first = fakeRuntime();
    const second = fakeRuntime();
    const { factory, made } = factoryOf(first, second);
    let state: ReturnType<typeof useAppBootstrapState> | undefined;
    // Copies the state out on each render, so the test can take hold of the retry function itself.
    function Probe() {
      state = useAppBootstrapState();
      return null;
    }
    render(
      <QueryProvider>
        <StartupReadinessProvider value={() => undefined}>
          <AppBootstrapProvider createRuntime={factory}>
            <Probe />
            <AppBootstrapGate>
              <Text testID="app">app</Text>
            </AppBootstrapGate>
          </AppBootstrapProvider>
        </StartupReadinessProvider>
      </QueryProvider>,
    );
    await act(async () => first.settle(new Error('the store refused')));
    await screen.findByTestId('startup-failure');
    // Taken once from the failed state, so both presses below use the very same function.
    const retry = state?.status === 'error' ? state.retry : undefined;
    expect(retry).toBeTypeOf('function');
    act(() => {
      retry!();
      retry!();
    });
    // Two presses, one new runtime: the failed first and its single replacement.
    expect(made).toHaveLength(2);
    expect(first.disposed).toBe(true);
    // The second runtime is still pending, so the retry leads back to loading rather than straight
    // to the app.
    expect(state?.status).toBe('loading');
    await act(async () => second.settle());
    expect(screen.getByTestId('app')).toBeTruthy();
  });

  it('a hung start shows the failure screen after its time-out, and a late success of that attempt changes nothing', async () => {
    const hung = fakeRuntime();
    const { factory } = factoryOf(hung);
    let state: ReturnType<typeof useAppBootstrapState> | undefined;
    function Probe() {
      state = useAppBootstrapState();
      return null;
    }
    render(
      <QueryProvider>
        <StartupReadinessProvider value={() => undefined}>
          <AppBootstrapProvider createRuntime={factory} timeoutMs={40}>
            <Probe />
          </AppBootstrapProvider>
        </StartupReadinessProvider>
      </QueryProvider>,
    );
    // The runtime is never settled before this point, so the error can only come from the 40 ms
    // time-out.
    await waitFor(() => expect(state?.status).toBe('error'));
    expect(state?.status === 'error' && state.error).toBeInstanceOf(StartupTimeoutError);
    // The start now succeeds too late; the attempt was already given up and its state must stay an
    // error.
    await act(async () => hung.settle());
    expect(state?.status).toBe('error');
  });

  // Two ways to the same screen: the first row rejects with the backup error, while the second
  // passes undefined, so the start succeeds and only the backup phase asks for the restart.
  it.each([
    ['a start that fails with restart-required', () => fakeRuntime(), new BackupError('restart-required')],
    ['a ready start whose backup phase is restart-required', () => fakeRuntime('restart-required'), undefined],
  ])('%s shows the restart screen, not the failure screen', async (_name, make, error) => {
    const runtime = make();
    const { factory } = factoryOf(runtime);
    render(<App factory={factory} />);
    await act(async () => runtime.settle(error));
    await screen.findByTestId('restore-restart');
    expect(screen.queryByTestId('startup-failure')).toBeNull();
    expect(screen.queryByTestId('app')).toBeNull();
  });

  it('holds the data API and its query bridges from the first render, before start-up has finished', async () => {
    const runtime = fakeRuntime();
    const skillChanges = vi.fn(() => () => undefined);
    const registryUpdates = vi.fn(() => () => undefined);
    const dataApiChanges = vi.fn(() => () => undefined);
    // Swapped in before the first render, because the subscriptions are made while the tree
    // mounts.
    (runtime as { backend: unknown }).backend = createFakeBackend({ skills: { subscribeChanges: skillChanges }, providers: { subscribeRegistryUpdates: registryUpdates } });
    (runtime.dataApi as { subscribeChanges: unknown }).subscribeChanges = dataApiChanges;
    const { factory } = factoryOf(runtime);
    render(<App factory={factory} />);
    expect(screen.queryByTestId('app')).toBeNull();
    // The runtime has not been settled, so these subscriptions exist while the gate still holds
    // the app back. Exactly one each also rules out a double subscription.
    expect([skillChanges.mock.calls.length, registryUpdates.mock.calls.length]).toEqual([1, 1]);
    // The change invalidation and the skill bridge each listen to the data API's changes.
    expect(dataApiChanges).toHaveBeenCalledTimes(2);
  });

  // With no provider around it the hook throws by name instead of returning a state.
  it('the state hook needs the provider', () => {
    expect(() => renderHook(() => useAppBootstrapState())).toThrow('useAppBootstrapState must be used within AppBootstrapProvider');
  });

});
