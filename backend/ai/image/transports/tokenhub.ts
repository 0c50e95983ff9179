// TokenHub's "wand" image services: Hunyuan and Seedream answer at once, Vidu queues a task.
import { readErrorMessage } from '@vesper/shared/contracts/paintingGenerateError';
import {
  createJsonRequester,
  fileToDataUrl,
  isRecord,
  pollTaskResult,
  VendorApiError,
  type FetchFunction,
  type ImageModelDescriptor,
  type ImagePollOptions,
  type ImageSubmitRequest,
  type ImageSubmitResult,
  type ImageTransport,
  type JsonRequester,
  type JsonRequestOptions,
  type PollTaskOptions,
} from '../transportUtils.ts';

export const DEFAULT_TOKENHUB_BASE_URL = 'https://tokenhub.tencentmaas.com';

/**
 * Covers failed requests and also, with status 0, a successful answer that lacks the task id.
 */
export class TokenhubApiError extends VendorApiError {
  override readonly name = 'TokenhubApiError';
}

/**
 * Raised when a polled task reports the state "failed"; a request that fails while polling gives
 * TokenhubApiError instead.
 */
export class TokenhubTaskFailedError extends Error {
  override readonly name = 'TokenhubTaskFailedError';
}

type Family = 'hunyuan' | 'seedream' | 'vidu';
/**
 * The exact path decides the family, and the family decides both the body and the way the answer
 * is read. A path that is not listed is refused by submit.
 */
const FAMILIES = new Map<string, Family>([
  ['/v1/wand/hunyuan-image/v3-generation', 'hunyuan'],
  ['/v1/wand/si-image/generation', 'seedream'],
  ['/v1/wand/vidu-image/generation', 'vidu'],
]);

/**
 * Checks the same map as submit, so the two cannot disagree about which endpoints are supported.
 */
export function isTokenhubImageDescriptorSupported(descriptor: ImageModelDescriptor | undefined): boolean {
  return descriptor !== undefined && FAMILIES.has(descriptor.endpoint);
}

/** @public The delay of TokenHub's task polling, shared with the other polling transports. */
export { pollDelay } from '../transportUtils.ts';

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Lets false and 0 through, so a switch that was turned off is still sent.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/**
 * Model and prompt go to each family, with an empty prompt when none is given. The last branch
 * serves Vidu, so a new family would need its own branch before it.
 */
function buildBody(family: Family, request: ImageSubmitRequest, params: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { model: request.modelId, prompt: request.prompt ?? '' };
  if (family === 'seedream') out.response_format = 'url';
  // All files are sent as data URLs, in their order; without files the field is left out.
  const images = (request.files ?? []).map(fileToDataUrl);
  if (images.length > 0) out.images = images;
  if (family === 'hunyuan') {
    if (request.size !== undefined) out.size = request.size;
    if (typeof request.seed === 'number') out.seed = request.seed;
    // An explicit false is sent too: promptEnhancement false becomes `revise: false`, while a
    // missing value leaves the field out.
    if (present(params.promptEnhancement)) out.revise = params.promptEnhancement;
  } else if (family === 'seedream') {
    // The request's size wins. Without one, a resolution such as "2K" goes out in the same field.
    const size = request.size ?? params.imageResolution;
    if (present(size)) out.size = size;
    if (text(params.outputFormat)) out.output_format = params.outputFormat;
    if (present(params.addWatermark)) out.watermark = params.addWatermark;
    if (text(params.sequentialImageGeneration)) {
      out.sequential_image_generation = params.sequentialImageGeneration;
      // The image limit goes only with "auto": maxImages 3 then sends max_images 3, while with
      // "disabled" the same value is dropped.
      if (params.sequentialImageGeneration === 'auto' && typeof params.maxImages === 'number') out.sequential_image_generation_options = { max_images: params.maxImages };
    }
  } else {
    // Vidu is given an aspect ratio and a resolution; a request size is not passed on in this
    // branch.
    if (request.aspectRatio !== undefined) out.aspect_ratio = request.aspectRatio;
    if (text(params.resolution)) out.resolution = params.resolution;
    if (typeof request.seed === 'number') out.seed = request.seed;
  }
  return out;
}

/** TokenHub's "wand" image services; one per provider instance. */
export class TokenhubTransport implements ImageTransport {
  readonly apiKey: string;
  readonly baseURL: string;
  readonly headers: Record<string, string>;
  readonly customFetch: FetchFunction;
  private readonly requester: JsonRequester;

  constructor(settings: { apiKey: string; baseURL?: string; headers?: Record<string, string>; fetch?: FetchFunction }) {
    this.apiKey = settings.apiKey;
    this.baseURL = (settings.baseURL || DEFAULT_TOKENHUB_BASE_URL).replace(/\/+$/, '');
    this.headers = { ...(settings.headers ?? {}) };
    // The wrapper looks up the global fetch at each call, so a replacement made after construction
    // still takes effect.
    this.customFetch = settings.fetch ?? ((input, init) => globalThis.fetch(input, init));
    // The transport's own bearer token replaces a configured "Authorization".
    const configured = Object.fromEntries(Object.entries(this.headers).filter(([name]) => name.toLowerCase() !== 'authorization'));
    // Configured Authorization headers were filtered out without regard to case, because
    // "authorization" and "Authorization" are two different keys of an object and both would
    // survive the spread below.
    this.requester = createJsonRequester({
      vendor: 'TokenHub',
      baseURL: this.baseURL,
      defaultTimeoutMs: 120_000,
      // The order matters: configured headers come after Accept and may replace it, while the
      // bearer token and the JSON content type come last and win over the same key.
      headers: (method) => ({
        Accept: 'application/json',
        ...configured,
        Authorization: `Bearer ${this.apiKey}`,
        ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
      }),
      detail: (response) => readErrorMessage(response),
      apiError: (message, status) => new TokenhubApiError(message, status),
      timeoutCause: true,
      fetch: this.customFetch,
    });
  }

  request(path: string, method: string, body?: unknown, options?: JsonRequestOptions): Promise<unknown> {
    return this.requester(path, method, body, options);
  }

  /** Polls a Vidu task until it succeeds (its whole answer) or fails (`TokenhubTaskFailedError`). */
  pollTaskResult(taskId: string, options: PollTaskOptions = {}): Promise<unknown> {
    // Calls the imported helper of the same name. It repeats fetchState until classify names a
    // final state, and each question may take 10 seconds.
    return pollTaskResult(
      {
        fetchState: (signal) => this.request(`/v1/wand/vidu-image/tasks/${encodeURIComponent(taskId)}`, 'GET', undefined, { timeout: 10_000, ...(signal ? { signal } : {}) }),
        classify: (value) => {
          const state = isRecord(value) ? value.state : undefined;
          if (state === 'success') return { state: 'success' };
          if (state === 'failed') {
            // The cast holds because `state` can only be "failed" when the value was an object.
            const record = value as Record<string, unknown>;
            // Takes err_msg first, then message, then a fixed text; empty strings are skipped on
            // the way.
            return { state: 'failure', error: new TokenhubTaskFailedError(text(record.err_msg) ? record.err_msg : text(record.message) ? record.message : 'TokenHub task failed') };
          }
          return { state: 'pending' };
        },
        isTaskFailed: (error) => error instanceof TokenhubTaskFailedError,
        isApiError: (error): error is TokenhubApiError => error instanceof TokenhubApiError,
      },
      options,
    );
  }

  /**
   * Whether a task is queued depends on the family alone. The descriptor's isSync is not read, so
   * a Hunyuan model marked false is still answered at once.
   */
  async submit(submission: ImageSubmitRequest): Promise<ImageSubmitResult> {
    const descriptor = submission.modelDescriptor;
    if (!descriptor) throw new Error(`Missing modelDescriptor for TokenHub image model: ${submission.modelId}`);
    const family = FAMILIES.get(descriptor.endpoint);
    if (!family) throw new Error(`Unsupported TokenHub image endpoint: ${descriptor.endpoint}`);
    // The body is built before sending, and without a timeout here the requester's 120 seconds
    // apply.
    const answer = (await this.request(descriptor.endpoint, 'POST', buildBody(family, submission, submission.providerParams ?? {}), submission.signal ? { signal: submission.signal } : {})) as Record<
      string,
      unknown
    > | null;
    if (family === 'vidu') {
      // Without an id there is nothing to poll, so this fails at once. Status 0 shows that no HTTP
      // error lies behind it.
      if (!text(answer?.task_id)) throw new TokenhubApiError('TokenHub async submit returned no task_id', 0);
      return { taskId: answer.task_id };
    }
    const data = Array.isArray(answer?.data) ? answer.data : [];
    // A link is preferred to base64 within one entry. An entry holding only "QUJD" becomes a PNG
    // data URL, and one with neither is dropped.
    const imageUrls = data
      .map((entry) => (isRecord(entry) ? (text(entry.url) ? entry.url : text(entry.b64_json) ? `data:image/png;base64,${entry.b64_json}` : undefined) : undefined))
      .filter(text);
    return { imageUrls };
  }

  async poll(taskId: string, options: ImagePollOptions): Promise<string[]> {
    // Only the signal is passed on; polling here reports no progress.
    const answer = await this.pollTaskResult(taskId, options.signal ? { signal: options.signal } : {});
    // Finished Vidu images are listed under `creations`, unlike the `data` list of the families
    // that answer at once.
    const creations = isRecord(answer) && Array.isArray(answer.creations) ? answer.creations : [];
    return creations.map((entry) => (isRecord(entry) ? entry.url : undefined)).filter(text);
  }
}

export function createTokenhubTransport(settings: { apiKey: string; baseURL?: string; headers?: Record<string, string>; fetch?: FetchFunction }): TokenhubTransport {
  return new TokenhubTransport(settings);
}
