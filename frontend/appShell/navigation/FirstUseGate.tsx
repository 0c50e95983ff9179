import { useContext, useEffect, type ReactNode } from 'react';
import { View } from 'react-native';
import { useNavigation, NavigationContainerRefContext, StackActions, type NavigationProp } from '@react-navigation/native';
import { ContentState } from '@vesper/ui';
import { useQuery } from '../../data/api/queryHooks.ts';
import { useLatestAgentSession } from '../../data/hooks/sessionHooks.ts';
import { usePreference } from '../../data/preferences/usePreference.ts';
import { useTranslation } from '../../i18n/appI18n.ts';

export const ONBOARDING_STATUS_KEY = 'app.onboarding.status';

/** Sends a user with nothing to chat with to onboarding; everyone else sees `children`. */
export function FirstUseGate({ children }: { children?: ReactNode }) {
  const [status] = usePreference(ONBOARDING_STATUS_KEY) as unknown as [unknown];
  const unseen = status === 'unseen';
  const { t } = useTranslation();
  const models = useQuery<unknown[]>('/models', { query: { enabled: true, isSystemSupported: true }, enabled: unseen, retry: false });
  const latest = useLatestAgentSession({ enabled: unseen });
  const modelsDone = models.data !== undefined || models.isError;
  const sessionsDone = !latest.isLoading;
  const hasSomething = models.isError || latest.error !== undefined || (Array.isArray(models.data) && models.data.length > 0) || latest.session !== undefined;
  const redirect = status === 'pending' || (unseen && modelsDone && sessionsDone && !hasSomething);
  useOnboardingRedirect(redirect);

  if (status === 'pending') return null;
  if (!unseen) return <>{children}</>;
  if (!modelsDone || !sessionsDone) {
    return (
      <View className="flex-1 items-center justify-center bg-background" testID="first-use-loading">
        <ContentState.Loading title={t('onboarding.loading')} />
      </View>
    );
  }
  return hasSomething ? <>{children}</> : null;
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
