// The frame of one model's settings page: checked params, the registry, then the model and its provider.
import { useRoute } from '@react-navigation/native';
import { ContentState } from '@vesper/ui';
import type { ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { isUniqueModelId, parseUniqueModelId } from '@vesper/model-registry/uniqueModelId';
import type { ModelRecord } from '@vesper/shared/data/providers/modelTypes';
import type { Provider } from '@vesper/shared/data/providers/providerTypes';
import { useTranslation } from '../../i18n/appI18n.ts';
import { getSingleRouteParam } from '../../navigation/chat/chatRoutes.ts';
import { RouteHeader } from '../../components/headers/index.ts';
import { ModelRegistryGate } from '../../components/ModelPicker/registry/index.ts';
import { useQuery } from '../../data/api/queryHooks.ts';
import { ProviderModelSettings, useSavedModelSettings } from './ProviderModelSettings.tsx';
import './modelTexts.ts';

/** Both present, the model id well formed and naming this provider. */
export function areProviderModelParamsValid(providerId: string | undefined, modelId: string | undefined): boolean {
  // A missing or blank param fails here, and the id is parsed only after its form has been
  // checked.
  if (!providerId || !modelId || !isUniqueModelId(modelId)) return false;
  // A well-formed id that names another provider is refused too, so a route cannot pair one
  // provider with another one's model.
  return parseUniqueModelId(modelId).providerId === providerId;
}

/**
 * Shows the retry button only when `onRetry` is given. Invalid params come without it, because
 * loading again would not change them.
 */
function LoadFailed({ title, onRetry }: { title: string; onRetry?: () => void }) {
  const { t } = useTranslation();
  return (
    <View className="flex-1 bg-background" testID="provider-model-page-error">
      <RouteHeader title={title} />
      <ContentState.Error
        title={t('settings.provider.models.management.loadFailed')}
        {...(onRetry ? { primaryAction: { children: t('common.retry'), onPress: onRetry, testID: 'provider-model-page-retry' } } : {})}
      />
    </View>
  );
}

/**
 * Loads the model and its provider side by side and calls `children` only when both are there, so
 * the content never has to handle a missing one.
 */
function LoadedProviderModel({ modelId, providerId, title, children }: { modelId: string; providerId: string; title: string; children(model: ModelRecord, provider: Provider): ReactNode }) {
  const { t } = useTranslation();
  const modelQuery = useQuery<ModelRecord>('/models/:uniqueModelId*', { params: { uniqueModelId: modelId }, retry: false });
  const providerQuery = useQuery<Provider>('/providers/:id', { params: { id: providerId }, retry: false });
  // Checked before the errors on purpose: if a later refetch fails while data is still held, the
  // page stays up instead of turning into the error view.
  if (modelQuery.data && providerQuery.data) return <>{children(modelQuery.data, providerQuery.data)}</>;
  // One failed query is enough, even while the other is still loading. With `retry: false` it
  // shows without repeated attempts, and the button then refetches both.
  if (modelQuery.isError || providerQuery.isError) {
    return <LoadFailed title={title} onRetry={() => void Promise.all([modelQuery.refetch(), providerQuery.refetch()])} />;
  }
  return (
    <View className="flex-1 bg-background">
      <RouteHeader title={title} />
      <ContentState.Loading title={t('settings.provider.models.loading')} />
    </View>
  );
}

/**
 * Checks the params, then waits at the registry gate, then loads the data. The queries sit in a
 * child component, so they do not start for invalid params, and the early return here skips no
 * hook.
 */
export function ProviderModelPage({ title, children }: { title: string; children(model: ModelRecord, provider: Provider): ReactNode }) {
  // A route may carry no params at all, and a param may arrive as an array, hence the fallback and
  // the reduction to single values below.
  const params = (useRoute().params ?? {}) as Record<string, string | string[] | undefined>;
  const providerId = getSingleRouteParam(params['providerId']);
  const modelId = getSingleRouteParam(params['modelId']);
  if (!areProviderModelParamsValid(providerId, modelId)) return <LoadFailed title={title} />;
  // The non-null assertions below rest on the check above, which refuses missing ids.
  return (
    <ModelRegistryGate header={<RouteHeader title={title} />}>
      <LoadedProviderModel modelId={modelId!} providerId={providerId!} title={title}>
        {children}
      </LoadedProviderModel>
    </ModelRegistryGate>
  );
}

/**
 * A component of its own, so that its settings hook runs only once model and provider are loaded.
 * The header now shows the model's name in place of the general title.
 */
function ProviderModelContent({ model, provider }: { model: ModelRecord; provider: Provider }) {
  const { t } = useTranslation();
  const value = useSavedModelSettings(model, provider);
  return (
    <View className="flex-1 bg-background" testID="provider-model-screen">
      <RouteHeader title={model.name} />
      <ScrollView className="flex-1" contentContainerClassName="gap-4 px-4 pb-10" keyboardShouldPersistTaps="handled" keyboardDismissMode="on-drag">
        <Text className="px-1 text-sm text-muted-foreground" selectable testID="provider-model-id">
          {t('settings.provider.models.detail.modelId')}: {model.modelId}
        </Text>
        <ProviderModelSettings value={value} savePricingOnRequest />
      </ScrollView>
    </View>
  );
}

/** The screen of "/settings/provider/[providerId]/model". */
export function ProviderModelScreen() {
  // This title is what the header shows during loading and on errors, before a model name is
  // available.
  const { t } = useTranslation();
  return <ProviderModelPage title={t('settings.provider.models.detail.title')}>{(model, provider) => <ProviderModelContent model={model} provider={provider} />}</ProviderModelPage>;
}
