// The chat routing helpers every screen that opens, returns to or shares a chat takes.
export { chatHref, chatReturnToHref, chatRouteParams, parseChatRoute } from './chatRoutes.ts';
export { useStartNewChat } from './useStartNewChat.ts';
export { createChatComposerHandoff, getChatComposerHandoff } from './chatRoutes.ts';
export { ChatSourceProvider, useChatSource } from './ChatSourceProvider.tsx';
export { remoteChatHref, parseRemoteChatRoute, conversationHref } from './chatRoutes.ts';
export { useConversationTarget } from './useConversationTarget.ts';
export { conversationShareHref, conversationRefFromRoute } from './chatRoutes.ts';
