import { FirstUseGate } from '../../../appShell/navigation/FirstUseGate.tsx';
import { ChatRoutePlaceholder } from '../../../appShell/placeholders/ChatRoutePlaceholder.tsx';
import { StartupInteractiveMarker } from '../../../app/boot/crashReporting.ts';

/** The chat route: the first-use gate, then the chat (a stand-in until the chat screen lands). */
export default function ChatRoute() {
  return (
    <FirstUseGate>
      <StartupInteractiveMarker />
      <ChatRoutePlaceholder />
    </FirstUseGate>
  );
}
