/*
 * Renders the provider list with the stack's header switched off. The layout effect sets that
 * option before the browser paints.
 */
import { ProviderListScreen } from '../../providers/list/ProviderListScreen.tsx';
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';

export default function ProviderListRoute() {
  const navigation = useNavigation();
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  return <ProviderListScreen />;
}
