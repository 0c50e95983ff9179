// Multi-API gateways (AiHubMix, DMXAPI) serve each chat model family on the API its vendor speaks.
import { ENDPOINT_TYPE, type EndpointType } from '@vesper/model-registry';

export interface GatewayChatRoute {
  endpointType: EndpointType;
  providerOptionsKey: string;
}

function familyRoute(modelId: string): GatewayChatRoute {
  const id = modelId.toLowerCase();
  const afterProvider = id.includes('::') ? id.slice(id.lastIndexOf('::') + 2) : id;
  const bare = afterProvider.slice(afterProvider.lastIndexOf('/') + 1);
  if (bare.startsWith('claude')) return { endpointType: ENDPOINT_TYPE.ANTHROPIC_MESSAGES, providerOptionsKey: 'anthropic' };
  // Image-output Gemini models and embeddings stay on the OpenAI-style API.
  if ((bare.startsWith('gemini') || bare.startsWith('imagen')) && !bare.includes('embedding') && !bare.endsWith('-nothink')) {
    return { endpointType: ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT, providerOptionsKey: 'google' };
  }
  if (/^(gpt-5|o[134]|codex)/.test(bare) && !bare.includes('chat')) return { endpointType: ENDPOINT_TYPE.OPENAI_RESPONSES, providerOptionsKey: 'openai' };
  return { endpointType: ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS, providerOptionsKey: 'openai-compatible' };
}

export function resolveAihubmixChatRoute(modelId: string): GatewayChatRoute {
  return familyRoute(modelId);
}

export function resolveDmxapiChatRoute(modelId: string): GatewayChatRoute {
  const route = familyRoute(modelId);
  // DMXAPI's responses API is not general; its OpenAI models stay on chat completions.
  return route.endpointType === ENDPOINT_TYPE.OPENAI_RESPONSES ? { endpointType: ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS, providerOptionsKey: 'openai-compatible' } : route;
}

export const GATEWAY_CHAT_ROUTERS: Readonly<Record<string, (modelId: string) => GatewayChatRoute>> = {
  aihubmix: resolveAihubmixChatRoute,
  dmxapi: resolveDmxapiChatRoute,
};
