/*
 * Shows a pressable avatar above one line of text; the caller supplies the name and decides what a
 * press does.
 */
import { ProfileAvatarImage } from '@vesper/ui';
import { Pressable, Text } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import '../settingsTexts.ts';

/** The user's avatar and name at the top of the settings root; opens the profile page. */
export function ProfileHero({ userName, onPress }: { userName: string; onPress: () => void }) {
  const { t } = useTranslation();
  // Trimming comes first, so "   " becomes "" and falls through to the prompt, while "  Ada  "
  // shows as "Ada". The avatar's label uses the same text.
  const shown = userName.trim() || t('settings.profile.setPrompt');
  return (
    <Pressable role="button" accessibilityRole="button" accessibilityLabel={t('settings.profile.edit')} onPress={onPress} className="items-center gap-3 p-6 active:opacity-80" testID="settings-profile-hero">
      <ProfileAvatarImage size={96} accessibilityLabel={shown} />
      <Text className="text-center text-xl font-semibold text-foreground" numberOfLines={1} testID="settings-profile-name">
        {shown}
      </Text>
    </Pressable>
  );
}
