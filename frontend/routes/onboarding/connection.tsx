import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { ProviderCreationScreen } from '../../providers/screens/ProviderCreationScreen.tsx';

export default function OnboardingConnectionRoute() {
  const navigation = useNavigation();
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  return <ProviderCreationScreen setupIntent="chat" />;
}
