/*
 * Describes how particular providers serve catalogue models: the id the provider expects, the
 * endpoints it offers and, where needed, a different reasoning dialect or image settings. Small
 * builder functions fill in what the entries of one provider share, and the exported list mixes
 * their results with entries written out in full. An override holds only what differs or is
 * specific to the provider; the model itself is found through modelId.
 */
import type { ProviderModelList, ProviderModelOverride } from '../schemas.ts';

/**
 * The provider's id is the vendor, a slash and a name, which defaults to the catalogue id. So
 * ('openai', 'gpt-5') gives 'openai/gpt-5', while a third argument turns
 * claude-sonnet-4-5-20250929 into 'anthropic/claude-sonnet-4.5'. The contract key has to name the
 * same endpoint as endpointTypes.
 */
const openRouter = (vendor: string, modelId: string, apiName = modelId): ProviderModelOverride => ({
  providerId: 'openrouter',
  modelId,
  apiModelId: `${vendor}/${apiName}`,
  endpointTypes: ['openai-chat-completions'],
  reasoningContracts: { 'openai-chat-completions': { support: { wireDialect: 'openrouter' } } },
});

const dashscopeQwen3 = (modelId: string): ProviderModelOverride => ({
  providerId: 'dashscope',
  modelId,
  apiModelId: modelId,
  endpointTypes: ['openai-chat-completions'],
  reasoningContracts: { 'openai-chat-completions': { support: { wireDialect: 'qwen-thinking' } } },
});

/**
 * Takes the tag separately because it differs from the catalogue id: 'qwen3-8b' is requested as
 * 'qwen3:8b'.
 */
const ollamaQwen3 = (modelId: string, tag: string): ProviderModelOverride => ({
  providerId: 'ollama',
  modelId,
  apiModelId: tag,
  endpointTypes: ['ollama-chat'],
  reasoningContracts: { 'ollama-chat': { support: { wireDialect: 'ollama-think' } } },
});

/** An image model served on the vendor's own image API. */
const vendorImage = (
  providerId: string,
  modelId: string,
  name: string,
  generate: { endpoint: string; isSync?: boolean },
  supports: NonNullable<ProviderModelOverride['imageGeneration']>['modes']['generate'] = { supports: {} },
): ProviderModelOverride => ({
  providerId,
  modelId,
  apiModelId: modelId,
  name,
  capabilities: { force: ['image-generation'] },
  outputModalities: ['image'],
  imageGeneration: { modes: { generate: { ...supports!, maxInputImages: 0, vendorTransport: generate } } },
});

/**
 * The const assertion keeps type as the literal 'enum' instead of a general string. The fallback
 * is not checked against the options, so pass one of them.
 */
const sizes = (options: string[], fallback: string) => ({ type: 'enum' as const, options, default: fallback });
const QWEN_IMAGE_SIZES = sizes(['1328x1328', '1664x928', '1472x1140', '1140x1472', '928x1664'], '1328x1328');
/**
 * Two models share this one object, so a size added here is offered for both.
 */
const SQUARE_AND_WIDE = sizes(['1024x1024', '1280x720', '720x1280'], '1024x1024');

/**
 * A model may appear under several providers, as qwen3-8b does under dashscope and ollama, but
 * each provider and model pair occurs once. Both ids must exist in the baseline lists.
 */
export const BASELINE_PROVIDER_MODELS: ProviderModelList = {
  version: '2025.12.1',
  overrides: [
    { providerId: 'openai', modelId: 'gpt-5', apiModelId: 'gpt-5', endpointTypes: ['openai-responses', 'openai-chat-completions'] },
    { providerId: 'openai', modelId: 'gpt-5-mini', apiModelId: 'gpt-5-mini', endpointTypes: ['openai-responses', 'openai-chat-completions'] },
    { providerId: 'openai', modelId: 'gpt-5-nano', apiModelId: 'gpt-5-nano', endpointTypes: ['openai-responses', 'openai-chat-completions'] },
    { providerId: 'openai', modelId: 'gpt-image-1', apiModelId: 'gpt-image-1', endpointTypes: ['openai-image-generation', 'openai-image-edit'] },
    { providerId: 'openai', modelId: 'text-embedding-3-small', apiModelId: 'text-embedding-3-small', endpointTypes: ['openai-embeddings'] },
    {
      providerId: 'deepseek',
      modelId: 'deepseek-reasoner',
      apiModelId: 'deepseek-reasoner',
      reasoningContracts: { 'openai-chat-completions': { wire: { disabled: true } } },
    },
    {
      providerId: 'gemini',
      modelId: 'gemini-3-pro-preview',
      apiModelId: 'gemini-3-pro-preview',
      reasoningContracts: { 'google-generate-content': { support: { wireDialect: 'gemini-level' } } },
    },
    dashscopeQwen3('qwen3-8b'),
    dashscopeQwen3('qwen3-32b'),
    dashscopeQwen3('qwen3-235b-a22b'),
    ollamaQwen3('qwen3-8b', 'qwen3:8b'),
    ollamaQwen3('qwen3-32b', 'qwen3:32b'),
    vendorImage('dashscope', 'qwen-image', 'Qwen-Image', { endpoint: '/api/v1/services/aigc/text2image/image-synthesis' }, {
      supports: { size: QWEN_IMAGE_SIZES, negativePrompt: { type: 'text' }, numImages: { type: 'range', min: 1, max: 4, step: 1, default: 1 } },
    }),
    vendorImage('dashscope', 'wanx2.1-t2i-turbo', 'Wanx 2.1 Turbo', { endpoint: '/api/v1/services/aigc/text2image/image-synthesis' }, { supports: { size: SQUARE_AND_WIDE } }),
    vendorImage('ppio', 'hunyuan-image-3', 'Hunyuan Image 3', { endpoint: '/v3/async/hunyuan-image-3' }, { supports: { size: SQUARE_AND_WIDE } }),
    vendorImage('ppio', 'seedream-4.0', 'Seedream 4.0', { endpoint: '/v3/seedream-4.0', isSync: true }),
    vendorImage('tokenhub', 'hunyuan-image-3.0', 'Hunyuan Image 3.0', { endpoint: '/v1/wand/hunyuan-image/v3-generation' }),
    openRouter('openai', 'gpt-5'),
    openRouter('openai', 'gpt-4o'),
    openRouter('anthropic', 'claude-sonnet-4-5-20250929', 'claude-sonnet-4.5'),
    openRouter('google', 'gemini-2.5-pro'),
    openRouter('deepseek', 'deepseek-reasoner', 'deepseek-r1'),
  ],
};
