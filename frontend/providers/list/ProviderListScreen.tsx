/*
 * Lists the providers in an enabled and a disabled section, with a switch on each row and ways to
 * open or add one. Pages from the infinite query are flattened and turned into flat rows of
 * headers and providers, which a single FlatList draws. A switch marks its provider as changing,
 * which overlays the wanted value on the stored one until the work ends. Disabling is a direct
 * request followed by a refresh of the affected queries, whereas enabling is handed to the setup
 * flow. The navigation hook can load the first page before the screen opens, using the same page
 * size and stale time as the screen's own query.
 */
import { useQueryClient } from '@tanstack/react-query';
import { Button, ContentState, ProviderAvatar, Section, Spinner, Switch, useToast } from '@vesper/ui';
import { useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, View } from 'react-native';
import type { Provider, ProviderPage } from '@vesper/shared/data/providers/providerTypes';
import { SettingsGroupedSeparator, SettingsServiceRow } from '../../components/frames/SettingsServiceRow.tsx';
import { useApiClient } from '../../data/api/DataApiProvider.tsx';
import { matchesPath, useInfiniteQuery, usePrefetchInfiniteQuery } from '../../data/api/queryHooks.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { hasRoute, useAppRouter } from '../../navigation/appRouter.tsx';
import { useProviderSetup } from '../hooks/useProviderSetup.ts';
import { ScreenHeader } from '../screens/ProviderFormParts.tsx';
import '../texts.ts';

/**
 * Shared by the prefetch and the screen's query; if the two asked for different limits, the
 * prefetched page would no longer match what the screen requests.
 */
export const PROVIDER_LIST_PAGE_SIZE = 20;
export const PROVIDER_LIST_STALE_TIME = 300_000;
const PROVIDER_LIST_PATH = '/settings/provider';

/**
 * Header and provider ids are both used as list keys, so a provider's id must be neither "enabled"
 * nor "disabled".
 */
export type ProviderListRow =
  | { id: 'enabled' | 'disabled'; kind: 'header'; isFirst: boolean; title: string }
  | { id: string; kind: 'provider'; provider: Provider; isEnabled: boolean; isFirst: boolean; isLast: boolean; isPending: boolean };

/** Enabled then disabled providers, each state its own section; a switch shows its wanted value while it changes. */
export function buildProviderListRows(providers: readonly Provider[], changing: ReadonlyMap<string, boolean>, title: (state: 'enabled' | 'disabled', count: number) => string): ProviderListRow[] {
  // Sections follow the stored state and not the wanted one, so a row stays in place while its
  // switch is changing. With Alpha and Beta enabled and Gamma disabled the result is five rows:
  // header, Alpha, Beta, header, Gamma.
  const rows: ProviderListRow[] = [];
  for (const state of ['enabled', 'disabled'] as const) {
    const members = providers.filter((provider) => provider.isEnabled === (state === 'enabled'));
    // An empty state gets no header. If no provider is enabled, the disabled header is the first
    // row and has isFirst set, which gives it the smaller top spacing.
    if (members.length === 0) continue;
    rows.push({ id: state, kind: 'header', isFirst: rows.length === 0, title: title(state, members.length) });
    members.forEach((provider, index) =>
      rows.push({
        id: provider.id,
        kind: 'provider',
        provider,
        isEnabled: changing.get(provider.id) ?? provider.isEnabled,
        isFirst: index === 0,
        isLast: index === members.length - 1,
        isPending: changing.has(provider.id),
      }),
    );
  }
  return rows;
}

export function useProviderListNavigation() {
  const prefetch = usePrefetchInfiniteQuery();
  const router = useAppRouter();
  const prepareProviderList = useCallback(() => prefetch('/providers/page', { limit: PROVIDER_LIST_PAGE_SIZE, staleTime: PROVIDER_LIST_STALE_TIME }), [prefetch]);
  const openProviderList = useCallback(async () => {
    // A failed prefetch is ignored so that navigation still happens; the screen runs the query
    // itself and can show the error with a retry.
    await prepareProviderList().catch(() => undefined);
    router.push(PROVIDER_LIST_PATH);
  }, [prepareProviderList, router]);
  return { prepareProviderList, openProviderList };
}

/**
 * Holds no state of its own: it reports the switch's new value upwards and shows whatever
 * isEnabled it is given. The switch is locked while a change is pending, but the row can still be
 * opened.
 */
export function ProviderListRow({ provider, isEnabled, isPending, onOpen, onToggle }: { provider: Provider; isEnabled: boolean; isPending: boolean; onOpen(): void; onToggle(provider: Provider, value: boolean): void }) {
  const { t } = useTranslation();
  return (
    <SettingsServiceRow
      id={provider.id}
      name={provider.name}
      avatar={<ProviderAvatar providerId={provider.id} providerName={provider.name} size={32} {...(provider.presetProviderId ? { presetProviderId: provider.presetProviderId } : {})} />}
      onPress={onOpen}
      trailingAction={
        <Switch
          value={isEnabled}
          disabled={isPending}
          accessibilityLabel={t('settings.provider.list.toggle', { name: provider.name })}
          onValueChange={(value) => onToggle(provider, value)}
          testID={`provider-list-switch-${provider.id}`}
        />
      }
      testID={`provider-list-row-${provider.id}`}
    />
  );
}

export function ProviderListScreen() {
  const { t } = useTranslation();
  const { toast } = useToast();
  const router = useAppRouter();
  const api = useApiClient();
  const queryClient = useQueryClient();
  const setup = useProviderSetup();
  const list = useInfiniteQuery<ProviderPage>('/providers/page', { limit: PROVIDER_LIST_PAGE_SIZE, staleTime: PROVIDER_LIST_STALE_TIME });
  // Guards against a second toggle of the same provider. A ref changes at once, whereas the state
  // below is visible only after the next render, too late for two quick taps.
  const running = useRef(new Set<string>());
  // Provider id to wanted value, for display: it feeds the rows, both as the value shown and as
  // the pending mark.
  const [changing, setChanging] = useState<ReadonlyMap<string, boolean>>(new Map());
  const providers = useMemo(() => list.pages.flatMap((page) => page.items), [list.pages]);
  const rows = useMemo(
    () => buildProviderListRows(providers, changing, (state, count) => t(`settings.provider.section.${state}`, { count })),
    [providers, changing, t],
  );

  const onToggle = async (provider: Provider, wanted: boolean) => {
    // Nothing happens when the stored state is already the wanted one or the provider is still
    // changing. A setup being prepared blocks enabling alone; disabling doesn't use the setup.
    if (provider.isEnabled === wanted || running.current.has(provider.id) || (wanted && setup.isPreparing)) return;
    running.current.add(provider.id);
    // A new Map each time, because React compares by identity and the rows' memo would miss a
    // change made in place.
    setChanging((current) => new Map(current).set(provider.id, wanted));
    try {
      if (wanted) await setup.openSetup(provider.id, PROVIDER_LIST_PATH, 'enable');
      else {
        try {
          await api.patch('/providers/' + encodeURIComponent(provider.id), { body: { isEnabled: false } });
          // Waiting for the refreshes keeps the wanted value on show until the active lists have
          // been fetched again. Were the mark cleared sooner, the row would jump back to the old
          // state for a moment.
          await Promise.all(['/providers', '/providers/page', '/providers/' + provider.id, '/models'].map((path) => queryClient.invalidateQueries({ predicate: (query) => matchesPath(query.queryKey[0], path) })));
          toast.show({ label: t('settings.provider.toast.disabled', { name: provider.name }), variant: 'success' });
        } catch {
          toast.show({ label: t('settings.provider.toast.toggleFailed'), variant: 'danger' });
        }
      }
    } finally {
      // Runs after success and failure alike. Once the mark is gone the row shows the stored value
      // again, so a failed switch returns to its former position.
      running.current.delete(provider.id);
      setChanging((current) => {
        const next = new Map(current);
        next.delete(provider.id);
        return next;
      });
    }
  };

  // The provider's own page, or its setup while this build has no page for it.
  const openProvider = (provider: Provider) => {
    if (hasRoute('/settings/provider/[providerId]')) router.push('/settings/provider/[providerId]', { providerId: provider.id });
    else router.push('/settings/provider/new', { providerId: provider.id, providerName: provider.name, returnTo: PROVIDER_LIST_PATH });
  };

  // An error takes the place of the whole list. Within the list each provider is its own item, so
  // a section's card is pieced together from its rows: the first rounds the top corners, the last
  // the bottom ones, and a lone row rounds all four.
  return (
    <View className="flex-1 bg-background" testID="provider-list">
      <ScreenHeader title={t('settings.provider.list.title')} onBack={() => (router.canGoBack() ? router.back() : router.replace('/'))} backLabel={t('common.back')} />
      {list.isLoading ? (
        <View className="flex-1 items-center justify-center">
          <Spinner accessibilityLabel={t('settings.provider.loading')} />
        </View>
      ) : list.error ? (
        <ContentState.Error title={t('settings.provider.list.loadFailed')} primaryAction={{ children: t('onboarding.model.retry'), onPress: () => void list.refresh() }} />
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(row) => row.id}
          contentContainerClassName="px-4 pb-8"
          onEndReached={list.loadNext}
          ListEmptyComponent={<ContentState.Empty title={t('settings.provider.list.empty')} primaryAction={{ children: t('settings.provider.list.add'), onPress: () => router.push('/settings/provider/catalog', { returnTo: PROVIDER_LIST_PATH }) }} />}
          ListFooterComponent={
            <View className="pt-6">
              <Button variant="secondary" onPress={() => router.push('/settings/provider/catalog', { returnTo: PROVIDER_LIST_PATH })} testID="provider-list-add">
                {t('settings.provider.list.add')}
              </Button>
            </View>
          }
          renderItem={({ item: row }) =>
            row.kind === 'header' ? (
              <View className={row.isFirst ? 'pt-2' : 'pt-6'}>
                <Section.Header title={row.title} accessibilityRole="header" />
              </View>
            ) : (
              <View className={`overflow-hidden bg-surface-raised ${row.isFirst ? 'rounded-t-2xl' : ''} ${row.isLast ? 'rounded-b-2xl' : ''}`} style={{ borderCurve: 'continuous' } as object}>
                {row.isFirst ? null : <SettingsGroupedSeparator />}
                <ProviderListRow
                  provider={row.provider}
                  isEnabled={row.isEnabled}
                  isPending={row.isPending}
                  onOpen={() => openProvider(row.provider)}
                  onToggle={(provider, value) => void onToggle(provider, value)}
                />
              </View>
            )
          }
        />
      )}
    </View>
  );
}
