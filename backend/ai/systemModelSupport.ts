// Which stored models the app can run, for the model lists the first screens ask for: kept apart
// from the models module, which loads the AI SDK with its first use.
import { extensionRegistry } from '@vesper/ai-core/providers/registry';
import { CONVERSATIONAL_ENDPOINT_TYPES } from '@vesper/model-registry';
import type { Provider } from '@vesper/shared/data/providers/index';
import { isImageGenerationModel, isTextGenerationModel } from '@vesper/shared/utils';
import { getAiSdkProviderId, resolveEffectiveEndpoint } from './connection/providerConnection.ts';
import { isImageTransportDescriptorSupported } from './image/imageTransports.ts';
import type { ModuleModel } from './modelsModule.ts';

type ModuleProvider = Provider;

export interface SystemModelSupport {
  isModelSupportedBySystem(provider: ModuleProvider, model: ModuleModel): boolean;
  filterModelsSupportedBySystem(models: readonly ModuleModel[], providers: readonly ModuleProvider[]): ModuleModel[];
}

export function createSystemModelSupport(options: { supportsLanguageModel(provider: ModuleProvider, model: ModuleModel): boolean }): SystemModelSupport {
  const isModelSupportedBySystem = (provider: ModuleProvider, model: ModuleModel): boolean => {
    if (isImageGenerationModel(model)) {
      const extension = extensionRegistry.get(getAiSdkProviderId(provider, model));
      if (extension?.config.supportsImageGeneration === true) {
        const preset = provider.presetProviderId ?? provider.id;
        const modes = Object.values(model.imageGeneration?.modes ?? {});
        if (modes.length === 0) return isImageTransportDescriptorSupported(preset);
        const id = model.apiModelId || model.modelId;
        if (modes.some((mode) => isImageTransportDescriptorSupported(preset, mode.vendorTransport ? { ...mode.vendorTransport, id } : undefined))) return true;
      }
    }
    return isTextGenerationModel(model) && options.supportsLanguageModel(provider, model);
  };
  return {
    isModelSupportedBySystem,
    filterModelsSupportedBySystem(models, providers) {
      const byId = new Map(providers.map((provider) => [provider.id, provider]));
      return models.filter((model) => {
        const provider = byId.get(model.providerId);
        return provider !== undefined && isModelSupportedBySystem(provider, model);
      });
    },
  };
}

/**
 * Whether a chat model can be run here: its endpoint is one the app's model clients speak. Stands
 * in for the agent runtime's own test until its model library offers one.
 */
export function supportsConversationalEndpoint(provider: ModuleProvider, model: ModuleModel): boolean {
  const { endpointType } = resolveEffectiveEndpoint(provider, model);
  return endpointType !== undefined && (CONVERSATIONAL_ENDPOINT_TYPES as readonly string[]).includes(endpointType);
}

/** "Has models" for the providers module: at least one enabled stored model the app can run. */
export function createHasAvailableModels(dependencies: {
  listStored(providerId: string): Promise<readonly ModuleModel[]>;
  isSystemSupportedModel(provider: ModuleProvider, model: ModuleModel): boolean;
}): (provider: ModuleProvider) => Promise<boolean> {
  return async (provider) => (await dependencies.listStored(provider.id)).some((model) => model.isEnabled !== false && dependencies.isSystemSupportedModel(provider, model));
}
