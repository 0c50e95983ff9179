/*
 * Mounts the sync view with a fake host, data API and router, and drives it through the rendered
 * text and test ids. Each view test passes its own preview and import functions, then checks what
 * is shown, what the import received and where the router was sent. Settings and onboarding runs
 * differ only in the setup intent given to the mount helper. The last cases call the error text
 * function directly, without rendering.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AlertProvider, ToastProvider } from '@vesper/ui';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { DataApiError } from '@vesper/shared/data/api/dataApiError';
import { appI18n, initI18n } from '../../i18n/appI18n.ts';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { InStack } from '../../navigation/testing/InStack.tsx';
import { DesktopProviderSyncView } from './DesktopProviderSyncScreen.tsx';
import { desktopConnectionErrorMessage, type DesktopPreview } from './desktopSyncModel.ts';

// The assertions compare displayed sentences, so the translations must be ready before the first
// render.
beforeAll(async () => {
  await initI18n();
});

/**
 * Two importable providers and one without a key, which gives the "Import 2 providers" label. The
 * gateway also carries an account notice, so one fixture covers the different row descriptions.
 */
const preview: DesktopPreview = {
  providers: [
    { id: 'openai', name: 'OpenAI', action: 'add', models: [{ modelId: 'gpt', name: 'GPT', action: 'add' }] },
    { id: 'gw', name: 'Gateway', action: 'update', accountNotice: 'sign-in-for-balance', models: [{ modelId: 'a', name: 'A', action: 'add' }, { modelId: 'b', name: 'B', action: 'skip' }] },
    { id: 'bedrock', name: 'Bedrock', action: 'add', unavailableReason: 'missing-api-key', models: [] },
  ],
};

/**
 * The module's functions stand behind the backend's desktopConnections. The returned calls array
 * records only replace, as path and params; push and back do nothing here.
 */
function mount(module: Record<string, unknown>, setupIntent?: 'chat') {
  // The id must equal the connectionId passed to the view below, or no preview would be requested
  // on entry.
  const dataApi = new FakeDataApi().on('GET', '/desktop-connections', () => ({ items: [{ id: 'd1', name: 'Studio Mac', capabilities: ['agent', 'configuration'] }] }));
  const host = createFakeHost({ dataApi, backend: createFakeBackend({ desktopConnections: module }) });
  const calls: unknown[][] = [];
  const router: AppRouter = { pathname: '/', params: {}, push: () => undefined, replace: (path, params) => void calls.push([path, params]), setParams: () => undefined, canGoBack: () => false, back: () => undefined };
  render(
    host.wrapper({
      children: (
        <AppRouterProvider router={router}>
          <ToastProvider>
            <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
              <InStack>
                <DesktopProviderSyncView connectionId="d1" {...(setupIntent ? { setupIntent } : {})} />
              </InStack>
            </AlertProvider>
          </ToastProvider>
        </AppRouterProvider>
      ),
    }),
  );
  return { calls };
}

describe('desktop provider sync', () => {
  it('selects every importable provider, shows the account notice, and imports the selection in order into onboarding', async () => {
    const importSelected = vi.fn(async () => ({ modelsAdded: 2, modelsSkipped: 1, providersAdded: 1, providersUpdated: 1 }));
    const { calls } = mount({ preview: vi.fn(async () => preview), import: importSelected }, 'chat');
    await screen.findByText('From Studio Mac');
    expect(screen.getByTestId('desktop-sync-provider-gw')).toHaveTextContent('Sign in on this phone to see the balance.');
    expect(screen.getByTestId('desktop-sync-provider-bedrock')).toHaveTextContent('No API key on the desktop');
    expect(screen.getByTestId('desktop-sync-apply')).toHaveTextContent('Import 2 providers');
    // Everything importable starts selected, so these two presses empty the selection and the
    // import button turns off.
    fireEvent.click(screen.getByTestId('desktop-sync-provider-openai'));
    fireEvent.click(screen.getByTestId('desktop-sync-provider-gw'));
    expect(screen.getByTestId('desktop-sync-apply')).toHaveAttribute('aria-disabled', 'true');
    // Pressing the unavailable row must change nothing. The gateway is then picked before OpenAI,
    // the reverse of the preview's order, so the import call proves that selection order is what
    // gets sent.
    fireEvent.click(screen.getByTestId('desktop-sync-provider-bedrock'));
    fireEvent.click(screen.getByTestId('desktop-sync-provider-gw'));
    fireEvent.click(screen.getByTestId('desktop-sync-provider-openai'));
    fireEvent.click(screen.getByTestId('desktop-sync-apply'));
    // Navigation happens only after the import promise settles, hence the wait.
    await waitFor(() => expect(calls).toEqual([['/onboarding/model', { connectionId: 'd1' }]]));
    expect(importSelected).toHaveBeenCalledWith('d1', { selections: [{ mode: 'provider-models', providerId: 'gw' }, { mode: 'provider-models', providerId: 'openai' }] }, expect.anything());
  });

  it('keeps the preview and selection after a failed import and says why', async () => {
    // The reason in the error's details picks the specific sentence expected below; the message
    // 'gone' is not shown.
    const failing = vi.fn(async () => Promise.reject(new DataApiError('CONFLICT' as never, 'gone', { reason: 'auth-revoked' } as never)));
    const { calls } = mount({ preview: vi.fn(async () => preview), import: failing });
    await screen.findByText('From Studio Mac');
    fireEvent.click(screen.getByTestId('desktop-sync-apply'));
    expect(await screen.findByText('The desktop removed this phone. Pair again.')).toBeInTheDocument();
    // No navigation took place, and the button's count shows that both providers are still
    // selected.
    expect(calls).toEqual([]);
    expect(screen.getByTestId('desktop-sync-apply')).toHaveTextContent('Import 2 providers');
  });

  it('shows an empty desktop with a way to check again, and no other way outside onboarding', async () => {
    const previewCall = vi.fn(async () => ({ providers: [] }));
    mount({ preview: previewCall });
    fireEvent.click(await screen.findByText('Check again'));
    // The first call comes from entering the screen, the second from the press.
    await waitFor(() => expect(previewCall).toHaveBeenCalledTimes(2));
    expect(screen.queryByTestId('desktop-sync-set-up-by-hand')).toBeNull();
  });

  it('during onboarding, an empty desktop also offers to set up a provider by hand, which goes on to that step', async () => {
    const { calls } = mount({ preview: vi.fn(async () => ({ providers: [] })) }, 'chat');
    await screen.findByText('No providers to import');
    expect(screen.getByText('Check again')).toBeInTheDocument();
    const way = screen.getByTestId('desktop-sync-set-up-by-hand');
    expect(way).toHaveTextContent('Set up my own provider');
    fireEvent.click(way);
    // This way on passes no params, so the recorded second entry is undefined.
    expect(calls).toEqual([['/onboarding/connection', undefined]]);
  });

  // A reason with its own text, a reason without one, and an error that is no DataApiError. The
  // last two must end in the same general sentence.
  it.each([
    [new DataApiError('CONFLICT' as never, 'x', { reason: 'configuration-not-granted' } as never), 'The desktop does not share its configuration with this phone.'],
    [new DataApiError('CONFLICT' as never, 'x', { reason: 'never-heard-of' } as never), 'The desktop could not be reached.'],
    [new Error('plain'), 'The desktop could not be reached.'],
  ])('error text %#', (error, text) => {
    // When a key has no text the translator returns the key itself, which is how the function
    // notices an unknown reason.
    expect(desktopConnectionErrorMessage(error, (key) => appI18n.t(key))).toBe(text);
  });
});
