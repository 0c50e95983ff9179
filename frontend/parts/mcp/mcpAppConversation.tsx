import { createContext, useContext, type ReactNode } from 'react';

export interface McpAppContextEntry {
  title: string;
  text: string;
}

export interface McpAppConversation {
  agentId?: string;
  message(text: string): void;
  addAttachments(drafts: readonly unknown[]): void;
  snapshot(): readonly McpAppContextEntry[];
  consumed(entries: readonly McpAppContextEntry[]): void;
}

const McpAppConversationContext = createContext<McpAppConversation | undefined>(undefined);

export function useMcpAppConversation(): McpAppConversation | undefined {
  return useContext(McpAppConversationContext);
}

/** Hands a conversation on to content mounted elsewhere (a detail sheet in a portal). */
export function McpAppConversationBridge({ value, children }: { value: McpAppConversation | undefined; children?: ReactNode }) {
  return <McpAppConversationContext.Provider value={value}>{children}</McpAppConversationContext.Provider>;
}

/** The chat screen's conversation: the agent its tool calls belong to and its composer's hooks. */
export function McpAppConversationProvider({ value, children }: { value: McpAppConversation; children?: ReactNode }) {
  return <McpAppConversationContext.Provider value={value}>{children}</McpAppConversationContext.Provider>;
}
