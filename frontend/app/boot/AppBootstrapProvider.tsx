/*
 * Starts the app: it makes a runtime, initializes it under a time limit and tells the tree below
 * whether the start is loading, ready or failed. The runtime's backend, data API and preferences
 * are provided from the first render, so children mount while the start is still running and read
 * the state from context. Each runtime gets one attempt, run by an effect whose cleanup disposes
 * it. A retry swaps in a new runtime, which ends the old attempt and begins the next, and a
 * disposed attempt may no longer change the state.
 */
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { BackendProvider } from '../../data/backend/BackendProvider.tsx';
import { DataApiProvider } from '../../data/api/DataApiProvider.tsx';
import { SkillQueryBridge } from '../../data/bridges/SkillQueryBridge.tsx';
import { ProviderRegistryQueryBridge } from '../../data/bridges/ProviderRegistryQueryBridge.tsx';
import { PreferenceProvider } from '../../data/preferences/usePreference.ts';
import { loggerService, toLogError } from '../../utils/logger.ts';
import { appI18n, initI18n } from '../../i18n/appI18n.ts';
import { connectPage } from '../../bridge/pageConnection.ts';
import { recordCrashBreadcrumb } from '../../diagnostics/crashReporting.ts';
import { createBridgeRuntimeFactory, type AppBootstrapRuntime } from './runtime.ts';
import { startStartupStage } from './startupTiming.ts';

export type AppBootstrapState =
  | { status: 'loading' }
  | { status: 'ready' }
  | { status: 'error'; error: Error; retry: () => void };

/** A start that has not settled by then shows the failure screen; its retry starts afresh. */
export const STARTUP_BOOTSTRAP_TIMEOUT_MS = 20_000;

/**
 * Carries a fixed name and code, so a timeout can be told from other start failures without
 * reading the message.
 */
export class StartupTimeoutError extends Error {
  override readonly name = 'StartupTimeoutError';
  readonly code = 'timeout';
  constructor(readonly timeoutMs: number) {
    super(`The app did not finish starting within ${timeoutMs} ms.`);
  }
}

/**
 * Null means there is no provider above; a start in progress is a loading state, never null.
 */
const BootstrapStateContext = createContext<AppBootstrapState | null>(null);
const log = loggerService.withContext('AppBootstrap');

let defaultFactory: (() => AppBootstrapRuntime) | undefined;
/** The app's factory: runtimes over the page's bridge connection to the host that served it. */
export function createAppBootstrapRuntime(): AppBootstrapRuntime {
  // Built on first use and then shared, so retries get new runtimes from the same factory.
  defaultFactory ??= createBridgeRuntimeFactory(connectPage);
  return defaultFactory();
}

export function useAppBootstrapState(): AppBootstrapState {
  const state = useContext(BootstrapStateContext);
  if (!state) throw new Error('useAppBootstrapState must be used within AppBootstrapProvider');
  return state;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Limits the wait, not the work: the promise runs on after a timeout, and its late result is
 * ignored because the outer promise has already settled.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StartupTimeoutError(ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Keeps the factory beside its runtime, so a render can notice that the prop changed and a retry
 * can build from the same source.
 */
interface Attempt {
  runtime: AppBootstrapRuntime;
  factory: () => AppBootstrapRuntime;
  /** Bumps when a retry makes a new runtime from the same factory. */
  serial: number;
}

export interface AppBootstrapProviderProps {
  children?: ReactNode;
  createRuntime?: () => AppBootstrapRuntime;
  timeoutMs?: number;
}

export function AppBootstrapProvider({ children, createRuntime = createAppBootstrapRuntime, timeoutMs = STARTUP_BOOTSTRAP_TIMEOUT_MS }: AppBootstrapProviderProps) {
  const [state, setState] = useState<AppBootstrapState>({ status: 'loading' });
  const [attempt, setAttempt] = useState<Attempt>(() => ({ runtime: createRuntime(), factory: createRuntime, serial: 0 }));
  // A new factory makes a new runtime, without resetting the state.
  let current = attempt;
  // Setting state during render makes React render again at once, and the stored factory then
  // matches, so this runs once per change. Callers need a stable function: one written inline
  // would be new at each render and replace the runtime every time.
  if (attempt.factory !== createRuntime) {
    current = { runtime: createRuntime(), factory: createRuntime, serial: attempt.serial + 1 };
    setAttempt(current);
  }
  // Read through a ref, so a changed limit applies to the next attempt without restarting the
  // present one.
  const timeoutRef = useRef(timeoutMs);
  timeoutRef.current = timeoutMs;

  useEffect(() => {
    const runtime = current.runtime;
    let disposed = false;
    // A function rather than a value, since the attempt has to see the current flag after each
    // await.
    const isDisposed = () => disposed;
    const retry = () => {
      if (disposed) return;
      // Set first, so a second press of the same retry does nothing. The old runtime is disposed
      // by the effect's cleanup once the new one takes its place.
      disposed = true;
      setState({ status: 'loading' });
      setAttempt((previous) => ({ runtime: previous.factory(), factory: previous.factory, serial: previous.serial + 1 }));
    };
    void initializeApp(runtime, isDisposed, retry, setState, timeoutRef.current);
    return () => {
      disposed = true;
      runtime.dispose();
    };
    // One attempt per runtime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [current.runtime]);

  const runtime = current.runtime;
  // The bridges need the query client of the `QueryProvider` around this provider.
  return (
    <BackendProvider backend={runtime.backend}>
      <DataApiProvider dataApi={runtime.dataApi}>
        <SkillQueryBridge />
        <ProviderRegistryQueryBridge />
        <PreferenceProvider preference={runtime.preference}>
          <BootstrapStateContext.Provider value={state}>{children}</BootstrapStateContext.Provider>
        </PreferenceProvider>
      </DataApiProvider>
    </BackendProvider>
  );
}

async function initializeApp(
  runtime: AppBootstrapRuntime,
  isDisposed: () => boolean,
  retry: () => void,
  setState: (state: AppBootstrapState) => void,
  timeoutMs: number,
): Promise<void> {
  const finish = startStartupStage('startup.bootstrap');
  recordCrashBreadcrumb('startup.bootstrap');
  try {
    // A timeout rejects here and takes the same path as a failed initialize.
    await withTimeout(runtime.initialize(), timeoutMs);
    finish(isDisposed() ? 'cancelled' : 'completed');
    // The runtime was replaced or unmounted during the wait, so a late success must not mark the
    // newer attempt ready.
    if (isDisposed()) return;
    recordCrashBreadcrumb('startup.ready');
    setState({ status: 'ready' });
    runtime.runPostReadyTasks();
  } catch (thrown) {
    finish('failed');
    if (isDisposed()) return;
    const error = asError(thrown);
    recordCrashBreadcrumb('startup.failed');
    log.error('Application initialization failed', toLogError(error), { operation: 'app.initialize' });
    // The failure screen in the device's language.
    if (!appI18n.isInitialized) await initI18n(undefined).catch(() => undefined);
    // Asked again because loading the translations also takes time, in which the attempt may have
    // been disposed. A failure to load them is swallowed, so the error state is still set.
    if (!isDisposed()) setState({ status: 'error', error, retry });
  }
}
