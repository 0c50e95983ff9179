/*
 * Lets the user pick the model for the first chat, or type a model id by hand, and then completes
 * the onboarding with it. Three queries feed the list: the providers, the saved models and, when a
 * provider is given, the models pulled from it; `getOnboardingModels` turns them into the rows
 * offered. Both ways end in `complete` from `useCompleteOnboarding`, whose phase locks the
 * controls and labels the bottom button while it runs. Loading, error, empty and list views
 * exclude each other, but the manual field shows beside any of them once the provider is known.
 */
import { useQuery as useTanstackQuery } from '@tanstack/react-query';
import { Button, ContentState, Input, Section, Spinner, TextField } from '@vesper/ui';
import { useCallback, useMemo, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { Provider } from '@vesper/shared/data/providers/providerTypes';
import { useQuery } from '../data/api/queryHooks.ts';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';
import { useTranslation } from '../i18n/appI18n.ts';
import { useAppRouter } from '../navigation/appRouter.tsx';
import { RouteHeader, useRouteHeaderLeadingAction, type HeaderActionItem } from '../components/headers/index.ts';
import { modelIdBesideName } from '../providers/models/providerModelList.ts';
import { ProviderBottomAction } from '../providers/screens/ProviderFormParts.tsx';
import { getOnboardingModelError, getOnboardingModels, type OnboardingModel } from './onboardingModels.ts';
import { useCompleteOnboarding, type OnboardingPhase } from './useCompleteOnboarding.ts';

type ListedModel = OnboardingModel & Record<string, unknown>;
/**
 * Only `changes` carries models, so the status must be checked before `preview` is read.
 */
type PullAnswer = { status: 'changes'; preview: { added: ListedModel[] } } | { status: 'up-to-date' };

/**
 * Has a text for each phase but `idle`, in which the button shows its start label instead. The
 * `Exclude` type makes a newly added phase a type error here until it gets a text.
 */
const PHASE_TEXT: Record<Exclude<OnboardingPhase, 'idle'>, string> = {
  preparing: 'onboarding.model.preparing',
  checking: 'onboarding.model.checking',
  finishing: 'onboarding.model.finishing',
};

/** A model's name, and its id beneath when the id says something the name does not. */
function ModelLabel({ model }: { model: ListedModel }) {
  // A record without a `modelId` falls back to its full id.
  const id = String(model['modelId'] ?? model.id);
  // A name that is missing, not a string or only spaces is replaced by the id, while ` deep-z ` is
  // trimmed to `deep-z`. The trimming comes before the comparison below, so padding alone does not
  // bring up a second line.
  const name = (typeof model.name === 'string' ? model.name.trim() : '') || id;
  // Used only to decide whether the second line is drawn; the text drawn there is `id` itself.
  const shownId = modelIdBesideName({ name, modelId: id });
  return (
    <View>
      <Text className="text-base text-foreground">{name}</Text>
      {shownId ? <Text className="text-xs text-muted-foreground">{id}</Text> : null}
    </View>
  );
}

/** The first-chat model step; a change of provider or connection starts a fresh selection. */
export function OnboardingModelScreen({ providerId, connectionId }: { providerId?: string; connectionId?: string }) {
  // The key remounts the selection when either id changes, which drops the chosen row and the
  // typed id. Going from provider `p` without a connection to connection `c1` changes the key from
  // `p:manual` to `p:c1`. The connection id serves only in this key and is not passed on.
  return <OnboardingModelSelection key={`${providerId ?? 'all'}:${connectionId ?? 'manual'}`} {...(providerId ? { providerId } : {})} />;
}

function OnboardingModelSelection({ providerId }: { providerId?: string }) {
  const { t } = useTranslation();
  const router = useAppRouter();
  const modelsModule = useBackendModule('models');
  const providers = useQuery<Provider[]>('/providers', { retry: false });
  // Without a provider the query has no filter and asks for the models of all providers.
  const local = useQuery<ListedModel[]>('/models', { query: providerId ? { providerId } : {}, retry: false });
  // Runs only with a provider, since the pull asks one provider for its list. Its key holds the
  // provider id, so each provider's answer is cached apart.
  const remote = useTanstackQuery({
    queryKey: ['onboarding-models', providerId ?? 'all'],
    enabled: Boolean(providerId),
    retry: false,
    queryFn: async () => {
      const answer = (await modelsModule.pull(providerId)) as PullAnswer;
      // An `up-to-date` answer adds nothing, which leaves the saved models alone to fill the list.
      return answer.status === 'changes' ? answer.preview.added : [];
    },
  });
  const { complete, phase } = useCompleteOnboarding();
  // Holds the full model id, not the model, so the choice outlives a reload of the lists.
  const [selected, setSelected] = useState<string | undefined>();
  // Kept as typed. The button below tests a trimmed copy, so spaces alone leave it disabled.
  const [manualId, setManualId] = useState('');

  // Queries still without data count as empty lists here. The result is memoised on the three
  // answers and the provider id, so typing in the manual field does not build the list again.
  const offered = useMemo(
    () =>
      getOnboardingModels({
        local: local.data ?? [],
        remote: remote.data ?? [],
        providers: providers.data ?? [],
        ...(providerId ? { providerId } : {}),
      }),
    [local.data, remote.data, providers.data, providerId],
  );
  // Tells saved models from those only pulled: `start` passes the difference to `complete` as
  // `isLocal`.
  const localIds = new Set((local.data ?? []).map((model) => model.id));
  // Undefined until the providers have loaded, or when no provider was given; the manual field is
  // hidden then, as it needs a provider to attach the id to.
  const provider = providers.data?.find((entry) => entry.id === providerId);
  // One error is shown at a time: the pull's comes first, then the saved models', then the
  // providers'.
  const loadError = getOnboardingModelError(remote.error ?? local.error ?? providers.error);
  const loading = remote.isLoading || local.isLoading || providers.isLoading;
  // True from the first phase after `idle`. It disables the rows, the manual field, both buttons
  // and the header's back, so a second completion cannot be started from here.
  const busy = phase !== 'idle';
  const back = useCallback(() => router.replace('/onboarding'), [router]);
  // While the completion runs there is no going back: the header's back is shown disabled.
  const leading = useRouteHeaderLeadingAction(back);

  // The chosen id is looked up in the list as it is now; if a reload has removed that model, the
  // press does nothing.
  const start = () => {
    const model = offered.find((entry) => entry.id === selected);
    if (model) void complete({ kind: 'listed', model, isLocal: localIds.has(model.id) });
  };

  return (
    <View className="flex-1 bg-background" testID="onboarding-model">
      <RouteHeader title={t('onboarding.model.title')} onBack={back} {...(busy ? { leftActions: [{ ...leading, disabled: true } as HeaderActionItem] } : {})} />
      <ScrollView className="flex-1" contentContainerClassName="gap-4 px-4 pb-6">
        <Text className="text-xs font-medium uppercase text-muted-foreground">{t('onboarding.step', { current: 3 })}</Text>
        <Text className="text-base text-foreground">{t('onboarding.model.description')}</Text>
        {loading ? (
          <View className="items-center py-10">
            <Spinner testID="onboarding-models-loading" />
          </View>
        ) : loadError ? (
          <ContentState.Error
            title={t(`onboarding.model.error.${loadError.reason}`)}
            testID="onboarding-models-error"
            primaryAction={{
              children: t(loadError.action === 'retry' ? 'onboarding.model.retry' : 'onboarding.model.editConnection'),
              testID: 'onboarding-models-error-action',
              onPress: () => (loadError.action === 'retry' ? void remote.refetch() : router.replace('/onboarding/connection', { providerId })),
            }}
          />
        ) : offered.length === 0 ? (
          <Text className="text-center text-sm text-muted-foreground" testID="onboarding-models-empty">
            {t('onboarding.model.empty')}
          </Text>
        ) : (
          <Section>
            {offered.map((model) => (
              <Section.RadioItem
                key={model.id}
                label={<ModelLabel model={model} />}
                selected={selected === model.id}
                onPress={() => (busy ? undefined : setSelected(model.id))}
                testID={`onboarding-model-${model.id}`}
              />
            ))}
          </Section>
        )}
        {provider ? (
          <View className="gap-2 pt-2">
            <TextField disabled={busy}>
              <TextField.Label>{t('onboarding.model.manual')}</TextField.Label>
              <Input value={manualId} onChangeText={setManualId} placeholder={t('onboarding.model.manualPlaceholder')} autoCapitalize="none" autoCorrect={false} testID="onboarding-manual-model" />
            </TextField>
            <Button
              variant="outline"
              disabled={busy || manualId.trim() === ''}
              onPress={() => void complete({ kind: 'manual', provider: { id: provider.id, ...(provider.defaultChatEndpoint ? { defaultChatEndpoint: provider.defaultChatEndpoint } : {}) }, modelId: manualId })}
              testID="onboarding-manual-use"
            >
              {t('onboarding.model.useManual')}
            </Button>
          </View>
        ) : null}
      </ScrollView>
      <ProviderBottomAction
        label={busy ? t(PHASE_TEXT[phase as Exclude<OnboardingPhase, 'idle'>]) : t('onboarding.model.start')}
        disabled={!selected || busy}
        loading={busy}
        onPress={start}
        testID="onboarding-model-start"
      />
    </View>
  );
}
