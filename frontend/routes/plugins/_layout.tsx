import { useTheme } from '@vesper/ui/styling/index';
import type { LayoutProps } from '../../navigation/fileRoutes.tsx';
import { headerScreenOptions } from '../../components/headers/headerStyles.ts';

export const navigator = 'native-stack';
export const initialRouteName = 'index';

// The screens draw their own RouteHeader; the callback routes show no header and no transition.
const CALLBACK = { options: { animation: 'none' } };
const PLUGIN_SCREEN_CONFIGS = { 'mcp/oauth-callback': CALLBACK, '[pluginId]/callback': CALLBACK };


export default function PluginsStackLayout({ Navigator, renderScreens, initialRouteName: initial }: LayoutProps) {
  const { colors } = useTheme();
  return (
    <Navigator.Navigator
      initialRouteName={initial}
      screenOptions={{ ...headerScreenOptions, headerShown: false, headerTransparent: false, headerTintColor: colors.foreground, contentStyle: { backgroundColor: colors.background } }}
    >
      {renderScreens(PLUGIN_SCREEN_CONFIGS)}
    </Navigator.Navigator>
  );
}
