/*
 * Endpoint rules for providers: which addresses may be edited, which chat type is the default,
 * what a creation payload holds and how a request address will look. Most helpers work on a plain
 * map from endpoint type to address, where blank text means unset. The order of
 * CHAT_ENDPOINT_TYPES decides ties, since the fallback default is the first type in it that has an
 * address.
 */
import { ENDPOINT_TYPE } from '@vesper/model-registry';
import { CHAT_ENDPOINT_TYPES, type ChatEndpointType, type EndpointConfigs } from '@vesper/shared/data/providers/providerTypes';
import { formatApiHost, getProviderBaseUrlIssue, shouldAppendProviderApiVersion, withoutTrailingApiVersion } from '@vesper/shared/utils/providerApiHost';

export { CHAT_ENDPOINT_TYPES };
export type { ChatEndpointType };

export const CUSTOM_PROVIDER_IMAGE_ENDPOINT_TYPES = [ENDPOINT_TYPE.OPENAI_IMAGE_GENERATION, ENDPOINT_TYPE.OPENAI_IMAGE_EDIT] as const;
export const CONFIGURABLE_ENDPOINT_TYPES: readonly string[] = [...CHAT_ENDPOINT_TYPES, ...CUSTOM_PROVIDER_IMAGE_ENDPOINT_TYPES];
export const NEW_PROVIDER_ENDPOINT_TYPES: readonly ChatEndpointType[] = CHAT_ENDPOINT_TYPES;

export type EndpointUrls = Partial<Record<string, string>>;

/** The provider fields these rules read. */
export interface EndpointProvider {
  id?: string;
  presetProviderId?: string;
  authType?: string;
  defaultChatEndpoint?: string;
  endpointConfigs?: EndpointConfigs | null;
}

const isSet = (text: string | undefined) => (text ?? '').trim() !== '';

/**
 * A missing provider is not custom; one whose presetProviderId is absent or empty is.
 */
export const isFullyCustomProvider = (provider?: EndpointProvider | null) => Boolean(provider) && !provider!.presetProviderId;
export const canEditProviderEndpoint = (provider?: EndpointProvider | null) =>
  Boolean(provider) && (provider!.authType === 'api-key' || provider!.authType === 'iam-azure');
/**
 * Uses || so that an empty string also falls back to the first chat type.
 */
export const getPrimaryEndpoint = (provider?: EndpointProvider | null): string => provider?.defaultChatEndpoint || CHAT_ENDPOINT_TYPES[0];
export const getProviderPrimaryBaseUrl = (provider?: EndpointProvider | null): string =>
  provider?.endpointConfigs?.[getPrimaryEndpoint(provider)]?.baseUrl ?? '';
export const isCustomProviderTextEndpointType = (type: string): type is ChatEndpointType => (CHAT_ENDPOINT_TYPES as readonly string[]).includes(type);
export const isValidEndpointBaseUrl = (address: string) => getProviderBaseUrlIssue(address) === null;

export function getConfiguredCustomProviderTextEndpoints(urls: EndpointUrls): ChatEndpointType[] {
  // Results follow the constant's order, not the order in which addresses were entered; the next
  // function relies on that for its fallback.
  return CHAT_ENDPOINT_TYPES.filter((type) => isSet(urls[type]));
}

export const hasConfiguredCustomProviderTextEndpoint = (urls: EndpointUrls) => getConfiguredCustomProviderTextEndpoints(urls).length > 0;

export function normalizeCustomProviderDefaultEndpoint(urls: EndpointUrls, preferred?: string | null): ChatEndpointType {
  // A preference holds only if it is a chat type with an address; an image type is refused even
  // when its address is set.
  if (preferred && isCustomProviderTextEndpointType(preferred) && isSet(urls[preferred])) return preferred;
  return getConfiguredCustomProviderTextEndpoints(urls)[0] ?? CHAT_ENDPOINT_TYPES[0];
}

export function buildCustomProviderCreationPayload(input: { endpointUrls: EndpointUrls; preferredChatEndpoint?: string | null }): {
  defaultChatEndpoint: ChatEndpointType;
  endpointConfigs: EndpointConfigs;
} {
  const endpointConfigs: EndpointConfigs = {};
  for (const type of CONFIGURABLE_ENDPOINT_TYPES) {
    const address = (input.endpointUrls[type] ?? '').trim();
    // Blank types get no entry at all, and stored addresses are trimmed. With no chat address set,
    // the returned default still names the first chat type, which then has no config.
    if (address !== '') endpointConfigs[type] = { baseUrl: address };
  }
  return { defaultChatEndpoint: normalizeCustomProviderDefaultEndpoint(input.endpointUrls, input.preferredChatEndpoint), endpointConfigs };
}

export function findInvalidCustomProviderEndpointUrl(urls: EndpointUrls): string | null {
  // Returns the endpoint type, not the address. Blank entries pass, so null means that each filled
  // address is valid.
  return CONFIGURABLE_ENDPOINT_TYPES.find((type) => isSet(urls[type]) && !isValidEndpointBaseUrl(urls[type]!.trim())) ?? null;
}

const PREVIEW_FAMILIES = new Set(['openai', 'openai-compatible', 'anthropic', 'google']);

export function getCustomProviderEndpointRequestPreview(type: string, base: string, provider?: EndpointProvider | null): string | null {
  if (!isValidEndpointBaseUrl(base)) return null;
  const family = provider?.endpointConfigs?.[type]?.adapterFamily;
  // A provider without a family for this type still gets a preview; only a known family outside
  // the set suppresses it.
  if (family !== undefined && !PREVIEW_FAMILIES.has(family)) return null;
  const appendVersion = shouldAppendProviderApiVersion(provider ? { ...(provider.id ? { id: provider.id } : {}), ...(provider.presetProviderId ? { presetProviderId: provider.presetProviderId } : {}) } : null);
  switch (type) {
    case 'anthropic-messages':
      // The trailing version is removed before /v1 is added, so a base that already ends in it
      // does not carry it twice.
      return `${withoutTrailingApiVersion(formatApiHost(base, false))}/v1/messages`;
    case 'google-generate-content':
      return `${formatApiHost(base, true, 'v1beta')}/models/{model}:generateContent`;
    case 'openai-responses':
      return `${formatApiHost(base, appendVersion)}/responses`;
    default:
      return `${formatApiHost(base, appendVersion)}/chat/completions`;
  }
}
