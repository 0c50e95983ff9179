// The two wrapped providers: their own makers, with only the image models replaced.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalImageServersFake, type LocalImageFake } from '../../../tests/imageVendorFakes/local/localImageServersFake.ts';
import { PNG_BASE64 } from '../../../tests/imageVendorFakes/shared/loopbackFake.ts';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { createGatewayWithImageModel, createOllamaWithImageModel } from './imageWrappers.ts';

let platform: TestPlatform;
let local: LocalImageFake;
beforeAll(async () => {
  platform = installTestPlatform();
  local = await startLocalImageServersFake();
});
afterAll(async () => {
  await local?.close();
  platform.dispose();
});

type ImageMaker = { imageModel(id: string): { provider: string; modelId: string; maxImagesPerCall?: unknown; doGenerate(call: unknown): Promise<{ images: unknown[] }> } };

describe('the gateway with Gemini image models', () => {
  it('answers Gemini image ids with its language model and leaves every other id to its own image model', () => {
    const gateway = createGatewayWithImageModel({ apiKey: 'gw', baseURL: 'https://gateway.test/v3/ai' }) as unknown as ImageMaker & { image(id: string): unknown; languageModel(id: string): unknown };
    expect(gateway.imageModel('google/gemini-2.5-flash-image')).toMatchObject({ provider: 'gateway.google.image', modelId: 'google/gemini-2.5-flash-image', maxImagesPerCall: 1 });
    expect(gateway.image('Gemini-2.5-Flash-Image')).toMatchObject({ provider: 'gateway.google.image' });
    expect(gateway.imageModel('imagen-4.0-generate-001').provider).not.toBe('gateway.google.image');
    expect(gateway.languageModel('openai/gpt-4o')).toMatchObject({ modelId: 'openai/gpt-4o' });
  });
});

describe('Ollama with image models', () => {
  it('draws through its transport at the base it is given, without a trailing slash, one image per call', async () => {
    const ollama = createOllamaWithImageModel({ baseURL: `${local.url}/api/` }) as unknown as ImageMaker & { languageModel(id: string): { provider: string } };
    const model = ollama.imageModel('x/z-image-turbo');
    expect(model).toMatchObject({ provider: 'ollama', maxImagesPerCall: 1 });
    const result = await model.doGenerate({ prompt: 'a fox', n: 1, size: '512x256', providerOptions: {} });
    expect(result.images).toEqual([PNG_BASE64]);
    expect(local.requests.at(-1)).toMatchObject({ method: 'POST', path: '/api/generate', body: { model: 'x/z-image-turbo', prompt: 'a fox', width: 512, height: 256, stream: false } });
    expect(ollama.languageModel('llama3').provider).toMatch(/^ollama/);
  });
});
