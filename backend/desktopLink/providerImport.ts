// The desktop's provider configuration read as local provider and model rows: which providers
// may cross, and the values, endpoint configs and keys an import writes.
import { inferAdapterFamily } from '@vesper/model-registry';
import type { DesktopImportUnavailableReason, DesktopProvider, DesktopProvidersSnapshot } from '@vesper/shared/contracts/desktopLink/pairing';
import { assertCustomProviderEndpointConfiguration, assertCustomProviderModelEndpointTypes } from '@vesper/shared/data/providers/providerModelEndpointIntegrity';
import { ANTHROPIC_MESSAGES, GOOGLE_GENERATE_CONTENT, OLLAMA_CHAT, OPENAI_CHAT_COMPLETIONS, OPENAI_RESPONSES, type EndpointConfigs } from '@vesper/shared/data/providers/providerTypes';
import { providerRegistryService } from '../data/services/provider/providerRegistryService.ts';
import type { toInsert } from '../data/services/provider/providerService.ts';
import { openApiKeyList } from '../data/services/provider/providerSecrets.ts';

/** What the local account of a desktop's provider can do: work with API keys, show a balance. */
export interface DesktopAccountCapabilities {
  apiKeys?: boolean;
  balance?: boolean;
}

/** Only API-key auth configs cross from the desktop; other kinds need a sign-in on this device. */
export function parseSupportedAuthConfig(value: unknown): { type: 'api-key'; required?: boolean } | undefined {
  if (typeof value !== 'object' || value === null || (value as { type?: unknown }).type !== 'api-key') return undefined;
  const required = (value as { required?: unknown }).required;
  return typeof required === 'boolean' ? { type: 'api-key', required } : { type: 'api-key' };
}

export function endpointFromProviderType(type: string | undefined): string {
  switch (type) {
    case 'anthropic':
      return ANTHROPIC_MESSAGES;
    case 'gemini':
    case 'vertexai':
      return GOOGLE_GENERATE_CONTENT;
    case 'ollama':
      return OLLAMA_CHAT;
    case 'openai-response':
      return OPENAI_RESPONSES;
    default:
      return OPENAI_CHAT_COMPLETIONS;
  }
}

export function getEnabledDesktopProviders(snapshot: DesktopProvidersSnapshot): DesktopProvider[] {
  return snapshot.providers
    .filter((provider) => provider.isEnabled !== false)
    .map((provider) => {
      const ids = new Set<string>();
      const keys = new Set<string>();
      const apiKeys = provider.apiKeys.filter((key) => {
        if (ids.has(key.id) || keys.has(key.key)) return false;
        ids.add(key.id);
        keys.add(key.key);
        return true;
      });
      return { ...provider, apiKeys, models: provider.models.filter((model) => model.isEnabled !== false) };
    });
}

export function resolvePresetProviderId(provider: DesktopProvider): string | undefined {
  for (const candidate of [provider.presetProviderId, provider.id]) {
    if (candidate && providerRegistryService.isRegistryProvider(candidate) && !providerRegistryService.isProviderExcluded(candidate)) return candidate;
  }
  return undefined;
}

function mapEndpointConfigs(provider: DesktopProvider): EndpointConfigs | null {
  const configs = provider.endpointConfigs;
  if (configs && Object.keys(configs).length > 0) {
    const out: Record<string, unknown> = {};
    for (const [type, config] of Object.entries(configs)) out[type] = { ...config, adapterFamily: config.adapterFamily ?? inferAdapterFamily(type, config as never) };
    return out as EndpointConfigs;
  }
  if (!provider.apiHost) return null;
  const type = provider.defaultChatEndpoint ?? endpointFromProviderType(provider.type);
  const config = { baseUrl: provider.apiHost };
  return { [type]: { ...config, adapterFamily: inferAdapterFamily(type, config as never) } } as EndpointConfigs;
}

function hasUsableKey(provider: DesktopProvider): boolean {
  return provider.apiKeys.some((key) => key.isEnabled !== false && key.key.trim() !== '');
}

/**
 * Why a provider cannot be imported. A provider the desktop signs in to crosses only when this
 * phone's account of it works with API keys and the desktop sends one to use.
 */
export function getProviderImportRejection(provider: DesktopProvider, account?: DesktopAccountCapabilities): DesktopImportUnavailableReason | undefined {
  if (provider.unreadable) return 'unreadable';
  if (provider.authType === 'oauth') return account?.apiKeys && hasUsableKey(provider) ? undefined : 'unsupported-auth';
  if (provider.authMethods && !provider.authMethods.includes('api-key')) return 'unsupported-auth';
  let optional: boolean;
  if (typeof provider.authOptional === 'boolean') optional = provider.authOptional;
  else {
    const auth = parseSupportedAuthConfig(provider.authConfig);
    optional = auth?.required !== undefined ? !auth.required : Boolean(providerRegistryService.getProviderDisplayMetadata(provider.id, provider.presetProviderId ?? null).authOptional);
  }
  return !optional && !hasUsableKey(provider) ? 'missing-api-key' : undefined;
}

export function mapProvider(provider: DesktopProvider, account: DesktopAccountCapabilities | undefined) {
  const apiFeatures = { ...(provider.apiFeatures ?? {}), ...(provider.reportsActualCost !== undefined ? { reportsActualCost: provider.reportsActualCost } : {}) };
  const base = account?.apiKeys && provider.authType === 'oauth' ? { type: 'api-key' as const } : parseSupportedAuthConfig(provider.authConfig);
  const authConfig = typeof provider.authOptional === 'boolean' && (!base || base.type === 'api-key') ? { ...(base ?? {}), type: 'api-key' as const, required: !provider.authOptional } : base;
  const presetProviderId = resolvePresetProviderId(provider);
  return {
    providerId: provider.id,
    name: provider.name,
    presetProviderId: presetProviderId ?? null,
    apiFeatures: Object.keys(apiFeatures).length > 0 ? apiFeatures : null,
    apiKeys: provider.apiKeys.map((key) => ({ id: key.id, key: key.key, isEnabled: key.isEnabled !== false })),
    authConfig: authConfig ?? null,
    defaultChatEndpoint: provider.defaultChatEndpoint ?? (provider.apiHost ? endpointFromProviderType(provider.type) : null),
    endpointConfigs: mapEndpointConfigs(provider),
    providerSettings: provider.providerSettings ?? provider.settings ?? null,
  };
}

/** Why the preview offers a provider as unavailable: its rejection, or endpoints a custom provider cannot serve. */
export function getProviderImportUnavailableReason(provider: DesktopProvider, localConfigs: EndpointConfigs | null | undefined, account: DesktopAccountCapabilities | undefined): DesktopImportUnavailableReason | undefined {
  const rejection = getProviderImportRejection(provider, account);
  if (rejection) return rejection;
  if (resolvePresetProviderId(provider)) return undefined;
  try {
    const mapped = mapProvider(provider, account);
    const endpointConfigs = { ...(localConfigs ?? {}), ...(mapped.endpointConfigs ?? {}) } as EndpointConfigs;
    assertCustomProviderEndpointConfiguration({ defaultChatEndpoint: mapped.defaultChatEndpoint, endpointConfigs });
    for (const model of provider.models) assertCustomProviderModelEndpointTypes({ defaultChatEndpoint: mapped.defaultChatEndpoint, endpointConfigs, endpointTypes: model.endpointTypes ?? [] });
    return undefined;
  } catch {
    return 'unreadable';
  }
}

export type StoredKeys = Awaited<ReturnType<typeof toInsert>>['apiKeys'];

/**
 * The phone's own keys of an account that works with keys, and after them each desktop key whose
 * text the phone does not hold yet; an id already taken gets a fresh one. `keyTexts` are the
 * desktop keys' texts, in the order of the sealed `incoming`.
 */
export async function mergeApiKeys(providerId: string, local: StoredKeys | null | undefined, incoming: StoredKeys, keyTexts: readonly string[]): Promise<StoredKeys> {
  const opened = await openApiKeyList(providerId, local);
  const merged: StoredKeys = opened.map((entry) => entry.stored);
  const texts = new Set(opened.flatMap((entry) => (entry.opened ? [entry.opened.key.trim()] : [])));
  const ids = new Set(merged.map((entry) => entry.id));
  (incoming ?? []).forEach((entry, index) => {
    const text = keyTexts[index]!;
    if (texts.has(text)) return;
    texts.add(text);
    const id = ids.has(entry.id) ? crypto.randomUUID() : entry.id;
    ids.add(id);
    merged.push({ ...entry, id });
  });
  return merged;
}
