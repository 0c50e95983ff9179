// The models of a signed-in subscription, in the app's model-list form, and where its credentials may go.
import { getSubscriptionModels, type Model } from '@vesper/model-client';
import { ENDPOINT_TYPE, MODEL_CAPABILITY } from '@vesper/model-registry';
import { ProviderAccountError } from '@vesper/shared/contracts/providerAccountError';
import type { Provider } from '@vesper/shared/data/providers/index';
import { listModels } from '../../../../data/services/modelListing/index.ts';
import type { TideResolvedSubscription } from './tideProviderAccounts.ts';

/** Host names a subscription's credentials may be sent to. */
export const TIDE_OAUTH_HOSTS: Readonly<Record<string, readonly string[]>> = {
  'github-copilot': ['api.githubcopilot.com', 'api.individual.githubcopilot.com'],
  'openai-codex': ['chatgpt.com'],
  'kimi-coding': ['api.kimi.com'],
  xai: ['api.x.ai'],
  openrouter: ['openrouter.ai'],
};

/**
 * Any api not named here falls back to the responses endpoint type, so a new api with another
 * format needs its own line.
 */
export function endpointForTideApi(api: string): string {
  if (api === 'anthropic-messages') return ENDPOINT_TYPE.ANTHROPIC_MESSAGES;
  if (api === 'openai-completions') return ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS;
  if (api === 'google-generative-ai') return ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT;
  return ENDPOINT_TYPE.OPENAI_RESPONSES;
}

/**
 * Returns quietly when every address passes and throws "configuration" otherwise. Call it before
 * credentials are used with the provider's endpoints.
 */
export function requireOAuthEndpoint(provider: Pick<Provider, 'endpointConfigs'>, signInId: string, url?: string): void {
  // A given url is checked alone and the provider's endpoints are then not looked at.
  const urls = url !== undefined ? [url] : Object.values(provider.endpointConfigs ?? {}).map((config) => (config as { baseUrl?: string } | undefined)?.baseUrl ?? '');
  // Without this an empty list would skip the loop and count as approved.
  if (urls.length === 0) throw new ProviderAccountError('configuration');
  // An id with no entry gets an empty host list, so each address is refused.
  const hosts = TIDE_OAUTH_HOSTS[signInId] ?? [];
  for (const text of urls) {
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      throw new ProviderAccountError('configuration');
    }
    // Host names are compared whole, so a subdomain of a listed host is refused unless it is
    // listed too.
    if (parsed.protocol !== 'https:' || parsed.username || parsed.password || !hosts.includes(parsed.hostname)) throw new ProviderAccountError('configuration');
  }
}

const LEVELS = ['minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;

/**
 * Keeps the order of LEVELS, weakest first, with "none" in front unless the map sets off to null.
 * For example, off and minimal both null gives low, medium, high.
 */
export function tideReasoningEfforts(entry: Pick<Model, 'thinkingLevelMap'>): string[] {
  const map = entry.thinkingLevelMap;
  const efforts: string[] = LEVELS.filter((level) => {
    if (map && map[level] === null) return false;
    // These two are opt-in: a missing entry means not offered, the reverse of the lower levels.
    if (level === 'xhigh' || level === 'max') return map !== undefined && map[level] !== undefined && map[level] !== null;
    return true;
  });
  if (!map || map.off !== null) efforts.unshift('none');
  return efforts;
}

function listed(entry: Model) {
  const capabilities = [MODEL_CAPABILITY.FUNCTION_CALL, ...(entry.input.includes('image') ? [MODEL_CAPABILITY.IMAGE_RECOGNITION] : []), ...(entry.reasoning ? [MODEL_CAPABILITY.REASONING] : [])];
  const out: Record<string, unknown> = {
    modelId: entry.id,
    apiModelId: entry.id,
    presetModelId: entry.id,
    name: entry.name ?? entry.id,
    capabilities,
    contextWindow: entry.contextWindow,
    maxOutputTokens: entry.maxTokens,
    inputModalities: [...entry.input],
    outputModalities: ['text'],
    endpointTypes: [endpointForTideApi(entry.api)],
    supportsStreaming: true,
    isEnabled: true,
  };
  if (entry.reasoning) {
    const efforts = tideReasoningEfforts(entry);
    // The default is medium, then high, then the first effort left: a model with just xhigh and
    // max starts at xhigh. The second list is a copy, so changing one leaves the other alone.
    out.reasoning = { selectableEfforts: efforts, supportedEfforts: [...efforts], defaultEffort: efforts.includes('medium') ? 'medium' : efforts.includes('high') ? 'high' : efforts[0] };
  }
  return out;
}

/**
 * OpenRouter models are requested through the general listing with the account's key; other
 * subscriptions take theirs from getSubscriptionModels, narrowed to what the account may use.
 */
export async function listTideOAuthModels(provider: Provider, subscription: TideResolvedSubscription, signal?: AbortSignal): Promise<unknown[]> {
  if (subscription.id === 'openrouter') {
    // Must come before the listing, which is given the account's key.
    requireOAuthEndpoint(provider, 'openrouter');
    return listModels(provider as never, {
      getRotatedApiKey: async () => subscription.auth.apiKey ?? '',
      getAuthConfig: async () => null,
      getVertexAuthHeaders: async () => {
        throw new ProviderAccountError('unsupported');
      },
      signal,
      throwOnError: true,
    } as never);
  }
  const catalogue = await getSubscriptionModels(subscription.id);
  // The call above takes no signal, so an abort during the wait is noticed here.
  if (signal?.aborted) throw signal.reason;
  // Undefined means no restriction, while an empty list hides every model.
  const ids = subscription.availableModelIds;
  return Object.values(catalogue ?? {})
    .filter((entry) => ids === undefined || ids.includes(entry.id))
    .map(listed);
}

/**
 * Undefined is returned for openrouter alone, and the caller has to find that model another way.
 * Elsewhere an unknown model, or one the account may not use, throws "configuration".
 */
export async function resolveOAuthTideModel(subscription: TideResolvedSubscription, modelId: string): Promise<Model | undefined> {
  if (subscription.id === 'openrouter') return undefined;
  const entry = (await getSubscriptionModels(subscription.id))?.[modelId];
  if (!entry || (subscription.availableModelIds !== undefined && !subscription.availableModelIds.includes(modelId))) throw new ProviderAccountError('configuration');
  return entry;
}
