// Pins a text model to one of the provider's chat endpoints, or lets it follow the provider's default.
import { useQueryClient } from '@tanstack/react-query';
import { useToast } from '@vesper/ui';
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useMutation } from '../../data/api/queryHooks.ts';
import { PROVIDER_DEFAULT_ENDPOINT_SELECTION, type ProviderModel, type ProviderModelEndpointSelection } from './providerModelList.ts';
import { refreshProviderModelQueries } from './refreshProviderModelQueries.ts';
import './modelTexts.ts';

/**
 * Runs one update at a time for each use of the hook, whichever model it concerns. A call made
 * meanwhile gets false at once and is not queued.
 */
export function useProviderModelEndpointUpdate(providerId: string) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const queryClient = useQueryClient();
  const patchModel = useMutation('PATCH', '/models/:uniqueModelId*');
  const [updatingModelId, setUpdatingModelId] = useState<string | undefined>();
  // The guard is a ref because state changes only with the next render, and two calls in the same
  // tick would both find it unset.
  const current = useRef<string | undefined>(undefined);

  const updateEndpoint = useCallback(
    async (model: ProviderModel, selection: ProviderModelEndpointSelection): Promise<boolean> => {
      if (current.current !== undefined) return false;
      current.current = model.id;
      setUpdatingModelId(model.id);
      try {
        // A pinned endpoint becomes a list of one, such as ['anthropic-messages'], and following
        // the default becomes an empty list.
        const endpointTypes = selection === PROVIDER_DEFAULT_ENDPOINT_SELECTION ? [] : [selection];
        await patchModel.trigger({ params: { uniqueModelId: model.id }, body: { endpointTypes } });
        // Awaited, so the model counts as updating until its queries have been refreshed.
        await refreshProviderModelQueries(queryClient, providerId);
        return true;
      } catch {
        toast.show({ label: t('settings.provider.models.endpoint.updateFailed'), variant: 'danger' });
        return false;
      } finally {
        // Runs after success and failure alike; otherwise one refused PATCH would block later
        // updates.
        current.current = undefined;
        setUpdatingModelId(undefined);
      }
    },
    [patchModel, providerId, queryClient, t, toast],
  );

  return { updateEndpoint, updatingModelId };
}
