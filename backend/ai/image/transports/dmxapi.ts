// DMXAPI's own image route for the models it does not serve on its OpenAI-style images endpoint:
// Qwen-Image and Wan, which it proxies in DashScope's asynchronous task form.
import { DEFAULT_TIMEOUT } from '../../requestUtils/reasoningInvocation.ts';
import { createJsonRequester, fileToDataUrl, isRecord, pollTaskResult, responseTextDetail, VendorApiError, type ImageTransport } from '../transportUtils.ts';

export class DmxapiApiError extends VendorApiError {
  override readonly name = 'DmxapiApiError';
}

/**
 * Thrown only for a final task state. Being no DmxapiApiError, it is recognised by its own test in
 * the polling loop and passed on without a retry.
 */
export class DmxapiTaskFailedError extends Error {
  override readonly name = 'DmxapiTaskFailedError';
}

/** "openai-flat" models go to the OpenAI-style images endpoint; "dashscope-task" ones through the transport. */
export function resolveDmxapiFamily(modelId: string): 'openai-flat' | 'dashscope-task' {
  // Case does not matter: "Qwen-Image-Edit" is a task model. After "wan" an "x" or a digit must
  // follow, so "wanx2.1" and "wan2.6" match but "wander" does not.
  const id = modelId.toLowerCase();
  return id.startsWith('qwen-image') || /^wan[x\d]/.test(id) ? 'dashscope-task' : 'openai-flat';
}

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Submit and poll share just the request function and keep nothing per task, so any instance with
 * the same settings can poll an id. The object offers no cancel.
 */
export function createDmxapiTransport(settings: { apiKey: string; baseURL: string }): ImageTransport {
  const request = createJsonRequester({
    vendor: 'DMXAPI',
    baseURL: settings.baseURL.replace(/\/+$/, ''),
    defaultTimeoutMs: DEFAULT_TIMEOUT,
    headers: (method) => ({ Authorization: `Bearer ${settings.apiKey}`, ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) }),
    detail: responseTextDetail,
    apiError: (message, status) => new DmxapiApiError(message, status),
  });
  return {
    async submit(submission) {
      const params = submission.providerParams ?? {};
      // The prompt key is always present, even without a prompt, whereas the other inputs are
      // added only when they hold something.
      const input: Record<string, unknown> = { prompt: submission.prompt ?? '' };
      if (typeof params.negativePrompt === 'string' && params.negativePrompt !== '') input.negative_prompt = params.negativePrompt;
      const images = (submission.files ?? []).map(fileToDataUrl);
      if (images.length > 0) input.images = images;
      const parameters: Record<string, unknown> = {};
      // Accepts "x", "X" or "*" between the numbers and always writes "*": "1024x768" becomes
      // "1024*768". Other values, such as "auto", send no size.
      const size = /^(\d+)[xX*](\d+)$/.exec(submission.size ?? '');
      if (size) parameters.size = `${size[1]}*${size[2]}`;
      if (submission.n > 1) parameters.n = submission.n;
      if (typeof submission.seed === 'number') parameters.seed = submission.seed;
      // An explicit false is sent as well; only values that are not boolean are dropped.
      if (typeof params.addWatermark === 'boolean') parameters.watermark = params.addWatermark;
      const answer = (await request(
        '/v1/services/aigc/text2image/image-synthesis',
        'POST',
        { model: submission.modelId, input, ...(Object.keys(parameters).length > 0 ? { parameters } : {}) },
        { timeout: 120_000, headers: { 'X-DashScope-Async': 'enable' }, ...(submission.signal ? { signal: submission.signal } : {}) },
      )) as { output?: { task_id?: unknown } } | null;
      const taskId = answer?.output?.task_id;
      // The HTTP call succeeded but there is nothing to poll, so the error carries status 0.
      if (!text(taskId)) throw new DmxapiApiError('DMXAPI async submit returned no task_id', 0);
      return { taskId };
    },
    async poll(taskId, options) {
      const answer = await pollTaskResult(
        {
          // A query that exceeds 10 s fails with an ordinary error, which costs one of the allowed
          // consecutive failures and does not end the poll.
          fetchState: (signal) => request(`/v1/tasks/${encodeURIComponent(taskId)}`, 'GET', undefined, { timeout: 10_000, ...(signal ? { signal } : {}) }),
          // The three failure states end the poll with the service's message, or with one built
          // from the state, such as "DMXAPI task canceled". Everything else, an unreadable answer
          // included, keeps it going.
          classify: (value) => {
            const output = isRecord(value) && isRecord(value.output) ? value.output : {};
            if (output.task_status === 'SUCCEEDED') return { state: 'success' };
            if (output.task_status === 'FAILED' || output.task_status === 'CANCELED' || output.task_status === 'UNKNOWN') {
              return { state: 'failure', error: new DmxapiTaskFailedError(text(output.message) ? output.message : `DMXAPI task ${String(output.task_status).toLowerCase()}`) };
            }
            return { state: 'pending' };
          },
          isTaskFailed: (error) => error instanceof DmxapiTaskFailedError,
          // Lets the loop read the status code: a 404 for the task stops it at once, while a 503
          // is tried again.
          isApiError: (error): error is DmxapiApiError => error instanceof DmxapiApiError,
        },
        options.signal ? { signal: options.signal } : {},
      );
      const output = isRecord(answer) && isRecord(answer.output) ? answer.output : {};
      // Entries without a non-empty url are left out, so a successful task can still give fewer
      // links than results, or none.
      return (Array.isArray(output.results) ? output.results : []).map((entry) => (isRecord(entry) ? entry.url : undefined)).filter(text);
    },
  };
}
