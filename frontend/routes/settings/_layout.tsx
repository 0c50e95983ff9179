import { useTheme } from '@vesper/ui/styling/index';
import type { LayoutProps, ScreenConfig } from '../../navigation/fileRoutes.tsx';
import { getSingleRouteParam, type RouteParamValue } from '../../navigation/chat/chatRoutes.ts';
import { headerScreenOptions } from '../../components/headers/index.ts';
import { FormContentFrame } from '../../components/frames/screenFrames.tsx';
import { DesktopPairingProvider } from '../../settings/devices/index.ts';

export const navigator = 'native-stack';
// The first screen is the index; no initial route is declared, so an address deep in the stack opens
// that screen alone in the stack, and back from it leaves the stack.
export const order = ['index'];

type Params = Record<string, RouteParamValue> | undefined;

/** The root page has an empty title; the status page of a feedback report is one page per report. */
const SETTINGS_SCREEN_CONFIGS: Record<string, ScreenConfig> = {
  index: { options: { title: '' } },
  'about/feedback/[reportId]': { getId: ({ params }) => getSingleRouteParam((params as Params)?.reportId) },
};

/**
 * Every settings page, the provider setup included, in the form column under an opaque header. The
 * scanner and the pairing page share one scanned invitation, which lives as long as this stack.
 */
export default function SettingsStackLayout({ Navigator, renderScreens, initialRouteName: initial }: LayoutProps) {
  const { colors } = useTheme();
  return (
    <DesktopPairingProvider>
      <Navigator.Navigator
        initialRouteName={initial}
        screenLayout={FormContentFrame}
        screenOptions={{ ...headerScreenOptions, headerTransparent: false, headerTintColor: colors.foreground, contentStyle: { backgroundColor: colors.background } }}
      >
        {renderScreens(SETTINGS_SCREEN_CONFIGS)}
      </Navigator.Navigator>
    </DesktopPairingProvider>
  );
}
