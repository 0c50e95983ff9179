import { APP_SEARCH_TRANSITION_DURATION_MS } from '../navigation/search/appSearchSession.ts';
import { useTheme } from '@vesper/ui/styling/index';
import { useLayoutRoutes, type ScreenConfig } from '../navigation/fileRoutes.tsx';
import { getSingleRouteParam, type RouteParamValue } from '../navigation/chat/chatRoutes.ts';
import { paintingRouteId, getRootHeaderStyle } from '../appShell/navigation/index.ts';
import { isLiquidGlassAvailable } from '../components/headers/headerStyles.ts';
import { headerScreenOptions } from '../components/headers/index.ts';

export const navigator = 'native-stack';
export const initialRouteName = '(drawer)';
export const order = ['(drawer)', 'onboarding'];

type Params = Record<string, RouteParamValue> | undefined;

/** Per-screen options and identities of the root stack; a route that has no file yet is skipped. */
export const rootScreenConfigs: Record<string, ScreenConfig> = {
  '(drawer)': { options: { headerShown: false } },
  onboarding: { options: { headerShown: false } },
  home: { options: { headerShown: false } },
  // These stacks draw their own headers.
  agents: { options: { headerShown: false } },
  skills: { options: { headerShown: false } },
  settings: { options: { headerShown: false } },
  plugins: { options: { headerShown: false } },
  library: { options: { headerShown: false } },
  // Its one screen draws its own header.
  drawings: { options: { headerShown: false } },
  search: { options: { headerShown: false, animation: 'fade_from_bottom', animationDuration: APP_SEARCH_TRANSITION_DURATION_MS } },
  // Opening the same file returns to its viewer; an image-edit request on it gets its own entry.
  'files/[fileEntryId]': {
    options: { headerTransparent: false },
    getId: ({ params }) => {
      const fileEntryId = getSingleRouteParam((params as Params)?.fileEntryId);
      const edit = getSingleRouteParam((params as Params)?.imageEditRequestId);
      return fileEntryId && edit ? `${fileEntryId}:${edit}` : fileEntryId;
    },
  },
  'chat-share': { options: { headerShown: false } },
  // Opened only through an export request; a full-screen modal over the chat it came from.
  'document-export': { options: { headerShown: false, presentation: 'fullScreenModal' } },
  'paintings/index': {
    options: { headerTransparent: true, headerStyle: { backgroundColor: 'transparent' }, title: '' },
    getId: ({ params }) => paintingRouteId(params as Params),
  },
  'paintings/[paintingId]': { options: { headerShown: false } },
  // Its screen draws its own header.
  'paintings/[paintingId]/conversation': { options: { headerShown: false } },
};

/** The root stack; the app's providers (the navigators' theme, the conversation sources its routes share) sit above the navigators' container (see `RootLayout`). */
export default function RootStack() {
  const { Navigator, renderScreens, initialRouteName: initial } = useLayoutRoutes();
  const { colors } = useTheme();
  return (
    <Navigator.Navigator
      initialRouteName={initial}
      screenOptions={{
        ...headerScreenOptions,
        headerStyle: getRootHeaderStyle(colors.background),
        headerTransparent: isLiquidGlassAvailable,
        headerTintColor: colors.foreground,
        contentStyle: { backgroundColor: colors.background },
      }}
    >
      {renderScreens(rootScreenConfigs)}
    </Navigator.Navigator>
  );
}
