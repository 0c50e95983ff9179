import { useTheme } from '@vesper/ui/styling/index';
import type { LayoutProps, ScreenConfig } from '../../navigation/fileRoutes.tsx';
import { getSingleRouteParam, type RouteParamValue } from '../../navigation/chat/chatRoutes.ts';
import { isLiquidGlassAvailable } from '../../components/headers/headerStyles.ts';
import { headerScreenOptions } from '../../components/headers/index.ts';
import { FormContentFrame, useIsFormContentConstrained } from '../../components/frames/screenFrames.tsx';

export const navigator = 'native-stack';
// The first screen is the index; no initial route is declared, so an address deep in the stack opens
// that screen alone in the stack, and back from it leaves the stack.
export const order = ['index', '[agentId]/edit', 'new'];

type Params = Record<string, RouteParamValue> | undefined;

/** The editors' header is always opaque; the editor of one agent is one screen, so opening it again returns to it. */
const AGENT_SCREEN_CONFIGS: Record<string, ScreenConfig> = {
  '[agentId]/edit': {
    options: { headerTransparent: false },
    getId: ({ params }) => getSingleRouteParam((params as Params)?.agentId),
  },
  new: { options: { headerTransparent: false } },
};

/** The agents' own stack: the list, and the editors of an agent and of a new one, in the form column. */
export default function AgentsStackLayout({ Navigator, renderScreens, initialRouteName: initial }: LayoutProps) {
  const { colors } = useTheme();
  // A glass header only while the form column fills the window: over a centred column it would float over nothing.
  const constrained = useIsFormContentConstrained();
  return (
    <Navigator.Navigator
      initialRouteName={initial}
      screenLayout={FormContentFrame}
      screenOptions={{
        ...headerScreenOptions,
        headerTransparent: isLiquidGlassAvailable && !constrained,
        headerTintColor: colors.foreground,
        contentStyle: { backgroundColor: colors.background },
      }}
    >
      {renderScreens(AGENT_SCREEN_CONFIGS)}
    </Navigator.Navigator>
  );
}
