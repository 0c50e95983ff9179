import { ProviderExtension, type ProviderInstance, type ProviderOptions } from './providerExtension.ts';
import { createOpenAICompatibleRerankingModel, type RerankingModelSettings } from '../gateway/rerankingModel.ts';

const chatVariant = { suffix: 'chat', resolveModel: (provider: ProviderInstance, modelId: string) => provider.chat(modelId) };
const responsesVariant = { suffix: 'responses', resolveModel: (provider: ProviderInstance, modelId: string) => provider.responses(modelId) };

function rerankingFor(name: string) {
  return (modelId: string, options: ProviderOptions) =>
    createOpenAICompatibleRerankingModel(modelId, { ...(options as RerankingModelSettings), name: (options.name as string | undefined) ?? name });
}

/** Creates the OpenAI-compatible provider with our max-tokens rule applied after the settings' own body transform. */
export async function createOpenAICompatibleProvider(options: ProviderOptions | undefined): Promise<ProviderInstance> {
  if (!options || Object.keys(options).length === 0) throw new Error('OpenAI Compatible provider requires settings');
  const [{ createOpenAICompatible }, { applyReasoningModelMaxTokensConversion }] = await Promise.all([
    import('@ai-sdk/openai-compatible'),
    import('../gateway/reasoningMaxTokens.ts'),
  ]);
  const own = options.transformRequestBody as ((body: Record<string, any>) => Record<string, any>) | undefined;
  return createOpenAICompatible({
    ...(options as { baseURL: string }),
    name: (options.name as string | undefined) ?? 'openai-compatible',
    transformRequestBody: (body) => applyReasoningModelMaxTokensConversion(own ? own(body) : body),
  }) as unknown as ProviderInstance;
}

export const openAICompatibleExtension = new ProviderExtension({
  name: 'openai-compatible',
  create: createOpenAICompatibleProvider,
  createRerankingModel: rerankingFor('openai-compatible'),
  supportsImageGeneration: true,
});

/** The extensions the AI core always carries. */
export const coreExtensions: ProviderExtension[] = [
  openAICompatibleExtension,
  new ProviderExtension({
    name: 'openai',
    variants: [chatVariant, responsesVariant],
    import: () => import('@ai-sdk/openai'),
    creatorFunctionName: 'createOpenAI',
    supportsImageGeneration: true,
  }),
  new ProviderExtension({ name: 'anthropic', import: () => import('@ai-sdk/anthropic'), creatorFunctionName: 'createAnthropic' }),
  new ProviderExtension({
    name: 'google',
    aliases: ['gemini'],
    import: () => import('@ai-sdk/google'),
    creatorFunctionName: 'createGoogleGenerativeAI',
    supportsImageGeneration: true,
  }),
  new ProviderExtension({
    name: 'vevudade',
    variants: [chatVariant],
    import: () => import('../gateway/vevudaDe.ts'),
    creatorFunctionName: 'createVevudaDe',
    supportsImageGeneration: true,
  }),
];
