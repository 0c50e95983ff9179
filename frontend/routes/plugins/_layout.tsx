/*
 * Lays out the plugin pages as a native stack that starts on the index, with an opaque header and
 * the theme's colours. The exported constants describe the stack to the route builder, which hands
 * the navigator and the screens back to the layout component.
 */
import { useTheme } from '@vesper/ui/styling/index';
import type { LayoutProps } from '../../navigation/fileRoutes.tsx';
import { headerScreenOptions } from '../../components/headers/index.ts';
import { FormContentFrame } from '../../components/frames/screenFrames.tsx';

export const navigator = 'native-stack';
export const initialRouteName = 'index';

// Each screen sits in the form column and fills its header through RouteHeader; the callback routes
// show none and no transition.
const CALLBACK = { options: { headerShown: false, animation: 'none' } };
/**
 * The keys are route names, that is, file paths below this folder without the extension, so
 * renaming a callback file means renaming its key.
 */
const PLUGIN_SCREEN_CONFIGS = { 'mcp/oauth-callback': CALLBACK, '[pluginId]/callback': CALLBACK };


export default function PluginsStackLayout({ Navigator, renderScreens, initialRouteName: initial }: LayoutProps) {
  const { colors } = useTheme();
  return (
    <Navigator.Navigator
      initialRouteName={initial}
      screenLayout={FormContentFrame}
      screenOptions={{ ...headerScreenOptions, headerTransparent: false, headerTintColor: colors.foreground, contentStyle: { backgroundColor: colors.background } }}
    >
      {renderScreens(PLUGIN_SCREEN_CONFIGS)}
    </Navigator.Navigator>
  );
}
