// The MCP app launcher and the chat's MCP app conversation.
export { McpAppLauncher } from './McpAppLauncher.tsx';
export { McpAppConversationProvider, McpAppConversationBridge, McpAppContextNotice, useMcpAppConversation, createMcpAppContextStore } from './mcpAppConversation.tsx';
export type { McpAppConversation, McpAppContextEntry, McpAppComposerSink } from './mcpAppConversation.tsx';
