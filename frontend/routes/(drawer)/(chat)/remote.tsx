import { MainHeader } from '../../../appShell/mainHeader/MainHeader.tsx';
import { ChatHeaderSlotProvider } from '../../../chat/screen/chatHeaderSlot.tsx';
import RemoteChatScreen from '../../../chat/remote/RemoteChatScreen.tsx';

/** The remote chat route: a desktop conversation under the shell's header. */
export default function RemoteChatRoute() {
  return (
    <ChatHeaderSlotProvider header={MainHeader}>
      <RemoteChatScreen />
    </ChatHeaderSlotProvider>
  );
}
