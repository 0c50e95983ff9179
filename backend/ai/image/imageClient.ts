// Which provider factory makes a provider's image models. Vendors with image APIs of their own
// (task transports, direct image models) get their factory for images even where chat is served
// over their OpenAI-compatible endpoint; the image API base is the provider setting "imageBaseURL".
import type { Provider } from '@vesper/shared/data/providers/index';

const VENDOR_IMAGE_CLIENTS: ReadonlyMap<string, string> = new Map([
  ['dashscope', 'dashscope'],
  ['ppio', 'ppio'],
  ['tokenhub', 'tokenhub'],
  ['modelscope', 'modelscope'],
  ['minimax', 'minimax'],
  ['silicon', 'silicon'],
  ['zhipu', 'zhipu'],
  ['moonshot', 'moonshot'],
  ['ovms', 'ovms'],
  ['dmxapi', 'dmxapi'],
  ['aihubmix', 'aihubmix'],
  ['new-api', 'newapi'],
  ['newapi', 'newapi'],
]);

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

export interface ImageClient {
  providerId: string;
  settings: Record<string, unknown>;
}

export function resolveImageClient(
  provider: Pick<Provider, 'id' | 'presetProviderId' | 'settings'>,
  sdkConfig: { providerId: string; providerSettings: Record<string, unknown> },
): ImageClient {
  const vendor = VENDOR_IMAGE_CLIENTS.get(provider.presetProviderId ?? provider.id) ?? VENDOR_IMAGE_CLIENTS.get(provider.id);
  // A provider the user pointed at another API family keeps that family's client.
  if (!vendor || (sdkConfig.providerId !== 'openai-compatible' && sdkConfig.providerId !== vendor)) return { providerId: sdkConfig.providerId, settings: { ...sdkConfig.providerSettings } };
  const own = sdkConfig.providerSettings;
  const imageBaseURL = text(provider.settings?.imageBaseURL);
  return {
    providerId: vendor,
    settings: {
      ...(typeof own.apiKey === 'string' ? { apiKey: own.apiKey } : {}),
      ...(typeof own.baseURL === 'string' ? { baseURL: own.baseURL } : {}),
      ...(own.headers ? { headers: own.headers } : {}),
      ...(own.endpointBaseURLs ? { endpointBaseURLs: own.endpointBaseURLs } : {}),
      ...(own.endpointType ? { endpointType: own.endpointType } : {}),
      ...(imageBaseURL ? { imageBaseURL } : {}),
    },
  };
}
