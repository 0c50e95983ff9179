// PPIO's native image API: one path per model family, answered at once (isSync) or as a task
// polled on the task-result endpoint, with the task's progress passed on.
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

export const DEFAULT_PPIO_BASE_URL = 'https://api.ppinfra.com';

export class PpioApiError extends VendorApiError {
  override readonly name = 'PpioApiError';
}

/**
 * Raised when the vendor reports the task itself as failed; request failures use PpioApiError, and
 * polling treats the two differently.
 */
export class PpioTaskFailedError extends Error {
  override readonly name = 'PpioTaskFailedError';
}

/**
 * Descriptor endpoints must match a path here exactly, and the value picks the case in buildBody.
 * A new path needs its own case as well, because an unknown key falls into the default branch and
 * gets a Seedream body.
 */
const ENDPOINTS = new Map<string, string>([
  ['/v3/async/jimeng-txt2img-v3.1', 'jimeng-txt2img-v3.1'],
  ['/v3/async/jimeng-txt2img-v3.0', 'jimeng-txt2img-v3.0'],
  ['/v3/async/hunyuan-image-3', 'hunyuan-image-3'],
  ['/v3/async/qwen-image-txt2img', 'qwen-image-txt2img'],
  ['/v3/async/qwen-image-edit-2509', 'qwen-image-edit-2509'],
  ['/v3/async/qwen-image-edit', 'qwen-image-edit'],
  ['/v3/async/glm-image', 'glm-image'],
  ['/v3/async/z-image-turbo', 'z-image-turbo'],
  ['/v3/async/z-image-turbo-lora', 'z-image-turbo-lora'],
  ['/v3/seedream-4.0', 'seedream-4.0'],
  ['/v3/seedream-4.5', 'seedream-4.5'],
  ['/v3/seedream-5.0-lite', 'seedream-5.0-lite'],
]);

/**
 * Looks in the same map as submit, so a descriptor accepted here does not meet the unsupported
 * endpoint error there.
 */
export function isPpioImageDescriptorSupported(descriptor: ImageModelDescriptor | undefined): boolean {
  return descriptor !== undefined && ENDPOINTS.has(descriptor.endpoint);
}

const present = (value: unknown) => value !== undefined && value !== null;
/**
 * Only undefined and null take the fallback. False and 0 are kept, so addWatermark false overrides
 * a default of true.
 */
const or = <T>(value: unknown, fallback: T): unknown => (present(value) ? value : fallback);
const sizeText = (params: Record<string, unknown>) => (typeof params.size === 'string' && params.size !== '' ? params.size : undefined);
/**
 * "1024x1536" becomes "1024*1536". The fallback is returned untouched, so it must already be in
 * the star form.
 */
const starSize = (params: Record<string, unknown>, fallback: string) => sizeText(params)?.replace('x', '*') ?? fallback;
const firstImage = (request: ImageSubmitRequest) => (request.files?.[0] ? fileToDataUrl(request.files[0]) : undefined);
/**
 * "data:image/png;base64,QUJD" becomes "QUJD"; a text without such a prefix passes unchanged.
 */
const bareBase64 = (url: string) => url.replace(/^data:[^;,]*;base64,/, '');

/**
 * Expects the params merged by submit, where size and ppioSeed already include the request's
 * general values. The key decides the field names, the size form and the defaults.
 */
function buildBody(key: string, request: ImageSubmitRequest, params: Record<string, unknown>, mode: string | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (request.prompt !== undefined) out.prompt = request.prompt;
  switch (key) {
    case 'jimeng-txt2img-v3.1':
    case 'jimeng-txt2img-v3.0': {
      out.use_pre_llm = or(params.usePreLlm, true);
      out.seed = or(params.ppioSeed, -1);
      // "1024x1536" gives two numbers. A missing size gives 0 and "auto" gives NaN; both are
      // falsy, so neither width nor height is sent.
      const [width, height] = (sizeText(params) ?? '').split('x').map(Number);
      if (width && height) Object.assign(out, { width, height });
      // Only an explicit true adds the logo field; false leaves it out instead of sending a
      // negative value.
      if (params.addWatermark === true) out.logo_info = { add_logo: true };
      return out;
    }
    case 'hunyuan-image-3':
      return { ...out, size: starSize(params, '1024*1024'), seed: or(params.ppioSeed, -1), watermark: or(params.addWatermark, false) };
    case 'qwen-image-txt2img':
      return { ...out, size: starSize(params, '1024*1024'), watermark: or(params.addWatermark, false) };
    case 'qwen-image-edit':
    case 'qwen-image-edit-2509': {
      const image = firstImage(request);
      // Without a file the image field is left out, and the request still goes ahead.
      if (image !== undefined) out.image = image;
      const format = typeof params.outputFormat === 'string' && params.outputFormat !== '' ? params.outputFormat : 'jpeg';
      return { ...out, seed: or(params.ppioSeed, -1), output_format: format, watermark: or(params.addWatermark, false) };
    }
    case 'glm-image':
      // This model keeps the "x" form of the size, names its watermark field differently and has
      // the watermark on unless it is switched off.
      return { ...out, size: sizeText(params) ?? '1280x1280', quality: 'hd', watermark_enabled: or(params.addWatermark, true) };
    case 'z-image-turbo':
      return { ...out, size: starSize(params, '1024*1024'), seed: or(params.ppioSeed, -1) };
    case 'z-image-turbo-lora':
      return { ...out, size: starSize(params, '1024*1024'), seed: or(params.ppioSeed, -1), loras: [] };
    default: {
      // The three Seedream paths.
      const draw = { size: sizeText(params) ?? '2048x2048', watermark: or(params.addWatermark, true), sequential_image_generation: 'disabled' };
      // Outside edit mode attached files are ignored and the body holds only the prompt and the
      // drawing options.
      if (mode !== 'edit') return { ...out, ...draw };
      const image = firstImage(request);
      // Version 4.0 takes the whole data URL under `images`, while the other two take bare base64
      // under `image`. Both fields are lists and stay empty when there is no file.
      if (key === 'seedream-4.0') return { ...out, images: image !== undefined ? [image] : [], ...draw };
      return { ...out, image: image !== undefined ? [bareBase64(image)] : [], ...draw };
    }
  }
}

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** PPIO's native image API; one per provider instance. */
export class PpioTransport implements ImageTransport {
  readonly apiKey: string;
  readonly baseURL: string;
  private readonly requester: JsonRequester;

  constructor(settings: { apiKey: string; baseURL?: string }) {
    this.apiKey = settings.apiKey;
    // An empty base URL also takes the default. Trailing slashes are cut because each path begins
    // with one.
    this.baseURL = (settings.baseURL || DEFAULT_PPIO_BASE_URL).replace(/\/+$/, '');
    this.requester = createJsonRequester({
      vendor: 'PPIO',
      baseURL: this.baseURL,
      defaultTimeoutMs: DEFAULT_TIMEOUT,
      headers: () => ({ 'Content-Type': 'application/json', Authorization: `Bearer ${this.apiKey}` }),
      detail: responseTextDetail,
      apiError: (message, status) => new PpioApiError(message, status),
    });
  }

  /**
   * Submission and polling both go through here, so they share the base URL, the headers and the
   * error class.
   */
  request(path: string, method: string, body?: unknown, options?: JsonRequestOptions): Promise<unknown> {
    return this.requester(path, method, body, options);
  }

  /**
   * A direct call may take 120 seconds; the polling below passes 10 seconds per question instead.
   */
  getTaskResult(taskId: string, timeout = 120_000, signal?: AbortSignal): Promise<unknown> {
    return this.request(`/v3/async/task-result?task_id=${encodeURIComponent(taskId)}`, 'GET', undefined, { timeout, ...(signal ? { signal } : {}) });
  }

  /** Polls a task until it succeeds (its whole answer) or fails (`PpioTaskFailedError`), passing its progress on. */
  pollTaskResult(taskId: string, options: PollTaskOptions = {}): Promise<unknown> {
    // The bare name is the imported helper, not this method, so there is no recursion. The helper
    // runs the loop, and the callbacks supply what is particular to PPIO.
    return pollTaskResult(
      {
        fetchState: (signal) => this.getTaskResult(taskId, 10_000, signal),
        // Reports each numeric percentage, including the one in the final answer: polls at 40 and
        // then 100 call onProgress twice.
        onAnswer: (value) => {
          const task = isRecord(value) && isRecord(value.task) ? value.task : undefined;
          if (task && typeof task.progress_percent === 'number') options.onProgress?.(task.progress_percent);
        },
        // The state sits inside `task`. A missing task or an unknown state counts as pending, so
        // only the two named states end the loop.
        classify: (value) => {
          const task = isRecord(value) && isRecord(value.task) ? value.task : {};
          if (task.status === 'TASK_STATUS_SUCCEED') return { state: 'success' };
          if (task.status === 'TASK_STATUS_FAILED') return { state: 'failure', error: new PpioTaskFailedError(text(task.reason) ? task.reason : 'Task failed') };
          return { state: 'pending' };
        },
        isTaskFailed: (error) => error instanceof PpioTaskFailedError,
        isApiError: (error): error is PpioApiError => error instanceof PpioApiError,
      },
      options,
    );
  }

  async submit(submission: ImageSubmitRequest): Promise<ImageSubmitResult> {
    const descriptor = submission.modelDescriptor;
    if (!descriptor) throw new Error(`Unknown model: ${submission.modelId}`);
    const given = submission.providerParams ?? {};
    // Provider parameters win over the general request values. A request seed of 42 with no
    // ppioSeed becomes ppioSeed 42; with neither, buildBody sends -1 to the models that take a
    // seed.
    const params = { ...given, size: given.size ?? submission.size, ppioSeed: given.ppioSeed ?? submission.seed };
    const key = ENDPOINTS.get(descriptor.endpoint);
    // Thrown before any request goes out, so an unknown path never reaches the vendor.
    if (!key) throw new Error(`Unsupported PPIO image endpoint: ${descriptor.endpoint}`);
    const payload = buildBody(key, submission, params, descriptor.mode);
    const signal = submission.signal ? { signal: submission.signal } : {};
    // A descriptor that does not say isSync is treated as a queued task; only an explicit true
    // reads images from this first answer.
    if (descriptor.isSync !== true) {
      const answer = (await this.request(descriptor.endpoint, 'POST', payload, { timeout: 120_000, ...signal })) as { task_id?: unknown } | null;
      // An answer without a task id cannot be followed; it is read as no images.
      return text(answer?.task_id) ? { taskId: answer.task_id } : {};
    }
    // No timeout is passed here, so the requester's default applies rather than the 120 seconds of
    // the queued branch.
    const answer = (await this.request(descriptor.endpoint, 'POST', payload, signal)) as { images?: unknown } | null;
    // An entry may be a plain link or an object; in an object, image_url is taken before url.
    // Entries that give no text are dropped.
    const imageUrls = (Array.isArray(answer?.images) ? answer.images : [])
      .map((entry) => (typeof entry === 'string' ? entry : isRecord(entry) ? (text(entry.image_url) ? entry.image_url : entry.url) : undefined))
      .filter(text);
    return { imageUrls };
  }

  async poll(taskId: string, options: ImagePollOptions): Promise<string[]> {
    // Signal and progress callback are added only when given, so the options carry no keys set to
    // undefined.
    const answer = await this.pollTaskResult(taskId, { ...(options.signal ? { signal: options.signal } : {}), ...(options.onProgress ? { onProgress: options.onProgress } : {}) });
    // The images stand beside `task` in the final answer, which is why polling returns the whole
    // answer and not just the task.
    const list = isRecord(answer) && Array.isArray(answer.images) ? answer.images : [];
    return list.map((entry) => (isRecord(entry) ? entry.image_url : undefined)).filter(text);
  }
}

export function createPpioTransport(settings: { apiKey: string; baseURL?: string }): PpioTransport {
  return new PpioTransport(settings);
}
