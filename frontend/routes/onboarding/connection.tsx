import { useNavigation, useRoute } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { useAppRouter } from '../../appShell/navigation/appRouter.tsx';
import { getSingleRouteParam } from '../../appShell/navigation/chat/chatRoutes.ts';
import { NewProviderScreen } from '../../providers/screens/NewProviderScreen.tsx';
import { SavedProviderSetupScreen } from '../../providers/screens/SavedProviderSetupScreen.tsx';

export default function OnboardingConnectionRoute() {
  const navigation = useNavigation();
  const router = useAppRouter();
  const params = (useRoute().params ?? {}) as Record<string, string | string[] | undefined>;
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  const providerId = getSingleRouteParam(params['providerId']);
  const connectionId = getSingleRouteParam(params['connectionId']);
  if (providerId) {
    const providerName = getSingleRouteParam(params['providerName']);
    const issue = getSingleRouteParam(params['issue']);
    return (
      <SavedProviderSetupScreen
        providerId={providerId}
        {...(providerName ? { providerName } : {})}
        {...(issue ? { issue } : {})}
        setupIntent="chat"
        onBack={() => router.replace('/onboarding')}
        onContinue={() => router.replace('/onboarding/model', connectionId ? { connectionId } : { providerId })}
      />
    );
  }
  return (
    <NewProviderScreen
      setupIntent="chat"
      onClose={() => router.replace('/onboarding')}
      onCreated={({ providerId: created }) => router.replace('/onboarding/model', { providerId: created })}
    />
  );
}
