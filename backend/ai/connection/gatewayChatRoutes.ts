// Multi-API gateways (AiHubMix, DMXAPI) serve each chat model family on the API its vendor speaks;
// the families are the ones their provider factories pick the model class by, so both agree.
import type { EndpointType } from '@vesper/model-registry';
import { resolveAihubmixChatRoute, resolveDmxapiChatRoute } from './gatewayChatFamilies.ts';

export { resolveAihubmixChatRoute, resolveDmxapiChatRoute };

export interface GatewayChatRoute {
  endpointType: EndpointType;
  providerOptionsKey: string;
}

// A model known only by its unique id ("provider::model") is routed by the model part.
const byWireId = (route: (modelId: string) => GatewayChatRoute) => (modelId: string) => route(modelId.includes('::') ? modelId.slice(modelId.indexOf('::') + 2) : modelId);

export const GATEWAY_CHAT_ROUTERS: Readonly<Record<string, (modelId: string) => GatewayChatRoute>> = {
  aihubmix: byWireId(resolveAihubmixChatRoute),
  dmxapi: byWireId(resolveDmxapiChatRoute),
};
