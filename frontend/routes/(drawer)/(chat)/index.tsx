import { FirstUseGate } from '../../../appShell/navigation/FirstUseGate.tsx';
import { ChatRouteScreen } from '../../../chat/screen/ChatRouteScreen.tsx';
import { StartupInteractiveMarker } from '../../../app/boot/crashReporting.ts';
import { registerPartRenderers } from '../../../parts/registerPartRenderers.ts';

// The transcript draws each part kind through its own renderer.
registerPartRenderers();

/** The chat route: the first-use gate, then the chat. */
export default function ChatRoute() {
  return (
    <FirstUseGate>
      <StartupInteractiveMarker />
      <ChatRouteScreen />
    </FirstUseGate>
  );
}
