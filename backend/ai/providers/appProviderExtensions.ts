// The app's one list of provider extensions, registered after the AI core's built-in ones (OpenAI,
// the OpenAI-compatible family, Anthropic, Google, VevudaDE). Every factory gets its key, region
// and credentials explicitly, so no vendor factory falls back to the machine's environment.
// Vendor packages load on the first provider made from them: most are never used in a session.
import { createOpenAICompatibleRerankingModel, type RerankingModelSettings } from '@vesper/ai-core/gateway/rerankingModel';
import { ProviderExtension, type ProviderInstance, type ProviderOptions } from '@vesper/ai-core/providers/providerExtension';
import { ENDPOINT_TYPE } from '@vesper/model-registry';
import { GATEWAY_CHAT_ROUTERS } from '../connection/gatewayChatRoutes.ts';

type Options = ProviderOptions & { baseURL?: string; apiKey?: string; headers?: Record<string, string>; fetch?: typeof fetch; name?: string };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

async function compatible(options: Options, name: string): Promise<ProviderInstance> {
  const { createOpenAICompatible } = await import('@ai-sdk/openai-compatible');
  return createOpenAICompatible({
    name: options.name ?? name,
    baseURL: text(options.baseURL),
    apiKey: text(options.apiKey),
    headers: options.headers,
    fetch: options.fetch,
    includeUsage: options.includeUsage === true,
  }) as unknown as ProviderInstance;
}

async function openAI(options: Options): Promise<ProviderInstance> {
  const { createOpenAI } = await import('@ai-sdk/openai');
  return createOpenAI({ baseURL: options.baseURL, apiKey: text(options.apiKey), headers: options.headers, fetch: options.fetch }) as unknown as ProviderInstance;
}

async function anthropic(options: Options): Promise<ProviderInstance> {
  const { createAnthropic } = await import('@ai-sdk/anthropic');
  return createAnthropic({ baseURL: options.baseURL, apiKey: text(options.apiKey), headers: options.headers, fetch: options.fetch }) as unknown as ProviderInstance;
}

async function google(options: Options): Promise<ProviderInstance> {
  const { createGoogleGenerativeAI } = await import('@ai-sdk/google');
  return createGoogleGenerativeAI({ baseURL: options.baseURL, apiKey: text(options.apiKey), headers: options.headers, fetch: options.fetch }) as unknown as ProviderInstance;
}

/** Wraps a provider so its language models come from one of its other factories. */
function withLanguageModel(provider: ProviderInstance, pick: (provider: ProviderInstance, modelId: string) => unknown): ProviderInstance {
  const routed = Object.assign((modelId: string) => pick(provider, modelId), provider);
  routed.languageModel = (modelId: string) => pick(provider, modelId);
  return routed;
}

// AiHubMix and DMXAPI: one key, one API per model family, each with its own base URL.
function multiApiGateway(gatewayId: string) {
  return async (options: Options): Promise<ProviderInstance> => {
    const urls = (options.endpointBaseURLs ?? {}) as Record<string, string>;
    const at = (type: string) => urls[type] ?? text(options.baseURL);
    const shared = { apiKey: text(options.apiKey), headers: options.headers, fetch: options.fetch };
    // Models are picked synchronously, so every family's client is made up front.
    const [chat, messages, generateContent, responses, images] = await Promise.all([
      compatible({ ...shared, baseURL: at(ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS) }, gatewayId),
      anthropic({ ...shared, baseURL: at(ENDPOINT_TYPE.ANTHROPIC_MESSAGES) }),
      google({ ...shared, baseURL: at(ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT) }),
      openAI({ ...shared, baseURL: at(ENDPOINT_TYPE.OPENAI_RESPONSES) }),
      openAI({ ...shared, baseURL: at(ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS) }),
    ]);
    const router = GATEWAY_CHAT_ROUTERS[gatewayId]!;
    const pick = (modelId: string) => {
      switch (router(modelId).endpointType) {
        case ENDPOINT_TYPE.ANTHROPIC_MESSAGES:
          return messages.languageModel(modelId);
        case ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT:
          return generateContent.languageModel(modelId);
        case ENDPOINT_TYPE.OPENAI_RESPONSES:
          return responses.responses(modelId);
        default:
          return chat.languageModel(modelId);
      }
    };
    return { ...chat, languageModel: pick, chatModel: pick, imageModel: (id: string) => images.image(id), image: (id: string) => images.image(id) };
  };
}

// NewAPI speaks whichever API the configured endpoint type names.
async function newApi(options: Options): Promise<ProviderInstance> {
  switch (options.endpointType) {
    case 'anthropic':
      return anthropic(options);
    case 'gemini':
      return google(options);
    case 'openai-response':
      return withLanguageModel(await openAI(options), (provider, id) => provider.responses(id));
    default: {
      const [chat, images] = await Promise.all([compatible(options, 'newapi'), openAI(options)]);
      return { ...chat, imageModel: (id: string) => images.image(id), image: (id: string) => images.image(id) };
    }
  }
}

// Ollama's OpenAI-compatible API lives beside its native "/api" root.
function ollama(options: Options): Promise<ProviderInstance> {
  const root = text(options.baseURL).replace(/\/api\/?$/, '');
  return compatible({ ...options, baseURL: `${root}/v1` }, 'ollama');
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
  const { createGatewayProvider } = await import('@ai-sdk/gateway');
  return createGatewayProvider({ apiKey, baseURL: options.baseURL, headers: options.headers, fetch: options.fetch }) as unknown as ProviderInstance;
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
    create: (options) => compatible(options as Options, 'dashscope'),
    createRerankingModel: rerankingFor('dashscope'),
    supportsImageGeneration: true,
  }),
  ProviderExtension.create({ name: 'aihubmix', create: (options) => multiApiGateway('aihubmix')(options as Options), supportsImageGeneration: true }),
  ProviderExtension.create({ name: 'dmxapi', create: (options) => multiApiGateway('dmxapi')(options as Options), supportsImageGeneration: true }),
  ProviderExtension.create({ name: 'newapi', aliases: ['new-api'], create: (options) => newApi(options as Options), supportsImageGeneration: true }),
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
