import { act, renderHook, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBackend, createFakeHost } from '../data/testing/fakeHost.tsx';
import { useDevicePermissionStatuses } from './useDevicePermissionStatuses.ts';

vi.mock('@react-navigation/native', async (original) => ({
  ...(await original<typeof import('@react-navigation/native')>()),
  useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
}));

const SCOPES = ['calendar.read', 'location.read'];

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function setup() {
  const reads: ReturnType<typeof deferred<Record<string, unknown>>>[] = [];
  const getStatuses = vi.fn(() => {
    const read = deferred<Record<string, unknown>>();
    reads.push(read);
    return read.promise;
  });
  const host = createFakeHost({ backend: createFakeBackend({ permissions: { getStatuses } }) });
  const hook = renderHook(() => useDevicePermissionStatuses(SCOPES), { wrapper: host.wrapper });
  return { hook, reads, getStatuses };
}

describe('device permission statuses', () => {
  it('starts empty, and marks every scope "error" when a read fails', async () => {
    const { hook, reads } = setup();
    expect(hook.result.current.statuses).toEqual({});
    await act(async () => reads[0]!.reject(new Error('module down')));
    expect(hook.result.current.statuses).toEqual({ 'calendar.read': { state: 'error', canAskAgain: false }, 'location.read': { state: 'error', canAskAgain: false } });
  });

  it('stores only the newest of overlapping reads', async () => {
    const { hook, reads } = setup();
    let second!: Promise<void>;
    act(() => {
      second = hook.result.current.refresh();
    });
    await act(async () => {
      reads[1]!.resolve({ 'calendar.read': { state: 'granted', canAskAgain: false } });
      await second;
    });
    await act(async () => reads[0]!.resolve({ 'calendar.read': { state: 'denied', canAskAgain: true } }));
    await waitFor(() => expect(hook.result.current.statuses).toEqual({ 'calendar.read': { state: 'granted', canAskAgain: false } }));
  });

  it('drops a read that ends after the screen lost focus', async () => {
    const { hook, reads } = setup();
    hook.unmount();
    await act(async () => reads[0]!.resolve({ 'calendar.read': { state: 'granted', canAskAgain: false } }));
    expect(hook.result.current.statuses).toEqual({});
  });
});
