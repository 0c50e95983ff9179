import { act, render, screen, waitFor } from '@testing-library/react';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { SelectionToolbar, preloadAlertDialog, useAlert } from '@vesper/ui';
import { createFakeBackend } from '../data/testing/fakeHost.tsx';
import { initI18n } from '../i18n/appI18n.ts';
import { AppAlertProvider, BootstrapStartupCoordinator, StylingRoot } from './RootLayout.tsx';
import { AppBootstrapProvider } from './boot/AppBootstrapProvider.tsx';
import { QueryProvider } from '../data/api/QueryProvider.tsx';
import { reportStartupCoverPresented } from './boot/coverLatch.ts';
import type { AppBootstrapRuntime } from './boot/runtime.ts';
import { loadShellTexts } from './boot/shellTextsLoader.ts';

// What the root layout hands the startup coordinator, render by render.
const coordinatorProps = vi.hoisted(() => [] as Array<{ bootstrapReady: boolean; onCoverPresented: () => void }>);
vi.mock('./startup/StartupCoordinator.tsx', () => ({
  StartupCoordinator: ({ bootstrapReady, onCoverPresented, children }: { bootstrapReady: boolean; onCoverPresented: () => void; children?: ReactNode }) => {
    coordinatorProps.push({ bootstrapReady, onCoverPresented });
    return children;
  },
}));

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
    act(() => alert.confirm({ title: 'Remove it?', confirmLabel: 'Remove', onConfirm: () => undefined }));
    await screen.findByText('Cancel');
    act(() => screen.getByText('Cancel').click());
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
    expect(coordinatorProps.at(-1)).toEqual({ bootstrapReady: false, onCoverPresented: reportStartupCoverPresented });
    await act(async () => fail(new Error('gate service failed')));
    await waitFor(() => expect(coordinatorProps.at(-1)?.bootstrapReady).toBe(true));
  });
});
