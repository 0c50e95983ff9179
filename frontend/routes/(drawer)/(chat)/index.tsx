import { lazy, Suspense, useState } from 'react';
import { StartupInteractiveMarker } from '../../../diagnostics/crashReporting.ts';
import { ChatHeaderSlotProvider } from '../../../chat/screen/chatHeaderSlot.tsx';
import { loadChatRouteScreen, loadedChatRouteScreen } from '../../../chat/screen/chatRouteScreenLoader.ts';
import { LazyMainHeader } from '../../../appShell/LazyDrawerLayout.tsx';
import { FirstUseGate } from '../../../appShell/navigation/index.ts';

// The first-use gate decides first; the chat's code loads only when the chat is shown.
const ChatScreen = lazy(loadChatRouteScreen);

/**
 * The chat route: the chat under the shell's header, behind the first-use gate, so no chat (nor
 * the start-up interactive marker) exists while it loads or sends a new user to onboarding.
 */
export default function ChatRoute() {
  // Code already in renders at once: a subtree that suspends, even on a module already fetched, has
  // its reveal held back by React for up to 300 ms. The form chosen at mount is kept.
  const [Loaded] = useState(loadedChatRouteScreen);
  return (
    <FirstUseGate>
      <Suspense fallback={null}>
        <StartupInteractiveMarker />
        <ChatHeaderSlotProvider header={LazyMainHeader}>
          {Loaded ? <Loaded /> : <ChatScreen />}
        </ChatHeaderSlotProvider>
      </Suspense>
    </FirstUseGate>
  );
}
