import { useEffect } from 'react';
import { DesktopProviderSyncScreen } from '../../providers/desktopSync/DesktopProviderSyncScreen.tsx';
import { prefetchChatRouteScreen } from '../../chat/screen/chatRouteScreenLoader.ts';

export default function OnboardingProviderSyncRoute() {
  // The chat comes next: its code loads while this step is on show.
  useEffect(() => prefetchChatRouteScreen(), []);
  return <DesktopProviderSyncScreen setupIntent="chat" />;
}
