// Ollama's generate endpoint and OVMS's image endpoint: one request, images in the answer.
import { getPlatform } from '../../../platform/index.ts';
import { isRecord, type FetchFunction, type ImageSubmitRequest, type ImageSubmitResult, type ImageTransport } from '../transportUtils.ts';

export const DEFAULT_OVMS_BASE_URL = 'http://127.0.0.1:8000/v3';
/**
 * The limit is 900 seconds, that is 15 minutes, for one generation; the timer in submit uses it
 * next to the caller's own signal.
 */
export const OLLAMA_TIMEOUT_MS = 900_000;

/**
 * An empty or non-JSON body gives undefined instead of a throw, so callers can still build an
 * error from the HTTP status. A body holding JSON null gives null, which is not treated as
 * missing.
 */
async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

/** An Ollama server's generate endpoint: one request, the image in the answer. */
export class OllamaTransport implements ImageTransport {
  readonly baseURL: string;
  readonly headers: Record<string, string>;
  readonly fetch: FetchFunction | undefined;

  constructor(settings: { baseURL: string; headers?: Record<string, string>; fetch?: FetchFunction }) {
    this.baseURL = settings.baseURL;
    // Copied, so a later change to the caller's headers object does not reach this transport.
    this.headers = { ...(settings.headers ?? {}) };
    this.fetch = settings.fetch;
  }

  async submit(request: ImageSubmitRequest): Promise<ImageSubmitResult> {
    // "1024x768" gives 1024 and 768. Number('') would be 0, a finite value, so empty parts become
    // NaN instead; a missing size, "auto" or "1024x" then leaves both width and height out of the
    // body.
    const [width, height] = (request.size ?? '').split('x').map((part) => (part === '' ? NaN : Number(part)));
    const steps = request.providerParams?.steps;
    // fetch takes one signal, so this controller joins the two reasons to stop: the caller's abort
    // and the timer.
    const controller = new AbortController();
    const caller = request.signal;
    const follow = () => controller.abort(caller?.reason);
    // A signal that is already aborted fires no further event, so its state has to be passed on by
    // hand.
    if (caller?.aborted) follow();
    else caller?.addEventListener('abort', follow, { once: true });
    const timer = getPlatform().timers.setTimeout(() => controller.abort(new Error('Ollama image generation timed out')), OLLAMA_TIMEOUT_MS);
    try {
      const response = await (this.fetch ?? globalThis.fetch)(`${this.baseURL}/generate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...this.headers },
        body: JSON.stringify({
          model: request.modelId,
          prompt: request.prompt ?? '',
          stream: false,
          ...(Number.isFinite(width) && Number.isFinite(height) ? { width, height } : {}),
          ...(typeof steps === 'number' ? { steps } : {}),
          ...(request.seed !== undefined ? { options: { seed: request.seed } } : {}),
        }),
        signal: controller.signal,
      });
      const json = await readJson(response);
      if (!response.ok) {
        // A string `error` is used as it is, and a body that is not JSON gives for example "HTTP
        // 502". Other JSON gives an empty text, which the next line turns into the general
        // message.
        const message = isRecord(json) && typeof json.error === 'string' ? json.error : json === undefined ? `HTTP ${response.status}` : '';
        throw Object.assign(new Error(message || 'Image generation failed'), { statusCode: response.status });
      }
      const image = isRecord(json) ? json.image : undefined;
      // The image is handed on as it came, without a data URL prefix. A successful answer with no
      // image gives an empty list, not an error.
      return { imageUrls: typeof image === 'string' && image !== '' ? [image] : [] };
    } catch (error) {
      // When the timer ended the request, its own time-out error is thrown rather than what fetch
      // made of the abort. A caller's abort falls through to the plain rethrow.
      if (controller.signal.aborted && !caller?.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
      throw error;
    } finally {
      // Runs on success and failure alike; otherwise the timer would stay armed and listeners
      // would pile up on a signal that serves several requests.
      timer.dispose();
      caller?.removeEventListener('abort', follow);
    }
  }
}

export function createOllamaTransport(settings: { baseURL: string; headers?: Record<string, string>; fetch?: FetchFunction }): OllamaTransport {
  return new OllamaTransport(settings);
}

/** An OVMS model server's image endpoint: one request, images in the answer; no credentials. */
export class OvmsTransport implements ImageTransport {
  readonly baseURL: string;

  constructor(settings: { baseURL?: string } = {}) {
    // `||` lets an empty string fall back to the default as well. Trailing slashes go, so a base
    // ending in "/v3/" does not yield "/v3//images".
    this.baseURL = (settings.baseURL || DEFAULT_OVMS_BASE_URL).replace(/\/+$/, '');
  }

  async submit(request: ImageSubmitRequest): Promise<ImageSubmitResult> {
    // A count that is not a number is ignored and 4 is sent. In the same way a missing size
    // becomes 512x512 and a missing seed becomes 0.
    const steps = request.providerParams?.num_inference_steps;
    const response = await globalThis.fetch(`${this.baseURL}/images/generations`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model: request.modelId,
        prompt: request.prompt ?? '',
        size: request.size ?? '512x512',
        num_inference_steps: typeof steps === 'number' ? steps : 4,
        rng_seed: request.seed ?? 0,
      }),
      ...(request.signal ? { signal: request.signal } : {}),
    });
    const json = await readJson(response);
    if (!response.ok) {
      // The message sits one level deeper here than in Ollama's answer, at `error.message`.
      const nested = isRecord(json) && isRecord(json.error) ? json.error.message : undefined;
      const message = typeof nested === 'string' ? nested : json === undefined ? `HTTP ${response.status}` : '';
      throw Object.assign(new Error(message || 'Image generation failed'), { statusCode: response.status });
    }
    const data = isRecord(json) && Array.isArray(json.data) ? json.data.filter(isRecord) : [];
    const encoded = data.filter((entry) => typeof entry.b64_json === 'string');
    // Base64 entries win as a group: with one url entry and one base64 entry, only the base64 one
    // is returned. Links are read only when no entry has base64.
    if (encoded.length > 0) return { imageUrls: encoded.map((entry) => `data:image/png;base64,${entry.b64_json as string}`) };
    return { imageUrls: data.map((entry) => entry.url).filter((url): url is string => typeof url === 'string') };
  }
}

export function createOvmsTransport(settings: { baseURL?: string } = {}): OvmsTransport {
  return new OvmsTransport(settings);
}
