// @vitest-environment jsdom
import { render, waitFor } from '@testing-library/react';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { PreferenceProvider } from '../../data/preferences/usePreference.ts';
import type { PreferenceClient } from '../../data/preferences/preferenceClient.ts';
import { firstUseAnswer } from '../../data/firstUseCheck.ts';
import { FirstUseCheckStarter } from './FirstUseCheckStarter.tsx';

/** Reads as the default ("unseen") until `load` brings the host's value, as the start-up's view does. */
function loadingPreferences() {
  // Both the cached read and the change listeners work from this one variable, so a load is seen
  // by either way of asking.
  let status: unknown = 'unseen';
  const listeners = new Set<() => void>();
  const client: PreferenceClient = {
    getCachedValue: () => status,
    getMultipleCached: () => ({}) as never,
    subscribeChange: () => (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set: async () => undefined,
    setMultiple: async () => undefined,
  };
  const load = (value: unknown) => {
    status = value;
    // Walks a copy, since a listener may remove itself from the set while it is being called.
    for (const listener of [...listeners]) listener();
  };
  return { client, load, listeners };
}

describe('the first-use check at start-up', () => {
  it.each([
    ['unseen', ['/models', '/agent-sessions'], true],
    ['completed', [], false],
    ['pending', [], false],
  ] as const)('preferences loaded with %s → reads %j', async (status, paths, cached) => {
    // No models but one session: both paths have to be read before the answer can be true.
    const dataApi = new FakeDataApi().on('GET', '/models', async () => []).on('GET', '/agent-sessions', async () => ({ items: [{ id: 's1' }] }));
    const host = createFakeHost({ dataApi });
    const prefs = loadingPreferences();
    const Wrapper = host.wrapper;
    render(
      <Wrapper>
        <PreferenceProvider preference={prefs.client}>
          <FirstUseCheckStarter />
        </PreferenceProvider>
      </Wrapper>,
    );
    // The default status is no reason to read: only the host's value is.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The listener is in place by now, but with no load yet nothing may have been requested.
    expect(dataApi.requests).toHaveLength(0);
    act(() => prefs.load(status));
    // Only the unseen row starts reads, and they settle asynchronously. The other rows have no
    // answer to wait for.
    if (cached) await waitFor(() => expect(firstUseAnswer(dataApi)?.settled).toMatchObject({ ok: true, value: true }));
    // Compares order as well as content: models are asked for before sessions.
    expect(dataApi.requests.map((request) => request.path)).toEqual(paths);
    // Later changes of the status start nothing more.
    act(() => prefs.load('unseen'));
    expect(dataApi.requests).toHaveLength(paths.length);
    // The starter drops its listener after the first loaded value, which is why the second load
    // reaches nobody.
    expect(prefs.listeners.size).toBe(0);
  });
});
