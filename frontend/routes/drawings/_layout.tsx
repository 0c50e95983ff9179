/*
 * Sets up the native stack around the drawings screen, with the shared header options and the
 * theme's colours. The navigator and the screen renderer come in as props, and the screens are
 * rendered without any per-screen configuration.
 */
import { useTheme } from '@vesper/ui/styling/index';
import type { LayoutProps } from '../../navigation/fileRoutes.tsx';
import { isLiquidGlassAvailable } from '../../components/headers/headerStyles.ts';
import { headerScreenOptions } from '../../components/headers/index.ts';

export const navigator = 'native-stack';
export const initialRouteName = 'index';

/** The drawings stack: its one screen draws its own header. */
export default function DrawingsStackLayout({ Navigator, renderScreens, initialRouteName: initial }: LayoutProps) {
  const { colors } = useTheme();
  // The shared options are spread first, so the values written after them win.
  return (
    <Navigator.Navigator
      initialRouteName={initial}
      screenOptions={{ ...headerScreenOptions, headerTransparent: isLiquidGlassAvailable, headerTintColor: colors.foreground, contentStyle: { backgroundColor: colors.background } }}
    >
      {renderScreens()}
    </Navigator.Navigator>
  );
}
