// Deleting paintings, for the gallery and for the file viewer that shows a painting's image.
import { useQueryClient, type InfiniteData, type QueryKey } from '@tanstack/react-query';
import type { JobSnapshot } from '@vesper/shared/contracts/job';
import type { PaintingPage } from '@vesper/shared/contracts/painting';
import { useCallback, useRef } from 'react';
import { useApiClient } from '../api/DataApiProvider.tsx';
import { useBackendModule } from '../backend/BackendProvider.tsx';
import { paintingQueryKeys } from '../queryKeys.ts';

type Snapshot = Array<[QueryKey, unknown]>;

function isCollectionKey(key: QueryKey): boolean {
  if (key[0] !== '/paintings') return false;
  return key.length === 1 || (typeof key[1] === 'object' && key[1] !== null && !Array.isArray(key[1]));
}

/** Deletes paintings: active jobs cancelled first, tiles removed at once and restored on failure. */
export function useDeletePaintings(activeByPaintingId: ReadonlyMap<string, JobSnapshot>) {
  const client = useQueryClient();
  const api = useApiClient();
  const paintings = useBackendModule('paintings') as unknown as { cancelGeneration(jobId: string): Promise<unknown> };
  const active = useRef(activeByPaintingId);
  active.current = activeByPaintingId;
  return useCallback(
    async (ids: readonly string[], onDeleted?: () => void) => {
      const unique = [...new Set(ids)];
      if (unique.length === 0) return;
      const jobs = unique.map((id) => active.current.get(id)).filter((job): job is JobSnapshot => job !== undefined);
      await Promise.all(jobs.map((job) => paintings.cancelGeneration(job.id)));
      const drop = new Set(unique);
      await client.cancelQueries({ predicate: (query) => isCollectionKey(query.queryKey) || query.queryKey[0] === '/paintings/ids' });
      const snapshot: Snapshot = [];
      for (const query of client.getQueryCache().findAll({ predicate: (q) => isCollectionKey(q.queryKey) })) {
        snapshot.push([query.queryKey, query.state.data]);
        client.setQueryData(query.queryKey, (data: InfiniteData<PaintingPage> | undefined) =>
          data && Array.isArray(data.pages) ? { ...data, pages: data.pages.map((page) => ({ ...page, items: page.items.filter((item) => !drop.has(item.id)) })) } : data,
        );
      }
      const idsKey: QueryKey = ['/paintings/ids'];
      const ids0 = client.getQueryData<string[]>(idsKey);
      if (ids0) {
        snapshot.push([idsKey, ids0]);
        client.setQueryData(idsKey, ids0.filter((id) => !drop.has(id)));
      }
      try {
        await api.delete('/paintings', { query: { ids: unique } });
      } catch (error) {
        for (const [key, data] of snapshot) client.setQueryData(key, data);
        throw error;
      }
      onDeleted?.();
      await client.invalidateQueries({ predicate: (query) => query.queryKey[0] === '/paintings' || query.queryKey[0] === '/paintings/ids' || paintingQueryKeys.isBoardQuery(query.queryKey) });
      for (const id of unique) {
        client.removeQueries({ queryKey: paintingQueryKeys.detail(id), exact: true });
        client.removeQueries({ queryKey: paintingQueryKeys.galleryFiles(id) });
        client.removeQueries({ queryKey: paintingQueryKeys.imageAspectRatios(id) });
        client.removeQueries({ queryKey: paintingQueryKeys.resolvedFiles(id) });
      }
    },
    [client, api, paintings],
  );
}
