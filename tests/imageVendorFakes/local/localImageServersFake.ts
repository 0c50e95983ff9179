// An Ollama server's "/api/generate" with an image model, and an OVMS server's
// "/v3/images/generations"; both answer in one response.
import { FaultQueue, PNG_BASE64, startLoopbackFake, type FakeReply, type LoopbackFake } from '../shared/loopbackFake.ts';

/**
 * One server plays both local peers, told apart by path. Neither route looks at an authorization
 * header.
 */
export interface LocalImageFake extends LoopbackFake {
  faults: FaultQueue;
  script: { ollamaImage: string | undefined; ovmsData: unknown[] };
}

export async function startLocalImageServersFake(): Promise<LocalImageFake> {
  const faults = new FaultQueue();
  // Both defaults hold the same small PNG as base64 in the body, so no image host is needed to
  // fetch it.
  const script = { ollamaImage: PNG_BASE64 as string | undefined, ovmsData: [{ b64_json: PNG_BASE64 }] as unknown[] };
  const fake = await startLoopbackFake((request): FakeReply => {
    const fault = faults.take(request.path);
    if (fault) return fault;
    if (request.method === 'POST' && request.path === '/api/generate') {
      // The body is undefined when the request was empty, hence the optional chaining; an empty
      // model name is refused too.
      if (!request.body?.model) return { status: 400, json: { error: 'model is required' } };
      // Setting ollamaImage to undefined drops the image key altogether while done stays true,
      // which gives a test a finished answer without a picture.
      return { json: { model: request.body.model, done: true, ...(script.ollamaImage !== undefined ? { image: script.ollamaImage } : {}) } };
    }
    if (request.method === 'POST' && request.path === '/v3/images/generations') return { json: { created: 1, data: script.ovmsData } };
    return { status: 404, json: { error: { message: 'not found' } } };
  });
  return Object.assign(fake, { faults, script });
}
