import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { useAppRouter } from '../../appShell/navigation/appRouter.tsx';
import { NewProviderScreen } from '../../providers/screens/NewProviderScreen.tsx';

export default function OnboardingConnectionRoute() {
  const navigation = useNavigation();
  const router = useAppRouter();
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  return (
    <NewProviderScreen
      setupIntent="chat"
      onClose={() => router.replace('/onboarding')}
      onCreated={({ providerId }) => router.replace('/onboarding/model', { providerId })}
    />
  );
}
