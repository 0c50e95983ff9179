// The catalogue fetchers in match order: the first whose `match` accepts a provider lists it.
import { ENDPOINT_TYPE, ENDPOINT_TYPES, MODEL_CAPABILITY, endpointImpliedCapability, type EndpointType, type ModelCapability } from '@vesper/model-registry';
import { z } from 'zod';
import {
  baseUrlOf,
  distinctBy,
  endpointsOf,
  extraHeaders,
  getCatalogue,
  standardHeaders,
  stripSuffix,
  toListedModel,
  versionedBaseOf,
} from './catalogueRequest.ts';
import type { ListedModel, ModelListContext, ModelListFetcher, ModelListOptions, ModelListProvider } from './modelListTypes.ts';
import { emitModelListDiagnostic, listVertexModels } from './vertexListing.ts';

/** Client-identification headers GitHub Copilot expects of an editor integration. */
export const COPILOT_DEFAULT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Editor-Version': 'vscode/1.99.0',
  'Editor-Plugin-Version': 'copilot-chat/0.26.0',
  'Copilot-Integration-Id': 'vscode-chat',
  'User-Agent': 'GitHubCopilotChat/0.26.0',
});

const text = z.string().nullish();
const dataOf = <T extends z.ZodType>(item: T) => z.object({ data: z.array(item) });

const isProvider = (provider: ModelListProvider, ...ids: string[]) =>
  ids.includes(provider.id) || (provider.presetProviderId !== undefined && ids.includes(provider.presetProviderId));

function fetcher(
  name: string,
  match: ModelListFetcher['match'],
  fetch: ModelListFetcher['fetch'],
): ModelListFetcher {
  return { name, match, fetch };
}

const OpenAiStyleItem = z.object({ id: z.string(), name: text, owned_by: text });

async function listOpenAiStyle(provider: ModelListProvider, context: ModelListContext, signal?: AbortSignal): Promise<z.output<typeof OpenAiStyleItem>[]> {
  const body = await getCatalogue(context, `${versionedBaseOf(provider)}/models`, await standardHeaders(provider, context), dataOf(OpenAiStyleItem), signal);
  return distinctBy(body.data, (item) => item.id);
}

const NEW_API_ENDPOINT_TYPES: Readonly<Record<string, EndpointType>> = {
  anthropic: ENDPOINT_TYPE.ANTHROPIC_MESSAGES,
  embeddings: ENDPOINT_TYPE.OPENAI_EMBEDDINGS,
  gemini: ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT,
  'image-edit': ENDPOINT_TYPE.OPENAI_IMAGE_EDIT,
  'image-generation': ENDPOINT_TYPE.OPENAI_IMAGE_GENERATION,
  'jina-rerank': ENDPOINT_TYPE.JINA_RERANK,
  openai: ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS,
  'openai-response': ENDPOINT_TYPE.OPENAI_RESPONSES,
  'openai-response-compact': ENDPOINT_TYPE.OPENAI_RESPONSES,
  'openai-video': ENDPOINT_TYPE.OPENAI_VIDEO_GENERATION,
};

export function mapNewApiEndpointTypes(listed: readonly string[] | null | undefined): EndpointType[] {
  const types: EndpointType[] = [];
  for (const raw of listed ?? []) {
    const name = raw.trim().toLowerCase();
    const type = NEW_API_ENDPOINT_TYPES[name] ?? ((ENDPOINT_TYPES as readonly string[]).includes(name) ? (name as EndpointType) : undefined);
    if (type && !types.includes(type)) types.push(type);
  }
  return types;
}

/** A secondary list that may fail: with `throwOnError` (when it counts) the listing fails, else it is empty. */
async function optionalList<T>(
  provider: ModelListProvider,
  context: ModelListContext,
  endpoint: string,
  failsListing: boolean,
  work: Promise<T[]>,
): Promise<T[]> {
  try {
    return await work;
  } catch (error) {
    if (failsListing) throw error;
    emitModelListDiagnostic(context, { code: 'optional-model-list-failed', providerId: provider.id, error, endpoint });
    return [];
  }
}

const DROPPED_OPENAI_WORDS = ['tts', 'whisper', 'transcribe', 'speech', 'audio', 'realtime', 'sora'];

export const MODEL_LIST_FETCHERS: readonly ModelListFetcher[] = [
  fetcher('aihubmix', (p) => isProvider(p, 'aihubmix'), async (provider, context, signal) => {
    const schema = dataOf(z.object({ model_id: z.string(), model_name: text, desc: text }));
    const url = `${stripSuffix(baseUrlOf(provider), '/v1')}/api/v1/models`;
    const body = await getCatalogue(context, url, await standardHeaders(provider, context), schema, signal);
    return distinctBy(body.data, (m) => m.model_id).map((m) =>
      toListedModel(provider.id, { apiModelId: m.model_id, name: m.model_name, description: m.desc }),
    );
  }),
  fetcher(
    'ollama',
    (p) => isProvider(p, 'ollama') || p.defaultChatEndpoint === ENDPOINT_TYPE.OLLAMA_CHAT,
    async (provider, context, signal) => {
      const schema = z.object({ models: z.array(z.object({ name: z.string(), capabilities: z.array(z.string()).nullish() })) });
      const url = `${stripSuffix(stripSuffix(baseUrlOf(provider), '/v1'), '/api')}/api/tags`;
      const body = await getCatalogue(context, url, await standardHeaders(provider, context), schema, signal);
      return distinctBy(body.models, (m) => m.name).map((m) =>
        toListedModel(provider.id, {
          apiModelId: m.name,
          ownedBy: 'ollama',
          capabilities: m.capabilities?.includes('thinking') ? [MODEL_CAPABILITY.REASONING] : [],
        }),
      );
    },
  ),
  fetcher(
    'gemini',
    (p) => p.authType !== 'iam-gcp' && (isProvider(p, 'gemini', 'google') || p.defaultChatEndpoint === ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT),
    async (provider, context, signal) => {
      const schema = z.object({
        models: z.array(
          z.object({ name: z.string(), displayName: text, description: text, supportedGenerationMethods: z.array(z.string()).nullish() }),
        ),
      });
      const key = await context.getRotatedApiKey(provider.id);
      const headers = { ...context.appHeaders, ...(key ? { 'x-goog-api-key': key } : {}), ...extraHeaders(provider) };
      const url = `${stripSuffix(baseUrlOf(provider), '/v1beta', '/v1')}/v1beta/models`;
      const body = await getCatalogue(context, url, headers, schema, signal);
      return distinctBy(body.models, (m) => m.name)
        .filter((m) => {
          const methods = m.supportedGenerationMethods ?? [];
          return !methods.includes('predictLongRunning') && !methods.includes('bidiGenerateContent') && !m.name.toLowerCase().includes('tts');
        })
        .map((m) => toListedModel(provider.id, { apiModelId: m.name.replace(/^models\//, ''), name: m.displayName, description: m.description }));
    },
  ),
  fetcher('vertex', (p) => p.authType === 'iam-gcp' || isProvider(p, 'vertexai'), listVertexModels),
  fetcher('github', (p) => isProvider(p, 'github'), async (provider, context, signal) => {
    const schema = z.array(z.object({ id: z.string(), name: text, summary: text, description: text, publisher: text }));
    const url = `${endpointsOf(context).githubModelsBaseUrl.replace(/\/$/, '')}/catalog/models`;
    const body = await getCatalogue(context, url, await standardHeaders(provider, context), schema, signal);
    return distinctBy(body, (m) => m.id).map((m) =>
      toListedModel(provider.id, {
        apiModelId: m.id,
        name: m.name,
        description: [m.summary, m.description].map((value) => value?.trim()).find((value) => value) ?? undefined,
        ownedBy: m.publisher,
      }),
    );
  }),
  fetcher('copilot', (p) => isProvider(p, 'copilot'), async (provider, context, signal) => {
    if (!context.getCopilotToken) throw new Error('Copilot model listing requires a token provider');
    const headers = { ...COPILOT_DEFAULT_HEADERS, ...extraHeaders(provider) };
    const token = await context.getCopilotToken(headers, signal);
    const schema = dataOf(z.object({ id: z.string(), owned_by: text, policy: z.object({ state: text }).nullish() }));
    const url = `${baseUrlOf(provider, ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS)}/models`;
    const body = await getCatalogue(context, url, { ...headers, Authorization: `Bearer ${token}` }, schema, signal);
    return distinctBy(body.data, (m) => m.id)
      .filter((m) => {
        const id = m.id.toLowerCase();
        const last = id.split('/').at(-1) ?? id;
        return (
          m.policy?.state !== 'disabled' &&
          !/^accounts\/[^/]+\/routers\//.test(id) &&
          !['tts', 'whisper', 'speech'].some((prefix) => last.startsWith(prefix))
        );
      })
      .map((m) => toListedModel(provider.id, { apiModelId: m.id, ownedBy: m.owned_by }));
  }),
  fetcher('ovms', (p) => isProvider(p, 'ovms'), async (provider, context, signal) => {
    const schema = z.record(z.string(), z.object({ model_version_status: z.array(z.object({ state: z.string() })).nullish() }));
    const url = `${formatVersioned(stripSuffix(baseUrlOf(provider), '/v1'))}/config`;
    const body = await getCatalogue(context, url, await standardHeaders(provider, context), schema, signal);
    return distinctBy(Object.keys(body), (name) => name)
      .filter((name) => (body[name]!.model_version_status ?? []).some((status) => status.state === 'AVAILABLE'))
      .map((name) => toListedModel(provider.id, { apiModelId: name, ownedBy: 'ovms' }));
  }),
  fetcher('together', (p) => isProvider(p, 'together'), async (provider, context, signal) => {
    const schema = z.array(z.object({ id: z.string(), display_name: text, description: text, organization: text }));
    const body = await getCatalogue(context, `${versionedBaseOf(provider)}/models`, await standardHeaders(provider, context), schema, signal);
    return distinctBy(body, (m) => m.id).map((m) =>
      toListedModel(provider.id, { apiModelId: m.id, name: m.display_name, description: m.description, ownedBy: m.organization }),
    );
  }),
  fetcher(
    'new-api',
    (p) => isProvider(p, 'new-api') || p.id === 'vevudade' || p.id === 'aionly',
    async (provider, context, signal) => {
      const schema = dataOf(z.object({ id: z.string(), owned_by: text, supported_endpoint_types: z.array(z.string()).nullish() }));
      const body = await getCatalogue(context, `${versionedBaseOf(provider)}/models`, await standardHeaders(provider, context), schema, signal);
      return distinctBy(body.data, (m) => m.id).map((m) => {
        const endpointTypes = mapNewApiEndpointTypes(m.supported_endpoint_types);
        const implied = endpointImpliedCapability(endpointTypes[0]);
        return toListedModel(provider.id, { apiModelId: m.id, ownedBy: m.owned_by, endpointTypes, capabilities: implied ? [implied] : [] });
      });
    },
  ),
  fetcher('openrouter', (p) => isProvider(p, 'openrouter'), listOpenRouter),
  fetcher('ppio', (p) => isProvider(p, 'ppio'), listPpio),
  fetcher('gateway', (p) => isProvider(p, 'gateway'), async (provider, context, signal) => {
    const schema = z.object({
      models: z.array(z.object({ id: z.string(), name: text, description: text, specification: z.object({ provider: text }).nullish() })),
    });
    const url = `${endpointsOf(context).vercelGatewayBaseUrl.replace(/\/$/, '')}/v3/ai/config`;
    const headers = { ...(await standardHeaders(provider, context)), 'ai-gateway-protocol-version': '0.0.1' };
    const body = await getCatalogue(context, url, headers, schema, signal);
    return distinctBy(body.models, (m) => m.id).map((m) =>
      toListedModel(provider.id, { apiModelId: m.id, name: m.name, description: m.description, ownedBy: m.specification?.provider }),
    );
  }),
  fetcher('anthropic', (p) => isProvider(p, 'anthropic'), async (provider, context, signal) => {
    const key = await context.getRotatedApiKey(provider.id);
    const headers = { ...context.appHeaders, ...(key ? { 'x-api-key': key } : {}), 'anthropic-version': '2023-06-01', ...extraHeaders(provider) };
    const schema = dataOf(z.object({ id: z.string(), display_name: text }));
    const body = await getCatalogue(context, `${versionedBaseOf(provider)}/models?limit=1000`, headers, schema, signal);
    return distinctBy(body.data, (m) => m.id).map((m) => toListedModel(provider.id, { apiModelId: m.id, name: m.display_name, ownedBy: 'anthropic' }));
  }),
  fetcher('jina', (p) => isProvider(p, 'jina'), async (provider, context, signal) => {
    return (await listOpenAiStyle(provider, context, signal)).map((m) => {
      const apiModelId = m.id.replace(/^jina-ai\//, '');
      return toListedModel(provider.id, { apiModelId, name: m.name, ownedBy: m.owned_by });
    });
  }),
  fetcher('openai', (p) => isProvider(p, 'openai'), async (provider, context, signal) => {
    return (await listOpenAiStyle(provider, context, signal))
      .filter((m) => !DROPPED_OPENAI_WORDS.some((word) => m.id.toLowerCase().includes(word)))
      .map((m) => toListedModel(provider.id, { apiModelId: m.id, ownedBy: m.owned_by }));
  }),
  fetcher('openai-compatible', () => true, async (provider, context, signal) => {
    return (await listOpenAiStyle(provider, context, signal)).map((m) => toListedModel(provider.id, { apiModelId: m.id, name: m.name, ownedBy: m.owned_by }));
  }),
];

function formatVersioned(base: string): string {
  return versionedBaseOf({ id: '', authType: 'api-key', settings: {}, endpointConfigs: { x: { baseUrl: base } } });
}

async function listOpenRouter(
  provider: ModelListProvider,
  context: ModelListContext,
  signal: AbortSignal | undefined,
  options: ModelListOptions,
): Promise<ListedModel[]> {
  const configured = provider.endpointConfigs?.[ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS]?.modelsApiUrls;
  const root = endpointsOf(context).openRouterBaseUrl.replace(/\/$/, '');
  const headers = await standardHeaders(provider, context);
  const schema = dataOf(OpenAiStyleItem);
  const get = async (url: string) => (await getCatalogue(context, url, headers, schema, signal)).data;
  const [models, embeddings, images] = await Promise.all([
    get(configured?.default ?? `${root}/api/v1/models`),
    optionalList(provider, context, 'openrouter-embedding-models', options.throwOnError === true, get(configured?.embedding ?? `${root}/api/v1/embeddings/models`)),
    // The image list never fails the listing.
    optionalList(provider, context, 'openrouter-image-models', false, get(configured?.image ?? `${root}/api/v1/images/models`)),
  ]);
  const imageNames = new Map(distinctBy(images, (m) => m.id).map((m) => [m.id.trim(), m.name]));
  return distinctBy([...models, ...embeddings, ...images], (m) => m.id).map((m) => {
    const isImage = imageNames.has(m.id.trim());
    return toListedModel(provider.id, {
      apiModelId: m.id,
      name: isImage ? imageNames.get(m.id.trim()) : m.name,
      ownedBy: m.owned_by,
      ...(isImage ? { capabilities: [MODEL_CAPABILITY.IMAGE_GENERATION], endpointTypes: [ENDPOINT_TYPE.OPENAI_IMAGE_GENERATION] } : {}),
    });
  });
}

async function listPpio(
  provider: ModelListProvider,
  context: ModelListContext,
  signal: AbortSignal | undefined,
  options: ModelListOptions,
): Promise<ListedModel[]> {
  const base = versionedBaseOf(provider);
  const headers = await standardHeaders(provider, context);
  const schema = dataOf(z.object({ id: z.string(), owned_by: text }));
  const get = async (path: string) => (await getCatalogue(context, `${base}${path}`, headers, schema, signal)).data;
  const failsListing = options.throwOnError === true;
  const [chat, embeddings, rerankers] = await Promise.all([
    get('/models'),
    optionalList(provider, context, 'ppio-embedding-models', failsListing, get('/models?model_type=embedding')),
    optionalList(provider, context, 'ppio-reranker-models', failsListing, get('/models?model_type=reranker')),
  ]);
  const merged = new Map<string, { ownedBy: string | null | undefined; capabilities: ModelCapability[] }>();
  const sightings: [typeof chat, ModelCapability[]][] = [
    [chat, []],
    [embeddings, []],
    [rerankers, [MODEL_CAPABILITY.RERANK]],
  ];
  for (const [list, capabilities] of sightings) {
    for (const entry of list) {
      const id = entry.id.trim();
      if (id === '') continue;
      const known = merged.get(id);
      if (!known) merged.set(id, { ownedBy: entry.owned_by, capabilities: [...capabilities] });
      else for (const capability of capabilities) if (!known.capabilities.includes(capability)) known.capabilities.push(capability);
    }
  }
  return [...merged].map(([id, entry]) => toListedModel(provider.id, { apiModelId: id, ownedBy: entry.ownedBy, capabilities: entry.capabilities }));
}
