// The provider API service module: what the provider screens take to read and save a provider.
export { useProviderApiServiceQueries } from './hooks/useProviderApiServiceQueries.ts';
export { useProviderApiServiceSheetClose } from './hooks/useProviderApiServiceSheetClose.ts';
export { normalizeApiKeyEntries } from './config/apiKeyEntries.ts';
export { getEffectiveAuthConfig, shouldShowApiKeys } from './config/authConfig.ts';
export { canEditProviderEndpoint, isFullyCustomProvider, getProviderPrimaryBaseUrl } from './config/customEndpoints.ts';
export { buildProviderPrimaryBaseUrlUpdates, buildProviderTextEndpointUpdates, ProviderApiServiceSaveError } from './config/authConfig.ts';
