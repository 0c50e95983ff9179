import { useTheme } from '@vesper/ui/styling/index';
import type { LayoutProps } from '../../navigation/fileRoutes.tsx';
import { isLiquidGlassAvailable } from '../../components/headers/headerStyles.ts';
import { headerScreenOptions } from '../../components/headers/index.ts';
import { ReadingContentFrame } from '../../components/frames/screenFrames.tsx';
import { SharedRouterProvider } from '../../navigation/useStableRouter.tsx';

export const navigator = 'native-stack';

// The usage screen goes back with a swipe from anywhere on it, not only from the edge.
const HOME_SCREEN_CONFIGS = { 'ai-usage': { options: { gestureEnabled: true, fullScreenGestureEnabled: true } } };
export const initialRouteName = 'index';

/** Every home screen reads in the centred reading column on wide displays. */
export function homeScreenLayout({ children }: { children: React.ReactNode }) {
  return <ReadingContentFrame>{children}</ReadingContentFrame>;
}

export default function HomeStackLayout({ Navigator, renderScreens, initialRouteName: initial }: LayoutProps) {
  const { colors } = useTheme();
  return (
    <SharedRouterProvider>
      <Navigator.Navigator
        initialRouteName={initial}
        screenLayout={homeScreenLayout}
        screenOptions={{ ...headerScreenOptions, headerTransparent: isLiquidGlassAvailable, headerTintColor: colors.foreground, contentStyle: { backgroundColor: colors.background } }}
      >
        {renderScreens(HOME_SCREEN_CONFIGS)}
      </Navigator.Navigator>
    </SharedRouterProvider>
  );
}
