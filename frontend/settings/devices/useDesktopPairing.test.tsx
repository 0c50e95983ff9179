// The pairing run of the pairing screen: its progress, its end, and its life with the screen's focus.
import { NavigationContext } from '@react-navigation/native';
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { useDesktopPairing } from './useDesktopPairing.ts';

/** A navigator's view of one screen, whose focus the test moves. */
function screenNavigation() {
  // The screen starts focused, so a hook mounted under it can run without a first move.
  let focused = true;
  const listeners = { focus: new Set<() => void>(), blur: new Set<() => void>() };
  return {
    isFocused: () => focused,
    addListener(type: 'focus' | 'blur', listener: () => void) {
      listeners[type].add(listener);
      return () => void listeners[type].delete(listener);
    },
    move(to: 'focus' | 'blur') {
      // The flag changes before the listeners are called, so one that asks isFocused sees the new
      // state. They are called from a copy, because a listener may add or remove others meanwhile
      // and a Set being iterated would also visit the ones just added.
      focused = to === 'focus';
      for (const listener of [...listeners[to]]) listener();
    },
  };
}

describe('desktop pairing', () => {
  const input = { desktopIdentity: '12D3KooW', invitationId: 'i', invitationSecret: 's', capabilities: ['configuration'], ips: ['127.0.0.1'], port: 4100, name: 'Desk' };
  const paired = { id: 'c1', name: 'Desk', capabilities: ['configuration'], configuredEndpoints: [], lastFetchedAt: null, status: 'paired' };

  it('keeps every progress event in order and ends with the connection, refreshing the connection queries', async () => {
    const backend = createFakeBackend({
      desktopConnections: {
        pair: async (_input: unknown, _signal: AbortSignal, onProgress: (event: unknown) => void) => {
          onProgress({ stage: 'connecting' });
          onProgress({ stage: 'waiting', claim: { expiresAt: '2026-01-01T00:00:00Z', verificationCode: '123456' } });
          return paired;
        },
      },
    });
    const host = createFakeHost({ backend });
    // The seeds probe how far the refresh reaches: the list key, a key below it, one that merely
    // begins with the same letters, and an unrelated one. Only the first two may be marked stale,
    // so a plain text prefix match would fail here.
    for (const key of ['/desktop-connections', '/desktop-connections/:id', '/desktop-connectionsx', '/providers']) host.queryClient.setQueryData([key], 1);
    const { result } = renderHook(() => useDesktopPairing(input), { wrapper: host.wrapper });
    await vi.waitFor(() => expect(result.current.connection).toEqual(paired));
    expect(result.current.progress.map((event) => event.stage)).toEqual(['connecting', 'waiting']);
    expect(result.current.error).toBeUndefined();
    // Nothing observes these seeded queries, so invalidating them starts no refetch that would
    // clear the flag again.
    const invalidated = (key: string) => host.queryClient.getQueryState([key])?.isInvalidated;
    expect([invalidated('/desktop-connections'), invalidated('/desktop-connections/:id'), invalidated('/desktop-connectionsx'), invalidated('/providers')]).toEqual([true, true, false, false]);
  });

  it('a failure is held with the progress received so far, and the connection queries are refreshed too', async () => {
    // An Error carrying extra details, thrown after one progress event, so the test can show that
    // the failure does not wipe what had already arrived.
    const refusal = Object.assign(new Error('rejected'), { details: { reason: 'pairing-rejected' } });
    const backend = createFakeBackend({
      desktopConnections: {
        pair: async (_input: unknown, _signal: AbortSignal, onProgress: (event: unknown) => void) => {
          onProgress({ stage: 'connecting' });
          throw refusal;
        },
      },
    });
    const host = createFakeHost({ backend });
    host.queryClient.setQueryData(['/desktop-connections'], 1);
    const { result } = renderHook(() => useDesktopPairing(input), { wrapper: host.wrapper });
    await vi.waitFor(() => expect(result.current.error).toBeDefined());
    expect((result.current.error as Error).message).toBe('rejected');
    expect(result.current.progress).toEqual([{ stage: 'connecting' }]);
    expect(result.current.connection).toBeUndefined();
    expect(host.queryClient.getQueryState(['/desktop-connections'])?.isInvalidated).toBe(true);
  });

  it('runs only while the screen is focused: a blur aborts the run, and the next focus starts a fresh one', async () => {
    const runs: Array<{ signal: AbortSignal; progress: (event: unknown) => void; finish: (value: unknown) => void }> = [];
    const backend = createFakeBackend({
      desktopConnections: {
        // Each call is recorded and its promise stays pending until the test calls finish. That
        // lets the test report progress or a result at a chosen moment, even after the abort.
        pair: (_input: unknown, signal: AbortSignal, onProgress: (event: unknown) => void) => new Promise((finish) => runs.push({ signal, progress: onProgress, finish })),
      },
    });
    const host = createFakeHost({ backend });
    const navigation = screenNavigation();
    const view = renderHook(() => useDesktopPairing(input), {
      // The navigation context sits inside the host's wrapper so the hook finds this fake screen.
      // The cast is needed because the fake has only a few of a real navigation object's members.
      wrapper: ({ children }) => host.wrapper({ children: <NavigationContext.Provider value={navigation as never}>{children}</NavigationContext.Provider> }),
    });
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    act(() => runs[0]!.progress({ stage: 'connecting' }));
    expect(view.result.current.progress).toEqual([{ stage: 'connecting' }]);
    act(() => navigation.move('blur'));
    // The signal belongs to the first run alone; the run started by the next focus gets its own,
    // which is checked below to be still open.
    expect(runs[0]!.signal.aborted).toBe(true);
    // What an aborted run still reports is dropped.
    await act(async () => {
      runs[0]!.progress({ stage: 'requesting' });
      runs[0]!.finish(paired);
    });
    expect(view.result.current.connection).toBeUndefined();
    // The blur leaves the old progress in place. It is emptied when the next focus starts a new
    // run, as the later check for an empty list shows.
    expect(view.result.current.progress).toEqual([{ stage: 'connecting' }]);
    act(() => navigation.move('focus'));
    await vi.waitFor(() => expect(runs).toHaveLength(2));
    expect(view.result.current.progress).toEqual([]);
    expect(runs[1]!.signal.aborted).toBe(false);
    // Unmounting has to abort as a blur does, or a pairing would go on with no screen to show it.
    view.unmount();
    expect(runs[1]!.signal.aborted).toBe(true);
  });

  it('without an input nothing runs', () => {
    const pair = vi.fn();
    const host = createFakeHost({ backend: createFakeBackend({ desktopConnections: { pair } }) });
    const { result } = renderHook(() => useDesktopPairing(null), { wrapper: host.wrapper });
    // toEqual ignores properties that are undefined, so this accepts a result with unset
    // connection and error fields but not one that has either filled in.
    expect(result.current).toEqual({ progress: [] });
    expect(pair).not.toHaveBeenCalled();
  });
});
