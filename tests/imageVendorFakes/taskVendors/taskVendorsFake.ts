// ModelScope's asynchronous images ("/v1/images/generations" with "X-ModelScope-Async-Mode",
// "/v1/tasks/<id>" with task_status and output_images) and DMXAPI's DashScope-form task route
// ("/v1/services/aigc/text2image/image-synthesis", "/v1/tasks/<id>"). No vendor documentation
// here confirms these routes; they are the app's reading of them.
import { FaultQueue, startLoopbackFake, type FakeReply, type LoopbackFake } from '../shared/loopbackFake.ts';

/**
 * Both vendors' tasks obey the same script, so a changed pendingPolls or image affects the two
 * kinds alike.
 */
export interface TaskVendorsFake extends LoopbackFake {
  faults: FaultQueue;
  script: { pendingPolls: number; image: string };
}

export async function startTaskVendorsFake(): Promise<TaskVendorsFake> {
  const faults = new FaultQueue();
  // The kind is fixed at submission because both vendors poll the same "/v1/tasks/<id>" path; it
  // decides the shape of the later answers.
  const tasks = new Map<string, { kind: 'modelscope' | 'dmxapi'; polls: number }>();
  // One counter numbers both kinds: a first submission to one vendor gives ms-1, and a following
  // one to the other gives dmx-2.
  let next = 0;
  const script = { pendingPolls: 1, image: 'https://images.vendor.test/img.png' };
  const fake = await startLoopbackFake((request): FakeReply => {
    const fault = faults.take(request.path);
    if (fault) return fault;
    if (request.headers.authorization !== 'Bearer sk-task') return { status: 401, json: { message: 'bad key' } };
    if (request.method === 'POST' && request.path === '/v1/images/generations' && request.headers['x-modelscope-async-mode'] === 'true') {
      next += 1;
      tasks.set(`ms-${next}`, { kind: 'modelscope', polls: 0 });
      return { json: { task_id: `ms-${next}` } };
    }
    // This submission is accepted on method and path alone, with no async header needed, whereas
    // the one above requires its mode header.
    if (request.method === 'POST' && request.path === '/v1/services/aigc/text2image/image-synthesis') {
      next += 1;
      tasks.set(`dmx-${next}`, { kind: 'dmxapi', polls: 0 });
      return { json: { output: { task_id: `dmx-${next}`, task_status: 'PENDING' } } };
    }
    const match = /^\/v1\/tasks\/([^/]+)$/.exec(request.path);
    const task = match ? tasks.get(decodeURIComponent(match[1]!)) : undefined;
    if (request.method === 'GET' && task) {
      // The count rises before the comparison, so it includes this poll. With pendingPolls at 1,
      // the first poll compares 1 > 1 and is still running, the second compares 2 > 1 and is done.
      task.polls += 1;
      const done = task.polls > script.pendingPolls;
      // This kind puts its status at the top level and says SUCCEED; the other wraps it in output,
      // says SUCCEEDED and lists its links as results.
      if (task.kind === 'modelscope') return { json: done ? { task_status: 'SUCCEED', output_images: [script.image] } : { task_status: 'RUNNING' } };
      return { json: { output: done ? { task_status: 'SUCCEEDED', results: [{ url: script.image }] } : { task_status: 'RUNNING' } } };
    }
    // Unknown ids, unknown paths and wrong methods all end here, and none of them changes a poll
    // count.
    return { status: 404, json: { message: `no route ${request.path}` } };
  });
  return Object.assign(fake, { faults, script });
}
