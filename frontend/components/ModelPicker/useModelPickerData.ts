/*
 * Reads models and providers from the data API and shapes them into what the model picker shows.
 * The main hook narrows the providers, builds groups from them and the search text, and flattens
 * those groups into one list of items; each step is memoized on its inputs, so unchanged data
 * keeps its identity between renders. A second hook searches the same two reads for an image model
 * whose provider is switched off.
 */
import { useCallback, useMemo } from 'react';
import { isImageGenerationModel } from '@vesper/shared/utils/modelPredicates';
import { useQuery } from '../../data/api/queryHooks.ts';
import {
  buildModelPickerGroups,
  getModelPickerModelItem,
  type ModelPickerGroup,
  type ModelPickerModelItem,
  type PickerModel,
  type PickerProvider,
} from './modelPickerData.ts';

/**
 * One shared frozen array stands in while there is no data. A fresh `[]` on each render would
 * change the memo inputs below and rebuild the groups every time.
 */
const EMPTY_MODELS: readonly PickerModel[] = Object.freeze([]);
const EMPTY_PROVIDERS: readonly PickerProvider[] = Object.freeze([]);

function useModels(query: { enabled: boolean; isSystemSupported: boolean; providerId?: string }) {
  // Without a provider id, or with an empty one, the key is left out of the query altogether
  // rather than passed on as undefined or empty.
  const result = useQuery<PickerModel[]>('/models', { query: query.providerId ? query : { enabled: query.enabled, isSystemSupported: query.isSystemSupported } });
  return { models: result.data ?? EMPTY_MODELS, isLoading: result.isLoading, refetch: result.refetch };
}

/**
 * The request carries no filter; `enabled` is applied to the answer here. Leaving it undefined
 * returns switched-off providers too, which the disabled-provider search below depends on.
 */
function useProviders({ enabled }: { enabled?: boolean }) {
  const result = useQuery<PickerProvider[]>('/providers');
  const providers = useMemo(
    () => (result.data ? (enabled === undefined ? result.data : result.data.filter((p) => p.isEnabled === enabled)) : EMPTY_PROVIDERS),
    [result.data, enabled],
  );
  return { providers, isLoading: result.isLoading, error: result.error, refetch: result.refetch };
}

export interface ModelPickerData {
  groups: ModelPickerGroup[];
  modelItems: ModelPickerModelItem[];
  models: readonly PickerModel[];
  providers: readonly PickerProvider[];
  isLoading: boolean;
  getModelItem: (uniqueModelId: string | null | undefined) => ModelPickerModelItem | undefined;
}

export function useModelPickerData({ modelType = 'all', providerId, searchText = '' }: { modelType?: string; providerId?: string; searchText?: string } = {}): ModelPickerData {
  const modelRead = useModels({ enabled: true, isSystemSupported: true, providerId });
  const providerRead = useProviders({ enabled: true });
  const providers = useMemo(
    () => (providerId ? providerRead.providers.filter((p) => p.id === providerId) : providerRead.providers),
    [providerRead.providers, providerId],
  );
  const groups = useMemo(
    () => buildModelPickerGroups({ modelType, models: modelRead.models, providers, searchText }),
    [modelType, modelRead.models, providers, searchText],
  );
  const modelItems = useMemo(() => groups.flatMap((group) => group.items), [groups]);
  // The search text is not passed on, so typing in the search field neither narrows this lookup
  // nor changes the callback's identity.
  const getModelItem = useCallback(
    (id: string | null | undefined) => getModelPickerModelItem(id, { modelType, models: modelRead.models, providers }),
    [modelType, modelRead.models, providers],
  );
  // Loading lasts until both reads have answered, since groups need models and providers together.
  const isLoading = modelRead.isLoading || providerRead.isLoading;
  return useMemo(
    () => ({ groups, modelItems, models: modelRead.models, providers, isLoading, getModelItem }),
    [groups, modelItems, modelRead.models, providers, isLoading, getModelItem],
  );
}

/** The first image model of a provider that is switched off, with that provider: what a picker of enabled providers leaves out. */
export function useImageModelOnDisabledProvider(): { model: PickerModel; provider: PickerProvider } | undefined {
  const modelRead = useModels({ enabled: true, isSystemSupported: true });
  const providerRead = useProviders({});
  return useMemo(() => {
    for (const model of modelRead.models) {
      // A model whose provider is not in the list is skipped. While either read has no data the
      // search finds nothing and the result is undefined.
      const provider = providerRead.providers.find((candidate) => candidate.id === model.providerId);
      if (provider && !provider.isEnabled && isImageGenerationModel(model)) return { model, provider };
    }
    return undefined;
  }, [modelRead.models, providerRead.providers]);
}
