// MiniMax's "/v1/image_generation": images under data.image_urls / data.image_base64, and the
// vendor's own error code in base_resp.
import { FaultQueue, startLoopbackFake, type FakeReply, type LoopbackFake } from '../shared/loopbackFake.ts';

/**
 * The script holds the whole answer body, so a test that replaces it sets both the images and the
 * vendor code.
 */
export interface MinimaxFake extends LoopbackFake {
  faults: FaultQueue;
  script: { answer: Record<string, unknown> };
}

export async function startMinimaxFake(): Promise<MinimaxFake> {
  const faults = new FaultQueue();
  const script = { answer: { data: { image_urls: ['https://images.vendor.test/img.png'] }, base_resp: { status_code: 0, status_msg: 'success' } } as Record<string, unknown> };
  const fake = await startLoopbackFake((request): FakeReply => {
    const fault = faults.take(request.path);
    if (fault) return fault;
    // A wrong key still answers with HTTP 200; the refusal shows only as status_code 1004 in
    // base_resp, so a client has to read the body to notice it.
    if (request.headers.authorization !== 'Bearer sk-minimax') return { json: { base_resp: { status_code: 1004, status_msg: 'login fail' } } };
    // The scripted answer goes out unchanged, whatever the request body holds.
    if (request.method === 'POST' && request.path === '/v1/image_generation') return { json: script.answer };
    return { status: 404, text: 'not found' };
  });
  return Object.assign(fake, { faults, script });
}
