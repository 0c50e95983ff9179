import { useContext, useEffect, type ReactNode } from 'react';
import { useIsFocused, useNavigation, NavigationContainerRefContext, StackActions, type NavigationProp } from '@react-navigation/native';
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
  const container = useContext(NavigationContainerRefContext);
  useEffect(() => {
    if (!active) return;
    // A redirect replaces the chat route, so going back does not return to the gate.
    const redirect = () => rootOf(navigation).dispatch(StackActions.replace('onboarding'));
    // On a first render (status already "pending") the navigators have not committed their
    // state yet and an action sent now is silently lost, so it waits for the container.
    if (!container || container.isReady()) {
      redirect();
      return;
    }
    return container.addListener('ready', redirect);
  }, [active, navigation, container]);
}
