import { useTheme } from '@vesper/ui/styling/index';
import type { LayoutProps, ScreenConfig } from '../../navigation/fileRoutes.tsx';
import { getSingleRouteParam, type RouteParamValue } from '../../navigation/chat/chatRoutes.ts';
import { headerScreenOptions } from '../../components/headers/index.ts';
import { FormContentFrame } from '../../components/frames/screenFrames.tsx';

export const navigator = 'native-stack';
// The first screen is the index; no initial route is declared, so an address deep in the stack opens
// that screen alone in the stack, and back from it leaves the stack.
export const order = ['index', '[skillId]', 'candidate', 'marketplace/[marketplaceId]'];

type Params = Record<string, RouteParamValue> | undefined;

/** One page per installed skill and per catalogue listing: opening it again returns to it. */
const SKILL_SCREEN_CONFIGS: Record<string, ScreenConfig> = {
  '[skillId]': { getId: ({ params }) => getSingleRouteParam((params as Params)?.skillId) },
  'marketplace/[marketplaceId]': { getId: ({ params }) => getSingleRouteParam((params as Params)?.marketplaceId) },
};

/** The skills' own stack: every skill screen in the form column, under an opaque header. */
export default function SkillsStackLayout({ Navigator, renderScreens, initialRouteName: initial }: LayoutProps) {
  const { colors } = useTheme();
  return (
    <Navigator.Navigator
      initialRouteName={initial}
      screenLayout={FormContentFrame}
      screenOptions={{ ...headerScreenOptions, headerTransparent: false, headerTintColor: colors.foreground, contentStyle: { backgroundColor: colors.background } }}
    >
      {renderScreens(SKILL_SCREEN_CONFIGS)}
    </Navigator.Navigator>
  );
}
