/*
 * Fails a start while the translations are still uninitialised, and checks that the failure screen
 * brings them up itself. It depends on the shared appI18n instance being untouched, so a test that
 * initialises it earlier in the same page would break the precondition.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeBackend } from '../../data/testing/fakeHost.tsx';
import { QueryProvider } from '../../data/api/QueryProvider.tsx';
import { appI18n } from '../../i18n/appI18n.ts';
import { StartupReadinessProvider } from '../../navigation/startupReadiness.tsx';
import { AppBootstrapProvider } from './AppBootstrapProvider.tsx';
import { AppBootstrapGate } from './AppBootstrapGate.tsx';
import type { AppBootstrapRuntime } from './runtime.ts';

// A page of its own: the translations have not been started when the start fails.
describe('a start that fails before the translations started', () => {
  it('shows its failure screen translated, in the device language', async () => {
    // Assigned inside the promise's executor, which runs at once, so it is set before the test
    // calls it.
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
    render(
      <QueryProvider>
        <StartupReadinessProvider value={() => undefined}>
          <AppBootstrapProvider createRuntime={() => runtime}>
            <AppBootstrapGate />
          </AppBootstrapProvider>
        </StartupReadinessProvider>
      </QueryProvider>,
    );
    // Guards the premise: rendering the pending start must not have initialised the translations
    // already.
    expect(appI18n.isInitialized).toBe(false);
    await act(async () => fail(new Error('the store refused')));
    await screen.findByTestId('startup-failure');
    // Read only after the screen is found, when the translations must be ready.
    expect([appI18n.isInitialized, appI18n.language]).toEqual([true, 'en-US']);
  });
});
