import { useContext, useEffect, type ReactNode } from 'react';
import { View } from 'react-native';
import { useQuery } from '@tanstack/react-query';
import { useNavigation, NavigationContainerRefContext, StackActions, type NavigationProp } from '@react-navigation/native';
import { ContentState } from '@vesper/ui';
import { useApiClient } from '../../data/api/DataApiProvider.tsx';
import { usePreference } from '../../data/preferences/usePreference.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { firstUseCheckOptions, ONBOARDING_STATUS_KEY } from './firstUseCheck.ts';

export { ONBOARDING_STATUS_KEY };

/** Sends a user with nothing to chat with to onboarding; everyone else sees `children`. */
export function FirstUseGate({ children }: { children?: ReactNode }) {
  const [status] = usePreference(ONBOARDING_STATUS_KEY) as unknown as [unknown];
  const unseen = status === 'unseen';
  const { t } = useTranslation();
  const api = useApiClient();
  const check = useQuery({ ...firstUseCheckOptions(api), enabled: unseen });
  const done = check.data !== undefined || check.isError;
  const hasSomething = check.isError || check.data === true;
  const redirect = status === 'pending' || (unseen && done && !hasSomething);
  useOnboardingRedirect(redirect);

  if (status === 'pending') return null;
  if (!unseen) return <>{children}</>;
  if (!done) {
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
