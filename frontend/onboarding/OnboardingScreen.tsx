import { Button } from '@vesper/ui';
import { Text, View } from 'react-native';
import { usePreference } from '../data/preferences/usePreference.ts';
import { useTranslation } from '../app/i18n/appI18n.ts';
import { useAppRouter } from '../appShell/navigation/appRouter.tsx';
import { ONBOARDING_STATUS_KEY } from '../appShell/navigation/FirstUseGate.tsx';
import '../providers/texts.ts';

/** The welcome step; once a way of connecting is chosen, a user who quits midway is brought back to onboarding. */
export function OnboardingScreen() {
  const { t } = useTranslation();
  const router = useAppRouter();
  const [status, setStatus] = usePreference(ONBOARDING_STATUS_KEY) as unknown as [string | undefined, (value: string) => Promise<void>];

  // Onboarding starts with the first step taken, so a user who only saw this screen is judged by the gate as before.
  const begin = (path: string) => {
    if (status !== 'pending' && status !== 'completed') void setStatus('pending').catch(() => undefined);
    router.replace(path);
  };

  return (
    <View className="flex-1 items-center justify-center gap-8 bg-background px-8 pt-safe pb-safe" testID="onboarding">
      <View className="size-20 items-center justify-center rounded-3xl bg-primary" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <View className="size-9 rounded-full border-4 border-primary-foreground" />
      </View>
      <View className="items-center gap-3">
        <Text className="text-xs font-medium uppercase text-muted-foreground">{t('onboarding.step', { current: 1 })}</Text>
        <Text role="heading" className="text-center text-3xl font-semibold text-foreground">
          {t('onboarding.welcome.title')}
        </Text>
        <Text className="text-center text-base text-muted-foreground">{t('onboarding.welcome.description')}</Text>
      </View>
      <View className="w-full gap-3" style={{ maxWidth: 360 }}>
        <Button shape="pill" size="lg" testID="onboarding-catalog" onPress={() => begin('/onboarding/provider')}>
          {t('onboarding.welcome.catalog')}
        </Button>
        <Button shape="pill" size="lg" variant="outline" testID="onboarding-manual" onPress={() => begin('/onboarding/connection')}>
          {t('onboarding.welcome.manual')}
        </Button>
      </View>
    </View>
  );
}
