// Image models of our own for vendors whose image APIs the model client has no class for:
// MiniMax, SiliconFlow and AiHubMix (its Google route, FLUX, Seedream, Ideogram and OpenAI-style).
import { APICallError, type ImageModelV3, type ImageModelV3CallOptions } from '@ai-sdk/provider';
import { createPaintingGenerateError, readErrorMessage } from '@vesper/shared/contracts/paintingGenerateError';
import { IMAGE_PARAM_CATALOG_KEYS, wireName } from '@vesper/model-registry/imageParams';
import { createImageGenerationModel } from './imageGenerationModel.ts';
import { createAihubmixFluxTransport } from './transports/aihubmixFlux.ts';
import { fileToDataUrl, isRecord, type FetchFunction, type ImageInputFile } from './transportUtils.ts';

type Warning = { type: 'unsupported'; feature: string; details?: string };
type GenerateResult = Awaited<ReturnType<ImageModelV3['doGenerate']>>;

export interface VendorImageModelConfig {
  provider: string;
  url: (options: { path: string; modelId: string }) => string;
  headers: () => Record<string, string | undefined>;
  fetch?: FetchFunction;
  now?: () => Date;
}

/**
 * `false` and `0` count as filled, so an option switched off on purpose, such as `aigc_watermark:
 * false`, still reaches the vendor.
 */
const filled = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * Narrows a file of the call to the two shapes the transport helpers take. A missing `mediaType`
 * leaves the key out instead of setting it to undefined, and missing `data` becomes an empty
 * string.
 */
function asInputFile(file: unknown): ImageInputFile {
  const value = file as { type: string; url?: string; mediaType?: string; data?: string | Uint8Array };
  return value.type === 'url' ? { type: 'url', url: String(value.url) } : { type: 'file', ...(value.mediaType ? { mediaType: value.mediaType } : {}), data: value.data ?? '' };
}

/**
 * Later sets win over earlier ones for the same spelling of a name. An undefined value is skipped,
 * so it cannot erase a header that an earlier set supplied.
 */
function mergeHeaders(...sets: Array<Record<string, string | undefined> | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const set of sets) for (const [name, value] of Object.entries(set ?? {})) if (value !== undefined) out[name] = value;
  return out;
}

const headerRecord = (headers: Headers) => Object.fromEntries([...headers.entries()].map(([name, value]) => [name.toLowerCase(), value]));

/** POSTs JSON and reads the body as JSON, with failures as the model client's API call errors. */
async function postJson(config: VendorImageModelConfig, path: string, modelId: string, body: Record<string, unknown>, call: ImageModelV3CallOptions, vendor: string) {
  const url = config.url({ path, modelId });
  const response = await (config.fetch ?? globalThis.fetch)(url, {
    method: 'POST',
    headers: mergeHeaders(config.headers(), call.headers, { 'Content-Type': 'application/json' }),
    body: JSON.stringify(body),
    ...(call.abortSignal ? { signal: call.abortSignal } : {}),
  });
  // A response body can be read only once. Reading it as text before the status check lets the
  // same string serve the error, the JSON parse and the parse failure.
  const text = await response.text();
  const responseHeaders = headerRecord(response.headers);
  if (!response.ok) {
    // The raw body becomes the message, and the status text stands in when the body is empty.
    throw new APICallError({ message: text || response.statusText, url, requestBodyValues: body, statusCode: response.status, responseHeaders, responseBody: text });
  }
  try {
    // The result stays `unknown` because nothing has checked its shape. Callers narrow it with
    // `isRecord` before reading fields.
    return { json: JSON.parse(text) as unknown, responseHeaders, url };
  } catch (cause) {
    // This is reached with a successful status, for example a 200 carrying HTML. The body text and
    // the parse error travel along so the cause can still be seen.
    throw new APICallError({ message: `Invalid JSON response from ${vendor}`, url, requestBodyValues: body, statusCode: response.status, responseHeaders, responseBody: text, cause });
  }
}

/**
 * "1024x768" gives `{ width: 1024, height: 768 }`. Anything else, undefined included, gives an
 * empty object, so spreading the result into a body adds no keys.
 */
const sizeParts = (size: string | undefined) => {
  const match = /^(\d+)x(\d+)$/.exec(size ?? '');
  return match ? { width: Number(match[1]), height: Number(match[2]) } : {};
};

/**
 * Builds one JSON body, sends it through `postJson`, then checks the vendor's own status inside
 * the reply. `maxImagesPerCall` tells the caller how to split larger requests; `doGenerate` sends
 * `call.n` as given and does not cap it.
 */
export class MinimaxImageModel implements ImageModelV3 {
  readonly specificationVersion = 'v3';
  readonly maxImagesPerCall = 9;
  readonly provider: string;
  constructor(
    readonly modelId: string,
    private readonly config: VendorImageModelConfig,
  ) {
    this.provider = config.provider;
  }

  async doGenerate(call: ImageModelV3CallOptions): Promise<GenerateResult> {
    const bag = (call.providerOptions?.minimax ?? {}) as Record<string, unknown>;
    const body: Record<string, unknown> = { model: this.modelId, prompt: call.prompt ?? '', n: call.n, ...sizeParts(call.size) };
    if (call.aspectRatio) body.aspect_ratio = call.aspectRatio;
    if (typeof call.seed === 'number') body.seed = call.seed;
    // Input images go out as subject references of type `character`, one per file. The key is
    // absent when the call has no files.
    if (call.files && call.files.length > 0) body.subject_reference = call.files.map((file) => ({ type: 'character', image_file: fileToDataUrl(asInputFile(file)) }));
    // Only these three provider options are forwarded; other keys in the bag are dropped.
    for (const key of ['aigc_watermark', 'prompt_optimizer', 'response_format']) if (filled(bag[key])) body[key] = bag[key];
    const { json, responseHeaders, url } = await postJson(this.config, '/image_generation', this.modelId, body, call, 'MiniMax');
    const record = isRecord(json) ? json : {};
    const base = isRecord(record.base_resp) ? record.base_resp : undefined;
    // MiniMax can report a failure inside a reply whose HTTP status is fine, which `postJson` lets
    // through. A reply without `base_resp` or without a `status_code` counts as a success.
    if (base && base.status_code !== undefined && base.status_code !== 0) {
      const message = typeof base.status_msg === 'string' && base.status_msg !== '' ? base.status_msg : `MiniMax error ${String(base.status_code)}`;
      // No `statusCode` is passed because the HTTP exchange itself succeeded. The error class
      // derives its default retry flag from that code, so this error is not marked retryable.
      throw new APICallError({ message, url, requestBodyValues: body, responseHeaders, responseBody: JSON.stringify(json) });
    }
    const data = isRecord(record.data) ? record.data : {};
    // Entries that are not strings are dropped, and a missing list counts as empty. A reply with
    // no usable images therefore yields an empty array, not an error.
    const texts = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
    return { images: [...texts(data.image_urls), ...texts(data.image_base64)], warnings: [], response: { timestamp: this.config.now?.() ?? new Date(), modelId: this.modelId, headers: responseHeaders } };
  }
}

/**
 * Follows the same build, `postJson` and parse path as the MiniMax model, but collects warnings
 * for call settings it does not send.
 */
export class SiliconImageModel implements ImageModelV3 {
  readonly specificationVersion = 'v3';
  readonly maxImagesPerCall = 4;
  readonly provider: string;
  constructor(
    readonly modelId: string,
    private readonly config: VendorImageModelConfig,
  ) {
    this.provider = config.provider;
  }

  async doGenerate(call: ImageModelV3CallOptions): Promise<GenerateResult> {
    const warnings: Warning[] = [];
    if (call.aspectRatio) warnings.push({ type: 'unsupported', feature: 'aspectRatio', details: 'SiliconFlow uses `image_size` (WxH); aspectRatio is ignored.' });
    if (call.mask) warnings.push({ type: 'unsupported', feature: 'mask' });
    // The `openai` bag is a fallback for the whole `silicon` bag, not merged with it: even an
    // empty `silicon` object hides it.
    const bag = (call.providerOptions?.silicon ?? call.providerOptions?.openai ?? {}) as Record<string, unknown>;
    const body: Record<string, unknown> = { model: this.modelId, prompt: call.prompt ?? '' };
    if (call.size) body.image_size = call.size;
    // `batch_size` is sent only for two or more images; for one image the key is left out.
    if (typeof call.n === 'number' && call.n > 1) body.batch_size = call.n;
    // The call's own seed wins over the bag's. A bag seed may be a number or a whole number in
    // text: " 42 " becomes 42, while "4.2" fails the pattern and no seed is sent.
    const seed =
      typeof call.seed === 'number'
        ? call.seed
        : typeof bag.seed === 'number'
          ? bag.seed
          : typeof bag.seed === 'string' && /^-?\d+$/.test(bag.seed.trim())
            ? Number(bag.seed.trim())
            : undefined;
    if (seed !== undefined) body.seed = seed;
    for (const key of ['negative_prompt', 'num_inference_steps', 'guidance_scale', 'cfg', 'prompt_enhancement']) if (filled(bag[key])) body[key] = bag[key];
    // The first file goes under `image`, the next ones under `image2` and `image3`: index 1 gives
    // `image2`. Files after the third are not sent.
    (call.files ?? []).slice(0, 3).forEach((file, index) => {
      body[index === 0 ? 'image' : `image${index + 1}`] = fileToDataUrl(asInputFile(file));
    });
    const { json, responseHeaders } = await postJson(this.config, '/images/generations', this.modelId, body, call, 'SiliconFlow');
    const record = isRecord(json) ? json : {};
    // `images` is preferred and `data` is the fallback. An `images` array is used even when it is
    // empty.
    const items = Array.isArray(record.images) ? record.images : Array.isArray(record.data) ? record.data : [];
    // Inline base64 wins over a link when an item has both. An item with neither contributes
    // nothing, so the result can be shorter than the reply's list.
    const images = items.flatMap((item) => (isRecord(item) ? (typeof item.b64_json === 'string' ? [item.b64_json] : typeof item.url === 'string' ? [item.url] : []) : []));
    return { images, warnings, response: { timestamp: this.config.now?.() ?? new Date(), modelId: this.modelId, headers: responseHeaders } };
  }
}

/** @public */
export function createSiliconImageModel(modelId: string, config: VendorImageModelConfig): SiliconImageModel {
  return new SiliconImageModel(modelId, config);
}

// --- AiHubMix ---

export const AIHUBMIX_FLUX_MODELS: ReadonlySet<string> = new Set(['flux-2-flex', 'flux-2-pro', 'flux-kontext-max']);

export const isDoubaoSeedreamModel = (modelId: string) => modelId.startsWith('doubao-seedream');
/**
 * A `gemini-` id must also contain "image" to take the Google route; other Gemini ids fall through
 * to the later routes. Matching ignores case.
 */
const isGoogleImageModel = (modelId: string) => {
  const id = modelId.toLowerCase();
  return id.startsWith('imagen-') || (id.startsWith('gemini-') && id.includes('image'));
};
/**
 * The model id itself serves as the version, so "V_2_TURBO" is returned whole. The match is
 * case-sensitive and needs a digit right after `V_`.
 */
const ideogramVersion = (modelId: string) => (/^V_\d/.test(modelId) ? modelId : undefined);

/**
 * Both spellings end up alike: "16:9" and "ASPECT_16_9" each become "16x9".
 */
export function aspectRatioToIdeogramV3(value: string): string {
  return value.replace(/^aspect_/i, '').replace(/[_:]/g, 'x').toLowerCase();
}

/**
 * "16:9" becomes "ASPECT_16_9". A value already carrying the prefix, or one that is not a plain
 * ratio, comes back unchanged.
 */
export function aspectRatioToIdeogramV1V2(value: string): string {
  if (/^aspect_/i.test(value)) return value;
  return /^\d+:\d+$/.test(value) ? `ASPECT_${value.replace(':', '_')}` : value;
}

/**
 * Versions are compared as whole strings, so "V_2_TURBO" gives true in `generate` mode while "V_2"
 * gives false. Any other mode gives false.
 */
export function isDefaultModel(version: string, mode: string): boolean {
  return mode === 'generate' && version !== 'V_1' && version !== 'V_2';
}

/**
 * The reverse of the Ideogram forms: "ASPECT_16_9" becomes "16:9". Pixel sizes such as "1024x1024"
 * and values that are not strings give undefined, which lets callers use `??` to try the next
 * source.
 */
function normalizeRatio(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const ratio = value.replace(/^aspect_/i, '').replace('_', ':');
  return /^\d+:\d+$/.test(ratio) ? ratio : undefined;
}

/**
 * Both bounds are inclusive and nothing is clamped: with a range of 1 to 15, " 7 " gives 7, while
 * 20 and 7.5 give undefined, and the field is then left out.
 */
const intIn = (value: unknown, min: number, max: number): number | undefined => {
  const number = typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= min && number <= max ? number : undefined;
};

/**
 * Reads the option names as the caller wrote them, such as `imageResolution` and `maxImages`, so
 * it must be given the bag before `wireNameAihubmixBag` renames its keys.
 */
export function buildDoubaoBody(modelId: string, call: ImageModelV3CallOptions, bag: Record<string, unknown>): Record<string, unknown> {
  const sizes = ['1K', '2K', '4K', 'auto'];
  // A size on the call takes precedence, and the bag is consulted only when the call has none. The
  // chosen value must then match the list exactly, case included.
  const sizeSource = typeof call.size === 'string' ? call.size : (bag.imageResolution ?? bag.size);
  const size = typeof sizeSource === 'string' && sizes.includes(sizeSource) ? sizeSource : undefined;
  const n = intIn(call.n, 1, 15);
  // The range admits -1 and ends at the largest signed 32-bit integer. A seed outside it is
  // omitted, not adjusted.
  const seed = intIn(typeof call.seed === 'number' ? call.seed : bag.seed, -1, 2147483647);
  const watermarkSource = bag.addWatermark ?? bag.watermark;
  const sequential = bag.sequentialImageGeneration === 'auto' || bag.sequentialImageGeneration === 'disabled' ? bag.sequentialImageGeneration : undefined;
  const maxImages = intIn(bag.maxImages, 1, 15);
  const responseFormat = bag.responseFormat === 'base64_json' ? 'base64_json' : 'url';
  const body: Record<string, unknown> = { model: modelId, prompt: call.prompt ?? '', response_format: responseFormat };
  // "auto" is accepted as a choice but is expressed by leaving `size` out of the body.
  if (size && size !== 'auto') body.size = size;
  if (n !== undefined && n > 1) body.n = n;
  if (seed !== undefined) body.seed = seed;
  if (watermarkSource !== undefined) body.watermark = Boolean(watermarkSource);
  // The image limit goes out only together with a sequential mode; `maxImages` alone has no effect
  // on the body.
  if (sequential) {
    body.sequential_image_generation = sequential;
    if (maxImages !== undefined) body.sequential_image_generation_options = { max_images: maxImages };
  }
  const images = (call.files ?? []).map((file) => fileToDataUrl(asInputFile(file)));
  // A single image is sent as a plain string and several as an array. With no files the key is
  // absent.
  if (images.length === 1) body.image = images[0];
  else if (images.length > 1) body.image = images;
  return body;
}

/**
 * Accepts three item shapes and tries the link first. Bare base64 gets a PNG data URL prefix
 * whatever the bytes hold. A reply without a `data` array gives an empty list.
 */
export function parseOpenAIImageResults(response: unknown): string[] {
  const data = isRecord(response) && Array.isArray(response.data) ? response.data : [];
  return data.flatMap((item) => {
    if (!isRecord(item)) return [];
    if (typeof item.url === 'string') return [item.url];
    if (typeof item.b64_json === 'string') return [`data:image/png;base64,${item.b64_json}`];
    if (typeof item.base64_json === 'string') return [`data:image/png;base64,${item.base64_json}`];
    return [];
  });
}

const IMAGE_PARAM_KEYS = new Set<string>(IMAGE_PARAM_CATALOG_KEYS);

/**
 * Renames only keys found in the parameter catalog; other keys and the bags of other providers
 * pass through as they are. The result is a new object, so the caller's options are not changed.
 */
export function wireNameAihubmixBag(options: Record<string, unknown>): Record<string, unknown> {
  const bag = options.aihubmix;
  if (!isRecord(bag)) return options;
  return { ...options, aihubmix: Object.fromEntries(Object.entries(bag).map(([key, value]) => [IMAGE_PARAM_KEYS.has(key) ? wireName(key) : key, value])) };
}

/**
 * Needs the bytes in hand, so a linked image is refused. A data URL loses its header before
 * decoding: "data:image/jpeg;base64,AAAA" is decoded from "AAAA". The blob's type comes from
 * `mediaType`, not from that header, with PNG as the default.
 */
export function toBlob(file: ImageInputFile): Blob {
  if (file.type === 'url') throw createPaintingGenerateError('REMOTE_ERROR', { message: 'A linked image cannot be uploaded' });
  const raw = typeof file.data === 'string' ? file.data.replace(/^data:[^,]*,/, '') : file.data;
  const bytes = typeof raw === 'string' ? Buffer.from(raw, 'base64') : raw;
  return new Blob([new Uint8Array(bytes)], { type: file.mediaType || 'image/png' });
}

/**
 * `resolveApiKey` is called while a FLUX or Google model is being built. The remaining routes take
 * their credentials from `headers`, which is read again for each request.
 */
export interface AihubmixImageModelSettings {
  baseURL: string;
  resolveApiKey: () => string;
  headers: () => Record<string, string | undefined>;
  fetch?: FetchFunction;
}

/**
 * The model id picks the route. Google ids leave at once with their own model, FLUX gets a
 * transport here, and `doGenerate` sorts the rest in order: Seedream, Ideogram, then the
 * OpenAI-style default.
 */
export function createAihubmixImageModel(modelId: string, settings: AihubmixImageModelSettings): ImageModelV3 {
  // Trailing slashes must go first, because the second pattern matches only at the very end: a
  // base ending in `/v1/` loses the slash, then `/v1`. The routes add their own version segments
  // to this root.
  const apiRoot = settings.baseURL.replace(/\/+$/, '').replace(/\/v1$/, '');
  if (isGoogleImageModel(modelId)) return createAihubmixGoogleModel(modelId, apiRoot, settings);
  const fetchWith = settings.fetch ?? globalThis.fetch;
  const flux = AIHUBMIX_FLUX_MODELS.has(modelId)
    ? createImageGenerationModel(modelId, {
        provider: 'aihubmix',
        transport: createAihubmixFluxTransport({ apiRoot, apiKey: settings.resolveApiKey(), ...(settings.fetch ? { fetch: settings.fetch } : {}) }),
      })
    : undefined;
  // The request's own headers come last and win. Form requests pass none, so `fetch` can set the
  // multipart type with its boundary. The HTTP status is attached to the thrown error as
  // `statusCode`.
  const send = async (url: string, init: RequestInit, call: ImageModelV3CallOptions): Promise<unknown> => {
    const response = await fetchWith(url, { ...init, headers: mergeHeaders(settings.headers(), call.headers, init.headers as Record<string, string>), ...(call.abortSignal ? { signal: call.abortSignal } : {}) });
    if (!response.ok) throw Object.assign(createPaintingGenerateError('REMOTE_ERROR', { message: await readErrorMessage(response, 'Image generation failed') }), { statusCode: response.status });
    return response.json();
  };
  return {
    specificationVersion: 'v3',
    provider: 'aihubmix.image',
    modelId,
    maxImagesPerCall: 10,
    async doGenerate(call) {
      const options = wireNameAihubmixBag((call.providerOptions ?? {}) as Record<string, unknown>);
      const bag = (isRecord(options.aihubmix) ? options.aihubmix : {}) as Record<string, unknown>;
      const done = (images: string[]): GenerateResult => ({ images, warnings: [], response: { timestamp: new Date(), modelId, headers: {} } });
      // FLUX receives only the renamed `aihubmix` options; bags for other providers are not passed
      // on.
      if (flux) return flux.doGenerate({ ...call, providerOptions: { aihubmix: bag } as ImageModelV3CallOptions['providerOptions'] });
      if (isDoubaoSeedreamModel(modelId)) {
        // Taken from the call, not from the renamed `bag`, because `buildDoubaoBody` looks for the
        // original key names.
        const raw = (call.providerOptions?.aihubmix ?? {}) as Record<string, unknown>;
        const json = await send(`${apiRoot}/v1/images/generations`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(buildDoubaoBody(modelId, call, raw)) }, call);
        return done(parseOpenAIImageResults(json));
      }
      const version = ideogramVersion(modelId);
      if (version) {
        // The renamed bag is read here, hence `aspect_ratio`. A malformed ratio in it becomes
        // undefined and the field is omitted.
        const ratio = call.aspectRatio ?? normalizeRatio(bag.aspect_ratio);
        // Version 3 ids, suffixed ones included, use a multipart form and ratios like "16x9".
        // Older versions below use JSON nested under `image_request` and ratios like
        // "ASPECT_16_9".
        if (version === 'V_3' || version.startsWith('V_3')) {
          const form = new FormData();
          form.set('prompt', call.prompt ?? '');
          form.set('num_images', String(call.n));
          if (ratio) form.set('aspect_ratio', aspectRatioToIdeogramV3(ratio));
          const json = await send(`${apiRoot}/ideogram/v1/ideogram-v3/generate`, { method: 'POST', body: form }, call);
          return done(parseOpenAIImageResults(json));
        }
        const request = { model: version, prompt: call.prompt ?? '', num_images: call.n, ...(ratio ? { aspect_ratio: aspectRatioToIdeogramV1V2(ratio) } : {}) };
        const json = await send(`${apiRoot}/ideogram/generate`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ image_request: request }) }, call);
        return done(parseOpenAIImageResults(json));
      }
      // Everything else speaks OpenAI's images API: generations, or edits when images are given.
      const openaiBag = (isRecord(options.openai) ? options.openai : {}) as Record<string, unknown>;
      // The `openai` options pass whole, while only the listed keys are taken from the `aihubmix`
      // bag. For a key in both, the `aihubmix` value wins because it is spread last.
      const extra = { ...openaiBag, ...Object.fromEntries(Object.entries(bag).filter(([key]) => ['quality', 'background', 'moderation', 'style', 'seed', 'output_format'].includes(key))) };
      if (call.files && call.files.length > 0) {
        const form = new FormData();
        form.set('model', modelId);
        form.set('prompt', call.prompt ?? '');
        form.set('n', String(call.n));
        if (call.size) form.set('size', call.size);
        // Form fields are text, so values are converted, and unfilled ones are skipped so they do
        // not arrive as "undefined" or "null". `set` replaces a field written above, so an extra
        // `size` overrides the call's.
        for (const [key, value] of Object.entries(extra)) if (filled(value)) form.set(key, String(value));
        // `append` keeps one `image` field per file; `set` would leave only the last.
        for (const file of call.files) form.append('image', toBlob(asInputFile(file)));
        if (call.mask) form.set('mask', toBlob(asInputFile(call.mask)));
        return done(parseOpenAIImageResults(await send(`${apiRoot}/v1/images/edits`, { method: 'POST', body: form }, call)));
      }
      // `extra` comes last, so an `openai` option named `n` or `size` overrides the call's value.
      const body = { model: modelId, prompt: call.prompt ?? '', n: call.n, ...(call.size ? { size: call.size } : {}), ...extra };
      return done(parseOpenAIImageResults(await send(`${apiRoot}/v1/images/generations`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, call)));
    },
  };
}

const AIHUBMIX_GOOGLE_PROVIDER = 'aihubmix.google';
/**
 * Used both for the inner model and for the limit shown outside; the two must agree, since callers
 * split requests by the outer one.
 */
const AIHUBMIX_GOOGLE_IMAGES_PER_CALL = 10;

function createAihubmixGoogleModel(modelId: string, apiRoot: string, settings: AihubmixImageModelSettings): ImageModelV3 {
  // The key and headers are taken when the model is made; the Google package loads with the first image.
  const google = {
    apiKey: settings.resolveApiKey(),
    baseURL: `${apiRoot}/gemini/v1beta`,
    headers: settings.headers(),
    ...(settings.fetch ? { fetch: settings.fetch } : {}),
    name: AIHUBMIX_GOOGLE_PROVIDER,
  };
  // Holds the promise, not the finished model, so calls that arrive while the package is loading
  // share one import and one model.
  let inner: Promise<ImageModelV3> | undefined;
  const load = () =>
    (inner ??= import('@ai-sdk/google').then(({ createGoogleGenerativeAI }) => createGoogleGenerativeAI(google).image(modelId, { maxImagesPerCall: AIHUBMIX_GOOGLE_IMAGES_PER_CALL })));
  // What the Google provider's image model shows for this name and limit.
  return {
    specificationVersion: 'v3',
    provider: AIHUBMIX_GOOGLE_PROVIDER,
    modelId,
    maxImagesPerCall: AIHUBMIX_GOOGLE_IMAGES_PER_CALL,
    async doGenerate(call) {
      const options = (call.providerOptions ?? {}) as Record<string, Record<string, unknown> | undefined>;
      const aihubmix = options.aihubmix ?? {};
      const openai = options.openai ?? {};
      const incoming = options.google ?? {};
      const incomingConfig = isRecord(incoming.imageConfig) ? incoming.imageConfig : {};
      // The call's ratio comes first, then a size written as a ratio, then the bags. A pixel size
      // like "1024x1024" is not a ratio and falls through. Among the bag keys, only the first one
      // present is tried.
      const ratio =
        call.aspectRatio ??
        (typeof call.size === 'string' ? normalizeRatio(call.size) : undefined) ??
        normalizeRatio([aihubmix.aspectRatio, aihubmix.aspect_ratio, openai.aspectRatio].find((value) => value !== undefined && value !== null));
      const person = [aihubmix.personGeneration, aihubmix.person_generation, openai.personGeneration].find((value) => value !== undefined && value !== null);
      // Known names are matched without regard to case, so "Allow_All" becomes "allow_all". Other
      // strings pass unchanged and non-strings are dropped.
      const personValue =
        typeof person === 'string' ? ({ ALLOW_ALL: 'allow_all', ALLOW_ADULT: 'allow_adult', DONT_ALLOW: 'dont_allow' } as Record<string, string>)[person.toUpperCase()] ?? person : undefined;
      const sizeSource = [aihubmix.imageResolution, aihubmix.imageSize, aihubmix.image_size, aihubmix.resolution].find((value) => value !== undefined && value !== null);
      // "2k" is accepted and sent as "2K"; a value outside the list leaves the size unset.
      const imageSize = typeof sizeSource === 'string' && ['512', '1K', '2K', '4K'].includes(sizeSource.toUpperCase()) ? sizeSource.toUpperCase() : undefined;
      // The caller's `google` options are spread last, so they override the ratio and person
      // setting derived above.
      const bag: Record<string, unknown> = { ...(ratio ? { aspectRatio: ratio } : {}), ...(personValue !== undefined ? { personGeneration: personValue } : {}), ...incoming };
      // Gemini models also take the shape through `imageConfig`. Here the derived values win over
      // the caller's, the reverse of the line above, and the caller's other `imageConfig` keys are
      // kept.
      if (modelId.toLowerCase().startsWith('gemini-') && (ratio || imageSize || Object.keys(incomingConfig).length > 0)) {
        bag.imageConfig = { ...incomingConfig, ...(ratio ? { aspectRatio: ratio } : {}), ...(imageSize ? { imageSize } : {}) };
      }
      // Once a ratio is known it alone describes the shape, so `size` is cleared. Without one the
      // call goes on unchanged, with any pixel size intact.
      const next = ratio ? { ...call, size: undefined, aspectRatio: ratio as `${number}:${number}` } : call;
      return (await load()).doGenerate({ ...next, providerOptions: { ...call.providerOptions, google: bag } as ImageModelV3CallOptions['providerOptions'] });
    },
  };
}
