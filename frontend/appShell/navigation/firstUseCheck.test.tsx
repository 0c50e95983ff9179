// @vitest-environment jsdom
import { renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { PreferenceProvider } from '../../data/preferences/usePreference.ts';
import type { PreferenceClient } from '../../data/preferences/preferenceClient.ts';
import { firstUseAnswer, resetFirstUseCheckForTests, seedFirstUseCheck, startFirstUseCheck } from '../../data/firstUseCheck.ts';
import { useFirstUseDecision } from './useFirstUseDecision.ts';
import { useStartFirstUseDecision } from './useStartFirstUseDecision.ts';

const unseen = {
  getCachedValue: () => 'unseen',
  getMultipleCached: () => ({}) as never,
  subscribeChange: () => () => () => undefined,
  set: async () => undefined,
  setMultiple: async () => undefined,
} as unknown as PreferenceClient;

function deferredHost(models: unknown[]) {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const dataApi = new FakeDataApi()
    .on('GET', '/models', async () => {
      await gate;
      return models;
    })
    .on('GET', '/agent-sessions', async () => ({ items: [] }));
  const host = createFakeHost({ dataApi });
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <host.wrapper>
      <PreferenceProvider preference={unseen}>{children}</PreferenceProvider>
    </host.wrapper>
  );
  return { host, dataApi, wrapper, release };
}

const reads = (dataApi: FakeDataApi) => dataApi.requests.filter((request) => request.path === '/models').length;

afterEach(() => resetFirstUseCheckForTests());

describe('the first-use check', () => {
  it('answers the start without a query client', async () => {
    const { dataApi, wrapper, release } = deferredHost([]);
    const { result } = renderHook(() => useStartFirstUseDecision(), { wrapper });
    expect(result.current).toBe('checking');
    release();
    await waitFor(() => expect(result.current).toBe('onboarding'));
    expect(reads(dataApi)).toBe(1);
  });

  it.each([
    ['answered before the client was made', true],
    ['still reading when the client was made', false],
  ])('hands its answer to the query client, %s, so the gate does not read it again', async (_when, settleFirst) => {
    const { host, dataApi, wrapper, release } = deferredHost([{ id: 'm1' }]);
    const check = startFirstUseCheck(dataApi);
    if (settleFirst) {
      release();
      await check.promise;
    }
    seedFirstUseCheck(host.queryClient);
    release();
    const { result } = renderHook(() => useFirstUseDecision(), { wrapper });
    await waitFor(() => expect(result.current).toBe('chat'));
    expect(reads(dataApi)).toBe(1);
  });

  it.each([
    ['a stale answer', [{ id: 'm1' }], 11_000],
    ['a failed read', 'fail', 0],
  ] as const)('leaves %s for the query to read again', async (_what, models, age) => {
    const dataApi = new FakeDataApi()
      .on('GET', '/models', async () => {
        if (models === 'fail') throw new Error('models unavailable');
        return models;
      })
      .on('GET', '/agent-sessions', async () => ({ items: [] }));
    const host = createFakeHost({ dataApi });
    let now = 1_000;
    await startFirstUseCheck(dataApi, () => now).promise.catch(() => undefined);
    expect(firstUseAnswer(dataApi)?.settled).toBeDefined();
    now += age;
    seedFirstUseCheck(host.queryClient, () => now);
    expect(host.queryClient.getQueryState(['first-use-check'])).toBeUndefined();
    // A new start within the answer's life keeps it; past it, reads afresh.
    startFirstUseCheck(dataApi, () => now);
    expect(reads(dataApi)).toBe(age > 0 ? 2 : 1);
  });
});
