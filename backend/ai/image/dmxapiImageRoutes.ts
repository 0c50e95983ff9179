// Which DMXAPI image models go through its own image transport, and that transport; read by the
// transport registry without loading the aggregators' model clients.
import { ENDPOINT_TYPE } from '@vesper/model-registry';
import { withoutTrailingApiVersion } from '@vesper/shared/utils';
import { createDmxapiTransport, resolveDmxapiFamily } from './transports/dmxapi.ts';
import type { ImageTransport } from './transportUtils.ts';
import type { VendorProviderSettings } from './vendorProviders.ts';

/**
 * Sorts DMXAPI image models by id prefix and builds the transport for those without a native
 * client. The custom transport takes an id only when neither the native prefixes nor the flat
 * OpenAI family claims it.
 */
type DmxapiImageFamily = 'openai-native' | 'gemini-native' | 'openai-compat-image';

export function resolveDmxapiImageFamily(modelId: string): DmxapiImageFamily {
  const id = modelId.toLowerCase();
  if (id.startsWith('gpt-image') || id.startsWith('dall-e')) return 'openai-native';
  // "gemini-2.5-flash-image" is native; a Gemini id without "image" falls through to the last
  // family.
  if (id.startsWith('imagen-') || (id.startsWith('gemini-') && id.slice('gemini-'.length).includes('image'))) return 'gemini-native';
  return 'openai-compat-image';
}

export function dmxapiUsesCustomTransport(modelId: string): boolean {
  return resolveDmxapiImageFamily(modelId) === 'openai-compat-image' && resolveDmxapiFamily(modelId) !== 'openai-flat';
}

export function buildDmxapiTransport(settings: VendorProviderSettings): ImageTransport {
  // An override for the chat endpoint wins over the main base, even when it is blank, and then the
  // next line throws.
  const base = settings.endpointBaseURLs?.[ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS] ?? settings.baseURL ?? '';
  if (base.trim() === '') throw new Error('DMXAPI provider requires a non-empty `baseURL` to build the image transport.');
  // Slashes go first, so that the version is at the very end when it is removed.
  return createDmxapiTransport({ apiKey: settings.apiKey ?? '', baseURL: withoutTrailingApiVersion(base.replace(/\/+$/, '')) });
}
