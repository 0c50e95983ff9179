/*
 * Runs two provider hooks against a fake data API whose routes are scripted per test. The creation
 * hook collects a draft through its actions and sends nothing until `create` is called, so its
 * tests look at the draft first and at the recorded requests afterwards. The query hook reads a
 * stored provider and replaces its key list optimistically. To observe the time in between, both
 * failure tests hold a request open with a promise they reject by hand.
 */
import { act, renderHook, screen, waitFor } from '@testing-library/react';
import { ToastProvider } from '@vesper/ui';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import '../texts.ts';
import { useNewProviderConfiguration } from './useNewProviderConfiguration.ts';
import { useProviderApiServiceQueries } from './useProviderApiServiceQueries.ts';

/**
 * Passing in a `FakeDataApi` lets a test script the routes beforehand and read `requests`
 * afterwards. The toast provider is there because a refused creation is reported as a toast.
 */
function setup(dataApi = new FakeDataApi()) {
  const host = createFakeHost({ dataApi });
  const wrapper = ({ children }: { children?: ReactNode }) => host.wrapper({ children: <ToastProvider>{children}</ToastProvider> });
  return { host, wrapper };
}

describe('new provider configuration', () => {
  it('refuses an invalid key, keeps a chosen default with its trimmed address, and creates with one request', async () => {
    // The route echoes the body, so the result of `create` can be compared with the id that was
    // actually sent.
    const dataApi = new FakeDataApi().on('POST', '/providers', ({ body }) => body);
    const { wrapper } = setup(dataApi);
    const { result } = renderHook(() => useNewProviderConfiguration(), { wrapper });
    await act(async () => {
      // A space inside a key is refused, while spaces around it are trimmed, as " sk-1 " shows
      // below. The refusal is a false result, not an exception.
      expect(await result.current.value.actions.addApiKey({ id: 'k1', key: 'a b', isEnabled: true })).toBe(false);
    });
    expect(result.current.value.apiKeys).toEqual([]);
    await act(async () => {
      await result.current.value.actions.rename('  Loop  ');
      expect(await result.current.value.actions.addApiKey({ id: 'k1', key: ' sk-1 ', label: ' main ', isEnabled: true })).toBe(true);
      // The second key equals the first only after trimming. Both calls run inside one `act`, so
      // the duplicate check has to see the first key even if React has not rendered in between.
      expect(await result.current.value.actions.addApiKey({ id: 'k2', key: 'sk-1', isEnabled: true })).toBe(false);
      await result.current.value.actions.setDefaultEndpoint('openai-responses', '  https://loop.test/v1  ');
    });
    // The default and its address are set in one step, and only that endpoint appears in the map.
    expect(result.current.value.address).toEqual({ kind: 'custom', defaultChatEndpoint: 'openai-responses', endpointUrls: { 'openai-responses': 'https://loop.test/v1' } });
    expect(result.current.canContinue).toBe(true);
    expect(result.current.isDirty).toBe(true);

    let created: unknown;
    await act(async () => {
      created = await result.current.create();
    });
    const posts = dataApi.requests.filter((request) => request.method === 'POST');
    expect(posts).toHaveLength(1);
    const body = posts[0]!.body as Record<string, unknown>;
    // The whole body is compared, so an extra field would fail the test. `providerId` is
    // generated, so only its shape is checked: 36 hexadecimal characters and hyphens.
    expect(body).toEqual({
      apiKeys: [{ id: 'k1', key: 'sk-1', label: 'main', isEnabled: true }],
      authConfig: { type: 'api-key' },
      defaultChatEndpoint: 'openai-responses',
      endpointConfigs: { 'openai-responses': { baseUrl: 'https://loop.test/v1' } },
      name: 'Loop',
      providerId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(created).toEqual({ providerId: body['providerId'], providerName: 'Loop' });
  });

  it('says why when the host refuses the creation, keeps the values, and runs one creation at a time', async () => {
    let release: (() => void) | undefined;
    // The promise stays pending until `release` is called. `release` itself is only assigned when
    // the route handler runs, hence the wait for it further down.
    const dataApi = new FakeDataApi().on('POST', '/providers', () => new Promise((_, reject) => (release = () => reject(Object.assign(new Error('Provider already exists'), { code: 'CONFLICT' })))));
    const { wrapper } = setup(dataApi);
    const { result } = renderHook(() => useNewProviderConfiguration(), { wrapper });
    await act(async () => {
      await result.current.value.actions.rename('Loop');
      await result.current.value.actions.addApiKey({ id: 'k1', key: 'sk-1', isEnabled: true });
      await result.current.value.actions.setEndpointUrl('openai-chat-completions', 'https://loop.test');
    });
    let first: Promise<unknown> | undefined;
    let second: unknown = 'unset';
    await act(async () => {
      first = result.current.create();
      // The second call must return undefined without waiting for the first. If it joined the
      // pending request, this `await` would hang, because `release` is only called later.
      second = await result.current.create();
    });
    expect(second).toBeUndefined();
    expect(result.current.isCreating).toBe(true);
    expect(result.current.value.isBusy).toBe(true);
    await waitFor(() => expect(release).toBeDefined());
    await act(async () => {
      release!();
      // The refusal is handled inside `create`: the promise resolves to undefined and does not
      // reject.
      expect(await first).toBeUndefined();
    });
    expect(result.current.isCreating).toBe(false);
    // The draft survives the failure, so the user can correct it and try again.
    expect(result.current.value.name).toBe('Loop');
    expect(dataApi.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
    expect(await screen.findByRole('status')).toHaveAttribute('data-variant', 'danger');
  });
});

describe('provider API service queries', () => {
  // Callers may render before they have an id. The queries must then stay idle instead of asking
  // for a path without one.
  it('makes no request for an empty id', () => {
    const dataApi = new FakeDataApi();
    const { wrapper } = setup(dataApi);
    const { result } = renderHook(() => useProviderApiServiceQueries(''), { wrapper });
    expect(result.current.provider).toBeUndefined();
    expect(result.current.apiKeys).toBeUndefined();
    expect(dataApi.requests).toEqual([]);
  });

  it('shows a replaced key list at once and puts the old one back when the host refuses it', async () => {
    let refuse: (() => void) | undefined;
    const stored = [{ id: 'a', key: '•••• 1234', isEnabled: true }];
    const dataApi = new FakeDataApi()
      .on('GET', '/providers/p', () => ({ id: 'p', name: 'P' }))
      .on('GET', '/providers/p/api-keys', () => stored)
      .on('GET', '/providers/p/auth', () => null)
      .on('PUT', '/providers/p/api-keys', () => new Promise((_, reject) => (refuse = () => reject(new Error('API key already exists')))));
    const { wrapper } = setup(dataApi);
    const { result } = renderHook(() => useProviderApiServiceQueries('p'), { wrapper });
    await waitFor(() => expect(result.current.apiKeys).toEqual(stored));
    const next = [...stored, { id: 'b', key: 'sk-new', isEnabled: true }];
    let write: Promise<unknown> | undefined;
    act(() => {
      // The `catch` is attached at once, so the later rejection becomes a plain message to compare
      // and never counts as unhandled.
      write = result.current.replaceApiKeysMutation.mutateAsync(next).catch((error: Error) => error.message);
    });
    // The PUT is still pending here, so the new list can only come from the optimistic update.
    await waitFor(() => expect(result.current.apiKeys).toEqual(next));
    expect(result.current.isSaving).toBe(true);
    await waitFor(() => expect(refuse).toBeDefined());
    await act(async () => {
      refuse!();
      expect(await write).toBe('API key already exists');
    });
    // The rejection reaches the caller, and the cached list goes back to the stored one. The wait
    // allows for the render that follows the rollback.
    await waitFor(() => expect(result.current.apiKeys).toEqual(stored));
    expect(result.current.isSaving).toBe(false);
  });
});

