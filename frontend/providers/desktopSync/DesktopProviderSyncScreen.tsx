/*
 * Lets the user choose providers from a paired desktop's preview and imports their models. The
 * route entry reads the connection id and mounts a keyed view, which loads the preview, holds the
 * selection and runs the import. With an id the preview loads once that desktop's record has
 * arrived; without one the user first picks a desktop from a list. The selection list itself keeps
 * no state and reports presses upward. A finished import replaces the route, going to the model
 * step during onboarding and to the provider settings otherwise.
 */
import { useRoute } from '@react-navigation/native';
import { Button, ContentState, ProviderAvatar, Section, SelectionIndicator, Spinner, useAlert, useToast } from '@vesper/ui';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { getSingleRouteParam, type RouteParamValue } from '../../navigation/chat/chatRoutes.ts';
import { useDesktopConnectionActions, useDesktopConnections } from '../../data/hooks/desktopConnectionHooks.ts';
import { RouteHeader } from '../../components/headers/index.ts';
import {
  describeCapabilities,
  desktopConnectionErrorMessage,
  initialSelection,
  toggleSelection,
  type DesktopConnectionRecord,
  type DesktopImportResult,
  type DesktopPreview,
  type LoadedPreview,
} from './desktopSyncModel.ts';
import '../texts.ts';
// The onboarding's own way on names the welcome step's button.
import '../../i18n/welcomeTexts.ts';

/**
 * The parent owns the selection and both requests. The order of selectedProviderIds is the order
 * of import.
 */
export interface ProviderSelectionProps {
  loadedPreview: LoadedPreview;
  selectedProviderIds: readonly string[];
  isPreviewing: boolean;
  isImporting: boolean;
  onToggleProvider(id: string): void;
  onReload(): void;
  onApply(): void;
  /** During onboarding: a desktop with nothing to import still lets the user on, by setting up a provider here. */
  onSetUpByHand?: () => void;
}

export function ProviderSelection({ loadedPreview, selectedProviderIds, isPreviewing, isImporting, onToggleProvider, onReload, onApply, onSetUpByHand }: ProviderSelectionProps) {
  const { t } = useTranslation();
  const { preview, connection } = loadedPreview;
  // An empty preview offers a reload instead of a list with a dead button. The second action
  // appears only when the parent passes onSetUpByHand.
  if (preview.providers.length === 0) {
    return (
      <ContentState.Empty
        title={t('settings.provider.desktopSync.empty')}
        description={t('settings.provider.desktopSync.emptyDescription')}
        primaryAction={{ children: t('settings.provider.desktopSync.retry'), loading: isPreviewing, onPress: onReload }}
        {...(onSetUpByHand ? { secondaryAction: { children: t('onboarding.welcome.manual'), onPress: onSetUpByHand, testID: 'desktop-sync-set-up-by-hand' } } : {})}
        testID="desktop-sync-empty"
      />
    );
  }
  return (
    <View className="gap-4">
      <Text className="px-1 text-sm text-muted-foreground">{t('settings.provider.desktopSync.source', { name: connection.name })}</Text>
      <Section testID="desktop-sync-providers">
        {preview.providers.map((provider) => {
          // Any reason at all blocks the row: it gets no press handler and no indicator, and its
          // description gives the reason instead of the model count. An available provider with an
          // account notice shows the notice on a line above the count.
          const unavailable = provider.unavailableReason !== undefined;
          const selected = selectedProviderIds.includes(provider.id);
          const count = t('settings.provider.desktopSync.providerDescription', { count: provider.models.length });
          const description = unavailable
            ? t(`settings.provider.desktopSync.unavailable.${provider.unavailableReason}`)
            : provider.accountNotice
              ? `${t('settings.provider.desktopSync.accountNotice')}\n${count}`
              : count;
          return (
            <Section.Item
              key={provider.id}
              label={provider.name}
              description={description}
              leading={<ProviderAvatar providerId={provider.id} providerName={provider.name} size={32} />}
              showChevron={false}
              disabled={unavailable || isImporting}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: selected, disabled: unavailable }}
              {...(unavailable ? {} : { onPress: () => onToggleProvider(provider.id), trailing: <SelectionIndicator selected={selected} /> })}
              testID={`desktop-sync-provider-${provider.id}`}
            />
          );
        })}
      </Section>
      <Text className="text-center text-xs text-muted-foreground">{t('settings.provider.desktopSync.credentialsNotice')}</Text>
      <Button size="lg" shape="pill" disabled={selectedProviderIds.length === 0} loading={isImporting} onPress={onApply} testID="desktop-sync-apply">
        {t('settings.provider.desktopSync.apply', { count: selectedProviderIds.length })}
      </Button>
    </View>
  );
}

/**
 * Holds the state of one visit for one intent and one desktop. It relies on being remounted when
 * either changes, since nothing in here resets the loaded preview or the requested id.
 */
function SyncView({ setupIntent, connectionId }: { setupIntent?: 'chat'; connectionId?: string }) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const { alert } = useAlert();
  const router = useAppRouter();
  const actions = useDesktopConnectionActions();
  const { connections, isLoading } = useDesktopConnections();
  const [loaded, setLoaded] = useState<LoadedPreview | undefined>();
  const [selection, setSelection] = useState<string[]>([]);
  const [previewError, setPreviewError] = useState<unknown>();
  // Id of the last desktop a preview was requested for. It is a ref because setting it must not
  // render again, and the entry effect has to see it at once.
  const requested = useRef<string | undefined>(undefined);
  const records = connections as DesktopConnectionRecord[];

  // Used for entry, for a desktop picked from the list, for reload and for retry. The loaded
  // preview is not cleared first, so a reload keeps the current list on screen until the answer
  // comes.
  const load = async (connection: DesktopConnectionRecord) => {
    requested.current = connection.id;
    setPreviewError(undefined);
    try {
      const answer = await actions.preview(connection.id);
      // Any outcome other than done leaves preview and selection as they were.
      if (answer.outcome !== 'done') return;
      const preview = answer.result as DesktopPreview;
      setLoaded({ preview, connection });
      // Each successful load selects all importable providers again, so a reload drops the user's
      // earlier toggles.
      setSelection(initialSelection(preview));
    } catch (error) {
      setPreviewError(error);
    }
  };

  // Undefined while the connections are still loading, and also when no record has this id.
  const given = connectionId ? records.find((record) => record.id === connectionId) : undefined;
  useEffect(() => {
    // The records may be fetched again and yield a new object for the same desktop, which reruns
    // this effect. The requested check stops that from starting a second preview and overwriting
    // the selection.
    if (given && requested.current === undefined) void load(given);
    // The given desktop's preview loads once on entry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [given]);

  // Imports from the desktop the preview came from, not from the route's id, which is absent when
  // the user picked the desktop here.
  const apply = async () => {
    if (!loaded || selection.length === 0) return;
    try {
      // The selections go out in the order the user built them: dropping and picking a provider
      // again moves it to the end.
      const answer = await actions.importSelected(loaded.connection.id, { selections: selection.map((providerId) => ({ mode: 'provider-models' as const, providerId })) });
      if (answer.outcome !== 'done') return;
      const result = answer.result as DesktopImportResult;
      toast.show({
        label: t('settings.provider.desktopSync.success', { models: result.modelsAdded, providers: result.providersAdded, modelsSkipped: result.modelsSkipped, providersUpdated: result.providersUpdated }),
        variant: 'success',
      });
      // Replacing rather than pushing keeps the finished import out of the back history.
      if (setupIntent === 'chat') router.replace('/onboarding/model', { connectionId: loaded.connection.id });
      else router.replace('/settings/provider');
    } catch (error) {
      // Only an alert is shown. Preview and selection stay, so the user can press import again.
      alert.show({ title: desktopConnectionErrorMessage(error, t) });
    }
  };

  let body;
  // The order of these branches matters: a loaded preview wins over the busy state, so a reload
  // shows its progress inside the list rather than replacing it with the spinner.
  if (loaded) {
    body = (
      <ProviderSelection
        loadedPreview={loaded}
        selectedProviderIds={selection}
        isPreviewing={actions.isPreviewing}
        isImporting={actions.isImporting}
        onToggleProvider={(id) => setSelection((current) => toggleSelection(current, loaded.preview, id))}
        onReload={() => void load(loaded.connection)}
        onApply={() => void apply()}
        {...(setupIntent === 'chat' ? { onSetUpByHand: () => router.replace('/onboarding/connection') } : {})}
      />
    );
  } else if (previewError !== undefined) {
    // Retry loads the given desktop again. With no given desktop it only clears the error, which
    // leads back to the device list.
    body = (
      <ContentState.Error
        title={desktopConnectionErrorMessage(previewError, t)}
        primaryAction={{ children: t('settings.provider.desktopSync.retry'), onPress: () => (given ? void load(given) : setPreviewError(undefined)) }}
        testID="desktop-sync-error"
      />
    );
  } else if (isLoading || actions.isPreviewing || (connectionId && !given && isLoading)) {
    body = (
      <View className="items-center py-12">
        <Spinner />
      </View>
    );
  } else if (!connectionId) {
    // No desktop was named by the route, so the user picks one, and pressing a row loads its
    // preview.
    body =
      records.length === 0 ? (
        <ContentState.Empty title={t('settings.provider.desktopSync.noDevices')} />
      ) : (
        <Section title={t('settings.provider.desktopSync.chooseDevice')}>
          {records.map((record) => (
            <Section.Item key={record.id} label={record.name} description={describeCapabilities(record.capabilities ?? [], t)} onPress={() => void load(record)} testID={`desktop-sync-device-${record.id}`} />
          ))}
        </Section>
      );
  } else {
    // An id was given but there is no preview, no error and nothing running, for instance when no
    // paired desktop has that id.
    body = <ContentState.Empty title={t('settings.provider.desktopSync.noDevices')} />;
  }

  // Back during onboarding goes to its start. Elsewhere it follows the history, or opens the
  // provider settings when there is none, as after entering through a direct link.
  return (
    <View className="flex-1 bg-background" testID="desktop-sync">
      <RouteHeader
        title={t('settings.provider.desktopSync.title')}
        onBack={() => (setupIntent === 'chat' ? router.replace('/onboarding') : router.canGoBack() ? router.back() : router.replace('/settings/provider'))}
      />
      <ScrollView className="flex-1" contentContainerClassName="gap-4 px-4 pb-8">
        {body}
      </ScrollView>
    </View>
  );
}

/** Imports the providers a paired desktop offers; another intent or desktop starts afresh. */
export function DesktopProviderSyncScreen({ setupIntent }: { setupIntent?: 'chat' }) {
  const params = (useRoute().params ?? {}) as Record<string, RouteParamValue>;
  const connectionId = getSingleRouteParam(params['connectionId']);
  // The key joins intent and desktop, such as "chat:d1" or "settings:choose-device". A change in
  // either one remounts the view, which clears the preview, the selection and the requested id
  // together.
  return <SyncView key={`${setupIntent ?? 'settings'}:${connectionId ?? 'choose-device'}`} {...(setupIntent ? { setupIntent } : {})} {...(connectionId ? { connectionId } : {})} />;
}

/**
 * Exported under a second name so the view can be mounted with plain props, without a route to
 * read them from.
 */
export { SyncView as DesktopProviderSyncView };
