// Where the routes begin. A start at the chat's address whose user has nothing to chat with shows
// onboarding's first step before the navigators' code has loaded; that code comes once the step is
// shown, and the navigators take over at the user's first move, starting where it leads. Every
// other start draws the navigators, whose code the entry began to fetch.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from '@vesper/ui/styling/index';
import { loggerService, toLogError } from '../../utils/logger.ts';
import { FirstUseLoading } from '../../appShell/navigation/FirstUseLoading.tsx';
import { useStartFirstUseDecision } from '../../appShell/navigation/useStartFirstUseDecision.ts';
import { spendStartFirstUseAnswer } from '../../data/firstUseCheck.ts';
import { useApiClient } from '../../data/api/dataApiContext.ts';
import { takeMovesBeforeNavigation, type RouteMove } from '../../navigation/routeMoves.tsx';
import { startsAtRoot } from '../../navigation/appNavigationLoader.ts';
import { loadedNavigationInRoot, loadNavigationInRoot, type NavigationInRoot } from './navigationInRoot.ts';
import { setRouteSegments } from '../../navigation/segments.ts';
import OnboardingRoute from '../../routes/onboarding/index.tsx';
import { onAppShown } from '../../platform/appShown.ts';

const log = loggerService.withContext('StartRoutes');
/**
 * The navigators in the rest of the root's providers, drawn once their code is in. It is awaited
 * rather than suspended on: React holds back the reveal of a suspended subtree by up to 300 ms. A
 * failed load goes to the error boundary.
 */
function Navigation({ firstMove }: { firstMove?: RouteMove }) {
  const [loaded, setLoaded] = useState<{ code?: NavigationInRoot; error?: unknown }>(() => ({ code: loadedNavigationInRoot() }));
  useEffect(() => {
    if (loaded.code || loaded.error !== undefined) return;
    let live = true;
    loadNavigationInRoot().then(
      (code) => live && setLoaded({ code }),
      (error: unknown) => live && setLoaded({ error }),
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  if (loaded.error !== undefined) throw loaded.error;
  if (!loaded.code) return null;
  const { Navigation: Loaded, RoutesProviders } = loaded.code;
  return (
    <RoutesProviders>
      <Loaded {...(firstMove ? { firstMove } : {})} />
    </RoutesProviders>
  );
}

/**
 * The welcome as the navigators draw it: a full-size scene on the app's background. Onboarding's
 * stack and its form column come with the navigators; on a phone the column is the whole width.
 */
function OnboardingScene() {
  const { colors } = useTheme();
  return (
    <View style={styles.fill}>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: colors.background }]}>
        <View style={[styles.fill, { backgroundColor: colors.background }]}>
          <OnboardingRoute />
        </View>
      </View>
    </View>
  );
}

function OnboardingBeforeNavigation({ onMove }: { onMove(move: RouteMove): void }) {
  const api = useApiClient();
  // This start used the check's answer; a later visit to the chat reads afresh.
  useEffect(() => spendStartFirstUseAnswer(api), [api]);
  useEffect(() => {
    // The address and the route's path read as they do once the navigators show onboarding (whose
    // stack names the welcome "index", which adds nothing to the path).
    window.history.replaceState(window.history.state, '', '/onboarding');
    setRouteSegments(['onboarding']);
    let live = true;
    const stopTaking = takeMovesBeforeNavigation((move) => {
      // The first move stays on this step until the navigators' code is in, then lands in them.
      stopTaking();
      loadNavigationInRoot().then(
        () => {
          if (live) onMove(move);
        },
        (error: unknown) => {
          log.warn('The navigators did not load', toLogError(error));
          if (live) onMove(move);
        },
      );
    });
    const stopWaiting = onAppShown(() => void loadNavigationInRoot().catch(() => undefined));
    return () => {
      live = false;
      stopTaking();
      stopWaiting();
    };
  }, [onMove]);
  return <OnboardingScene />;
}

type Start = { kind: 'deciding' } | { kind: 'onboarding' } | { kind: 'navigation'; firstMove?: RouteMove };

function StartAtRoot() {
  const decision = useStartFirstUseDecision();
  const [start, setStart] = useState<Start>({ kind: 'deciding' });
  // Decided once: onboarding's own first step changes what the check would answer.
  if (start.kind === 'deciding' && decision !== 'checking') setStart(decision === 'onboarding' ? { kind: 'onboarding' } : { kind: 'navigation' });
  const [onMove] = useState(() => (move: RouteMove) => setStart({ kind: 'navigation', firstMove: move }));
  if (start.kind === 'navigation') return <Navigation {...(start.firstMove ? { firstMove: start.firstMove } : {})} />;
  if (start.kind === 'onboarding') return <OnboardingBeforeNavigation onMove={onMove} />;
  return decision === 'checking' ? <FirstUseLoading /> : null;
}

export function StartRoutes() {
  const [atRoot] = useState(() => startsAtRoot(window.location));
  return atRoot ? <StartAtRoot /> : <Navigation />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
