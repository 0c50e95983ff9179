/*
 * Renders the tab strip of a provider's detail as a controlled component: one tuple of ids yields
 * the tab type, the items, their label keys and test ids, while the caller holds the selected tab.
 */
import { Tabs } from '@vesper/ui';
import { useTranslation } from '../../i18n/appI18n.ts';
import '../models/modelTexts.ts';

export const providerDetailTabs = ['configuration', 'models'] as const;
export type ProviderDetailTab = (typeof providerDetailTabs)[number];

export function ProviderDetailTabs({ tab, onTabChange }: { tab: ProviderDetailTab; onTabChange(tab: ProviderDetailTab): void }) {
  const { t } = useTranslation();
  return (
    <Tabs
      layout="hug"
      value={tab}
      onValueChange={(value) => onTabChange(value as ProviderDetailTab)}
      testID="provider-detail-tabs"
      items={providerDetailTabs.map((id) => ({ value: id, label: t(`settings.provider.tabs.${id}`), testID: `provider-detail-tab-${id}` }))}
    />
  );
}
