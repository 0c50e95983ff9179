// DashScope's native image services: the descriptor names the body (by model id), whether the
// service answers at once (isSync) and where the links sit in the answer (by endpoint).
import { DEFAULT_TIMEOUT } from '../../requestUtils/reasoningInvocation.ts';
import {
  createJsonRequester,
  fileToDataUrl,
  isRecord,
  pollTaskResult,
  responseTextDetail,
  VendorApiError,
  type ImageModelDescriptor,
  type ImagePollOptions,
  type ImageSubmitRequest,
  type ImageSubmitResult,
  type ImageTransport,
  type JsonRequester,
  type JsonRequestOptions,
  type PollTaskOptions,
} from '../transportUtils.ts';

export const DEFAULT_DASHSCOPE_IMAGE_BASE_URL = 'https://dashscope.aliyuncs.com';

export class DashScopeApiError extends VendorApiError {
  override readonly name = 'DashScopeApiError';
}

/**
 * Kept apart from DashScopeApiError so the polling loop can tell a task that ended badly, which
 * stops it at once, from a failed query, which it may retry.
 */
export class DashScopeTaskFailedError extends Error {
  override readonly name = 'DashScopeTaskFailedError';
}

/**
 * Matched as whole strings, so an endpoint with a trailing slash or a query string is refused.
 */
const SERVICE_ENDPOINTS = new Set([
  '/api/v1/services/aigc/text2image/image-synthesis',
  '/api/v1/services/aigc/multimodal-generation/generation',
  '/api/v1/services/aigc/image-generation/generation',
  '/api/v1/services/aigc/image2image/image-synthesis',
]);

type BodyBuilder = (request: ImageSubmitRequest, params: Record<string, unknown>) => Record<string, unknown>;

/**
 * Treats false and 0 as empty too, so it suits text fields. Switches such as the watermark go
 * through isSet instead, which lets an explicit false reach the service.
 */
const nonEmpty = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
const isSet = (value: unknown) => value !== undefined && value !== null;
/**
 * NaN and Infinity are refused because JSON.stringify would write them as null.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The size DashScope reads ("W*H"), or nothing. */
export function resolveSizeParameter(request: ImageSubmitRequest, params: Record<string, unknown>): string | undefined {
  // A resolution in the provider params overrides the request's size and is passed on unchecked.
  // Otherwise "1024x768" becomes "1024*768", "1024*768" stays as it is, and "auto" or any other
  // form gives no size.
  if (typeof params.imageResolution === 'string' && params.imageResolution !== '') return params.imageResolution;
  const size = request.size;
  if (size === undefined || size === 'auto') return undefined;
  if (/^\d+\*\d+$/.test(size)) return size;
  const match = /^(\d+)[xX](\d+)$/.exec(size);
  return match ? `${match[1]}*${match[2]}` : undefined;
}

/**
 * Writes the key only if the value passes the test, so an absent option leaves no key behind.
 * Without a given test, false, 0 and empty text are all written.
 */
function put(target: Record<string, unknown>, key: string, value: unknown, when: (value: unknown) => boolean = isSet): void {
  if (when(value)) target[key] = value;
}

/**
 * Collects what several bodies share. The count is sent only above 1, and withSize is false for
 * the one builder that must not send a size.
 */
function commonParameters(request: ImageSubmitRequest, params: Record<string, unknown>, withSize = true): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (withSize) put(out, 'size', resolveSizeParameter(request, params));
  if (request.n > 1) out.n = request.n;
  put(out, 'seed', request.seed, isNumber);
  return out;
}

const images = (request: ImageSubmitRequest) => (request.files ?? []).map(fileToDataUrl);

/**
 * Leaves out the parameters key when nothing was collected, so the service never gets an empty
 * object there.
 */
function body(request: ImageSubmitRequest, input: Record<string, unknown>, parameters: Record<string, unknown>): Record<string, unknown> {
  return { model: request.modelId, input, ...(Object.keys(parameters).length > 0 ? { parameters } : {}) };
}

/**
 * The negative prompt belongs to input here, whereas the chat-like body puts it into parameters.
 * Keep the two apart when adding options.
 */
const buildText2ImageBody: BodyBuilder = (request, params) => {
  const input: Record<string, unknown> = {};
  put(input, 'prompt', request.prompt, nonEmpty);
  put(input, 'negative_prompt', params.negativePrompt, nonEmpty);
  const parameters = commonParameters(request, params);
  put(parameters, 'prompt_extend', params.promptExtend);
  put(parameters, 'watermark', params.addWatermark);
  return body(request, input, parameters);
};

/**
 * Builds one user message whose content holds the text first and then one element per input image,
 * in the order of the files.
 */
const buildChatLikeBody: BodyBuilder = (request, params) => {
  const content: Record<string, unknown>[] = [];
  if (nonEmpty(request.prompt)) content.push({ text: request.prompt });
  for (const image of images(request)) content.push({ image });
  const parameters = commonParameters(request, params);
  put(parameters, 'negative_prompt', params.negativePrompt, nonEmpty);
  put(parameters, 'prompt_extend', params.promptExtend);
  put(parameters, 'thinking_mode', params.thinkingMode);
  put(parameters, 'enable_interleave', params.enableInterleave);
  put(parameters, 'watermark', params.addWatermark);
  return body(request, { messages: [{ role: 'user', content }] }, parameters);
};

const buildWanxV1Body: BodyBuilder = (request, params) => {
  const input: Record<string, unknown> = {};
  put(input, 'prompt', request.prompt, nonEmpty);
  put(input, 'negative_prompt', params.negativePrompt, nonEmpty);
  // Only the first file is used. Without files the index yields undefined, which put drops.
  put(input, 'ref_image', images(request)[0]);
  const parameters = commonParameters(request, params);
  put(parameters, 'style', params.style, nonEmpty);
  put(parameters, 'ref_strength', params.refStrength, isNumber);
  put(parameters, 'ref_mode', params.refMode, nonEmpty);
  return body(request, input, parameters);
};

/**
 * Sends every input image as a list, unlike the builders that take only the first, and leaves the
 * key out when there are none.
 */
const buildWan25I2IBody: BodyBuilder = (request, params) => {
  const input: Record<string, unknown> = {};
  put(input, 'prompt', request.prompt, nonEmpty);
  put(input, 'negative_prompt', params.negativePrompt, nonEmpty);
  const all = images(request);
  if (all.length > 0) input.images = all;
  const parameters = commonParameters(request, params);
  put(parameters, 'prompt_extend', params.promptExtend);
  put(parameters, 'watermark', params.addWatermark);
  return body(request, input, parameters);
};

/**
 * Sends just the image and the two languages: prompt, size, count and seed are not passed on. The
 * empty parameters object makes body omit that key.
 */
const buildQwenMtImageBody: BodyBuilder = (request, params) => {
  const input: Record<string, unknown> = {};
  put(input, 'image_url', images(request)[0]);
  put(input, 'source_lang', params.sourceLang, nonEmpty);
  put(input, 'target_lang', params.targetLang, nonEmpty);
  return body(request, input, {});
};

/**
 * The first file is the picture to edit and the mask travels in its own field. Further files are
 * ignored, and so is the requested size.
 */
const buildWanxImageEditBody: BodyBuilder = (request, params) => {
  const input: Record<string, unknown> = {};
  put(input, 'function', params.function, nonEmpty);
  put(input, 'prompt', request.prompt, nonEmpty);
  put(input, 'base_image_url', images(request)[0]);
  put(input, 'mask_image_url', request.mask ? fileToDataUrl(request.mask) : undefined);
  const parameters = commonParameters(request, params, false);
  put(parameters, 'watermark', params.addWatermark);
  put(parameters, 'strength', params.strength, isNumber);
  put(parameters, 'upscale_factor', params.upscaleFactor, isNumber);
  put(parameters, 'top_scale', params.topScale, isNumber);
  put(parameters, 'bottom_scale', params.bottomScale, isNumber);
  put(parameters, 'left_scale', params.leftScale, isNumber);
  put(parameters, 'right_scale', params.rightScale, isNumber);
  // Uses the default test, so an explicit false is sent, while the numeric options above need a
  // finite number.
  put(parameters, 'is_sketch', params.isSketch);
  return body(request, input, parameters);
};

/**
 * Keyed by the descriptor's id, compared exactly, while the body's model field carries the
 * request's modelId. A new model needs an entry here, or submit refuses it.
 */
const BODIES = new Map<string, BodyBuilder>([
  ...['z-image-turbo', 'qwen-image-3.0', 'qwen-image-3.0-pro', 'qwen-image-edit', 'qwen-image-edit-plus', 'wan2.6-image', 'wan2.7-image', 'wan2.7-image-pro'].map(
    (id) => [id, buildChatLikeBody] as const,
  ),
  ...['qwen-image', 'qwen-image-plus', 'wanx2.1-t2i-turbo', 'wanx2.1-t2i-plus', 'wanx2.0-t2i-turbo'].map((id) => [id, buildText2ImageBody] as const),
  ['wanx-v1', buildWanxV1Body],
  ['wan2.5-i2i-preview', buildWan25I2IBody],
  ['qwen-mt-image', buildQwenMtImageBody],
  ['wanx2.1-imageedit', buildWanxImageEditBody],
]);

type ResponseFamily = 'choices' | 'image_url' | 'results';

/**
 * The endpoint is tested before the id, so a model on a generation endpoint is read as "choices"
 * whatever its id. An unknown descriptor falls back to "results".
 */
function responseFamilyFor(descriptor: ImageModelDescriptor | undefined): ResponseFamily {
  if (descriptor && (descriptor.endpoint.endsWith('/image-generation/generation') || descriptor.endpoint.endsWith('/multimodal-generation/generation'))) return 'choices';
  if (descriptor?.id === 'qwen-mt-image') return 'image_url';
  return 'results';
}

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Tolerates any shape: a missing or malformed part yields no link instead of an exception, so an
 * empty array is a possible result. For "choices", content of [{ image: "a" }, { text: "b" }]
 * gives ["a"], and the links of several choices are joined in order.
 */
export function extractImageUrls(output: unknown, family: ResponseFamily): string[] {
  const out = isRecord(output) ? output : {};
  if (family === 'choices') {
    return list(out.choices).flatMap((choice) => {
      const content = isRecord(choice) && isRecord(choice.message) ? list(choice.message.content) : [];
      return content.map((element) => (isRecord(element) ? element.image : undefined)).filter(text);
    });
  }
  if (family === 'image_url') return text(out.image_url) ? [out.image_url] : [];
  // Each entry gives at most one link: url if it is non-empty text, otherwise image_url.
  return list(out.results)
    .map((entry) => (isRecord(entry) ? (text(entry.url) ? entry.url : entry.image_url) : undefined))
    .filter(text);
}

/**
 * Makes the same two checks that submit enforces with errors, so a caller can ask beforehand. Both
 * must change together.
 */
export function isDashScopeImageDescriptorSupported(descriptor: ImageModelDescriptor | undefined): boolean {
  return descriptor !== undefined && BODIES.has(descriptor.id) && SERVICE_ENDPOINTS.has(descriptor.endpoint);
}

/** DashScope's native AIGC services; one per provider instance. */
export class DashScopeTransport implements ImageTransport {
  readonly apiKey: string;
  readonly baseURL: string;
  /** The descriptor of each asynchronous task, until its polling ends or it is cancelled. */
  readonly pendingDescriptors = new Map<string, ImageModelDescriptor>();
  private readonly requester: JsonRequester;

  constructor(settings: { apiKey: string; imageBaseURL?: string }) {
    this.apiKey = settings.apiKey;
    // Trailing slashes go because every service path starts with one. An empty setting counts as
    // unset and selects the default.
    this.baseURL = (settings.imageBaseURL || DEFAULT_DASHSCOPE_IMAGE_BASE_URL).replace(/\/+$/, '');
    this.requester = createJsonRequester({
      vendor: 'DashScope',
      baseURL: this.baseURL,
      defaultTimeoutMs: DEFAULT_TIMEOUT,
      headers: (method) => ({ Authorization: `Bearer ${this.apiKey}`, ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) }),
      detail: responseTextDetail,
      // The status kept here steers the polling loop: a 401 ends it, while a 429 or a 500 counts
      // as a failure and is retried.
      apiError: (message, status) => new DashScopeApiError(message, status),
    });
  }

  request(path: string, method: string, body?: unknown, options?: JsonRequestOptions): Promise<unknown> {
    return this.requester(path, method, body, options);
  }

  /** Polls a task until it succeeds (its whole answer) or fails (`DashScopeTaskFailedError`). */
  pollTaskResult(taskId: string, options: PollTaskOptions = {}): Promise<unknown> {
    return pollTaskResult(
      {
        // Each query has its own 10 s limit. Running into it raises a plain error, not an abort,
        // so the loop counts one failure and asks again.
        fetchState: (signal) => this.request(`/api/v1/tasks/${encodeURIComponent(taskId)}`, 'GET', undefined, { timeout: 10_000, ...(signal ? { signal } : {}) }),
        // Only the listed states are final. Any other state, or an answer without one, means the
        // task is still pending. A FAILED task without a message gives "DashScope task failed".
        classify: (value) => {
          const output = isRecord(value) && isRecord(value.output) ? value.output : {};
          const state = output.task_status;
          if (state === 'SUCCEEDED') return { state: 'success' };
          if (state === 'FAILED' || state === 'CANCELED' || state === 'UNKNOWN') {
            return { state: 'failure', error: new DashScopeTaskFailedError(text(output.message) ? output.message : `DashScope task ${state.toLowerCase()}`) };
          }
          return { state: 'pending' };
        },
        isTaskFailed: (error) => error instanceof DashScopeTaskFailedError,
        isApiError: (error): error is DashScopeApiError => error instanceof DashScopeApiError,
      },
      options,
    );
  }

  /**
   * All three checks come before the request, so an unsupported descriptor fails without any
   * network traffic. Synchronous services answer with the links, the others with a task id for
   * poll.
   */
  async submit(submission: ImageSubmitRequest): Promise<ImageSubmitResult> {
    const descriptor = submission.modelDescriptor;
    if (!descriptor) throw new Error(`Missing modelDescriptor for DashScope model: ${submission.modelId}`);
    const build = BODIES.get(descriptor.id);
    if (!build) throw new Error(`Unsupported DashScope image model: ${descriptor.id}`);
    // The key goes wherever the endpoint points, so only the four service paths are posted to.
    if (!SERVICE_ENDPOINTS.has(descriptor.endpoint)) throw new Error(`Unsupported DashScope image endpoint: ${descriptor.endpoint}`);
    const payload = build(submission, submission.providerParams ?? {});
    // Only isSync set to exactly true leaves out the async header. A descriptor without the flag
    // is therefore submitted as a task.
    const answer = (await this.request(descriptor.endpoint, 'POST', payload, {
      timeout: 120_000,
      ...(submission.signal ? { signal: submission.signal } : {}),
      ...(descriptor.isSync === true ? {} : { headers: { 'X-DashScope-Async': 'enable' } }),
    })) as { output?: { task_id?: unknown } } | null;
    if (descriptor.isSync === true) return { imageUrls: extractImageUrls(answer?.output, responseFamilyFor(descriptor)) };
    const taskId = answer?.output?.task_id;
    // Status 0 marks a failure that was no HTTP status, since the response itself was OK.
    if (!text(taskId)) throw new DashScopeApiError('DashScope async submit returned no task_id', 0);
    // Remembered because the task's answer does not say which shape it has: poll needs the
    // descriptor to find the links.
    this.pendingDescriptors.set(taskId, descriptor);
    return { taskId };
  }

  async poll(taskId: string, options: ImagePollOptions): Promise<string[]> {
    // The descriptor stored by submit wins. The one in the options serves when this instance did
    // not submit the task, since the map lives only in memory.
    const descriptor = this.pendingDescriptors.get(taskId) ?? options.modelDescriptor;
    try {
      // Passes on the signal alone, so the loop's defaults apply. With instant answers that is 20
      // waits of 3 s and then 100 of 10 s, about 1,060 s before it gives up.
      const answer = await this.pollTaskResult(taskId, options.signal ? { signal: options.signal } : {});
      // The cast holds because success is reported only for an answer whose output is an object.
      return extractImageUrls((answer as { output?: unknown }).output, descriptor ? responseFamilyFor(descriptor) : 'results');
    } finally {
      // Runs on success, failure and abort alike, so a finished poll leaves no entry in the map.
      this.pendingDescriptors.delete(taskId);
    }
  }

  /**
   * Does not end a poll that is already running, which takes the signal given to poll. Such a poll
   * has already read its descriptor, so removing the entry does not change how it reads the links.
   */
  async cancel(taskId: string): Promise<void> {
    // DashScope's task keeps running; we only stop waiting for it.
    this.pendingDescriptors.delete(taskId);
  }
}

export function createDashScopeTransport(settings: { apiKey: string; imageBaseURL?: string }): DashScopeTransport {
  return new DashScopeTransport(settings);
}
