import type { ReactNode } from 'react';
import { APP_SEARCH_TRANSITION_DURATION_MS } from '../appShell/search/appSearchSession.ts';
import { View } from 'react-native';
import { BottomSheetProvider, KitTranslationProvider, OverlayNavigationProvider, Portal, Toast, Alert } from '@vesper/ui';
import { SafeAreaInsetsProvider, ThemeProvider, useTheme } from '@vesper/ui/styling/index';
import { KitPortsProvider } from '@vesper/ui/kitCore/kitPorts';
import { QueryProvider } from '../data/api/QueryProvider.tsx';
import { AppBootstrapProvider, useAppBootstrapState } from '../app/boot/AppBootstrapProvider.tsx';
import { AppBootstrapGate } from '../app/boot/AppBootstrapGate.tsx';
import { reportStartupCoverPresented } from '../app/boot/coverLatch.ts';
import { configureReporting, wrapReportingRoot } from '../app/boot/crashReporting.ts';
import { useTranslation } from '../i18n/appI18n.ts';
import { useShellTranslation } from '../appShell/shellTexts.ts';
import { LanguagePreferenceObserver } from '../i18n/LanguagePreferenceObserver.tsx';
import { DesktopPairingProvider } from '../settings/devices/DesktopPairingProvider.tsx';
import { settingsScreenConfigs } from '../settings/settingsRoutes.ts';
import type { LayoutProps, ScreenConfig } from '../navigation/fileRoutes.tsx';
import { getSingleRouteParam, paintingRouteId, type RouteParamValue } from '../navigation/chat/chatRoutes.ts';
import { useRouteSegments } from '../navigation/segments.ts';
import { StartupCoordinator } from '../app/startup/StartupCoordinator.tsx';
import { StartupRouteReadyReporter } from '../navigation/startupReadiness.tsx';
import { AppErrorBoundary } from '../appShell/recovery/RecoveryScreen.tsx';
import { NavigationThemeProvider } from '../appShell/navigation/NavigationThemeProvider.tsx';
import { getRootHeaderStyle, headerScreenOptions, isLiquidGlassAvailable } from '../components/headers/headerStyles.ts';
import { AppVisibilityReporter } from '../app/boot/AppVisibilityReporter.tsx';
import { FirstUseCheckStarter } from '../app/boot/FirstUseCheckStarter.tsx';
import { ConversationProvider } from '../chat/sources/conversationSources.tsx';
import { keyboardSource, useKeyboardState } from '../platform/keyboard.ts';
import { reduceMotionSource } from '../platform/reduceMotion.ts';
import { useSafeAreaInsetsFromPlatform } from '../platform/safeArea.ts';
import { useThemeState } from '../utils/theme.ts';
import { DiagnosticsRoot } from '../diagnostics/DiagnosticsRoot.tsx';
import { AfterShownPieces } from '../app/boot/AfterShownPieces.tsx';
import { agentScreenConfigs } from '../agents/agentRouteConfigs.ts';
import { skillScreenConfigs } from '../skills/skillRouteConfigs.ts';

export const navigator = 'native-stack';
export const initialRouteName = '(drawer)';
export const order = ['(drawer)', 'onboarding'];

configureReporting('layout');

// The kit follows the app's platform sources; its data ports are filled by the data providers.
const platformKitPorts = { keyboard: keyboardSource, reducedMotion: reduceMotionSource };

/** Theme, insets, the kit's ports and the kit's texts (its dialogs show app texts by key). */
export function StylingRoot({ children }: { children?: ReactNode }) {
  const { mode } = useThemeState();
  const insets = useSafeAreaInsetsFromPlatform();
  const { t } = useShellTranslation();
  return (
    <ThemeProvider preference={mode}>
      <SafeAreaInsetsProvider insets={insets}>
        <KitTranslationProvider translate={t}>
          <KitPortsProvider ports={platformKitPorts}>{children}</KitPortsProvider>
        </KitTranslationProvider>
      </SafeAreaInsetsProvider>
    </ThemeProvider>
  );
}

function BootstrapStartupCoordinator({ children }: { children?: ReactNode }) {
  const state = useAppBootstrapState();
  return (
    <StartupCoordinator bootstrapReady={state.status !== 'loading'} onCoverPresented={reportStartupCoverPresented}>
      {children}
    </StartupCoordinator>
  );
}

function AppAlertProvider({ children }: { children?: ReactNode }) {
  const { t } = useTranslation();
  return <Alert.Provider labels={{ cancel: t('common.cancel'), ok: t('common.ok') }}>{children}</Alert.Provider>;
}

function KeyboardAwareSheets({ children }: { children?: ReactNode }) {
  const keyboard = useKeyboardState();
  return <BottomSheetProvider keyboardInset={keyboard.height}>{children}</BottomSheetProvider>;
}

function RoutesReadyReporter({ children }: { children?: ReactNode }) {
  const segments = useRouteSegments();
  return <StartupRouteReadyReporter segments={segments}>{children}</StartupRouteReadyReporter>;
}

type Params = Record<string, RouteParamValue> | undefined;

/** Per-screen options and identities of the root stack; a route that has no file yet is skipped. */
export const rootScreenConfigs: Record<string, ScreenConfig> = {
  ...settingsScreenConfigs,
  '(drawer)': { options: { headerShown: false } },
  onboarding: { options: { headerShown: false } },
  home: { options: { headerShown: false } },
  plugins: { options: { headerShown: false } },
  library: { options: { headerShown: false } },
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
  // Its own header floats over the turns, as on the board.
  'paintings/[paintingId]/conversation': { options: { headerTransparent: true, headerStyle: { backgroundColor: 'transparent' }, title: '' } },
  ...agentScreenConfigs,
  ...skillScreenConfigs,
};

function RootStack({ Navigator, renderScreens, initialRouteName: initial }: LayoutProps) {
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

/** The app's root: providers that exist from the first frame, the start-up gate, then the routes. */
function RootLayout(props: LayoutProps) {
  return (
    <View style={{ flex: 1 }}>
      <StylingRoot>
        <OverlayNavigationProvider>
          <Portal.AccessibilityBoundary>
            <Toast.Provider>
              <QueryProvider>
                <AppBootstrapProvider>
                  <AppVisibilityReporter />
                  <FirstUseCheckStarter />
                  <BootstrapStartupCoordinator>
                    <AppBootstrapGate>
                      <RoutesReadyReporter>
                        <AppErrorBoundary>
                          <NavigationThemeProvider>
                            <AppAlertProvider>
                              <KeyboardAwareSheets>
                                <LanguagePreferenceObserver />
                                {/* Sign-in links, shared entries, background activity, backup and MCP dialogs: once the first screen is shown. */}
                                <AfterShownPieces slot="beside" />
                                <DiagnosticsRoot>
                                  {/* One set of conversation sources for the drawer's sidebar and every chat route. */}
                                  <ConversationProvider>
                                    {/* The settings and onboarding pairing routes are both root routes: one scanned input for both. */}
                                    <DesktopPairingProvider>
                                      <RootStack {...props} />
                                    </DesktopPairingProvider>
                                  </ConversationProvider>
                                </DiagnosticsRoot>
                                <AfterShownPieces slot="over" />
                              </KeyboardAwareSheets>
                            </AppAlertProvider>
                          </NavigationThemeProvider>
                        </AppErrorBoundary>
                      </RoutesReadyReporter>
                    </AppBootstrapGate>
                  </BootstrapStartupCoordinator>
                </AppBootstrapProvider>
              </QueryProvider>
            </Toast.Provider>
          </Portal.AccessibilityBoundary>
        </OverlayNavigationProvider>
      </StylingRoot>
    </View>
  );
}

export default wrapReportingRoot(RootLayout);
