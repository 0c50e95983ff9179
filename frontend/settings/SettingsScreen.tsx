/*
 * Shows the settings root as data-driven groups of entries below the profile. Each inner list of
 * entries becomes one section, and each entry becomes one row whose press opens a page. Most rows
 * push a fixed path on the app router, while the provider row goes through the provider list's own
 * navigation hook. The user name comes from the preferences and is passed to the profile hero.
 */
import { Section } from '@vesper/ui';
import type { ComponentType } from 'react';
import { View } from 'react-native';
import { usePreference } from '../data/preferences/usePreference.ts';
import { useTranslation } from '../i18n/appI18n.ts';
import { useAppRouter } from '../navigation/appRouter.tsx';
import { useProviderListNavigation } from '../providers/list/ProviderListScreen.tsx';
import { SettingsScrollPage } from './frame/SettingsScrollPage.tsx';
import { ProfileHero } from './profile/ProfileHero.tsx';
import { BellIcon, DatabaseIcon, InfoIcon, LockIcon, ModelIcon, NetworkIcon, PaletteIcon, ProvidersIcon, ShieldIcon } from './settingsIcons.tsx';
import './settingsTexts.ts';
import './plugins/pluginTexts.ts';

/**
 * One row of the page. The key serves as the React key and also ends the row's test id, so backup
 * gives settings-entry-backup.
 */
interface Entry {
  key: string;
  label: string;
  Icon: ComponentType<{ size?: number; className?: string }>;
  onPress: () => void;
}

/** The settings root: the profile, then one entry for every page that no other page opens. */
export function SettingsScreen() {
  const { t } = useTranslation();
  const router = useAppRouter();
  const [userName] = usePreference('app.user.name');
  const { openProviderList } = useProviderListNavigation();
  // Returns a handler instead of navigating, so the entries can be built during render without
  // opening anything.
  const open = (path: string) => () => router.push(path);
  // The order here is the order on screen. A group must hold at least one entry, because its
  // section takes the first entry's key as its own; that key must therefore differ between groups.
  const groups: Entry[][] = [
    [
      { key: 'providers', label: t('settings.pages.providers.title'), Icon: ProvidersIcon, onPress: () => void openProviderList() },
      { key: 'model', label: t('settings.pages.model.title'), Icon: ModelIcon, onPress: open('/settings/model') },
      { key: 'plugins', label: t('plugins.title'), Icon: NetworkIcon, onPress: open('/plugins') },
    ],
    [
      { key: 'appearance', label: t('settings.appearance.title'), Icon: PaletteIcon, onPress: open('/settings/appearance') },
      { key: 'notifications', label: t('settings.notifications.title'), Icon: BellIcon, onPress: open('/settings/notifications') },
      { key: 'permissions', label: t('settings.permissions.title'), Icon: ShieldIcon, onPress: open('/settings/permissions') },
      { key: 'privacy', label: t('settings.root.privacy'), Icon: LockIcon, onPress: open('/settings/privacy') },
    ],
    [
      { key: 'backup', label: t('backup.title'), Icon: DatabaseIcon, onPress: open('/settings/backup') },
      { key: 'device-connections', label: t('settings.deviceConnections.title'), Icon: NetworkIcon, onPress: open('/settings/device-connections') },
    ],
    [{ key: 'about', label: t('settings.root.about'), Icon: InfoIcon, onPress: open('/settings/about') }],
  ];
  // A stored user name that is not a string, such as one not set yet, reaches the hero as an empty
  // string.
  return (
    <SettingsScrollPage headerProps={{ title: t('settings.title') }} contentClassName="gap-6" testID="settings-root">
      <ProfileHero userName={typeof userName === 'string' ? userName : ''} onPress={open('/settings/profile')} />
      {groups.map((group) => (
        <Section key={group[0]!.key}>
          {group.map(({ key, label, Icon, onPress }) => (
            <Section.Item key={key} label={label} leading={<Icon size={20} className="text-foreground" />} onPress={onPress} testID={`settings-entry-${key}`} />
          ))}
        </Section>
      ))}
      <View className="h-4" />
    </SettingsScrollPage>
  );
}
