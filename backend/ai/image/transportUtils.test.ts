import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { createImageGenerationModel } from './imageGenerationModel.ts';
import {
  createAbortError,
  fileToDataUrl,
  isTerminalHttpStatus,
  pollTaskResult,
  readModelDescriptor,
  vendorTaskOf,
  VendorApiError,
  waitWithSignal,
  type ImageTransport,
  type PollTaskConfig,
} from './transportUtils.ts';

let platform: TestPlatform;
beforeAll(() => {
  platform = installTestPlatform();
});
afterAll(() => platform.dispose());

class TaskFailed extends Error {}

/** A polling config over scripted answers: an Error is thrown, anything else is the state. */
function scripted(steps: Array<string | Error>): PollTaskConfig & { fetches: number } {
  const config = {
    fetches: 0,
    fetchState: async () => {
      const step = steps[Math.min(config.fetches++, steps.length - 1)]!;
      if (step instanceof Error) throw step;
      return { state: step };
    },
    classify: (answer: unknown) => {
      const state = (answer as { state: string }).state;
      if (state === 'done') return { state: 'success' as const };
      if (state === 'failed') return { state: 'failure' as const, error: new TaskFailed('task failed') };
      return { state: 'pending' as const };
    },
    isTaskFailed: (error: unknown) => error instanceof TaskFailed,
    isApiError: (error: unknown): error is VendorApiError => error instanceof VendorApiError,
  };
  return config;
}

const timeout = () => new Error('Vendor API request timeout after 10s');

describe('the task-polling loop', () => {
  it.each([
    ['nine time-outs in a row, then the answer', [...Array(9).fill(null).map(timeout), 'done'], { result: { state: 'done' }, fetches: 10 }],
    ['a 429, a 500 and a connection failure between pending answers', ['pending', new VendorApiError('x', 429), new VendorApiError('y', 500), new TypeError('fetch failed'), 'done'], { result: { state: 'done' }, fetches: 5 }],
  ])('keeps polling through %s', async (_case, steps, expected) => {
    const config = scripted(steps as Array<string | Error>);
    await expect(pollTaskResult(config, { interval: 1 })).resolves.toEqual(expected.result);
    expect(config.fetches).toBe(expected.fetches);
  });

  it.each([
    ['a tenth failure in a row', Array(10).fill(null).map(timeout), /timeout after 10s/, 10],
    ['a terminal status (404)', ['pending', new VendorApiError('gone', 404)], /gone/, 2],
    ['a failed task', ['pending', 'failed'], /task failed/, 2],
    ['too many unfinished answers', ['pending'], /Task polling timeout/, 3],
  ])('ends with %s', async (_case, steps, message, fetches) => {
    const config = scripted(steps as Array<string | Error>);
    await expect(pollTaskResult(config, { interval: 1, maxAttempts: 3 })).rejects.toThrow(message);
    expect(config.fetches).toBe(fetches);
  });

  it('gives up after 120 unfinished answers when the caller names no limit', async () => {
    const config = scripted(['pending']);
    await expect(pollTaskResult(config, { interval: 1 })).rejects.toThrow('Task polling timeout');
    expect(config.fetches).toBe(120);
    const last = scripted([...Array(119).fill('pending'), 'done']);
    await expect(pollTaskResult(last, { interval: 1 })).resolves.toEqual({ state: 'done' });
  });

  it('without an interval, asks every 3 s in the first minute and every 10 s after', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const asked: number[] = [];
      const config = scripted(['pending']);
      const fetchState = config.fetchState;
      config.fetchState = async () => (asked.push(performance.now()), fetchState());
      const polling = pollTaskResult(config, { maxAttempts: 24 });
      const settled = polling.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(200_000);
      expect(await settled).toMatchObject({ message: 'Task polling timeout' });
      const gaps = asked.slice(1).map((at, index) => at - asked[index]!);
      expect(gaps).toEqual([...Array(20).fill(3_000), ...Array(3).fill(10_000)]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives up at once without a request when no attempt is allowed, and turns an abort into AbortError', async () => {
    const config = scripted(['done']);
    await expect(pollTaskResult(config, { maxAttempts: 0 })).rejects.toThrow('Task polling timeout');
    expect(config.fetches).toBe(0);
    const controller = new AbortController();
    controller.abort();
    await expect(pollTaskResult(scripted(['pending']), { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError', message: 'Task polling aborted' });
    await expect(waitWithSignal(10_000, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('transport helpers', () => {
  it('reads terminal statuses, data URLs and descriptors by their rules', () => {
    expect([399, 400, 404, 429, 500].map(isTerminalHttpStatus)).toEqual([false, true, true, false, false]);
    expect(fileToDataUrl({ type: 'file', data: 'QUJD' })).toBe('data:image/png;base64,QUJD');
    expect(fileToDataUrl({ type: 'file', data: 'data:image/jpeg;base64,QUJD' })).toBe('data:image/jpeg;base64,QUJD');
    expect(fileToDataUrl({ type: 'file', mediaType: 'image/webp', data: new Uint8Array([65, 66, 67]) })).toBe('data:image/webp;base64,QUJD');
    expect(fileToDataUrl({ type: 'url', url: 'https://x.test/a.png' })).toBe('https://x.test/a.png');
    expect(readModelDescriptor({ id: 7, endpoint: '/x' })).toBeUndefined();
    expect(readModelDescriptor({ id: 'm', endpoint: '/x', mode: '', isSync: 'yes', extra: 1 })).toEqual({ id: 'm', endpoint: '/x' });
  });
});

function transportOf(overrides: Partial<ImageTransport>): ImageTransport {
  return { submit: async () => ({ imageUrls: [] }), ...overrides };
}

const call = (signal?: AbortSignal, providerOptions: Record<string, Record<string, unknown>> = {}) =>
  ({ prompt: 'a fox', n: 1, size: undefined, aspectRatio: undefined, seed: undefined, files: undefined, mask: undefined, providerOptions, headers: undefined, abortSignal: signal }) as never;

describe('the transport image model', () => {
  it('fails before any request when already aborted, and returns an empty answer without polling', async () => {
    const submit = vi.fn(async () => ({ imageUrls: [] as string[] }));
    const poll = vi.fn(async () => ['x']);
    const model = createImageGenerationModel('m', { provider: 'vendor', transport: transportOf({ submit, poll }) });
    const controller = new AbortController();
    controller.abort();
    await expect(model.doGenerate(call(controller.signal))).rejects.toMatchObject({ name: 'AbortError', message: 'Image generation aborted' });
    expect(submit).not.toHaveBeenCalled();
    await expect(model.doGenerate(call())).resolves.toMatchObject({ images: [], warnings: [] });
    expect(poll).not.toHaveBeenCalled();
    expect(model.maxImagesPerCall).toBe(1);
  });

  it('hands the vendor bag and descriptor on, and withdraws a task once however often the caller aborts', async () => {
    const cancel = vi.fn(async () => undefined);
    const controller = new AbortController();
    let submitted: unknown;
    const transport = transportOf({
      submit: async (request) => ((submitted = request), { taskId: 't-1' }),
      poll: (_id, options) =>
        new Promise((_, reject) => options.signal?.addEventListener('abort', () => reject(createAbortError('Task polling aborted')))),
      cancel,
    });
    const model = createImageGenerationModel('m', { provider: 'vendor', transport });
    const running = model.doGenerate(call(controller.signal, { vendor: { style: 'ink', modelDescriptor: { id: 'm', endpoint: '/gen', isSync: false } } }));
    await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    controller.abort();
    const failure = await Promise.resolve(running).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'AbortError' });
    expect(vendorTaskOf(failure)).toBe('t-1');
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(submitted).toMatchObject({ modelId: 'm', prompt: 'a fox', n: 1, modelDescriptor: { id: 'm', endpoint: '/gen', isSync: false }, providerParams: { style: 'ink' } });
  });

  it('refuses a task from a transport that cannot poll, marking the task', async () => {
    const model = createImageGenerationModel('m', { provider: 'vendor', transport: transportOf({ submit: async () => ({ taskId: 't-9' }) }) });
    const failure = await Promise.resolve(model.doGenerate(call())).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'vendor returned a task id but does not implement polling' });
    expect(vendorTaskOf(failure)).toBe('t-9');
  });
});
