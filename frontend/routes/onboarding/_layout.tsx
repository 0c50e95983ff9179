import type { ReactNode } from 'react';
import { useTheme } from '@vesper/ui/styling/index';
import type { LayoutProps } from '../../navigation/fileRoutes.tsx';
import { headerScreenOptions } from '../../components/headers/index.ts';
import { FormContentFrame } from '../../components/frames/screenFrames.tsx';
import { DesktopPairingProvider } from '../../settings/devices/index.ts';

export const navigator = 'native-stack';
export const initialRouteName = 'index';

// The welcome step draws its own full-screen layout; every later step fills the stack's header.
const ONBOARDING_SCREEN_CONFIGS = { index: { options: { headerShown: false } } };

/** Every onboarding step sits in the centred form column on wide displays. */
function onboardingScreenLayout({ children }: { children: ReactNode }) {
  return <FormContentFrame>{children}</FormContentFrame>;
}

/**
 * Onboarding's own stack. Its scanner and pairing steps share one scanned invitation, which lives
 * as long as onboarding is on show.
 */
export default function OnboardingLayout({ Navigator, renderScreens, initialRouteName: initial }: LayoutProps) {
  const { colors } = useTheme();
  return (
    <DesktopPairingProvider>
      <Navigator.Navigator
        initialRouteName={initial}
        screenLayout={onboardingScreenLayout}
        screenOptions={{ ...headerScreenOptions, headerTintColor: colors.foreground, headerTransparent: false, contentStyle: { backgroundColor: colors.background } }}
      >
        {renderScreens(ONBOARDING_SCREEN_CONFIGS)}
      </Navigator.Navigator>
    </DesktopPairingProvider>
  );
}
