import { useTheme } from '@vesper/ui/styling/index';
import type { LayoutProps } from '../../navigation/fileRoutes.tsx';
import { headerScreenOptions } from '../../components/headers/headerStyles.ts';
import { SharedRouterProvider } from '../../navigation/useStableRouter.tsx';

export const navigator = 'native-stack';

// The usage screen goes back with a swipe from anywhere on it, not only from the edge.
const HOME_SCREEN_CONFIGS = { 'ai-usage': { options: { gestureEnabled: true, fullScreenGestureEnabled: true } } };
export const initialRouteName = 'index';

export default function HomeStackLayout({ Navigator, renderScreens, initialRouteName: initial }: LayoutProps) {
  const { colors } = useTheme();
  return (
    <SharedRouterProvider>
      <Navigator.Navigator initialRouteName={initial} screenOptions={{ ...headerScreenOptions, headerTintColor: colors.foreground, contentStyle: { backgroundColor: colors.background } }}>
        {renderScreens(HOME_SCREEN_CONFIGS)}
      </Navigator.Navigator>
    </SharedRouterProvider>
  );
}
