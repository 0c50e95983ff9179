import { useQuery as useTanstackQuery, useQueryClient } from '@tanstack/react-query';
import { Button, Chip, SearchField, Section, Spinner, useToast } from '@vesper/ui';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { Provider } from '@vesper/shared/data/providers/providerTypes';
import { useQuery } from '../../data/api/queryHooks.ts';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useTranslation } from '../../app/i18n/appI18n.ts';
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

export function ProviderCatalogScreen({ setupIntent, onChoose, onCreateCustom, onBack }: ProviderCatalogScreenProps) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const providers = useBackendModule('providers');
  const queryClient = useQueryClient();
  const catalog = useTanstackQuery({ queryKey: CATALOG_QUERY_KEY, queryFn: async () => (await providers.listCatalog()) as CatalogEntry[] });
  const saved = useQuery<Provider[]>('/providers', { retry: false });
  const [query, setQuery] = useState('');
  const [pendingId, setPendingId] = useState<string | undefined>();
  const open = useRef(true);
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
              {section.items.map((item) => {
                const preset = 'isRecommended' in item ? item : undefined;
                return (
                  <Section.Item
                    key={item.id}
                    label={
                      <View className="flex-row items-center gap-2">
                        <Text className="text-base text-foreground">{item.name}</Text>
                        {preset?.isEnabled ? (
                          <Chip.Tag>
                            <Chip.Label>{t('settings.provider.status.enabled')}</Chip.Label>
                          </Chip.Tag>
                        ) : null}
                      </View>
                    }
                    {...(setupIntent === 'chat' && preset?.description ? { description: preset.description } : {})}
                    {...('saved' in item ? { description: t('onboarding.provider.continue') } : {})}
                    disabled={pendingId !== undefined}
                    trailing={pendingId === item.id ? <Spinner size="sm" /> : undefined}
                    onPress={() => ('saved' in item ? onChoose(item) : void importEntry(item))}
                    testID={`provider-catalog-entry-${item.id}`}
                  />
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
