/*
 * Lays out the chat group as a native stack that starts on its index route and takes its colours
 * from the current theme. The shared header options are spread first, so the values after them
 * win; the stack's own header stays hidden, and a screen here has to draw its own or turn it on.
 */
import { useTheme } from '@vesper/ui/styling/index';
import type { LayoutProps } from '../../../navigation/fileRoutes.tsx';
import { isLiquidGlassAvailable } from '../../../components/headers/headerStyles.ts';
import { getTransparentHeaderStyle } from '../../../appShell/navigation/index.ts';
import { headerScreenOptions } from '../../../components/headers/index.ts';

export const navigator = 'native-stack';
export const initialRouteName = 'index';

export default function ChatStackLayout({ Navigator, renderScreens, initialRouteName: initial }: LayoutProps) {
  const { colors } = useTheme();
  return (
    <Navigator.Navigator
      initialRouteName={initial}
      screenOptions={{
        ...headerScreenOptions,
        contentStyle: { backgroundColor: colors['chat-background'] },
        headerStyle: getTransparentHeaderStyle(),
        headerTintColor: colors.foreground,
        headerTransparent: isLiquidGlassAvailable,
        headerShown: false,
      }}
    >
      {renderScreens()}
    </Navigator.Navigator>
  );
}
