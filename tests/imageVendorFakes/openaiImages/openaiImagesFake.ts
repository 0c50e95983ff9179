// OpenAI's images API as OpenAI-compatible vendors serve it: POST "/v1/images/generations" with
// model, prompt, n and size, answered with "data" entries of b64_json (or url).
import { FaultQueue, PNG_BASE64, startLoopbackFake, type FakeReply, type LoopbackFake } from '../shared/loopbackFake.ts';

export interface OpenAiImagesFake extends LoopbackFake {
  faults: FaultQueue;
}

/**
 * The caller chooses the accepted key, so servers started with different keys can stand for
 * different vendors. There is no script: apart from queued faults, the answer depends only on the
 * request.
 */
export async function startOpenAiImagesFake(options: { apiKey: string }): Promise<OpenAiImagesFake> {
  const faults = new FaultQueue();
  const fake = await startLoopbackFake((request): FakeReply => {
    const fault = faults.take(request.path);
    if (fault) return fault;
    if (request.headers.authorization !== `Bearer ${options.apiKey}`) return { status: 401, json: { error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' } } };
    // Method and path are tested together, so a GET on the right path gets the same 404 as an
    // unknown one.
    if (request.method !== 'POST' || request.path !== '/v1/images/generations') return { status: 404, json: { error: { message: 'Unknown request URL', type: 'invalid_request_error' } } };
    const body = request.body as { model?: unknown; prompt?: unknown; n?: unknown; size?: unknown } | undefined;
    // Model and prompt must both be strings, and either one missing gives this same 400; an empty
    // string passes.
    if (typeof body?.model !== 'string' || typeof body.prompt !== 'string') return { status: 400, json: { error: { message: "Missing required parameter: 'prompt'.", type: 'invalid_request_error' } } };
    // A count that is absent or not a number means one image. With n at 3 the answer holds three
    // entries, all the same picture; size has no effect.
    const n = typeof body.n === 'number' ? body.n : 1;
    return { json: { created: 1767000000, data: Array.from({ length: n }, () => ({ b64_json: PNG_BASE64 })) } };
  });
  return Object.assign(fake, { faults });
}
