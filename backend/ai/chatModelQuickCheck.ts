// Which stored models the app can run, answered without the AI SDK where the answer needs none of
// it: the first screen's model list asks this while the models module has not loaded yet.
import { CONVERSATIONAL_ENDPOINT_TYPES } from '@vesper/model-registry';
import type { Provider } from '@vesper/shared/data/providers/index';
import { isImageGenerationModel, isTextGenerationModel, type ModelRuleSubject } from '@vesper/shared/utils';
import { GATEWAY_CHAT_ROUTERS } from './connection/gatewayChatRoutes.ts';

type QuickModel = ModelRuleSubject & { id: string; providerId: string; apiModelId?: string; endpointTypes?: readonly string[] };
type QuickProvider = Pick<Provider, 'id' | 'presetProviderId' | 'defaultChatEndpoint' | 'endpointConfigs'>;

/**
 * The models the app can run, as the models module's own rule answers, or undefined when one of
 * them needs that rule: an image-generation model (its vendor transports). A chat model without
 * its own endpoint on a gateway that routes by model family takes its family's endpoint, where the
 * provider has that endpoint set up.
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
      const router = GATEWAY_CHAT_ROUTERS[provider.id] ?? (provider.presetProviderId ? GATEWAY_CHAT_ROUTERS[provider.presetProviderId] : undefined);
      const routed = router?.(model.apiModelId || model.id).endpointType;
      endpointType = (routed !== undefined && provider.endpointConfigs?.[routed] ? routed : undefined) ?? provider.defaultChatEndpoint ?? undefined;
    }
    if (endpointType !== undefined && (CONVERSATIONAL_ENDPOINT_TYPES as readonly string[]).includes(endpointType)) supported.push(model);
  }
  return supported;
}
