import { useEffect, type ReactNode } from 'react';
import { useIsFocused, useNavigation, StackActions, type NavigationProp } from '@react-navigation/native';
import { FirstUseLoading } from './FirstUseLoading.tsx';
import { useFirstUseDecision } from './useFirstUseDecision.ts';

/** Sends a user with nothing to chat with to onboarding; everyone else sees `children`. */
export function FirstUseGate({ children }: { children?: ReactNode }) {
  const decision = useFirstUseDecision();
  // A chat route kept under another screen of its stack (a link straight to the desktop chat
  // puts one there) sends nobody away until it is the screen shown.
  const focused = useIsFocused();
  useOnboardingRedirect(decision === 'onboarding' && focused);
  if (decision === 'checking') return <FirstUseLoading />;
  return decision === 'chat' ? <>{children}</> : null;
}

type AnyNavigation = NavigationProp<Record<string, object | undefined>>;

function rootOf(nav: AnyNavigation): AnyNavigation {
  const parent = nav.getParent() as AnyNavigation | undefined;
  return parent ? rootOf(parent) : nav;
}

function useOnboardingRedirect(active: boolean): void {
  const navigation = useNavigation<AnyNavigation>();
  useEffect(() => {
    // A redirect replaces the chat route, so going back does not return to the gate.
    if (active) rootOf(navigation).dispatch(StackActions.replace('onboarding'));
  }, [active, navigation]);
}
