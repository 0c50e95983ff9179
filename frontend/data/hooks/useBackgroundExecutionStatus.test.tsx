/*
 * Checks that the hook follows a fake background module from first read to unmount, with a plain
 * object holding the status and its listeners.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeBackend, createFakeHost } from '../testing/fakeHost.tsx';
import { useBackgroundExecutionStatus } from './useBackgroundExecutionStatus.ts';

describe('useBackgroundExecutionStatus', () => {
  it('follows the module through its detached members', () => {
    const runtime = {
      status: 'idle',
      listeners: new Set<() => void>(),
      // Reads through `this`, so passing this method detached would fail; the arrow function below
      // binds it to `runtime`.
      getStatus() {
        return this.status;
      },
    };
    // Members that depended on their receiver would fail here: the hook calls them detached.
    const getStatus = () => runtime.getStatus();
    const subscribe = (listener: () => void) => (runtime.listeners.add(listener), () => void runtime.listeners.delete(listener));
    const host = createFakeHost({ backend: createFakeBackend({ backgroundExecution: { getStatus, subscribe } }) });
    const view = renderHook(() => useBackgroundExecutionStatus(), { wrapper: host.wrapper });
    expect(view.result.current).toBe('idle');
    act(() => {
      // The status must change before the listeners run, as each one makes the hook read it again.
      runtime.status = 'active';
      runtime.listeners.forEach((listener) => listener());
    });
    expect(view.result.current).toBe('active');
    view.unmount();
    // An empty set proves that unmounting called the returned unsubscribe function.
    expect(runtime.listeners.size).toBe(0);
  });
});
