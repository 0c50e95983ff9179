// The AiHubMix gateway's image routes: FLUX predictions ("/v1/models/bfl/<id>/predictions", then
// "/v1/tasks/<id>" with "Ready" and a sample), and the OpenAI-style "/v1/images/generations".
import { FaultQueue, startLoopbackFake, type FakeReply, type LoopbackFake } from '../shared/loopbackFake.ts';

/**
 * The script is what a test edits to steer the answers: fluxStates drives the polls, imagesData
 * fills the direct generations route.
 */
export interface AihubmixFake extends LoopbackFake {
  faults: FaultQueue;
  script: { fluxStates: Array<Record<string, unknown>>; imagesData: unknown[] };
}

export async function startAihubmixFake(): Promise<AihubmixFake> {
  const faults = new FaultQueue();
  const tasks = new Map<string, number>();
  let next = 0;
  // The handler reads these fields afresh on each request and the caller receives this same
  // object, so a test can replace a list after the server has started.
  const script = {
    fluxStates: [{ status: 'Pending' }, { status: 'Ready', result: { sample: 'https://images.vendor.test/img.png' } }] as Array<Record<string, unknown>>,
    imagesData: [{ url: 'https://images.vendor.test/img.png' }] as unknown[],
  };
  const fake = await startLoopbackFake((request): FakeReply => {
    // A queued fault is taken before the key check, so even a request with a wrong key uses one
    // up.
    const fault = faults.take(request.path);
    if (fault) return fault;
    if (request.headers.authorization !== 'Bearer sk-aihubmix') return { status: 401, json: { error: { message: 'invalid token' } } };
    if (request.method === 'POST' && /^\/v1\/models\/bfl\/[^/]+\/predictions$/.test(request.path)) {
      next += 1;
      tasks.set(`flux-${next}`, 0);
      return { json: { output: [{ taskId: `flux-${next}` }] } };
    }
    const task = /^\/v1\/tasks\/([^/]+)$/.exec(request.path);
    if (request.method === 'GET' && task) {
      const id = decodeURIComponent(task[1]!);
      // An id that was never handed out counts as polled zero times, so it walks through the
      // states as well instead of getting a 404.
      const seen = tasks.get(id) ?? 0;
      tasks.set(id, seen + 1);
      // The index stops at the last state. With the two default states, polls one, two and three
      // read indexes 0, 1 and 1: Pending, Ready, Ready.
      return { json: { id, ...script.fluxStates[Math.min(seen, script.fluxStates.length - 1)] } };
    }
    if (request.method === 'POST' && request.path === '/v1/images/generations') return { json: { created: 1, data: script.imagesData } };
    return { status: 404, json: { error: { message: `no route ${request.path}` } } };
  });
  return Object.assign(fake, { faults, script });
}
