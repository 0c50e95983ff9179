// @vitest-environment jsdom
import { renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { PreferenceProvider } from '../../data/preferences/usePreference.ts';
import type { PreferenceClient } from '../../data/preferences/preferenceClient.ts';
import { decideFirstUse, resetFirstUseCheckForTests, spendStartFirstUseAnswer, startFirstUseCheck, takeStartFirstUseAnswer } from '../../data/firstUseCheck.ts';
import { useStartFirstUseDecision } from './useStartFirstUseDecision.ts';

/**
 * Subscribing does nothing and no change is reported, so the status stays 'unseen' for the whole
 * test.
 */
const unseen = {
  getCachedValue: () => 'unseen',
  getMultipleCached: () => ({}) as never,
  subscribeChange: () => () => () => undefined,
  set: async () => undefined,
  setMultiple: async () => undefined,
} as unknown as PreferenceClient;

/**
 * Builds a host whose models read hangs until release is called, so a test can look at the state
 * in between. The sessions read does not wait and finds none.
 */
function deferredHost(models: unknown[]) {
  let release: () => void = () => undefined;
  // The promise runs this function at once, so release is already the real resolver by the time it
  // is returned.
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

/**
 * Counts the models requests, which the tests take as the number of checks that went to the API.
 */
const reads = (dataApi: FakeDataApi) => dataApi.requests.filter((request) => request.path === '/models').length;

// A check's answer outlives the call that started it, so it is cleared after each test to keep the
// cases apart.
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
    ['in flight', 'read', 0, true],
    ['fresh', 'settle', 9_000, true],
    ['stale', 'settle', 10_000, false],
    ['failed', 'fail', 0, false],
  ] as const)('hands a %s answer to the first gate mount only when usable, and only once', async (_what, how, age, usable) => {
    const dataApi = new FakeDataApi()
      .on('GET', '/models', async () => {
        if (how === 'fail') throw new Error('models unavailable');
        return [];
      })
      .on('GET', '/agent-sessions', async () => ({ items: [] }));
    let now = 1_000;
    const check = startFirstUseCheck(dataApi, () => now);
    // The in-flight row skips this wait. The failed row's rejection is swallowed here, because the
    // test only needs the check to have settled.
    if (how !== 'read') await check.promise.catch(() => undefined);
    now += age;
    // The clock stands at 1,000 until the check has settled. An answer aged 9,000 is still handed
    // over, one aged exactly 10,000 is not, so the limit itself is already too old. The comparison
    // is by identity: the gate gets the very check that was started, not a second one.
    expect(takeStartFirstUseAnswer(dataApi, () => now)).toBe(usable ? check : undefined);
    // Taking uses the answer up, so a second take gets nothing even where the first one succeeded.
    expect(takeStartFirstUseAnswer(dataApi, () => now)).toBeUndefined();
  });

  it('hands nothing to the gate once a start showed onboarding from the answer', async () => {
    const { dataApi, release } = deferredHost([]);
    const check = startFirstUseCheck(dataApi);
    release();
    await check.promise;
    // The answer has settled and is still young here, so it is the spending, not its age, that
    // leaves nothing to take.
    spendStartFirstUseAnswer(dataApi);
    expect(takeStartFirstUseAnswer(dataApi)).toBeUndefined();
  });

  it('renews the check only past the answer\'s life', async () => {
    const dataApi = new FakeDataApi().on('GET', '/models', async () => [{ id: 'm1' }]).on('GET', '/agent-sessions', async () => ({ items: [] }));
    let now = 1_000;
    await startFirstUseCheck(dataApi, () => now).promise;
    now += 9_000;
    startFirstUseCheck(dataApi, () => now);
    // The second start comes at 10,000, when the answer is 9,000 old, and makes no new request.
    // The next comes at 12,000, an age of 11,000, and reads again.
    expect(reads(dataApi)).toBe(1);
    now += 2_000;
    startFirstUseCheck(dataApi, () => now);
    expect(reads(dataApi)).toBe(2);
  });

  it.each([
    ['pending wins over everything', 'pending', { pending: false, failed: false, hasSomething: true }, 'onboarding'],
    ['any other status enters', 'completed', { pending: true, failed: false, hasSomething: false }, 'chat'],
    ['a read under way waits, even after another failed', 'unseen', { pending: true, failed: true, hasSomething: false }, 'checking'],
    ['a failed read enters', 'unseen', { pending: false, failed: true, hasSomething: false }, 'chat'],
    ['nothing found goes to onboarding', 'unseen', { pending: false, failed: false, hasSomething: false }, 'onboarding'],
  ] as const)('decides: %s', (_name, status, reads_, expected) => {
    // The rows fix the order of the tests: the status comes first, then a pending read, then a
    // failed one, and only then what was found. With 'unseen', pending and failed both true give
    // 'checking'; failed alone gives 'chat', although nothing was found.
    expect(decideFirstUse(status, reads_)).toBe(expected);
  });
});
