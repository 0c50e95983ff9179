/*
 * Holds back the model picker until the backend's `providers` module reports its registry ready. A
 * query wraps that call, so its outcome is cached under one key and a later mount that finds the
 * success renders its children straight away. Until then the optional header stays above a loading
 * state or, after a failure, an error state whose button runs the query again.
 */
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { ContentState } from '../../../../packages/ui/src/contentState/ContentState.tsx';
import { useBackendModule } from '../../../data/backend/BackendProvider.tsx';
import { queryKeys } from '../../../data/queryKeys.ts';
import { useComposerTranslation } from '../../Composer/composerTexts.ts';

/** Shows its children once the provider registry is available; waits or offers a retry before. */
export function ModelRegistryGate({ children, header }: { children?: ReactNode; header?: ReactNode }) {
  const t = useComposerTranslation();
  const providers = useBackendModule('providers');
  const ready = useQuery({
    queryKey: queryKeys.providers.registryReady(),
    queryFn: async () => {
      await providers.ensureRegistryReady();
      // The query needs a value of its own: `true` is what the check on `data` below looks for.
      return true;
    },
    retry: false,
    staleTime: Infinity,
    gcTime: Infinity,
  });
  if (ready.data === true) return <>{children}</>;
  // A retry in flight counts as loading, so pressing the button swaps the error for the loading
  // state until the call settles.
  const failed = ready.isError && !ready.isFetching;
  return (
    <View className="flex-1" testID="model-registry-gate">
      {header}
      <View className="flex-1 items-center justify-center p-6">
        {failed ? (
          <ContentState.Error
            title={t('models.registry.failed')}
            description={t('models.registry.downloadRequired')}
            primaryAction={{ children: t('common.retry'), onPress: () => void ready.refetch(), testID: 'model-registry-retry' }}
          />
        ) : (
          <ContentState.Loading title={t('models.registry.loading')} />
        )}
      </View>
    </View>
  );
}
