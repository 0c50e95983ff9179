// The transcript's entry point: the message list, the providers the parts below it read, and the message bodies.
export { MessageList } from './MessageList.tsx';
export { ToolRendererProvider } from '../../parts/tools/toolPartModel.tsx';
export { ToolInputPreviewProvider } from '../../parts/tools/ToolInputPreviewContext.ts';
export { AssistantMessage } from './AssistantMessage.tsx';
export { UserMessage } from '../../parts/message/UserMessage.tsx';
export { getBuiltInToolDisplay } from '../../parts/tools/GenericToolPart.tsx';
