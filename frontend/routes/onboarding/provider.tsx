import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { ProviderCatalogScreen } from '../../providers/screens/ProviderCatalogScreen.tsx';

export default function OnboardingProviderRoute() {
  const navigation = useNavigation();
  const router = useAppRouter();
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  return (
    <ProviderCatalogScreen
      setupIntent="chat"
      onBack={() => router.replace('/onboarding')}
      onCreateCustom={() => router.replace('/onboarding/connection')}
      onChoose={({ id, name }) => router.replace('/onboarding/connection', { providerId: id, providerName: name })}
    />
  );
}
