// The app's root: the providers every screen sits in, the start-up gate, and what the app mounts once
// for the whole run around and beside the routes (the navigators' code loads apart).
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { KitTranslationProvider, OverlayNavigationProvider, Portal, Toast, Alert, preloadAlertDialog, preloadToastContent, type KitTranslate } from '@vesper/ui';
// The sheets' host alone: the sheet's own code comes with the screens that open one.
import { BottomSheetProvider } from '@vesper/ui/controls/sheetHost';
import { SafeAreaInsetsProvider, ThemeProvider } from '@vesper/ui/styling/index';
import { KitPortsProvider } from '@vesper/ui/kitCore/kitPorts';
import { AppBootstrapProvider, useAppBootstrapState } from './boot/AppBootstrapProvider.tsx';
import { AppBootstrapGate } from './boot/AppBootstrapGate.tsx';
import { reportStartupCoverPresented } from './boot/coverLatch.ts';
import { configureReporting, wrapReportingRoot } from '../diagnostics/crashReporting.ts';
import { startTexts, useStartTranslation } from '../i18n/startTexts.ts';
import { loadedShellTexts, whenShellTextsLoaded } from './boot/shellTextsLoader.ts';
import { useRouteSegments } from '../navigation/segments.ts';
import { StartupCoordinator } from './startup/StartupCoordinator.tsx';
import { StartupRouteReadyReporter } from '../navigation/startupReadiness.tsx';
import { AppErrorBoundary } from '../appShell/recovery/RecoveryScreen.tsx';
import { OpenElsewhereGate } from '../appShell/recovery/OpenElsewhereGate.tsx';
import { AppVisibilityReporter } from './boot/AppVisibilityReporter.tsx';
import { keyboardSource, useKeyboardState } from '../platform/keyboard.ts';
import { reduceMotionSource } from '../platform/reduceMotion.ts';
import { useSafeAreaInsetsFromPlatform } from '../platform/safeArea.ts';
import { useThemeState } from '../utils/theme.ts';
import { onAppShown } from '../platform/appShown.ts';
import { startForwardedLinks } from '../platform/linkEvents.ts';
import { Navigators } from './boot/Navigators.tsx';
import { RootPiece } from './boot/RootPiece.tsx';
import { QueryProvider } from '../data/api/QueryProvider.tsx';
import { NavigationThemeProvider } from '../appShell/navigation/NavigationThemeProvider.tsx';
import { RouteHeaderProvider } from '../components/headers/RouteHeaderRootAction.tsx';
import { LanguagePreferenceObserver } from '../i18n/LanguagePreferenceObserver.tsx';
import { AccountCallbackLinks } from '../providers/account/AccountCallbackLinks.tsx';
import { PluginCallbackLinks } from '../plugins/PluginCallbackLinks.tsx';
import { McpOAuthCallbackLinks } from '../settings/mcp/McpOAuthCallbackLinks.tsx';
import { FeedbackCaptureProvider, FeedbackHintProvider } from '../diagnostics/capture/index.ts';
import { ConversationProvider } from '../chat/sources/conversationSources.tsx';
import { SystemSurfaceStandIn } from '../platform/SystemSurfaceStandIn.tsx';

configureReporting('layout');

// The kit follows the app's platform sources; its data ports are filled by the data providers.
const platformKitPorts = { keyboard: keyboardSource, reducedMotion: reduceMotionSource };

/**
 * The kit's texts: the shell's once they are in (they load with the navigators, and only the routes'
 * kit parts show texts by key), the app's until then.
 */
function useKitTexts(): KitTranslate {
  const { t, language } = useStartTranslation();
  const version = startTexts.version();
  const [shell, setShell] = useState(loadedShellTexts);
  useEffect(() => (shell ? undefined : whenShellTextsLoaded(setShell)), [shell]);
  // A new function on each change of the texts, so what memoises on it draws again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo<KitTranslate>(() => (shell ? (key, values) => shell.shellTranslate(key, values) : (key, values) => t(key, values)), [shell, t, language, version]);
}

/** Theme, insets, the kit's ports and the kit's texts (its dialogs show app texts by key). */
export function StylingRoot({ children }: { children?: ReactNode }) {
  const { mode } = useThemeState();
  const insets = useSafeAreaInsetsFromPlatform();
  const t = useKitTexts();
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

/**
 * The startup coordinator over the bootstrap: the cover may leave once start-up is no longer
 * loading (ready or failed), and its presentation lets the app's start go on.
 * @public
 */
export function BootstrapStartupCoordinator({ children }: { children?: ReactNode }) {
  const state = useAppBootstrapState();
  return (
    <StartupCoordinator bootstrapReady={state.status !== 'loading'} onCoverPresented={reportStartupCoverPresented}>
      {children}
    </StartupCoordinator>
  );
}

/**
 * The kit's alerts with the app's button labels, taken again when the language changes.
 * @public
 */
export function AppAlertProvider({ children }: { children?: ReactNode }) {
  const { t } = useStartTranslation();
  // The alert dialog's and the toasts' code come once the first screen is shown; one asked for sooner loads it itself.
  useEffect(
    () =>
      onAppShown(() => {
        void preloadAlertDialog().catch(() => undefined);
        void preloadToastContent().catch(() => undefined);
      }),
    [],
  );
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

/** Takes the links a sign-in page hands over; mounted after their handlers, whose effects run first. */
function ForwardedLinks() {
  useEffect(() => startForwardedLinks(), []);
  return null;
}

/**
 * The routes and what they share: feedback capture and its hint, and one set of conversation
 * sources for the drawer's sidebar and every chat route, around the root stack (whose code loads
 * apart). A first run's onboarding is the root stack's too: the chat route's gate sends it there.
 */
export function RootRoutes() {
  return (
    <FeedbackCaptureProvider>
      <FeedbackHintProvider>
        <ConversationProvider>
          <Navigators />
        </ConversationProvider>
      </FeedbackHintProvider>
    </FeedbackCaptureProvider>
  );
}

/** The app's root: providers that exist from the first frame, the start-up gate, then the app. */
function RootLayoutProviders() {
  return (
    <View style={{ flex: 1 }}>
      <StylingRoot>
        <OpenElsewhereGate>
          <OverlayNavigationProvider>
            <Portal.AccessibilityBoundary>
              <Toast.Provider>
                <QueryProvider>
                  <AppBootstrapProvider>
                    <AppVisibilityReporter />
                    <BootstrapStartupCoordinator>
                      <AppBootstrapGate>
                        <RoutesReadyReporter>
                          <AppErrorBoundary>
                            <NavigationThemeProvider>
                              <AppAlertProvider>
                                <KeyboardAwareSheets>
                                  <RouteHeaderProvider rootAction="back">
                                    <RootPiece name="AppUpdateObserver" />
                                    <RootPiece name="BackgroundActivityBridge" />
                                    <LanguagePreferenceObserver />
                                    <RootPiece name="SystemEntryBridge" />
                                    {/* Links coming back from sign-ins. */}
                                    <AccountCallbackLinks />
                                    <PluginCallbackLinks />
                                    <McpOAuthCallbackLinks />
                                    <ForwardedLinks />
                                    <RootRoutes />
                                    {/* Drawn after the routes, so they stack above them. */}
                                    <RootPiece name="PrivacyConsentGate" />
                                    <RootPiece name="RestoreOutcomeNotice" />
                                    <RootPiece name="BackupDialog" />
                                    <RootPiece name="McpInteractionDialog" />
                                    <RootPiece name="ShakeControls" />
                                    {/* The phone's own settings page or mail composer, once the app hands over to one. */}
                                    <SystemSurfaceStandIn />
                                  </RouteHeaderProvider>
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
        </OpenElsewhereGate>
      </StylingRoot>
    </View>
  );
}

export const RootLayout = wrapReportingRoot(RootLayoutProviders);
