// The app's one list of provider extensions, registered after the AI core's built-in ones (OpenAI,
// the OpenAI-compatible family, Anthropic, Google, VevudaDE). Every factory gets its key, region
// and credentials explicitly, so no vendor factory falls back to the machine's environment.
// Vendor packages load on the first provider made from them: most are never used in a session.
import { createOpenAICompatibleRerankingModel, type RerankingModelSettings } from '@vesper/ai-core/gateway/rerankingModel';
import { ProviderExtension, type ProviderInstance, type ProviderOptions } from '@vesper/ai-core/providers/providerExtension';

type Options = ProviderOptions & { baseURL?: string; apiKey?: string; headers?: Record<string, string>; fetch?: typeof fetch; name?: string };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

async function anthropic(options: Options): Promise<ProviderInstance> {
  const { createAnthropic } = await import('@ai-sdk/anthropic');
  return createAnthropic({ baseURL: options.baseURL, apiKey: text(options.apiKey), headers: options.headers, fetch: options.fetch }) as unknown as ProviderInstance;
}

/** Wraps a provider so its language models come from one of its other factories. */
function withLanguageModel(provider: ProviderInstance, pick: (provider: ProviderInstance, modelId: string) => unknown): ProviderInstance {
  const routed = Object.assign((modelId: string) => pick(provider, modelId), provider);
  routed.languageModel = (modelId: string) => pick(provider, modelId);
  return routed;
}

// Ollama's OpenAI-compatible API lives beside its native "/api" root.
async function ollama(options: Options): Promise<ProviderInstance> {
  const root = text(options.baseURL).replace(/\/api\/?$/, '');
  const { createOllamaWithImageModel } = await import('../image/imageWrappers.ts');
  return createOllamaWithImageModel({
    ...(root !== '' ? { baseURL: `${root}/api` } : {}),
    ...(options.name ? { name: options.name } : {}),
    apiKey: text(options.apiKey),
    ...(options.headers ? { headers: options.headers } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    includeUsage: options.includeUsage === true,
  });
}


// The vendors with image APIs of their own; their factories load on first use.
function vendor(name: keyof typeof import('../image/vendorProviders.ts')) {
  return async (options: Options): Promise<ProviderInstance> => {
    const factories = await import('../image/vendorProviders.ts');
    return (factories[name] as (settings: Options) => ProviderInstance)(options);
  };
}

function aggregator(name: 'createAihubmix' | 'createNewApi' | 'createDmxapiProvider') {
  return async (options: Options): Promise<ProviderInstance> => {
    const factories = await import('../image/aggregatorProviders.ts');
    return factories[name](options);
  };
}

async function bedrock(options: Options): Promise<ProviderInstance> {
  const region = text(options.region) || 'us-east-1';
  const accessKeyId = text(options.accessKeyId);
  const secretAccessKey = text(options.secretAccessKey);
  const iam = accessKeyId !== '' || secretAccessKey !== '' || options.apiKey === undefined;
  const { createAmazonBedrock } = await import('@ai-sdk/amazon-bedrock');
  return createAmazonBedrock({
    region,
    baseURL: options.baseURL,
    headers: options.headers,
    fetch: options.fetch,
    // Signing keys come from the provider's stored credentials only, never from the machine; an
    // empty API key would otherwise send the client looking for the environment's keys.
    credentialProvider: async () => {
      if (accessKeyId === '' || secretAccessKey === '') throw new Error('Bedrock IAM credentials need an access key id and a secret access key');
      return { accessKeyId, secretAccessKey };
    },
    ...(iam ? {} : { apiKey: text(options.apiKey) }),
  }) as unknown as ProviderInstance;
}

type GoogleCredentials = { clientEmail: string; privateKey: string };

// Absent credentials become empty ones (and an absent key an empty key), so the client fails on
// them instead of reading a service account or key from the machine's environment.
function vertexSettings(options: Options) {
  return {
    project: text(options.project),
    location: text(options.location),
    apiKey: text(options.apiKey),
    baseURL: options.baseURL,
    headers: options.headers,
    fetch: options.fetch,
    googleCredentials: (options.googleCredentials as GoogleCredentials | undefined) ?? { clientEmail: '', privateKey: '' },
  };
}

// The Vercel AI Gateway answers an empty key by looking for a deployment token in the
// environment, so a missing key stops here.
async function vercelGateway(options: Options): Promise<ProviderInstance> {
  const apiKey = text(options.apiKey);
  if (apiKey === '') throw new Error('The AI Gateway provider needs an API key');
  const { createGatewayWithImageModel } = await import('../image/imageWrappers.ts');
  return createGatewayWithImageModel({ apiKey, ...(options.baseURL ? { baseURL: options.baseURL } : {}), ...(options.headers ? { headers: options.headers } : {}), ...(options.fetch ? { fetch: options.fetch } : {}) });
}

async function deepSeek(options: Options): Promise<ProviderInstance> {
  const { createDeepSeek } = await import('@ai-sdk/deepseek');
  return createDeepSeek({ baseURL: options.baseURL, apiKey: text(options.apiKey), headers: options.headers, fetch: options.fetch }) as unknown as ProviderInstance;
}

async function azure(options: Options): Promise<ProviderInstance> {
  const { createAzure } = await import('@ai-sdk/azure');
  const provider = createAzure({
    baseURL: options.baseURL,
    // Without a base URL the client would read the resource name from the environment.
    resourceName: text(options.resourceName),
    apiKey: text(options.apiKey),
    headers: options.headers,
    fetch: options.fetch,
    apiVersion: typeof options.apiVersion === 'string' ? options.apiVersion : undefined,
    useDeploymentBasedUrls: options.useDeploymentBasedUrls === true,
  }) as unknown as ProviderInstance;
  return withLanguageModel(provider, (p, id) => p.chat(id));
}

async function vertex(options: Options): Promise<ProviderInstance> {
  const { createVertex } = await import('@ai-sdk/google-vertex/edge');
  return createVertex(vertexSettings(options)) as unknown as ProviderInstance;
}

async function vertexAnthropic(options: Options): Promise<ProviderInstance> {
  const { createVertexAnthropic } = await import('@ai-sdk/google-vertex/anthropic/edge');
  return createVertexAnthropic(vertexSettings(options)) as unknown as ProviderInstance;
}

async function vertexMaas(options: Options): Promise<ProviderInstance> {
  const { createVertexMaas } = await import('@ai-sdk/google-vertex/maas/edge');
  return createVertexMaas(vertexSettings(options)) as unknown as ProviderInstance;
}

function rerankingFor(name: string) {
  return (modelId: string, options: ProviderOptions) => createOpenAICompatibleRerankingModel(modelId, { ...(options as RerankingModelSettings), name });
}

export const appProviderExtensions: readonly ProviderExtension[] = [
  ProviderExtension.create({ name: 'deepseek', create: (options) => deepSeek(options as Options) }),
  ProviderExtension.create({
    name: 'azure',
    aliases: ['azure-openai'],
    variants: [
      { suffix: 'responses', transform: (provider) => withLanguageModel(provider, (p, id) => p.responses(id)) },
      { suffix: 'anthropic', transform: (_provider, options) => anthropic(options as Options) },
    ],
    create: (options) => azure(options as Options),
    supportsImageGeneration: true,
  }),
  ProviderExtension.create({ name: 'ollama', create: (options) => ollama(options as Options) }),
  ProviderExtension.create({
    name: 'dashscope',
    create: (options) => vendor('createDashScopeProvider')(options as Options),
    createRerankingModel: rerankingFor('dashscope'),
    supportsImageGeneration: true,
  }),
  ProviderExtension.create({ name: 'aihubmix', create: (options) => aggregator('createAihubmix')(options as Options), supportsImageGeneration: true }),
  ProviderExtension.create({ name: 'dmxapi', create: (options) => aggregator('createDmxapiProvider')(options as Options), supportsImageGeneration: true }),
  ProviderExtension.create({ name: 'newapi', aliases: ['new-api'], create: (options) => aggregator('createNewApi')(options as Options), supportsImageGeneration: true }),
  ProviderExtension.create({ name: 'ppio', create: (options) => vendor('createPpioProvider')(options as Options), supportsImageGeneration: true }),
  ProviderExtension.create({ name: 'tokenhub', create: (options) => vendor('createTokenhubProvider')(options as Options), supportsImageGeneration: true }),
  ProviderExtension.create({ name: 'modelscope', create: (options) => vendor('createModelscopeProvider')(options as Options), supportsImageGeneration: true }),
  ProviderExtension.create({ name: 'minimax', create: (options) => vendor('createMinimaxProvider')(options as Options), supportsImageGeneration: true }),
  ProviderExtension.create({ name: 'silicon', create: (options) => vendor('createSiliconProvider')(options as Options), supportsImageGeneration: true }),
  ProviderExtension.create({ name: 'zhipu', create: (options) => vendor('createZhipuProvider')(options as Options), supportsImageGeneration: true }),
  ProviderExtension.create({ name: 'moonshot', create: (options) => vendor('createMoonshotProvider')(options as Options) }),
  ProviderExtension.create({ name: 'ovms', create: (options) => vendor('createOvmsProvider')(options as Options), supportsImageGeneration: true }),
  ProviderExtension.create({ name: 'bedrock', aliases: ['aws-bedrock'], create: (options) => bedrock(options as Options) }),
  ProviderExtension.create({ name: 'gateway', create: (options) => vercelGateway(options as Options) }),
  ProviderExtension.create({
    name: 'google-vertex',
    aliases: ['vertexai'],
    variants: [
      { suffix: 'anthropic', transform: (_provider, options) => vertexAnthropic(options as Options) },
      { suffix: 'maas', transform: (_provider, options) => vertexMaas(options as Options) },
    ],
    create: (options) => vertex(options as Options),
    supportsImageGeneration: true,
  }),
];
