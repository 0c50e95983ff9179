import { ScrollView, Text, View } from 'react-native';
import { ProfileAvatarImage } from '@vesper/ui';
import type { HeaderActionItem } from '../../components/headers/HeaderKit.tsx';
import { RouteHeader } from '../routeHeader/RouteHeader.tsx';
import { useShellTranslation } from '../shellTexts.ts';

/** Stands in for the usage summary card until the usage screens land. */
export function AiUsageSummaryCard() {
  const { t } = useShellTranslation();
  return (
    <View className="m-4 rounded-2xl border border-border-subtle bg-surface-raised p-4" testID="ai-usage-summary">
      <Text className="text-base font-medium text-foreground">{t('home.usage.title')}</Text>
      <Text className="mt-1 text-sm text-muted-foreground">{t('home.usage.unavailable')}</Text>
    </View>
  );
}

export function HomeHeaderAvatarButton() {
  const { t } = useShellTranslation();
  // Shown, not pressable: the profile opens from settings.
  return (
    <View style={{ width: 36, height: 36 }} testID="home-header-avatar">
      <ProfileAvatarImage size={36} accessibilityLabel={t('settings.profile.avatar')} />
    </View>
  );
}

export function HomeScreen() {
  const { t } = useShellTranslation();
  const right: HeaderActionItem[] = [{ key: 'home-profile-avatar', type: 'custom', element: <HomeHeaderAvatarButton /> }];
  return (
    <>
      <RouteHeader title={t('navigation.home')} rightActions={right} />
      <ScrollView style={{ flex: 1 }} bounces={false} alwaysBounceVertical={false} contentInsetAdjustmentBehavior="automatic" showsVerticalScrollIndicator={false} testID="home-scroll">
        <AiUsageSummaryCard />
      </ScrollView>
    </>
  );
}
