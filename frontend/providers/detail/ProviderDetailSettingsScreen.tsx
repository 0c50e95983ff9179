// One configured provider: its configuration and its models, and its deletion.
import { useNavigation, useRoute } from '@react-navigation/native';
import { Button, ContentState, OptionPickerBottomSheet, Spinner } from '@vesper/ui';
import { useEffect, useMemo, useState } from 'react';
import { Text, View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { getSingleRouteParam } from '../../navigation/chat/chatRoutes.ts';
import { RouteHeader } from '../../components/headers/index.ts';
import { ProviderConfiguration } from '../form/ProviderConfiguration.tsx';
import { useSavedProviderConfiguration } from '../hooks/useSavedProviderConfiguration.ts';
import {
  filterProviderModelsByPurpose,
  getEffectiveProviderModelPurpose,
  getProviderModelEndpointOptions,
  getProviderModelEndpointSelection,
  getProviderModelPurposeCounts,
  hasMultipleProviderModelPurposes,
  type ProviderModel,
  type ProviderModelPurpose,
} from '../models/providerModelList.ts';
import { ProviderModelListContent, ProviderModelPurposeTabs } from '../models/ProviderModelListContent.tsx';
import { useProviderModelEndpointUpdate } from '../models/useProviderModelEndpointUpdate.ts';
import { useProviderModelManagement, type ProviderModelManagement } from '../models/useProviderModelManagement.ts';
import { ProviderDetailTabs, type ProviderDetailTab } from './ProviderDetailTabs.tsx';
import { PROVIDER_LIST_ROUTE, useProviderDeletion } from './useProviderDeletion.ts';
import { useProviderDetailSettings } from './useProviderDetailSettings.ts';
import '../models/modelTexts.ts';

/** The route's entry: without a provider id it goes to the provider list. */
export function ProviderDetailSettingsScreen() {
  const router = useAppRouter();
  // Params may be missing altogether, and a single param can arrive as an array, so each is read
  // through the helper.
  const params = (useRoute().params ?? {}) as Record<string, string | string[] | undefined>;
  const providerId = getSingleRouteParam(params['providerId']) ?? '';
  const providerName = getSingleRouteParam(params['providerName']);
  // Navigation is a side effect, so it waits for the effect while the render below returns null.
  // The effect must stay above that early return, because hooks have to run in the same order on
  // each render.
  useEffect(() => {
    if (providerId === '') router.replace(PROVIDER_LIST_ROUTE);
  }, [providerId, router]);
  if (providerId === '') return null;
  // The key remounts the settings for another provider, so the tab, the purpose filter and an open
  // endpoint sheet never carry over from the previous one.
  return <ProviderDetailSettings key={providerId} providerId={providerId} {...(providerName ? { providerName } : {})} />;
}

/** Leaving the screen first ends selection mode; during a deletion it waits. */
function useSelectionBackGuard(management: ProviderModelManagement) {
  const navigation = useNavigation();
  // Deleting counts as well as selecting, so the screen is held while a deletion runs even if
  // selection mode has already ended.
  const holding = management.isSelecting || management.isDeleting;
  useEffect(() => {
    // Without a listener the screen leaves normally.
    if (!holding) return undefined;
    // beforeRemove covers the header button, the system back action and gestures alike. Returning
    // the unsubscribe function lets the effect remove the old listener whenever holding or
    // management changes, so the handler doesn't call an outdated finishSelection.
    return navigation.addListener('beforeRemove', (event) => {
      // Cancels this attempt to leave. Once neither selecting nor deleting holds, the listener is
      // gone and the next attempt goes through.
      event.preventDefault();
      management.finishSelection();
    });
  }, [holding, management, navigation]);
}

/**
 * Joins the provider's queries, its saved configuration and the model list under two tabs. Queries
 * and hooks live here rather than inside a tab, so switching tabs keeps the chosen purpose and the
 * selection.
 */
export function ProviderDetailSettings({ providerId, providerName }: { providerId: string; providerName?: string }) {
  const { t } = useTranslation();
  const router = useAppRouter();
  const [tab, setTab] = useState<ProviderDetailTab>('configuration');
  const [purpose, setPurpose] = useState<ProviderModelPurpose>('all');
  // The model whose endpoint is being chosen. It also serves as the sheet's open flag: undefined
  // means closed.
  const [endpointModel, setEndpointModel] = useState<ProviderModel | undefined>();
  const { provider, providerQuery, models, modelsQuery } = useProviderDetailSettings(providerId);
  const configuration = useSavedProviderConfiguration(providerId);
  const deletion = useProviderDeletion();
  const counts = useMemo(() => getProviderModelPurposeCounts(models), [models]);
  // The chosen purpose is only a wish, and the counts take part in deciding which one applies. The
  // tabs and the filter both use the effective value, so they can't disagree, for example after
  // models were deleted.
  const effective = getEffectiveProviderModelPurpose(purpose, counts);
  const visible = useMemo(() => filterProviderModelsByPurpose(models, effective), [models, effective]);
  // Gets both the full list and the visible one, because the user selects within the current
  // filter.
  const management = useProviderModelManagement(providerId, models, visible);
  const endpoint = useProviderModelEndpointUpdate(providerId);
  // Runs before the error return below, as a hook must, and so guards the screen in each of its
  // states.
  useSelectionBackGuard(management);
  // Decides both whether the purpose tabs appear and whether the list is grouped. Grouping also
  // needs the "all" filter, since a single purpose would make just one group.
  const multiple = hasMultipleProviderModelPurposes(counts);
  // The name from the route fills the header until the provider has loaded, and the general title
  // is the last resort.
  const title = provider?.name ?? providerName ?? t('settings.provider.detail.title');
  // Opened without a history, for instance from a direct link, the screen has nothing to go back
  // to and opens the provider list instead.
  const back = () => (router.canGoBack() ? router.back() : router.replace(PROVIDER_LIST_ROUTE));

  // Sync and manual adding share one route and differ by mode. The title goes along so that the
  // next screen has a name to show before its own data arrives.
  const openAdd = (mode: 'sync' | 'manual') =>
    // No returnTo: the add screen goes back here when it is done.
    router.push('/settings/provider/[providerId]/model-add', { providerId, providerName: title, mode });

  // Shared by the error view and the normal view, so the way back works in both.
  const header = <RouteHeader title={title} onBack={back} />;

  // Must come before the check for a missing provider below, which would otherwise show a spinner
  // without end after a failed load. It also replaces the whole content, tabs included, until a
  // retry succeeds.
  if (providerQuery.isError) {
    return (
      <View className="flex-1 bg-background" testID="provider-detail">
        {header}
        <ContentState.Error
          title={t('settings.provider.detail.loadFailed')}
          primaryAction={{ children: t('common.retry'), onPress: () => void providerQuery.refetch() }}
          testID="provider-detail-error"
        />
      </View>
    );
  }

  // Header and tabs show at once, and only the area below them waits for the provider. In the
  // models tab the selection bar takes the place of the add buttons while selecting, and its
  // controls are disabled during a deletion. The select-all label switches to deselect only when
  // the visible list is not empty and each visible model is selected, because every() on an empty
  // list is true.
  return (
    <View className="flex-1 bg-background" testID="provider-detail">
      {header}
      <View className="px-4 pb-3">
        <ProviderDetailTabs tab={tab} onTabChange={setTab} />
      </View>
      {!provider ? (
        <View className="flex-1 items-center justify-center">
          <Spinner accessibilityLabel={t('settings.provider.loading')} />
        </View>
      ) : tab === 'configuration' ? (
        <ProviderConfiguration
          value={configuration.value}
          testID="provider-detail-configuration"
          footer={
            <Button variant="outline" disabled={deletion.isDeleting} onPress={() => deletion.requestDelete(provider)} testID="provider-detail-delete">
              {t('settings.provider.detail.delete')}
            </Button>
          }
        />
      ) : (
        <View className="flex-1" testID="provider-detail-models">
          {management.isSelecting ? (
            <View className="flex-row items-center gap-2 px-4 pb-2" testID="provider-model-selection-bar">
              <Text className="flex-1 text-sm text-muted-foreground">{t('settings.provider.models.management.selectedCount', { count: management.selectedIds.size })}</Text>
              <Button variant="ghost" size="xs" disabled={management.isDeleting} onPress={management.toggleAll} testID="provider-model-select-all">
                {visible.length > 0 && visible.every((model) => management.selectedIds.has(model.id)) ? t('common.selection.deselectAll') : t('settings.provider.models.selection.selectAll')}
              </Button>
              <Button variant="destructive" size="xs" disabled={management.isDeleting || management.selectedIds.size === 0} loading={management.isDeleting} onPress={() => management.requestDelete()} testID="provider-model-delete-selected">
                {t('common.delete')}
              </Button>
              <Button variant="ghost" size="xs" disabled={management.isDeleting} onPress={management.finishSelection} testID="provider-model-selection-done">
                {t('settings.provider.models.management.done')}
              </Button>
            </View>
          ) : (
            <View className="flex-row gap-2 px-4 pb-2">
              <Button variant="secondary" size="sm" onPress={() => openAdd('sync')} testID="provider-models-pull">
                {t('settings.provider.models.pull')}
              </Button>
              <Button variant="ghost" size="sm" onPress={() => openAdd('manual')} testID="provider-models-add">
                {t('settings.provider.models.add')}
              </Button>
              <View className="flex-1" />
              {models.length > 0 ? (
                <Button variant="ghost" size="sm" onPress={() => management.beginSelection()} testID="provider-models-select">
                  {t('settings.provider.models.management.select')}
                </Button>
              ) : null}
            </View>
          )}
          {multiple ? (
            <View className="px-4 pb-2">
              <ProviderModelPurposeTabs value={effective} onChange={setPurpose} />
            </View>
          ) : null}
          {modelsQuery.isPending && models.length === 0 ? (
            <ContentState.Loading title={t('settings.provider.models.loading')} />
          ) : (
            <ProviderModelListContent
              models={visible}
              groupByPurpose={multiple && effective === 'all'}
              provider={provider}
              management={management}
              onEndpointPress={setEndpointModel}
              updatingModelId={endpoint.updatingModelId}
              ListEmptyComponent={
                <ContentState.Empty
                  title={t('settings.provider.models.empty')}
                  description={t('settings.provider.models.emptyDescription')}
                  primaryAction={{ children: t('settings.provider.models.pull'), onPress: () => openAdd('sync') }}
                  secondaryAction={{ children: t('settings.provider.models.add'), onPress: () => openAdd('manual') }}
                />
              }
            />
          )}
          <OptionPickerBottomSheet
            open={endpointModel !== undefined}
            size="compact"
            title={t('settings.provider.models.endpoint.title')}
            options={getProviderModelEndpointOptions(provider, t)}
            selectedValue={endpointModel ? getProviderModelEndpointSelection(endpointModel) : ''}
            onValueChange={(value) => {
              // Held in a local so the update still has its model after the state is cleared.
              const model = endpointModel;
              // Closes the sheet straight away instead of waiting for the update; the list shows
              // progress through updatingModelId.
              setEndpointModel(undefined);
              // Picking the endpoint already in use sends no update.
              if (model && value !== getProviderModelEndpointSelection(model)) void endpoint.updateEndpoint(model, value);
            }}
            onClose={() => setEndpointModel(undefined)}
            testID="provider-model-endpoint-sheet"
          />
        </View>
      )}
    </View>
  );
}
