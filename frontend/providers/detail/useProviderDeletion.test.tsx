/*
 * Tests the deletion hook against a fake data API, with a query cache filled by hand. `setup`
 * seeds the lists and the provider's own entry, then renders the hook inside the router, toast and
 * alert providers it needs. Each test requests the deletion, confirms it in the dialog, and then
 * watches the cache, the router mock and the toasts. One holds the request open and rejects it to
 * see the rollback; the other lets it succeed.
 */
import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react';
import { Alert, ToastProvider } from '@vesper/ui';
import type { ReactNode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../../i18n/appI18n.ts';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { useProviderDeletion } from './useProviderDeletion.ts';

beforeAll(async () => {
  await initI18n();
});

const p = { id: 'p', name: 'P' };
const q = { id: 'q', name: 'Q' };

function setup(dataApi: FakeDataApi, options: Parameters<typeof useProviderDeletion>[0]) {
  const host = createFakeHost({ dataApi });
  // `satisfies` checks the shape against `AppRouter` but keeps the mock types, so `router.replace`
  // can still be used in call assertions.
  const router = { pathname: '/', params: {}, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => true, back: vi.fn() } satisfies AppRouter;
  // Kept in a variable and returned, because a test compares this very object by identity after
  // the update.
  const otherPage = { items: [q], nextCursor: undefined };
  host.queryClient.setQueryData(['/providers'], [p, q]);
  // `p` is on the first page and `q` on the second, so deleting `p` must empty one page and leave
  // the other alone.
  host.queryClient.setQueryData(['/providers/page', { limit: 20 }], { pages: [{ items: [p] }, otherPage], pageParams: [undefined, 'c'] });
  host.queryClient.setQueryData(['/providers/p'], p);
  const wrapper = ({ children }: { children?: ReactNode }) =>
    host.wrapper({
      children: (
        <AppRouterProvider router={router}>
          <ToastProvider>
            <Alert.Provider labels={{ cancel: 'Cancel', ok: 'OK' }}>{children}</Alert.Provider>
          </ToastProvider>
        </AppRouterProvider>
      ),
    });
  const hook = renderHook(() => useProviderDeletion(options), { wrapper });
  return { ...hook, host, router, otherPage };
}

/**
 * Takes the last matching button, and `getAllByRole` throws when there is none, so a dialog that
 * did not open fails the test here.
 */
const confirmDelete = () => fireEvent.click(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);

describe('provider deletion', () => {
  it('takes the provider out of the cached lists at once and puts it back when the host refuses', async () => {
    let fail!: (error: Error) => void;
    // The promise stays pending until the test calls `fail`, which leaves time to inspect the
    // cache while the request is still running.
    const dataApi = new FakeDataApi().on('DELETE', '/providers/p', () => new Promise((_resolve, reject) => (fail = reject)));
    const { result, host, router, otherPage } = setup(dataApi, { dismissOnDeleteRequest: false });
    act(() => result.current.requestDelete(p));
    confirmDelete();
    await waitFor(() => expect(host.queryClient.getQueryData(['/providers'])).toEqual([q]));
    const paged = host.queryClient.getQueryData<{ pages: Array<{ items: unknown[] }> }>(['/providers/page', { limit: 20 }])!;
    expect(paged.pages[0]!.items).toEqual([]);
    // A page without the provider keeps its identity.
    expect(paged.pages[1]).toBe(otherPage);
    expect(result.current.isDeleting).toBe(true);
    await act(async () => fail(new Error('refused')));
    await waitFor(() => expect(result.current.isDeleting).toBe(false));
    // The old order returns too: `p` stands before `q` again.
    expect(host.queryClient.getQueryData(['/providers'])).toEqual([p, q]);
    expect(host.queryClient.getQueryData<{ pages: Array<{ items: unknown[] }> }>(['/providers/page', { limit: 20 }])!.pages[0]!.items).toEqual([p]);
    expect(router.replace).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.getByText('The provider could not be deleted.')).toBeTruthy());
  });

  it('leaves for the provider list as the request starts, and drops the provider’s own query after success', async () => {
    // The list route answers without `p`, so a refresh after the deletion cannot bring the
    // provider back.
    const dataApi = new FakeDataApi().on('DELETE', '/providers/p', () => undefined).on('GET', '/providers', () => [q]);
    const onBeforeDismiss = vi.fn();
    const { result, host, router } = setup(dataApi, { onBeforeDismiss });
    act(() => result.current.requestDelete(p));
    confirmDelete();
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/settings/provider', {}));
    expect(onBeforeDismiss).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.getByText('The provider was deleted.')).toBeTruthy());
    // The query state is checked rather than its data, since data would also be undefined for an
    // entry that exists but is empty.
    expect(host.queryClient.getQueryState(['/providers/p'])).toBeUndefined();
    expect(dataApi.requests.some((request) => request.method === 'GET' && request.path === '/providers/p')).toBe(false);
  });
});
