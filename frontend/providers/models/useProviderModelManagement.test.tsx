/*
 * Exercises the hook that selects and deletes a provider's models, and the query refresh that
 * follows a change. Each hook test gets a fake host, a preference client over a stub channel and a
 * stub router from `setup`, calls the returned actions inside `act` and then reads
 * `result.current` afresh. Dialog buttons are pressed in the rendered alert, so the path from
 * request over confirmation to the DELETE call is covered. The refresh test renders nothing and
 * works on a bare query client.
 */
import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react';
import { QueryClient } from '@tanstack/react-query';
import { Alert, ToastProvider } from '@vesper/ui';
import type { ReactNode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostPreferenceChannel } from '@vesper/shared/data/hostConnection';
import { DataApiError } from '@vesper/shared/data/api/dataApiError';
import type { ModelRecord } from '@vesper/shared/data/providers/modelTypes';
import { initI18n } from '../../i18n/appI18n.ts';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { createPreferenceClient } from '../../data/preferences/preferenceClient.ts';
import { PreferenceProvider } from '../../data/preferences/usePreference.ts';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { MODELS_DELETE_MAX_IDS } from './providerModelList.ts';
import { refreshProviderModelQueries } from './refreshProviderModelQueries.ts';
import { getProtectedModelLines, useProviderModelManagement } from './useProviderModelManagement.ts';

beforeAll(async () => {
  await initI18n();
});

/**
 * The id joins provider and model id, so `model('a')` has the id `p::a` and the name `A`. The cast
 * lets the fixture pass without being checked against the full record type.
 */
const model = (modelId: string): ModelRecord => ({ id: `p::${modelId}`, providerId: 'p', modelId, name: modelId.toUpperCase(), capabilities: [] }) as unknown as ModelRecord;
const a = model('a');
const b = model('b');

/**
 * `preferences` is what the stub channel returns from `getAll`, which is how a test turns a model
 * into a default one. `visible` is the same list as `models` unless a test narrows it.
 */
async function setup(dataApi: FakeDataApi, models: ModelRecord[], visible = models, preferences: Record<string, unknown> = {}) {
  const host = createFakeHost({ dataApi });
  const channel: HostPreferenceChannel = { getAll: async () => preferences, setMultiple: async () => {}, subscribe: () => () => {} };
  const preference = await createPreferenceClient(channel);
  const router = { pathname: '/', params: {}, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => true, back: vi.fn() } satisfies AppRouter;
  const wrapper = ({ children }: { children?: ReactNode }) =>
    host.wrapper({
      children: (
        <PreferenceProvider preference={preference}>
          <AppRouterProvider router={router}>
            <ToastProvider>
              <Alert.Provider labels={{ cancel: 'Cancel', ok: 'OK' }}>{children}</Alert.Provider>
            </ToastProvider>
          </AppRouterProvider>
        </PreferenceProvider>
      ),
    });
  const hook = renderHook(() => useProviderModelManagement('p', models, visible), { wrapper });
  return { ...hook, router, host };
}

/**
 * Takes the last match because several buttons on screen may carry the same label; `getAllByRole`
 * throws when there is none.
 */
const confirm = (label: string) => fireEvent.click(screen.getAllByRole('button', { name: label }).at(-1)!);

describe('model selection and deletion', () => {
  it('select-all over the visible models empties a full selection and keeps selection mode on', async () => {
    const { result } = await setup(new FakeDataApi(), [a, b]);
    act(() => result.current.toggleAll());
    expect([...result.current.selectedIds]).toEqual(['p::a', 'p::b']);
    // Both visible models are selected by now, so this stores an empty set instead of `null`;
    // selection mode ends only with `null`.
    act(() => result.current.toggleAll());
    expect(result.current.selectedIds.size).toBe(0);
    expect(result.current.isSelecting).toBe(true);
  });

  it('refuses select-all over more than the limit, also when it would clear', async () => {
    const many = Array.from({ length: MODELS_DELETE_MAX_IDS + 1 }, (_, index) => model(`m${index}`));
    const { result } = await setup(new FakeDataApi(), many);
    // One selected model lets the last check tell a refused call from one that selected everything
    // or emptied the set.
    act(() => result.current.beginSelection(many[0]));
    act(() => result.current.toggleAll());
    expect([...result.current.selectedIds]).toEqual(['p::m0']);
  });

  it('names a default model once per setting it holds, in the settings’ order', () => {
    // Cuts a title key down to its third dotted part, so the expected lines don't depend on the
    // real texts.
    const t = (key: string) => key.split('.')[2]!;
    // Neither `null` nor `p::x` matches a listed model and no setting names `b`, which leaves the
    // two lines for `a`.
    expect(getProtectedModelLines([a, b], { default: 'p::a', translate: 'p::a', fast: null, painting: 'p::x' }, t)).toEqual(['A · default', 'A · translate']);
  });

  it('sends a protected model to the model settings instead of deleting it', async () => {
    const dataApi = new FakeDataApi();
    const { result, router } = await setup(dataApi, [a, b], [a, b], { 'agent.default_model_id': 'p::a' });
    act(() => result.current.requestDelete([a, b]));
    confirm('Manage default models');
    expect(router.push).toHaveBeenCalledWith('/settings/model');
    // One protected model stops the whole request: nothing was sent, not even for the unprotected
    // `b`.
    expect(dataApi.requests).toEqual([]);
  });

  it('deletes the selection in one request, and keeps it when the host refuses', async () => {
    // The handler reads this flag at each call, so the same fake refuses the first DELETE and
    // accepts the second.
    let refuse = true;
    const dataApi = new FakeDataApi().on('DELETE', '/models', () => {
      if (refuse) throw new DataApiError('INVALID_OPERATION' as never, 'default model');
      return undefined;
    });
    const { result } = await setup(dataApi, [a, b]);
    act(() => result.current.toggleAll());
    act(() => result.current.requestDelete());
    confirm('Delete');
    await waitFor(() => expect(result.current.isDeleting).toBe(false));
    await waitFor(() => expect(screen.getByText('A default model cannot be deleted')).toBeTruthy());
    expect(result.current.selectedIds.size).toBe(2);
    refuse = false;
    act(() => result.current.requestDelete());
    confirm('Delete');
    // Selection mode ends only after the deletion and the refresh have both succeeded, so this
    // wait covers the two.
    await waitFor(() => expect(result.current.isSelecting).toBe(false));
    expect(dataApi.requests.map((request) => request.query)).toEqual([{ ids: ['p::a', 'p::b'] }, { ids: ['p::a', 'p::b'] }]);
  });
});

describe('refreshing after a model change', () => {
  it('invalidates the provider’s model lists, single models and agents, and no other provider’s list', async () => {
    const client = new QueryClient();
    const keys = [['/models', { enabled: true, isSystemSupported: true, providerId: 'p' }], ['/models', { providerId: 'q' }], ['/models/p::a'], ['/agents'], ['/providers']];
    // Seeding data gives each key a query state that starts out valid, so the flags read below
    // come from the refresh alone.
    for (const key of keys) client.setQueryData(key, 1);
    await refreshProviderModelQueries(client, 'p');
    // ["/models", {}] matches every keyed model list, as the refresh is meant to.
    expect(keys.map((key) => client.getQueryState(key)!.isInvalidated)).toEqual([true, true, true, true, false]);
  });
});
