import { useQueryClient } from '@tanstack/react-query';
import { useToast } from '@vesper/ui';
import { useCallback, useMemo, useRef, useState } from 'react';
import { Keyboard } from 'react-native';
import type { Provider } from '@vesper/shared/data/providers/providerTypes';
import { useApiClient } from '../../data/api/DataApiProvider.tsx';
import { matchesPath } from '../../data/api/queryHooks.ts';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useTranslation } from '../../i18n/appI18n.ts';
import { getApiKeyValidationError, normalizeApiKeyEntries, type ApiKeyEntry } from '../config/apiKeyEntries.ts';
import { createEmptyProviderConfigurationValues, getNewProviderContinueHint, type ProviderConfigurationValues } from '../config/configurationValues.ts';
import { buildCustomProviderCreationPayload, NEW_PROVIDER_ENDPOINT_TYPES } from '../config/customEndpoints.ts';
import { useProviderConfigurationDraft } from './useProviderConfigurationDraft.ts';

export type ConfigurationAction<A extends unknown[]> = (...args: A) => Promise<boolean>;

export interface ProviderConfigurationActions {
  addApiKey: ConfigurationAction<[ApiKeyEntry]>;
  removeApiKey: ConfigurationAction<[string]>;
  updateApiKey: ConfigurationAction<[string, Partial<Pick<ApiKeyEntry, 'key' | 'label' | 'isEnabled'>>]>;
  rename: ConfigurationAction<[string]>;
  setAvatar: ConfigurationAction<[string]>;
  setBaseUrl: ConfigurationAction<[string]>;
  setEndpointUrl: ConfigurationAction<[string, string]>;
  setDefaultEndpoint: ConfigurationAction<[string, string]>;
}

export interface ProviderConfigurationValue {
  providerId: string;
  name: string;
  avatarUri: string | null;
  apiKeys?: ApiKeyEntry[];
  address: { kind: 'custom'; defaultChatEndpoint: string; endpointUrls: ProviderConfigurationValues['endpointUrls'] };
  isBusy: boolean;
  actions: ProviderConfigurationActions;
}

export const NEW_PROVIDER_ID = 'new-provider';
const PROVIDER_LIST_KEYS = ['/providers', '/providers/page'];

export function useNewProviderConfiguration() {
  const { t } = useTranslation();
  const { toast } = useToast();
  const api = useApiClient();
  const queryClient = useQueryClient();
  const providers = useBackendModule('providers');
  const [isCreating, setIsCreating] = useState(false);
  const running = useRef(false);
  const draft = useProviderConfigurationDraft({
    createInitialValues: createEmptyProviderConfigurationValues,
    endpointTypes: NEW_PROVIDER_ENDPOINT_TYPES,
    isSubmitting: isCreating,
    normalizeCustomEndpoints: true,
    sourceKey: NEW_PROVIDER_ID,
  });
  const { state, meta } = draft;
  const latest = draft.getValues;
  const hintKey = getNewProviderContinueHint(state);
  const continueHint = hintKey ? t(hintKey) : undefined;
  const canContinue = hintKey === undefined && meta.canSubmit;

  const actions = useMemo<ProviderConfigurationActions>(() => {
    const a = draft.actions;
    return {
      addApiKey: async (entry) => {
        if (getApiKeyValidationError(entry, [...latest().apiKeys, entry])) return false;
        a.addApiKey(entry);
        return true;
      },
      removeApiKey: async (id) => (a.removeApiKey(id), true),
      updateApiKey: async (id, patch) => (a.updateApiKey(id, patch), true),
      rename: async (name) => (a.setName(name.trim()), true),
      setAvatar: async (uri) => (a.setAvatarUri(uri), true),
      // A custom provider has one address per endpoint type, never a single base URL.
      setBaseUrl: async () => false,
      setEndpointUrl: async (type, address) => (a.setEndpointUrl(type, address.trim()), true),
      setDefaultEndpoint: async (type, address) => {
        a.setEndpointUrl(type, address.trim());
        a.setDefaultChatEndpoint(type);
        return true;
      },
    };
  }, [draft.actions, latest]);

  const value: ProviderConfigurationValue = {
    providerId: NEW_PROVIDER_ID,
    name: state.name,
    avatarUri: state.avatarUri,
    apiKeys: state.apiKeys,
    address: { kind: 'custom', defaultChatEndpoint: state.defaultChatEndpoint, endpointUrls: state.endpointUrls },
    isBusy: isCreating,
    actions,
  };

  const create = useCallback(async (): Promise<{ providerId: string; providerName: string } | undefined> => {
    const values = latest();
    if (getNewProviderContinueHint(values) !== undefined || running.current || !meta.canSubmit) return undefined;
    Keyboard.dismiss();
    running.current = true;
    setIsCreating(true);
    try {
      const providerId = crypto.randomUUID();
      const providerName = values.name.trim();
      const endpoints = buildCustomProviderCreationPayload({ endpointUrls: values.endpointUrls, preferredChatEndpoint: values.defaultChatEndpoint });
      const apiKeys = normalizeApiKeyEntries(values.apiKeys);
      try {
        await api.post<Provider>('/providers', {
          body: { ...(apiKeys.length > 0 ? { apiKeys } : {}), authConfig: { type: 'api-key' }, ...endpoints, name: providerName, providerId },
        });
      } catch {
        toast.show({ label: t('settings.provider.add.error'), variant: 'danger' });
        return undefined;
      }
      await Promise.all(PROVIDER_LIST_KEYS.map((key) => queryClient.invalidateQueries({ predicate: (query) => matchesPath(query.queryKey[0], key) })));
      if (values.avatarUri) {
        try {
          await providers.persistAvatar(providerId, values.avatarUri);
        } catch {
          toast.show({ label: t('settings.provider.add.avatarSaveFailed'), variant: 'warning' });
        }
      }
      return { providerId, providerName };
    } finally {
      running.current = false;
      setIsCreating(false);
    }
  }, [api, latest, meta.canSubmit, providers, queryClient, t, toast]);

  return { value, canContinue, continueHint, create, isCreating, isDirty: meta.isDirty };
}
