/*
 * Pins the path of painting parameters from raw values to the options sent to each vendor. Values
 * are first split into structured options and a vendor bag, then buildImageProviderOptions turns
 * both the raw values and the bag into records keyed by provider. Further cases cover which
 * endpoints an image transport accepts and how gateway chat models are routed. The last group
 * feeds in hostile-looking key names and checks that they stay plain data.
 */
import { describe, expect, it } from 'vitest';
import { buildImageProviderOptions, hasImageTransport, isImageTransportDescriptorSupported, resolveImageTransport } from './transportRegistry.ts';
import { splitParamValues } from './imageTransports.ts';
import { buildVendorProviderOptions, normalizeAspectRatio, splitImageParamValues, WIRE_REGISTRY } from './wireProfiles.ts';

/**
 * Passes both the raw values and the bag split from them, since profiles read the former and
 * passthrough the latter. Unless a case names a provider, its id equals the SDK provider id.
 */
const options = (aiSdkProviderId: string, paramValues: Record<string, unknown>, provider: { id: string; presetProviderId?: string } = { id: aiSdkProviderId }) =>
  buildImageProviderOptions({ aiSdkProviderId, modelId: 'm', paramValues, provider, vendorBag: splitImageParamValues(paramValues).vendorBag });

describe('painting parameters on the wire', () => {
  it('splits the four structured options off and drops what does not normalise', () => {
    // 'ASPECT_16_9' loses its prefix and its underscore turns into a colon; numImages is renamed
    // to n. What is not structured lands in the bag under its own name.
    expect(splitImageParamValues({ aspectRatio: 'ASPECT_16_9', numImages: 2, seed: 7, size: '1024x1024', negativePrompt: 'blur' })).toEqual({
      structured: { aspectRatio: '16:9', n: 2, seed: 7, size: '1024x1024' },
      vendorBag: { negativePrompt: 'blur' },
    });
    // A ratio that fails is absent from both halves, so it cannot slip through as a vendor option.
    // 16 fails for not being a string, and 'ASPECT_1_1_HD' becomes '1:1_HD', which the pattern
    // rejects.
    for (const ratio of ['auto', 'wide', 16, 'ASPECT_1_1_HD']) expect(splitImageParamValues({ aspectRatio: ratio })).toEqual({ structured: {}, vendorBag: {} });
    expect([normalizeAspectRatio('aspect_4_3'), normalizeAspectRatio('1.5:1')]).toEqual(['4:3', '1.5:1']);
    // The split drops blanks only, so a size of 'auto' survives here; it is the profiles that skip
    // 'auto'.
    expect(splitImageParamValues({ size: 'auto', style: '' }).structured).toEqual({ size: 'auto' });
  });

  it('offers the same split from the entry module under its second name', () => {
    // Compares identity, so a wrapper with equal results would fail.
    expect(splitParamValues).toBe(splitImageParamValues);
    expect(splitParamValues({ numImages: 3, quality: 'hd' })).toEqual({ structured: { n: 3 }, vendorBag: { quality: 'hd' } });
  });

  // Each row holds a title, a provider id, the raw values and the full expected record, so an
  // extra key fails as surely as a missing one. In the doubao row 'auto' survives because its
  // profile has no rule for quality and the value travels as a leftover.
  it.each([
    ['a quality of auto reaches no profile', 'openai', { quality: 'auto', style: 'vivid' }, { openai: { style: 'vivid' } }],
    ['doubao carries what its profile does not name', 'doubao', { quality: 'auto', imageResolution: '2K' }, { bytedance: { quality: 'auto', size: '2K' } }],
    ['aihubmix writes its bag and the OpenAI one', 'aihubmix', { quality: 'high', personGeneration: 'ALLOW_ADULT' }, { aihubmix: { personGeneration: 'ALLOW_ADULT', quality: 'high' }, openai: { quality: 'high' } }],
    ['openrouter compresses only jpeg or webp (png)', 'openrouter', { outputFormat: 'png', outputCompression: 80 }, { openrouter: { output_format: 'png' } }],
    ['openrouter compresses only jpeg or webp (webp)', 'openrouter', { outputFormat: 'webp', outputCompression: 80 }, { openrouter: { output_format: 'webp', output_compression: 80 } }],
    ['dmxapi sends Google image settings on their own', 'dmxapi', { aspectRatio: '16:9', imageResolution: '2K' }, { google: { imageConfig: { aspectRatio: '16:9', imageSize: '2K' } } }],
    ['google lets size replace imageResolution', 'google', { imageResolution: '1K', size: '2K', personGeneration: 'ALLOW_ALL' }, { google: { personGeneration: 'allow_all', imageConfig: { imageSize: '2K' } } }],
    ['doubao writes under bytedance', 'doubao', { imageResolution: '2K', addWatermark: false }, { bytedance: { size: '2K', watermark: false } }],
  ])('%s', (_case, provider, values, expected) => {
    expect(options(provider, values)).toEqual(expected);
  });

  it('gives a transport provider its raw bag under one key, and a compatible provider its preset profile under its own id', () => {
    // A transport provider keeps its key even with an empty bag, in contrast to the profile route
    // in the last check of this test, which yields no key at all.
    expect(options('dashscope', {})).toEqual({ dashscope: {} });
    // numImages is missing from the result because the split has already moved it to the
    // structured options.
    expect(options('ppio', { usePreLlm: false, numImages: 1 })).toEqual({ ppio: { usePreLlm: false } });
    // The preset selects the dashscope profile, which renames negativePrompt; refMode is unknown
    // to it and passes under its own name. The outer key is the user's provider id, not the
    // preset's.
    expect(options('openai-compatible', { negativePrompt: 'blur', refMode: 'repaint' }, { id: 'my-ds', presetProviderId: 'dashscope' })).toEqual({ 'my-ds': { refMode: 'repaint', negative_prompt: 'blur' } });
    // Without a preset the diffusion profile applies, hence the snake-case name.
    expect(options('openai-compatible', { numInferenceSteps: 4 }, { id: 'local-sd' })).toEqual({ 'local-sd': { num_inference_steps: 4 } });
    expect(buildVendorProviderOptions('x', {}, WIRE_REGISTRY.get('openai')!)).toEqual({});
  });

  it('says which routes a transport serves', () => {
    expect(isImageTransportDescriptorSupported('openai', undefined)).toBe(true);
    expect(isImageTransportDescriptorSupported('modelscope', { id: 'x', endpoint: '/anything' })).toBe(true);
    // For dashscope a missing descriptor is refused, while openai accepts one and modelscope takes
    // any endpoint.
    expect(isImageTransportDescriptorSupported('dashscope', undefined)).toBe(false);
    expect(isImageTransportDescriptorSupported('dashscope', { id: 'qwen-image', endpoint: '/api/v1/services/aigc/text2image/image-synthesis' })).toBe(true);
    expect(isImageTransportDescriptorSupported('dashscope', { id: 'qwen-image', endpoint: '/api/v1/other' })).toBe(false);
    expect(isImageTransportDescriptorSupported('ppio', { id: 'x', endpoint: '/v3/async/not-a-family' })).toBe(false);
    expect(isImageTransportDescriptorSupported('tokenhub', { id: 'x', endpoint: '/v1/wand/vidu-image/generation' })).toBe(true);
    expect(hasImageTransport('dmxapi', 'qwen-image')).toBe(true);
    // A transport for one model of a gateway does not imply one for the rest: the same provider
    // answers null for this model.
    expect(resolveImageTransport('dmxapi', 'gpt-image-1', { baseURL: 'https://www.dmxapi.cn/v1' })).toBeNull();
  });
});

describe('gateway chat routes', () => {
  it('route a unique model id by its model part, with the families of the provider factories', async () => {
    const { GATEWAY_CHAT_ROUTERS } = await import('../connection/gatewayChatRoutes.ts');
    // The part before "::" is not used for matching. Two models of one gateway can get different
    // option keys, as this line and the next show.
    expect(GATEWAY_CHAT_ROUTERS.aihubmix!('aihubmix::gpt-4o-image')).toEqual({ endpointType: 'openai-chat-completions', providerOptionsKey: 'aihubmix' });
    expect(GATEWAY_CHAT_ROUTERS.aihubmix!('o1-mini')).toEqual({ endpointType: 'openai-chat-completions', providerOptionsKey: 'openai' });
    expect(GATEWAY_CHAT_ROUTERS.dmxapi!('my-dmx::gpt-4o')).toEqual({ endpointType: 'openai-chat-completions', providerOptionsKey: 'openai' });
    expect(GATEWAY_CHAT_ROUTERS.dmxapi!('qwen-max')).toEqual({ endpointType: 'openai-chat-completions', providerOptionsKey: 'dmxapi' });
  });
});

describe('outside keys', () => {
  it('stay keys: a "__proto__" parameter or provider id never becomes a prototype', () => {
    // JSON.parse creates an own "__proto__" property; an object literal written that way would set
    // the prototype instead and test nothing.
    const values = JSON.parse('{"__proto__": {"polluted": true}, "negativePrompt": "blur"}') as Record<string, unknown>;
    const { vendorBag } = splitImageParamValues(values);
    expect(Object.getPrototypeOf(vendorBag)).toBe(Object.prototype);
    expect(Object.keys(vendorBag)).toEqual(['__proto__', 'negativePrompt']);
    // Here the provider id is "__proto__" as well, so the outer record is put to the same test as
    // the bag.
    const result = buildImageProviderOptions({ aiSdkProviderId: 'openai-compatible', modelId: 'm', paramValues: values, provider: { id: '__proto__' }, vendorBag });
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(['__proto__']);
    // A fresh object would show the property if any step had written to the shared
    // Object.prototype.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});
