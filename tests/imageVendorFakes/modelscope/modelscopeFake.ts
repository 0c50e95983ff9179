// ModelScope's asynchronous images: "/v1/images/generations" with "X-ModelScope-Async-Mode: true"
// answers a task id, "/v1/tasks/<id>" its task_status and output_images. No vendor documentation
// here confirms this route; it is the app's reading of it.
import { FaultQueue, startLoopbackFake, type FakeReply, type LoopbackFake } from '../shared/loopbackFake.ts';

/**
 * One script serves all tasks of this server, while each task keeps its own count of polls.
 */
export interface ModelscopeFake extends LoopbackFake {
  faults: FaultQueue;
  script: { pendingPolls: number; image: string };
}

export async function startModelscopeFake(): Promise<ModelscopeFake> {
  const faults = new FaultQueue();
  const polls = new Map<string, number>();
  let next = 0;
  const script = { pendingPolls: 1, image: 'https://images.vendor.test/img.png' };
  const fake = await startLoopbackFake((request): FakeReply => {
    const fault = faults.take(request.path);
    if (fault) return fault;
    if (request.headers.authorization !== 'Bearer sk-modelscope') return { status: 401, json: { errors: { message: 'bad key' } } };
    // Without the async mode header this POST gets the 404, as there is no synchronous form of the
    // route here.
    if (request.method === 'POST' && request.path === '/v1/images/generations' && request.headers['x-modelscope-async-mode'] === 'true') {
      next += 1;
      // Registering the id is what makes it pollable; the task route answers 404 for ids missing
      // from this map.
      polls.set(`ms-${next}`, 0);
      return { json: { task_id: `ms-${next}`, request_id: `r-${next}` } };
    }
    const match = /^\/v1\/tasks\/([^/]+)$/.exec(request.path);
    const id = match ? decodeURIComponent(match[1]!) : '';
    const seen = polls.get(id);
    // A poll must also name its task type in a header. One that lacks it gets the 404 and does not
    // advance the count, so the task is no nearer to finishing.
    if (request.method === 'GET' && seen !== undefined && request.headers['x-modelscope-task-type'] === 'image_generation') {
      polls.set(id, seen + 1);
      // With pendingPolls at 2, the polls see counts 0, 1 and 2 and answer RUNNING, RUNNING,
      // SUCCEED. The fields sit at the top level of the body.
      return { json: seen >= script.pendingPolls ? { task_status: 'SUCCEED', output_images: [script.image] } : { task_status: 'RUNNING' } };
    }
    return { status: 404, json: { errors: { message: `no route ${request.path}` } } };
  });
  return Object.assign(fake, { faults, script });
}
