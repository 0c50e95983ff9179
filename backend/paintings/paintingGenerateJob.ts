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
// - Crash-safe: jobs left by a stopped app are queued again ("retry" recovery, attempt as it was).
//   Before calling the vendor the attempt is written into the job's metadata; a run that finds
//   that mark, no stored images and no outputs knows an earlier call's fate is unknown (the app
//   stopped during it) and fails as interrupted instead of paying again. Each stored image is
//   written into the metadata too, so a run after a stop between storing and recording records
//   what was paid for; a painting that already has outputs completes at once.
// - Time limit: longer than the vendors' own (task polling gives up after about 18 minutes,
//   Ollama after 15), so a vendor's time-out is reported as its own; when the job's limit fires
//   first, the attempt after it fails at once with a time-out: the vendor may still be working.
// - A painting without outputs keeps its newest job through collection: its Retry is made from it.
// - Outputs are managed files ("generated"), recorded on the painting only when every image was
//   stored; on any failure or cancel the files already written are discarded. Zero images, or a
//   reply that is not an image, is a failure, never a painting without outputs.
// - Scopes: deleting the painting or its board aborts the job; recording outputs checks the signal.
// - The job's error carries a failure snapshot in its params: the painting, the model, and for
//   a vendor failure its reason and HTTP status.
import { isAiRequestError } from '@vesper/shared/contracts/aiFailure';
import { APP_URL_SCHEME, createBackgroundTaskUrl } from '@vesper/shared/contracts/backgroundTask';
import type { PaintingJobInput } from '@vesper/shared/contracts/painting';
import type { FileEntry } from '@vesper/shared/data/types/file';
import { vendorTaskOf } from '../ai/image/transportUtils.ts';
import { getPlatform } from '../platform/index.ts';
import { JobExecutionError, JobHandlerTimeoutError, type JobExecutionContext, type JobHandler } from '../jobs/jobContracts.ts';
import { paintingOutputName } from './paintingOutputName.ts';

export const PAINTING_GENERATE_JOB = 'painting.generate';
export const PAINTING_TIMEOUT_MS = 1_200_000;

/** Named points between two writes of a painting run, where a test can stop the process (inert otherwise). */
export type PaintingCrashPoint = 'outputs-stored';
let crashHook: ((point: PaintingCrashPoint) => void | Promise<void>) | undefined;

export function setPaintingCrashHookForTests(hook: typeof crashHook): void {
  crashHook = hook;
}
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
    /** The newest job of each painting without outputs: its Retry reads it. */
    retryJobIds?(): Promise<string[]>;
  };
  /** What the job uses of the painting file port (`paintingFileStorage`). */
  storage: {
    createInternalEntry(entry: { data: string; mediaType: string; provenance: 'generated'; source: 'base64'; name?: string }): Promise<FileEntry>;
    discard(entries: readonly FileEntry[]): Promise<void>;
    resolve(fileEntryId: string): Promise<{ entry: FileEntry; uri: string } | null>;
    readDataUrl(uri: string, mediaType?: string, signal?: AbortSignal): Promise<string>;
  };
  /** Starts the painting's background activity; the presenter is the environment's. */
  activities?: { startSession(options: PaintingActivityOptions): { finish(props?: unknown): unknown; cancel(): void } };
  translate(key: string): string;
}

export interface PaintingActivityOptions {
  deepLinkUrl?: string;
  keepAlive: boolean;
  props: Record<string, unknown>;
  tag: string;
}

/**
 * The activity of one painting run, linked to its painting's screen. The job runtime holds the
 * keep-alive lease for the job, so the activity holds none.
 */
function startPaintingActivity(dependencies: PaintingGenerateDependencies, input: PaintingJobInput): { finish(): void; cancel(): void } | undefined {
  if (!dependencies.activities) return undefined;
  const generating = dependencies.translate('paintings.background.generating');
  const props = {
    phase: 'responding',
    title: input.modelName || input.modelId || generating,
    detail: generating,
    compactIcon: 'sparkles',
    icon: 'sparkles',
    startedAtEpochMs: getPlatform().clock.now(),
  };
  const deepLinkUrl = createBackgroundTaskUrl(APP_URL_SCHEME, { kind: 'painting', paintingId: input.paintingId });
  const session = dependencies.activities.startSession({
    ...(deepLinkUrl ? { deepLinkUrl } : {}),
    keepAlive: false,
    props,
    tag: `job.${PAINTING_GENERATE_JOB}`,
  });
  return {
    finish: () => void session.finish({ ...props, phase: 'completed', detail: dependencies.translate('paintings.background.ready'), icon: 'check-circle' }),
    cancel: () => session.cancel(),
  };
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

function timedOutError(input: PaintingJobInput, attempt: number): JobExecutionError {
  return new JobExecutionError({
    code: 'PAINTING_TIMED_OUT',
    message: `The image was not ready within ${PAINTING_TIMEOUT_MS / 60_000} minutes; it was not asked for again so it is not paid for twice`,
    params: { paintingId: input.paintingId, modelId: input.modelId, attempt, failure: { reasonCode: 'timeout' } },
    retryable: false,
  });
}

export function createPaintingGenerateJobHandler(dependencies: PaintingGenerateDependencies): JobHandler {
  const execute = async (context: JobExecutionContext): Promise<{ outputs: string[] }> => {
    const input = readInput(context.input);
    const { signal } = context;
    const painting = await dependencies.paintings.getById(input.paintingId);
    if (painting.files.output.length > 0) return { outputs: [...painting.files.output] };
    const recorded = await recordStoredOutputs(context, input.paintingId);
    if (recorded) return recorded;
    const timedOut = context.metadata.timedOutAttempt;
    if (typeof timedOut === 'number') throw timedOutError(input, timedOut);
    // Any mark found before this run writes its own is an earlier run's.
    const submitted = context.metadata.submittedAttempt;
    if (typeof submitted === 'number') {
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

    const activity = startPaintingActivity(dependencies, input);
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
        // Paid for and kept: a stop from here on records these instead of losing them.
        await context.patchMetadata({ storedOutputs: stored.map((entry) => entry.id) });
      }
      await crashHook?.('outputs-stored');
      await dependencies.paintings.replaceOutputs(
        input.paintingId,
        stored.map((entry) => entry.id),
        signal,
      );
      activity?.finish();
      return { outputs: stored.map((entry) => entry.id) };
    } catch (error) {
      activity?.cancel();
      if (stored.length > 0) {
        await dependencies.storage.discard(stored).catch(() => undefined);
        await context.patchMetadata({ storedOutputs: null }).catch(() => undefined);
      }
      // The runtime retries a time-out; the next run must not take it for a stopped app.
      if (signal.reason instanceof JobHandlerTimeoutError) {
        await context.patchMetadata({ timedOutAttempt: context.attempt }).catch(() => undefined);
        throw timedOutError(input, context.attempt);
      }
      throw error;
    }
  };

  /** Images an earlier run stored but did not record on the painting (the app stopped between). */
  const recordStoredOutputs = async (context: JobExecutionContext, paintingId: string): Promise<{ outputs: string[] } | undefined> => {
    const ids = context.metadata.storedOutputs;
    if (!Array.isArray(ids) || ids.length === 0) return undefined;
    const kept: string[] = [];
    for (const id of ids) if (typeof id === 'string' && (await dependencies.storage.resolve(id))) kept.push(id);
    if (kept.length === 0) return undefined;
    await dependencies.paintings.replaceOutputs(paintingId, kept, context.signal);
    return { outputs: kept };
  };

  return {
    executionClass: 'user-continued',
    recovery: 'retry',
    ...(dependencies.paintings.retryJobIds ? { sparedFromCollection: () => dependencies.paintings.retryJobIds!() } : {}),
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
