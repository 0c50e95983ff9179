import { View } from 'react-native';
import { useChatSource } from '../../../appShell/chatSource/ChatSourceProvider.tsx';
import { MainHeaderView } from '../../../appShell/mainHeader/MainHeader.tsx';
import RemoteChatScreen from '../../../chat/remote/RemoteChatScreen.tsx';

/** The shell's header over a desktop chat: the sidebar button and a new chat on the desktop. */
function RemoteHeader() {
  const { startRemoteChat } = useChatSource();
  return <MainHeaderView onNewChat={() => startRemoteChat()} />;
}

/** The remote chat route: a desktop conversation under the shell's header. */
export default function RemoteChatRoute() {
  return (
    <View className="flex-1">
      <RemoteChatScreen />
      <RemoteHeader />
    </View>
  );
}
