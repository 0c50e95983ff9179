import { useTheme } from '@vesper/ui/styling/index';
import type { LayoutProps } from '../../navigation/fileRoutes.tsx';
import { headerScreenOptions } from '../../components/headers/index.ts';
import { FormContentFrame } from '../../components/frames/screenFrames.tsx';

export const navigator = 'native-stack';
// The first screen is the index; no initial route is declared, so an address deep in the stack opens
// that screen alone in the stack, and back from it leaves the stack.
export const order = ['index', '[skillId]', 'candidate', 'marketplace/[marketplaceId]'];

/** The skills' own stack: every skill screen in the form column, under an opaque header. */
export default function SkillsStackLayout({ Navigator, renderScreens, initialRouteName: initial }: LayoutProps) {
  const { colors } = useTheme();
  return (
    <Navigator.Navigator
      initialRouteName={initial}
      screenLayout={FormContentFrame}
      screenOptions={{ ...headerScreenOptions, headerTransparent: false, headerTintColor: colors.foreground, contentStyle: { backgroundColor: colors.background } }}
    >
      {renderScreens()}
    </Navigator.Navigator>
  );
}
