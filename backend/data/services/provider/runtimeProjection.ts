// How a built-in provider entry looks once it is a user's provider: the stored endpoint form and
// the API feature flags. Shared by the registry service and the presets.
import type { ApiFeatures, EndpointConfig, EndpointConfigs } from './providerTypes.ts';
import type { ProviderConfig } from './providerConfig.ts';

/**
 * Null stands for nothing to store, whether the input was missing or no endpoint had a usable
 * field. The nested URL and dialect objects are copied one level deep, so replacing a field in the
 * result does not change the built-in entry.
 */
export function buildRuntimeEndpointConfigs(configs: ProviderConfig['endpointConfigs'] | null | undefined): EndpointConfigs | null {
  if (!configs) return null;
  const result: EndpointConfigs = {};
  for (const [type, config] of Object.entries(configs)) {
    if (!config) continue;
    const out: EndpointConfig = {};
    if (config.baseUrl !== undefined) out.baseUrl = config.baseUrl;
    if (config.modelsApiUrls !== undefined) out.modelsApiUrls = { ...config.modelsApiUrls };
    if (config.adapterFamily !== undefined) out.adapterFamily = config.adapterFamily;
    if (config.dialect !== undefined) out.dialect = { ...config.dialect };
    if (config.reasoningFormat?.type !== undefined) out.reasoningFormatType = config.reasoningFormat.type;
    // An endpoint that sets just requestControls, for example, ends up empty here and is left out.
    if (Object.keys(out).length > 0) result[type] = out;
  }
  return Object.keys(result).length > 0 ? result : null;
}

/**
 * Later sources win over the entry's own flags. Actual cost and service tier are only switched on
 * here, while streamOptions is copied even when false, because the check is against undefined.
 */
export function projectLegacyApiFeatures(provider: ProviderConfig): Partial<ApiFeatures> | null {
  const features: Partial<ApiFeatures> = { ...(provider.apiFeatures ?? {}) };
  if (provider.reportsActualCost) features.reportsActualCost = true;
  const defaultEndpoint = provider.defaultChatEndpoint ? provider.endpointConfigs?.[provider.defaultChatEndpoint] : undefined;
  if (defaultEndpoint?.requestControls?.serviceTier) features.serviceTier = true;
  if (defaultEndpoint?.dialect?.streamOptions !== undefined) features.streamOptions = defaultEndpoint.dialect.streamOptions;
  return Object.keys(features).length > 0 ? features : null;
}
