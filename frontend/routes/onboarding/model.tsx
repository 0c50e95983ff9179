import { useNavigation, useRoute } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { getSingleRouteParam } from '../../appShell/navigation/chat/chatRoutes.ts';
import { OnboardingModelScreen } from '../../onboarding/OnboardingModelScreen.tsx';

export default function OnboardingModelRoute() {
  const navigation = useNavigation();
  const params = (useRoute().params ?? {}) as Record<string, string | string[] | undefined>;
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  const providerId = getSingleRouteParam(params['providerId']);
  const connectionId = getSingleRouteParam(params['connectionId']);
  return <OnboardingModelScreen {...(providerId ? { providerId } : {})} {...(connectionId ? { connectionId } : {})} />;
}
