import { useMemo, useState } from 'react';
import { useChatSource } from '../../../navigation/chat/index.ts';
import { MainHeaderView } from '../../../appShell/mainHeader/MainHeader.tsx';
import { MainHeaderAgentPickerSheet } from '../../../appShell/mainHeader/MainHeaderAgentPickerSheet.tsx';
import RemoteChatScreen, { type RemoteChatShell } from '../../../chat/remote/RemoteChatScreen.tsx';
import type { ConversationAgentSummary } from '../../../chat/sources/conversationContract.ts';
import { useConversationAgents } from '../../../chat/sources/conversationSources.tsx';
import { dismissKeyboard } from '../../../platform/keyboard.ts';

/** The header while no desktop source is open: the sidebar button and a new chat on the desktop. */
function UnresolvedRemoteHeader() {
  const { startRemoteChat } = useChatSource();
  return <MainHeaderView onNewChat={() => startRemoteChat()} />;
}

/** The header over an open desktop source: the agent label opens the picker of the desktop's agents. */
function RemoteHeader({ agent, selectAgent, startNewChat }: { agent?: ConversationAgentSummary; selectAgent(id: string): void; startNewChat(id: string): void }) {
  const catalog = useConversationAgents();
  const [open, setOpen] = useState(false);
  const { startRemoteChat } = useChatSource();
  return (
    <>
      <MainHeaderView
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

/** The remote chat route: a desktop conversation under the shell's header. */
export default function RemoteChatRoute() {
  const { openRemote } = useChatSource();
  const shell = useMemo<RemoteChatShell>(() => ({ unresolvedHeader: <UnresolvedRemoteHeader />, renderHeader: (props) => <RemoteHeader {...props} />, openRemote }), [openRemote]);
  return <RemoteChatScreen shell={shell} />;
}
