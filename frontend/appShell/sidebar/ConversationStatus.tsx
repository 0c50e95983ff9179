// The sidebar shows the same banner as the remote chat.
export { ConversationStatus, conversationStatusTextKey } from '../../chat/remote/ConversationStatus.tsx';
