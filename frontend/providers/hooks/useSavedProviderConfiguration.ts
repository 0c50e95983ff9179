/*
 * Turns one stored provider into the value, the actions and the continue hint that a configuration
 * form works with. Queries for the provider, its keys, models, avatar and account status feed one
 * memoised value, which stays undefined until both the provider and its keys have arrived. Actions
 * write to the host at once through two helpers, one for provider fields and one for the key list,
 * and these turn a failed request into a message and false. Address changes of custom providers
 * first pass through a saver that can refuse them or ask for confirmation. The hint is then worked
 * out from the finished value, so it follows what the form shows.
 */
import { useQuery as useTanstackQuery, useQueryClient } from '@tanstack/react-query';
import { useAlert, useProviderAvatar, useProviderAvatarActions, useToast } from '@vesper/ui';
import { useMemo } from 'react';
import type { ModelRecord } from '@vesper/shared/data/providers/modelTypes';
import type { Provider } from '@vesper/shared/data/providers/providerTypes';
import { useQuery } from '../../data/api/queryHooks.ts';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useTranslation } from '../../i18n/appI18n.ts';
import { API_KEY_ERROR_LABELS, getApiKeyValidationError, type ApiKeyEntry } from '../config/apiKeyEntries.ts';
import type { ProviderEndpointUpdates } from '../config/authConfig.ts';
import { createProviderConfigurationValues, providerDefaultEndpointNeedsRepair, resolveProviderConfigurationEndpointTypes } from '../config/configurationValues.ts';
import { getPrimaryEndpoint, type EndpointUrls } from '../config/customEndpoints.ts';
import { useAccountCapabilities } from '../account/useAccountCapabilities.ts';
import { accountQueryKey, type ProviderAccountCapabilities, type ProviderAccountStatus } from '../account/refreshAccountProvider.ts';
import type { ProviderConfigurationActions, ProviderConfigurationValue } from './useNewProviderConfiguration.ts';
import {
  buildProviderPrimaryBaseUrlUpdates,
  buildProviderTextEndpointUpdates,
  getEffectiveAuthConfig,
  getProviderPrimaryBaseUrl,
  isFullyCustomProvider,
  normalizeApiKeyEntries,
  ProviderApiServiceSaveError,
  shouldShowApiKeys,
  useProviderApiServiceQueries,
} from '../providerApiService.ts';

/** A model of the provider as the configuration reads it. */
export type ConfigurationModel = ModelRecord;

/**
 * Taken from the hook's return type, so the helpers outside the component follow the kit's alert
 * signature without importing it.
 */
type AlertApi = ReturnType<typeof useAlert>['alert'];
type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The address alert over the kit's alerts and the app's texts. */
function addressAlert(alert: AlertApi, t: Translate): (error: unknown) => void {
  // The missing text endpoint is told apart by its error code; any other error gets the invalid
  // address text, whatever its own message says.
  return function showAddressError(error: unknown): void {
    if (error instanceof ProviderApiServiceSaveError && error.code === 'missing-text-endpoint') {
      alert.show({ title: t('settings.provider.apiService.textEndpointsTitle'), description: t('settings.provider.apiService.textEndpointRequired') });
    } else {
      alert.show({ title: t('settings.provider.apiService.invalidBaseUrlTitle'), description: t('settings.provider.apiService.invalidBaseUrlMessage') });
    }
  };
}

/**
 * An absent config, an absent address and one of spaces alone all count as having no address, so
 * clearing a field to blanks is the same as removing it.
 */
const hasBaseUrl = (config: { baseUrl?: string } | undefined) => (config?.baseUrl ?? '').trim() !== '';

/** Checks and stores a saved custom provider's changed addresses; asks first when models would move. */
export function createCustomEndpointSaver(deps: { alert: AlertApi; t: Translate; models: readonly ConfigurationModel[]; save(updates: ProviderEndpointUpdates): Promise<boolean> }) {
  const showAddressError = addressAlert(deps.alert, deps.t);
  // False means the change was refused or its save failed. True means it was stored or, when the
  // default endpoint changes under models that follow it, that the confirmation was opened;
  // callers can't read true as stored in that case.
  return async function saveCustomEndpoints(provider: Provider, endpointUrls: EndpointUrls, defaultChatEndpoint: string): Promise<boolean> {
    let updates: ProviderEndpointUpdates;
    // Building the updates throws on addresses it doesn't accept. Catching that here stops the
    // change before the models are looked at or a request is sent.
    try {
      updates = buildProviderTextEndpointUpdates({ defaultChatEndpoint, endpointUrls, provider });
    } catch (error) {
      showAddressError(error);
      return false;
    }
    const stored = provider.endpointConfigs ?? {};
    // Types that have an address in the store and none in the updates. If "chat" and "messages"
    // are both stored with addresses and the updates leave "messages" blank, the set holds
    // "messages" alone; a type stored without an address can't be removed and isn't counted.
    const removed = new Set(Object.keys(stored).filter((type) => hasBaseUrl(stored[type]) && !hasBaseUrl(updates.endpointConfigs[type])));
    // A model is tied to the first of its endpoint types. One that lists the removed type second
    // doesn't block the change.
    const inUse = deps.models.filter((model) => removed.has(model.endpointTypes?.[0] ?? '')).length;
    if (inUse > 0) {
      deps.alert.show({ title: deps.t('settings.provider.apiService.endpointInUseTitle'), description: deps.t('settings.provider.apiService.endpointInUseMessage', { count: inUse }) });
      return false;
    }
    // Models without a first endpoint type have no address of their own to go by, so a new default
    // endpoint moves them; this count goes into the question.
    const followers = deps.models.filter((model) => !model.endpointTypes?.[0]).length;
    // With the same default, or with no model following it, nothing moves and the save needs no
    // question. The check for removed types has to come first, as a confirmation doesn't override
    // it.
    if (provider.defaultChatEndpoint === updates.defaultChatEndpoint || followers === 0) return deps.save(updates);
    deps.alert.confirm({
      title: deps.t('settings.provider.apiService.defaultEndpointChangeTitle'),
      description: deps.t('settings.provider.apiService.defaultEndpointChangeMessage', { count: followers }),
      confirmLabel: deps.t('common.save'),
      // The result is dropped because the caller has already been answered. The save passed in by
      // the hook below catches its own request errors, so a failure still reaches the user as an
      // alert.
      onConfirm: () => void deps.save(updates),
    });
    return true;
  };
}

/**
 * A custom provider carries an address for several endpoint types plus its default; any other
 * provider shows the one primary address, which may be read-only.
 */
export type ProviderAddress =
  | { kind: 'custom'; defaultChatEndpoint: string; endpointUrls: EndpointUrls }
  | { kind: 'primary'; endpointType: string; baseUrl: string; editable: boolean };

/**
 * The base type's address is left out so that it can be declared again with the union above.
 */
export interface SavedProviderConfigurationValue extends Omit<ProviderConfigurationValue, 'address'> {
  address: ProviderAddress;
  /**
   * Present when the provider's capabilities include sign-in. Until the status query answers,
   * status is absent and signedIn is false.
   */
  account?: { capabilities: ProviderAccountCapabilities; status?: ProviderAccountStatus; signedIn: boolean };
  models?: ConfigurationModel[];
  provider?: Provider;
  apiKeyUrl?: string;
}

/** A stored provider shown in the configuration form; each change is stored as it is made. */
export function useSavedProviderConfiguration(providerId: string) {
  const { t } = useTranslation();
  const { alert } = useAlert();
  const { toast } = useToast();
  const queryClient = useQueryClient();
  const providersModule = useBackendModule('providers');
  const service = useProviderApiServiceQueries(providerId);
  const { provider, apiKeys } = service;
  const avatarUri = useProviderAvatar(providerId) ?? null;
  const avatarActions = useProviderAvatarActions();
  // An empty provider id sends no request. A failure here doesn't count towards isError, and the
  // form works on without models.
  const modelsQuery = useQuery<ConfigurationModel[]>('/models', { query: { providerId }, enabled: providerId !== '', retry: false });
  // The list is empty until the provider has loaded, which also keeps the account status query
  // below switched off.
  const capabilityMap = useAccountCapabilities(provider ? [{ id: provider.id, presetProviderId: provider.presetProviderId }] : []);
  const capabilities = provider ? capabilityMap.get(provider.id) : undefined;
  const accountQuery = useTanstackQuery({
    queryKey: accountQueryKey(providerId),
    enabled: Boolean(capabilities?.signIn),
    retry: false,
    queryFn: () => providersModule.accounts.getStatus(providerId) as Promise<ProviderAccountStatus>,
  });
  // Covers the three queries the form can't do without; models and account status are extras and
  // are left out.
  const isError = service.providerQuery.isError || service.apiKeysQuery.isError || service.authConfigQuery.isError;

  const value = useMemo<SavedProviderConfigurationValue | undefined>(() => {
    if (!provider || !apiKeys) return undefined;
    const values = createProviderConfigurationValues({ provider, apiKeys, avatarUri });
    // Only these addresses are edited here; an action for another type changes nothing.
    const editable = resolveProviderConfigurationEndpointTypes(provider);
    const primary = getPrimaryEndpoint(provider);
    // Decides whether the value carries apiKeys at all. When it doesn't, the hint for a missing
    // key further down is skipped too.
    const showKeys = shouldShowApiKeys(getEffectiveAuthConfig(service.authConfig, provider).type, provider);
    const models = modelsQuery.data ?? [];
    const saveEndpoints = (updates: ProviderEndpointUpdates) => patch({ defaultChatEndpoint: updates.defaultChatEndpoint, endpointConfigs: updates.endpointConfigs });
    const saveCustomEndpoints = createCustomEndpointSaver({ alert, t, models, save: saveEndpoints });
    const showAddressError = addressAlert(alert, t);
    // Reads the cached list when an action runs instead of the one captured at render, so a key
    // change builds on what the cache holds by then. The captured list is the fallback for an
    // empty cache.
    const currentKeys = () => (queryClient.getQueryData<ApiKeyEntry[]>(['/providers/' + providerId + '/api-keys']) ?? apiKeys);

    // Resolves to false on failure and doesn't reject, which lets actions return its result
    // directly.
    async function patch(body: Parameters<typeof service.saveProviderMutation.mutateAsync>[0]): Promise<boolean> {
      try {
        await service.saveProviderMutation.mutateAsync(body);
        return true;
      } catch (error) {
        // A body with endpointConfigs is an address change and gets the address alert; a rename,
        // for one, gets the toast.
        if (body.endpointConfigs) showAddressError(error);
        else toast.show({ label: t('settings.provider.apiService.saveFailed'), variant: 'danger' });
        return false;
      }
    }
    // Stored keys go back as the host masked them; the host keeps the stored key for a mask.
    async function putKeys(list: ApiKeyEntry[]): Promise<boolean> {
      try {
        await service.replaceApiKeysMutation.mutateAsync(normalizeApiKeyEntries(list));
        return true;
      } catch (error) {
        // A duplicate is recognised by the words of the host's error message, in any letter case.
        // If that wording changes, the user gets the general failure text instead.
        const duplicate = /already exists/i.test(error instanceof Error ? error.message : '');
        toast.show({ label: t(duplicate ? API_KEY_ERROR_LABELS.duplicate : 'settings.provider.apiService.keys.saveFailed'), variant: 'danger' });
        return false;
      }
    }

    const actions: ProviderConfigurationActions = {
      addApiKey: async (entry) => {
        // The new entry is checked against a list that already contains it, and the same list is
        // then sent, because keys are replaced as a whole and not added one by one.
        const list = [...currentKeys(), entry];
        if (getApiKeyValidationError(entry, list)) return false;
        return putKeys(list);
      },
      removeApiKey: (id) => putKeys(currentKeys().filter((entry) => entry.id !== id)),
      updateApiKey: (id, changes) => putKeys(currentKeys().map((entry) => (entry.id === id ? { ...entry, ...changes } : entry))),
      rename: async (name) => (name.trim() === '' ? false : patch({ name: name.trim() })),
      setAvatar: async (uri) => {
        try {
          await avatarActions.persist(providerId, uri);
          return true;
        } catch {
          toast.show({ label: t('settings.provider.add.avatarSaveFailed'), variant: 'warning' });
          return false;
        }
      },
      // Custom providers are turned away here, since their addresses go through the two endpoint
      // actions below. The catch is for an address the builder rejects; a failed request has
      // already been reported by patch.
      setBaseUrl: async (url) => {
        if (isFullyCustomProvider(provider) || !editable.includes(primary)) return false;
        try {
          return await saveEndpoints(buildProviderPrimaryBaseUrlUpdates({ baseUrl: url, provider }));
        } catch (error) {
          showAddressError(error);
          return false;
        }
      },
      // The changed address is laid over the stored ones, so the other types keep theirs, and the
      // default stays as it is. setDefaultEndpoint differs in passing this type as the new
      // default.
      setEndpointUrl: async (type, url) =>
        isFullyCustomProvider(provider) && editable.includes(type) ? saveCustomEndpoints(provider, { ...values.endpointUrls, [type]: url }, values.defaultChatEndpoint) : false,
      setDefaultEndpoint: async (type, url) => (isFullyCustomProvider(provider) && editable.includes(type) ? saveCustomEndpoints(provider, { ...values.endpointUrls, [type]: url }, type) : false),
    };

    // Optional parts are spread in when they exist instead of being set to undefined, so a
    // consumer can tell by a field's presence whether that part of the form applies.
    return {
      providerId,
      name: provider.name,
      avatarUri,
      ...(showKeys ? { apiKeys } : {}),
      address: isFullyCustomProvider(provider)
        ? { kind: 'custom', defaultChatEndpoint: values.defaultChatEndpoint, endpointUrls: values.endpointUrls }
        : { kind: 'primary', endpointType: primary, baseUrl: getProviderPrimaryBaseUrl(provider), editable: editable.includes(primary) },
      isBusy: service.isSaving,
      actions,
      ...(capabilities?.signIn ? { account: { capabilities, ...(accountQuery.data ? { status: accountQuery.data } : {}), signedIn: accountQuery.data?.signedIn ?? false } } : {}),
      ...(modelsQuery.data ? { models: modelsQuery.data } : {}),
      provider,
      ...(provider.websites?.apiKey ? { apiKeyUrl: provider.websites.apiKey } : {}),
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [provider, apiKeys, avatarUri, modelsQuery.data, accountQuery.data, capabilities, service.isSaving, alert, t, toast, providerId]);

  // The first unmet need wins: sign-in, then key, then address. Take a provider with sign-in and
  // visible keys that isn't signed in: one enabled, filled key passes both of the first checks,
  // while the same key disabled gives the sign-in hint. A provider whose authentication is
  // optional skips straight to the address.
  const continueHint = useMemo(() => {
    if (!value || !provider) return undefined;
    const signedIn = value.account?.signedIn ?? false;
    const keyed = (value.apiKeys ?? []).some((entry) => entry.isEnabled && entry.key.trim() !== '');
    if (value.account && !signedIn && !keyed && !provider.authOptional) return t('settings.provider.setup.issues.missing-oauth');
    if (value.apiKeys && !keyed && !signedIn && !provider.authOptional) return t('settings.provider.setup.issues.missing-api-key');
    if (providerDefaultEndpointNeedsRepair(provider)) return t('settings.provider.apiService.textEndpointRequired');
    return undefined;
  }, [value, provider, t]);

  // While the value is still loading there is no hint, yet canContinue is false, so the two have
  // to be read together.
  return { provider, value, canContinue: value !== undefined && continueHint === undefined, continueHint, isError };
}
