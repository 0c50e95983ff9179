// The vendor provider factories and their direct image models, driven through the model client's
// image call against loopback fakes; the openai SDK's images client cross-checks the wire.
import { generateImage } from 'ai';
import OpenAI from 'openai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAihubmixFake, type AihubmixFake } from '../../../tests/imageVendorFakes/aihubmix/aihubmixFake.ts';
import { startMinimaxFake, type MinimaxFake } from '../../../tests/imageVendorFakes/minimax/minimaxFake.ts';
import { startOpenAiImagesFake, type OpenAiImagesFake } from '../../../tests/imageVendorFakes/openaiImages/openaiImagesFake.ts';
import { PNG_BASE64 } from '../../../tests/imageVendorFakes/shared/loopbackFake.ts';
import { startSiliconFake, type SiliconFake } from '../../../tests/imageVendorFakes/silicon/siliconFake.ts';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { createAihubmix, createDmxapiProvider, createNewApi, resolveAihubmixChatFamily, resolveDmxapiChatFamily } from './aggregatorProviders.ts';
import { dmxapiUsesCustomTransport } from './dmxapiImageRoutes.ts';
import { withResolvedImageReferences } from './imageReferences.ts';
import { createGatewayGeminiImageModel, isGatewayGeminiImageModel } from './imageWrappers.ts';
import { createSiliconImageModel, SiliconImageModel } from './vendorImageModels.ts';
import { appendDashScopeWebExtractor, createDashScopeProvider, createMinimaxProvider, createMoonshotProvider, createOvmsProvider, createPpioProvider, createSiliconProvider, createTokenhubProvider, dashScopeRerankUrl, transformZhipuRequestBody } from './vendorProviders.ts';

/**
 * One set of fakes serves the whole file. Their request logs are emptied after each test, but
 * their scripts are not, so a test that depends on a certain answer sets it itself.
 */
let platform: TestPlatform;
let minimax: MinimaxFake;
let silicon: SiliconFake;
let openaiImages: OpenAiImagesFake;
let aihubmix: AihubmixFake;

beforeAll(async () => {
  platform = installTestPlatform();
  // The images fake is given the key it expects; the wire test near the end relies on it to get a
  // 401 for another key.
  [minimax, silicon, openaiImages, aihubmix] = await Promise.all([startMinimaxFake(), startSiliconFake(), startOpenAiImagesFake({ apiKey: 'sk-openai-images' }), startAihubmixFake()]);
});
afterAll(async () => {
  // The optional call covers a fake that never started because beforeAll failed.
  await Promise.all([minimax, silicon, openaiImages, aihubmix].map((fake) => fake?.close()));
  platform.dispose();
});
afterEach(() => {
  // Setting length to 0 empties the same array the fake writes to. Tests can then read requests[0]
  // as their own first request.
  for (const fake of [minimax, silicon, openaiImages, aihubmix]) fake.requests.length = 0;
});

/**
 * The parsed bodies in order of arrival, which lets a test compare all the requests of a fake at
 * once.
 */
const body = (fake: { requests: Array<{ body: unknown }> }) => fake.requests.map((request) => request.body);


describe('MiniMax and SiliconFlow image models', () => {
  it('MiniMax sends width and height for a W x H size, returns links before base64, and fails on its own error code', async () => {
    // The base ends in a slash on purpose: the path checked below has a single slash between v1
    // and image_generation.
    const provider = createMinimaxProvider({ apiKey: 'sk-minimax', baseURL: `${minimax.url}/v1/` });
    // The answer carries both kinds of picture, with base64 listed first, so the order of the
    // result shows the model's own choice and not the order of the JSON.
    minimax.script.answer = { data: { image_base64: [PNG_BASE64], image_urls: ['https://x.test/m.png'] }, base_resp: { status_code: 0 } };
    const model = provider.imageModel('image-01');
    const result = await model.doGenerate({ prompt: 'a fox', n: 2, size: '1024x768', aspectRatio: '4:3', seed: 5, files: undefined, mask: undefined, providerOptions: { minimax: { aigc_watermark: false, response_format: '' } }, headers: undefined });
    expect(result.images).toEqual(['https://x.test/m.png', PNG_BASE64]);
    // 1024x768 is split into width 1024 and height 768, and the aspect ratio is still sent beside
    // them. The vendor option aigc_watermark passes through although it is false, while the empty
    // response_format is left out.
    expect(body(minimax)).toEqual([{ model: 'image-01', prompt: 'a fox', n: 2, width: 1024, height: 768, aspect_ratio: '4:3', seed: 5, aigc_watermark: false }]);
    expect(minimax.requests[0]!.path).toBe('/v1/image_generation');
    // The failure sits in base_resp inside the answer. Code 2 with an empty status_msg has to give
    // a message built from the code, "MiniMax error 2".
    minimax.script.answer = { base_resp: { status_code: 2, status_msg: '' } };
    // '1K' does not have the W x H form, so the second body must carry no width. The request is
    // still sent and then fails on the scripted code.
    await expect(model.doGenerate({ prompt: 'x', n: 1, size: '1K' as never, aspectRatio: undefined, seed: undefined, files: undefined, mask: undefined, providerOptions: {}, headers: undefined })).rejects.toMatchObject({ name: 'AI_APICallError', message: 'MiniMax error 2' });
    expect(body(minimax)[1]).not.toHaveProperty('width');
  });

  it('SiliconFlow reads a text seed, sends three input images at most, and warns about the aspect ratio', async () => {
    const model = createSiliconProvider({ apiKey: 'sk-silicon', baseURL: `${silicon.url}/v1` }).imageModel('Kwai/Kolors');
    const file = { type: 'file' as const, mediaType: 'image/png', data: 'QUJD' };
    // The call's own seed is undefined, so the vendor option is used: ' 42 ' is trimmed and read
    // as the number 42. Four files are passed to show where the list is cut.
    const result = await model.doGenerate({ prompt: 'a fox', n: 1, size: '1024x1024', aspectRatio: '1:1', seed: undefined, files: [file, file, file, file], mask: undefined, providerOptions: { silicon: { seed: ' 42 ', negative_prompt: 'blur' } }, headers: undefined });
    expect(result.images).toEqual(['https://images.vendor.test/img.png']);
    expect(result.warnings).toEqual([{ type: 'unsupported', feature: 'aspectRatio', details: 'SiliconFlow uses `image_size` (WxH); aspectRatio is ignored.' }]);
    const sent = body(silicon)[0] as Record<string, unknown>;
    // The first three files become image, image2 and image3, each in its own field; the first
    // shows the data URL form, media type and base64 joined. A fourth field must not appear.
    expect(sent).toMatchObject({ model: 'Kwai/Kolors', image_size: '1024x1024', seed: 42, negative_prompt: 'blur', image: 'data:image/png;base64,QUJD', image2: expect.any(String), image3: expect.any(String) });
    // With n at 1 no batch_size is sent. The next test asks for 2 and sees the field.
    expect(sent).not.toHaveProperty('batch_size');
    expect(sent).not.toHaveProperty('image4');
  });

  it('createSiliconImageModel builds the SiliconFlow model from a configuration: four images a call, its base, headers and clock', async () => {
    // A fixed clock lets the response timestamp be compared exactly.
    const at = new Date(1_700_000_000_000);
    // The configuration supplies the full URL and the headers as functions, so the model adds only
    // its path. This is the same class that the provider factory is expected to use, built here
    // without a factory.
    const model = createSiliconImageModel('Kwai/Kolors', { provider: 'silicon.image', url: ({ path }) => `${silicon.url}/v1${path}`, headers: () => ({ Authorization: 'Bearer sk-silicon' }), now: () => at });
    expect(model).toBeInstanceOf(SiliconImageModel);
    expect(model).toMatchObject({ specificationVersion: 'v3', maxImagesPerCall: 4, modelId: 'Kwai/Kolors', provider: 'silicon.image' });
    const result = await model.doGenerate({ prompt: 'a fox', n: 2, size: undefined, aspectRatio: undefined, seed: undefined, files: undefined, mask: undefined, providerOptions: {}, headers: undefined });
    expect(result).toMatchObject({ images: ['https://images.vendor.test/img.png'], response: { timestamp: at, modelId: 'Kwai/Kolors' } });
    // Size, seed and files were undefined and leave no fields behind; n: 2 appears as batch_size:
    // 2.
    expect(body(silicon)).toEqual([{ model: 'Kwai/Kolors', prompt: 'a fox', batch_size: 2 }]);
  });
});

describe('provider factories', () => {
  it('never reads a key from the environment: a missing key fails the request', async () => {
    // A key is planted in the environment to show that it is ignored. The finally block removes it
    // again, since process.env is shared with the tests that follow.
    process.env.MINIMAX_API_KEY = 'from-the-environment';
    try {
      const model = createMinimaxProvider({ baseURL: `${minimax.url}/v1` }).imageModel('image-01');
      // Making the model without a key succeeds; the error comes with the request, and the empty
      // log shows that nothing reached the vendor.
      await expect(model.doGenerate({ prompt: 'x', n: 1, size: undefined, aspectRatio: undefined, seed: undefined, files: undefined, mask: undefined, providerOptions: {}, headers: undefined })).rejects.toMatchObject({ name: 'AI_LoadAPIKeyError' });
      expect(minimax.requests).toHaveLength(0);
    } finally {
      delete process.env.MINIMAX_API_KEY;
    }
  });

  it('refuses an empty base where one is required, has no Moonshot image model, and lets a header setting replace the bearer', async () => {
    // Missing, blank and empty bases are all refused when the provider is made, before a model or
    // a request exists. The blank case ' ' shows that the text is trimmed before the check.
    expect(() => createPpioProvider({ apiKey: 'k' })).toThrow(/PPIO provider requires a non-empty `baseURL`/);
    expect(() => createTokenhubProvider({ baseURL: ' ' })).toThrow('TokenHub provider requires a non-empty `baseURL`.');
    expect(() => createDashScopeProvider({ baseURL: '' })).toThrow(/DashScope provider requires a non-empty `baseURL`/);
    expect(() => createDmxapiProvider({})).toThrow(/DMXAPI provider requires a non-empty `baseURL`/);
    // This throws at once instead of rejecting, because imageModel is synchronous.
    expect(() => createMoonshotProvider({ apiKey: 'k' }).imageModel('kimi')).toThrow(expect.objectContaining({ name: 'AI_NoSuchModelError' }));
    // apiKey and the Authorization header name different keys. The header carries the one the
    // other SiliconFlow tests use with this fake, and it has to win over the bearer built from
    // apiKey.
    const model = createSiliconProvider({ apiKey: 'sk-wrong', baseURL: `${silicon.url}/v1`, headers: { Authorization: 'Bearer sk-silicon' } }).imageModel('m');
    await expect(model.doGenerate({ prompt: 'x', n: 1, size: undefined, aspectRatio: undefined, seed: undefined, files: undefined, mask: undefined, providerOptions: {}, headers: undefined })).resolves.toMatchObject({ images: ['https://images.vendor.test/img.png'] });
    // No request is made to this base; the test reads just the provider name.
    const ovms = createOvmsProvider({ apiKey: 'secret', baseURL: 'http://127.0.0.1:1/v3' });
    expect(ovms.imageModel('m').provider).toBe('ovms');
  });

  it('gives DashScope images per call by model, ranks beside compatible mode, and rewrites web search bodies', () => {
    const provider = createDashScopeProvider({ apiKey: 'k', baseURL: 'https://dashscope.example/compatible-mode/v1/' });
    // The limit depends on the model id: qwen-image-3.0 allows 6 images a call, wanx-v1 allows 4,
    // and an id matching neither falls back to 1.
    expect(['qwen-image-3.0', 'wanx-v1', 'other'].map((id) => provider.imageModel(id).maxImagesPerCall)).toEqual([6, 4, 1]);
    // For a base in compatible mode the segment compatible-mode becomes compatible-api, the
    // trailing slash goes, and /rerank turns into /reranks.
    expect(dashScopeRerankUrl('https://dashscope.example/compatible-mode/v1/', '/rerank')).toBe('https://dashscope.example/compatible-api/v1/reranks');
    // A base without that segment keeps its own path and gains /reranks, so a proxy is not
    // redirected.
    expect(dashScopeRerankUrl('https://proxy.example/v1', '/rerank')).toBe('https://proxy.example/v1/reranks');
    // Thinking is explicitly off in the input; adding the extractor switches it on, overriding the
    // caller's false.
    const search = JSON.stringify({ model: 'q', tools: [{ type: 'web_search' }], enable_thinking: false });
    expect(JSON.parse(appendDashScopeWebExtractor(search) as string)).toEqual({ model: 'q', tools: [{ type: 'web_search' }, { type: 'web_extractor' }], enable_thinking: true });
    // Nothing to add or nothing to parse: the extractor is already present, there are no tools,
    // the text is not JSON, or the body is not a string. Each comes back as the same value,
    // without being serialized again.
    for (const unchanged of [JSON.stringify({ tools: [{ type: 'web_search' }, { type: 'web_extractor' }] }), '{"model":"q"}', 'not json', 42]) expect(appendDashScopeWebExtractor(unchanged)).toBe(unchanged);
    // The top-level web_search object is moved into the tools list behind the existing entries,
    // and the original field disappears.
    expect(transformZhipuRequestBody({ tools: ['A'], web_search: { enable: true } })).toEqual({ tools: ['A', { type: 'web_search', web_search: { enable: true } }] });
    // Values that are not objects stay where they are. null is listed because typeof null is
    // 'object' and a careless check would move it.
    for (const value of [true, 'on', null]) expect(transformZhipuRequestBody({ web_search: value })).toEqual({ web_search: value });
  });
});

describe('aggregators', () => {
  // The rows fix the order of the rules as much as their results. Case counts: a capital C sends
  // Claude to compat. A search suffix takes Gemini out of its own family and gpt-4o-mini out of
  // responses, an image suffix sends gpt-4o to compat, and o2 shows that not every "o" plus digit
  // is accepted.
  it.each([
    ['claude-sonnet-4', 'anthropic'],
    ['Claude-sonnet-4', 'compat'],
    ['gemini-2.5-pro', 'gemini'],
    ['imagen-4.0', 'gemini'],
    ['gemini-2.5-flash-search', 'compat'],
    ['gpt-4o', 'openai-responses'],
    ['o3-mini', 'openai-responses'],
    ['gpt-4o-mini-search-preview', 'openai-chat'],
    ['o1-preview', 'openai-chat'],
    ['gpt-4o-image', 'compat'],
    ['chatgpt-4o-latest', 'compat'],
    ['o2', 'compat'],
  ])('AiHubMix serves %s as %s', (id, family) => expect(resolveAihubmixChatFamily(id)).toBe(family));

  it('tells Anthropic routes they take image links and Gemini routes they take none', async () => {
    const provider = createDmxapiProvider({ apiKey: 'k', baseURL: 'https://www.dmxapi.example/v1', headers: { 'x-api-key': 'own' } });
    const claude = provider.languageModel('claude-sonnet-4') as { provider: string; supportedUrls: Record<string, RegExp[]> };
    expect(claude.provider).toBe('dmxapi.anthropic');
    // supportedUrls tells the model client which links it may hand to the vendor unchanged. A
    // pattern matching an https picture means the link is forwarded rather than downloaded first.
    expect(claude.supportedUrls['image/*']!.some((pattern) => pattern.test('https://x.test/a.png'))).toBe(true);
    // The empty map has the opposite effect: the client has to fetch linked files and pass their
    // bytes.
    const gemini = createAihubmix({ apiKey: 'k' }).languageModel('gemini-2.5-pro') as { provider: string; supportedUrls: Record<string, RegExp[]> };
    expect(gemini).toMatchObject({ provider: 'aihubmix.google', supportedUrls: {} });
  });

  it('DMXAPI picks chat families and image routes by id', async () => {
    // Image ids go to the compatible family even where their prefix fits another one, as with
    // gemini-2.5-flash-image and gpt-image-1. Unlike the AiHubMix rules above, GPT-4o is matched
    // despite its capitals, and a vendor prefix before claude is accepted.
    expect(['anthropic/claude-3-5', 'gemini-2.5-flash-image', 'GPT-4o', 'o3', 'gpt-image-1'].map(resolveDmxapiChatFamily)).toEqual(['anthropic', 'openai-compat', 'openai', 'openai', 'openai-compat']);
    // Of these four ids only qwen-image takes the custom transport. The three model checks below
    // follow from that choice: a limit of 4 for the custom route, the OpenAI class for dall-e-3, a
    // Google provider name for imagen.
    expect(['qwen-image', 'gpt-image-1', 'imagen-3.0', 'flux-dev'].map(dmxapiUsesCustomTransport)).toEqual([true, false, false, false]);
    const provider = createDmxapiProvider({ apiKey: 'k', baseURL: 'https://www.dmxapi.example/v1' });
    expect(provider.imageModel('qwen-image').maxImagesPerCall).toBe(4);
    expect(provider.imageModel('dall-e-3').constructor.name).toBe('OpenAIImageModel');
    expect(provider.imageModel('imagen-3.0').provider).toMatch(/^dmxapi\.google/);
  });

  it('AiHubMix sends FLUX through predictions and every other image model through its images API, with its app code', async () => {
    // The first poll already reports Ready, which is why a single task request is expected below.
    aihubmix.script.fluxStates = [{ status: 'Ready', result: { sample: 'https://x.test/f.png' } }];
    const provider = createAihubmix({ apiKey: 'sk-aihubmix', baseURL: `${aihubmix.url}/v1` });
    // The ratio is given as a vendor option while the standard aspectRatio field is undefined; it
    // reaches the wire as aspect_ratio inside input.
    const flux = await provider.imageModel('flux-kontext-max').doGenerate({ prompt: 'a fox', n: 1, size: undefined, aspectRatio: undefined, seed: undefined, files: undefined, mask: undefined, headers: undefined, providerOptions: { aihubmix: { aspectRatio: '3:4' } } });
    // The link is handed on as the vendor gave it; the AI service resolves it to bytes.
    expect(flux.images).toEqual(['https://x.test/f.png']);
    // Submission first, then one read of the task it created; the read has no body.
    expect(aihubmix.requests.map((request) => [request.path, request.body])).toEqual([
      ['/v1/models/bfl/flux-kontext-max/predictions', { input: { prompt: 'a fox', aspect_ratio: '3:4' } }],
      ['/v1/tasks/flux-1', undefined],
    ]);
    // Emptied halfway through, so that requests[0] below is the images call and not the FLUX
    // submission.
    aihubmix.requests.length = 0;
    aihubmix.script.imagesData = [{ b64_json: PNG_BASE64 }];
    // Two images are asked for but the script holds one, so the result has one. The quality option
    // is given under the openai key and still arrives at the top level of the AiHubMix body.
    const result = await generateImage({ model: withResolvedImageReferences(provider.imageModel('gpt-image-1')), prompt: 'a fox', n: 2, providerOptions: { openai: { quality: 'high' } } });
    expect(result.images.map((image) => image.mediaType)).toEqual(['image/png']);
    expect(aihubmix.requests[0]).toMatchObject({ path: '/v1/images/generations', headers: { 'app-code': 'QXRV5316' }, body: { model: 'gpt-image-1', prompt: 'a fox', n: 2, quality: 'high' } });
  }, 10_000);

  it('AiHubMix turns an ASPECT_ size into the Gemini image configuration', async () => {
    const sent: Array<Record<string, any>> = [];
    const asked: Array<{ url: string; headers: Headers }> = [];
    const fetch = async (url: unknown, init?: { body?: unknown; headers?: Record<string, string> }) => (
      sent.push(JSON.parse(String(init?.body))), asked.push({ url: String(url), headers: new Headers(init?.headers) }), new Response('{}', { status: 500 })
    );
    const provider = createAihubmix({ apiKey: 'k', baseURL: 'https://aihubmix.example/v1', fetch: fetch as never });
    // ASPECT_3_4 is a ratio written in the size field; it should come out as 3:4. The lower-case
    // 1k should come out as 1K.
    const args = { prompt: 'x', n: 1, size: 'ASPECT_3_4', aspectRatio: undefined, seed: undefined, files: undefined, mask: undefined, headers: undefined, providerOptions: { aihubmix: { imageResolution: '1k' } } };
    const gemini = provider.imageModel('gemini-2.5-flash-image');
    // Made before the Google package is loaded, the model shows what the Google image model shows.
    const { createGoogleGenerativeAI } = await import('@ai-sdk/google');
    const reference = createGoogleGenerativeAI({ apiKey: 'k', name: 'aihubmix.google' }).image('gemini-2.5-flash-image', { maxImagesPerCall: 10 });
    // The reference is built with the same name and limit, so a difference in these four
    // properties comes from our model.
    expect([gemini.specificationVersion, gemini.provider, gemini.modelId, gemini.maxImagesPerCall]).toEqual([reference.specificationVersion, reference.provider, reference.modelId, reference.maxImagesPerCall]);
    // The service is not there: only what was sent matters here.
    await gemini.doGenerate(args as never).catch(() => undefined);
    expect(asked[0]?.url).toMatch(/^https:\/\/aihubmix\.example\/gemini\/v1beta\/models\/gemini-2\.5-flash-image:/);
    // The key travels in Google's own x-goog-api-key header, and the app code is added to this
    // route too.
    expect([asked[0]?.headers.get('x-goog-api-key'), asked[0]?.headers.get('app-code')]).toEqual(['k', 'QXRV5316']);
    // For Imagen the ratio is placed under parameters instead of generationConfig. The resolution
    // 8K is not accepted there and is dropped without an error, while the ratio beside it is kept.
    await provider.imageModel('imagen-4.0-generate-001').doGenerate({ ...args, providerOptions: { aihubmix: { imageResolution: '8K' } } } as never).catch(() => undefined);
    expect(sent[0]?.generationConfig?.imageConfig).toEqual({ aspectRatio: '3:4', imageSize: '1K' });
    expect(sent.at(-1)?.parameters).toMatchObject({ aspectRatio: '3:4' });
    expect(sent.at(-1)?.parameters).not.toHaveProperty('imageSize');
  });
});

describe('the gateway Gemini image model', () => {
  it('asks the language model for one image and reports n and size as unsupported', async () => {
    // The check ignores case and works with or without the google/ prefix; an Imagen id is not
    // matched.
    expect(['google/gemini-2.5-flash-image', 'Google/Gemini-2.5-Flash-Image', 'gemini-2.5-flash-image', 'imagen-4.0-generate-001'].map(isGatewayGeminiImageModel)).toEqual([true, true, true, false]);
    const calls: Array<Record<string, any>> = [];
    const language = {
      // The language model answers with a text part and a picture. Only the picture may end up in
      // images, and the recorded options show what was asked of it.
      doGenerate: async (options: Record<string, any>) => (calls.push(options), { content: [{ type: 'text', text: 'ok' }, { type: 'file', mediaType: 'image/png', data: PNG_BASE64 }], response: { headers: { a: '1' } } }),
    };
    const model = createGatewayGeminiImageModel(language as never, 'google/gemini-2.5-flash-image');
    const result = await model.doGenerate({
      prompt: 'a fox',
      n: 3,
      size: '1024x1024',
      aspectRatio: '16:9',
      seed: undefined,
      files: undefined,
      mask: undefined,
      headers: undefined,
      providerOptions: { gateway: { imageResolution: '2K', order: ['x'] }, google: { imageConfig: { imageSize: '1K' } } },
    });
    expect(result.images).toEqual([PNG_BASE64]);
    // n: 3 and the pixel size cannot be passed on and give one warning each. The aspect ratio
    // gives none, because it is sent as a Google option.
    expect(result.warnings.map((warning) => (warning as { feature: string }).feature)).toEqual(['n', 'size']);
    // The three sources are merged: imageResolution is taken out of the gateway options while
    // order stays, the ratio joins the existing imageConfig, and the imageSize already set there
    // (1K) wins over the gateway's 2K. Asking for the IMAGE modality is added on top.
    expect(calls[0]!.providerOptions).toEqual({ gateway: { order: ['x'] }, google: { imageConfig: { imageSize: '1K', aspectRatio: '16:9' }, responseModalities: ['IMAGE'] } });
  });
});

describe('the OpenAI-compatible images wire', () => {
  it("answers the openai SDK's images client and our compatible image model alike", async () => {
    // Retries are off so that each SDK call leaves one request in the log; the comparison below
    // takes requests by position.
    const client = new OpenAI({ apiKey: 'sk-openai-images', baseURL: `${openaiImages.url}/v1`, maxRetries: 0 });
    const official = await client.images.generate({ model: 'gpt-image-1', prompt: 'a fox', n: 2, size: '1024x1024' });
    expect(official.data?.map((image) => image.b64_json)).toEqual([PNG_BASE64, PNG_BASE64]);
    const ours = await generateImage({ model: createNewApi({ apiKey: 'sk-openai-images', baseURL: `${openaiImages.url}/v1` }).imageModel('gpt-image-1'), prompt: 'a fox', n: 2, size: '1024x1024' });
    expect(ours.images.map((image) => image.base64)).toEqual([PNG_BASE64, PNG_BASE64]);
    // Read before the later calls add to the log: the SDK's request came first, ours second.
    const [fromSdk, fromUs] = openaiImages.requests.map((request) => request.body as Record<string, unknown>);
    // The SDK's body is the measure for these four fields. Further fields in our body do not fail
    // the match.
    expect(fromUs).toMatchObject({ model: fromSdk!.model, prompt: fromSdk!.prompt, n: fromSdk!.n, size: fromSdk!.size });
    // Shows that the fake accepts an empty prompt, so a test cannot rely on it to refuse one.
    await expect(client.images.generate({ model: 'gpt-image-1', prompt: '' })).resolves.toBeDefined();
    // Same base, another key: the 401 shows that the earlier answers depended on the right key.
    const wrongKey = new OpenAI({ apiKey: 'nope', baseURL: `${openaiImages.url}/v1`, maxRetries: 0 });
    await expect(wrongKey.images.generate({ model: 'gpt-image-1', prompt: 'x' })).rejects.toMatchObject({ status: 401 });
  });
});

describe('AiHubMix building blocks', () => {
  it('builds a Seedream body from valid values only, and writes Ideogram aspect ratios per version', async () => {
    const { buildDoubaoBody, aspectRatioToIdeogramV3, aspectRatioToIdeogramV1V2, isDefaultModel, parseOpenAIImageResults } = await import('./vendorImageModels.ts');
    // One file is given, which puts a single string in image rather than a list.
    const call = { prompt: 'a fox', n: 2, size: undefined, aspectRatio: undefined, seed: undefined, files: [{ type: 'file', mediaType: 'image/png', data: 'QUJD' }], mask: undefined, providerOptions: {}, headers: undefined } as never;
    // Each option is checked on its own: 2K becomes the size, the text '7' the number 7, and 0 a
    // false watermark. The unknown format gif falls back to url, and maxImages: 20 leaves no trace
    // in the body.
    expect(buildDoubaoBody('doubao-seedream-4-0', call, { imageResolution: '2K', seed: '7', addWatermark: 0, sequentialImageGeneration: 'auto', maxImages: 20, responseFormat: 'gif' })).toEqual({
      model: 'doubao-seedream-4-0',
      prompt: 'a fox',
      response_format: 'url',
      size: '2K',
      n: 2,
      seed: 7,
      watermark: false,
      sequential_image_generation: 'auto',
      image: 'data:image/png;base64,QUJD',
    });
    // V3 writes 16x9 from either spelling. V1 and V2 turn 16:9 into ASPECT_16_9, but leave a value
    // already in that form untouched, including its lower case, and pass on unknown text such as
    // 'wide'.
    expect([aspectRatioToIdeogramV3('ASPECT_16_9'), aspectRatioToIdeogramV3('16:9'), aspectRatioToIdeogramV1V2('16:9'), aspectRatioToIdeogramV1V2('aspect_1_1'), aspectRatioToIdeogramV1V2('wide')]).toEqual(['16x9', '16x9', 'ASPECT_16_9', 'aspect_1_1', 'wide']);
    // Both arguments matter: V_3 counts as the default for generate but not for remix, and V_2
    // does not count for generate.
    expect([isDefaultModel('V_3', 'generate'), isDefaultModel('V_2', 'generate'), isDefaultModel('V_3', 'remix')]).toEqual([true, false, false]);
    // Links are kept as they are, both spellings of the base64 field become PNG data URLs, and the
    // entry with neither is skipped: four entries give three results.
    expect(parseOpenAIImageResults({ data: [{ url: 'u' }, { b64_json: 'b' }, { base64_json: 'c' }, {}] })).toEqual(['u', 'data:image/png;base64,b', 'data:image/png;base64,c']);
  });
});

describe('the app provider extension list', () => {
  it('makes every vendor image provider, each image model under its own provider name', async () => {
    const { registerProviderExtensions } = await import('../connection/providerConnection.ts');
    const { extensionRegistry } = await import('@vesper/ai-core/providers/registry');
    // Has to run before the loop, since createProvider looks the ids up in the registry this
    // fills.
    registerProviderExtensions();
    // One key and one base for every provider. The base is non-empty because several factories
    // refuse to start without one.
    const settings = { apiKey: 'k', baseURL: 'https://vendor.example/v1' };
    const made: Record<string, string> = {};
    for (const id of ['dashscope', 'ppio', 'tokenhub', 'modelscope', 'minimax', 'silicon', 'zhipu', 'ovms', 'dmxapi', 'aihubmix', 'newapi', 'ollama']) {
      const provider = await extensionRegistry.createProvider(id, settings);
      // Making a model and reading its provider name sends no request, so the base need not exist.
      // The same model id is used throughout, which leaves the provider as the one thing that
      // varies.
      made[id] = (provider.imageModel('qwen-image') as { provider: string }).provider;
    }
    // Some names carry the .image suffix and others are bare. The full map is compared, so a
    // changed name or a missing provider fails here.
    expect(made).toEqual({
      dashscope: 'dashscope',
      ppio: 'ppio',
      tokenhub: 'tokenhub',
      modelscope: 'modelscope',
      minimax: 'minimax.image',
      silicon: 'silicon.image',
      zhipu: 'zhipu.image',
      ovms: 'ovms',
      dmxapi: 'dmxapi',
      aihubmix: 'aihubmix.image',
      newapi: 'newapi.image',
      ollama: 'ollama',
    });
  });
});
