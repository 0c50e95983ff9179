// Which stored models the app can run, answered without the AI SDK where the answer needs none of
// it: the first screen's model list asks this while the models module has not loaded yet.
import { CONVERSATIONAL_ENDPOINT_TYPES } from '@vesper/model-registry';
import type { Provider } from '@vesper/shared/data/providers/index';
import { isImageGenerationModel, isTextGenerationModel, type ModelRuleSubject } from '@vesper/shared/utils';

type QuickModel = ModelRuleSubject & { providerId: string; endpointTypes?: readonly string[] };
type QuickProvider = Pick<Provider, 'id' | 'presetProviderId' | 'defaultChatEndpoint'>;

/** Providers whose chat endpoint depends on the model family (the gateway chat routes); kept equal to them by a test. */
export const MODEL_ROUTED_PROVIDER_IDS: ReadonlySet<string> = new Set(['aihubmix', 'dmxapi']);

/**
 * The models the app can run, as the models module's own rule answers, or undefined when one of
 * them needs that rule: an image-generation model (its vendor transports) or a chat model without
 * its own endpoint on a provider that routes by model family.
 */
export function filterSupportedModelsQuickly<M extends QuickModel>(models: readonly M[], providers: readonly QuickProvider[]): M[] | undefined {
  const byId = new Map(providers.map((provider) => [provider.id, provider]));
  const supported: M[] = [];
  for (const model of models) {
    const provider = byId.get(model.providerId);
    if (provider === undefined) continue;
    if (isImageGenerationModel(model)) return undefined;
    if (!isTextGenerationModel(model)) continue;
    let endpointType = model.endpointTypes?.[0];
    if (endpointType === undefined) {
      if (MODEL_ROUTED_PROVIDER_IDS.has(provider.id) || (provider.presetProviderId && MODEL_ROUTED_PROVIDER_IDS.has(provider.presetProviderId))) return undefined;
      endpointType = provider.defaultChatEndpoint ?? undefined;
    }
    if (endpointType !== undefined && (CONVERSATIONAL_ENDPOINT_TYPES as readonly string[]).includes(endpointType)) supported.push(model);
  }
  return supported;
}
