// The assembly of one open conversation, the states of a chat without messages and the usage
// views the chat screens hand to it.
export { ChatWorkspace } from './ChatWorkspace.tsx';
export { ChatDraftState, ChatEmptyState } from '../transcript/ChatTranscript.tsx';
export { AssistantMessageUsage, RemoteAssistantMessageUsage } from './MessageUsageDetail.tsx';
