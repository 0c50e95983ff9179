// The provider half of the registry, shipped with the app: the built-in table, and the fixed
// patches laid over it when the module loads. Base URLs are the vendors' published API roots;
// local servers (Ollama, LM Studio, OVMS, New API, GPUStack, LiteLLM) default to this device.
import { createHash } from 'node:crypto';
import { ProviderConfigSchema, type ProviderConfig, type ProviderConfigPatch, type ProviderEndpointConfig } from './providerConfig.ts';

/**
 * endpointConfigs is optional on an entry, so NonNullable removes undefined and leaves the plain
 * map from endpoint type to config.
 */
type Endpoints = NonNullable<ProviderConfig['endpointConfigs']>;
/**
 * Unwrapped twice because both metadata and the website inside it are optional.
 */
type Website = NonNullable<NonNullable<ProviderConfig['metadata']>['website']>;

/** The maker's own gateways have no third-party host; these are their API origins. */
export const VEVUDADE_API_ORIGIN = 'https://api.vevudade.com';
/**
 * An origin without a path or trailing slash. The entries append their own path, such as /v1, so a
 * slash added here would double up in every URL built from it.
 */
export const DADUDU_DADAV_API_ORIGIN = 'https://api.dadudu-dadav.com';

/**
 * Config for an endpoint whose reasoning follows the OpenAI chat format. `extra` is spread last
 * and only one level deep: it may add members such as dialect or requestControls, and a
 * reasoningFormat or baseUrl inside it replaces the one set here completely.
 */
const chat = (baseUrl: string, extra: ProviderEndpointConfig = {}): ProviderEndpointConfig => ({
  baseUrl,
  reasoningFormat: { type: 'openai-chat' },
  ...extra,
});
/**
 * Same merge rule as chat, for the Responses format. The reasoning format belongs to the endpoint
 * and not to the vendor, so an entry that serves both APIs at one URL still needs one config from
 * each helper.
 */
const responses = (baseUrl: string, extra: ProviderEndpointConfig = {}): ProviderEndpointConfig => ({
  baseUrl,
  reasoningFormat: { type: 'openai-responses' },
  ...extra,
});
/**
 * The Anthropic counterpart. Vendors that offer this API beside the chat one often have it under
 * another path, as deepseek does with /anthropic, so the URL is passed for each endpoint.
 */
const messages = (baseUrl: string, extra: ProviderEndpointConfig = {}): ProviderEndpointConfig => ({
  baseUrl,
  reasoningFormat: { type: 'anthropic' },
  ...extra,
});
/**
 * Takes no `extra`, so an endpoint that needs further members has to be written out or extended by
 * a patch.
 */
const generateContent = (baseUrl: string): ProviderEndpointConfig => ({ baseUrl, reasoningFormat: { type: 'gemini' } });

/**
 * Arguments are positional: to give docs without an apiKey link, pass undefined in its place, as
 * the ollama entry does. A missing link leaves its key out altogether instead of storing
 * undefined, which keeps the entries in the exact shape that the strict comparison in the tests
 * expects.
 */
const site = (official: string, apiKey?: string, docs?: string, models?: string): Website => ({
  official,
  ...(apiKey ? { apiKey } : {}),
  ...(docs ? { docs } : {}),
  ...(models ? { models } : {}),
});

/**
 * Builds one table row from its parts. defaultChatEndpoint may be undefined for vendors with no
 * chat API, such as voyageai and jina, which list only embedding or rerank endpoints. When it is
 * given, nothing here checks that endpointConfigs holds a config for it: aws-bedrock names a
 * default while its map is empty.
 */
function entry(
  id: string,
  name: string,
  defaultChatEndpoint: ProviderConfig['defaultChatEndpoint'],
  endpointConfigs: Endpoints,
  website: Website,
  extra: Partial<ProviderConfig> = {},
): ProviderConfig {
  // The description is derived from the name, so 'Groq' gives 'Groq - AI model provider'. A
  // missing default endpoint leaves the key out, and the preset input then reports null. `extra`
  // comes last and wins over everything above it; a metadata member in it would replace the
  // website links as well, because the spread does not merge nested objects.
  return {
    id,
    name,
    description: `${name} - AI model provider`,
    ...(defaultChatEndpoint ? { defaultChatEndpoint } : {}),
    endpointConfigs,
    metadata: { website },
    ...extra,
  };
}

/** An OpenAI-compatible vendor whose chat endpoint is its only one. */
const compatible = (id: string, name: string, baseUrl: string, website: Website, extra: Partial<ProviderConfig> = {}) =>
  entry(id, name, 'openai-chat-completions', { 'openai-chat-completions': chat(baseUrl) }, website, extra);

/**
 * `options` lists the tiers on offer, `default` is one of them, and `wire` says how a choice
 * travels: under the serviceTier key of the provider options, with the value looked up in
 * `values`. Picking 'flex' gives { serviceTier: 'flex' }. Each option has its own line in
 * `values`, so a tier added to one list belongs in the other too.
 */
const OPENAI_SERVICE_TIERS = {
  default: 'auto',
  options: ['auto', 'default', 'flex', 'priority'],
  wire: {
    delivery: { type: 'provider-options', key: 'serviceTier' },
    values: { auto: 'auto', default: 'default', flex: 'flex', priority: 'priority' },
  },
};

/**
 * Kept apart from the OpenAI set because the names differ: the default here is 'on_demand', and
 * neither 'default' nor 'priority' is offered. The way of delivery is the same.
 */
const GROQ_SERVICE_TIERS = {
  default: 'on_demand',
  options: ['on_demand', 'flex', 'auto'],
  wire: {
    delivery: { type: 'provider-options', key: 'serviceTier' },
    values: { on_demand: 'on_demand', flex: 'flex', auto: 'auto' },
  },
};

/**
 * Roots used in more than one place are named once, so that their uses cannot drift apart.
 */
const OPENAI_V1 = 'https://api.openai.com/v1';
/**
 * Shared by the anthropic and claude-code entries, which differ in id, links and sign-in method
 * but not in endpoint.
 */
const ANTHROPIC_V1 = 'https://api.anthropic.com/v1';
/**
 * Shared by grok and grok-cli. The patches give the first an API key or OAuth and the second OAuth
 * only.
 */
const XAI_V1 = 'https://api.x.ai/v1';
/**
 * Used by the copilot entry for chat and again by its patch for the Anthropic and Responses
 * endpoints, so a change here moves all three together.
 */
const COPILOT_API = 'https://api.githubcopilot.com';

/**
 * The table before patching. Order counts twice: it is the order of the final list after the
 * leading ids, and it goes into the version hash, so moving a row changes the version. Ids must be
 * unique, since the patch step and the lookup both key on them and a second row would displace the
 * first. Rows set neither authMethods nor apiFeatures; those come from the patches. vertexai and
 * azure-openai have endpoints without a baseUrl, as no single address fits every account.
 */
const providers: ProviderConfig[] = [
  entry(
    'vevudade',
    'VevudaDE',
    'openai-chat-completions',
    {
      'openai-chat-completions': chat(`${VEVUDADE_API_ORIGIN}/v1`),
      'openai-responses': responses(`${VEVUDADE_API_ORIGIN}/v1`),
      'anthropic-messages': messages(`${VEVUDADE_API_ORIGIN}/v1`),
      'google-generate-content': generateContent(`${VEVUDADE_API_ORIGIN}/v1beta/models`),
    },
    site('https://vevudade.com', 'https://vevudade.com/console/token', 'https://docs.vevudade.com', 'https://vevudade.com/models'),
  ),
  entry(
    'dadudu-dadav',
    'Dadudu Dadav',
    'openai-chat-completions',
    { 'openai-chat-completions': chat(`${DADUDU_DADAV_API_ORIGIN}/v1`) },
    site('https://dadudu-dadav.com'),
  ),
  entry(
    'openai',
    'OpenAI',
    'openai-responses',
    {
      'openai-responses': responses(OPENAI_V1, {
        dialect: { reasoningSummary: true, developerRole: true },
        requestControls: { serviceTier: OPENAI_SERVICE_TIERS },
      }),
      'openai-chat-completions': chat(OPENAI_V1, { dialect: { developerRole: true } }),
      'openai-image-generation': { baseUrl: OPENAI_V1 },
      'openai-image-edit': { baseUrl: OPENAI_V1 },
      'openai-embeddings': { baseUrl: OPENAI_V1 },
    },
    site('https://openai.com', 'https://platform.openai.com/api-keys', 'https://platform.openai.com/docs', 'https://platform.openai.com/docs/models'),
    { serverTools: [{ id: 'web_search', modelScope: 'model-dependent', endpointTypes: ['openai-responses'] }] },
  ),
  entry(
    'anthropic',
    'Anthropic',
    'anthropic-messages',
    { 'anthropic-messages': messages(ANTHROPIC_V1) },
    site('https://www.anthropic.com', 'https://console.anthropic.com/settings/keys', 'https://docs.anthropic.com', 'https://docs.anthropic.com/en/docs/about-claude/models'),
    { serverTools: [{ id: 'web_search', modelScope: 'model-dependent', endpointTypes: ['anthropic-messages'] }] },
  ),
  entry(
    'gemini',
    'Google Gemini',
    'google-generate-content',
    { 'google-generate-content': generateContent('https://generativelanguage.googleapis.com/v1beta') },
    site('https://ai.google.dev', 'https://aistudio.google.com/app/apikey', 'https://ai.google.dev/gemini-api/docs', 'https://ai.google.dev/gemini-api/docs/models'),
    { serverTools: [{ id: 'google_search', modelScope: 'model-dependent', endpointTypes: ['google-generate-content'] }] },
  ),
  entry(
    'deepseek',
    'DeepSeek',
    'openai-chat-completions',
    { 'openai-chat-completions': chat('https://api.deepseek.com'), 'anthropic-messages': messages('https://api.deepseek.com/anthropic') },
    site('https://www.deepseek.com', 'https://platform.deepseek.com/api_keys', 'https://api-docs.deepseek.com', 'https://api-docs.deepseek.com/quick_start/pricing'),
  ),
  compatible('silicon', 'SiliconFlow', 'https://api.siliconflow.cn/v1', site('https://www.siliconflow.cn', 'https://cloud.siliconflow.cn/account/ak', 'https://docs.siliconflow.cn', 'https://cloud.siliconflow.cn/models'), { reportedCostCurrency: 'CNY' }),
  entry(
    'aihubmix',
    'AiHubMix',
    'openai-chat-completions',
    {
      'openai-chat-completions': chat('https://aihubmix.com/v1'),
      'anthropic-messages': messages('https://aihubmix.com/v1'),
      'google-generate-content': generateContent('https://aihubmix.com/gemini/v1beta'),
    },
    site('https://aihubmix.com', 'https://aihubmix.com/token', 'https://doc.aihubmix.com', 'https://aihubmix.com/models'),
  ),
  entry(
    'zhipu',
    'Zhipu AI',
    'openai-chat-completions',
    { 'openai-chat-completions': chat('https://open.bigmodel.cn/api/paas/v4'), 'anthropic-messages': messages('https://open.bigmodel.cn/api/anthropic') },
    site('https://open.bigmodel.cn', 'https://open.bigmodel.cn/usercenter/apikeys', 'https://docs.bigmodel.cn', 'https://open.bigmodel.cn/modelcenter/square'),
  ),
  compatible('openrouter', 'OpenRouter', 'https://openrouter.ai/api/v1', site('https://openrouter.ai', 'https://openrouter.ai/keys', 'https://openrouter.ai/docs', 'https://openrouter.ai/models'), { reportedCostCurrency: 'USD' }),
  compatible('dashscope', 'Alibaba Cloud Model Studio', 'https://dashscope.aliyuncs.com/compatible-mode/v1', site('https://www.aliyun.com/product/bailian', 'https://bailian.console.aliyun.com/?apiKey=1', 'https://help.aliyun.com/zh/model-studio/', 'https://bailian.console.aliyun.com/model-market')),
  compatible('doubao', 'Volcengine Ark', 'https://ark.cn-beijing.volces.com/api/v3', site('https://www.volcengine.com/product/ark', 'https://console.volcengine.com/ark/region:ark+cn-beijing/apiKey', 'https://www.volcengine.com/docs/82379', 'https://console.volcengine.com/ark/region:ark+cn-beijing/model')),
  compatible('moonshot', 'Moonshot AI', 'https://api.moonshot.cn/v1', site('https://www.moonshot.cn', 'https://platform.moonshot.cn/console/api-keys', 'https://platform.moonshot.cn/docs', 'https://platform.moonshot.cn/docs/pricing/chat')),
  compatible('ppio', 'PPIO', 'https://api.ppinfra.com/v3/openai', site('https://ppio.com', 'https://ppio.com/settings/key-management', 'https://ppio.com/docs', 'https://ppio.com/model-api/product/llm-api')),
  compatible('dmxapi', 'DMXAPI', 'https://www.dmxapi.cn/v1', site('https://www.dmxapi.cn', 'https://www.dmxapi.cn/token', 'https://doc.dmxapi.cn', 'https://www.dmxapi.cn/pricing')),
  compatible('sophnet', 'SophNet', 'https://www.sophnet.com/api/open-apis/v1', site('https://www.sophnet.com', 'https://www.sophnet.com/#/project/key', 'https://www.sophnet.com/docs')),
  compatible('aionly', 'AIOnly', 'https://api.aiionly.com/v1', site('https://www.aiionly.com', 'https://www.aiionly.com/keyApi', 'https://www.aiionly.com/document', 'https://www.aiionly.com/modelSquare')),
  compatible('302ai', '302.AI', 'https://api.302.ai/v1', site('https://302.ai', 'https://dash.302.ai/apis/list', 'https://302ai.apifox.cn', 'https://302.ai/pricing')),
  entry('ollama', 'Ollama', 'ollama-chat', { 'ollama-chat': { baseUrl: 'http://localhost:11434', reasoningFormat: { type: 'ollama' } } }, site('https://ollama.com', undefined, 'https://github.com/ollama/ollama/tree/main/docs', 'https://ollama.com/library')),
  compatible('lmstudio', 'LM Studio', 'http://localhost:1234/v1', site('https://lmstudio.ai', undefined, 'https://lmstudio.ai/docs', 'https://lmstudio.ai/models')),
  compatible('ovms', 'OpenVINO Model Server', 'http://localhost:8000/v3', site('https://docs.openvino.ai/2025/model-server/ovms_what_is_openvino_model_server.html', undefined, 'https://docs.openvino.ai/2025/model-server/ovms_docs_rest_api_chat.html')),
  compatible('gpustack', 'GPUStack', 'http://localhost/v1-openai', site('https://gpustack.ai', undefined, 'https://docs.gpustack.ai')),
  compatible('litellm', 'LiteLLM', 'http://localhost:4000/v1', site('https://www.litellm.ai', undefined, 'https://docs.litellm.ai')),
  compatible('new-api', 'New API', 'http://localhost:3000/v1', site('https://github.com/QuantumNous/new-api', undefined, 'https://docs.newapi.pro')),
  entry('claude-code', 'Claude Code', 'anthropic-messages', { 'anthropic-messages': messages(ANTHROPIC_V1) }, site('https://www.anthropic.com/claude-code', undefined, 'https://docs.anthropic.com/en/docs/claude-code')),
  entry(
    'openai-codex',
    'OpenAI Codex',
    'openai-responses',
    { 'openai-responses': responses('https://chatgpt.com/backend-api/codex', { adapterFamily: 'openai', dialect: { reasoningSummary: true } }) },
    site('https://openai.com/codex', undefined, 'https://developers.openai.com/codex'),
    { fastMode: { transport: 'openai-priority' } },
  ),
  compatible('grok-cli', 'Grok CLI', XAI_V1, site('https://x.ai')),
  entry('copilot', 'GitHub Copilot', 'openai-chat-completions', { 'openai-chat-completions': chat(COPILOT_API) }, site('https://github.com/features/copilot', undefined, 'https://docs.github.com/copilot')),
  compatible('baichuan', 'Baichuan', 'https://api.baichuan-ai.com/v1', site('https://www.baichuan-ai.com', 'https://platform.baichuan-ai.com/console/apikey', 'https://platform.baichuan-ai.com/docs/api', 'https://platform.baichuan-ai.com/price')),
  entry(
    'minimax',
    'MiniMax',
    'openai-chat-completions',
    { 'openai-chat-completions': chat('https://api.minimaxi.com/v1'), 'anthropic-messages': messages('https://api.minimaxi.com/anthropic') },
    site('https://www.minimaxi.com', 'https://platform.minimaxi.com/user-center/basic-information/interface-key', 'https://platform.minimaxi.com/document/Announcement', 'https://platform.minimaxi.com/document/Models'),
  ),
  entry(
    'groq',
    'Groq',
    'openai-chat-completions',
    { 'openai-chat-completions': chat('https://api.groq.com/openai/v1', { requestControls: { serviceTier: GROQ_SERVICE_TIERS } }) },
    site('https://groq.com', 'https://console.groq.com/keys', 'https://console.groq.com/docs/quickstart', 'https://console.groq.com/docs/models'),
  ),
  compatible('grok', 'xAI Grok', XAI_V1, site('https://x.ai', 'https://console.x.ai', 'https://docs.x.ai', 'https://docs.x.ai/docs/models')),
  compatible('mistral', 'Mistral AI', 'https://api.mistral.ai/v1', site('https://mistral.ai', 'https://console.mistral.ai/api-keys', 'https://docs.mistral.ai', 'https://docs.mistral.ai/getting-started/models/models_overview')),
  compatible('xirang', 'China Telecom Xirang', 'https://wishub-x1.ctyun.cn/v1', site('https://www.ctyun.cn/products/ctxirang', 'https://huiju.ctyun.cn/service/serviceGroup', 'https://www.ctyun.cn/document/10541467')),
  compatible('tokenhub', 'TokenHub', 'https://tokenhub.tencentmaas.com/v1', site('https://cloud.tencent.com/product/tokenhub')),
  entry('voyageai', 'Voyage AI', undefined, { 'openai-embeddings': { baseUrl: 'https://api.voyageai.com/v1' } }, site('https://www.voyageai.com', 'https://dashboard.voyageai.com/api-keys', 'https://docs.voyageai.com', 'https://docs.voyageai.com/docs/embeddings')),
  entry('jina', 'Jina AI', undefined, { 'openai-embeddings': { baseUrl: 'https://api.jina.ai/v1' }, 'jina-rerank': { baseUrl: 'https://api.jina.ai/v1' } }, site('https://jina.ai', 'https://jina.ai/api-dashboard', 'https://jina.ai/embeddings')),
  entry('aws-bedrock', 'AWS Bedrock', 'openai-chat-completions', {}, site('https://aws.amazon.com/bedrock', undefined, 'https://docs.aws.amazon.com/bedrock', 'https://docs.aws.amazon.com/bedrock/latest/userguide/models-supported.html')),
  entry('vertexai', 'Vertex AI', 'google-generate-content', { 'google-generate-content': { reasoningFormat: { type: 'gemini' } } }, site('https://cloud.google.com/vertex-ai', 'https://console.cloud.google.com/apis/credentials', 'https://cloud.google.com/vertex-ai/generative-ai/docs', 'https://cloud.google.com/vertex-ai/generative-ai/docs/learn/models')),
  entry('azure-openai', 'Azure OpenAI', 'openai-chat-completions', { 'openai-chat-completions': { reasoningFormat: { type: 'openai-chat' } } }, site('https://azure.microsoft.com/products/ai-services/openai-service', 'https://portal.azure.com', 'https://learn.microsoft.com/azure/ai-services/openai', 'https://learn.microsoft.com/azure/ai-services/openai/concepts/models')),
  entry(
    'poe',
    'Poe',
    'openai-chat-completions',
    { 'openai-chat-completions': chat('https://api.poe.com/v1'), 'openai-responses': responses('https://api.poe.com/v1') },
    site('https://poe.com', 'https://poe.com/api_key', 'https://creator.poe.com/docs/external-applications/openai-compatible-api'),
  ),
  entry(
    'longcat',
    'LongCat',
    'openai-chat-completions',
    { 'openai-chat-completions': chat('https://api.longcat.chat/openai/v1'), 'anthropic-messages': messages('https://api.longcat.chat/anthropic') },
    site('https://longcat.chat', 'https://longcat.chat/platform/api_keys', 'https://longcat.chat/platform/docs'),
  ),
  entry(
    'huggingface',
    'Hugging Face',
    'openai-chat-completions',
    { 'openai-chat-completions': chat('https://router.huggingface.co/v1'), 'openai-responses': responses('https://router.huggingface.co/v1') },
    site('https://huggingface.co', 'https://huggingface.co/settings/tokens', 'https://huggingface.co/docs/inference-providers', 'https://huggingface.co/models?inference_provider=all'),
  ),
  compatible('together', 'Together AI', 'https://api.together.xyz/v1', site('https://www.together.ai', 'https://api.together.ai/settings/api-keys', 'https://docs.together.ai', 'https://docs.together.ai/docs/serverless-models')),
  compatible('nvidia', 'NVIDIA NIM', 'https://integrate.api.nvidia.com/v1', site('https://build.nvidia.com', 'https://build.nvidia.com/settings/api-keys', 'https://docs.api.nvidia.com', 'https://build.nvidia.com/models')),
  compatible('perplexity', 'Perplexity', 'https://api.perplexity.ai', site('https://www.perplexity.ai', 'https://www.perplexity.ai/settings/api', 'https://docs.perplexity.ai', 'https://docs.perplexity.ai/getting-started/models')),
  compatible('hunyuan', 'Tencent Hunyuan', 'https://api.hunyuan.cloud.tencent.com/v1', site('https://cloud.tencent.com/product/hunyuan', 'https://console.cloud.tencent.com/hunyuan/api-key', 'https://cloud.tencent.com/document/product/1729')),
  compatible('tencent-cloud-ti', 'Tencent Cloud TI', 'https://api.lkeap.cloud.tencent.com/v1', site('https://cloud.tencent.com/product/ti', 'https://console.cloud.tencent.com/lkeap/api', 'https://cloud.tencent.com/document/product/1772')),
  compatible('gateway', 'AI Gateway', 'https://ai-gateway.vercel.sh/v1', site('https://vercel.com/ai-gateway', 'https://vercel.com/dashboard/ai-gateway/api-keys', 'https://vercel.com/docs/ai-gateway', 'https://vercel.com/ai-gateway/models')),
  compatible('cerebras', 'Cerebras', 'https://api.cerebras.ai/v1', site('https://www.cerebras.ai', 'https://cloud.cerebras.ai/platform', 'https://inference-docs.cerebras.ai', 'https://inference-docs.cerebras.ai/models/overview')),
];

/**
 * Fingerprint of a table's content: the first 16 hex digits, or 64 bits, of a SHA-256 over its
 * JSON. JSON keeps the order of rows and members, so reordering changes the result just as an
 * edited URL does, while a member set to undefined is left out and has no effect. The same source
 * therefore gives the same version on every start.
 */
function tableVersion(list: readonly ProviderConfig[]): string {
  return createHash('sha256').update(JSON.stringify(list)).digest('hex').slice(0, 16);
}

/**
 * Holds the hash after its first computation; undefined means nobody has asked for it yet.
 */
let bundledVersion: string | undefined;

/**
 * The shipped table as written: its tests check that the schema takes every entry unchanged, so
 * a first start does not pay for parsing it (the seeder reads it before the host is ready).
 */
export const bundledProviders: { readonly version: string; readonly providers: readonly ProviderConfig[] } = {
  // Serialising and hashing the whole table waits until the version is first read and happens
  // once. The result is not refreshed, so the table must not be altered at run time.
  get version() {
    return (bundledVersion ??= tableVersion(providers));
  },
  // Hands out the table itself and not a copy. The readonly types stop writes at compile time
  // only, so callers must treat the entries as shared and build new objects when they need
  // changes.
  get providers() {
    return providers;
  },
};

/** A patch with `full` true creates the entry when the table lacks it. */
interface ProviderPatch extends ProviderConfigPatch {
  /**
   * Never reaches an entry: applyProviderPatches takes it off first, and the schema then decides
   * whether the remaining members can stand alone.
   */
  full?: true;
}

/**
 * For vendors that accept either a pasted key or a sign-in. It is spread into a patch and sets the
 * complete list, because authMethods is replaced and not extended.
 */
const keyAndOAuth: Pick<ProviderConfig, 'authMethods'> = { authMethods: ['api-key', 'oauth'] };
/**
 * `as const` keeps the literal type 'registry'; without it the member would widen to string once
 * it is spread into a patch.
 */
const registryList = { modelListSource: 'registry' } as const;

/**
 * Applied from top to bottom, so a second patch for one id would build on the result of the first.
 * For an id in the table, list only the members that change. Requesty, github, kimi-coding and
 * meta are not in the table and therefore carry a full definition, and they end up behind the
 * table's rows in the order given here. A mistyped id does not pass silently: it counts as a new
 * entry and fails the schema when it lacks required members such as the name.
 */
export const PROVIDER_PATCHES: readonly ProviderPatch[] = [
  { id: 'vevudade', ...keyAndOAuth },
  { id: 'silicon', ...keyAndOAuth },
  { id: 'aihubmix', ...keyAndOAuth },
  { id: 'ovms', authOptional: true },
  {
    id: 'deepseek',
    apiFeatures: { arrayContent: false },
    serverTools: [{ id: 'web-search', modelScope: 'model-dependent', endpointTypes: ['anthropic-messages'] }],
  },
  { id: 'aionly', ...keyAndOAuth, endpointConfigs: { 'openai-chat-completions': { adapterFamily: 'openai-compatible' } } },
  { id: '302ai', ...keyAndOAuth },
  { id: 'ppio', ...keyAndOAuth },
  { id: 'openrouter', apiFeatures: { reportsActualCost: true }, ...keyAndOAuth },
  { id: 'ollama', authOptional: true },
  {
    id: 'requesty',
    full: true,
    name: 'Requesty',
    description: 'Requesty - AI model provider',
    defaultChatEndpoint: 'openai-chat-completions',
    endpointConfigs: { 'openai-chat-completions': { adapterFamily: 'openai-compatible', baseUrl: 'https://router.requesty.ai/v1' } },
    metadata: {
      website: {
        apiKey: 'https://app.requesty.ai/api-keys',
        docs: 'https://docs.requesty.ai',
        models: 'https://app.requesty.ai/router/list',
        official: 'https://www.requesty.ai',
      },
    },
  },
  {
    id: 'new-api',
    endpointConfigs: {
      'anthropic-messages': { baseUrl: 'http://localhost:3000' },
      'google-generate-content': { baseUrl: 'http://localhost:3000' },
      'openai-responses': { baseUrl: 'http://localhost:3000' },
    },
  },
  { id: 'lmstudio', authOptional: true },
  { id: 'claude-code', authMethods: ['external-cli'], ...registryList },
  { id: 'openai-codex', apiFeatures: { serviceTier: true }, authMethods: ['oauth'], ...registryList },
  { id: 'grok-cli', authMethods: ['oauth'], ...registryList },
  { id: 'openai', apiFeatures: { serviceTier: true } },
  {
    id: 'github',
    full: true,
    name: 'Github Models',
    description: 'Github Models - AI model provider',
    defaultChatEndpoint: 'openai-chat-completions',
    endpointConfigs: { 'openai-chat-completions': { adapterFamily: 'openai-compatible', baseUrl: 'https://models.github.ai/inference' } },
    metadata: {
      website: {
        apiKey: 'https://github.com/settings/tokens',
        docs: 'https://docs.github.com/github-models',
        models: 'https://github.com/marketplace/models',
        official: 'https://github.com/marketplace/models',
      },
    },
  },
  {
    id: 'copilot',
    authMethods: ['oauth'],
    endpointConfigs: {
      'anthropic-messages': { adapterFamily: 'anthropic', baseUrl: COPILOT_API },
      'openai-responses': { adapterFamily: 'openai', baseUrl: COPILOT_API },
    },
  },
  {
    id: 'kimi-coding',
    full: true,
    name: 'Kimi Code',
    description: 'Kimi Code - AI model provider',
    authMethods: ['oauth'],
    defaultChatEndpoint: 'openai-chat-completions',
    endpointConfigs: { 'openai-chat-completions': { adapterFamily: 'openai-compatible', baseUrl: 'https://api.kimi.com/coding/v1' } },
    metadata: { website: { official: 'https://www.kimi.com/coding' } },
    ...registryList,
  },
  { id: 'baichuan', apiFeatures: { arrayContent: false } },
  { id: 'minimax', apiFeatures: { arrayContent: false } },
  { id: 'groq', apiFeatures: { serviceTier: true } },
  { id: 'grok', ...keyAndOAuth },
  {
    id: 'meta',
    full: true,
    name: 'Meta',
    description: 'Meta - AI model provider',
    authMethods: ['oauth'],
    defaultChatEndpoint: 'openai-responses',
    endpointConfigs: { 'openai-responses': { adapterFamily: 'openai', baseUrl: 'https://api.llama.com/v1' } },
    metadata: { website: { official: 'https://llama.developer.meta.com' } },
    ...registryList,
  },
  { id: 'mistral', apiFeatures: { streamOptions: false } },
  { id: 'xirang', apiFeatures: { arrayContent: false } },
  { id: 'tokenhub', ...registryList },
  { id: 'gpustack', authOptional: true },
  { id: 'voyageai', ...registryList },
  { id: 'aws-bedrock', ...registryList },
  {
    id: 'poe',
    apiFeatures: { arrayContent: false },
    serverTools: [{ id: 'web-search', modelScope: 'model-dependent', endpointTypes: ['openai-responses'], vendors: ['openai'] }],
  },
  { id: 'longcat', ...registryList },
  { id: 'huggingface', endpointConfigs: { 'openai-responses': { adapterFamily: 'huggingface' } } },
];

/**
 * The order in this list is the order at the top of the result, wherever the table has these ids.
 */
const LEADING_IDS = ['vevudade', 'dadudu-dadav'] as const;

/** Lays the patches over a table; exported so the rules can be tried on a small table. */
export function applyProviderPatches(table: readonly ProviderConfig[], patches: readonly ProviderPatch[]): ProviderConfig[] {
  // A Map keeps insertion order, and the result relies on that: setting an existing id again
  // leaves it in its place, while a new id goes to the end. With a table of a, b and patches for b
  // and c, the order stays a, b, c.
  const index = new Map<string, ProviderConfig>(table.map((provider) => [provider.id, provider]));
  // `full` is split off here so that it neither lands in a merged entry nor reaches the schema.
  for (const { full: _full, ...patch } of patches) {
    // Looks in the map and not in the original table, so the outcome of earlier patches is seen.
    const old = index.get(patch.id);
    if (!old) {
      // Only a complete definition can stand alone; anything else fails here, at load. Without the
      // compiled fast path: a handful of entries are parsed once, and compiling it costs more.
      index.set(patch.id, ProviderConfigSchema.parse(patch, { jitless: true }));
      // A created entry is already complete, with its endpoints included; the overlay below needs
      // an old entry to work on.
      continue;
    }
    // Endpoints are taken out of the patch because the spread on the next line would otherwise
    // replace the whole endpoint map and lose the ones the patch does not name.
    const { endpointConfigs: patchEndpoints, ...members } = patch;
    // A new object, so the bundled entry stays as written. The merge is one level deep: a patch
    // with apiFeatures, authMethods or metadata replaces that member completely. A key that is
    // present with the value undefined would also overwrite, so leave out what should not change.
    const next: ProviderConfig = { ...old, ...members };
    if (patchEndpoints) {
      // The map is copied before anything is written to it. Writing into the old one would alter
      // the bundled table, and with it the version, which is hashed from that table on first read
      // and would then depend on which getter ran first.
      const endpoints: Endpoints = { ...(old.endpointConfigs ?? {}) };
      // Object.entries types its keys as plain strings; the cast restores the endpoint names so
      // that they can index the map.
      for (const [type, config] of Object.entries(patchEndpoints) as Array<[keyof Endpoints, ProviderEndpointConfig]>) {
        // Merges one endpoint's members. For huggingface the old config has baseUrl and
        // reasoningFormat and the patch adds adapterFamily, so all three remain. An endpoint the
        // entry lacks starts from an empty object and holds just what the patch gives: copilot's
        // 'anthropic-messages' ends up with adapterFamily and baseUrl and no reasoningFormat.
        // Nested members such as dialect are replaced and not merged.
        endpoints[type] = { ...(old.endpointConfigs?.[type] ?? {}), ...config };
      }
      // Reached only when the patch names endpoints; otherwise the entry keeps the old map it
      // received from the spread.
      next.endpointConfigs = endpoints;
    }
    index.set(patch.id, next);
  }
  // Sorting comes after all patches, so the leading entries are picked up in their patched form.
  // They go in first, and an id the table does not have is skipped, which lets small tables work
  // too.
  const ordered: ProviderConfig[] = [];
  for (const id of LEADING_IDS) {
    const found = index.get(id);
    if (found) ordered.push(found);
  }
  // Adds the rest in map order and leaves out the leading ids, which would otherwise appear twice.
  // The cast is needed because includes on the literal tuple accepts only its own two ids as an
  // argument.
  for (const [id, provider] of index) if (!(LEADING_IDS as readonly string[]).includes(id)) ordered.push(provider);
  return ordered;
}

/**
 * The patched list and its index by id are both built on first use and then kept for the life of
 * the module. If patching throws, nothing is stored, and the next read tries again and throws
 * again.
 */
let mobileList: readonly ProviderConfig[] | undefined;
/**
 * Built from the patched list, so it must not be filled from the bundled one: the ids that only
 * patches create would then be missing.
 */
let byId: Map<string, ProviderConfig> | undefined;

/**
 * The list the app works with: the bundled table with the patches applied and the leading ids in
 * front. Both members are getters, so importing the module does none of that work.
 */
export const mobileProviders: { readonly version: string; readonly providers: readonly ProviderConfig[] } = {
  get version() {
    // Passes on the bundled table's version, which is hashed from the rows as written, before
    // patching.
    return bundledProviders.version;
  },
  // The first read runs every patch; later reads return the same array. Entries that no patch
  // touches are the very objects of the bundled table, so changing one here would change it there
  // too.
  get providers() {
    return (mobileList ??= applyProviderPatches(bundledProviders.providers, PROVIDER_PATCHES));
  },
};

/**
 * Exact, case-sensitive lookup in the patched list, giving null for an unknown id so that callers
 * have one value to test. The first call builds the index, and the patched list as well if nothing
 * has read it yet. The entry returned is the shared one and not a copy.
 */
export function findMobileProvider(id: string): ProviderConfig | null {
  byId ??= new Map(mobileProviders.providers.map((provider) => [provider.id, provider]));
  return byId.get(id) ?? null;
}
