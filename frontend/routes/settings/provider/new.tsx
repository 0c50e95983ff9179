import { ProviderCreationScreen } from '../../../providers/screens/ProviderCreationScreen.tsx';
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';

export default function ProviderNewRoute() {
  const navigation = useNavigation();
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  return <ProviderCreationScreen />;
}
