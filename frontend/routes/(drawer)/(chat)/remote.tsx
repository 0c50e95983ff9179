import { useState } from 'react';
import { useChatSource } from '../../../navigation/chat/index.ts';
import { MainHeaderView } from '../../../appShell/mainHeader/MainHeader.tsx';
import { MainHeaderAgentPickerSheet } from '../../../appShell/mainHeader/MainHeaderAgentPickerSheet.tsx';
import RemoteChatScreen, { useRemoteChatContext, type RemoteChatShell } from '../../../chat/remote/RemoteChatScreen.tsx';
import type { ChatScreenHeaderProps } from '../../../components/frames/screenFrames.tsx';
import { useConversationAgents } from '../../../chat/sources/conversationSources.tsx';
import { dismissKeyboard } from '../../../platform/keyboard.ts';

/** The header while no desktop source is open: the sidebar button and a new chat on the desktop. */
function UnresolvedRemoteHeader({ blurTarget }: Pick<ChatScreenHeaderProps, 'blurTarget'>) {
  const { startRemoteChat } = useChatSource();
  return <MainHeaderView blurTarget={blurTarget} onNewChat={() => startRemoteChat()} />;
}

/** The header over an open desktop source: the agent label opens the picker of the desktop's agents. */
function RemoteHeader({ blurTarget, hidden }: ChatScreenHeaderProps) {
  const { agent, selectAgent, startNewChat } = useRemoteChatContext();
  const catalog = useConversationAgents();
  const [open, setOpen] = useState(false);
  const { startRemoteChat } = useChatSource();
  return (
    <>
      <MainHeaderView
        blurTarget={blurTarget}
        hidden={hidden}
        {...(agent ? { agent: { id: agent.id, name: agent.name, ...(agent.emoji ? { emoji: agent.emoji } : {}) } } : {})}
        onAgentPress={() => {
          dismissKeyboard();
          setOpen(true);
        }}
        onNewChat={() => (agent ? startNewChat(agent.id) : startRemoteChat())}
      />
      <MainHeaderAgentPickerSheet
        open={open}
        onClose={() => setOpen(false)}
        catalog={catalog}
        {...(agent ? { currentAgentId: agent.id } : {})}
        onSelect={(id) => {
          setOpen(false);
          selectAgent(id);
        }}
      />
    </>
  );
}

const SHELL: RemoteChatShell = { UnresolvedHeader: UnresolvedRemoteHeader, Header: RemoteHeader };

/** The remote chat route: a desktop conversation under the shell's header. */
export default function RemoteChatRoute() {
  return <RemoteChatScreen shell={SHELL} />;
}
