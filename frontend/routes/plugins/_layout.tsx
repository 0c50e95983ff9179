import { useTheme } from '@vesper/ui/styling/index';
import type { LayoutProps } from '../../navigation/fileRoutes.tsx';
import { headerScreenOptions } from '../../components/headers/index.ts';

export const navigator = 'native-stack';
export const initialRouteName = 'index';

// Each screen fills its header through RouteHeader; the callback routes show none and no transition.
const CALLBACK = { options: { headerShown: false, animation: 'none' } };
const PLUGIN_SCREEN_CONFIGS = { 'mcp/oauth-callback': CALLBACK, '[pluginId]/callback': CALLBACK };


export default function PluginsStackLayout({ Navigator, renderScreens, initialRouteName: initial }: LayoutProps) {
  const { colors } = useTheme();
  return (
    <Navigator.Navigator
      initialRouteName={initial}
      screenOptions={{ ...headerScreenOptions, headerTransparent: false, headerTintColor: colors.foreground, contentStyle: { backgroundColor: colors.background } }}
    >
      {renderScreens(PLUGIN_SCREEN_CONFIGS)}
    </Navigator.Navigator>
  );
}
