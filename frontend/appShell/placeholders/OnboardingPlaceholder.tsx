/*
 * Draws a welcome page whose one button stores the onboarding status as completed and then swaps
 * the page for the drawer route. The two steps run in that order, and the second waits for the
 * first.
 */
import { View, Text } from 'react-native';
import { StackActions, useNavigation } from '@react-navigation/native';
import { Button } from '@vesper/ui';
import { usePreference } from '../../data/preferences/usePreference.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { ONBOARDING_STATUS_KEY } from '../navigation/FirstUseGate.tsx';

/** Stands in for the onboarding screens; finishing it does what their last step does. */
export function OnboardingPlaceholder() {
  const { t } = useTranslation();
  const navigation = useNavigation();
  // Only the setter is taken; the cast gives it a promise to return, which the button's handler
  // awaits.
  const [, setStatus] = usePreference(ONBOARDING_STATUS_KEY) as unknown as [unknown, (value: string) => Promise<void>];
  return (
    <View className="flex-1 items-center justify-center gap-6 bg-background px-8 pt-safe pb-safe" testID="onboarding">
      <View className="size-16 items-center justify-center rounded-2xl bg-primary">
        <View className="size-7 rounded-full border-4 border-primary-foreground" />
      </View>
      <View className="items-center gap-2">
        <Text role="heading" className="text-center text-2xl font-semibold text-foreground">
          {t('onboarding.placeholder.title')}
        </Text>
        <Text className="text-center text-base text-muted-foreground">{t('onboarding.placeholder.description')}</Text>
      </View>
      <Button
        shape="pill"
        testID="onboarding-continue"
        onPress={async () => {
          // A rejected write ends the handler here, so the page stays up and the button can be
          // pressed again.
          await setStatus('completed');
          // Replacing takes this page off the stack, so going back from the drawer does not lead
          // to onboarding again. The name has to match a route of the enclosing stack.
          navigation.dispatch(StackActions.replace('(drawer)'));
        }}
      >
        {t('onboarding.placeholder.continue')}
      </Button>
    </View>
  );
}
