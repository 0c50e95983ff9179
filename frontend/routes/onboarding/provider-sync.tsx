import { DesktopProviderSyncScreen } from '../../providers/desktopSync/DesktopProviderSyncScreen.tsx';
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';

export default function OnboardingProviderSyncRoute() {
  const navigation = useNavigation();
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  return <DesktopProviderSyncScreen setupIntent="chat" />;
}
