/*
 * Draws the home screen: a route header with the profile avatar on its right, above a scroll view
 * that holds the AI usage summary.
 */
import { useMemo } from 'react';
import { ScrollView, View } from 'react-native';
import { ProfileAvatarImage } from '@vesper/ui';
import { RouteHeader, type HeaderActionItem } from '../../components/headers/index.ts';
import { useShellTranslation } from '../../i18n/shellTexts.ts';
import { AiUsageSummaryCard } from '../../usage/index.ts';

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
  // The memo hands the header the same array on each render. It needs no dependencies, since the
  // avatar button reads its own translation and still follows a language change.
  const right = useMemo<HeaderActionItem[]>(() => [{ key: 'home-profile-avatar', type: 'custom', element: <HomeHeaderAvatarButton /> }], []);
  return (
    <>
      <RouteHeader title={t('navigation.home')} rightActions={right} />
      <ScrollView style={{ flex: 1 }} bounces={false} alwaysBounceVertical={false} contentInsetAdjustmentBehavior="automatic" showsVerticalScrollIndicator={false} testID="home-scroll">
        <AiUsageSummaryCard />
      </ScrollView>
    </>
  );
}
