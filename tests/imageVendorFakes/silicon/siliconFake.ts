// SiliconFlow's "/v1/images/generations": images as {url} entries under "images".
import { FaultQueue, startLoopbackFake, type FakeReply, type LoopbackFake } from '../shared/loopbackFake.ts';

/**
 * The script covers only the image list; the timings and seed in the answer are fixed.
 */
export interface SiliconFake extends LoopbackFake {
  faults: FaultQueue;
  script: { images: unknown[] };
}

export async function startSiliconFake(): Promise<SiliconFake> {
  const faults = new FaultQueue();
  const script = { images: [{ url: 'https://images.vendor.test/img.png' }] as unknown[] };
  const fake = await startLoopbackFake((request): FakeReply => {
    const fault = faults.take(request.path);
    if (fault) return fault;
    // The refusal is a quoted string sent as text/plain, not an object with a message field, so a
    // client must cope with an error body of that shape.
    if (request.headers.authorization !== 'Bearer sk-silicon') return { status: 401, text: '"Invalid token"' };
    // An empty scripted list yields a successful answer without pictures.
    if (request.method === 'POST' && request.path === '/v1/images/generations') return { json: { images: script.images, timings: { inference: 1 }, seed: 1 } };
    return { status: 404, text: 'not found' };
  });
  // Object.assign adds to the existing object, which keeps its slowMs accessor working; a spread
  // copy would freeze it to a plain number.
  return Object.assign(fake, { faults, script });
}
