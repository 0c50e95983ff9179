// PPIO's native image API: the twelve family paths (a task id, or images for synchronous ones)
// and "/v3/async/task-result?task_id=<id>" with status, reason and progress.
import { FaultQueue, startLoopbackFake, type FakeReply, type LoopbackFake } from '../shared/loopbackFake.ts';

/**
 * One step of a task as a poll reports it; the fields are copied into the answer under the names
 * used here.
 */
export interface PpioTaskState {
  status: string;
  reason?: string;
  progress_percent?: number;
}

export interface PpioFake extends LoopbackFake {
  faults: FaultQueue;
  /**
   * images serves both kinds of answer: finished tasks return the entries whole, synchronous calls
   * only their links.
   */
  script: { taskStates: PpioTaskState[]; images: unknown[] };
  submissions(): number;
}

export async function startPpioFake(): Promise<PpioFake> {
  const faults = new FaultQueue();
  const tasks = new Map<string, number>();
  let next = 0;
  const script = {
    taskStates: [{ status: 'TASK_STATUS_QUEUED', progress_percent: 0 }, { status: 'TASK_STATUS_PROCESSING', progress_percent: 40 }, { status: 'TASK_STATUS_SUCCEED', progress_percent: 100 }] as PpioTaskState[],
    images: [{ image_url: 'https://images.vendor.test/img.png', image_type: 'png' }] as unknown[],
  };
  const fake = await startLoopbackFake((request): FakeReply => {
    const fault = faults.take(request.path);
    if (fault) return fault;
    if (request.headers.authorization !== 'Bearer sk-ppio') return { status: 401, json: { message: 'invalid api key' } };
    // The recorded path keeps its query string, so this matches by prefix where an exact
    // comparison would fail. The method separates it from the submissions below, which share the
    // "/v3/async/" prefix.
    if (request.method === 'GET' && request.path.startsWith('/v3/async/task-result')) {
      // The base address exists only because URL cannot parse a relative path; nothing connects to
      // it.
      const id = new URL(request.path, 'http://fake').searchParams.get('task_id') ?? '';
      const seen = tasks.get(id);
      if (seen === undefined) return { status: 404, json: { message: 'task not found' } };
      tasks.set(id, seen + 1);
      // With the default list, polls one to four give QUEUED, PROCESSING at 40 percent, SUCCEED
      // and SUCCEED again, as the index stops at the last entry.
      const task = script.taskStates[Math.min(seen, script.taskStates.length - 1)]!;
      // images is always present but stays empty until the task reports success, so a failed state
      // can carry its reason with no pictures.
      return { json: { task: { task_id: id, ...task }, images: task.status === 'TASK_STATUS_SUCCEED' ? script.images : [] } };
    }
    // The synchronous family answers with bare link strings, so each scripted image needs an
    // image_url for this route.
    if (request.method === 'POST' && request.path.startsWith('/v3/seedream')) return { json: { images: script.images.map((image) => (image as { image_url: string }).image_url) } };
    // Any other path under the prefix is accepted as a submission; the family name is not checked.
    if (request.method === 'POST' && request.path.startsWith('/v3/async/')) {
      next += 1;
      const id = `ppio-task-${next}`;
      tasks.set(id, 0);
      return { json: { task_id: id } };
    }
    return { status: 404, json: { message: `no route ${request.method} ${request.path}` } };
  });
  // submissions counts each POST received, synchronous, faulted and refused ones included.
  return Object.assign(fake, { faults, script, submissions: () => fake.requests.filter((request) => request.method === 'POST').length });
}
