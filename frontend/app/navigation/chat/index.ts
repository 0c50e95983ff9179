// The chat routing barrel: everything a screen needs to open, return to or share a chat.
export {
  chatHref,
  chatReturnToHref,
  chatRouteParams,
  parseChatRoute,
  createChatComposerHandoff,
  getChatComposerHandoff,
  remoteChatHref,
  parseRemoteChatRoute,
  conversationHref,
  conversationShareHref,
  conversationRefFromRoute,
} from '../../../appShell/navigation/chat/chatRoutes.ts';
export type {
  ChatTarget,
  ChatRouteParams,
  ChatRouteParse,
  ChatComposerHandoff,
  RemoteChatTarget,
  ConversationRef,
  ConversationSourceRef,
  RouteParamValue,
} from '../../../appShell/navigation/chat/chatRoutes.ts';
export { useStartNewChat } from './useStartNewChat.ts';
export { ChatSourceProvider, useChatSource } from '../../../appShell/chatSource/ChatSourceProvider.tsx';
export { useConversationTarget, type ConversationTarget } from './useConversationTarget.ts';
