/*
 * Renders the provider account callback screen and hides the stack's header from a layout effect,
 * before the browser paints.
 */
import { ProviderAccountCallbackScreen } from '../../providers/account/ProviderAccountCallbackScreen.tsx';
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';

export default function AccountCallbackRoute() {
  const navigation = useNavigation();
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  return <ProviderAccountCallbackScreen />;
}
