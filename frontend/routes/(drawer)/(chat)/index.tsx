import { lazy, Suspense } from 'react';
import { FirstUseGate } from '../../../appShell/navigation/FirstUseGate.tsx';
import { MainHeader } from '../../../appShell/mainHeader/MainHeader.tsx';
import { StartupInteractiveMarker } from '../../../app/boot/crashReporting.ts';
import { ChatHeaderSlotProvider } from '../../../chat/screen/chatHeaderSlot.tsx';
import { loadChatRouteScreen } from '../../../chat/screen/chatRouteScreenLoader.ts';

// The gate decides first; the chat's code loads only when the chat is shown.
const ChatRouteScreen = lazy(loadChatRouteScreen);

/** The chat route: the first-use gate, then the chat under the shell's header. */
export default function ChatRoute() {
  return (
    <FirstUseGate>
      <Suspense fallback={null}>
        <StartupInteractiveMarker />
        <ChatHeaderSlotProvider header={MainHeader}>
          <ChatRouteScreen />
        </ChatHeaderSlotProvider>
      </Suspense>
    </FirstUseGate>
  );
}
