import { useQuery as useTanstackQuery, useQueryClient } from '@tanstack/react-query';
import { Button, Chip, ProviderAvatar, SearchField, Section, Spinner, useToast } from '@vesper/ui';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { Provider } from '@vesper/shared/data/providers/providerTypes';
import { useQuery } from '../../data/api/queryHooks.ts';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAccountCapabilities } from '../account/useAccountCapabilities.ts';
import { refreshFirstKeys } from '../hooks/useProviderApiServiceQueries.ts';
import { ScreenHeader } from './ProviderFormParts.tsx';
import '../texts.ts';

export interface CatalogEntry {
  id: string;
  name: string;
  description?: string;
  isInstalled: boolean;
  isEnabled: boolean;
  isRecommended: boolean;
}

export const CATALOG_QUERY_KEY = ['providers', 'catalog'] as const;

/** Every word of the query must occur in the entry's name, id or description, ignoring case. */
export function filterCatalogEntries(entries: readonly CatalogEntry[], query: string): CatalogEntry[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  return entries.filter((entry) => {
    const text = [entry.name, entry.id, entry.description ?? ''].join(' ').toLowerCase();
    return words.every((word) => text.includes(word));
  });
}

export interface ProviderCatalogScreenProps {
  setupIntent?: 'chat';
  onChoose(provider: { id: string; name: string }): void;
  onCreateCustom(): void;
  onBack(): void;
}

/** The small sign-in chip beside a provider whose account can be signed in. */
export function ProviderAccountBadge() {
  return (
    <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" testID="provider-account-badge">
      <Chip.Tag>
        <Chip.Label>OAuth</Chip.Label>
      </Chip.Tag>
    </View>
  );
}

export function ProviderCatalogScreen({ setupIntent, onChoose, onCreateCustom, onBack }: ProviderCatalogScreenProps) {
  const { t } = useTranslation();
  const onboarding = setupIntent === 'chat';
  const { toast } = useToast();
  const providers = useBackendModule('providers');
  const queryClient = useQueryClient();
  const catalog = useTanstackQuery({ queryKey: CATALOG_QUERY_KEY, queryFn: async () => (await providers.listCatalog()) as CatalogEntry[] });
  const saved = useQuery<Provider[]>('/providers', { retry: false });
  const [query, setQuery] = useState('');
  const [pendingId, setPendingId] = useState<string | undefined>();
  const open = useRef(true);
  const subjects = useMemo(
    () => [...(catalog.data ?? []).map((entry) => ({ id: entry.id, presetProviderId: entry.id })), ...(saved.data ?? []).map((provider) => ({ id: provider.id, presetProviderId: provider.presetProviderId }))],
    [catalog.data, saved.data],
  );
  const capabilities = useAccountCapabilities(subjects);
  const supportsSignIn = (id: string) => capabilities.get(id)?.signIn === true;
  useEffect(() => () => void (open.current = false), []);

  const sections = useMemo(() => {
    const matching = filterCatalogEntries(catalog.data ?? [], query);
    const presetIds = new Set((catalog.data ?? []).map((entry) => entry.id));
    return [
      { title: t('settings.provider.catalog.recommended'), items: matching.filter((entry) => entry.isRecommended) },
      { title: t('settings.provider.catalog.all'), items: matching.filter((entry) => !entry.isRecommended) },
      { title: t('settings.provider.catalog.saved'), items: (saved.data ?? []).filter((provider) => !presetIds.has(provider.id)).map((p) => ({ id: p.id, name: p.name, saved: true as const })) },
    ].filter((section) => section.items.length > 0);
  }, [catalog.data, saved.data, query, t]);

  const importEntry = async (entry: { id: string; name: string }) => {
    if (pendingId) return;
    setPendingId(entry.id);
    try {
      const provider = (await providers.importPreset(entry.id)) as Provider;
      await Promise.all([queryClient.invalidateQueries({ queryKey: CATALOG_QUERY_KEY }), refreshFirstKeys(queryClient, ['/providers', '/providers/page'])]);
      if (open.current) onChoose({ id: provider.id, name: provider.name });
    } catch {
      toast.show({ label: t('settings.provider.catalog.importFailed'), variant: 'danger' });
    } finally {
      if (open.current) setPendingId(undefined);
    }
  };

  return (
    <View className="flex-1 bg-background" testID="provider-catalog">
      <ScreenHeader title={t('settings.provider.catalog.title')} onBack={onBack} backLabel={t('common.back')} />
      <View className="px-4 pb-2">
        <SearchField value={query} onChangeText={setQuery} onClear={() => setQuery('')} clearAccessibilityLabel={t('common.clear')} placeholder={t('settings.provider.catalog.search')} testID="provider-catalog-search" />
      </View>
      <ScrollView className="flex-1" contentContainerClassName="gap-2 px-4 pb-8" keyboardShouldPersistTaps="handled">
        {catalog.isLoading ? <Spinner /> : null}
        {sections.map((section, index) => (
          <View key={section.title} className={index === 0 ? 'gap-2 pt-1' : 'gap-2 pt-4'}>
            <Text role="heading" className="px-1 text-sm font-semibold text-muted-foreground">
              {section.title}
            </Text>
            <Section>
              {section.items.map((item, index) => {
                const preset = 'isRecommended' in item ? item : undefined;
                const signIn = supportsSignIn(item.id);
                const status = preset?.isEnabled ? t('settings.provider.status.enabled') : undefined;
                const subtitle = 'saved' in item ? t('onboarding.provider.continue') : onboarding ? preset?.description : undefined;
                const importsWithButton = preset !== undefined && !onboarding && !preset.isInstalled;
                const accessibilityLabel = [item.name, status, subtitle, signIn ? t('settings.provider.account.signInSupported') : undefined].filter(Boolean).join(', ');
                return (
                  <View key={item.id}>
                    {index === 0 ? null : <View className="ml-16 h-px bg-border-subtle" />}
                    <Section.Item
                      label={
                        <View className="flex-row items-center gap-2">
                          <Text className="text-base text-foreground">{item.name}</Text>
                          {signIn ? <ProviderAccountBadge /> : null}
                          {status ? (
                            <Chip.Tag>
                              <Chip.Label>{status}</Chip.Label>
                            </Chip.Tag>
                          ) : null}
                        </View>
                      }
                      leading={<ProviderAvatar providerId={item.id} providerName={item.name} size={32} {...(preset ? { presetProviderId: item.id } : {})} />}
                      {...(subtitle ? { description: subtitle } : {})}
                      accessibilityLabel={accessibilityLabel}
                      disabled={pendingId !== undefined}
                      showChevron={!importsWithButton}
                      trailing={
                        importsWithButton ? (
                          <Button size="xs" variant="secondary" loading={pendingId === item.id} disabled={pendingId !== undefined} onPress={() => void importEntry(item)} testID={`provider-catalog-import-${item.id}`}>
                            {t(pendingId === item.id ? 'settings.provider.catalog.importing' : 'settings.provider.catalog.import')}
                          </Button>
                        ) : pendingId === item.id ? (
                          <Spinner size="sm" />
                        ) : undefined
                      }
                      {...(importsWithButton ? {} : { onPress: () => ('saved' in item ? onChoose(item) : void importEntry(item)) })}
                      testID={`provider-catalog-entry-${item.id}`}
                    />
                  </View>
                );
              })}
            </Section>
          </View>
        ))}
        <View className="gap-2 pt-4">
          <Text role="heading" className="px-1 text-sm font-semibold text-muted-foreground">
            {t('settings.provider.catalog.customSection')}
          </Text>
          <Section>
            <Section.Item
              label={t('settings.provider.catalog.custom')}
              showChevron={false}
              trailing={
                <Button size="xs" variant="secondary" onPress={onCreateCustom} testID="provider-catalog-custom">
                  {t('settings.provider.catalog.create')}
                </Button>
              }
              testID="provider-catalog-entry-custom"
            />
          </Section>
        </View>
      </ScrollView>
    </View>
  );
}
