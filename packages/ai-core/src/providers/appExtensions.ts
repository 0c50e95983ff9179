import { ProviderExtension, type ProviderInstance, type ProviderOptions } from './providerExtension.ts';
import { createOpenAICompatibleProvider } from './coreExtensions.ts';
import { createOpenAICompatibleRerankingModel, type RerankingModelSettings } from '../gateway/rerankingModel.ts';

const chatVariant = { suffix: 'chat', resolveModel: (provider: ProviderInstance, modelId: string) => provider.chatModel(modelId) };

function compatibleNamed(name: string) {
  return (options: ProviderOptions) => createOpenAICompatibleProvider({ name, ...options });
}

/**
 * The app's provider families beyond the core's. Families whose client packages this build does
 * not carry (Bedrock, the Vertex family, AiHubMix, DMXAPI, NewAPI, xAI) are not listed: their
 * providers fall back to "openai-compatible".
 */
export const appProviderExtensions: ProviderExtension[] = [
  new ProviderExtension({
    name: 'azure',
    variants: [{ suffix: 'responses', resolveModel: (provider, modelId) => provider.responses(modelId) }],
    import: () => import('@ai-sdk/azure'),
    creatorFunctionName: 'createAzure',
    supportsImageGeneration: true,
  }),
  new ProviderExtension({
    name: 'azure-anthropic',
    import: () => import('@ai-sdk/anthropic'),
    creatorFunctionName: 'createAnthropic',
  }),
  new ProviderExtension({ name: 'deepseek', import: () => import('@ai-sdk/deepseek'), creatorFunctionName: 'createDeepSeek' }),
  new ProviderExtension({ name: 'gateway', import: () => import('@ai-sdk/gateway'), creatorFunctionName: 'createGatewayProvider' }),
  new ProviderExtension({ name: 'ollama', variants: [chatVariant], create: compatibleNamed('ollama') }),
  new ProviderExtension({
    name: 'dashscope',
    create: compatibleNamed('dashscope'),
    createRerankingModel: (modelId, options) =>
      createOpenAICompatibleRerankingModel(modelId, { ...(options as RerankingModelSettings), name: 'dashscope' }),
    supportsImageGeneration: true,
  }),
];
