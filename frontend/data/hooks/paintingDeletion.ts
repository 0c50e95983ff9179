// Deleting paintings, for the gallery, the board and the file viewer that shows a painting's image.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef } from 'react';
import { useMutation } from '../api/queryHooks.ts';
import { useBackendModule } from '../backend/BackendProvider.tsx';
import { dataApiCollectionFilters, removeItemsFromInfiniteData, restoreQuerySnapshot, updateQueriesOptimistically, type CursorPagedData, type QuerySnapshot } from '../optimistic.ts';
import { paintingQueryKeys } from '../queryKeys.ts';
import { usePaintingJobs } from './paintingJobs.ts';

/**
 * Entries under /paintings can have other shapes, so those without a pages array pass through the
 * optimistic change untouched.
 */
const isPaged = (data: unknown): data is CursorPagedData<{ id: string }> => typeof data === 'object' && data !== null && Array.isArray((data as { pages?: unknown }).pages);

/** Deletes paintings: active jobs cancelled first, tiles removed at once and restored on failure. */
export function useDeletePaintings(): (ids: readonly string[]) => Promise<void> {
  const client = useQueryClient();
  const paintings = useBackendModule('paintings') as unknown as { cancelGeneration(jobId: string): Promise<unknown> };
  const jobs = usePaintingJobs();
  // The ref gives the callback the latest jobs at call time without listing them as a dependency,
  // so polling does not change the returned function's identity.
  const active = useRef(jobs.activeByPaintingId);
  active.current = jobs.activeByPaintingId;
  const { trigger } = useMutation<unknown, QuerySnapshot>('DELETE', '/paintings', {
    onMutate: async (args) => {
      const drop = new Set((args?.query?.ids as string[] | undefined) ?? []);
      const pages = await updateQueriesOptimistically(client, dataApiCollectionFilters('/paintings'), (data) => (isPaged(data) ? removeItemsFromInfiniteData(data, drop) : data));
      // The id list is a flat array and needs its own filter: dropping b from a, b, c leaves a, c.
      const allIds = await updateQueriesOptimistically(client, { queryKey: ['/paintings/ids'], exact: true }, (data) => (Array.isArray(data) ? data.filter((id) => !drop.has(id)) : data));
      // Both snapshots are joined so that a single restore on failure brings back the pages and
      // the id list together.
      return [...pages, ...allIds];
    },
    onError: (_error, _args, snapshot) => restoreQuerySnapshot(client, snapshot),
    refresh: ['/paintings', '/paintings/ids', '/painting-boards/*'],
  });
  return useCallback(
    async (ids: readonly string[]) => {
      // Repeated ids collapse, so a, a, b becomes a, b; an empty selection returns before anything
      // is cancelled or sent.
      const unique = [...new Set(ids)];
      if (unique.length === 0) return;
      const running = unique.flatMap((id) => {
        const job = active.current.get(id);
        return job ? [job] : [];
      });
      // If one cancellation rejects, the delete is not sent and the tiles stay, because the
      // optimistic removal happens inside trigger.
      await Promise.all(running.map((job) => paintings.cancelGeneration(job.id)));
      await trigger({ query: { ids: unique } });
      // Reached only once the delete has resolved, so a failed delete keeps these per-painting
      // entries.
      for (const id of unique) {
        client.removeQueries({ queryKey: paintingQueryKeys.detail(id), exact: true });
        client.removeQueries({ queryKey: paintingQueryKeys.galleryFiles(id) });
        client.removeQueries({ queryKey: paintingQueryKeys.imageAspectRatios(id) });
        client.removeQueries({ queryKey: paintingQueryKeys.resolvedFiles(id) });
      }
    },
    [client, paintings, trigger],
  );
}
