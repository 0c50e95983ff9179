// The chat model families of the multi-API gateways (AiHubMix, DMXAPI) and the API each family is
// served on. Plain rules over the model id, kept apart from the gateways' provider factories so the
// first screen's model list can route a stored model without loading them.
import { ENDPOINT_TYPE, type EndpointType } from '@vesper/model-registry';

/**
 * The endpoint a family is called on, with the key under which its provider options are passed.
 */
export interface ChatRoute {
  endpointType: EndpointType;
  providerOptionsKey: string;
}

type AihubmixFamily = 'anthropic' | 'gemini' | 'openai-responses' | 'openai-chat' | 'compat';
type DmxapiFamily = 'anthropic' | 'gemini' | 'openai' | 'openai-compat';

/**
 * The claude, gemini and imagen prefixes are tested on the id as given, in its own letter case;
 * only the later GPT tests use the lowercased id. Gemini ids ending in 'no-think' or '-search', or
 * containing 'embedding', drop through to 'compat'.
 */
export function resolveAihubmixChatFamily(modelId: string): AihubmixFamily {
  if (modelId.startsWith('claude')) return 'anthropic';
  if ((modelId.startsWith('gemini') || modelId.startsWith('imagen')) && !modelId.endsWith('no-think') && !modelId.endsWith('-search') && !modelId.includes('embedding')) return 'gemini';
  const id = modelId.toLowerCase();
  // "gpt" must stand as a word of its own: 'openai/gpt-4o' matches, 'chatgpt-4o' does not. The
  // second pattern takes ids that begin with o1, o3 or o4.
  const namesGpt = /(^|[^a-z0-9_])gpt($|[^a-z0-9_])/.test(id) || /^o[134]/.test(id);
  if (!namesGpt || id.includes('gpt-4o-image')) return 'compat';
  // This must come before the final return, or these ids would go to the Responses API: 'o1-mini'
  // stays on chat completions, plain 'o1' does not.
  if (['gpt-4o-search-preview', 'gpt-4o-mini-search-preview', 'o1-mini', 'o1-preview'].some((part) => id.includes(part))) return 'openai-chat';
  return 'openai-responses';
}

/**
 * 'openai-chat' and 'compat' share an endpoint and differ only in the options key.
 */
const AIHUBMIX_ROUTES: Readonly<Record<AihubmixFamily, ChatRoute>> = {
  anthropic: { endpointType: ENDPOINT_TYPE.ANTHROPIC_MESSAGES, providerOptionsKey: 'anthropic' },
  gemini: { endpointType: ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT, providerOptionsKey: 'google' },
  'openai-responses': { endpointType: ENDPOINT_TYPE.OPENAI_RESPONSES, providerOptionsKey: 'openai' },
  'openai-chat': { endpointType: ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS, providerOptionsKey: 'openai' },
  compat: { endpointType: ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS, providerOptionsKey: 'aihubmix' },
};

export const resolveAihubmixEndpointType = (modelId: string) => AIHUBMIX_ROUTES[resolveAihubmixChatFamily(modelId)].endpointType;
/**
 * Returns a copy, so a caller that changes its route cannot alter the shared table.
 */
export const resolveAihubmixChatRoute = (modelId: string): ChatRoute => ({ ...AIHUBMIX_ROUTES[resolveAihubmixChatFamily(modelId)] });

/**
 * Lowercases first and finds "claude" anywhere, so 'vendor/Claude-3' is 'anthropic' here but
 * 'compat' under the AiHubMix rules.
 */
export function resolveDmxapiChatFamily(modelId: string): DmxapiFamily {
  const id = modelId.toLowerCase();
  if (id.includes('claude')) return 'anthropic';
  // Gemini ids for media or embeddings are held back: 'gemini-2.5-flash-image' contains "image"
  // and ends as 'openai-compat'.
  if (id.startsWith('gemini-') && !['image', 'imagen', 'tts', 'audio', 'embedding'].some((part) => id.includes(part))) return 'gemini';
  if ((id.startsWith('gpt-') || /^o\d/.test(id)) && !id.includes('image') && !id.includes('dall-e')) return 'openai';
  return 'openai-compat';
}

const DMXAPI_ROUTES: Readonly<Record<DmxapiFamily, ChatRoute>> = {
  anthropic: { endpointType: ENDPOINT_TYPE.ANTHROPIC_MESSAGES, providerOptionsKey: 'anthropic' },
  gemini: { endpointType: ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT, providerOptionsKey: 'google' },
  openai: { endpointType: ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS, providerOptionsKey: 'openai' },
  'openai-compat': { endpointType: ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS, providerOptionsKey: 'dmxapi' },
};

export const resolveDmxapiEndpointType = (modelId: string) => DMXAPI_ROUTES[resolveDmxapiChatFamily(modelId)].endpointType;
/**
 * Expects the bare model id; with a "provider::" prefix the gemini and gpt prefix tests would
 * miss.
 */
export const resolveDmxapiChatRoute = (modelId: string): ChatRoute => ({ ...DMXAPI_ROUTES[resolveDmxapiChatFamily(modelId)] });
