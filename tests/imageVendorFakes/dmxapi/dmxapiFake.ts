// DMXAPI's route for the Qwen-Image and Wan models, in DashScope's task form:
// "/v1/services/aigc/text2image/image-synthesis" with "X-DashScope-Async", then "/v1/tasks/<id>".
// No vendor documentation here confirms this route; it is the app's reading of it.
import { FaultQueue, startLoopbackFake, type FakeReply, type LoopbackFake } from '../shared/loopbackFake.ts';

/**
 * pendingPolls is how many polls of each task answer RUNNING before it succeeds; image is the link
 * a finished task returns.
 */
export interface DmxapiFake extends LoopbackFake {
  faults: FaultQueue;
  script: { pendingPolls: number; image: string };
}

export async function startDmxapiFake(): Promise<DmxapiFake> {
  const faults = new FaultQueue();
  // Polls already answered, by task id; an entry exists only once a submission has been accepted.
  const polls = new Map<string, number>();
  let next = 0;
  const script = { pendingPolls: 1, image: 'https://images.vendor.test/img.png' };
  const fake = await startLoopbackFake((request): FakeReply => {
    const fault = faults.take(request.path);
    if (fault) return fault;
    if (request.headers.authorization !== 'Bearer sk-dmxapi') return { status: 401, json: { error: { message: 'bad key' } } };
    // The async header is part of the route here: the same POST without it falls through to the
    // 404 and creates no task.
    if (request.method === 'POST' && request.path === '/v1/services/aigc/text2image/image-synthesis' && request.headers['x-dashscope-async'] === 'enable') {
      next += 1;
      polls.set(`dmx-${next}`, 0);
      return { json: { output: { task_id: `dmx-${next}`, task_status: 'PENDING' } } };
    }
    const match = /^\/v1\/tasks\/([^/]+)$/.exec(request.path);
    const id = match ? decodeURIComponent(match[1]!) : '';
    // Paths that are not task paths, and ids never given out, both leave this undefined and so end
    // in the 404 below.
    const seen = polls.get(id);
    if (request.method === 'GET' && seen !== undefined) {
      polls.set(id, seen + 1);
      // seen is the count before this poll. With pendingPolls at 1, the first poll has 0 and
      // answers RUNNING, the second has 1 and succeeds; with pendingPolls at 0 the first poll
      // already succeeds.
      return { json: { output: seen >= script.pendingPolls ? { task_status: 'SUCCEEDED', results: [{ url: script.image }] } : { task_status: 'RUNNING' } } };
    }
    return { status: 404, json: { error: { message: `no route ${request.path}` } } };
  });
  return Object.assign(fake, { faults, script });
}
