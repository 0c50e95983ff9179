import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { ProviderCatalogScreen } from '../../providers/screens/ProviderCatalogScreen.tsx';

export default function OnboardingProviderRoute() {
  const navigation = useNavigation();
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  return <ProviderCatalogScreen setupIntent="chat" />;
}
