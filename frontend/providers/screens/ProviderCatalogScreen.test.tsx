/*
 * Checks how the catalog orders presets, saved providers and the custom entry, and where each
 * choice leads. `mount` records every push and replace of a stub router in one array, so path,
 * parameters and order can be compared together. The fake backend supplies the presets and the
 * import, the fake data API one saved provider. With `setupIntent` the screen runs as in
 * onboarding, without it as in the settings.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AlertProvider, ToastProvider } from '@vesper/ui';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { initI18n } from '../../i18n/appI18n.ts';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { InStack } from '../../navigation/testing/InStack.tsx';
import { buildCatalogList, ProviderCatalogScreen, type CatalogEntry } from './ProviderCatalogScreen.tsx';

beforeAll(async () => {
  await initI18n();
});

/**
 * `entry('x')` is named `X`, is described as `x models` and has all flags off; `extra` overrides
 * single fields.
 */
const entry = (id: string, extra: Partial<CatalogEntry> = {}): CatalogEntry => ({ id, name: id.toUpperCase(), description: `${id} models`, isInstalled: false, isEnabled: false, isRecommended: false, ...extra });

function mount({ setupIntent, returnTo, importPreset }: { setupIntent?: 'chat'; returnTo?: string; importPreset?: (id: string) => Promise<unknown> }) {
  const calls: unknown[][] = [];
  const router = {
    pathname: '/settings/provider/catalog',
    params: returnTo ? { returnTo } : {},
    // Both recorders write three elements, so a replace without parameters shows up with
    // `undefined` in third place.
    push: (path: string, params?: unknown) => void calls.push(['push', path, params]),
    replace: (path: string, params?: unknown) => void calls.push(['replace', path, params]),
    setParams: () => undefined,
    canGoBack: () => false,
    back: () => undefined,
  } as unknown as AppRouter;
  // The presets differ on purpose: `acme` is recommended but not installed, `stored` is installed
  // and enabled, and `other` has no flag set.
  const catalog = [entry('acme', { isRecommended: true }), entry('stored', { isInstalled: true, isEnabled: true }), entry('other')];
  const dataApi = new FakeDataApi();
  // `mine` is not among the presets, so it gets a row of its own among the saved providers.
  dataApi.on('GET', '/providers', () => [{ id: 'mine', name: 'My proxy', isEnabled: true }]);
  const providers = {
    listCatalog: vi.fn(async () => catalog),
    importPreset: vi.fn(importPreset ?? (async (id: string) => ({ id, name: id.toUpperCase() }))),
    accounts: { getCapabilities: vi.fn((subject: { id: string }) => ({ signIn: subject.id === 'acme' })) },
  };
  const host = createFakeHost({ backend: createFakeBackend({ providers }), dataApi });
  render(
    host.wrapper({
      children: (
        <AppRouterProvider router={router}>
          <ToastProvider>
            <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
              <InStack params={router.params}>
                <ProviderCatalogScreen {...(setupIntent ? { setupIntent } : {})} />
              </InStack>
            </AlertProvider>
          </ToastProvider>
        </AppRouterProvider>
      ),
    }),
  );
  return { calls, providers };
}

describe('the provider catalog', () => {
  it('keeps the sections that have items, marks the first, and each section\'s first and last rows', () => {
    const list = buildCatalogList([
      { title: 'A', items: [{ type: 'custom', id: 'custom-provider' }] },
      { title: 'Empty', items: [] },
      { title: 'B', items: [{ type: 'preset', id: 'x', entry: entry('x') }, { type: 'preset', id: 'y', entry: entry('y') }] },
    ]);
    // Each item is reduced to its title or id and its marks. The section without items leaves no
    // header, and the only row of `A` is first and last at once.
    expect(list.map((item) => (item.kind === 'header' ? ['header', item.title, item.isFirst] : [item.item.id, item.item.isFirst, item.item.isLast]))).toEqual([
      ['header', 'A', true],
      ['custom-provider', true, true],
      ['header', 'B', false],
      ['x', true, false],
      ['y', false, true],
    ]);
  });

  it('in the settings imports a preset with its button, then goes to its setup with the return path; an imported preset is chosen by a tap', async () => {
    // The return path has a query string of its own, which must reach the setup route unchanged as
    // one parameter.
    const { calls, providers } = mount({ returnTo: '/?agentId=a1' });
    fireEvent.click(await screen.findByTestId('provider-catalog-import-acme'));
    await waitFor(() => expect(calls).toEqual([['push', '/settings/provider/new', { providerId: 'acme', providerName: 'ACME', returnTo: '/?agentId=a1' }]]));
    expect(screen.queryByTestId('provider-catalog-import-stored')).toBeNull();
    expect(screen.getByTestId('provider-catalog-entry-stored-status').textContent).toBe('Enabled');
    // The settings service row draws it, in the success tone; the hairline above a row is the grouped separator.
    expect(screen.getByTestId('provider-catalog-entry-stored-status')).toHaveAttribute('data-tone', 'success');
    // `other` comes after `stored` in the same section, so a separator belongs above it; a
    // section's first row has none.
    expect(screen.getByTestId('provider-catalog-entry-other').parentElement?.previousElementSibling).toHaveAttribute('data-testid', 'settings-grouped-separator');
    // A tap on an installed preset goes through the import as well, so the backend is asked again
    // for `stored`.
    fireEvent.click(screen.getByTestId('provider-catalog-entry-stored'));
    await waitFor(() => expect(providers.importPreset).toHaveBeenLastCalledWith('stored'));
    fireEvent.click(screen.getByTestId('provider-catalog-entry-mine'));
    expect(calls.at(-1)).toEqual(['push', '/settings/provider/new', { providerId: 'mine', providerName: 'My proxy', returnTo: '/?agentId=a1' }]);
    fireEvent.click(screen.getByTestId('provider-catalog-custom'));
    // The custom entry passes no provider id or name, only the return path.
    expect(calls.at(-1)).toEqual(['push', '/settings/provider/new', { returnTo: '/?agentId=a1' }]);
  });

  it('holds every other import and choice while one import runs', async () => {
    // The resolver is handed out of the promise, so the import stays pending until the test ends
    // it.
    let finish!: (provider: unknown) => void;
    const { providers } = mount({ importPreset: () => new Promise((resolve) => (finish = resolve)) });
    fireEvent.click(await screen.findByTestId('provider-catalog-import-acme'));
    expect(await screen.findByText('Adding…')).toBeTruthy();
    expect(screen.getByTestId('provider-catalog-import-other').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByTestId('provider-catalog-entry-mine'));
    fireEvent.click(screen.getByTestId('provider-catalog-import-other'));
    // Neither the tap on the saved provider nor the second import button has started another
    // import.
    expect(providers.importPreset).toHaveBeenCalledTimes(1);
    // Ending the import inside `act` lets the state updates that follow it settle before the test
    // is over.
    await act(async () => finish({ id: 'acme', name: 'ACME' }));
  });

  it('in onboarding chooses a preset by its whole row and stays inside the onboarding routes', async () => {
    const { calls } = mount({ setupIntent: 'chat' });
    const row = await screen.findByTestId('provider-catalog-entry-acme');
    expect(row.textContent).toContain('acme models');
    // Onboarding rows have no import button, because the row itself does the import.
    expect(screen.queryByTestId('provider-catalog-import-acme')).toBeNull();
    fireEvent.click(row);
    // The import still runs before the route changes, hence the wait. The parameters hold no
    // return path, as the flow stays in onboarding.
    await waitFor(() => expect(calls).toEqual([['replace', '/onboarding/connection', { providerId: 'acme', providerName: 'ACME' }]]));
    fireEvent.click(screen.getByTestId('provider-catalog-custom'));
    expect(calls.at(-1)).toEqual(['replace', '/onboarding/connection', undefined]);
  });

  it('filters the presets by every word of the query in name, id or description', async () => {
    mount({});
    // Accepts the test id on a wrapper around the input as well as on the input itself.
    const search = (await screen.findByTestId('provider-catalog-search')).querySelector('input') ?? screen.getByTestId('provider-catalog-search');
    // Case and order of the words don't matter: `other` has "models" in its description and "oth"
    // in its name, while `acme` matches "models" but fails on "oth".
    fireEvent.change(search, { target: { value: 'MODELS oth' } });
    await waitFor(() => expect(screen.queryByTestId('provider-catalog-entry-acme')).toBeNull());
    expect(screen.getByTestId('provider-catalog-entry-other')).toBeTruthy();
    // The saved providers and the custom entry stay.
    expect(screen.getByTestId('provider-catalog-entry-mine')).toBeTruthy();
    expect(screen.getByTestId('provider-catalog-entry-custom')).toBeTruthy();
  });

  it('marks a provider whose account signs in with the OAuth badge and says so last in its label', async () => {
    mount({});
    const row = await screen.findByTestId('provider-catalog-entry-acme');
    // The badge is awaited apart from the row, since the sign-in capabilities may arrive later
    // than the catalog.
    await waitFor(() => expect(row.querySelector('[data-testid="provider-account-badge"]')).not.toBeNull());
    // `acme` isn't enabled and shows no description in the settings, so what follows the name can
    // only be the sign-in text.
    expect(row.getAttribute('aria-label')).toMatch(/^ACME, .+$/);
  });
});
