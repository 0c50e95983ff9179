// FLUX predictions on the AiHubMix gateway: queued, then polled every 2 s for at most 5 minutes.
// The model id goes into the path as the gateway names it, "/" included.
import { createPaintingGenerateError, readErrorMessage } from '@vesper/shared/contracts/paintingGenerateError';
import { getPlatform } from '../../../platform/index.ts';
import { createAbortError, fileToDataUrl, isRecord, waitWithSignal, type FetchFunction, type ImagePollOptions, type ImageSubmitRequest, type ImageSubmitResult, type ImageTransport } from '../transportUtils.ts';

/**
 * Each query is preceded by this wait, so the first one goes out about 2 s after polling starts.
 */
const POLL_INTERVAL_MS = 2_000;
const POLL_LIMIT_MS = 300_000;
/**
 * Counts failures in a row, because a readable answer sets the counter back to 0. The test is
 * "greater than", so ten failures are tolerated and the eleventh ends the poll.
 */
const MAX_POLL_FAILURES = 10;

const remote = (message: string) => createPaintingGenerateError('REMOTE_ERROR', { message });

/**
 * Turns the accepted spellings into "W:H": "ASPECT_16_9" loses its prefix, then "16_9" becomes
 * "16:9". Anything else, such as "auto", gives undefined, and submit then leaves the field out.
 */
function aspectRatioOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const normalized = value.replace(/^aspect_/i, '').replace('_', ':');
  return /^\d+:\d+$/.test(normalized) ? normalized : undefined;
}

export interface AihubmixFluxSettings {
  apiRoot: string;
  apiKey: string;
  fetch?: FetchFunction;
}

/** FLUX predictions on the AiHubMix gateway. */
export class AihubmixFluxTransport implements ImageTransport {
  constructor(readonly settings: AihubmixFluxSettings) {}

  private fetchWith(input: string, init: RequestInit): Promise<Response> {
    return (this.settings.fetch ?? globalThis.fetch)(input, init);
  }

  private auth(): Record<string, string> {
    return { Authorization: `Bearer ${this.settings.apiKey}` };
  }

  async submit(request: ImageSubmitRequest): Promise<ImageSubmitResult> {
    const params = request.providerParams ?? {};
    const input: Record<string, unknown> = {};
    if (request.prompt) input.prompt = request.prompt;
    // The first string wins even if it is no valid ratio: "auto" in the request hides a "1:1" in
    // the provider params, and no ratio is sent.
    const ratioSource = [request.aspectRatio, params.aspect_ratio, params.aspectRatio].find((value) => typeof value === 'string');
    const ratio = aspectRatioOf(ratioSource);
    if (ratio) input.aspect_ratio = ratio;
    // A numeric seed on the request comes first, 0 included. A string seed must be a whole number
    // after trimming: " 42 " gives 42, while "4.2" gives no seed.
    const seed =
      typeof request.seed === 'number'
        ? request.seed
        : typeof params.seed === 'number'
          ? params.seed
          : typeof params.seed === 'string' && /^-?\d+$/.test(params.seed.trim())
            ? Number(params.seed.trim())
            : undefined;
    if (seed !== undefined) input.seed = seed;
    // Only undefined and null are passed over, so a tolerance of 0 is kept and sent. Strings must
    // be digits only: "3" becomes 3 and "-1" is dropped.
    const tolerance = [params.safetyTolerance, params.safety_tolerance].find((value) => value !== undefined && value !== null);
    if (typeof tolerance === 'number') input.safety_tolerance = tolerance;
    else if (typeof tolerance === 'string' && /^\d+$/.test(tolerance)) input.safety_tolerance = Number(tolerance);
    if (request.files?.[0]) input.input_image = fileToDataUrl(request.files[0]);
    const response = await this.fetchWith(`${this.settings.apiRoot}/v1/models/bfl/${request.modelId}/predictions`, {
      method: 'POST',
      headers: { ...this.auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ input }),
      ...(request.signal ? { signal: request.signal } : {}),
    });
    if (!response.ok) throw remote(await readErrorMessage(response, 'Image generation failed'));
    const json = (await response.json()) as { output?: unknown };
    const first = Array.isArray(json?.output) ? json.output[0] : undefined;
    // Falls back to id only when taskId is null or missing. An empty taskId is not replaced and
    // ends in the error below.
    const taskId = isRecord(first) ? (first.taskId ?? first.id) : undefined;
    if (typeof taskId !== 'string' || taskId === '') throw remote('No taskId returned from FLUX submit');
    return { taskId };
  }

  /**
   * Resolves with the sample links or throws. Failed queries are retried, while a final status,
   * the time limit and an abort end the loop at once.
   */
  async poll(taskId: string, options: ImagePollOptions): Promise<string[]> {
    const { signal } = options;
    const url = `${this.settings.apiRoot}/v1/tasks/${encodeURIComponent(taskId)}`;
    const now = () => getPlatform().clock.monotonicNow();
    const start = now();
    let failures = 0;
    while (!signal?.aborted) {
      // Tested before the wait, so a round that starts at 299 s still sends its query at about 301
      // s.
      if (now() - start > POLL_LIMIT_MS) throw remote('FLUX task timed out');
      // Stands outside the try, so an abort during the wait goes straight to the caller and is not
      // counted as a failed query.
      await waitWithSignal(POLL_INTERVAL_MS, signal);
      let answer: Record<string, unknown>;
      try {
        const response = await this.fetchWith(url, { headers: this.auth(), ...(signal ? { signal } : {}) });
        // Thrown inside the try on purpose of the count: every non-OK status, 4xx included, is one
        // more failure and not the end of the task.
        if (!response.ok) throw new Error(await readErrorMessage(response, 'Image generation failed'));
        const json: unknown = await response.json();
        answer = isRecord(json) ? json : {};
      } catch (error) {
        // Looks at the signal and not at the error, so an abort ends the poll whatever error the
        // interrupted request raised.
        if (signal?.aborted) throw createAbortError('FLUX polling aborted');
        failures += 1;
        if (failures > MAX_POLL_FAILURES) throw remote(error instanceof Error ? error.message : 'FLUX polling failed');
        continue;
      }
      failures = 0;
      const status = answer.status;
      if (status === 'Ready') {
        // A single sample is preferred to the samples list. Non-string entries of the list are
        // filtered out, so the result can be shorter than the list.
        const result = isRecord(answer.result) ? answer.result : {};
        if (typeof result.sample === 'string') return [result.sample];
        if (Array.isArray(result.samples) && result.samples.length > 0) return result.samples.filter((sample): sample is string => typeof sample === 'string');
        throw remote('FLUX Ready without a sample URL');
      }
      // These statuses are final and are thrown outside the try, so they are not retried. Any
      // other status, or an answer that is no object, leads to another round.
      if (status === 'Error' || status === 'Request Moderated' || status === 'Content Moderated') {
        throw remote(typeof answer.detail === 'string' && answer.detail !== '' ? answer.detail : status);
      }
    }
    throw createAbortError('FLUX polling aborted');
  }
}

export function createAihubmixFluxTransport(settings: AihubmixFluxSettings): AihubmixFluxTransport {
  return new AihubmixFluxTransport(settings);
}
