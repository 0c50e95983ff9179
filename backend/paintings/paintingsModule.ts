// The paintings module: admits a generation (painting and job in one write transaction, fenced
// against a concurrent delete of the painting or its board), cancels it, and finds a painting's files.
import type { JobCancelOutcome } from '@vesper/shared/contracts/job';
import type { Painting, PaintingAdmission, PaintingJobInput } from '@vesper/shared/contracts/painting';
import type { FileEntry } from '@vesper/shared/data/types/file';
import type { AttachmentTarget } from '@vesper/shared/utils/fileAttachmentPolicy';
import { createPaintingGenerationStrategy, type PaintingModel } from '@vesper/shared/utils/paintingGenerationStrategy';
import { parseUniqueModelId } from '@vesper/model-registry/uniqueModelId';
import type { ImageGenerationMode } from '@vesper/model-registry/imageParams';
import type { ScopedOperation, ScopedOperationHandle } from '../core/resourceScope/resourceScopeCoordinator.ts';
import type { AppDbTransaction } from '../data/db/appDatabase.ts';
import { getInternalFileUri } from '../data/files/fileStorage.ts';
import type { PaintingRequest } from './paintingService.ts';

/** A painting's file: its entry and the address of the managed file behind it. */
export interface ResolvedPaintingFile {
  entry: FileEntry;
  uri: string;
}

/**
 * What a caller asks for. `boardId` and `paintingId` are both optional: without `paintingId` a new
 * painting is created, with it the existing one is reset for a retry.
 */
export interface GenerationRequest {
  modelId: string;
  modelName: string;
  prompt: string;
  mode?: ImageGenerationMode;
  paramValues: Record<string, unknown>;
  fileEntryIds: readonly string[];
  boardId?: string;
  brief?: string;
  paintingId?: string;
}

/**
 * The methods ending in `Tx` take the caller's transaction, so looking for an active job and
 * enqueuing a new one happen in the same write as the painting row. `cancelGenerate` takes none
 * and stands apart from admission.
 */
export interface PaintingJobPort {
  /**
   * `input` comes back as `unknown`; `activeIds` checks it before its ids are used.
   */
  findActiveGenerateTx(tx: AppDbTransaction, idempotencyKey: string): { id: string; input: unknown } | null;
  enqueueGenerateTx(tx: AppDbTransaction, input: PaintingJobInput, options: { idempotencyKey: string }): { id: string };
  cancelGenerate(jobId: string): Promise<JobCancelOutcome>;
}

export interface PaintingsModuleDependencies {
  getModel(uniqueModelId: string): Promise<PaintingModel | null | undefined>;
  files: {
    prepareAttachments(request: { fileEntryIds: readonly string[]; target: AttachmentTarget }): Promise<Array<{ entry: FileEntry }>>;
    resolve(fileEntryId: string): Promise<FileEntry | null | undefined>;
  };
  db: { withWriteTx<T>(work: (tx: AppDbTransaction) => T | Promise<T>): Promise<T> };
  paintings: {
    createTx(tx: AppDbTransaction, request: PaintingRequest): { id: string; boardId: string };
    resetForRetryTx(tx: AppDbTransaction, paintingId: string, request: PaintingRequest): { id: string; boardId: string };
  };
  jobs: PaintingJobPort;
  scopes: { register(operation: ScopedOperation): ScopedOperationHandle };
}

/**
 * Gives equal parameter sets the same key order, because `JSON.stringify` writes keys in insertion
 * order: `{ size, seed }` and `{ seed, size }` both become `{ seed, size }`. Only the top level is
 * sorted; a nested object keeps the order it came with.
 */
function sortedParams(values: Record<string, unknown>): Record<string, unknown> {
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(values).sort((a, b) => a.localeCompare(b))) sorted[key] = values[key];
  return sorted;
}

function activeIds(input: unknown): { boardId: string; paintingId: string } {
  // A null or non-object input becomes an empty record, so it fails with the messages below
  // instead of a TypeError on property access.
  const record = (typeof input === 'object' && input !== null ? input : {}) as { boardId?: unknown; paintingId?: unknown };
  if (typeof record.paintingId !== 'string' || record.paintingId === '') throw new Error('Active painting.generate job has no paintingId in its input');
  if (typeof record.boardId !== 'string' || record.boardId === '') throw new Error('Active painting.generate job has no boardId in its input');
  return { boardId: record.boardId, paintingId: record.paintingId };
}

export function createPaintingsModule(dependencies: PaintingsModuleDependencies) {
  return {
    // Prepares everything that needs awaiting first, then does the lookup, the painting write and
    // the enqueue in one transaction callback that contains no await. A repeat of a request whose
    // job is still active gets that job's ids back and writes nothing.
    async startGeneration(request: GenerationRequest): Promise<PaintingAdmission> {
      const prompt = request.prompt.trim();
      const model = (await dependencies.getModel(request.modelId)) ?? null;
      const strategy = createPaintingGenerationStrategy(model);
      // The Set drops repeated ids and keeps first-seen order, so `['a', 'b', 'a']` is prepared as
      // `['a', 'b']`.
      const attachments = await dependencies.files.prepareAttachments({ fileEntryIds: [...new Set(request.fileEntryIds)], target: strategy.attachmentTarget });
      const prepared = strategy.prepare({
        images: attachments.map(({ entry }) => ({ fileEntryId: entry.id, name: entry.filename, mediaType: entry.mediaType, size: entry.size })),
        prompt,
        ...(request.mode ? { mode: request.mode } : {}),
        paramValues: request.paramValues,
      });
      const images = attachments.map(({ entry }) => entry.id);
      const paramValues = sortedParams(prepared.paramValues as Record<string, unknown>);
      // The key is built from the prepared mode, parameters and prompt, so requests that differ
      // only in what preparation evens out count as the same. Image order matters, since `images`
      // is an array. `brief` and `modelName` are not part of it: a request differing only in those
      // joins the active job. Absent ids are written as null, because `JSON.stringify` would drop
      // an undefined field.
      const idempotencyKey = JSON.stringify({
        boardId: request.boardId ?? null,
        images,
        mode: prepared.mode,
        modelId: request.modelId,
        paintingId: request.paintingId ?? null,
        paramValues,
        prompt: prepared.prompt,
      });
      const { providerId } = parseUniqueModelId(request.modelId);
      const controller = new AbortController();
      let settle!: () => void;
      // The Promise executor runs synchronously, so `settle` is assigned before anything below can
      // call it.
      const settled = new Promise<void>((resolve) => (settle = resolve));
      // Declared outside the transaction callback so that `finally` can release it even when the
      // callback throws after registering.
      let registration: ScopedOperationHandle | undefined;
      const throwIfCancelled = () => {
        if (controller.signal.aborted) throw controller.signal.reason;
      };
      try {
        const admission = await dependencies.db.withWriteTx((tx): PaintingAdmission => {
          const active = dependencies.jobs.findActiveGenerateTx(tx, idempotencyKey);
          // Returns before any painting is created or reset and before a scope is registered, so
          // `registration` stays undefined and nothing can abort the controller.
          if (active) return { ...activeIds(active.input), jobId: active.id };
          const paintingInput: PaintingRequest = {
            ...(request.boardId ? { boardId: request.boardId } : {}),
            ...(request.brief ? { brief: request.brief } : {}),
            inputFileIds: images,
            modelId: request.modelId,
            prompt: prepared.prompt,
            providerId,
          };
          const painting = request.paintingId
            ? dependencies.paintings.resetForRetryTx(tx, request.paintingId, paintingInput)
            : dependencies.paintings.createTx(tx, paintingInput);
          // Registration has to wait until here, because the scopes need the painting's id and the
          // board id the write settled on, which may not have been in the request. It comes before
          // the enqueue, so a cancel of either scope can reach this admission from then on.
          registration = dependencies.scopes.register({
            kind: 'painting.admit',
            scopes: [
              { id: painting.id, kind: 'painting' },
              { id: painting.boardId, kind: 'painting-board' },
            ],
            // Only raises the signal and does not wait; `settled` tells the canceller when the
            // admission has really ended.
            cancel: (reason) => controller.abort(new Error(reason)),
            settled,
          });
          const job = dependencies.jobs.enqueueGenerateTx(
            tx,
            {
              boardId: painting.boardId,
              paintingId: painting.id,
              images: images.map((fileEntryId) => ({ fileEntryId })),
              mode: prepared.mode,
              modelId: request.modelId,
              modelName: request.modelName,
              paramValues,
              prompt: prepared.prompt,
            },
            { idempotencyKey },
          );
          // Throwing inside the callback makes the transaction's work fail, so the painting and
          // the job are not admitted. With no await since `register`, this catches an abort raised
          // synchronously during registration or enqueue.
          throwIfCancelled();
          return { boardId: painting.boardId, jobId: job.id, paintingId: painting.id };
        });
        // Catches a cancel that arrived after the callback returned but before `withWriteTx`
        // resolved; the caller then gets the cancel reason instead of an admission.
        throwIfCancelled();
        return admission;
      } finally {
        // Runs on success, failure and cancel alike. `settle` must be called on every path, or
        // whoever awaits `settled` would hang; releasing first means the handle is already given
        // up when they go on.
        registration?.release();
        settle();
      }
    },

    cancelGeneration(jobId: string): Promise<JobCancelOutcome> {
      return dependencies.jobs.cancelGenerate(jobId);
    },

    /** Each file of the painting with the address of its managed file; gone entries and files are left out. */
    async resolveFiles(painting: Pick<Painting, 'files'>): Promise<{ inputs: ResolvedPaintingFile[]; outputs: ResolvedPaintingFile[] }> {
      const resolveOne = async (id: string): Promise<ResolvedPaintingFile | null> => {
        // A rejected lookup counts the same as a missing entry, so one unreadable file cannot fail
        // the whole painting.
        const entry = await dependencies.files.resolve(id).catch(() => null);
        if (!entry) return null;
        const uri = await getInternalFileUri(entry).catch(() => undefined);
        return uri === undefined ? null : { entry, uri };
      };
      // `Promise.all` keeps the order of the ids, so the files that remain stay in the painting's
      // order: with `b` gone, `[a, b, c]` gives `[a, c]`.
      const resolveAll = async (ids: readonly string[]) => (await Promise.all(ids.map(resolveOne))).filter((file): file is ResolvedPaintingFile => file !== null);
      const [inputs, outputs] = await Promise.all([resolveAll(painting.files.input), resolveAll(painting.files.output)]);
      return { inputs, outputs };
    },
  };
}
