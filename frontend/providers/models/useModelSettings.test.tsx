/*
 * Mounts the saved-model hook against a fake host and checks what it shows and which PATCH bodies
 * reach the host, in which order. Each test goes through `setup`, which puts the model in the
 * query cache under its detail key, because the hook's save queue reads that entry before it falls
 * back to its argument. The handlers change a shared `current.model` the way a host would, and
 * some hold their reply behind a promise so that the state between a change and its save can be
 * observed.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { Alert, ToastProvider } from '@vesper/ui';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { ModelRecord } from '@vesper/shared/data/providers/modelTypes';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { queryKeys } from '../../data/queryKeys.ts';
import { useSavedModelSettings } from './useModelSettings.ts';

const MODEL_PATH = '/models/p::m';
const stored = (fields: Partial<ModelRecord> = {}): ModelRecord =>
  ({ id: 'p::m', providerId: 'p', modelId: 'm', apiModelId: 'm', name: 'M', capabilities: [], isEnabled: true, isHidden: false, isDeprecated: false, supportsStreaming: true, ...fields }) as ModelRecord;
const provider = { id: 'p', name: 'P', defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: { 'openai-chat-completions': { baseUrl: 'http://127.0.0.1:1/v1' } } };

function setup(dataApi: FakeDataApi, model = stored()) {
  const host = createFakeHost({ dataApi });
  host.queryClient.setQueryData(queryKeys.models.detail(model.id), model);
  const wrapper = ({ children }: { children?: ReactNode }) =>
    host.wrapper({
      children: (
        <ToastProvider>
          <Alert.Provider labels={{ cancel: 'Cancel', ok: 'OK' }}>{children}</Alert.Provider>
        </ToastProvider>
      ),
    });
  // The callback reads the cache again on every render, so a rerender after a save hands the hook
  // the model that the save wrote back. With a fixed `model` argument the form would keep showing
  // the starting values.
  const hook = renderHook(() => useSavedModelSettings(host.queryClient.getQueryData<ModelRecord>(queryKeys.models.detail(model.id)) ?? model, provider), { wrapper });
  return { host, ...hook };
}

/** A PATCH route that applies the patch to the stored model after the given gates open. */
function patchingApi(current: { model: ModelRecord }, gates: Array<Promise<void>> = []) {
  // Counts requests so that the n-th one waits for the n-th gate. Past the end of `gates` the
  // lookup gives undefined, and awaiting that goes straight on.
  let calls = 0;
  return new FakeDataApi().on('PATCH', MODEL_PATH, async ({ body }) => {
    await gates[calls++];
    current.model = { ...current.model, ...(body as Partial<ModelRecord>) };
    return current.model;
  });
}

describe('saved model settings', () => {
  it('saves changes one after another, each built on the model the one before left', async () => {
    // 5000 lies below 8192 but above 4096, so the refusal of the second change tells which window
    // it was checked against.
    const current = { model: stored({ contextWindow: 8192 }) };
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const dataApi = patchingApi(current, [gate]);
    const { result } = setup(dataApi, current.model);
    let first!: Promise<string | undefined>;
    let second!: Promise<string | undefined>;
    // Both changes are made before the first PATCH can answer, so the second has to wait in the
    // queue while the cache still holds 8192.
    act(() => {
      first = result.current.actions.setLimit('contextWindow', '4096');
      // Checked against the window of 4096 left by the first save: an output limit of 5000 is refused.
      second = result.current.actions.setLimit('maxOutputTokens', '5000');
    });
    open();
    await act(async () => {
      expect(await first).toBeUndefined();
      expect(await second).toBe('settings.provider.models.form.invalidLimits');
    });
    // One body only: a change refused while its patch is built never becomes a request.
    expect(dataApi.requests.map((request) => request.body)).toEqual([{ contextWindow: 4096 }]);
  });

  it.each([
    ['p', 'P'],
    ['gpt-4', 'gpt-4'],
    ['', ''],
  ])('shows the group %j as %j: a model grouped under its provider id shows the provider name', (group, shown) => {
    // The fake host has no routes here because reading the group sends nothing.
    const { result } = setup(new FakeDataApi(), stored({ group }));
    expect(result.current.group).toEqual({ value: group, shown });
  });

  it('sends nothing for a blank name or an unchanged text, and a trimmed name otherwise', async () => {
    const current = { model: stored() };
    const dataApi = patchingApi(current);
    const { result } = setup(dataApi);
    // Three calls, one request: the blank name ends as an error, and 'M' equals the stored name,
    // so its patch is empty and counts as success.
    await act(async () => {
      expect(await result.current.actions.rename('   ')).toBe('settings.provider.models.form.nameRequired');
      expect(await result.current.actions.rename('M')).toBeUndefined();
      expect(await result.current.actions.rename('  Renamed ')).toBeUndefined();
    });
    expect(dataApi.requests.map((request) => request.body)).toEqual([{ name: 'Renamed' }]);
  });

  it('shows a toggle at once, keeps the later of two quick toggles, and falls back after a refusal', async () => {
    const current = { model: stored() };
    // Each PATCH adds its resolver when it arrives, so the length tells how many saves have
    // reached the host and `gates[n]` lets one of them finish.
    const gates: Array<() => void> = [];
    const dataApi = new FakeDataApi().on('PATCH', MODEL_PATH, async ({ body }) => {
      await new Promise<void>((resolve) => gates.push(resolve));
      // Thrown before `current.model` is changed, so the host still has reasoning on after
      // refusing to turn it off.
      if ((body as { capabilities?: string[] }).capabilities?.length === 0) throw new Error('refused');
      current.model = { ...current.model, ...(body as Partial<ModelRecord>) };
      return current.model;
    });
    const { result } = setup(dataApi);
    act(() => result.current.actions.setCapability('reasoning', true));
    expect(result.current.capabilities.reasoning).toBe(true);
    act(() => result.current.actions.setCapability('reasoning', false));
    expect(result.current.capabilities.reasoning).toBe(false);
    await waitFor(() => expect(gates).toHaveLength(1));
    await act(async () => gates[0]!());
    // The first save ended, but the entry is the second's: the form still shows off.
    expect(result.current.capabilities.reasoning).toBe(false);
    // The second gate appears only now because its PATCH is not sent until the first save has
    // ended.
    await waitFor(() => expect(gates).toHaveLength(2));
    await act(async () => gates[1]!());
    // The second save was refused: the form falls back to what the host stored (on).
    await waitFor(() => expect(result.current.capabilities.reasoning).toBe(true));
    // The second body is the proof of ordering: it removes reasoning from the list the first save
    // left. Built from the starting model, whose list was already empty, switching it off would
    // have been no change.
    expect(dataApi.requests.map((request) => request.body)).toEqual([{ capabilities: ['reasoning'] }, { capabilities: [] }]);
  });
});
