// TokenHub's "wand" image services: Hunyuan and Seedream answer with "data", Vidu queues a task
// polled on "/v1/wand/vidu-image/tasks/<id>" until "success" or "failed".
import { FaultQueue, startLoopbackFake, type FakeReply, type LoopbackFake } from '../shared/loopbackFake.ts';

/**
 * data feeds the two direct services, while taskStates and creations feed only the queued one.
 */
export interface TokenhubFake extends LoopbackFake {
  faults: FaultQueue;
  script: { data: unknown[]; taskStates: Array<{ state: string; err_msg?: string }>; creations: unknown[] };
}

export async function startTokenhubFake(): Promise<TokenhubFake> {
  const faults = new FaultQueue();
  // Polls answered so far, by task id; only the queued service adds entries.
  const tasks = new Map<string, number>();
  let next = 0;
  const script = {
    data: [{ url: 'https://images.vendor.test/img.png' }] as unknown[],
    taskStates: [{ state: 'processing' }, { state: 'success' }] as Array<{ state: string; err_msg?: string }>,
    creations: [{ url: 'https://images.vendor.test/img.png' }] as unknown[],
  };
  const fake = await startLoopbackFake((request): FakeReply => {
    const fault = faults.take(request.path);
    if (fault) return fault;
    if (request.headers.authorization !== 'Bearer sk-tokenhub') return { status: 401, json: { error: { message: 'bad key' } } };
    // Both direct services finish in the one response and share the scripted data, so they create
    // no task and leave the counter alone.
    if (request.method === 'POST' && (request.path === '/v1/wand/hunyuan-image/v3-generation' || request.path === '/v1/wand/si-image/generation')) return { json: { data: script.data } };
    if (request.method === 'POST' && request.path === '/v1/wand/vidu-image/generation') {
      next += 1;
      tasks.set(`vidu-${next}`, 0);
      // The created state appears only in this answer; the polls that follow start from the first
      // scripted state.
      return { json: { task_id: `vidu-${next}`, state: 'created' } };
    }
    const match = /^\/v1\/wand\/vidu-image\/tasks\/([^/]+)$/.exec(request.path);
    if (request.method === 'GET' && match) {
      const id = decodeURIComponent(match[1]!);
      const seen = tasks.get(id);
      // An id that no submission returned is a 404, told apart from a new task, whose count is 0.
      if (seen === undefined) return { status: 404, json: { error: { message: 'no such task' } } };
      tasks.set(id, seen + 1);
      // With the default list the first poll answers processing and the second and later ones
      // success. The list must not be empty, since the next line reads the chosen state.
      const current = script.taskStates[Math.min(seen, script.taskStates.length - 1)]!;
      // Pictures come only with success. A scripted failed state passes its err_msg through and
      // has an empty creations list.
      return { json: { id, ...current, creations: current.state === 'success' ? script.creations : [] } };
    }
    return { status: 404, json: { error: { message: `no route ${request.path}` } } };
  });
  return Object.assign(fake, { faults, script });
}
