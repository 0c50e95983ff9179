// One board's paintings, files and jobs as node views with a ready, generating or stopped state.
import { useQueries } from '@tanstack/react-query';
import type { JobSnapshot } from '@vesper/shared/contracts/job';
import type { Painting, PaintingBoard } from '@vesper/shared/contracts/painting';
import { useMemo } from 'react';
import { useQuery } from '../data/api/queryHooks.ts';
import { buildPaintingBoardGraph, type PaintingBoardGraph, type PaintingBoardGraphNode } from './boardGraph.ts';
import { paintingJobInterruptionReason, usePaintingJobs } from '../data/hooks/paintingJobs.ts';
import type { ResolvedPaintingFiles } from './paintingGallery.ts';
import { resolvedPaintingFilesQueryOptions, usePaintingsModule } from './paintingHooks.ts';

/**
 * Both generating and stopped can come without a job: generating while the job lists still load,
 * stopped when no job is known for the painting.
 */
export type PaintingNodeStatus = { kind: 'ready' } | { kind: 'generating'; job?: JobSnapshot } | { kind: 'stopped'; job?: JobSnapshot; reason: 'failed' | 'interrupted' };

export type PaintingBoardNodeView = PaintingBoardGraphNode & {
  /** Name and type come with a resolved file; the page address alone carries neither. */
  images: Array<{ fileEntryId: string; uri: string; name?: string; mediaType?: string }>;
  /**
   * Set on painting nodes only; import nodes leave it out.
   */
  painting?: Painting;
  status: PaintingNodeStatus;
};

export interface PaintingBoardData {
  board?: PaintingBoard;
  paintings: Painting[];
  graph: PaintingBoardGraph;
  nodes: Map<string, PaintingBoardNodeView>;
  isLoading: boolean;
  loadError: Error | null;
  refetch(): void;
}

/**
 * One shared empty array, so that the memos depending on the paintings do not see a new value on
 * each render before the list has loaded.
 */
const NO_PAINTINGS: Painting[] = [];

/**
 * The order of the checks is the rule: outputs beat any job, an active job beats a stopped one,
 * and stopped is concluded only once the job lists have loaded.
 */
export function nodeStatus(painting: Painting, active: ReadonlyMap<string, JobSnapshot>, stopped: ReadonlyMap<string, JobSnapshot>, jobsLoading: boolean): PaintingNodeStatus {
  if (painting.files.output.length > 0) return { kind: 'ready' };
  const job = active.get(painting.id);
  if (job || jobsLoading) return job ? { kind: 'generating', job } : { kind: 'generating' };
  const stoppedJob = stopped.get(painting.id);
  // The reason is worked out even without a job, in which case it comes back as interrupted.
  return { kind: 'stopped', ...(stoppedJob ? { job: stoppedJob } : {}), reason: paintingJobInterruptionReason(stoppedJob) };
}

/**
 * Builds the views in two passes: first an index of the resolved files of the whole board, then
 * one view per graph node. The files array must be in the same order as the paintings, because the
 * two are joined by position.
 */
export function buildNodeViews(
  graph: PaintingBoardGraph,
  paintings: readonly Painting[],
  files: ReadonlyArray<ResolvedPaintingFiles | undefined>,
  jobs: { activeByPaintingId: ReadonlyMap<string, JobSnapshot>; interruptedByPaintingId: ReadonlyMap<string, JobSnapshot>; isLoading: boolean },
): Map<string, PaintingBoardNodeView> {
  // Inputs and outputs share one index by file id, so an import can show a picture that was
  // resolved for whichever painting uses it. When an id occurs twice, the later entry replaces the
  // earlier.
  const uris = new Map<string, ResolvedPaintingFiles['inputs'][number]>();
  for (const result of files) for (const file of [...(result?.inputs ?? []), ...(result?.outputs ?? [])]) uris.set(file.entry.id, file);
  const image = (file: ResolvedPaintingFiles['inputs'][number]) => ({ fileEntryId: file.entry.id, uri: file.uri, name: file.entry.filename, mediaType: file.entry.mediaType });
  const byId = new Map(paintings.map((painting, index) => [painting.id, { painting, files: files[index] }]));
  const nodes = new Map<string, PaintingBoardNodeView>();
  for (const node of graph.nodes) {
    if (node.kind === 'import') {
      const known = uris.get(node.fileEntryId);
      // An import has no job behind it, so it is ready even while its picture is unresolved and
      // the image list is empty.
      nodes.set(node.id, { ...node, images: known ? [image(known)] : [], status: { kind: 'ready' } });
      continue;
    }
    const found = byId.get(node.paintingId);
    // A painting node without a matching painting gets no view, so a lookup by node id can come
    // back undefined.
    if (!found) continue;
    const own = new Map((found.files?.outputs ?? []).map((file) => [file.entry.id, file]));
    // The order comes from the painting's own output ids, not from the resolved files. Unresolved
    // ids are dropped: outputs f1, f2 with only f2 resolved give one image, f2 at index 0. A
    // painting can therefore be ready and still have no images.
    const images = found.painting.files.output.flatMap((id) => (own.has(id) ? [image(own.get(id)!)] : []));
    nodes.set(node.id, { ...node, images, painting: found.painting, status: nodeStatus(found.painting, jobs.activeByPaintingId, jobs.interruptedByPaintingId, jobs.isLoading) });
  }
  return nodes;
}

/**
 * Joins four sources: the board, its paintings, their resolved files and the jobs. Without a board
 * id the board and list queries are disabled, and the result is an empty board that is not
 * loading.
 */
export function usePaintingBoard(boardId: string | undefined): PaintingBoardData & { jobs: ReturnType<typeof usePaintingJobs> } {
  const enabled = Boolean(boardId);
  const board = useQuery<PaintingBoard>('/painting-boards/:id', { params: { id: boardId ?? '' }, enabled });
  const list = useQuery<Painting[]>('/painting-boards/:id/paintings', { params: { id: boardId ?? '' }, enabled });
  const paintings = list.data ?? NO_PAINTINGS;
  const jobs = usePaintingJobs();
  const module = usePaintingsModule();
  // One query per painting, mapped in list order, which gives the view builder the positional
  // match it needs.
  const fileResults = useQueries({ queries: paintings.map((painting) => resolvedPaintingFilesQueryOptions(module, painting)) });
  const fileData = fileResults.map((result) => result.data);
  // The mapped file data is a new array on each render and would defeat the memo below. The joined
  // update times form a string that changes when a file result is updated, so the memo depends on
  // that instead.
  const fileSignature = fileResults.map((result) => result.dataUpdatedAt).join(',');
  const graph = useMemo(() => buildPaintingBoardGraph(paintings), [paintings]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const nodes = useMemo(() => buildNodeViews(graph, paintings, fileData, jobs), [graph, paintings, fileSignature, jobs.activeByPaintingId, jobs.interruptedByPaintingId, jobs.isLoading]);
  return {
    ...(board.data ? { board: board.data } : {}),
    paintings,
    graph,
    nodes,
    isLoading: enabled && (board.isLoading || list.isLoading),
    loadError: board.error ?? list.error ?? null,
    // Covers the board and its painting list only; files and jobs are not fetched again from here.
    refetch: () => {
      void board.refetch();
      void list.refetch();
    },
    jobs,
  };
}

export interface PaintingBoardFocus {
  nodeId: string;
  imageIndex: number;
}

/**
 * Tries the requested painting, then the board's stored focus, then the last painting in the list.
 * The result is null only when none of these yields a node or a painting.
 */
export function defaultBoardFocus(data: Pick<PaintingBoardData, 'board' | 'paintings' | 'nodes'>, requested?: { paintingId?: string; fileEntryId?: string }): PaintingBoardFocus | null {
  for (const candidate of [requested?.paintingId, data.board?.focusPaintingId ?? undefined]) {
    if (!candidate) continue;
    const node = data.nodes.get(`painting:${candidate}`);
    if (!node) continue;
    // The requested file is searched in whichever candidate matched, even if that is the board's
    // focus and not the requested painting. Not found gives -1, which is raised to 0 below.
    const index = requested?.fileEntryId ? node.images.findIndex((image) => image.fileEntryId === requested.fileEntryId) : -1;
    return { nodeId: node.id, imageIndex: Math.max(0, index) };
  }
  // Newest means last in the list, so this relies on the paintings arriving oldest first.
  const newest = data.paintings.at(-1);
  return newest ? { nodeId: `painting:${newest.id}`, imageIndex: 0 } : null;
}
