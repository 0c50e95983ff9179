// Rules a custom provider (one not made from the registry) and its models must keep: chat goes
// to an endpoint that has a base URL. Never applied to registry providers.
import { DataApiErrorFactory } from '../api/dataApiError.ts';
import { hasConfiguredChatEndpoint, isChatEndpointType, type EndpointConfigs } from './providerTypes.ts';

export interface CustomProviderEndpointState {
  defaultChatEndpoint: string | null | undefined;
  endpointConfigs: EndpointConfigs | null | undefined;
}

export const CUSTOM_DEFAULT_ENDPOINT_MESSAGE = 'Custom providers require a chat default endpoint with a configured Base URL';
const CUSTOM_DEFAULT_ENDPOINT_SUMMARY = 'Custom provider endpoint configuration is invalid';
const MODEL_ENDPOINT_SUMMARY = 'Model endpoint configuration is invalid';

export function assertCustomProviderEndpointConfiguration(state: CustomProviderEndpointState): void {
  if (hasConfiguredChatEndpoint(state.endpointConfigs, state.defaultChatEndpoint)) return;
  throw DataApiErrorFactory.validation({ defaultChatEndpoint: [CUSTOM_DEFAULT_ENDPOINT_MESSAGE] }, CUSTOM_DEFAULT_ENDPOINT_SUMMARY);
}

/** Only the first endpoint type of a model counts: it is the one the model names explicitly. */
export function assertCustomProviderModelEndpointTypes(
  state: CustomProviderEndpointState & { endpointTypes: readonly string[] | null | undefined },
): void {
  const first = state.endpointTypes?.[0];
  if (first === undefined) {
    assertCustomProviderEndpointConfiguration(state);
    return;
  }
  if (!isChatEndpointType(first)) return;
  if (hasConfiguredChatEndpoint(state.endpointConfigs, first)) return;
  throw DataApiErrorFactory.validation(
    { endpointTypes: [`Endpoint ${first} has no configured Base URL on this provider`] },
    MODEL_ENDPOINT_SUMMARY,
  );
}
