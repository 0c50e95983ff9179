// `AiService.generateImage` over the vendor routes: the provider registry's route becomes the
// transport's descriptor, the image factory is the vendor's, and links become checked bytes.
import { DEFAULT_API_FEATURES, type Provider } from '@vesper/shared/data/providers/index';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDashScopeFake, type DashScopeFake } from '../../../tests/imageVendorFakes/dashscope/dashscopeFake.ts';
import { startImageHost, type LoopbackFake } from '../../../tests/imageVendorFakes/shared/loopbackFake.ts';
import { installPlatform, resetPlatformForTests } from '../../platform/index.ts';
import { testNameMap } from '../../platform/outboundHttp.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { AiService } from '../AiService.ts';
import { resolveImageClient } from './imageClient.ts';

/**
 * Runs image generation end to end against two loopback servers, one playing DashScope and one
 * hosting the resulting picture. The servers and the test platform are shared by all tests; the
 * fake's request log is emptied before each. `service` builds an `AiService` over stub stores in
 * which only the vendor route varies, so a test sets the route, calls `generateImage` and compares
 * what came back with what the fake received. The last test calls `resolveImageClient` directly
 * and sends nothing.
 */
let platform: TestPlatform;
let vendor: DashScopeFake;
let images: LoopbackFake;

beforeAll(async () => {
  // Lets a picture link carry a host name and still reach the loopback image host.
  platform = createTestPlatform({ resolveName: testNameMap({ 'images.vendor.test': '127.0.0.1' }) });
  installPlatform(platform);
  [vendor, images] = await Promise.all([startDashScopeFake(), startImageHost()]);
});
afterAll(async () => {
  // The optional calls matter when setup failed before the servers were assigned: cleanup then
  // goes on to reset the platform.
  await Promise.all([vendor?.close(), images?.close()]);
  resetPlatformForTests();
  platform.dispose();
});
beforeEach(() => {
  // Empties the fake's own array in place, so the request checks below see one test's traffic
  // only.
  vendor.requests.length = 0;
});

const TEXT2IMAGE = '/api/v1/services/aigc/text2image/image-synthesis';

function service(vendorTransport: Record<string, unknown> | undefined) {
  const provider: Provider = {
    id: 'my-ds',
    presetProviderId: 'dashscope',
    name: 'DashScope',
    isEnabled: true,
    authType: 'api-key',
    apiKeys: [],
    apiFeatures: { ...DEFAULT_API_FEATURES },
    defaultChatEndpoint: 'openai-chat-completions',
    endpointConfigs: { 'openai-chat-completions': { baseUrl: `${vendor.url}/compatible-mode/v1` } },
    settings: { imageBaseURL: vendor.url },
  };
  // The id joins provider and model with "::", and the stub store finds the model under that id
  // alone.
  const model = { id: 'my-ds::qwen-image', providerId: 'my-ds', modelId: 'qwen-image', apiModelId: 'qwen-image', name: 'Qwen-Image', capabilities: ['image-generation'], endpointTypes: ['openai-chat-completions'] };
  return new AiService({
    aiUsageRecord: { recordInvocation: async () => undefined },
    model: { getById: async (id) => (id === model.id ? (model as never) : null) },
    provider: {
      getByProviderId: async () => provider,
      getAuthConfigWithSecrets: async () => null,
      resolveApiKey: async () => ({ value: 'sk-dashscope', apiKeySelection: { attribution: 'explicit', id: 'k', label: 'k', masked: 'sk-…' } }),
      getRotatedApiKey: async () => 'sk-dashscope',
    },
    providerRegistry: {
      listProviderRegistryModels: () => [],
      // Without a route the key is left out entirely, so the mode exists but names no transport.
      getImageGenerationSupport: () => ({ modes: { generate: { supports: {}, ...(vendorTransport ? { vendorTransport } : {}) } } }) as never,
      resolveReasoningProfile: () => ({ format: 'none', support: undefined, wire: { disabled: true } }) as never,
    },
  });
}

describe('AiService image generation over a vendor route', () => {
  it('sends the painting parameters to DashScope under its route and hands back the picture bytes', async () => {
    // Only the host is swapped for the mapped name; the port stays, so the link still leads to the
    // image host.
    vendor.script.output = { results: [{ url: `${images.url.replace('127.0.0.1', 'images.vendor.test')}/img.png` }] };
    const result = await service({ endpoint: TEXT2IMAGE, isSync: true }).generateImage({ uniqueModelId: 'my-ds::qwen-image', mode: 'generate', prompt: 'a fox', paramValues: { numImages: 2, size: '1328x1328', negativePrompt: 'blur', promptExtend: true } });
    expect(result.images).toEqual([{ base64: expect.stringMatching(/^iVBORw0KGgo/), mediaType: 'image/png' }]);
    // Comparing the whole list proves that there was exactly one request and no extra field. The
    // size "1328x1328" must arrive as "1328*1328", and `numImages` 2 as `n` 2.
    expect(vendor.requests.map((request) => [request.path, request.body])).toEqual([
      [TEXT2IMAGE, { model: 'qwen-image', input: { prompt: 'a fox', negative_prompt: 'blur' }, parameters: { size: '1328*1328', n: 2, prompt_extend: true } }],
    ]);
  });

  it('refuses a model whose route no transport serves, as a typed error and before any request', async () => {
    // Two ways to have no transport: no route at all, and a route with an endpoint that none
    // serves.
    for (const route of [undefined, { endpoint: '/api/v1/not-a-service' }]) {
      // The catch turns the rejection into a value; a call that succeeded would fail the match
      // below.
      const failure = await service(route).generateImage({ uniqueModelId: 'my-ds::qwen-image', mode: 'generate', prompt: 'a fox' }).catch((error: unknown) => error);
      expect(failure).toMatchObject({ name: 'AiRequestError', message: 'Unsupported image generation route for dashscope: qwen-image' });
    }
    expect(vendor.requests).toHaveLength(0);
  });

  it('keeps a provider pointed at another API family on that family', () => {
    const sdk = { providerId: 'anthropic', providerSettings: { apiKey: 'k', baseURL: 'https://x' } };
    // "anthropic" is neither the compatible client nor the preset's own vendor, so id and settings
    // pass through unchanged.
    expect(resolveImageClient({ id: 'p', presetProviderId: 'dashscope', settings: {} }, sdk)).toEqual({ providerId: 'anthropic', settings: sdk.providerSettings });
    // With no preset the provider's own id picks the vendor. `name` is dropped because only known
    // settings are copied.
    expect(resolveImageClient({ id: 'ppio', settings: { imageBaseURL: 'https://img.example' } }, { providerId: 'openai-compatible', providerSettings: { apiKey: 'k', baseURL: 'https://x', name: 'ppio' } })).toEqual({
      providerId: 'ppio',
      settings: { apiKey: 'k', baseURL: 'https://x', imageBaseURL: 'https://img.example' },
    });
  });
});
