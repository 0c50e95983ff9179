// "/skills": the library and discover tabs, their searches, and starting a chat that creates or finds a skill.
import type { SkillDiscoverySource } from '@vesper/shared/contracts/agentScreens';
import { Tabs } from '@vesper/ui';
import { useState } from 'react';
import { MoreIcon } from '../agents/agentGlyphs.tsx';
import { SearchIcon } from '../components/glyphs.tsx';
import type { HeaderActionItem } from '../components/headers/index.ts';
import { useTranslation } from '../i18n/appI18n.ts';
import { SkillDiscoveryTab } from './SkillDiscoveryTab.tsx';
import { SkillLibraryTab, useSkillLibrarySearch } from './SkillLibraryTab.tsx';
import { SkillPage } from './SkillPage.tsx';
import { useSkillDiscoverySearch } from './useSkillDiscovery.tsx';
import { useStartSkillChat } from './useStartSkillChat.ts';
import './texts.ts';

/**
 * Owns the state that the header and the tabs share: the search button acts on the open tab, and
 * the discovery search on the chosen source.
 */
export function SkillsScreen() {
  const { t } = useTranslation();
  const [tab, setTab] = useState<'library' | 'discover'>('library');
  // Kept here and not in the discovery tab, because that tab is unmounted while the library is
  // open and the header search needs the value too.
  const [source, setSource] = useState<SkillDiscoverySource>('vevudade');
  const openLibrarySearch = useSkillLibrarySearch();
  const openDiscoverySearch = useSkillDiscoverySearch(source);
  const chat = useStartSkillChat();
  // The search button is present on both tabs, with its label following the open one. The menu is
  // added only when a skill chat is available and is disabled while one is opening.
  const rightActions: HeaderActionItem[] = [
    {
      key: 'skill-search',
      type: 'icon',
      icon: SearchIcon,
      accessibilityLabel: t(tab === 'library' ? 'skills.search' : 'skills.discover.search'),
      // Both search functions exist on every render, since hooks cannot be called conditionally;
      // the tab only decides which one runs.
      onPress: () => void (tab === 'library' ? openLibrarySearch() : openDiscoverySearch()),
      testID: 'skills-search',
    },
    ...(chat.isAvailable
      ? [
          {
            key: 'skill-actions',
            type: 'menu' as const,
            icon: MoreIcon,
            accessibilityLabel: t('common.more'),
            disabled: chat.isOpening,
            testID: 'skills-more',
            items: [
              { id: 'skill-create', label: t('skills.create.name'), onPress: () => void chat.open('create') },
              { id: 'skill-add-chat', label: t('skills.addInChat'), onPress: () => void chat.open() },
            ],
          },
        ]
      : []),
  ];
  // Only the selected tab is mounted, so the catalogue queries in the discovery tab do not start
  // until it is opened.
  return (
    <SkillPage headerProps={{ title: t('skills.title'), rightActions }} testID="skills-list">
      <Tabs
        value={tab}
        onValueChange={(value) => setTab(value as 'library' | 'discover')}
        items={[
          { value: 'library', label: t('skills.library'), testID: 'skills-tab-library' },
          { value: 'discover', label: t('skills.discover.tab'), testID: 'skills-tab-discover' },
        ]}
      />
      {tab === 'library' ? <SkillLibraryTab onDiscover={() => setTab('discover')} /> : <SkillDiscoveryTab source={source} onSourceChange={setSource} />}
    </SkillPage>
  );
}
