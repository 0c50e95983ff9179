/*
 * Runs the two desktop connection hooks inside a fake host whose backend module is a handful of
 * stubs. The action tests keep a stubbed call open, make it fail or unmount the hook midway, then
 * check the outcome object, the busy flag and which cached queries were marked stale. The endpoint
 * test records the arguments each stub receives and checks that a save marks the connection's
 * entry but not the providers. Cache entries are seeded with plain values, which is enough because
 * only their invalidated flag is read.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeBackend, createFakeHost } from '../testing/fakeHost.tsx';
import { useDesktopConnectionActions, useDesktopEndpoints } from './desktopConnectionHooks.ts';

/**
 * The promise executor runs synchronously, so resolve is assigned before the function returns and
 * the test can settle the promise at a moment of its choosing.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('desktop connection actions', () => {
  it('answers busy for a second action and sends nothing for it', async () => {
    const removal = deferred<void>();
    const calls: string[] = [];
    const backend = createFakeBackend({
      desktopConnections: {
        // The comma expression logs the call first and then hands back the open promise, so the
        // call is counted even while it is unfinished.
        remove: (id: string) => (calls.push(`remove ${id}`), removal.promise),
        preview: async (id: string) => (calls.push(`preview ${id}`), { id }),
      },
    });
    const host = createFakeHost({ backend });
    const { result } = renderHook(() => useDesktopConnectionActions(), { wrapper: host.wrapper });
    let removing!: Promise<unknown>;
    // The void makes the act callback return undefined, so act stays synchronous and flushes the
    // pending state while the removal is still open.
    act(() => void (removing = result.current.remove('d1')));
    expect(result.current.isRemoving).toBe(true);
    await expect(result.current.preview('d1')).resolves.toEqual({ outcome: 'busy' });
    await act(async () => removal.resolve());
    await expect(removing).resolves.toEqual({ outcome: 'done', result: true });
    expect(calls).toEqual(['remove d1']);
    expect(result.current.isRemoving).toBe(false);
    // Gets through because the finished removal has released the hook for the next action.
    await expect(act(() => result.current.preview('d2'))).resolves.toEqual({ outcome: 'done', result: { id: 'd2' } });
  });

  it('refreshes connections, providers and models after an import, even when it fails', async () => {
    const backend = createFakeBackend({
      desktopConnections: {
        import: async () => {
          throw new Error('desktop offline');
        },
      },
    });
    const host = createFakeHost({ backend });
    // The first three match a refreshed root exactly or with a slash after it; /providersX shares
    // the letters of /providers but not the slash, so it must stay unmarked.
    const keys = ['/desktop-connections', '/providers/page', '/models/a::b', '/providersX', '/agents'];
    for (const key of keys) host.queryClient.setQueryData([key], 1);
    const { result } = renderHook(() => useDesktopConnectionActions(), { wrapper: host.wrapper });
    await act(() => expect(result.current.importSelected('d1', { selections: [] })).rejects.toThrow('desktop offline'));
    expect(keys.map((key) => host.queryClient.getQueryState([key])?.isInvalidated)).toEqual([true, true, true, false, false]);
  });

  it('aborts the running action when the screen goes away', async () => {
    let seenSignal: AbortSignal | undefined;
    const backend = createFakeBackend({
      desktopConnections: {
        import: (_id: string, _selection: unknown, signal: AbortSignal) =>
          new Promise((_resolve, reject) => {
            seenSignal = signal;
            // Without this rejection the import would stay open after the unmount and the hook
            // could not reach its aborted outcome.
            signal.addEventListener('abort', () => reject(new Error('AbortError')));
          }),
      },
    });
    const host = createFakeHost({ backend });
    const view = renderHook(() => useDesktopConnectionActions(), { wrapper: host.wrapper });
    let importing!: Promise<unknown>;
    act(() => void (importing = view.result.current.importSelected('d1', { selections: [] })));
    view.unmount();
    await expect(importing).resolves.toEqual({ outcome: 'aborted' });
    expect(seenSignal?.aborted).toBe(true);
  });
});

describe('desktop endpoints', () => {
  it('asks for the advertised list, tests and saves on the given connection; saving refreshes its queries', async () => {
    const calls: unknown[][] = [];
    const endpoint = { host: '10.0.0.5', port: 4100, security: 'ws' as const };
    const backend = createFakeBackend({
      desktopConnections: {
        // The slice leaves out the trailing signal argument, so the recorded calls can be compared
        // exactly.
        getEndpoints: async (...args: unknown[]) => (calls.push(['get', ...args.slice(0, 1)]), [endpoint]),
        testEndpoint: async (...args: unknown[]) => void calls.push(['test', ...args.slice(0, 2)]),
        saveEndpoint: async (...args: unknown[]) => (calls.push(['save', ...args.slice(0, 2)]), { endpoint, verifiedAt: 1 }),
      },
    });
    const host = createFakeHost({ backend });
    host.queryClient.setQueryData(['/desktop-connections/:id', { id: 'd1' }], 1);
    host.queryClient.setQueryData(['/providers'], 1);
    const { result } = renderHook(() => useDesktopEndpoints('d1'), { wrapper: host.wrapper });
    await expect(result.current.advertised()).resolves.toEqual([endpoint]);
    await result.current.test(endpoint);
    await act(async () => expect(await result.current.save(endpoint)).toEqual({ endpoint, verifiedAt: 1 }));
    expect(calls).toEqual([['get', 'd1'], ['test', 'd1', endpoint], ['save', 'd1', endpoint]]);
    expect(host.queryClient.getQueryState(['/desktop-connections/:id', { id: 'd1' }])?.isInvalidated).toBe(true);
    expect(host.queryClient.getQueryState(['/providers'])?.isInvalidated).toBe(false);
  });
});
