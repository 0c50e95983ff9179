import { lazy, Suspense } from 'react';
import { FirstUseGate } from '../../../appShell/navigation/FirstUseGate.tsx';
import { StartupInteractiveMarker } from '../../../app/boot/crashReporting.ts';
import { loadChatRouteScreen } from '../../../chat/screen/chatRouteScreenLoader.ts';

// The gate decides first; the chat's code loads only when the chat is shown.
const ChatRouteScreen = lazy(loadChatRouteScreen);

/** The chat route: the first-use gate, then the chat. */
export default function ChatRoute() {
  return (
    <FirstUseGate>
      <Suspense fallback={null}>
        <StartupInteractiveMarker />
        <ChatRouteScreen />
      </Suspense>
    </FirstUseGate>
  );
}
