/*
 * Builds the rows of one library folder in three steps: pages of records, then the file addresses
 * of each page, then a thumbnail for each image that lacks one. Each step feeds the next through
 * the query cache, so a second list of the same files can reuse finished work. The results are
 * joined in page order and matched back to their library records by entry id. Rows appear once
 * their addresses are known, without waiting for thumbnails.
 */
import { useQueries, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useRef } from 'react';
import { useInfiniteQuery } from '../../../data/api/queryHooks.ts';
import { useBackendModule } from '../../../data/backend/BackendProvider.tsx';
import { fileQueryKeys } from '../../../data/queryKeys.ts';
import { fileEntryPreviewKind } from './fileEntryPreviewKind.ts';

export const FILE_ENTRY_PAGE_SIZE = 30;

export interface LibraryFileEntry {
  id: string;
  filename: string;
  mediaType: string;
  provenance?: string;
  size?: number;
  createdAt?: unknown;
  updatedAt: unknown;
}

export interface LibraryFile {
  id: string;
  folderId: string | null;
  name: string;
  entry: LibraryFileEntry;
  versionCount?: number;
}

export interface ResolvedEntry {
  entry: LibraryFileEntry;
  uri?: string;
  previewUri?: string;
}

export interface ResolvedLibraryEntry extends ResolvedEntry {
  libraryFile?: LibraryFile;
}

interface LibraryPage {
  items: LibraryFile[];
  nextCursor?: string;
}

/**
 * resolveUris answers by position, one slot per entry, and a slot may be undefined.
 */
interface FileModuleLike {
  resolveUris(entries: readonly LibraryFileEntry[]): Promise<({ uri?: string; previewUri?: string } | undefined)[]>;
  generatePreviewUri(entry: LibraryFileEntry): Promise<string | undefined>;
}

/** An image with a readable file but no thumbnail yet. */
export function needsGeneratedPreview(resolved: ResolvedEntry): boolean {
  return Boolean(resolved.uri) && fileEntryPreviewKind(resolved.entry) === 'image' && !resolved.previewUri;
}

/** Library files of one folder page by page, each with its readable and preview addresses. */
export function useFileEntryPages({ enabled, folderId }: { enabled: boolean; folderId: string | null }) {
  const file = useBackendModule('file') as unknown as FileModuleLike;
  const queryClient = useQueryClient();
  const paged = useInfiniteQuery<LibraryPage>('/files/library', { query: { folderId }, limit: FILE_ENTRY_PAGE_SIZE, enabled });

  // One query per page, so loading a further page resolves only its own entries and leaves the
  // earlier ones cached.
  const pageQueries = useQueries({
    queries: paged.pages.map((page) => {
      const entries = page.items.map((item) => item.entry);
      return {
        queryKey: fileQueryKeys.previewUriPage(entries),
        queryFn: async (): Promise<ResolvedEntry[]> => {
          const uris = await file.resolveUris(entries);
          return entries.map((entry, index) => ({ entry, ...(uris[index]?.uri ? { uri: uris[index]!.uri } : {}), ...(uris[index]?.previewUri ? { previewUri: uris[index]!.previewUri } : {}) }));
        },
        enabled,
        staleTime: Infinity,
        retry: false,
        // Until the addresses arrive, shows the entries already cached one by one by an earlier
        // list. Entries not cached are left out, and with none cached the page stays pending.
        placeholderData: () => {
          const cached = entries
            .map((entry) => queryClient.getQueryData<ResolvedEntry>(fileQueryKeys.previewUri(entry)))
            .filter((value): value is ResolvedEntry => Boolean(value));
          return cached.length > 0 ? cached : undefined;
        },
      };
    }),
  });

  const joined: ResolvedEntry[] = [];
  const failedPages: number[] = [];
  let pending = false;
  pageQueries.forEach((query, index) => {
    if (query.data) joined.push(...query.data);
    if (query.isError) failedPages.push(index);
    // Only a query with no data yet counts as pending; a refetch behind existing data does not.
    if (query.isPending || query.isFetching) pending = pending || query.isPending;
  });

  // Built from joined in the same order, so previewQueries[i] belongs to joined[i]; the row
  // mapping below depends on this.
  const previewQueries = useQueries({
    queries: joined.map((resolved) => {
      const needs = needsGeneratedPreview(resolved);
      return {
        queryKey: fileQueryKeys.previewUri(resolved.entry),
        // When no thumbnail can be made, the entry is kept as it was, without a previewUri.
        queryFn: async (): Promise<ResolvedEntry> => {
          const previewUri = await file.generatePreviewUri(resolved.entry);
          return previewUri ? { ...resolved, previewUri } : resolved;
        },
        initialData: resolved,
        // A joined entry that still lacks its thumbnail counts as outdated.
        initialDataUpdatedAt: needs ? 0 : Date.now(),
        enabled: enabled && needs,
        retry: false,
        // A finished thumbnail never goes stale, so it is not generated again on a later mount.
        staleTime: (query: { state: { data?: ResolvedEntry } }) => (query.state.data?.previewUri ? Infinity : 0),
      };
    }),
  });

  const records = useMemo(() => {
    const byEntry = new Map<string, LibraryFile>();
    for (const page of paged.pages) for (const item of page.items) byEntry.set(item.entry.id, item);
    return byEntry;
  }, [paged.pages]);

  // Rows keep their identity while their entry and record stay the same.
  const kept = useRef(new Map<string, { source: ResolvedEntry; record: LibraryFile | undefined; value: ResolvedLibraryEntry }>());
  // Images take the preview query's data, which may hold the thumbnail; other kinds use the
  // resolved entry directly.
  const entries: ResolvedLibraryEntry[] = joined.map((resolved, index) => {
    const source = fileEntryPreviewKind(resolved.entry) === 'image' ? (previewQueries[index]?.data ?? resolved) : resolved;
    const record = records.get(resolved.entry.id);
    const previous = kept.current.get(resolved.entry.id);
    // Compares by reference, so a new record or a newly made thumbnail gives a new row object
    // while the other rows keep theirs.
    if (previous && previous.source === source && previous.record === record) return previous.value;
    const value: ResolvedLibraryEntry = { ...source, ...(record ? { libraryFile: record } : {}) };
    kept.current.set(resolved.entry.id, { source, record, value });
    return value;
  });

  const firstFailure = failedPages.length > 0 ? (pageQueries[failedPages[0]!]?.error ?? undefined) : undefined;
  // Address queries do not retry by themselves, so the failed ones are run again here along with
  // the pages.
  const refresh = useCallback(async () => {
    await Promise.all([paged.refresh(), ...failedPages.map((index) => pageQueries[index]!.refetch())]);
  }, [paged.refresh, failedPages.join(','), pageQueries]);

  // A failed page list is reported ahead of failed addresses, and loading is reported only while
  // there are no rows to show.
  return {
    entries,
    error: paged.error ?? (firstFailure as Error | undefined),
    hasNext: paged.hasNext,
    isLoadingMore: paged.isLoadingMore,
    loadNext: paged.loadNext,
    isLoading: entries.length === 0 && (!enabled || paged.isLoading || pending),
    refresh,
  };
}
