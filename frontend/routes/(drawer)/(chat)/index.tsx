import { lazy, Suspense, useState } from 'react';
import { StartupInteractiveMarker } from '../../../diagnostics/crashReporting.ts';
import { ChatHeaderSlotProvider } from '../../../chat/screen/chatHeaderSlot.tsx';
import { loadChatRouteScreen, loadedChatRouteScreen } from '../../../chat/screen/chatRouteScreenLoader.ts';
import { LazyMainHeader } from '../../../appShell/LazyDrawerLayout.tsx';
import { FirstUseGate } from '../../../appShell/navigation/index.ts';

// The first-use gate decides first; the chat's code (its provider and screen) loads only when the chat is shown.
const ChatScreen = lazy(loadChatRouteScreen);
const ChatProvider = lazy(async () => ({ default: (await loadChatRouteScreen()).ChatProvider }));

/**
 * The chat route: behind the first-use gate, the chat provider around the start-up interactive
 * marker and the chat under the shell's header, so no chat provider, chat nor marker exists while
 * the gate loads or sends a new user to onboarding.
 */
export default function ChatRoute() {
  // Code already in renders at once: a subtree that suspends, even on a module already fetched, has
  // its reveal held back by React for up to 300 ms. The form chosen at mount is kept.
  const [loaded] = useState(loadedChatRouteScreen);
  const Provider = loaded ? loaded.ChatProvider : ChatProvider;
  const Screen = loaded ? loaded.default : ChatScreen;
  return (
    <FirstUseGate>
      <Suspense fallback={null}>
        <Provider>
          <StartupInteractiveMarker />
          <ChatHeaderSlotProvider header={LazyMainHeader}>
            <Screen />
          </ChatHeaderSlotProvider>
        </Provider>
      </Suspense>
    </FirstUseGate>
  );
}
