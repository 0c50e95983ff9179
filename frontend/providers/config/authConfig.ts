/*
 * Turns edited auth and endpoint fields into the values stored on a provider. Two builders produce
 * endpoint updates, one from the addresses of the chat types and one from the primary address
 * alone; both work on a copy of the stored configs and throw ProviderApiServiceSaveError before
 * returning anything partial. The other functions choose an auth config and decide whether keys
 * are offered.
 */
import type { AuthConfig, EndpointConfigs } from '@vesper/shared/data/providers/providerTypes';
import { CHAT_ENDPOINT_TYPES, getPrimaryEndpoint, isValidEndpointBaseUrl, normalizeCustomProviderDefaultEndpoint, type EndpointProvider, type EndpointUrls } from './customEndpoints.ts';

export type ProviderApiServiceSaveErrorCode = 'missing-text-endpoint' | 'invalid-base-url';

/** Why an edited address cannot become a provider update; callers show an alert and store nothing. */
export class ProviderApiServiceSaveError extends Error {
  override readonly name = 'ProviderApiServiceSaveError';
  /**
   * The code is a field of its own so callers can choose a message without parsing the English
   * text.
   */
  constructor(readonly code: ProviderApiServiceSaveErrorCode) {
    super(code === 'missing-text-endpoint' ? 'A chat endpoint needs a base URL' : 'The base URL is not a valid http(s) address');
  }
}

export interface ProviderEndpointUpdates {
  defaultChatEndpoint: string;
  endpointConfigs: EndpointConfigs;
}

export function emptyAuthConfigFor(authType: string | undefined): AuthConfig {
  switch (authType) {
    case 'api-key-aws':
      return { type: 'api-key-aws', region: '' };
    case 'iam-aws':
      return { type: 'iam-aws', region: '' };
    case 'iam-gcp':
      return { type: 'iam-gcp', project: '', location: '' };
    case 'iam-azure':
      return { type: 'iam-azure', apiVersion: '' };
    default:
      return { type: 'api-key' };
  }
}

export function getEffectiveAuthConfig(stored: AuthConfig | null | undefined, provider?: { authType?: string } | null): AuthConfig {
  // A stored config is taken whole; its missing fields are not filled in from the empty one.
  return stored ?? emptyAuthConfigFor(provider?.authType || 'api-key');
}

/** Account-only providers and the IAM types never offer keys. */
export function shouldShowApiKeys(authType: string | undefined, provider?: { authMethods?: string[] } | null): boolean {
  const methods = provider?.authMethods ?? [];
  // An empty or absent method list says nothing, so the auth type alone decides below.
  if (methods.length > 0 && !methods.includes('api-key')) return false;
  return authType === 'api-key' || authType === 'api-key-aws';
}

const blank = (text: string | undefined) => (text ?? '').trim() === '';

export function buildProviderTextEndpointUpdates(input: {
  defaultChatEndpoint: string;
  endpointUrls: EndpointUrls;
  provider: EndpointProvider;
}): ProviderEndpointUpdates {
  // Checked before any URL is validated, so a form without chat addresses reports this error
  // first.
  if (CHAT_ENDPOINT_TYPES.every((type) => blank(input.endpointUrls[type]))) throw new ProviderApiServiceSaveError('missing-text-endpoint');
  // The copy keeps the deletes below away from the provider's own map and carries the non-chat
  // configs through unchanged.
  const endpointConfigs: EndpointConfigs = { ...(input.provider.endpointConfigs ?? {}) };
  for (const type of CHAT_ENDPOINT_TYPES) {
    const url = (input.endpointUrls[type] ?? '').trim();
    if (url === '') {
      // Clearing an address drops the type's whole config, unlike the primary builder below, which
      // removes just the base URL.
      delete endpointConfigs[type];
      continue;
    }
    if (!isValidEndpointBaseUrl(url)) throw new ProviderApiServiceSaveError('invalid-base-url');
    // Spreading the old config first keeps its other fields, such as adapterFamily, under the new
    // address.
    endpointConfigs[type] = { ...(endpointConfigs[type] ?? {}), baseUrl: url };
  }
  return { defaultChatEndpoint: normalizeCustomProviderDefaultEndpoint(input.endpointUrls, input.defaultChatEndpoint), endpointConfigs };
}

export function buildProviderPrimaryBaseUrlUpdates(input: { baseUrl: string; provider: EndpointProvider }): ProviderEndpointUpdates {
  const url = input.baseUrl.trim();
  if (url !== '' && !isValidEndpointBaseUrl(url)) throw new ProviderApiServiceSaveError('invalid-base-url');
  const primary = getPrimaryEndpoint(input.provider);
  const endpointConfigs: EndpointConfigs = { ...(input.provider.endpointConfigs ?? {}) };
  // The outer copy still shares its nested configs with the provider, so this one is copied before
  // baseUrl is deleted from it.
  const config = { ...(endpointConfigs[primary] ?? {}) };
  if (url !== '') endpointConfigs[primary] = { ...config, baseUrl: url };
  else {
    delete config.baseUrl;
    // A config with no fields left is removed, so no empty object is stored.
    if (Object.keys(config).length > 0) endpointConfigs[primary] = config;
    else delete endpointConfigs[primary];
  }
  // The primary type is written out even when the provider had no stored default and it was
  // derived.
  return { defaultChatEndpoint: primary, endpointConfigs };
}
