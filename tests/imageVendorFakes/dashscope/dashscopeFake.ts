// DashScope's AIGC services as the transport reads them: submissions on the four service paths
// (asynchronous with "X-DashScope-Async: enable"), task states on "/api/v1/tasks/<id>".
import { FaultQueue, startLoopbackFake, type FakeReply, type LoopbackFake } from '../shared/loopbackFake.ts';

/**
 * The script belongs to the whole server, not to one task: every task walks the same taskStates
 * with its own poll count, and synchronous and finished answers share one output.
 */
export interface DashScopeFake extends LoopbackFake {
  faults: FaultQueue;
  script: {
    /** The states each new task reports in turn; the last one repeats. */
    taskStates: Array<{ task_status: string; message?: string }>;
    /** The `output` of a finished task or a synchronous answer. */
    output: Record<string, unknown>;
  };
  submissions(): number;
}

export async function startDashScopeFake(): Promise<DashScopeFake> {
  // Faults are matched by path prefix, so one queued for the submission path leaves the task polls
  // alone.
  const faults = new FaultQueue();
  const tasks = new Map<string, number>();
  let next = 0;
  const state = {
    taskStates: [{ task_status: 'PENDING' }, { task_status: 'SUCCEEDED' }] as Array<{ task_status: string; message?: string }>,
    output: { results: [{ url: 'https://images.vendor.test/img.png' }] } as Record<string, unknown>,
  };
  const fake = await startLoopbackFake((request): FakeReply => {
    const fault = faults.take(request.path);
    if (fault) return fault;
    if (request.headers.authorization !== 'Bearer sk-dashscope') return { status: 401, json: { code: 'InvalidApiKey', message: 'Invalid API-key provided.' } };
    if (request.method === 'POST' && request.path.startsWith('/api/v1/services/aigc/')) {
      // Without the async header the images come back at once, and no task is made and no task
      // number is spent. Node lowercases incoming header names, hence the lowercase key.
      if (request.headers['x-dashscope-async'] !== 'enable') return { json: { output: state.output, request_id: 'r-sync' } };
      next += 1;
      const id = `task-${next}`;
      // The count starts at zero, so the first poll reads the first scripted state. The PENDING in
      // the submission answer is fixed and does not come from the script.
      tasks.set(id, 0);
      return { json: { output: { task_id: id, task_status: 'PENDING' }, request_id: `r-${next}` } };
    }
    const match = /^\/api\/v1\/tasks\/([^/?]+)$/.exec(request.path);
    if (request.method === 'GET' && match) {
      const id = decodeURIComponent(match[1]!);
      const seen = tasks.get(id);
      // Only ids given out by a submission can be polled; testing for undefined keeps a new task,
      // whose count is 0, from being taken for an unknown one.
      if (seen === undefined) return { status: 404, json: { code: 'NotFound', message: 'task not found' } };
      tasks.set(id, seen + 1);
      // The list needs at least one state, since the line below reads task_status from the chosen
      // one.
      const current = state.taskStates[Math.min(seen, state.taskStates.length - 1)]!;
      // The output is merged in only on SUCCEEDED, so a failed or pending state carries just its
      // own fields, such as message.
      return { json: { output: { task_id: id, ...current, ...(current.task_status === 'SUCCEEDED' ? state.output : {}) } } };
    }
    return { status: 404, json: { message: `no route ${request.method} ${request.path}` } };
  });
  return Object.assign(fake, {
    faults,
    script: state,
    // Counts each recorded POST, including those answered by a fault or refused for their key,
    // because requests are recorded before the handler runs.
    submissions: () => fake.requests.filter((request) => request.method === 'POST').length,
  }) as DashScopeFake;
}
