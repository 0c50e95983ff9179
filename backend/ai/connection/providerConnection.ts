// Where endpoint choice, wire model id and request headers are decided for the whole app.
import { coreExtensions } from '@vesper/ai-core/providers/coreExtensions';
import type { ProviderExtension } from '@vesper/ai-core/providers/providerExtension';
import { extensionRegistry } from '@vesper/ai-core/providers/registry';
import { ENDPOINT_TYPE, type EndpointType } from '@vesper/model-registry';
import type { Provider } from '@vesper/shared/data/providers/index';
import { getBaseUrl, type ApiHostProvider } from '@vesper/shared/utils';
import { defaultAppHeaders } from '../../utils/defaultAppHeaders.ts';
import { appProviderExtensions } from '../providers/appProviderExtensions.ts';
import { GATEWAY_CHAT_ROUTERS } from './gatewayChatRoutes.ts';

export type ConnectionProvider = Pick<Provider, 'id' | 'presetProviderId' | 'endpointConfigs' | 'defaultChatEndpoint' | 'settings'>;

/**
 * The id may be a bare model name or "provider::model". A non-empty apiModelId takes its place for
 * both routing and the wire id, and the first of endpointTypes outranks other endpoint choices.
 */
export interface ConnectionModel {
  id: string;
  apiModelId?: string;
  endpointTypes?: readonly string[];
}

/**
 * An absent endpointType means that neither the model, a gateway route nor the provider named one.
 * The options key is present only when a gateway route decided or agreed with the endpoint.
 */
export interface ResolvedEndpoint {
  endpointType?: EndpointType;
  baseUrl: string;
  providerOptionsKey?: string;
}

export interface ProviderConnection extends ResolvedEndpoint {
  adapterFamily?: string;
  headers: Record<string, string>;
  wireModelId: string;
}

export interface GatewayRoute {
  endpointType: EndpointType;
  providerOptionsKey: string;
}

export interface ProviderRuntimeDiagnostic {
  code: string;
  providerId?: string;
  error?: unknown;
  [extra: string]: unknown;
}

/** The provider as the shared host helpers read it (they take no null configuration). */
export function toApiHostProvider(provider: ConnectionProvider): ApiHostProvider {
  // Optional fields are left out rather than set to undefined, and null endpointConfigs count as
  // absent.
  return {
    id: provider.id,
    ...(provider.presetProviderId !== undefined ? { presetProviderId: provider.presetProviderId } : {}),
    ...(provider.defaultChatEndpoint !== undefined ? { defaultChatEndpoint: provider.defaultChatEndpoint } : {}),
    ...(provider.endpointConfigs ? { endpointConfigs: provider.endpointConfigs } : {}),
  };
}

/**
 * Core extensions come first. The id table is filled in this order, so on a clash the app's entry
 * overwrites the core one.
 */
const allExtensions = (): readonly ProviderExtension[] => [...coreExtensions, ...appProviderExtensions];

/**
 * Names and variant ids map to themselves, aliases to their extension's name. With the alias
 * 'gemini' of 'google', table['gemini'] is 'google'; a variant with suffix 'chat' on 'openai' adds
 * 'openai-chat'.
 */
function buildProviderIdTable(): Readonly<Record<string, string>> {
  const table: Record<string, string> = {};
  for (const extension of allExtensions()) {
    const name = extension.name;
    table[name] = name;
    for (const alias of extension.config.aliases ?? []) table[alias] = name;
    for (const variant of extension.config.variants ?? []) table[`${name}-${variant.suffix}`] = `${name}-${variant.suffix}`;
  }
  return Object.freeze(table);
}

/** Every id an extension answers to, mapped to the client provider id the AI core is asked for. */
export const appProviderIds: Readonly<Record<string, string>> = buildProviderIdTable();

/** @public Whether any extension answers to the id (name, alias or variant id). */
export function isRegisteredProviderId(id: string): boolean {
  return allExtensions().some((extension) => extension.hasProviderId(id));
}

/** @public Every extension's ids in registration order (name, aliases, variants), duplicates kept. */
export function getAllProviderIds(): string[] {
  return allExtensions().flatMap((extension) => extension.getProviderIds());
}

/**
 * An own-property test, so a family called 'constructor' does not pass by way of the object
 * prototype.
 */
const has = (id: string) => Object.prototype.hasOwnProperty.call(appProviderIds, id);

/** Registers the app's extensions once; a name the registry already answers to is left alone. */
export function registerProviderExtensions(): void {
  for (const extension of appProviderExtensions) {
    if (!extensionRegistry.has(extension.name)) extensionRegistry.register(extension);
  }
}

/**
 * Proposes an endpoint for a model on a gateway. The provider's own id is looked up before its
 * preset, so a custom provider made from a gateway preset is routed as well.
 */
export function resolveGatewayRoute(provider: ConnectionProvider, model: ConnectionModel): GatewayRoute | undefined {
  const router = GATEWAY_CHAT_ROUTERS[provider.id] ?? (provider.presetProviderId ? GATEWAY_CHAT_ROUTERS[provider.presetProviderId] : undefined);
  if (!router) return undefined;
  const route = router(model.apiModelId || model.id);
  // A route to an endpoint the provider has not set up is dropped, since there would be no base
  // URL for it; the caller then falls back to the provider's default.
  return provider.endpointConfigs?.[route.endpointType] ? route : undefined;
}

export function resolveEffectiveEndpoint(provider: ConnectionProvider, model: ConnectionModel): ResolvedEndpoint {
  const route = resolveGatewayRoute(provider, model);
  // The order is the model's own endpoint, then the gateway route, then the provider's default.
  // Just the first listed endpoint type of a model counts.
  const endpointType = (model.endpointTypes?.[0] ?? route?.endpointType ?? provider.defaultChatEndpoint) as EndpointType | undefined;
  const resolved: ResolvedEndpoint = { baseUrl: getBaseUrl(toApiHostProvider(provider), endpointType) };
  if (endpointType !== undefined) resolved.endpointType = endpointType;
  // The key belongs to the route's API. If the model's own endpoint won with a different type,
  // passing the key on would address options to the wrong API.
  if (route && route.endpointType === endpointType) resolved.providerOptionsKey = route.providerOptionsKey;
  return resolved;
}

export function resolveWireModelId(model: ConnectionModel, endpointType?: string): string {
  // Cuts at the first '::' only, so 'p::a::b' becomes 'a::b'. An apiModelId is used whole, and an
  // empty one counts as missing.
  let id = model.apiModelId ? model.apiModelId : model.id.includes('::') ? model.id.slice(model.id.indexOf('::') + 2) : model.id;
  // Runs after the prefix cut, so 'p::models/gemini-x' also ends as 'gemini-x'.
  if (endpointType === ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT && id.startsWith('models/')) id = id.slice('models/'.length);
  return id;
}

const DADUDU_PROVIDER_ID = 'dadudu-dadav';

/**
 * Works on a copy, because names are deleted and added below and the provider's stored settings
 * must stay as they are.
 */
export function getExtraHeaders(provider: Pick<Provider, 'id' | 'presetProviderId' | 'settings'>): Record<string, string> {
  const headers: Record<string, string> = { ...(provider.settings?.extraHeaders ?? {}) };
  if (provider.id === DADUDU_PROVIDER_ID || provider.presetProviderId === DADUDU_PROVIDER_ID) {
    // HTTP header names ignore case but object keys do not. Without this loop a user's 'x-source'
    // would sit beside 'X-Source' as a second value.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'x-source') delete headers[name];
    headers['X-Source'] = 'vesper-desk';
  }
  return headers;
}

/**
 * A caller that has already resolved the endpoint can pass it in; it is then used as given, with
 * no second look at the model's or gateway's choice. Headers and the wire id are still derived
 * here.
 */
export function resolveProviderConnection(provider: ConnectionProvider, model: ConnectionModel, options: { resolvedEndpoint?: ResolvedEndpoint } = {}): ProviderConnection {
  const endpoint = options.resolvedEndpoint ?? resolveEffectiveEndpoint(provider, model);
  const connection: ProviderConnection = {
    baseUrl: endpoint.baseUrl,
    headers: { ...defaultAppHeaders(), ...getExtraHeaders(provider) },
    wireModelId: resolveWireModelId(model, endpoint.endpointType),
  };
  if (endpoint.endpointType !== undefined) {
    connection.endpointType = endpoint.endpointType;
    // The adapter family is stored per endpoint, so it must be read under the endpoint finally
    // chosen, not the provider's default.
    const family = provider.endpointConfigs?.[endpoint.endpointType]?.adapterFamily;
    if (family !== undefined) connection.adapterFamily = family;
  }
  if (endpoint.providerOptionsKey !== undefined) connection.providerOptionsKey = endpoint.providerOptionsKey;
  return connection;
}

/**
 * Picks the variant of a client id that speaks the given API. The variant is used only if the id
 * table has it: 'openai' on Responses becomes 'openai-responses', while an id without such an
 * entry is returned unchanged.
 */
export function resolveProviderVariant(clientProviderId: string, endpointType?: string): string {
  if (endpointType === undefined) return clientProviderId;
  if (endpointType === ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS || endpointType === ENDPOINT_TYPE.OLLAMA_CHAT) {
    return has(`${clientProviderId}-chat`) ? appProviderIds[`${clientProviderId}-chat`]! : clientProviderId;
  }
  if (endpointType === ENDPOINT_TYPE.OPENAI_RESPONSES) {
    return has(`${clientProviderId}-responses`) ? appProviderIds[`${clientProviderId}-responses`]! : clientProviderId;
  }
  return clientProviderId;
}

export function resolveAiSdkProviderId(provider: Pick<Provider, 'endpointConfigs'>, endpointType?: string): string {
  const family = endpointType === undefined ? undefined : provider.endpointConfigs?.[endpointType]?.adapterFamily;
  // A missing or unknown family falls back to the generic OpenAI-compatible client without a
  // variant, so an unfamiliar stored value does not throw.
  if (family === undefined || !has(family)) return appProviderIds['openai-compatible']!;
  // The alias is resolved before the suffix is added, because variant ids are built from extension
  // names.
  return resolveProviderVariant(appProviderIds[family]!, endpointType);
}

export function getAiSdkProviderId(provider: ConnectionProvider, model: ConnectionModel): string {
  // Without any endpoint, chat completions is assumed, so the family can still be looked up under
  // that type.
  const endpointType = resolveEffectiveEndpoint(provider, model).endpointType ?? ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS;
  return resolveAiSdkProviderId(provider, endpointType);
}

/**
 * Client ids whose options key does not depend on the endpoint. Several ids share a key: the three
 * Vertex ids all read 'vertex'.
 */
const OPTIONS_KEYS: Readonly<Record<string, string>> = {
  openai: 'openai',
  'openai-chat': 'openai',
  azure: 'openai',
  'azure-responses': 'openai',
  huggingface: 'openai',
  anthropic: 'anthropic',
  'azure-anthropic': 'anthropic',
  google: 'google',
  'google-vertex': 'vertex',
  'google-vertex-anthropic': 'vertex',
  'google-vertex-maas': 'vertex',
  xai: 'xai',
  'xai-responses': 'xai',
  bedrock: 'bedrock',
  ollama: 'ollama',
};
const COMPATIBLE_IDS = new Set(['github-copilot-openai-compatible', 'openai-compatible']);
const MULTI_API_IDS = new Set(['vevudade', 'vevudade-chat', 'newapi', 'aihubmix', 'dmxapi', 'gateway']);

/**
 * Checks run from most to least specific: the gateway's key, the fixed table, the generic
 * compatible ids, then the multi-API ids by endpoint. 'aihubmix' on Responses gives 'openai'; on
 * chat completions no case matches and it stays 'aihubmix'.
 */
export function resolveProviderOptionsKey(
  clientProviderId: string,
  context: { gatewayProviderOptionsKey?: string; actualProviderId?: string; endpointType?: string } = {},
): string {
  if (context.gatewayProviderOptionsKey) return context.gatewayProviderOptionsKey;
  const fixed = OPTIONS_KEYS[clientProviderId];
  if (fixed) return fixed;
  // The generic client serves many providers, so the options go under the real provider's id when
  // the caller knows it.
  if (COMPATIBLE_IDS.has(clientProviderId)) return context.actualProviderId ?? clientProviderId;
  if (MULTI_API_IDS.has(clientProviderId)) {
    if (context.endpointType === ENDPOINT_TYPE.ANTHROPIC_MESSAGES) return 'anthropic';
    if (context.endpointType === ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT) return 'google';
    if (context.endpointType === ENDPOINT_TYPE.OPENAI_RESPONSES) return 'openai';
  }
  return clientProviderId;
}

/** Hands a diagnostic to the caller's callback; what the callback throws never reaches the caller. */
export function emitProviderRuntimeDiagnostic<E extends { code: string } = ProviderRuntimeDiagnostic>(callback: ((event: E) => void) | undefined, event: E): void {
  if (!callback) return;
  try {
    callback(event);
  } catch {
    // Diagnostics are best effort.
  }
}

// Runs on import, so a module that imports this one finds the app's extensions in the registry.
// Later calls skip names already there.
registerProviderExtensions();
