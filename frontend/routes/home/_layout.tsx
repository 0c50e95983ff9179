import { useTheme } from '@vesper/ui/styling/index';
import type { LayoutProps } from '../../navigation/fileRoutes.tsx';
import { headerScreenOptions } from '../../components/headers/headerStyles.ts';

export const navigator = 'native-stack';
export const initialRouteName = 'index';

export default function HomeStackLayout({ Navigator, renderScreens, initialRouteName: initial }: LayoutProps) {
  const { colors } = useTheme();
  return (
    <Navigator.Navigator initialRouteName={initial} screenOptions={{ ...headerScreenOptions, headerTintColor: colors.foreground, contentStyle: { backgroundColor: colors.background } }}>
      {renderScreens()}
    </Navigator.Navigator>
  );
}
