// The chat provider and the hooks through which screens read local sessions.
export {
  ChatProvider,
  useAgentChatClient,
  useAgentSessionState,
  useAgentQueuedInputs,
  useAgentChatImageResult,
  useAgentChatDraftHandoff,
  useAgentChatControls,
} from './ChatProvider.tsx';
export { latestAgentImageResult, latestConversationImageResult } from '../projection/agentMessageListProjection.ts';
export { useLocalConversation } from './useLocalConversation.ts';
