/*
 * Draws the welcome step with its intro animation and three ways on: the provider catalog, a
 * manual connection or the device connections. `useWelcomeIntro` supplies the refs, styles and
 * skip state that the views are wired to. Each of the three buttons goes through `begin`, which
 * marks the onboarding as pending where needed and then replaces the route.
 */
import { Button } from '@vesper/ui';
import { Animated, Text, View } from 'react-native';
import { usePreference } from '../data/preferences/usePreference.ts';
import { useStartTranslation } from '../i18n/startTexts.ts';
import { useAppRouter } from '../navigation/appRouter.tsx';
import { ONBOARDING_STATUS_KEY } from '../data/firstUseCheck.ts';
import { LogoDrawAnimation } from './welcome/LogoDrawAnimation.tsx';
import { useWelcomeIntro, WELCOME_LOGO_INTRO_SCALE } from './welcome/useWelcomeIntro.ts';
import '../i18n/welcomeTexts.ts';

/**
 * The frame around the logo keeps this size in the layout. The animation inside is given this size
 * times `WELCOME_LOGO_INTRO_SCALE`, so the text and buttons do not move with the logo's own size.
 */
const LOGO_REST_SIZE = 72;

/** The welcome step; once a way of connecting is chosen, a user who quits midway is brought back to onboarding. */
export function OnboardingScreen() {
  const { t } = useStartTranslation();
  const router = useAppRouter();
  // The cast narrows the preference to an optional string and a setter that returns a promise,
  // which `begin` relies on to catch a failed write.
  const [status, setStatus] = usePreference(ONBOARDING_STATUS_KEY) as unknown as [string | undefined, (value: string) => Promise<void>];
  // The logo frame, the animated styles and the skip button below all come from this one object,
  // so its refs must stay attached to the views they are passed to.
  const intro = useWelcomeIntro();

  // Onboarding starts with the first step taken, so a user who only saw this screen is judged by the gate as before.
  const begin = (path: string) => {
    // A status of `completed` is never put back to `pending`, and one already `pending` is not
    // written twice; anything else, such as no status yet, becomes `pending`. The write is not
    // awaited and its failure is ignored, so a preference that cannot be saved does not keep the
    // user on this screen.
    if (status !== 'pending' && status !== 'completed') void setStatus('pending').catch(() => undefined);
    // The chosen step takes the welcome's place in the history instead of being stacked on top of
    // it.
    router.replace(path);
  };

  return (
    <View ref={intro.rootRef} className="flex-1 items-center justify-center gap-8 bg-background px-8 pt-safe pb-safe" testID="onboarding">
      {intro.skippable ? (
        <View className="absolute right-4 top-4">
          <Button size="xs" variant="ghost" onPress={intro.skip} testID="onboarding-skip-intro">
            {t('onboarding.welcome.skip')}
          </Button>
        </View>
      ) : null}
      <View ref={intro.logoFrameRef} onLayout={intro.measureLogoFrame} style={{ width: LOGO_REST_SIZE, height: LOGO_REST_SIZE }} className="items-center justify-center">
        <Animated.View style={intro.logoStyle}>
          <LogoDrawAnimation ref={intro.logoRef} size={LOGO_REST_SIZE * WELCOME_LOGO_INTRO_SCALE} autoPlay={intro.playing} testID="onboarding-logo" />
        </Animated.View>
      </View>
      <View className="items-center gap-3">
        <Animated.View style={intro.headingStyle} className="items-center gap-3">
          <Text className="text-xs font-medium uppercase text-muted-foreground">{t('onboarding.step', { current: 1 })}</Text>
          <Text role="heading" className="text-center text-3xl font-semibold text-foreground">
            {t('onboarding.welcome.title')}
          </Text>
        </Animated.View>
        <Animated.View style={intro.descriptionStyle}>
          <Text className="text-center text-base text-muted-foreground">{t('onboarding.welcome.description')}</Text>
        </Animated.View>
      </View>
      <Animated.View className="w-full gap-3" style={[{ maxWidth: 360 }, intro.actionsStyle]}>
        <Button shape="pill" size="lg" testID="onboarding-catalog" onPress={() => begin('/onboarding/provider')}>
          {t('onboarding.welcome.catalog')}
        </Button>
        <Button shape="pill" size="lg" variant="outline" testID="onboarding-manual" onPress={() => begin('/onboarding/connection')}>
          {t('onboarding.welcome.manual')}
        </Button>
      </Animated.View>
      <Animated.View style={intro.secondaryActionStyle}>
        <Button size="sm" variant="ghost" testID="onboarding-desktop" onPress={() => begin('/onboarding/device-connections')}>
          {t('onboarding.welcome.desktop')}
        </Button>
      </Animated.View>
    </View>
  );
}
