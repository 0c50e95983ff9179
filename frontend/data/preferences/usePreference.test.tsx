/*
 * Runs the preference hooks against a client made by createPreferenceClient over a fake host
 * channel. The channel answers the snapshot with a fixed record and collects writes in an array,
 * so a test can check what a hook shows and what reached the host. A last case swaps in a
 * hand-written client that holds nothing.
 */
import type { HostPreferenceChannel } from '@vesper/shared/data/hostConnection';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createPreferenceClient, type PreferenceClient } from './preferenceClient.ts';
import { PreferenceProvider, useMultiplePreferences, usePreference } from './usePreference.ts';

/**
 * The client is awaited before rendering, so the initial values are already cached at the first
 * read. The channel's subscribe never calls its listener, so values change only through the test's
 * own writes.
 */
async function setup(initial: Record<string, unknown> = {}) {
  const writes: Record<string, unknown>[] = [];
  const channel: HostPreferenceChannel = {
    getAll: async () => initial,
    setMultiple: async (values) => void writes.push(values),
    subscribe: () => () => {},
  };
  const client = await createPreferenceClient(channel);
  const wrapper = ({ children }: { children?: ReactNode }) => <PreferenceProvider preference={client}>{children}</PreferenceProvider>;
  return { client, writes, wrapper };
}

describe('usePreference', () => {
  // A stored null counts as unset: the font size step falls back to its default 0, and the
  // language reads null because that is its default too.
  it.each([
    [{}, 'ui.theme_mode', 'system'],
    [{ 'ui.theme_mode': 'dark' }, 'ui.theme_mode', 'dark'],
    [{ 'app.language': null }, 'app.language', null],
    [{ 'ui.font_size_step': null }, 'ui.font_size_step', 0],
  ] as const)('with %j reads %s as %j', async (initial, key, expected) => {
    const { wrapper } = await setup(initial);
    const { result } = renderHook(() => usePreference(key), { wrapper });
    expect(result.current[0]).toBe(expected);
  });

  it('shows a written value and re-renders', async () => {
    const { wrapper, writes } = await setup();
    const { result } = renderHook(() => usePreference('ui.theme_mode'), { wrapper });
    // Awaiting the setter inside act lets the write settle and React render before the value is
    // checked.
    await act(() => result.current[1]('dark'));
    expect(result.current[0]).toBe('dark');
    expect(writes).toEqual([{ 'ui.theme_mode': 'dark' }]);
  });

  it('refuses to run outside PreferenceProvider', () => {
    // React reports a throw during render through console.error, which would clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => usePreference('ui.theme_mode'))).toThrow('Preference hooks must be used within PreferenceProvider');
    expect(() => renderHook(() => useMultiplePreferences({ a: 'ui.theme_mode' }))).toThrow(
      'Preference hooks must be used within PreferenceProvider',
    );
  });
});

describe('useMultiplePreferences', () => {
  it('keeps its values record until a value changes, and writes only mapped names in one call', async () => {
    const { wrapper, writes } = await setup({ 'ui.font_size_step': 1 });
    const { result, rerender } = renderHook(() => useMultiplePreferences({ themeMode: 'ui.theme_mode', fontSize: 'ui.font_size_step' }), {
      wrapper,
    });
    const first = result.current[0];
    expect(first).toEqual({ themeMode: 'system', fontSize: 1 });
    rerender();
    expect(result.current[0]).toBe(first);
    // The cast lets an unmapped name through the types; "other" has no key, so it must be missing
    // from the recorded write.
    await act(() => result.current[1]({ themeMode: 'dark', fontSize: 2, other: true } as never));
    expect(result.current[0]).toEqual({ themeMode: 'dark', fontSize: 2 });
    expect(result.current[0]).not.toBe(first);
    // One array item holding both keys shows that they went to the host in a single call; toEqual
    // ignores the order of the keys.
    expect(writes).toEqual([{ 'ui.font_size_step': 2, 'ui.theme_mode': 'dark' }]);
  });

  it('shows the key defaults from a client that holds nothing', () => {
    // This client applies no defaults of its own, so the expected 5 has to come from the hook's
    // fallback.
    const empty: PreferenceClient = {
      getCachedValue: () => undefined,
      getMultipleCached: (names) => Object.fromEntries(Object.keys(names).map((name) => [name, undefined])) as never,
      subscribeChange: () => () => () => {},
      set: async () => {},
      setMultiple: async () => {},
    };
    const { result } = renderHook(() => usePreference('chat.web_search.max_results'), {
      wrapper: ({ children }) => <PreferenceProvider preference={empty}>{children}</PreferenceProvider>,
    });
    expect(result.current[0]).toBe(5);
  });
});
