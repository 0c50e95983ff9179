import { DesktopProviderSyncScreen } from '../../providers/desktopSync/DesktopProviderSyncScreen.tsx';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect } from 'react';
import { prefetchChatRouteScreen } from '../../chat/screen/chatRouteScreenLoader.ts';

export default function OnboardingProviderSyncRoute() {
  const navigation = useNavigation();
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  // The chat comes next: its code loads while this step is on show.
  useEffect(() => prefetchChatRouteScreen(), []);
  return <DesktopProviderSyncScreen setupIntent="chat" />;
}
