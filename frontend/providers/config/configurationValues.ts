/*
 * Pure helpers around one record of form values for a provider: they build it empty or from a
 * saved provider, compare two copies, apply an address edit and report what blocks creation.
 * Endpoint rules come from customEndpoints.ts, so the default endpoint is chosen there and stored
 * here. A fully custom provider carries an address for every chat type, while a preset-based one
 * carries just its primary address. Edits return new records, so an earlier copy stays usable for
 * comparison.
 */
import type { Provider } from '@vesper/shared/data/providers/providerTypes';
import { areApiKeyEntriesEqual, type ApiKeyEntry } from './apiKeyEntries.ts';
import {
  CHAT_ENDPOINT_TYPES,
  canEditProviderEndpoint,
  findInvalidCustomProviderEndpointUrl,
  getPrimaryEndpoint,
  getProviderPrimaryBaseUrl,
  hasConfiguredCustomProviderTextEndpoint,
  isCustomProviderTextEndpointType,
  isFullyCustomProvider,
  normalizeCustomProviderDefaultEndpoint,
  type EndpointUrls,
} from './customEndpoints.ts';

export interface ProviderConfigurationValues {
  name: string;
  avatarUri: string | null;
  apiKeys: ApiKeyEntry[];
  defaultChatEndpoint: string;
  endpointUrls: EndpointUrls;
}

export type ConfigurationProvider = Pick<Provider, 'id' | 'name' | 'authType'> &
  Partial<Pick<Provider, 'presetProviderId' | 'defaultChatEndpoint' | 'endpointConfigs' | 'authOptional'>>;

export function createEmptyProviderConfigurationValues(): ProviderConfigurationValues {
  return { name: '', avatarUri: null, apiKeys: [], defaultChatEndpoint: CHAT_ENDPOINT_TYPES[0], endpointUrls: {} };
}

export function createProviderConfigurationValues(input: {
  provider: ConfigurationProvider;
  apiKeys?: ApiKeyEntry[];
  avatarUri?: string | null;
}): ProviderConfigurationValues {
  const { provider } = input;
  const base = { name: provider.name, avatarUri: input.avatarUri ?? null, apiKeys: input.apiKeys ?? [] };
  if (!isFullyCustomProvider(provider)) {
    const primary = getPrimaryEndpoint(provider);
    // The single address sits under the primary type, the same key that
    // resolveProviderConfigurationEndpointTypes returns for such a provider.
    return { ...base, defaultChatEndpoint: primary, endpointUrls: { [primary]: getProviderPrimaryBaseUrl(provider) } };
  }
  const endpointUrls: EndpointUrls = {};
  for (const type of CHAT_ENDPOINT_TYPES) endpointUrls[type] = provider.endpointConfigs?.[type]?.baseUrl ?? '';
  // The default is normalized against the loaded addresses, so it may differ from the saved one.
  // providerDefaultEndpointNeedsRepair reads the saved provider and can still detect that
  // difference.
  return { ...base, defaultChatEndpoint: normalizeCustomProviderDefaultEndpoint(endpointUrls, provider.defaultChatEndpoint), endpointUrls };
}

/** @public The endpoint types whose addresses a saved provider's configuration edits. */
export function resolveProviderConfigurationEndpointTypes(provider: ConfigurationProvider): string[] {
  if (!canEditProviderEndpoint(provider)) return [];
  return isFullyCustomProvider(provider) ? [...CHAT_ENDPOINT_TYPES] : [getPrimaryEndpoint(provider)];
}

export function isProviderConfigurationDirty(input: {
  endpointTypes: readonly string[];
  initialValues: ProviderConfigurationValues;
  values: ProviderConfigurationValues;
}): boolean {
  const { initialValues: a, values: b } = input;
  if (a.name !== b.name || a.avatarUri !== b.avatarUri || a.defaultChatEndpoint !== b.defaultChatEndpoint) return true;
  if (!areApiKeyEntriesEqual(a.apiKeys, b.apiKeys)) return true;
  // Compares only the listed types; a missing address equals an empty one, but nothing is trimmed,
  // so an added space counts as a change.
  return input.endpointTypes.some((type) => (a.endpointUrls[type] ?? '') !== (b.endpointUrls[type] ?? ''));
}

export function providerDefaultEndpointNeedsRepair(provider: ConfigurationProvider): boolean {
  if (!isFullyCustomProvider(provider)) return false;
  const chosen = provider.defaultChatEndpoint;
  // Needs repair when the saved default is unset, is no chat type, or (next line) has a blank
  // address.
  if (!chosen || !isCustomProviderTextEndpointType(chosen)) return true;
  return (provider.endpointConfigs?.[chosen]?.baseUrl ?? '').trim() === '';
}

/** What still blocks creating a new provider, as a translation key; undefined when nothing does. */
export function getNewProviderContinueHint(values: ProviderConfigurationValues): string | undefined {
  if (values.name.trim() === '') return 'settings.provider.config.nameRequired';
  // A disabled key or one of spaces alone does not count. Checks run in order, so a missing name
  // is reported before this.
  if (!values.apiKeys.some((entry) => entry.isEnabled && entry.key.trim() !== '')) return 'settings.provider.setup.issues.missing-api-key';
  if (!hasConfiguredCustomProviderTextEndpoint(values.endpointUrls) || findInvalidCustomProviderEndpointUrl(values.endpointUrls) !== null) {
    return 'settings.provider.apiService.textEndpointRequired';
  }
  return undefined;
}

/** One step of the draft's address edit; returns the same record when nothing changes. */
export function applyEndpointUrl(values: ProviderConfigurationValues, type: string, address: string, normalize: boolean): ProviderConfigurationValues {
  if ((values.endpointUrls[type] ?? '') === address) return values;
  const endpointUrls = { ...values.endpointUrls, [type]: address };
  // Clearing the default's address while another chat type has one moves the default there if
  // normalize is set. With no chat address left, the old default stays instead of jumping to the
  // first type.
  const defaultChatEndpoint =
    normalize && hasConfiguredCustomProviderTextEndpoint(endpointUrls)
      ? normalizeCustomProviderDefaultEndpoint(endpointUrls, values.defaultChatEndpoint)
      : values.defaultChatEndpoint;
  return { ...values, endpointUrls, defaultChatEndpoint };
}
