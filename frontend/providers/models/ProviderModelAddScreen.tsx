// Adds models to one provider: pulled from its own list and chosen, or one typed in by hand.
import { useRoute } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import { Button, ContentState, Input, Section, TextField, useToast } from '@vesper/ui';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { ModelRecord } from '@vesper/shared/data/providers/modelTypes';
import type { Provider } from '@vesper/shared/data/providers/providerTypes';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { readProviderSetupReturnTo } from '../../navigation/chat/chatRoutes.ts';
import { getSingleRouteParam } from '../../navigation/chat/chatRoutes.ts';
import { RouteHeader } from '../../components/headers/index.ts';
import { useModelSettingSelections } from '../../components/ModelPicker/index.ts';
import { ModelRegistryGate } from '../../components/ModelPicker/registry/index.ts';
import { useMutation, useQuery } from '../../data/api/queryHooks.ts';
import { buildProviderModelAddInput } from '../config/modelAddForm.ts';
import { PROVIDER_LIST_ROUTE } from '../detail/useProviderDeletion.ts';
import { useProviderDetailSettings } from '../detail/useProviderDetailSettings.ts';
import { dismissToPath, useProviderSetup } from '../hooks/useProviderSetup.ts';
import { toModelFormProvider } from './modelEditDrafts.ts';
import { useProviderModelPull, useProviderModelPullSelection, type ModelPullOutcome, type ModelPullPreview } from './modelPull.ts';
import { ProviderModelPullPreviewContent, ProviderModelSetupCompletion } from './ProviderModelPullPreview.tsx';
import { ProviderModelSettings, useNewModelSettings } from './ProviderModelSettings.tsx';
import { refreshProviderModelQueries } from './refreshProviderModelQueries.ts';
import './modelTexts.ts';

/**
 * The route's parameters after reading, with every field but returnTo filled in, so the screen
 * doesn't deal with raw strings or arrays.
 */
export interface ProviderModelAddParams {
  providerId: string;
  task: 'sync' | 'manual';
  shouldEnableProvider: boolean;
  returnTo?: string;
}

/** Only "sync" selects the sync task and only "true" enables the provider; a returnTo must be an in-app path. */
export function readProviderModelAddParams(params: Record<string, string | string[] | undefined>): ProviderModelAddParams {
  const returnTo = readProviderSetupReturnTo(params['returnTo']);
  // A missing providerId becomes the empty string, which the body treats as a missing provider.
  // The comparisons are exact: enableProvider "TRUE" gives false, and an unknown mode ends up as
  // the manual form.
  return {
    providerId: getSingleRouteParam(params['providerId']) ?? '',
    task: getSingleRouteParam(params['mode']) === 'sync' ? 'sync' : 'manual',
    shouldEnableProvider: getSingleRouteParam(params['enableProvider']) === 'true',
    ...(returnTo ? { returnTo } : {}),
  };
}

function useLeave(provider: Pick<Provider, 'id'>, returnTo: string | undefined) {
  const router = useAppRouter();
  // The caller's returnTo comes first, then the previous screen. With neither, as when this screen
  // was opened directly, the provider's page replaces it so the user isn't stranded.
  return useCallback(() => {
    if (returnTo) dismissToPath(router, returnTo);
    else if (router.canGoBack()) router.back();
    else router.replace('/settings/provider/[providerId]', { providerId: provider.id });
  }, [provider.id, returnTo, router]);
}

/**
 * Reads the route and picks the title, then leaves loading and the choice of task to the body
 * behind the model registry gate. A missing provider replaces this screen with the provider list,
 * so going back doesn't lead here again.
 */
export function ProviderModelAddScreen() {
  const { t } = useTranslation();
  const router = useAppRouter();
  const params = readProviderModelAddParams((useRoute().params ?? {}) as Record<string, string | string[] | undefined>);
  const title = t(params.task === 'sync' ? 'settings.provider.models.syncTitle' : 'settings.provider.models.addTitle');
  return (
    <View className="flex-1 bg-background" testID="provider-model-add">
      <ModelRegistryGate header={<RouteHeader title={title} />}>
        <ProviderModelAddBody params={params} title={title} onMissing={() => router.replace(PROVIDER_LIST_ROUTE)} />
      </ModelRegistryGate>
    </View>
  );
}

function ProviderModelAddBody({ params, title, onMissing }: { params: ProviderModelAddParams; title: string; onMissing(): void }) {
  const { t } = useTranslation();
  const { provider, providerQuery, models, modelsQuery } = useProviderDetailSettings(params.providerId);
  // A failed provider query is handled like an absent id: both leave for the list.
  const missing = params.providerId === '' || providerQuery.isError;
  // Navigation has to wait for an effect, since it updates the router and mustn't happen during
  // render. Until it takes place the body draws nothing.
  useEffect(() => {
    if (missing) onMissing();
  }, [missing, onMissing]);
  if (missing) return null;
  if (!provider) {
    return (
      <>
        <RouteHeader title={title} />
        <ContentState.Loading title={t('settings.provider.loading')} />
      </>
    );
  }
  const shared = { provider, shouldEnableProvider: params.shouldEnableProvider, ...(params.returnTo ? { returnTo: params.returnTo } : {}) };
  // The key on the provider id remounts the task when the provider changes, so a pull outcome, a
  // selection or typed text can't carry over to another provider.
  return params.task === 'sync' ? (
    <ProviderModelSyncTask key={provider.id} {...shared} hasConfiguredModels={models.length > 0} isConfiguredModelsLoading={modelsQuery.isPending} />
  ) : (
    <ProviderModelManualForm key={provider.id} {...shared} />
  );
}

interface TaskProps {
  provider: Provider;
  returnTo?: string;
  shouldEnableProvider: boolean;
}

/**
 * One shared object, so the selection hook gets the same preview on each render until a real one
 * arrives; a literal written in the call would be new every time.
 */
const EMPTY_PREVIEW: ModelPullPreview = { added: [], missing: [] };

/**
 * Asks for the provider's model list on opening, shows the result for selection and applies what
 * was chosen. If the provider is to be enabled, a completion step follows; otherwise the screen
 * closes. What is shown depends on three things: applied, the outcome of the last pull and whether
 * one is loading.
 */
export function ProviderModelSyncTask({ provider, returnTo, shouldEnableProvider, hasConfiguredModels, isConfiguredModelsLoading }: TaskProps & { hasConfiguredModels: boolean; isConfiguredModelsLoading: boolean }) {
  const { t } = useTranslation();
  const router = useAppRouter();
  const leave = useLeave(provider, returnTo);
  const setup = useProviderSetup();
  const pull = useProviderModelPull({ providerId: provider.id });
  const selection = useProviderModelPullSelection({ preview: pull.preview ?? EMPTY_PREVIEW, applyModelChange: pull.applyModelChange });
  const { selections } = useModelSettingSelections();
  const [outcome, setOutcome] = useState<ModelPullOutcome | undefined>();
  const [applied, setApplied] = useState(false);
  const [isEnabling, setIsEnabling] = useState(false);
  // Taken out of the hook's result so that start depends on this function alone and not on the
  // whole object, whose other fields change during a pull.
  const { loadPullPreview } = pull;
  const start = useCallback(async () => {
    // Clearing the old outcome first brings back the loading view on a retry. A cancelled pull
    // stores nothing, so that view remains until another run delivers a result.
    setOutcome(undefined);
    const result = await loadPullPreview();
    if (result !== 'cancelled') setOutcome(result);
  }, [loadPullPreview]);
  // Runs on opening, and again if loadPullPreview changes identity, as start is rebuilt with it.
  useEffect(() => {
    void start();
  }, [start]);
  // Ids of models currently chosen in the model settings, passed to the preview as protected. The
  // filter drops settings that hold no string, so unset ones don't enter the set.
  const protectedIds = useMemo(() => new Set(Object.values(selections).filter((id): id is string => typeof id === 'string')), [selections]);

  // A setup that doesn't complete leaves the user on the completion view, where configuring the
  // provider or adding a model by hand is still on offer.
  const complete = async () => {
    setIsEnabling(true);
    const done = await setup.completeSetup(provider.id);
    setIsEnabling(false);
    if (done) leave();
  };
  // If applying doesn't succeed the preview stays open. After success a provider that needs no
  // enabling is finished, while the other case moves on to the completion view.
  const apply = async () => {
    if (!(await selection.applySelection())) return;
    if (shouldEnableProvider) setApplied(true);
    else leave();
  };
  // The form by hand carries the setup on: it enables the provider once its model is added.
  const addByHand = () => router.replace('/settings/provider/[providerId]/model-add', { providerId: provider.id, mode: 'manual', ...(shouldEnableProvider ? { enableProvider: 'true' } : {}), ...(returnTo ? { returnTo } : {}) });
  // The provider's settings hold its address, its sign-in and its keys.
  const openSettings = () => router.push('/settings/provider/[providerId]', { providerId: provider.id });
  // Built ahead of the branches below, which show it in two situations: after models were applied,
  // and when there was nothing to pull but models exist already.
  const completion = (
    <ProviderModelSetupCompletion
      isEnabling={isEnabling}
      onComplete={() => void complete()}
      onConfigure={openSettings}
      onAddModel={addByHand}
    />
  );
  const selectedCount = selection.selectedIds.size;

  let body;
  // Checked first, because after applying, the outcome is still "ready" and would bring the
  // preview back. An empty pull also counts as done when the provider is to be enabled and has
  // models: with three configured the completion is shown, with none, or while they are loading,
  // the empty state with its retry.
  if (applied || (outcome === 'empty' && shouldEnableProvider && hasConfiguredModels && !isConfiguredModelsLoading)) {
    body = <View className="flex-1 justify-center">{completion}</View>;
  } else if (outcome === undefined || pull.isPreviewLoading) {
    // The undefined outcome covers the first render too, before the effect has started the pull,
    // so no empty or error view flashes up.
    body = <ContentState.Loading title={t('settings.provider.models.pullLoading')} testID="provider-pull-loading" />;
  } else if (outcome === 'ready' && pull.preview) {
    body = (
      <>
        <ProviderModelPullPreviewContent
          preview={pull.preview}
          provider={provider}
          selectedIds={selection.selectedIds}
          protectedIds={protectedIds}
          isApplying={selection.isApplying}
          onToggleModel={selection.toggleModel}
          onToggleAll={selection.toggleAll}
        />
        <View className="border-t border-border-subtle bg-background px-4 pt-3 pb-safe">
          <Button shape="pill" size="lg" disabled={selectedCount === 0 || selection.isApplying} loading={selection.isApplying} onPress={() => void apply()} testID="provider-pull-apply">
            {selectedCount > 0 ? t('settings.provider.models.pullApplyCount', { count: selectedCount }) : t('settings.provider.models.pullApply')}
          </Button>
          <View className="h-3" />
        </View>
      </>
    );
  } else {
    // These outcomes come from the provider's configuration, so repeating the pull wouldn't change
    // them; they lead to the settings. A refused key does so as well under its own label, and the
    // remaining failures offer a retry together with the form by hand.
    const isSetupIssue = outcome === 'missing-oauth' || outcome === 'unsupported-auth' || outcome === 'missing-api-key' || outcome === 'disabled-api-keys' || outcome === 'invalid-endpoint';
    body = (
      <View className="flex-1 justify-center" testID={`provider-pull-outcome-${outcome}`}>
        {outcome === 'empty' ? (
          <ContentState.Empty
            title={t('settings.provider.models.pullOutcome.empty')}
            primaryAction={{ children: t('settings.provider.models.pullAgain'), onPress: () => void start(), testID: 'provider-pull-retry' }}
            secondaryAction={{ children: t('settings.provider.models.addTitle'), onPress: addByHand, testID: 'provider-pull-add-by-hand' }}
          />
        ) : (
          <ContentState.Error
            title={t(`settings.provider.models.pullOutcome.${outcome}`)}
            primaryAction={
              isSetupIssue
                ? { children: t('settings.provider.models.syncRecovery.configure'), onPress: openSettings, testID: 'provider-pull-configure' }
                : outcome === 'authentication'
                  ? // Asking again with the same key can only be refused again: the way on is the key.
                    { children: t('settings.provider.models.pullOutcome.openKey'), onPress: openSettings, testID: 'provider-pull-open-key' }
                  : { children: t('common.retry'), onPress: () => void start(), testID: 'provider-pull-retry' }
            }
            // A provider without a readable list still takes a model typed in; a refused key needs the key first.
            {...(isSetupIssue || outcome === 'authentication' ? {} : { secondaryAction: { children: t('settings.provider.models.addTitle'), onPress: addByHand, testID: 'provider-pull-add-by-hand' } })}
          />
        )}
      </View>
    );
  }
  return (
    <View className="flex-1" testID="provider-model-sync">
      <RouteHeader title={t('settings.provider.models.syncTitle')} />
      {body}
    </View>
  );
}

/**
 * Adds one model from typed values. Submitting builds and checks the input, creates the model,
 * refreshes the model queries and, where asked, completes the provider's setup before leaving. The
 * settings hook owns the typed values; this form owns the errors and the saving flag, which locks
 * the fields and the button.
 */
export function ProviderModelManualForm({ provider, returnTo, shouldEnableProvider }: TaskProps) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const queryClient = useQueryClient();
  const leave = useLeave(provider, returnTo);
  const setup = useProviderSetup();
  const existing = useQuery<ModelRecord[]>('/models', { query: { providerId: provider.id } });
  const create = useMutation<ModelRecord[]>('POST', '/models');
  // The type follows the builder's result, so an error field added there is known here without a
  // second declaration.
  const [errors, setErrors] = useState<ReturnType<typeof buildProviderModelAddInput>['errors']>({});
  const [saving, setSaving] = useState(false);
  const settings = useNewModelSettings({ provider, errors });
  const { formState } = settings;

  const submit = async () => {
    // The provider's present models go in beside the typed values; a query that hasn't answered
    // counts as an empty list.
    const built = buildProviderModelAddInput({ existingModels: existing.data ?? [], formState, provider: toModelFormProvider(provider) });
    // Set on success as well, which clears messages left from an earlier attempt. Without an input
    // the method stops here, before the saving flag is raised.
    setErrors(built.errors);
    if (!built.input) return;
    setSaving(true);
    try {
      // The endpoint takes a list of models, so the single one is wrapped in an array.
      await create.trigger({ body: [built.input] });
      // Awaited before leaving, so that the screen returned to doesn't start from the old model
      // list.
      await refreshProviderModelQueries(queryClient, provider.id);
      toast.show({ label: t('settings.provider.models.added'), variant: 'success' });
      // By now the model is stored and its success reported, so an incomplete setup undoes
      // nothing: the form stays open and the finally block unlocks it.
      if (shouldEnableProvider && !(await setup.completeSetup(provider.id))) return;
      leave();
    } catch {
      toast.show({ label: t('settings.provider.models.addFailed'), variant: 'danger' });
    } finally {
      setSaving(false);
    }
  };

  const modelIdError = errors.modelId;
  // Errors that don't belong to the id field share one line below the settings. If both exist, the
  // endpoint type is shown and pricing appears once that is resolved.
  const formError = errors.endpointType ?? errors.pricing;
  return (
    <View className="flex-1" testID="provider-model-manual">
      <RouteHeader title={t('settings.provider.models.addTitle')} />
      <ScrollView className="flex-1" contentContainerClassName="gap-4 px-4 pb-10" keyboardShouldPersistTaps="handled" keyboardDismissMode="on-drag">
        <TextField invalid={modelIdError !== undefined} disabled={saving}>
          <TextField.Label>{t('settings.provider.models.addModelId')}</TextField.Label>
          <Input
            value={formState.modelId}
            onChangeText={(text) => {
              settings.setModelId(text);
              // Typing removes the id's own message and leaves the others, which stand until the
              // next submit checks the form again.
              if (errors.modelId) setErrors(({ modelId: _dropped, ...rest }) => rest);
            }}
            placeholder={t('settings.provider.models.addModelIdPlaceholder')}
            autoCapitalize="none"
            autoCorrect={false}
            testID="provider-model-add-id"
          />
          <TextField.Error>{modelIdError ? t(modelIdError) : ''}</TextField.Error>
        </TextField>
        <ProviderModelSettings value={{ ...settings.value, disabled: saving }} />
        {formError ? (
          <Section.Item label={<Text className="text-sm text-danger">{t(formError)}</Text>} testID="provider-model-add-error" />
        ) : null}
      </ScrollView>
      <View className="border-t border-border-subtle bg-background px-4 pt-3 pb-safe">
        <Button shape="pill" size="lg" disabled={saving} loading={saving} onPress={() => void submit()} testID="provider-model-add-submit">
          {t('settings.provider.models.addSubmit')}
        </Button>
        <View className="h-3" />
      </View>
    </View>
  );
}
