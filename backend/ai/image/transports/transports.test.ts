// The transports against loopback fakes written from the vendors' wire tables.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAihubmixFake, type AihubmixFake } from '../../../../tests/imageVendorFakes/aihubmix/aihubmixFake.ts';
import { startDashScopeFake, type DashScopeFake } from '../../../../tests/imageVendorFakes/dashscope/dashscopeFake.ts';
import { startLocalImageServersFake, type LocalImageFake } from '../../../../tests/imageVendorFakes/local/localImageServersFake.ts';
import { startPpioFake, type PpioFake } from '../../../../tests/imageVendorFakes/ppio/ppioFake.ts';
import { PNG_BASE64 } from '../../../../tests/imageVendorFakes/shared/loopbackFake.ts';
import { startDmxapiFake, type DmxapiFake } from '../../../../tests/imageVendorFakes/dmxapi/dmxapiFake.ts';
import { startModelscopeFake, type ModelscopeFake } from '../../../../tests/imageVendorFakes/modelscope/modelscopeFake.ts';
import { startTokenhubFake, type TokenhubFake } from '../../../../tests/imageVendorFakes/tokenhub/tokenhubFake.ts';
import { installTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { createImageGenerationModel } from '../imageGenerationModel.ts';
import { createJsonRequester, responseTextDetail, VendorApiError, type ImageSubmitRequest, type ImageTransport } from '../transportUtils.ts';
import { AihubmixFluxTransport, createAihubmixFluxTransport } from './aihubmixFlux.ts';
import { createDashScopeTransport, DashScopeTransport, DEFAULT_DASHSCOPE_IMAGE_BASE_URL } from './dashscope.ts';
import { createDmxapiTransport } from './dmxapi.ts';
import { createOllamaTransport, createOvmsTransport, DEFAULT_OVMS_BASE_URL, OllamaTransport, OvmsTransport } from './localTransports.ts';
import { createModelscopeTransport } from './modelscope.ts';
import { createPpioTransport, DEFAULT_PPIO_BASE_URL, PpioTransport } from './ppio.ts';
import { createTokenhubTransport, DEFAULT_TOKENHUB_BASE_URL, pollDelay, TokenhubTransport } from './tokenhub.ts';

/**
 * The platform and the fakes are shared by all tests below. They are filled in beforeAll, so they
 * can be read inside tests and hooks but not while the describe blocks are being set up.
 */
let platform: TestPlatform;
let dashscope: DashScopeFake;
let ppio: PpioFake;
let tokenhub: TokenhubFake;
let local: LocalImageFake;
let aihubmix: AihubmixFake;
let modelscope: ModelscopeFake;
let dmxapi: DmxapiFake;

beforeAll(async () => {
  // Installed before any transport runs, because code such as the Ollama transport takes its
  // timers from the platform.
  platform = installTestPlatform();
  // The fakes start in parallel. The names on the left must keep the order of the calls on the
  // right, since they are matched by position.
  [dashscope, ppio, tokenhub, local, aihubmix, modelscope, dmxapi] = await Promise.all([startDashScopeFake(), startPpioFake(), startTokenhubFake(), startLocalImageServersFake(), startAihubmixFake(), startModelscopeFake(), startDmxapiFake()]);
});
afterAll(async () => {
  // `fake?.` allows for a failed start: the variables are then still undefined, and closing must
  // not add a second error.
  await Promise.all([dashscope, ppio, tokenhub, local, aihubmix, modelscope, dmxapi].map((fake) => fake?.close()));
  platform.dispose();
});
afterEach(() => {
  // Empties each request log in place. Scripts and slowMs are not reset here, so a test must set
  // what it depends on or put back what it changed.
  for (const fake of [dashscope, ppio, tokenhub, local, aihubmix, modelscope, dmxapi]) fake.requests.length = 0;
});

/**
 * The smallest valid request. `extra` is spread last, so a test can replace any default, including
 * the prompt.
 */
const request = (extra: Partial<ImageSubmitRequest>): ImageSubmitRequest => ({ modelId: 'm', prompt: 'a fox', n: 1, providerParams: {}, ...extra });

/** Submits and, for a task, polls as the image model does. */
async function generate(transport: ImageTransport, submission: ImageSubmitRequest, onProgress?: (percent: number) => void): Promise<string[]> {
  // Goes through the real image model rather than calling the transport directly, so submission,
  // polling and reading the result are tested together.
  const model = createImageGenerationModel(submission.modelId, { provider: 'vendor', transport });
  // The provider name "vendor" above must match the key in providerOptions, as the parameters,
  // descriptor and progress callback travel under that key.
  const result = await model.doGenerate({
    prompt: submission.prompt,
    n: submission.n,
    size: submission.size as never,
    aspectRatio: submission.aspectRatio as never,
    seed: submission.seed,
    files: submission.files as never,
    mask: undefined,
    headers: undefined,
    providerOptions: { vendor: { ...submission.providerParams, ...(submission.modelDescriptor ? { modelDescriptor: submission.modelDescriptor } : {}), ...(onProgress ? { onProgress } : {}) } } as never,
  });
  return result.images as string[];
}

describe('each transport', () => {
  // Several rows pass an empty base URL on purpose: the expected state shows that it falls back to
  // the default just like a missing one. Each row holds a factory, so nothing is built until its
  // test runs.
  it.each([
    ['DashScope', () => createDashScopeTransport({ apiKey: 'k', imageBaseURL: '' }), DashScopeTransport, { apiKey: 'k', baseURL: DEFAULT_DASHSCOPE_IMAGE_BASE_URL }],
    ['PPIO', () => createPpioTransport({ apiKey: 'k', baseURL: '' }), PpioTransport, { apiKey: 'k', baseURL: DEFAULT_PPIO_BASE_URL }],
    ['TokenHub', () => createTokenhubTransport({ apiKey: 'k', headers: { 'X-A': '1' } }), TokenhubTransport, { apiKey: 'k', baseURL: DEFAULT_TOKENHUB_BASE_URL, headers: { 'X-A': '1' } }],
    ['OVMS', () => createOvmsTransport({ baseURL: '' }), OvmsTransport, { baseURL: DEFAULT_OVMS_BASE_URL }],
    ['Ollama', () => createOllamaTransport({ baseURL: 'http://127.0.0.1:11434/api' }), OllamaTransport, { baseURL: 'http://127.0.0.1:11434/api', headers: {} }],
    ['FLUX', () => createAihubmixFluxTransport({ apiRoot: 'https://gw.test', apiKey: 'k' }), AihubmixFluxTransport, { settings: { apiRoot: 'https://gw.test', apiKey: 'k' } }],
  ] as const)('%s is made as its own transport class, with its settings as its state', (_name, make, type, state) => {
    const transport = make();
    // Checks the class as well as the fields, so a plain object with the same values would not
    // pass.
    expect(transport).toBeInstanceOf(type);
    // Only the listed fields are compared; private members such as the requester may exist beside
    // them.
    expect(transport).toMatchObject(state);
  });

  it('DashScope starts with no pending task, PPIO and TokenHub offer no cancel and FLUX none either', () => {
    expect(createDashScopeTransport({ apiKey: 'k' }).pendingDescriptors.size).toBe(0);
    // The cast to ImageTransport is needed because these classes do not declare `cancel`, which is
    // optional in the interface.
    expect([createPpioTransport({ apiKey: 'k' }), createTokenhubTransport({ apiKey: 'k' }), createAihubmixFluxTransport({ apiRoot: 'https://gw.test', apiKey: 'k' })].map((transport) => (transport as ImageTransport).cancel)).toEqual([undefined, undefined, undefined]);
  });
});

/**
 * Leaves out the GET requests of the polling, so a test can compare exactly the bodies it
 * submitted.
 */
const posted = (fake: { requests: Array<{ method: string; body: unknown }> }) => fake.requests.filter((r) => r.method === 'POST').map((r) => r.body);
const TEXT2IMAGE = '/api/v1/services/aigc/text2image/image-synthesis';

describe('DashScope', () => {
  // A function rather than a constant: the fake's address is known only after beforeAll, while
  // this block's body runs earlier, when tests are collected.
  const transport = () => createDashScopeTransport({ apiKey: 'sk-dashscope', imageBaseURL: dashscope.url });

  it('queues a task with the async header, follows it and reads the result links; sizes become W*H', async () => {
    // The first poll already finds the task finished, which keeps the test short.
    dashscope.script.taskStates = [{ task_status: 'SUCCEEDED' }];
    // Three entries, two links expected: the reader must accept both `url` and `image_url` and
    // drop the empty one.
    dashscope.script.output = { results: [{ url: 'https://x.test/1.png' }, { image_url: 'https://x.test/2.png' }, { url: '' }] };
    // The capital X is deliberate, since "1024X768" must still become "1024*768". The empty prompt
    // must leave `input` empty instead of sending an empty text.
    const images = await generate(transport(), request({ modelId: 'qwen-image', n: 4, size: '1024X768', prompt: '', modelDescriptor: { id: 'qwen-image', endpoint: TEXT2IMAGE } }));
    expect(images).toEqual(['https://x.test/1.png', 'https://x.test/2.png']);
    // The first logged request is the submission, the one that has to carry the async header.
    expect(dashscope.requests[0]!.headers['x-dashscope-async']).toBe('enable');
    expect(posted(dashscope)).toEqual([{ model: 'qwen-image', input: {}, parameters: { size: '1024*768', n: 4 } }]);
  });

  it('answers a synchronous multimodal model from the submission, with imageResolution over size', async () => {
    dashscope.script.output = { choices: [{ message: { content: [{ text: 'here' }, { image: 'https://x.test/c.png' }] } }] };
    const endpoint = '/api/v1/services/aigc/multimodal-generation/generation';
    // The size "auto" competes with the resolution "2K", and the body below must hold "2K". The
    // file has no media type, and the expected data URL shows it is sent as PNG.
    const images = await generate(transport(), request({ modelId: 'qwen-image-edit', size: 'auto', providerParams: { imageResolution: '2K', promptExtend: false }, modelDescriptor: { id: 'qwen-image-edit', endpoint, isSync: true }, files: [{ type: 'file', data: 'QUJD' }] }));
    expect(images).toEqual(['https://x.test/c.png']);
    // A single request proves that no task was polled.
    expect(dashscope.requests).toHaveLength(1);
    // A synchronous submission must not ask for a queued task.
    expect(dashscope.requests[0]!.headers['x-dashscope-async']).toBeUndefined();
    expect(posted(dashscope)[0]).toEqual({
      model: 'qwen-image-edit',
      input: { messages: [{ role: 'user', content: [{ text: 'a fox' }, { image: 'data:image/png;base64,QUJD' }] }] },
      parameters: { size: '2K', prompt_extend: false },
    });
  });

  it('fails a cancelled task with its state, goes on after a 429 while polling, and refuses a bad key at once', async () => {
    // The vendor's spelling CANCELED has to come out as "canceled" in the error message.
    dashscope.script.taskStates = [{ task_status: 'CANCELED' }];
    const descriptor = { id: 'wanx2.1-t2i-turbo', endpoint: TEXT2IMAGE };
    await expect(generate(transport(), request({ modelDescriptor: descriptor }))).rejects.toMatchObject({ name: 'DashScopeTaskFailedError', message: 'DashScope task canceled' });
    dashscope.script.taskStates = [{ task_status: 'SUCCEEDED' }];
    dashscope.script.output = { results: [{ url: 'https://x.test/after.png' }] };
    // The 429 is aimed at the task path only, so the submission succeeds and a poll meets the
    // fault. Polling must go on and still deliver the link set just above.
    dashscope.faults.push('/api/v1/tasks/', { status: 429, json: { code: 'Throttling' } });
    await expect(generate(transport(), request({ modelDescriptor: descriptor }))).resolves.toEqual(['https://x.test/after.png']);
    // A wrong key is a lasting error, so the call must fail with status 401 and name the vendor's
    // code in its message.
    const bad = createDashScopeTransport({ apiKey: 'wrong', imageBaseURL: dashscope.url });
    await expect(generate(bad, request({ modelDescriptor: descriptor }))).rejects.toMatchObject({ name: 'DashScopeApiError', statusCode: 401, message: expect.stringMatching(/^DashScope API error: 401 - .*InvalidApiKey/) });
  }, 15_000);

  it('refuses a model without a body before any request, and a queued answer without a task id', async () => {
    // Three refusals follow: no descriptor, a model id with no known body and an endpoint that is
    // not supported. Each error names the value that was refused.
    await expect(transport().submit(request({ modelId: 'x' }))).rejects.toThrow('Missing modelDescriptor for DashScope model: x');
    await expect(transport().submit(request({ modelDescriptor: { id: 'flux-dev', endpoint: TEXT2IMAGE } }))).rejects.toThrow('Unsupported DashScope image model: flux-dev');
    await expect(transport().submit(request({ modelDescriptor: { id: 'qwen-image', endpoint: '@evil.example/api' } }))).rejects.toThrow('Unsupported DashScope image endpoint: @evil.example/api');
    // An empty log shows that all three were refused before anything was sent. This check must
    // stay ahead of the next submission, which does reach the fake.
    expect(dashscope.requests).toHaveLength(0);
    // A successful answer without a task id, hence status 0 in the error rather than an HTTP code.
    dashscope.faults.push(TEXT2IMAGE, { json: { output: {} } });
    await expect(transport().submit(request({ modelDescriptor: { id: 'qwen-image', endpoint: TEXT2IMAGE } }))).rejects.toMatchObject({ statusCode: 0, message: 'DashScope async submit returned no task_id' });
  });

  it('times out a request that never answers with its own message', async () => {
    // Tests the shared requester on its own with a limit of 50 ms, which the message must show in
    // seconds as 0.05s.
    const requester = createJsonRequester({
      vendor: 'DashScope',
      baseURL: dashscope.url,
      defaultTimeoutMs: 50,
      headers: () => ({ Authorization: 'Bearer sk-dashscope' }),
      detail: responseTextDetail,
      apiError: (message, status) => new VendorApiError(message, status),
    });
    // The fake accepts the request but never answers, so only the requester's own limit can end
    // it.
    dashscope.faults.push('/slow', { hang: true });
    await expect(requester('/slow', 'GET')).rejects.toThrow('DashScope API request timeout after 0.05s');
    // The second half tests the caller's abort. With a limit of 5 seconds the time-out cannot come
    // first, so the message must speak of an abort.
    const controller = new AbortController();
    dashscope.faults.push('/slow', { hang: true });
    const aborted = requester('/slow', 'GET', undefined, { signal: controller.signal, timeout: 5_000 });
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError', message: 'DashScope API request aborted' });
  });
});

describe('PPIO', () => {
  const transport = () => createPpioTransport({ apiKey: 'sk-ppio', baseURL: ppio.url });

  it('follows a Hunyuan task with its progress; seed and size take the request values', async () => {
    // Two answers are scripted, one still processing and one final, so that progress is seen in
    // both states.
    ppio.script.taskStates = [{ status: 'TASK_STATUS_PROCESSING', progress_percent: 40 }, { status: 'TASK_STATUS_SUCCEED', progress_percent: 100 }];
    const progress = vi.fn();
    // The seed and size are given as general request values and not as provider parameters, which
    // tests the merge in submit.
    const images = await generate(transport(), request({ seed: 42, size: '1024x1536', modelDescriptor: { id: 'hunyuan-image-3', endpoint: '/v3/async/hunyuan-image-3' } }), progress);
    expect(images).toEqual(['https://images.vendor.test/img.png']);
    // The 100 from the final answer must be reported too, not only the value from the pending
    // poll.
    expect(progress.mock.calls).toEqual([[40], [100]]);
    expect(posted(ppio)).toEqual([{ prompt: 'a fox', size: '1024*1536', seed: 42, watermark: false }]);
  }, 10_000);

  // Each row gives a descriptor, provider parameters and the exact body expected. All rows attach
  // the same file, so the first two also show that text-to-image models leave it out.
  it.each([
    ['Jimeng splits the size and adds no logo unless asked', { id: 'j', endpoint: '/v3/async/jimeng-txt2img-v3.1' }, { size: '1024x1536', addWatermark: false }, { prompt: 'a fox', use_pre_llm: true, seed: -1, width: 1024, height: 1536 }],
    ['GLM-Image keeps the x form', { id: 'g', endpoint: '/v3/async/glm-image' }, { size: '1024x1536' }, { prompt: 'a fox', size: '1024x1536', quality: 'hd', watermark_enabled: true }],
    ['Seedream 4.5 edits with bare base64 in a list', { id: 's', endpoint: '/v3/seedream-4.5', mode: 'edit', isSync: true }, {}, { prompt: 'a fox', image: ['QUJD'], size: '2048x2048', watermark: true, sequential_image_generation: 'disabled' }],
    ['Seedream 4.0 edits with the data URL under images', { id: 's', endpoint: '/v3/seedream-4.0', mode: 'edit', isSync: true }, {}, { prompt: 'a fox', images: ['data:image/png;base64,QUJD'], size: '2048x2048', watermark: true, sequential_image_generation: 'disabled' }],
  ])('%s', async (_case, descriptor, providerParams, body) => {
    // Needed by the two queued rows only; the Seedream rows set isSync and take their images from
    // the first answer.
    ppio.script.taskStates = [{ status: 'TASK_STATUS_SUCCEED' }];
    await generate(transport(), request({ modelDescriptor: descriptor, providerParams, files: [{ type: 'file', mediaType: 'image/png', data: 'QUJD' }] }));
    // toEqual on the whole list also proves that exactly one submission was made and that no
    // unexpected field was added.
    expect(posted(ppio)).toEqual([body]);
  });

  it('fails a task without a reason as "Task failed", and an unknown path before any request', async () => {
    // No reason is scripted, so the fixed text "Task failed" has to appear.
    ppio.script.taskStates = [{ status: 'TASK_STATUS_FAILED' }];
    await expect(generate(transport(), request({ modelDescriptor: { id: 'z', endpoint: '/v3/async/z-image-turbo' } }))).rejects.toMatchObject({ name: 'PpioTaskFailedError', message: 'Task failed' });
    // The first half has already logged requests; clearing them makes the zero below refer to the
    // unknown path alone.
    ppio.requests.length = 0;
    await expect(transport().submit(request({ modelDescriptor: { id: 'z', endpoint: '/v3/async/other' } }))).rejects.toThrow('Unsupported PPIO image endpoint: /v3/async/other');
    expect(ppio.requests).toHaveLength(0);
  });

  // The first row has a wrong key with an ordinary task id, the second a valid key with an unknown
  // id, so each error has a single cause.
  it.each([
    ['a rejected key', 401, 'sk-wrong', 'ppio-task-1'],
    ['an unknown task', 404, 'sk-ppio', 'no-such-task'],
  ])('ends polling at once on %s, keeping its status', async (_case, statusCode, apiKey, taskId) => {
    // Polls directly without a submission, which keeps the log free of anything but the task
    // questions.
    const polling = createPpioTransport({ apiKey, baseURL: ppio.url }).poll!(taskId, {});
    await expect(polling).rejects.toMatchObject({ name: 'PpioApiError', statusCode });
    // Exactly one question shows that 401 and 404 are not retried, unlike the 429 in the DashScope
    // test.
    expect(ppio.requests.filter((r) => r.path.startsWith('/v3/async/task-result'))).toHaveLength(1);
  });
});

describe('TokenHub', () => {
  // The rows stand on both sides of the change: 59,999 ms after the start the delay is still 3
  // seconds, and at exactly 60,000 ms it is 10.
  it.each([
    [0, 3_000],
    [59_999, 3_000],
    [60_000, 10_000],
    [900_000, 10_000],
  ])('polls %i ms after the start again in %i ms', (elapsed, delay) => {
    // The start is 5,000 and not 0, so the test fails if the delay is taken from the clock value
    // instead of the time elapsed.
    expect(pollDelay(5_000, 5_000 + elapsed)).toBe(delay);
  });

  // Built per call for the fake's current address; the headers can be set because one test needs a
  // configured Authorization.
  const transport = (headers: Record<string, string> = {}) => createTokenhubTransport({ apiKey: 'sk-tokenhub', baseURL: tokenhub.url, headers });

  it('answers Hunyuan at once, base64 as a PNG data URL; its bearer replaces a configured one', async () => {
    // One base64 entry, one link and one empty entry: the first becomes a data URL, the second
    // stays as it is and the third disappears.
    tokenhub.script.data = [{ b64_json: 'QUJD' }, { url: 'https://x.test/h.png' }, {}];
    // isSync is false here, yet no task is expected, since the family decides. promptEnhancement
    // false must still arrive as `revise: false`.
    const images = await generate(transport({ Authorization: 'Bearer other', 'X-Trace': 't1' }), request({ seed: 3, providerParams: { promptEnhancement: false }, modelDescriptor: { id: 'hy', endpoint: '/v1/wand/hunyuan-image/v3-generation', isSync: false } }));
    expect(images).toEqual(['data:image/png;base64,QUJD', 'https://x.test/h.png']);
    // Node lowercases incoming header names, hence the small letters. The other configured header
    // must survive while the token is replaced.
    expect(tokenhub.requests[0]!.headers).toMatchObject({ authorization: 'Bearer sk-tokenhub', 'x-trace': 't1' });
    expect(posted(tokenhub)).toEqual([{ model: 'm', prompt: 'a fox', seed: 3, revise: false }]);
  });

  it('sends Seedream sequential options only with "auto", and follows a Vidu task', async () => {
    tokenhub.script.data = [{ url: 'https://x.test/s.png' }];
    // No size is given, so the resolution "2K" must take its place in the body.
    await generate(transport(), request({ providerParams: { imageResolution: '2K', sequentialImageGeneration: 'auto', maxImages: 3 }, modelDescriptor: { id: 's', endpoint: '/v1/wand/si-image/generation' } }));
    // The same maxImages as before but with "disabled": the second body must carry no sequential
    // options.
    await generate(transport(), request({ providerParams: { sequentialImageGeneration: 'disabled', maxImages: 3 }, modelDescriptor: { id: 's', endpoint: '/v1/wand/si-image/generation' } }));
    expect(posted(tokenhub)).toEqual([
      { model: 'm', prompt: 'a fox', response_format: 'url', size: '2K', sequential_image_generation: 'auto', sequential_image_generation_options: { max_images: 3 } },
      { model: 'm', prompt: 'a fox', response_format: 'url', sequential_image_generation: 'disabled' },
    ]);
    tokenhub.script.taskStates = [{ state: 'success' }];
    // The descriptor claims isSync true, but a Vidu submission is still followed as a task.
    await expect(generate(transport(), request({ aspectRatio: '16:9', modelDescriptor: { id: 'v', endpoint: '/v1/wand/vidu-image/generation', isSync: true } }))).resolves.toEqual(['https://images.vendor.test/img.png']);
    // An empty JSON answer has no task id, which must give status 0 and not an empty image list.
    tokenhub.faults.push('/v1/wand/vidu-image/generation', { json: {} });
    await expect(transport().submit(request({ modelDescriptor: { id: 'v', endpoint: '/v1/wand/vidu-image/generation' } }))).rejects.toMatchObject({ statusCode: 0, message: 'TokenHub async submit returned no task_id' });
    // The error body is not JSON, so its raw text must appear in the message behind the status.
    tokenhub.faults.push('/v1/wand/si-image/generation', { status: 500, text: '<html>upstream down</html>' });
    await expect(transport().submit(request({ modelDescriptor: { id: 's', endpoint: '/v1/wand/si-image/generation' } }))).rejects.toMatchObject({ statusCode: 500, message: 'TokenHub API error: 500 - <html>upstream down</html>' });
  });
});

describe('a slow vendor', () => {
  it('is waited for within the time-out, and given up on past it', async () => {
    // Each answer now takes 300 ms. That is well within the transport's 120 seconds but past the
    // 100 ms given to the second requester.
    tokenhub.slowMs = 300;
    try {
      tokenhub.script.data = [{ url: 'https://x.test/slow.png' }];
      const transport = createTokenhubTransport({ apiKey: 'sk-tokenhub', baseURL: tokenhub.url });
      await expect(generate(transport, request({ modelDescriptor: { id: 'hy', endpoint: '/v1/wand/hunyuan-image/v3-generation' } }))).resolves.toEqual(['https://x.test/slow.png']);
      // A separate requester is used because TokenhubTransport sets its own limit and offers no
      // setting for it.
      const requester = createJsonRequester({
        vendor: 'TokenHub',
        baseURL: tokenhub.url,
        defaultTimeoutMs: 100,
        headers: () => ({ Authorization: 'Bearer sk-tokenhub' }),
        detail: responseTextDetail,
        apiError: (message, status) => new VendorApiError(message, status),
        timeoutCause: true,
      });
      // The rejection is caught and kept as a value, so its message and its cause can be checked
      // in one step.
      const failure = await requester('/v1/wand/vidu-image/tasks/vidu-1', 'GET').catch((error: unknown) => error);
      // 100 ms is shown as 0.1s. The cause is expected because timeoutCause is set; only its
      // presence is checked.
      expect(failure).toMatchObject({ message: 'TokenHub API request timeout after 0.1s', cause: expect.anything() });
    } finally {
      // The fake is shared, so the delay is taken back even when a check above fails; otherwise
      // later tests would be slowed as well.
      tokenhub.slowMs = 0;
    }
  });
});

describe('Ollama and OVMS', () => {
  it('Ollama sends size, steps and seed, and answers bare base64 (none when the answer has no image)', async () => {
    const transport = createOllamaTransport({ baseURL: `${local.url}/api`, headers: { 'X-Extra': '1' } });
    // Width, height and steps must arrive as numbers at the top level of the body, while the seed
    // goes inside `options`.
    await expect(generate(transport, request({ modelId: 'x/z-image', size: '1024x768', seed: 7, providerParams: { steps: 9 } }))).resolves.toEqual([PNG_BASE64]);
    expect(posted(local)).toEqual([{ model: 'x/z-image', prompt: 'a fox', stream: false, width: 1024, height: 768, steps: 9, options: { seed: 7 } }]);
    // Simulates a successful answer without an image, which must give an empty list and no error.
    local.script.ollamaImage = undefined;
    await expect(generate(transport, request({}))).resolves.toEqual([]);
    // Ollama's `error` is a plain string, and it must become the error message without any prefix.
    local.faults.push('/api/generate', { status: 500, json: { error: 'model not loaded' } });
    await expect(generate(transport, request({}))).rejects.toThrow('model not loaded');
    // Puts the shared script back to its image for tests that run later.
    local.script.ollamaImage = PNG_BASE64;
  });

  it('OVMS fills its defaults and prefers base64 entries', async () => {
    // The link comes first in the list, yet only the base64 entry is expected: order does not
    // matter once any entry has base64.
    local.script.ovmsData = [{ url: 'https://x.test/o.png' }, { b64_json: 'QUJD' }];
    const transport = createOvmsTransport({ baseURL: `${local.url}/v3` });
    await expect(generate(transport, request({}))).resolves.toEqual(['data:image/png;base64,QUJD']);
    // The request names no size, steps or seed, so all three values here are the transport's
    // defaults.
    expect(posted(local)).toEqual([{ model: 'm', prompt: 'a fox', size: '512x512', num_inference_steps: 4, rng_seed: 0 }]);
  });
});

describe('AiHubMix FLUX', () => {
  const transport = () => createAihubmixFluxTransport({ apiRoot: aihubmix.url, apiKey: 'sk-aihubmix' });

  it('queues a prediction under the model id as it stands and takes the sample when ready', async () => {
    // The prediction is ready at the first poll, with its link under `result.sample`.
    aihubmix.script.fluxStates = [{ status: 'Ready', result: { sample: 'https://x.test/f.png' } }];
    // The parameters arrive as text on purpose: "ASPECT_16_9" must become "16:9", " -12 " must be
    // trimmed to the number -12, and "2" must become the number 2.
    const images = await generate(transport(), request({ modelId: 'flux-2-pro', providerParams: { aspectRatio: 'ASPECT_16_9', seed: ' -12 ', safetyTolerance: '2' } }));
    expect(images).toEqual(['https://x.test/f.png']);
    expect(aihubmix.requests[0]!.path).toBe('/v1/models/bfl/flux-2-pro/predictions');
    expect(posted(aihubmix)).toEqual([{ input: { prompt: 'a fox', aspect_ratio: '16:9', seed: -12, safety_tolerance: 2 } }]);
    // "1.5:1" is not passed on as an aspect ratio, so the body holds only the prompt. The colon in
    // the model id must stay unencoded in the path.
    await transport().submit(request({ modelId: 'flux-2-pro:beta', aspectRatio: '1.5:1' }));
    expect(aihubmix.requests.at(-1)!.path).toBe('/v1/models/bfl/flux-2-pro:beta/predictions');
    expect(aihubmix.requests.at(-1)!.body).toEqual({ input: { prompt: 'a fox' } });
  }, 10_000);

  it('fails a ready task without a sample', async () => {
    // The field is `samples` and not `sample`, so the task counts as ready but has no usable link
    // and must fail rather than return nothing.
    aihubmix.script.fluxStates = [{ status: 'Ready', result: { samples: [] } }];
    await expect(generate(transport(), request({ modelId: 'flux-2-flex' }))).rejects.toMatchObject({ name: 'PaintingGenerateError', code: 'REMOTE_ERROR', message: 'FLUX Ready without a sample URL' });
  }, 10_000);
});

describe('ModelScope and DMXAPI task routes', () => {
  it('each queue a task and read its images', async () => {
    // With no pending polls both vendors finish at the first question, so no wait between polls is
    // needed.
    modelscope.script.pendingPolls = 0;
    dmxapi.script.pendingPolls = 0;
    await expect(generate(createModelscopeTransport({ apiKey: 'sk-modelscope', baseURL: modelscope.url }), request({ modelId: 'Qwen/Qwen-Image', size: '1024x1024' }))).resolves.toEqual(['https://images.vendor.test/img.png']);
    await expect(generate(createDmxapiTransport({ apiKey: 'sk-dmxapi', baseURL: dmxapi.url }), request({ modelId: 'qwen-image', n: 2, size: '1024x1024' }))).resolves.toEqual(['https://images.vendor.test/img.png']);
    // ModelScope keeps "1024x1024" and is sent no image count, although the request holds one.
    expect(posted(modelscope)).toEqual([{ model: 'Qwen/Qwen-Image', prompt: 'a fox', size: '1024x1024' }]);
    // The same size goes to DMXAPI in the star form, and here the count of 2 is sent.
    expect(posted(dmxapi)).toEqual([{ model: 'qwen-image', input: { prompt: 'a fox' }, parameters: { size: '1024*1024', n: 2 } }]);
    // Replaces the next submission's answer with an empty object, to show that a missing task id
    // is an error with status 0.
    modelscope.faults.push('/v1/images/generations', { json: {} });
    await expect(createModelscopeTransport({ apiKey: 'sk-modelscope', baseURL: modelscope.url }).submit(request({}))).rejects.toMatchObject({ statusCode: 0, message: 'ModelScope async submit returned no task_id' });
  });
});
