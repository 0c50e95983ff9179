/*
 * Runs the hook for the model settings on a preference client whose host channel is an in-memory
 * stub. Each test gets its own client from `setup`, renders the hook under the provider, and
 * compares both the selections read back and the objects that reached the channel.
 */
import type { HostPreferenceChannel } from '@vesper/shared/data/hostConnection';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { createPreferenceClient } from '../../data/preferences/preferenceClient.ts';
import { PreferenceProvider } from '../../data/preferences/usePreference.ts';
import { getNextModelSelection, useModelSettingSelections } from './modelSettingSelections.ts';

async function setup(initial: Record<string, unknown>, failWrites = false) {
  const writes: Record<string, unknown>[] = [];
  const channel: HostPreferenceChannel = {
    getAll: async () => initial,
    setMultiple: async (values) => {
      // Throws before recording, so a failed write leaves no trace in `writes`.
      if (failWrites) throw new Error('disk full');
      writes.push(values);
    },
    // The stub never reports a change, so new selections seen after a save do not come from a host
    // notification.
    subscribe: () => () => {},
  };
  const client = await createPreferenceClient(channel);
  const wrapper = ({ children }: { children?: ReactNode }) => <PreferenceProvider preference={client}>{children}</PreferenceProvider>;
  return { writes, wrapper };
}

describe('model setting selections', () => {
  it('reads the four settings and writes exactly the kinds given, in one write', async () => {
    const { writes, wrapper } = await setup({ 'agent.default_model_id': 'p::a', 'feature.translate.model_id': 'p::t' });
    const { result } = renderHook(() => useModelSettingSelections(), { wrapper });
    // Settings absent from the initial data read as null, not undefined.
    expect(result.current.selections).toEqual({ default: 'p::a', fast: null, translate: 'p::t', painting: null });
    await act(() => result.current.saveSelections({ fast: getNextModelSelection(result.current.selections.fast, 'p::f') }));
    expect(writes).toEqual([{ 'feature.quick_assistant.model_id': 'p::f' }]);
    expect(result.current.selections).toEqual({ default: 'p::a', fast: 'p::f', translate: 'p::t', painting: null });
    // Picking 'p::a' while it is selected gives null, and the write carries that null under its
    // key instead of leaving the key out.
    await act(() => result.current.saveSelections({ default: getNextModelSelection(result.current.selections.default, 'p::a') }));
    expect(writes.at(-1)).toEqual({ 'agent.default_model_id': null });
  });

  it('goes back to the previous values when the write fails', async () => {
    const { wrapper } = await setup({ 'feature.paintings.default_model_id': 'p::img' }, true);
    const { result } = renderHook(() => useModelSettingSelections(), { wrapper });
    await act(async () => {
      // The rejection is awaited inside `act`, so the state updates of the rollback are applied
      // before the selection is read below.
      await expect(result.current.saveSelections({ painting: 'p::other' })).rejects.toThrow('disk full');
    });
    expect(result.current.selections.painting).toBe('p::img');
  });
});
