/*
 * Lists the providers that can be set up and takes the chosen one to its setup route. Presets come
 * from the backend module and saved providers from the data API; the search narrows the presets
 * alone, and the sections are then flattened into the items of one virtual list. Choosing a preset
 * imports it, refreshes the cached lists and navigates, whereas a saved provider or the custom
 * entry navigates at once. A single pending id, shared by the preset and saved rows, marks the
 * running import and disables them until it ends.
 */
import { useQuery as useTanstackQuery, useQueryClient } from '@tanstack/react-query';
import { Button, Chip, ProviderAvatar, Section, Spinner, useToast } from '@vesper/ui';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { FlatList, View } from 'react-native';
import type { Provider } from '@vesper/shared/data/providers/providerTypes';
import { readProviderSetupReturnTo } from '../../navigation/chat/chatRoutes.ts';
import { SettingsGroupedSeparator, SettingsServiceRow } from '../../components/frames/SettingsServiceRow.tsx';
import { RouteHeader } from '../../components/headers/index.ts';
import { InlineSearch, useInlineSearch } from '../../components/ModelPicker/inlineSearch/InlineSearch.tsx';
import { useQuery } from '../../data/api/queryHooks.ts';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { useScreenParams } from '../../navigation/useScreenParams.ts';
import { useAccountCapabilities } from '../account/useAccountCapabilities.ts';
import { refreshFirstKeys } from '../hooks/useProviderApiServiceQueries.ts';
import { DEFAULT_PROVIDER_RETURN } from './ProviderCreationScreen.tsx';
import '../texts.ts';

/**
 * `isRecommended` picks the section, `isInstalled` decides whether the settings show an import
 * button, and `isEnabled` brings up the status text. The description is searched everywhere but
 * shown only in onboarding.
 */
export interface CatalogEntry {
  id: string;
  name: string;
  description?: string;
  isInstalled: boolean;
  isEnabled: boolean;
  isRecommended: boolean;
}

/**
 * Shared by the query and by the invalidation after an import; if the two differed, the catalog
 * would not be refreshed.
 */
export const CATALOG_QUERY_KEY = ['providers', 'catalog'] as const;

/**
 * Serves as item id, list key and avatar id at once, so no provider in the list may have the same
 * id.
 */
const CUSTOM_PROVIDER_ID = 'custom-provider';

/**
 * Where a row stands in its section. `buildCatalogList` sets both marks, so callers pass items
 * without them.
 */
type CatalogSlot = { isFirst: boolean; isLast: boolean };
export type CatalogItem =
  | (CatalogSlot & { type: 'preset'; entry: CatalogEntry; id: string })
  | (CatalogSlot & { type: 'saved'; provider: Provider; id: string })
  | (CatalogSlot & { type: 'custom'; id: typeof CUSTOM_PROVIDER_ID });

export type CatalogListItem = { kind: 'header'; key: string; title: string; isFirst: boolean } | { kind: 'item'; key: string; item: CatalogItem };

/**
 * The conditional type works on each member of the union by itself, so an item loses the two marks
 * but keeps its own fields. A plain `Omit` over the union would leave only the fields that all
 * members share.
 */
type Unplaced<T> = T extends CatalogSlot ? Omit<T, keyof CatalogSlot> : never;

interface CatalogSection {
  title: string;
  items: ReadonlyArray<Unplaced<CatalogItem>>;
}

/** The sections that have items, flattened into header and row items; the first section and each section's ends marked. */
export function buildCatalogList(sections: readonly CatalogSection[]): CatalogListItem[] {
  const list: CatalogListItem[] = [];
  for (const section of sections.filter((candidate) => candidate.items.length > 0)) {
    // Empty sections are gone by now, so the list is still empty exactly at the first header
    // drawn, even when the first section passed in had no items.
    list.push({ kind: 'header', key: `header:${section.title}`, title: section.title, isFirst: list.length === 0 });
    // In a section of one item, index 0 is also the last index, so both marks are true; with two,
    // the first row gets true and false, the second false and true. Item ids become list keys, so
    // they must be unique across all sections.
    section.items.forEach((item, index) => list.push({ kind: 'item', key: item.id, item: { ...item, isFirst: index === 0, isLast: index === section.items.length - 1 } as CatalogItem }));
  }
  return list;
}

/**
 * Defined outside the component, so the search gets the same function on every render.
 */
const entryFields = (entry: CatalogEntry) => [entry.name, entry.id, entry.description];

/** The small sign-in chip beside a provider whose account can be signed in. */
export function ProviderAccountBadge() {
  // Hidden from screen readers, because the row's own label already says that sign-in is
  // supported.
  return (
    <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" testID="provider-account-badge">
      <Chip.Tag>
        <Chip.Label>OAuth</Chip.Label>
      </Chip.Tag>
    </View>
  );
}

/** The card around one row: rounded top on a section's first row, rounded bottom on its last, a hairline above all others. */
export function CatalogCardSlice({ item, row }: { item: CatalogSlot; row: ReactElement }) {
  // Each list row draws its own slice, and the slices together look like one card; the only row of
  // a section has both ends rounded.
  return (
    <View className={`overflow-hidden bg-surface-raised ${item.isFirst ? 'rounded-t-2xl' : ''} ${item.isLast ? 'rounded-b-2xl' : ''}`} style={{ borderCurve: 'continuous' } as object}>
      {item.isFirst ? null : <SettingsGroupedSeparator />}
      {row}
    </View>
  );
}

// The screen reads the sign-in capabilities of every row at once; each row looks its own up here.
const SignInContext = createContext<(id: string) => boolean>(() => false);

export interface ProviderCatalogRowProps {
  entry: CatalogEntry;
  /** Some import is running: every row that imports or chooses waits. */
  importPending: boolean;
  /** This entry is the one being imported. */
  isPendingEntry: boolean;
  onImport(): void;
  /** Onboarding only: the whole row chooses the entry, as its import does. */
  onChoose?: () => void;
}

/** A preset: in the settings imported with its own button, then chosen by a tap; in onboarding chosen by the whole row. */
export function ProviderCatalogRow({ entry, importPending, isPendingEntry, onImport, onChoose }: ProviderCatalogRowProps) {
  const { t } = useTranslation();
  const signIn = useContext(SignInContext)(entry.id);
  // `undefined` leaves the status out of the row and, through the filter below, out of the spoken
  // label, so no stray comma remains.
  const status = entry.isEnabled ? t('settings.provider.status.enabled') : undefined;
  const subtitle = onChoose ? entry.description : undefined;
  // With the button, the row has no press handler of its own, so only the button imports.
  // Otherwise the whole row takes the tap and calls `onChoose`, or `onImport` for an installed
  // preset in the settings.
  const importsWithButton = !onChoose && !entry.isInstalled;
  return (
    <SettingsServiceRow
      id={entry.id}
      name={entry.name}
      avatar={<ProviderAvatar providerId={entry.id} presetProviderId={entry.id} providerName={entry.name} size={32} />}
      nameAccessory={signIn ? <ProviderAccountBadge /> : undefined}
      subtitle={subtitle}
      statusLabel={status}
      statusTone="success"
      accessibilityLabel={[entry.name, status, subtitle, signIn ? t('settings.provider.account.signInSupported') : undefined].filter(Boolean).join(', ')}
      disabled={importPending}
      trailingAction={
        importsWithButton ? (
          <Button size="xs" variant="secondary" loading={isPendingEntry} disabled={importPending} onPress={onImport} testID={`provider-catalog-import-${entry.id}`}>
            {t(isPendingEntry ? 'settings.provider.catalog.importing' : 'settings.provider.catalog.import')}
          </Button>
        ) : isPendingEntry ? (
          <Spinner size="sm" />
        ) : undefined
      }
      onPress={importsWithButton ? undefined : (onChoose ?? onImport)}
      testID={`provider-catalog-entry-${entry.id}`}
    />
  );
}

/**
 * A saved provider needs no import, so the row has neither button nor spinner. It is still
 * disabled during an import, which ends by navigating and would compete with this choice.
 */
function SavedProviderCatalogRow({ provider, importPending, onChoose }: { provider: Provider; importPending: boolean; onChoose(): void }) {
  const { t } = useTranslation();
  const signIn = useContext(SignInContext)(provider.id);
  const subtitle = t('onboarding.provider.continue');
  return (
    <SettingsServiceRow
      id={provider.id}
      name={provider.name}
      avatar={<ProviderAvatar providerId={provider.id} providerName={provider.name} size={32} />}
      nameAccessory={signIn ? <ProviderAccountBadge /> : undefined}
      subtitle={subtitle}
      accessibilityLabel={[provider.name, subtitle, signIn ? t('settings.provider.account.signInSupported') : undefined].filter(Boolean).join(', ')}
      disabled={importPending}
      onPress={onChoose}
      testID={`provider-catalog-entry-${provider.id}`}
    />
  );
}

/** The entry for a provider of the user's own. */
export function CustomProviderCatalogRow({ onCreate }: { onCreate(): void }) {
  const { t } = useTranslation();
  const name = t('settings.provider.catalog.custom');
  return (
    <SettingsServiceRow
      id={CUSTOM_PROVIDER_ID}
      name={name}
      avatar={<ProviderAvatar providerId={CUSTOM_PROVIDER_ID} providerName={name} size={32} />}
      trailingAction={
        <Button size="xs" variant="secondary" onPress={onCreate} testID="provider-catalog-custom">
          {t('settings.provider.catalog.create')}
        </Button>
      }
      testID="provider-catalog-entry-custom"
    />
  );
}

/**
 * Where a provider to set up is picked: a preset, a saved provider or one of the user's own. In the
 * settings it returns to `returnTo` once set up; with the setup intent "chat" it stays inside onboarding.
 */
export function ProviderCatalogScreen({ setupIntent }: { setupIntent?: 'chat' }) {
  const { t } = useTranslation();
  const onboarding = setupIntent === 'chat';
  const router = useAppRouter();
  // Falls back to the default return path when the route parameter yields none.
  const returnTo = readProviderSetupReturnTo(useScreenParams()['returnTo']) ?? DEFAULT_PROVIDER_RETURN;
  const { toast } = useToast();
  const providers = useBackendModule('providers');
  const queryClient = useQueryClient();
  const catalog = useTanstackQuery({ queryKey: CATALOG_QUERY_KEY, queryFn: async () => (await providers.listCatalog()) as CatalogEntry[] });
  // A failed load isn't retried. Without data the saved section is left out, while the presets can
  // still be chosen.
  const saved = useQuery<Provider[]>('/providers', { retry: false });
  const search = useInlineSearch(catalog.data ?? [], entryFields);
  // The id of the preset being imported, or `undefined` when no import runs.
  const [pendingId, setPendingId] = useState<string | undefined>();
  // Turns false on unmount, so an import that ends later doesn't navigate away from wherever the
  // user has gone.
  const open = useRef(true);
  // A preset is its own preset id, while a saved provider names the one it carries, if any. The
  // memo keeps the array the same until one of the two lists changes.
  const subjects = useMemo(
    () => [...(catalog.data ?? []).map((entry) => ({ id: entry.id, presetProviderId: entry.id })), ...(saved.data ?? []).map((provider) => ({ id: provider.id, presetProviderId: provider.presetProviderId }))],
    [catalog.data, saved.data],
  );
  const capabilities = useAccountCapabilities(subjects);
  // An id without known capabilities, for example before they have loaded, counts as unable to
  // sign in.
  const supportsSignIn = useCallback((id: string) => capabilities.get(id)?.signIn === true, [capabilities]);
  useEffect(() => () => void (open.current = false), []);

  const choose = useCallback(
    ({ id, name }: { id: string; name: string }) => {
      // Onboarding replaces the route, so the catalog doesn't stay behind the next step. The
      // settings push it, which keeps the catalog in the history, and pass the return path along.
      if (onboarding) router.replace('/onboarding/connection', { providerId: id, providerName: name });
      else router.push('/settings/provider/new', { providerId: id, providerName: name, returnTo });
    },
    [onboarding, router, returnTo],
  );
  const createCustom = () => (onboarding ? router.replace('/onboarding/connection') : router.push('/settings/provider/new', { returnTo }));
  // In the settings, a screen opened without history has nothing to go back to, so the return path
  // takes its place.
  const back = () => (onboarding ? router.replace('/onboarding') : router.canGoBack() ? router.back() : router.replace(returnTo));

  const list = useMemo(() => {
    // Built from the whole catalog and not from the search results: otherwise an installed preset
    // that the search hides would turn up among the saved providers.
    const presetIds = new Set((catalog.data ?? []).map((entry) => entry.id));
    const preset = (entry: CatalogEntry) => ({ type: 'preset' as const, entry, id: entry.id });
    // The two preset sections split the search results by one flag, so a preset appears in just
    // one of them. The custom section always has its item and is therefore never dropped.
    return buildCatalogList([
      { title: t('settings.provider.catalog.recommended'), items: search.results.filter((entry) => entry.isRecommended).map(preset) },
      { title: t('settings.provider.catalog.all'), items: search.results.filter((entry) => !entry.isRecommended).map(preset) },
      { title: t('settings.provider.catalog.saved'), items: (saved.data ?? []).filter((provider) => !presetIds.has(provider.id)).map((provider) => ({ type: 'saved' as const, provider, id: provider.id })) },
      { title: t('settings.provider.catalog.customSection'), items: [{ type: 'custom' as const, id: CUSTOM_PROVIDER_ID }] },
    ]);
  }, [catalog.data, saved.data, search.results, t]);

  // Also called for presets that are already installed, since choosing one takes the same way; the
  // provider to set up is the one the backend returns.
  const importEntry = async (entry: CatalogEntry) => {
    if (pendingId) return;
    setPendingId(entry.id);
    try {
      const provider = (await providers.importPreset(entry.id)) as Provider;
      // An import changes both what the catalog shows as installed and the list of providers, so
      // both are refreshed before the setup route opens.
      await Promise.all([queryClient.invalidateQueries({ queryKey: CATALOG_QUERY_KEY }), refreshFirstKeys(queryClient, ['/providers', '/providers/page'])]);
      // Takes id and name from the imported provider, not from the catalog entry.
      if (open.current) choose({ id: provider.id, name: provider.name });
    } catch {
      toast.show({ label: t('settings.provider.catalog.importFailed'), variant: 'danger' });
    } finally {
      // Enables the rows again after success and failure alike, unless the screen is gone.
      if (open.current) setPendingId(undefined);
    }
  };

  // Only in onboarding does a preset row get `onChoose`, and its presence is what switches the row
  // from the import button to a tap anywhere. Both callbacks run the same import.
  const renderRow = (item: CatalogItem): ReactElement =>
    item.type === 'preset' ? (
      <ProviderCatalogRow
        entry={item.entry}
        importPending={pendingId !== undefined}
        isPendingEntry={pendingId === item.id}
        onImport={() => void importEntry(item.entry)}
        {...(onboarding ? { onChoose: () => void importEntry(item.entry) } : {})}
      />
    ) : item.type === 'saved' ? (
      <SavedProviderCatalogRow provider={item.provider} importPending={pendingId !== undefined} onChoose={() => choose(item.provider)} />
    ) : (
      <CustomProviderCatalogRow onCreate={createCustom} />
    );

  // `extraData` tells the list that its rows depend on the pending id, which `list` doesn't
  // contain. With taps persisting as "handled", a button works at the first tap while the search
  // keyboard is open, instead of the tap merely closing it.
  return (
    <View className="flex-1 bg-background" testID="provider-catalog">
      <RouteHeader title={t('settings.provider.catalog.title')} onBack={back} />
      <InlineSearch value={search.query} onChangeText={search.setQuery} placeholder={t('settings.provider.catalog.search')} testID="provider-catalog-search" />
      {catalog.isLoading ? <Spinner /> : null}
      <SignInContext.Provider value={supportsSignIn}>
        <FlatList
          data={list}
          keyExtractor={(entry) => entry.key}
          extraData={pendingId}
          className="flex-1"
          contentContainerClassName="px-4 pb-8"
          keyboardShouldPersistTaps="handled"
          renderItem={({ item: entry }) =>
            entry.kind === 'header' ? (
              <View className={entry.isFirst ? 'pt-1 pb-2' : 'pt-6 pb-2'}>
                <Section.Header title={entry.title} accessibilityRole="header" />
              </View>
            ) : (
              <CatalogCardSlice item={entry.item} row={renderRow(entry.item)} />
            )
          }
        />
      </SignInContext.Provider>
    </View>
  );
}
