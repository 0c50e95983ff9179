// Deletes a provider: it leaves the cached lists at once, comes back when the host refuses.
import { useQueryClient } from '@tanstack/react-query';
import { useAlert, useToast } from '@vesper/ui';
import { useCallback, useState } from 'react';
import type { Provider } from '@vesper/shared/data/providers/providerTypes';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { useMutation } from '../../data/api/queryHooks.ts';
import { queryKeys } from '../../data/queryKeys.ts';
import { dataApiCollectionFilters, removeItemsFromInfiniteData, restoreQuerySnapshot, updateQueriesOptimistically, type CursorPagedData, type QuerySnapshot } from '../../data/optimistic.ts';
import { dismissToPath } from '../hooks/useProviderSetup.ts';
import { refreshProviderModelQueries } from '../models/refreshProviderModelQueries.ts';
import '../models/modelTexts.ts';

export const PROVIDER_LIST_ROUTE = '/settings/provider';

type Snapshots = { plain: QuerySnapshot; paged: QuerySnapshot };

/**
 * Offers a confirmed deletion and a flag that stays true from the confirmation until the host has
 * answered and the follow-up work is done. By default the screen is left as soon as the request
 * starts, so the outcome is told by a toast; with `dismissOnDeleteRequest` false the caller stays,
 * and `onBeforeDismiss` is not called.
 */
export function useProviderDeletion({ dismissOnDeleteRequest = true, onBeforeDismiss }: { dismissOnDeleteRequest?: boolean; onBeforeDismiss?: () => void } = {}) {
  const { t } = useTranslation();
  const { alert } = useAlert();
  const { toast } = useToast();
  const router = useAppRouter();
  const queryClient = useQueryClient();
  const [isDeleting, setIsDeleting] = useState(false);
  const remove = useMutation<unknown, Snapshots>('DELETE', '/providers/:id', { refresh: ['/providers', '/providers/page'] });

  // Takes the provider out of both list forms first and keeps a snapshot of each, then sends the
  // request, so a refusal can be undone from those snapshots.
  const run = useCallback(
    async (provider: Pick<Provider, 'id' | 'name'>) => {
      setIsDeleting(true);
      const ids = new Set([provider.id]);
      // Returns the same array when the provider is not in it, so unaffected lists keep their
      // identity: deleting `p` turns `[p, q]` into `[q]`, while `[q]` is handed back as it is.
      const plain = await updateQueriesOptimistically(queryClient, dataApiCollectionFilters('/providers'), (data) =>
        Array.isArray(data) ? (data.some((entry: { id: string }) => entry.id === provider.id) ? data.filter((entry: { id: string }) => entry.id !== provider.id) : data) : data,
      );
      const paged = await updateQueriesOptimistically(queryClient, dataApiCollectionFilters('/providers/page'), (data) => removeItemsFromInfiniteData(data as CursorPagedData<{ id: string }> | undefined, ids));
      // Started but not yet awaited, so that leaving the screen does not wait for the host.
      const request = remove.trigger({ params: { id: provider.id } });
      if (dismissOnDeleteRequest) {
        onBeforeDismiss?.();
        dismissToPath(router, PROVIDER_LIST_ROUTE);
      }
      try {
        await request;
        // `exact` limits the removal to this one key; without it, entries whose keys begin with it
        // would go as well.
        queryClient.removeQueries({ queryKey: queryKeys.providers.detail(provider.id), exact: true });
        await Promise.all([refreshProviderModelQueries(queryClient, provider.id), queryClient.invalidateQueries({ queryKey: queryKeys.providers.catalog() })]);
        toast.show({ label: t('settings.provider.toast.deleted'), variant: 'success' });
      } catch {
        restoreQuerySnapshot(queryClient, paged);
        restoreQuerySnapshot(queryClient, plain);
        toast.show({ label: t('settings.provider.toast.deleteFailed'), variant: 'danger' });
      } finally {
        setIsDeleting(false);
      }
    },
    [dismissOnDeleteRequest, onBeforeDismiss, queryClient, remove, router, t, toast],
  );

  const requestDelete = useCallback(
    (provider: Pick<Provider, 'id' | 'name'>) =>
      alert.confirm({
        title: t('settings.provider.delete.title'),
        description: t('settings.provider.delete.message', { name: provider.name }),
        confirmLabel: t('common.delete'),
        role: 'destructive',
        // The promise is dropped on purpose: `run` catches a refused request itself and reports it
        // by toast.
        onConfirm: () => void run(provider),
      }),
    [alert, run, t],
  );

  return { isDeleting, requestDelete };
}
