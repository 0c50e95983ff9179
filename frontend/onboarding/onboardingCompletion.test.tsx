/*
 * Exercises the hook that finishes onboarding: it saves a typed model, checks it, creates an
 * agent, writes the completing preferences and opens the chat. Each test calls setup, which
 * scripts the check results and preference writes and runs the hook inside fake navigation,
 * routing, preference and alert providers. Assertions then read the recorded requests, mock calls
 * and router moves. The cases cover the full run, retries that must reuse what an earlier attempt
 * made, and cancelling by leaving the screen.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, renderHook, screen, waitFor } from '@testing-library/react';
import { Alert, ToastProvider } from '@vesper/ui';
import type { HostPreferenceChannel } from '@vesper/shared/data/hostConnection';
import type { ReactNode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../i18n/appI18n.ts';
import { AppRouterProvider, type AppRouter } from '../navigation/appRouter.tsx';
import { resolveTemplate } from '../data/api/queryHooks.ts';
import { createPreferenceClient } from '../data/preferences/preferenceClient.ts';
import { PreferenceProvider } from '../data/preferences/usePreference.ts';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../data/testing/fakeHost.tsx';
import { useCompleteOnboarding } from './useCompleteOnboarding.ts';

beforeAll(async () => {
  await initI18n();
});

type Check = { status: string; reason?: string };

/** The screen's navigation: focused until a test blurs it. */
function screenNavigation() {
  let focused = true;
  // Listeners are kept per event type in a Set, so adding the same function twice under one type
  // registers it once.
  const listeners = new Map<string, Set<() => void>>();
  const navigation = {
    isFocused: () => focused,
    addListener(type: string, listener: () => void) {
      const set = listeners.get(type) ?? new Set();
      set.add(listener);
      listeners.set(type, set);
      return () => void set.delete(listener);
    },
  };
  const emit = (type: 'focus' | 'blur') => {
    // The flag changes before any listener runs, so a listener that calls isFocused() already sees
    // the new state.
    focused = type === 'focus';
    // Iterates over a copy, so listeners that unsubscribe or subscribe while being called do not
    // alter this round.
    for (const listener of [...(listeners.get(type) ?? [])]) listener();
  };
  return { navigation, emit };
}

async function setup(options: { checks?: Array<Check | Promise<Check>>; agents?: unknown[]; writes?: Array<() => Promise<void>> } = {}) {
  // Copied because the mocks consume the queue with shift(); the caller's array stays untouched.
  const checks = [...(options.checks ?? [])];
  // Each call takes the next scripted result, and an exhausted queue answers 'ok'. With one failed
  // check queued, the first attempt fails and the retry passes. An entry may be a promise, which
  // lets a test hold a check open; it leaves the queue as soon as the call starts, so a later call
  // does not wait on it.
  const checkChat = vi.fn(async (_input: { modelId: string; signal: AbortSignal }) => (await checks.shift()) ?? { status: 'ok' });
  const reconcile = vi.fn(async () => undefined);
  // Numbers the created agents, so a needless second create would give 'made-2'. GET /agents keeps
  // returning the scripted list and never includes agents posted here.
  let agentCount = 0;
  const dataApi = new FakeDataApi()
    .on('POST', '/models', ({ body }) => (body as Array<{ providerId: string; modelId: string }>).map((model) => ({ id: `${model.providerId}::${model.modelId}`, providerId: model.providerId })))
    .on('PATCH', resolveTemplate('/models/:uniqueModelId*', { uniqueModelId: 'p::gpt-x' }), () => ({}))
    .on('PATCH', '/providers/p', () => ({}))
    .on('GET', '/agents', () => ({ items: options.agents ?? [] }))
    .on('POST', '/agents', ({ body }) => ({ id: `made-${(agentCount += 1)}`, ...(body as object) }));
  const host = createFakeHost({ dataApi, backend: createFakeBackend({ models: { checkChat, reconcile } }) });
  const writes = [...(options.writes ?? [])];
  // The mock records the call before the scripted write runs, so a rejected write still counts in
  // setMultiple.mock.calls. Once the queue is empty, writes succeed.
  const setMultiple = vi.fn(async (_values: Record<string, unknown>) => {
    await writes.shift()?.();
  });
  const channel: HostPreferenceChannel = { getAll: async () => ({}), setMultiple, subscribe: () => () => {} };
  const preference = await createPreferenceClient(channel);
  const router = { pathname: '/onboarding/model', params: {}, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => true, back: vi.fn() } satisfies AppRouter;
  const nav = screenNavigation();
  // The fake navigation supplies the focus and blur events, and Alert.Provider renders the failure
  // alerts into the document, where the tests find them by text.
  const wrapper = ({ children }: { children?: ReactNode }) =>
    host.wrapper({
      children: (
        <NavigationContext.Provider value={nav.navigation as never}>
          <PreferenceProvider preference={preference}>
            <AppRouterProvider router={router}>
              <ToastProvider>
                <Alert.Provider labels={{ cancel: 'Cancel', ok: 'OK' }}>{children}</Alert.Provider>
              </ToastProvider>
            </AppRouterProvider>
          </PreferenceProvider>
        </NavigationContext.Provider>
      ),
    });
  const hook = renderHook(() => useCompleteOnboarding(), { wrapper });
  const requests = (method: string, path: string) => dataApi.requests.filter((request) => request.method === method && request.path === path);
  return { ...hook, checkChat, setMultiple, router, nav, requests };
}

const manual = (modelId: string, defaultChatEndpoint?: string) => ({ kind: 'manual' as const, provider: { id: 'p', ...(defaultChatEndpoint ? { defaultChatEndpoint } : {}) }, modelId });
/**
 * The model id is the provider id and the trimmed model id joined by '::'. Both keys are expected
 * in a single setMultiple call, so the default model and the completed status are written
 * together.
 */
const completedWrite = { 'agent.default_model_id': 'p::gpt-x', 'app.onboarding.status': 'completed' };

describe('onboarding completion', () => {
  it.each([
    { endpoint: 'openai-chat', body: { providerId: 'p', modelId: 'gpt-x', endpointTypes: ['openai-chat'] } },
    { endpoint: undefined, body: { providerId: 'p', modelId: 'gpt-x' } },
  ])('saves and checks a typed model trimmed (default endpoint $endpoint), then completes and opens the new agent\'s chat', async ({ endpoint, body }) => {
    const { result, checkChat, setMultiple, router, requests } = await setup();
    await act(() => result.current.complete(manual('  gpt-x \t', endpoint)));
    // The outer array is the list of requests and the inner one is the body, itself an array of
    // models: one request that creates one model. Without a default endpoint, endpointTypes must
    // not carry a value.
    expect(requests('POST', '/models').map((request) => request.body)).toEqual([[body]]);
    expect(checkChat.mock.calls[0]![0].modelId).toBe('p::gpt-x');
    expect(requests('POST', '/agents')[0]!.body).toMatchObject({ model: 'p::gpt-x', name: expect.any(String) });
    expect(setMultiple.mock.calls.map((call) => call[0])).toEqual([completedWrite]);
    expect(router.replace).toHaveBeenCalledWith('/', { agentId: 'made-1' });
    expect(result.current.phase).toBe('idle');
  });

  it('a retry after a failed check reuses the model it saved: no second create', async () => {
    const { result, checkChat, router, requests } = await setup({ checks: [{ status: 'failed', reason: 'authentication' }] });
    await act(() => result.current.complete(manual('gpt-x')));
    // Titled as the model check, worded by its reason.
    await screen.findByText('The model check failed');
    expect(screen.getByText('The provider refused the API key.')).toBeInTheDocument();
    expect(router.replace).not.toHaveBeenCalled();
    // The added spaces show that reuse goes by the trimmed id: ' gpt-x ' matches the 'gpt-x' saved
    // in the first attempt, so only the check runs again.
    await act(() => result.current.complete(manual(' gpt-x ')));
    expect(requests('POST', '/models')).toHaveLength(1);
    expect(checkChat).toHaveBeenCalledTimes(2);
    expect(router.replace).toHaveBeenCalledWith('/', { agentId: 'made-1' });
  });

  it('a retry after the completing write failed reuses the agent it created and completes', async () => {
    const { result, setMultiple, router, requests } = await setup({ writes: [() => Promise.reject(new Error('disk full'))] });
    await act(() => result.current.complete(manual('gpt-x')));
    await screen.findByText('Setup could not be finished');
    expect(router.replace).not.toHaveBeenCalled();
    // The agents list does not show the new agent yet; the one made before is still the one used.
    await act(() => result.current.complete(manual('gpt-x')));
    // One create across both attempts, although GET /agents still answers with an empty list: the
    // hook itself has to remember the agent it made.
    expect(requests('POST', '/agents')).toHaveLength(1);
    expect(setMultiple.mock.calls.map((call) => call[0])).toEqual([completedWrite, completedWrite]);
    expect(router.replace).toHaveBeenCalledWith('/', { agentId: 'made-1' });
  });

  it('leaving the screen during the check cancels it: no alert, nothing enabled, not completed; back on it, a new completion runs at once', async () => {
    // Keeps the promise's resolve function outside, so the test decides when the first check
    // answers.
    let answer!: (check: Check) => void;
    const pending = new Promise<Check>((resolve) => (answer = resolve));
    const { result, checkChat, setMultiple, router, nav, requests } = await setup({ checks: [pending] });
    let first!: Promise<void>;
    // A synchronous act that stores the promise instead of awaiting it: the check is still
    // pending, so awaiting here would never return.
    act(() => {
      first = result.current.complete(manual('gpt-x'));
    });
    await waitFor(() => expect(result.current.phase).toBe('checking'));
    act(() => nav.emit('blur'));
    expect(checkChat.mock.calls[0]![0].signal.aborted).toBe(true);
    // Enabling the provider must wait for a passed check, so nothing has been patched at this
    // point.
    expect(requests('PATCH', '/providers/p')).toHaveLength(0);
    expect(setMultiple).not.toHaveBeenCalled();

    // Back on the screen before the old check has even answered.
    act(() => nav.emit('focus'));
    expect(result.current.phase).toBe('idle');
    // The first check is still unanswered here. The queue is already empty, so this second check
    // gets 'ok' at once and the run completes on its own.
    await act(() => result.current.complete(manual('gpt-x')));
    expect(checkChat).toHaveBeenCalledTimes(2);
    expect(router.replace).toHaveBeenCalledTimes(1);
    // The late answer is 'ok', the result that would tempt the cancelled run to go on. Awaiting
    // its promise inside act lets that run finish before the counts below are read.
    await act(async () => {
      answer({ status: 'ok' });
      await first;
    });
    // The cancelled one ends without a word and without finishing a second time.
    expect(router.replace).toHaveBeenCalledTimes(1);
    // The single write and the single provider patch belong to the second run; a total of two
    // would mean the cancelled run had carried on.
    expect(setMultiple).toHaveBeenCalledTimes(1);
    expect(requests('PATCH', '/providers/p')).toHaveLength(1);
    expect(screen.queryByText('Setup could not be finished')).toBeNull();
    expect(result.current.phase).toBe('idle');
  });
});
