// The "painting.generate" job: one image request of a painting, run by the job runtime.
//
// How it is run, and why:
// - Class "user-continued": it holds a keep-alive lease, so a painting goes on with the app hidden.
// - Queue "painting" with room for two (the runtime's global cap), so two boards paint at once.
// - Money first: a vendor call that may have done the work is never repeated on its own. Only
//   failures that show the vendor did nothing are retried (429 rate limits, and connections that
//   never reached the vendor), at most twice, 2 s then 4 s apart. A time-out, an unknown failure
//   or an unreadable answer fails the job; the user may retry from the board. Once a vendor has
//   accepted a task, no failure is retried: the task may still run there. On abort (cancel, time
//   limit) the image model withdraws the task at vendors that have a cancel call.
// - Crash-safe: before calling the vendor the attempt is written into the job's metadata. A later
//   attempt of the same job that finds that mark and no outputs knows an earlier call's fate is
//   unknown (the app stopped during it) and fails as interrupted instead of paying again. A
//   painting that already has outputs (the app stopped after storing them) completes at once.
// - Outputs are managed files ("generated"), recorded on the painting only when every image was
//   stored; on any failure or cancel the files already written are discarded. Zero images, or a
//   reply that is not an image, is a failure, never a painting without outputs.
// - Scopes: deleting the painting or its board aborts the job; recording outputs checks the signal.
// - The job's error carries a failure snapshot in its params: the painting, the model, and for
//   a vendor failure its reason and HTTP status.
import { isAiRequestError } from '@vesper/shared/contracts/aiFailure';
import type { PaintingJobInput } from '@vesper/shared/contracts/painting';
import type { FileEntry } from '@vesper/shared/data/types/file';
import { vendorTaskOf } from '../ai/image/transportUtils.ts';
import { JobExecutionError, type JobExecutionContext, type JobHandler } from '../jobs/jobContracts.ts';
import { paintingOutputName } from './paintingOutputName.ts';

export const PAINTING_GENERATE_JOB = 'painting.generate';
const PAINTING_TIMEOUT_MS = 600_000;
const IMAGE_MEDIA_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
// A reply bigger than this is no picture a phone should keep (base64 characters, about 48 MiB of bytes).
const MAX_IMAGE_BASE64_CHARS = 64 * 1024 * 1024;
const UNREACHED_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

export interface PaintingGenerateDependencies {
  ai: {
    generateImage(request: {
      uniqueModelId: string;
      mode: 'generate' | 'edit';
      paramValues: Record<string, unknown>;
      prompt: string;
      inputImages?: string[];
      requestOptions: { signal: AbortSignal };
      usageAttribution?: unknown;
    }): Promise<{ images: Array<{ base64: string; mediaType: string }>; usage: unknown }>;
  };
  paintings: {
    getById(id: string): Promise<{ id: string; files: { input: string[]; output: string[] } }>;
    replaceOutputs(paintingId: string, outputIds: readonly string[], signal?: AbortSignal): Promise<unknown>;
  };
  storage: {
    createInternalEntry(entry: { data: string; mediaType: string; provenance: 'generated'; source: 'base64'; name?: string }): Promise<FileEntry>;
    discard(entries: readonly FileEntry[]): Promise<void>;
    resolve(fileEntryId: string): Promise<{ entry: FileEntry; uri: string } | null>;
    readDataUrl(uri: string, mediaType?: string, signal?: AbortSignal): Promise<string>;
  };
  activities?: { startSession(options: Record<string, unknown>): { finish(): void; cancel(): void; update?(patch: Record<string, unknown>): void } };
}

function readInput(input: unknown): PaintingJobInput {
  const value = input as Partial<PaintingJobInput> | null;
  if (!value || typeof value.paintingId !== 'string' || typeof value.modelId !== 'string' || typeof value.prompt !== 'string') {
    throw new JobExecutionError({ code: 'PAINTING_INVALID_INPUT', message: 'The painting job has no painting, model or prompt', retryable: false });
  }
  return {
    boardId: String(value.boardId ?? ''),
    paintingId: value.paintingId,
    images: Array.isArray(value.images) ? value.images.filter((image) => typeof image?.fileEntryId === 'string') : [],
    mode: value.mode === 'edit' ? 'edit' : 'generate',
    modelId: value.modelId,
    modelName: String(value.modelName ?? ''),
    paramValues: value.paramValues && typeof value.paramValues === 'object' ? value.paramValues : {},
    prompt: value.prompt,
  };
}

/** Whether a failure shows the vendor did no work, so trying again cannot bill twice. */
function vendorDidNothing(error: unknown): boolean {
  if (!isAiRequestError(error)) return false;
  // The vendor accepted a task: whatever failed afterwards (polling, even a 429 there), the task
  // may still run and bill, so a new submission is never made on its own.
  if (vendorTaskOf(error) !== undefined) return false;
  const failure = error.detail.failure;
  if (failure.reasonCode === 'rate_limit' && failure.context?.statusCode === 429) return true;
  return failure.reasonCode === 'network' && failure.source.code !== undefined && UNREACHED_CODES.has(failure.source.code);
}

function failureOf(error: unknown, input: PaintingJobInput, retryable: boolean): JobExecutionError {
  const params: Record<string, unknown> = { paintingId: input.paintingId, modelId: input.modelId };
  if (isAiRequestError(error)) {
    params.reason = error.detail.failure.reasonCode;
    if (error.detail.failure.context?.statusCode !== undefined) params.statusCode = error.detail.failure.context.statusCode;
    return new JobExecutionError({ code: 'PAINTING_VENDOR_FAILED', message: error.message, params, retryable });
  }
  return new JobExecutionError({ code: 'PAINTING_FAILED', message: error instanceof Error ? error.message : String(error), params, retryable: false });
}

export function createPaintingGenerateJobHandler(dependencies: PaintingGenerateDependencies): JobHandler {
  const execute = async (context: JobExecutionContext): Promise<{ outputs: string[] }> => {
    const input = readInput(context.input);
    const { signal } = context;
    const painting = await dependencies.paintings.getById(input.paintingId);
    if (painting.files.output.length > 0) return { outputs: [...painting.files.output] };
    const submitted = context.metadata.submittedAttempt;
    if (typeof submitted === 'number' && submitted < context.attempt) {
      throw new JobExecutionError({
        code: 'PAINTING_INTERRUPTED',
        message: 'The app stopped while this image was being made; it was not tried again so it is not paid for twice',
        params: { paintingId: input.paintingId, modelId: input.modelId, attempt: submitted },
        retryable: false,
      });
    }

    const inputImages: string[] = [];
    for (const { fileEntryId } of input.images) {
      const resolved = await dependencies.storage.resolve(fileEntryId);
      if (!resolved) throw new JobExecutionError({ code: 'PAINTING_INPUT_MISSING', message: 'An input image of this painting is gone', params: { fileEntryId }, retryable: false });
      inputImages.push(await dependencies.storage.readDataUrl(resolved.uri, resolved.entry.mediaType, signal));
    }
    signal.throwIfAborted();

    const activity = dependencies.activities?.startSession({ kind: 'painting', title: input.modelName || input.modelId, jobId: context.jobId, paintingId: input.paintingId });
    const stored: FileEntry[] = [];
    try {
      await context.patchMetadata({ submittedAttempt: context.attempt });
      let answer: Awaited<ReturnType<PaintingGenerateDependencies['ai']['generateImage']>>;
      try {
        answer = await dependencies.ai.generateImage({
          uniqueModelId: input.modelId,
          mode: input.mode,
          paramValues: input.paramValues,
          prompt: input.prompt,
          ...(inputImages.length > 0 ? { inputImages } : {}),
          requestOptions: { signal },
          usageAttribution: { kind: 'painting', paintingId: input.paintingId },
        });
      } catch (error) {
        if (signal.aborted) throw error;
        const retryable = vendorDidNothing(error);
        // The vendor did nothing: the next attempt may call it again.
        if (retryable) await context.patchMetadata({ submittedAttempt: null });
        throw failureOf(error, input, retryable);
      }
      signal.throwIfAborted();
      if (answer.images.length === 0) {
        throw new JobExecutionError({ code: 'PAINTING_NO_IMAGES', message: 'The model answered without an image', params: { paintingId: input.paintingId, modelId: input.modelId }, retryable: false });
      }
      for (const image of answer.images) {
        if (!IMAGE_MEDIA_TYPES.has(image.mediaType) || typeof image.base64 !== 'string' || image.base64.length === 0 || image.base64.length > MAX_IMAGE_BASE64_CHARS) {
          throw new JobExecutionError({
            code: 'PAINTING_BAD_IMAGE',
            message: 'The model answered with something that is not a usable image',
            params: { paintingId: input.paintingId, modelId: input.modelId, mediaType: String(image.mediaType).slice(0, 100) },
            retryable: false,
          });
        }
      }
      for (const [index, image] of answer.images.entries()) {
        signal.throwIfAborted();
        const name = paintingOutputName(input.prompt, index, answer.images.length);
        stored.push(await dependencies.storage.createInternalEntry({ data: image.base64, mediaType: image.mediaType, provenance: 'generated', source: 'base64', ...(name ? { name } : {}) }));
      }
      await dependencies.paintings.replaceOutputs(
        input.paintingId,
        stored.map((entry) => entry.id),
        signal,
      );
      activity?.finish();
      return { outputs: stored.map((entry) => entry.id) };
    } catch (error) {
      activity?.cancel();
      if (stored.length > 0) await dependencies.storage.discard(stored).catch(() => undefined);
      throw error;
    }
  };

  return {
    executionClass: 'user-continued',
    defaultQueue: () => 'painting',
    defaultConcurrency: 2,
    defaultRetryPolicy: { maxAttempts: 3, backoff: 'exponential', baseDelayMs: 2000, maxDelayMs: 30_000 },
    defaultTimeoutMs: PAINTING_TIMEOUT_MS,
    scopes: (input) => {
      const value = input as Partial<PaintingJobInput> | null;
      return [
        ...(typeof value?.paintingId === 'string' ? [{ kind: 'painting', id: value.paintingId }] : []),
        ...(typeof value?.boardId === 'string' && value.boardId !== '' ? [{ kind: 'painting-board', id: value.boardId }] : []),
      ];
    },
    execute,
  };
}
