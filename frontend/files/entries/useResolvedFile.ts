import { useQuery as useTanstackQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo } from 'react';
import type { FileEntry, ResolvedFile } from '@vesper/shared/data/types/file';
import { getPageConnection } from '../../bridge/pageConnection.ts';
import { useOptionalApiClient } from '../../data/api/dataApiContext.ts';
import { useQuery } from '../../data/api/queryHooks.ts';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { fileQueryKeys } from '../../data/queryKeys.ts';

export function useFileUri(entryId: string | undefined, options: { enabled?: boolean } = {}) {
  const file = useBackendModule('file');
  return useTanstackQuery<string | null>({
    queryKey: fileQueryKeys.uri(entryId ?? ''),
    queryFn: async () => ((await file.getUri(entryId!)) as string | undefined) ?? null,
    enabled: Boolean(entryId) && options.enabled !== false,
    retry: false,
  });
}

/**
 * Whether the host knows no such file any more (deleted for good, e.g. from the trash). It reads the
 * same URI query the file's preview reads, again whenever the host announces a change of the entry.
 */
export function useFileGone(entryId: string | undefined): boolean {
  const uri = useFileUri(entryId);
  const api = useOptionalApiClient();
  const refetch = uri.refetch;
  useEffect(() => {
    if (!entryId || !api?.subscribeChanges) return;
    const path = `/files/entries/${entryId}`;
    return api.subscribeChanges((paths) => {
      if (paths.includes(path)) void refetch();
    });
  }, [api, entryId, refetch]);
  return uri.data === null;
}

/** The entry by id with its readable URI; idle without an id. */
export function useResolvedFile(entryId?: string | null): { data: ResolvedFile | null; isLoading: boolean; refetch: () => Promise<void> } {
  const id = entryId ?? undefined;
  const entry = useQuery<FileEntry>('/files/entries/:id', { params: { id: id ?? '' }, enabled: Boolean(id), retry: false });
  const uri = useFileUri(id, { enabled: Boolean(entry.data) });
  const refetchEntry = entry.refetch;
  const refetchUri = uri.refetch;
  const refetch = useCallback(async () => {
    await refetchEntry().catch(() => undefined);
    await refetchUri().catch(() => undefined);
  }, [refetchEntry, refetchUri]);
  const data = useMemo<ResolvedFile | null>(
    () => (!id || entry.isError || uri.isError || !entry.data || !uri.data ? null : { entry: entry.data, uri: uri.data }),
    [id, entry.isError, uri.isError, entry.data, uri.data],
  );
  const isLoading = Boolean(id) && (entry.isLoading || (Boolean(entry.data) && uri.isLoading));
  return { data, isLoading, refetch };
}

/**
 * The loopback address a page can load for a host `file://` URI. The view cannot read the host's
 * disk; the host serves each URI under an unguessable token. Without a host connection (tests)
 * the URI is used as it is.
 */
export async function servedFileUrl(uri: string): Promise<string> {
  const connection = getPageConnection();
  if (!connection || !uri.startsWith('file://')) return uri;
  return connection.fileUrl(uri);
}

export function useServedFileUrl(uri: string | null | undefined): string | undefined {
  const query = useTanstackQuery<string>({
    queryKey: ['served-file-url', uri ?? ''],
    queryFn: () => servedFileUrl(uri!),
    enabled: Boolean(uri),
    staleTime: Infinity,
    retry: false,
  });
  return uri ? query.data : undefined;
}
