import { lazy, Suspense } from 'react';
import { StartupInteractiveMarker } from '../../../app/boot/crashReporting.ts';
import { ChatHeaderSlotProvider } from '../../../chat/screen/chatHeaderSlot.tsx';
import { loadChatRouteScreen } from '../../../chat/screen/chatRouteScreenLoader.ts';
import { LazyMainHeader } from '../../../appShell/LazyDrawerLayout.tsx';

// The drawer's first-use gate decides first; the chat's code loads only when the chat is shown.
const ChatRouteScreen = lazy(loadChatRouteScreen);

/** The chat route: the chat under the shell's header. */
export default function ChatRoute() {
  return (
    <Suspense fallback={null}>
      <StartupInteractiveMarker />
      <ChatHeaderSlotProvider header={LazyMainHeader}>
        <ChatRouteScreen />
      </ChatHeaderSlotProvider>
    </Suspense>
  );
}
