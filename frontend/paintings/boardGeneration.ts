// Generate, retry and cancel on one board; a workspace without a board adopts the first one made.
import { useQueryClient } from '@tanstack/react-query';
import type { JobSnapshot } from '@vesper/shared/contracts/job';
import type { Painting, PaintingAdmission } from '@vesper/shared/contracts/painting';
import { useCallback, useRef, useState } from 'react';
import { isUniqueModelId } from '@vesper/model-registry/uniqueModelId';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';
import { paintingQueryKeys } from '../data/queryKeys.ts';
import { useDeletePaintings } from '../data/hooks/paintingDeletion.ts';
import { usePaintingJobs } from '../data/hooks/paintingJobs.ts';

export interface PaintingGenerationRequest {
  prompt: string;
  displayPrompt?: string;
  attachments: ReadonlyArray<{ fileEntryId?: string }>;
  mode: string;
  modelId: string;
  modelName: string;
  paramValues: Record<string, unknown>;
}

export interface RetryablePaintingInput {
  images: Array<{ fileEntryId: string }>;
  mode: string;
  modelId: string;
  modelName: string;
  paramValues: Record<string, unknown>;
  prompt: string;
}

/**
 * The optional fields are left out when there is no value, not sent as undefined or empty. Of the
 * two callers, only retry sets paintingId.
 */
type StartRecord = {
  boardId?: string;
  brief?: string;
  fileEntryIds: string[];
  mode: string;
  modelId: string;
  modelName: string;
  paintingId?: string;
  paramValues: Record<string, unknown>;
  prompt: string;
};
type PaintingsModule = { startGeneration(record: StartRecord): Promise<PaintingAdmission>; cancelGeneration(jobId: string): Promise<unknown> };

/**
 * Rebuilds a generation request from what a job stored, treating that input as unknown data. A
 * missing or malformed required field gives undefined, which retry turns into null. A missing
 * model name falls back to the model id, and missing parameters to an empty object.
 */
export function retryableJobInput(job: JobSnapshot | undefined): RetryablePaintingInput | undefined {
  const input = job?.input as Record<string, unknown> | null | undefined;
  if (!input || typeof input !== 'object') return undefined;
  const { images, mode, modelId, prompt, modelName, paramValues } = input;
  if (!Array.isArray(images) || typeof mode !== 'string' || typeof modelId !== 'string' || !isUniqueModelId(modelId) || typeof prompt !== 'string') return undefined;
  return {
    images: images as Array<{ fileEntryId: string }>,
    mode,
    modelId,
    modelName: typeof modelName === 'string' ? modelName : modelId,
    paramValues: paramValues && typeof paramValues === 'object' ? (paramValues as Record<string, unknown>) : {},
    prompt,
  };
}

/**
 * Tracks the current board twice, in state for rendering and in a ref for the callbacks. The
 * initial id is read on the first render only; a later change of that argument does not switch
 * boards.
 */
export function usePaintingBoardGeneration(initialBoardId: string | undefined) {
  const paintings = useBackendModule('paintings') as unknown as PaintingsModule;
  const client = useQueryClient();
  const { activeByPaintingId } = usePaintingJobs();
  const deletePaintings = useDeletePaintings();
  const [boardId, setBoardId] = useState<string | undefined>(initialBoardId);
  // The callbacks read the board and the active jobs through refs, so they see current values
  // without being recreated whenever either changes. Each render copies the latest values in.
  const board = useRef(boardId);
  board.current = boardId;
  const active = useRef(activeByPaintingId);
  active.current = activeByPaintingId;

  // Marks the job, painting and board queries as stale together, since a start or a cancel affects
  // all three.
  const refresh = useCallback(
    () =>
      client.invalidateQueries({ predicate: (query) => query.queryKey[0] === '/jobs' || query.queryKey[0] === '/paintings' || paintingQueryKeys.isBoardQuery(query.queryKey) }),
    [client],
  );

  const generate = useCallback(
    async (request: PaintingGenerationRequest) => {
      // Attachments without a file id are skipped and the rest keep their order. A rejected start
      // leaves the board unchanged, because the lines that adopt it are not reached.
      const result = await paintings.startGeneration({
        ...(board.current ? { boardId: board.current } : {}),
        ...(request.displayPrompt ? { brief: request.displayPrompt } : {}),
        fileEntryIds: request.attachments.flatMap((attachment) => (attachment.fileEntryId ? [attachment.fileEntryId] : [])),
        mode: request.mode,
        modelId: request.modelId,
        modelName: request.modelName,
        paramValues: request.paramValues,
        prompt: request.prompt,
      });
      // The ref is set at once, ahead of the state, so a generation sent before the next render
      // already goes to this board. After a first result of board-1, the next record carries
      // board-1.
      board.current = result.boardId;
      setBoardId(result.boardId);
      await refresh();
      return result;
    },
    [paintings, refresh],
  );

  // Starts again under the existing painting id, with the settings stored in the job. The board
  // comes from the painting, not from this hook, and the hook's current board is left alone.
  // Returns null without a backend call when the job input cannot be used.
  const retry = useCallback(
    async (painting: Painting, job: JobSnapshot | undefined) => {
      const input = retryableJobInput(job);
      if (!input) return null;
      const result = await paintings.startGeneration({
        boardId: painting.boardId,
        ...(painting.brief ? { brief: painting.brief } : {}),
        fileEntryIds: input.images.map((image) => image.fileEntryId),
        mode: input.mode,
        modelId: input.modelId,
        modelName: input.modelName,
        paintingId: painting.id,
        paramValues: input.paramValues,
        prompt: input.prompt,
      });
      await refresh();
      return result;
    },
    [paintings, refresh],
  );

  const cancel = useCallback(
    async (paintingId: string, forget: boolean) => {
      // Looked up at the time of the call. Without an active job only the delete remains. If
      // cancelling the job rejects, the function stops here with the board and the painting
      // untouched.
      const job = active.current.get(paintingId);
      if (job) await paintings.cancelGeneration(job.id);
      // The board goes with its last painting. It is forgotten before the delete, so a generation
      // sent while the delete and the caches refresh starts a new board instead of naming a board
      // that is gone; a failed delete keeps it.
      const kept = board.current;
      if (forget) {
        board.current = undefined;
        setBoardId(undefined);
      }
      try {
        await deletePaintings([paintingId]);
      } catch (error) {
        // The kept board returns only if no other has taken its place. If a generation adopted
        // board-2 while the delete was running, the ref is no longer undefined and board-2 stays.
        if (forget && board.current === undefined) {
          board.current = kept;
          setBoardId(kept);
        }
        // Passed on so the caller can report the failure; the refresh below is skipped in that
        // case.
        throw error;
      }
      await refresh();
    },
    [paintings, deletePaintings, refresh],
  );

  return { boardId, generate, retry, cancel };
}
