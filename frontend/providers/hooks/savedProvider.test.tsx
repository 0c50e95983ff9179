/*
 * Covers the flows around a provider that is already known to the host: saving its addresses,
 * opening and finishing its setup, checking its connection, listing it and returning from sign-in.
 * Code that takes its dependencies as arguments is called directly with mocks; the hooks run
 * inside a fake host with a recording router. The router spy keeps navigation in one ordered list,
 * so the tests can assert the sequence as well as the target. Backend mocks are passed in per
 * test, and the failing ones show how an error ends up as a false result, a status or a message.
 */
import { act, renderHook, screen, waitFor } from '@testing-library/react';
import { AlertProvider, ToastProvider } from '@vesper/ui';
import type { ReactNode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ProviderSetupError } from '@vesper/shared/contracts/providerSetupError';
import type { Provider } from '@vesper/shared/data/providers/providerTypes';
import { initI18n } from '../../i18n/appI18n.ts';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { handleAccountCallback } from '../account/ProviderAccountCallbackScreen.tsx';
import { buildProviderListRows } from '../list/ProviderListScreen.tsx';
import { createCustomEndpointSaver, type ConfigurationModel } from './useSavedProviderConfiguration.ts';
import { useProviderModelCheck } from './useProviderModelCheck.ts';
import { useProviderSetup } from './useProviderSetup.ts';
import { ProviderAccountError } from '@vesper/shared/contracts/providerAccountError';
import { QueryClient } from '@tanstack/react-query';

// The connection check tests look for alerts by their English text.
beforeAll(async () => {
  await initI18n();
});

/**
 * Without `endpointTypes` the property is left out altogether. Such a model has no endpoint of its
 * own and follows the provider's default, which the address tests rely on.
 */
const model = (id: string, endpointTypes?: string[]) => ({ id, name: id, providerId: 'c', modelId: id, ...(endpointTypes ? { endpointTypes } : {}) }) as unknown as ConfigurationModel;
/**
 * Has two addresses, with the chat one as the default. Each address test passes a new set of URLs
 * and a default, and the outcome depends on how they differ from this state.
 */
const custom = {
  id: 'c',
  name: 'Custom',
  isEnabled: true,
  authType: 'api-key',
  apiKeys: [],
  apiFeatures: {},
  settings: {},
  defaultChatEndpoint: 'openai-chat-completions',
  endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://a.test/v1' }, 'anthropic-messages': { baseUrl: 'https://b.test' } },
} as unknown as Provider;

/**
 * The fake `t` returns the key followed by its values as JSON, so a test can check the count in a
 * message without depending on a translation.
 */
function saver(models: ConfigurationModel[]) {
  const alert = { show: vi.fn(), confirm: vi.fn() };
  const save = vi.fn(async () => true);
  const t = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key);
  return { alert, save, run: createCustomEndpointSaver({ alert: alert as never, t, models, save }) };
}

describe('saving a saved custom provider’s addresses', () => {
  it('refuses to clear an address that two models use first, and stores nothing', async () => {
    // m1 and m2 list the endpoint first and m3 does not, so the message counts 2. A model counts
    // by its first endpoint type.
    const { alert, save, run } = saver([model('m1', ['anthropic-messages']), model('m2', ['anthropic-messages']), model('m3', ['openai-chat-completions'])]);
    expect(await run(custom, { 'openai-chat-completions': 'https://a.test/v1', 'anthropic-messages': '' }, 'openai-chat-completions')).toBe(false);
    expect(alert.show).toHaveBeenCalledWith({ title: 'settings.provider.apiService.endpointInUseTitle', description: 'settings.provider.apiService.endpointInUseMessage {"count":2}' });
    expect(save).not.toHaveBeenCalled();
  });

  it('stores a cleared address no model uses at once', async () => {
    const { save, run } = saver([model('m3', ['openai-chat-completions'])]);
    // A single space counts as cleared, just like an empty string. The endpoint then vanishes from
    // `endpointConfigs` instead of being kept with an empty address.
    expect(await run(custom, { 'openai-chat-completions': 'https://a.test/v1', 'anthropic-messages': ' ' }, 'openai-chat-completions')).toBe(true);
    expect(save).toHaveBeenCalledWith({ defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://a.test/v1' } } });
  });

  it('asks before the default moves under three following models, and stores only on confirm', async () => {
    // f1, f2 and f3 have no endpoint types and would move along with the default. m names its own
    // endpoint and is unaffected, so the question counts 3.
    const { alert, save, run } = saver([model('f1'), model('f2'), model('f3'), model('m', ['anthropic-messages'])]);
    // The result is true while the question is still open. True therefore means the values were
    // accepted, not that they have been stored.
    expect(await run(custom, { 'openai-chat-completions': 'https://a.test/v1', 'anthropic-messages': 'https://b.test' }, 'anthropic-messages')).toBe(true);
    expect(save).not.toHaveBeenCalled();
    const question = alert.confirm.mock.calls[0]![0] as { description: string; onConfirm(): void };
    expect(question.description).toBe('settings.provider.apiService.defaultEndpointChangeMessage {"count":3}');
    // Storing happens only inside `onConfirm`. If the user dismisses the question, nothing has to
    // be undone.
    question.onConfirm();
    expect(save).toHaveBeenCalledWith(expect.objectContaining({ defaultChatEndpoint: 'anthropic-messages' }));
  });

  // "a.test/v1" is malformed because it has no scheme. An empty set gets a different title, since
  // at least one chat address is required.
  it.each([
    ['no chat address at all', {}, 'settings.provider.apiService.textEndpointsTitle'],
    ['a malformed address', { 'openai-chat-completions': 'a.test/v1' }, 'settings.provider.apiService.invalidBaseUrlTitle'],
  ])('shows the address alert for %s', async (_name, urls, title) => {
    const { alert, save, run } = saver([]);
    expect(await run(custom, urls, 'openai-chat-completions')).toBe(false);
    expect(alert.show).toHaveBeenCalledWith(expect.objectContaining({ title }));
    expect(save).not.toHaveBeenCalled();
  });
});

/**
 * Calls are recorded in order in `calls`. `canGoBack` is fixed at creation, because the sign-in
 * callback chooses its route by it.
 */
function routerSpy(canGoBack = false): AppRouter & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    pathname: '/',
    params: {},
    // `void` discards the new length that the array's `push` returns, so the method returns
    // undefined.
    push: (path, params) => void calls.push(['push', path, params]),
    replace: (path, params) => void calls.push(['replace', path, params]),
    setParams: () => undefined,
    canGoBack: () => canGoBack,
    back: () => void calls.push(['back']),
  };
}

/**
 * Takes the backend's provider and model methods as mocks, so a test supplies only the calls it
 * needs. The router is returned next to the wrapper, because navigation is what the setup tests
 * assert.
 */
function setupHarness(providers: Record<string, unknown>, models: Record<string, unknown> = {}) {
  const host = createFakeHost({ backend: createFakeBackend({ providers, models }), dataApi: new FakeDataApi() });
  const router = routerSpy();
  const wrapper = ({ children }: { children?: ReactNode }) =>
    host.wrapper({
      children: (
        <AppRouterProvider router={router}>
          <ToastProvider>
            <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>{children}</AlertProvider>
          </ToastProvider>
        </AppRouterProvider>
      ),
    });
  return { router, wrapper };
}

describe('provider setup', () => {
  // `modelListSource` is left out when not given, so the cases without it resemble a provider that
  // has no such setting.
  const status = (issue: string | null, hasModels: boolean, modelListSource?: string) => ({ provider: { id: 'p', name: 'P', ...(modelListSource ? { modelListSource } : {}) }, issue, hasModels });
  // A missing key normally leads to the configuration form. The exception is a sync with a
  // registry list, which goes straight to the model screen. `enableProvider` is the string 'true',
  // as route parameters are text, and it is added only for the enable intent.
  it.each([
    ['a missing key', status('missing-api-key', false), 'enable', ['push', '/settings/provider/new', { providerId: 'p', providerName: 'P', returnTo: '/settings/provider', intent: 'enable', issue: 'missing-api-key' }]],
    ['a missing key, sync, registry list', status('missing-api-key', false, 'registry'), 'sync', ['push', '/settings/provider/[providerId]/model-add', { providerId: 'p', providerName: 'P', mode: 'sync', returnTo: '/settings/provider' }]],
    ['no models, enable', status(null, false), 'enable', ['push', '/settings/provider/[providerId]/model-add', { providerId: 'p', providerName: 'P', mode: 'sync', enableProvider: 'true', returnTo: '/settings/provider' }]],
    ['models, sync', status(null, true), 'sync', ['push', '/settings/provider/[providerId]/model-add', { providerId: 'p', providerName: 'P', mode: 'sync', returnTo: '/settings/provider' }]],
  ] as const)('opens the right screen for %s', async (_name, answer, intent, expected) => {
    const { router, wrapper } = setupHarness({ getSetupStatus: vi.fn(async () => answer) });
    const { result } = renderHook(() => useProviderSetup(), { wrapper });
    await act(() => result.current.openSetup('p', '/settings/provider', intent));
    // Comparing the whole list also proves that the router was used exactly once.
    expect(router.calls).toEqual([expected]);
  });

  it('replaces the calling screen when asked, running the callback just before', async () => {
    const { router, wrapper } = setupHarness({ getSetupStatus: vi.fn(async () => status('missing-api-key', false)) });
    const { result } = renderHook(() => useProviderSetup(), { wrapper });
    // The callback writes into the router's own list, which makes its order relative to the
    // navigation visible. Here that is ['before'] first, then the replace.
    await act(() => result.current.openSetup('p', '/settings/provider', 'enable', true, () => void router.calls.push(['before'])));
    expect(router.calls).toEqual([['before'], ['replace', '/settings/provider/new', expect.objectContaining({ providerId: 'p', issue: 'missing-api-key' })]]);
  });

  it('opens one setup for two taps in a row', async () => {
    let release!: (value: unknown) => void;
    // The status request stays open until the test releases it, so the second tap arrives while
    // the first is still under way.
    const getSetupStatus = vi.fn(() => new Promise((resolve) => (release = resolve)));
    const { router, wrapper } = setupHarness({ getSetupStatus });
    const { result } = renderHook(() => useProviderSetup(), { wrapper });
    let first!: Promise<void>;
    act(() => {
      first = result.current.openSetup('p', '/settings/provider');
      // Both calls happen in one synchronous `act`, with no render between them. The guard must
      // therefore take effect immediately and cannot rely on rendered state.
      void result.current.openSetup('p', '/settings/provider');
    });
    expect(getSetupStatus).toHaveBeenCalledTimes(1);
    await act(async () => {
      release(status('missing-api-key', false));
      await first;
    });
    expect(router.calls).toHaveLength(1);
  });

  it('reports a setup error by its reason and anything else as a failed enable', async () => {
    // The two rejections are used up in order: first the setup error with a reason, then the plain
    // error.
    const enable = vi.fn().mockRejectedValueOnce(new ProviderSetupError('no-models')).mockRejectedValueOnce(new Error('boom'));
    const { wrapper } = setupHarness({ enable });
    const { result } = renderHook(() => useProviderSetup(), { wrapper });
    await act(async () => {
      expect(await result.current.completeSetup('p')).toBe(false);
      // Neither error is thrown to the caller; both end as false. The second call still reaches
      // `enable`, so a failed attempt does not block the next one.
      expect(await result.current.completeSetup('p')).toBe(false);
    });
    expect(enable).toHaveBeenCalledTimes(2);
  });
});

describe('the connection check', () => {
  const models = [model('c::m1'), model('c::m2')];
  // The disabled key comes first on purpose, so simply taking the first entry would send "sk-off".
  const keys = [
    { id: 'k1', key: 'sk-off', isEnabled: false },
    { id: 'k2', key: 'sk-on', isEnabled: true },
  ];

  it('checks with the first enabled key, treats an empty answer as a failure, and hides the result for another key', async () => {
    // The backend answers without any status for the model. That has to end as a failure, or the
    // check would look unfinished forever.
    const checkHealth = vi.fn(async () => []);
    const { wrapper: both } = setupHarness({}, { checkHealth });
    const { result, rerender } = renderHook(({ apiKeys }) => useProviderModelCheck({ providerId: 'c', models, apiKeys }), { wrapper: both, initialProps: { apiKeys: keys } });
    expect(result.current.selectedModel?.id).toBe('c::m1');
    await act(() => result.current.startCheck());
    expect(checkHealth).toHaveBeenCalledWith(expect.objectContaining({ providerId: 'c', modelIds: ['c::m1'], apiKey: 'sk-on', timeoutMs: 15000 }));
    expect(result.current.modelStatus?.status).toBe('failed');
    // Reversing puts k3 first, so the key to be tested is now k3 and the result obtained with k2
    // no longer applies. The status falls back to pending.
    rerender({ apiKeys: [keys[1]!, { id: 'k3', key: 'x', isEnabled: true }].reverse() });
    expect(result.current.modelStatus?.status).toBe('pending');
    rerender({ apiKeys: keys });
    // With the original list k2 is the first enabled key again and its failure reappears, without
    // another check. The result is hidden for a different key, not discarded.
    expect(result.current.modelStatus?.status).toBe('failed');
  });

  // The wording is chosen in order. A known reason wins even over an error text, so "HTTP 429" is
  // not shown. An unknown reason gives the general sentence. Without a reason the error text is
  // used, and without either the alert says "Failed".
  it.each([
    ['a refused key', { reason: 'auth' }, 'The provider refused the API key.'],
    ['a refused key from a model list', { reason: 'authentication' }, 'The provider refused the API key.'],
    ['a reason with its own text, over the error', { reason: 'rate_limit', error: 'HTTP 429' }, 'The provider asks to slow down.'],
    ['a reason without a text', { reason: 'no-such-reason' }, 'Something went wrong.'],
    ['no reason, an error', { error: 'socket hang up' }, 'socket hang up'],
    ['neither', {}, 'Failed'],
  ])('alerts a failed status (%s) under the connection test\'s title, worded by its reason', async (_case, failure, text) => {
    const checkHealth = vi.fn(async () => [{ model: models[0], status: 'failed', ...failure }]);
    const { wrapper: both } = setupHarness({}, { checkHealth });
    const { result } = renderHook(() => useProviderModelCheck({ providerId: 'c', models, apiKeys: keys }), { wrapper: both });
    await act(() => result.current.startCheck());
    expect(await screen.findByText('The connection test failed')).toBeInTheDocument();
    // The parents of a text node's element can have the same `textContent`, so the match is
    // limited to elements without children. Otherwise one message could match several times and
    // `getByText` would throw.
    expect(screen.getByText((_content, element) => element?.textContent === text && element.children.length === 0)).toBeInTheDocument();
  });

  it.each([
    ['a failure with a message', new Error('connection reset'), 'connection reset'],
    ['a failure without one', new Error(''), 'Failed'],
  ])('alerts a failed call (%s) by its message', async (_case, failure, text) => {
    // Here the call itself rejects, unlike the cases above, where it resolves with a failed
    // status. Both have to reach the same alert title.
    const checkHealth = vi.fn(async () => Promise.reject(failure));
    const { wrapper: both } = setupHarness({}, { checkHealth });
    const { result } = renderHook(() => useProviderModelCheck({ providerId: 'c', models, apiKeys: keys }), { wrapper: both });
    await act(() => result.current.startCheck());
    expect(await screen.findByText('The connection test failed')).toBeInTheDocument();
    expect(screen.getByText((_content, element) => element?.textContent === text && element.children.length === 0)).toBeInTheDocument();
    // The status keeps the raw message, even when it is empty. "Failed" is only the alert's
    // substitute text for an empty message.
    expect(result.current.modelStatus).toMatchObject({ status: 'failed', error: failure.message });
  });

  it('sends no key when none is given (a signed-in account)', async () => {
    // The answer repeats the requested model id, so the success belongs to the model that was
    // selected.
    const checkHealth = vi.fn(async ({ modelIds }: { modelIds: string[] }) => [{ model: { id: modelIds[0] }, status: 'success', latency: 12 }]);
    const { wrapper: both } = setupHarness({}, { checkHealth });
    // `selectedModelId` takes precedence over the default choice, which would be the first model,
    // c::m1.
    const { result } = renderHook(() => useProviderModelCheck({ providerId: 'c', models, apiKeys: [], selectedModelId: 'c::m2' }), { wrapper: both });
    await act(() => result.current.startCheck());
    // The property must be absent altogether: `toHaveProperty` would also find a key that is
    // present but undefined.
    expect(checkHealth.mock.calls[0]![0]).not.toHaveProperty('apiKey');
    await waitFor(() => expect(result.current.modelStatus).toMatchObject({ status: 'success', latency: 12 }));
  });
});

describe('the provider list rows', () => {
  const p = (id: string, isEnabled: boolean) => ({ id, name: id, isEnabled }) as Provider;
  it('shows only the sections that have providers, and a changing switch in its old section with the wanted value', () => {
    // b is stored as enabled, and the map holds its wanted value, false. It stays in the enabled
    // section, which still counts 2, while its switch already shows false and is pending. No
    // provider is stored as disabled, so that section gets no header.
    const rows = buildProviderListRows([p('a', true), p('b', true)], new Map([['b', false]]), (state, count) => `${state} ${count}`);
    // Headers and provider rows have different fields, so each row is reduced to a comparable
    // tuple. `isLast` and `isPending` are read only from provider rows.
    expect(rows.map((row) => [row.id, row.kind === 'header' ? row.title : row.isEnabled, row.isFirst, row.kind === 'provider' ? [row.isLast, row.isPending] : null])).toEqual([
      ['enabled', 'enabled 2', true, null],
      ['a', true, true, [false, false]],
      ['b', false, false, [true, true]],
    ]);
  });
});

describe('the sign-in callback', () => {
  // Runs one callback from start to finish with a successful status by default, so a test replaces
  // only the part it is about. `receive` stands for the exchange and resolves to the provider's
  // id, or to null when access was refused.
  const run = async (options: { canGoBack: boolean; url: string | null; receive: () => Promise<unknown>; getStatus?: () => Promise<unknown> }) => {
    const router = routerSpy(options.canGoBack);
    const showError = vi.fn();
    const clear = vi.fn();
    await handleAccountCallback({
      url: options.url,
      router,
      accounts: { receiveRedirect: options.receive, getStatus: options.getStatus ?? (async () => ({ signedIn: true })) },
      queryClient: new QueryClient(),
      clearInitialURL: clear,
      showError,
    });
    // Checked for every outcome, including failures: the link that opened the app must be cleared
    // once, or it could be handled again.
    expect(clear).toHaveBeenCalledTimes(1);
    return { calls: router.calls, showError };
  };

  it('opened by the link: goes to the list at once, then to the provider’s page', async () => {
    const { calls, showError } = await run({ canGoBack: false, url: 'http://127.0.0.1:1/oauth/callback?code=c&state=s', receive: async () => 'gw' });
    // With no screen to go back to, the list is put in place first and the provider's page follows
    // when the exchange has returned "gw". Both are replacements, so the callback screen does not
    // stay in the history.
    expect(calls).toEqual([['replace', '/settings/provider', undefined], ['replace', '/settings/provider/[providerId]', { providerId: 'gw' }]]);
    expect(showError).not.toHaveBeenCalled();
  });

  // Refused access is the user's own decision and shows no error. A `ProviderAccountError` is
  // worded by its own reason, here "callback", and an unknown error falls back to the general
  // request text.
  it.each([
    ['refused access', async () => null, undefined],
    ['a stale link', async () => Promise.reject(new ProviderAccountError('callback')), 'settings.provider.account.errors.callback'],
    ['any other failure', async () => Promise.reject(new Error('x')), 'settings.provider.account.errors.request'],
  ])('with the sign-in screen beneath: goes back and stays, for %s', async (_name, receive, error) => {
    const { calls, showError } = await run({ canGoBack: true, url: 'http://127.0.0.1:1/oauth/callback?code=c&state=s', receive });
    // One step back is the only navigation; the sign-in screen is already there and the provider's
    // page is not opened on top of it.
    expect(calls).toEqual([['back']]);
    if (error) expect(showError).toHaveBeenCalledWith(error);
    else expect(showError).not.toHaveBeenCalled();
  });

  it('shows a failed refresh and does not open the provider’s page', async () => {
    // The exchange succeeds with "gw", but reading the account status afterwards fails. The user
    // stays on the list that was opened at the start and gets the general request error.
    const { calls, showError } = await run({ canGoBack: false, url: 'http://x/oauth/callback?state=s', receive: async () => 'gw', getStatus: async () => Promise.reject(new Error('down')) });
    expect(calls).toEqual([['replace', '/settings/provider', undefined]]);
    expect(showError).toHaveBeenCalledWith('settings.provider.account.errors.request');
  });
});
