// The painting screens' data: history pages, one painting, resolved files, gallery tiles, deletion,
// and the painting jobs, polled every second while any is active. Paintings and jobs are not on the
// change bus, so these hooks decide what is refreshed when a job starts or ends.
import { useQueries, useQuery as useTanstackQuery, useQueryClient, type QueryClient, type QueryKey } from '@tanstack/react-query';
import type { Painting, PaintingPage } from '@vesper/shared/contracts/painting';
import { useCallback, useMemo } from 'react';
import { Image } from 'react-native';
import { getPageConnection } from '../bridge/pageConnection.ts';
import { useInfiniteQuery, useQuery } from '../data/api/queryHooks.ts';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';
import { paintingQueryKeys } from '../data/queryKeys.ts';
import { usePaintingJobs } from '../data/hooks/paintingJobs.ts';
import { buildGalleryEntries, outputEntries, PAINTING_HISTORY_PAGE_SIZE, type PaintingGalleryEntry, type ResolvedPaintingFiles } from './paintingGallery.ts';
import type { ComposerAttachmentDraft } from '../components/Composer/utils/composerAttachments.ts';

/**
 * The one backend call these hooks need; it takes just the painting's file ids.
 */
type PaintingsModule = { resolveFiles(painting: Pick<Painting, 'files'>): Promise<ResolvedPaintingFiles> };

/**
 * Compares the first key part exactly, so it matches the paged lists but not a single painting's
 * query, whose path carries the id.
 */
const isPaintingsRoot = (key: QueryKey) => key[0] === '/paintings';

export function usePaintings() {
  const query = useInfiniteQuery<PaintingPage>('/paintings', { limit: PAINTING_HISTORY_PAGE_SIZE });
  // Keeps the same array while the pages are unchanged; the gallery's memos below depend on its
  // identity.
  const paintings = useMemo(() => query.pages.flatMap((page) => page.items), [query.pages]);
  return { paintings, isLoading: query.isLoading, isLoadingMore: query.isLoadingMore, loadMore: query.loadNext, query };
}

export function usePaintingIds(enabled: boolean) {
  return useQuery<string[]>('/paintings/ids', { enabled });
}

export function usePainting(paintingId: string | undefined) {
  // The empty id only fills the path parameter: with no paintingId the query is disabled and sends
  // nothing.
  return useQuery<Painting>('/paintings/:id', { params: { id: paintingId ?? '' }, enabled: Boolean(paintingId) });
}

/** The painting's files, each at the address the page loads it from (the bridge serves host files under a token). */
async function resolveWithAddresses(paintings: PaintingsModule, painting: Painting): Promise<ResolvedPaintingFiles> {
  const { inputs, outputs } = await paintings.resolveFiles({ files: painting.files });
  // Without a page connection the addresses from the backend are used as they are.
  const connection = getPageConnection();
  // Promise.all keeps the input order, which the output numbers rely on. One address that fails
  // rejects the whole result.
  const shown = (files: ResolvedPaintingFiles['inputs']) => Promise.all(files.map(async ({ entry, uri }) => ({ entry, uri: connection ? await connection.fileUrl(uri) : uri })));
  const [shownInputs, shownOutputs] = await Promise.all([shown(inputs), shown(outputs)]);
  return { inputs: shownInputs, outputs: shownOutputs };
}

/**
 * Shared by the single-painting hook and the gallery, so both use one cache entry per painting
 * revision. The key contains updatedAt: with an infinite staleTime, a changed painting is read
 * again because its key changes, not because time passes.
 */
export function resolvedPaintingFilesQueryOptions(paintings: PaintingsModule, painting: Painting | undefined) {
  return {
    queryKey: painting ? paintingQueryKeys.resolvedFilesRevision(painting.id, painting.updatedAt) : ['painting-files', '', ''],
    meta: { fileEntryIds: painting ? [...painting.files.input, ...painting.files.output] : [] },
    queryFn: (): Promise<ResolvedPaintingFiles> => (painting ? resolveWithAddresses(paintings, painting) : Promise.resolve({ inputs: [], outputs: [] })),
    staleTime: Infinity,
  };
}

export function usePaintingsModule(): PaintingsModule {
  return useBackendModule('paintings') as unknown as PaintingsModule;
}

/** Width over height of an image; 1 when it cannot be measured. */
export function measureAspectRatio(uri: string): Promise<number> {
  // A failed or overlong measurement resolves to 1 instead of rejecting, so one bad image can't
  // fail the tiles measured along with it.
  return new Promise((resolve) => {
    // Gives up after five seconds. If the size arrives later, its resolve has no effect, since a
    // promise settles once.
    const timer = setTimeout(() => resolve(1), 5000);
    Image.getSize(
      uri,
      (width, height) => {
        clearTimeout(timer);
        // 300 by 100 gives 3. A zero side would give 0, Infinity or NaN, which no layout can use,
        // so it counts as 1.
        resolve(width > 0 && height > 0 ? width / height : 1);
      },
      () => {
        clearTimeout(timer);
        resolve(1);
      },
    );
  });
}

function aspectRatioQuery(client: QueryClient, paintingId: string, fileEntryId: string, uri: string): Promise<number> {
  // Returns the cached ratio when there is one, so a file at a given address is measured again
  // only if its entry has left the cache.
  return client.fetchQuery({ queryKey: paintingQueryKeys.imageAspectRatio(paintingId, fileEntryId, uri), queryFn: () => measureAspectRatio(uri), staleTime: Infinity });
}

/**
 * The prefixed id is the draft's own identity, while fileEntryId keeps the plain id of the stored
 * file. The status is ready from the start because the file already exists.
 */
export function createPaintingFileAttachment(file: ResolvedPaintingFiles['inputs'][number]): ComposerAttachmentDraft & { fileEntryId: string } {
  return { fileEntryId: file.entry.id, id: `painting-file:${file.entry.id}`, kind: 'image', mediaType: file.entry.mediaType, name: file.entry.filename, size: file.entry.size, status: 'ready', uri: file.uri };
}

/**
 * A painting's input and output files as attachments, with the first output's aspect ratio.
 * @public
 */
export function useResolvedPaintingFiles(painting: Painting | undefined) {
  const paintings = usePaintingsModule();
  const client = useQueryClient();
  const files = useTanstackQuery({ ...resolvedPaintingFilesQueryOptions(paintings, painting), enabled: Boolean(painting) });
  const first = files.data?.outputs[0];
  // Uses the same key as aspectRatioQuery, so a ratio the gallery has already measured is reused
  // here.
  const ratio = useTanstackQuery({
    queryKey: painting && first ? paintingQueryKeys.imageAspectRatio(painting.id, first.entry.id, first.uri) : ['painting-image-aspect-ratio', '', '', ''],
    // The assertion on first holds because enabled keeps this query off until there is a first
    // output.
    queryFn: () => measureAspectRatio(first!.uri),
    enabled: Boolean(painting && first),
    staleTime: Infinity,
  });
  // The attachments appear as soon as the files are resolved; outputAspectRatio is left out until
  // its measurement is in.
  const data = useMemo(
    () =>
      files.data
        ? {
            inputs: files.data.inputs.map(createPaintingFileAttachment),
            outputs: files.data.outputs.map(createPaintingFileAttachment),
            ...(ratio.data !== undefined ? { outputAspectRatio: ratio.data } : {}),
          }
        : undefined,
    [files.data, ratio.data],
  );
  // Resolves after the files are read and the first output's ratio is known. The ratio is taken
  // from the fresh result, as files and first still hold the values of the last render.
  const refetch = useCallback(async () => {
    const next = await files.refetch();
    if (painting && next.data?.outputs[0]) await aspectRatioQuery(client, painting.id, next.data.outputs[0].entry.id, next.data.outputs[0].uri);
  }, [files, client, painting]);
  return { data, error: files.error ?? undefined, isLoading: files.isLoading || ratio.isLoading, refetch };
}

/**
 * The gallery's output tiles of every given painting, and which paintings' tiles are known.
 * @public
 */
export function usePaintingGalleryItems(paintings: readonly Painting[]): { data: PaintingGalleryEntry[]; settledPaintingIds: ReadonlySet<string>; isLoading: boolean } {
  const module = usePaintingsModule();
  const client = useQueryClient();
  // The results come back in the order of paintings; the memo below pairs them by index.
  const results = useQueries({
    queries: paintings.map((painting) => ({
      queryKey: paintingQueryKeys.galleryFilesRevision(painting.id, painting.updatedAt),
      meta: { fileEntryIds: [...painting.files.input, ...painting.files.output] },
      staleTime: Infinity,
      queryFn: async (): Promise<PaintingGalleryEntry[]> => {
        // Goes through the shared options, so opening a painting whose tile is already loaded
        // needs no second file read.
        const files = await client.fetchQuery(resolvedPaintingFilesQueryOptions(module, painting));
        // Outputs are measured in parallel, but the painting's tiles appear together, after the
        // last one is done.
        const measured = await Promise.all(files.outputs.map(async (output) => ({ fileEntryId: output.entry.id, uri: output.uri, aspectRatio: await aspectRatioQuery(client, painting.id, output.entry.id, output.uri) })));
        return outputEntries(painting, measured);
      },
    })),
  });
  // Stands in for results in the memo's dependencies. New data moves dataUpdatedAt and a failure
  // changes the status, for example from "0:pending" to "0:error", so either one rebuilds the
  // tiles while other renders don't.
  const signature = results.map((result) => `${result.dataUpdatedAt}:${result.status}`).join(',');
  return useMemo(() => {
    const data: PaintingGalleryEntry[] = [];
    const settledPaintingIds = new Set<string>();
    results.forEach((result, index) => {
      if (result.data) data.push(...result.data);
      // Not pending means succeeded or failed. A painting whose files can't be resolved is
      // therefore settled without tiles and gets a placeholder in buildGalleryEntries.
      if (!result.isPending) settledPaintingIds.add(paintings[index]!.id);
    });
    // Ends when the first painting settles, so one slow painting doesn't hold back the whole
    // gallery. An empty list is not loading.
    const isLoading = paintings.length > 0 && settledPaintingIds.size === 0 && results.some((result) => result.isLoading);
    return { data, settledPaintingIds, isLoading };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [paintings, signature]);
}

/**
 * Joins the resolved tiles with the job index, so a painting without outputs can still appear as
 * generating or interrupted.
 */
export function usePaintingGalleryEntries(paintings: readonly Painting[]) {
  const gallery = usePaintingGalleryItems(paintings);
  const jobs = usePaintingJobs();
  const items = useMemo(() => {
    const outputs = new Map<string, PaintingGalleryEntry[]>();
    // Groups the flat tile list by painting again; appending keeps each painting's outputs in
    // their numbered order.
    for (const entry of gallery.data) outputs.set(entry.painting.id, [...(outputs.get(entry.painting.id) ?? []), entry]);
    return buildGalleryEntries(paintings, outputs, gallery.settledPaintingIds, jobs.activeByPaintingId, jobs.interruptedByPaintingId);
  }, [paintings, gallery.data, gallery.settledPaintingIds, jobs.activeByPaintingId, jobs.interruptedByPaintingId]);
  return { items, isLoading: gallery.isLoading || jobs.isLoading };
}

/**
 * Writes a painting into its own query and refreshes the painting lists; resolves once they are refreshed.
 * @public
 */
export function useSyncPaintingQueries() {
  const client = useQueryClient();
  return useCallback(
    async (painting: Painting) => {
      // Written first, so the painting's own view has the new value without waiting for the lists.
      client.setQueryData(paintingQueryKeys.detail(painting.id), painting);
      // Awaiting this covers the new reads of the lists on screen; lists without an observer are
      // just marked stale and read when next used.
      await client.invalidateQueries({ predicate: (query) => isPaintingsRoot(query.queryKey) });
    },
    [client],
  );
}
