// ModelScope's image API: an asynchronous generation that hands back a task id, polled on the
// task endpoint until it succeeds or fails.
import { DEFAULT_TIMEOUT } from '../../requestUtils/reasoningInvocation.ts';
import { createJsonRequester, fileToDataUrl, isRecord, pollTaskResult, responseTextDetail, VendorApiError, type ImageTransport } from '../transportUtils.ts';

export const DEFAULT_MODELSCOPE_BASE_URL = 'https://api-inference.modelscope.cn';

/**
 * Stands for a failed request or an unusable answer, as opposed to a task that the vendor itself
 * reports as failed.
 */
export class ModelscopeApiError extends VendorApiError {
  override readonly name = 'ModelscopeApiError';
}

/**
 * Raised only from a polled answer with the state FAILED. Its own class lets the polling code tell
 * it from a request error.
 */
export class ModelscopeTaskFailedError extends Error {
  override readonly name = 'ModelscopeTaskFailedError';
}

/**
 * Also rejects the empty string, so an empty task id, message or link counts as missing.
 */
const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function createModelscopeTransport(settings: { apiKey: string; baseURL?: string }): ImageTransport {
  const request = createJsonRequester({
    vendor: 'ModelScope',
    baseURL: (settings.baseURL || DEFAULT_MODELSCOPE_BASE_URL).replace(/\/+$/, ''),
    defaultTimeoutMs: DEFAULT_TIMEOUT,
    // The content type goes out only with POST, since the polling GET has no body.
    headers: (method) => ({ Authorization: `Bearer ${settings.apiKey}`, ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) }),
    detail: responseTextDetail,
    apiError: (message, status) => new ModelscopeApiError(message, status),
  });
  return {
    async submit(submission) {
      const params = submission.providerParams ?? {};
      // Optional fields are added only when they hold a usable value, and some change their names:
      // numInferenceSteps is sent as `steps`, guidanceScale as `guidance`.
      const body: Record<string, unknown> = { model: submission.modelId, prompt: submission.prompt ?? '' };
      if (typeof params.negativePrompt === 'string' && params.negativePrompt !== '') body.negative_prompt = params.negativePrompt;
      // "auto" is not a size the body carries; like a missing size it leaves the field out.
      if (submission.size !== undefined && submission.size !== 'auto') body.size = submission.size;
      if (typeof submission.seed === 'number') body.seed = submission.seed;
      if (typeof params.numInferenceSteps === 'number') body.steps = params.numInferenceSteps;
      if (typeof params.guidanceScale === 'number') body.guidance = params.guidanceScale;
      // Only the first file is sent, as a data URL.
      if (submission.files?.[0]) body.image_url = fileToDataUrl(submission.files[0]);
      // The submission gets 120 seconds, while each poll below gets 10. The async header asks for
      // a task id instead of finished images.
      const answer = (await request('/v1/images/generations', 'POST', body, {
        timeout: 120_000,
        headers: { 'X-ModelScope-Async-Mode': 'true' },
        ...(submission.signal ? { signal: submission.signal } : {}),
      })) as { task_id?: unknown } | null;
      // Status 0 marks an error that has no HTTP failure behind it: the request went through, but
      // its answer has no usable id.
      if (!text(answer?.task_id)) throw new ModelscopeApiError('ModelScope async submit returned no task_id', 0);
      return { taskId: answer.task_id };
    },
    async poll(taskId, options) {
      const answer = await pollTaskResult(
        {
          // The id is encoded so that a slash or question mark in it cannot change the path.
          fetchState: (signal) =>
            request(`/v1/tasks/${encodeURIComponent(taskId)}`, 'GET', undefined, { timeout: 10_000, headers: { 'X-ModelScope-Task-Type': 'image_generation' }, ...(signal ? { signal } : {}) }),
          // Only the two final states end the polling. Any other state, and an answer that is not
          // an object, counts as pending.
          classify: (value) => {
            const record = isRecord(value) ? value : {};
            if (record.task_status === 'SUCCEED') return { state: 'success' };
            if (record.task_status === 'FAILED') return { state: 'failure', error: new ModelscopeTaskFailedError(text(record.message) ? record.message : 'ModelScope task failed') };
            return { state: 'pending' };
          },
          // These two checks are how the shared polling loop tells a failed task from a failed
          // request.
          isTaskFailed: (error) => error instanceof ModelscopeTaskFailedError,
          isApiError: (error): error is ModelscopeApiError => error instanceof ModelscopeApiError,
        },
        options.signal ? { signal: options.signal } : {},
      );
      // A task that succeeds without an image list gives an empty result, and empty or non-string
      // entries are dropped.
      const images = isRecord(answer) && Array.isArray(answer.output_images) ? answer.output_images : [];
      return images.filter(text);
    },
  };
}
