import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { usePartTranslation } from '../partTexts.ts';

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
  /** An app's context for the model; a newer entry of the same title replaces the older one. */
  addContext?(entry: McpAppContextEntry): void;
  /** Called whenever the pending entries change. */
  subscribe?(listener: () => void): () => void;
  /** The chat's composer takes what `message` and `addAttachments` hand over; the returned function lets go. */
  attachComposer?(composer: McpAppComposerSink): () => void;
}

export type McpAppComposerSink = Pick<McpAppConversation, 'message' | 'addAttachments'>;

// An app's context is capped: it goes into every message sent while it waits.
export const MCP_APP_CONTEXT_MAX_TEXT = 16_384;

/** The pending context entries of one chat screen, for its provider's value. */
export function createMcpAppContextStore(): Pick<McpAppConversation, 'snapshot' | 'consumed' | 'addContext' | 'subscribe'> {
  let entries: readonly McpAppContextEntry[] = [];
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    snapshot: () => entries,
    consumed(sent) {
      const gone = new Set(sent);
      const next = entries.filter((entry) => !gone.has(entry));
      if (next.length === entries.length) return;
      entries = next;
      emit();
    },
    addContext(entry) {
      const title = entry.title.trim();
      const text = entry.text.slice(0, MCP_APP_CONTEXT_MAX_TEXT);
      if (title === '' || text.trim() === '') return;
      entries = [...entries.filter((old) => old.title !== title), { title, text }];
      emit();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const NO_ENTRIES: readonly McpAppContextEntry[] = Object.freeze([]);
const noSubscription = () => () => {};

/** The composer's line about app context that will go with the next message; a press discards it. */
export function McpAppContextNotice() {
  const { t } = usePartTranslation();
  const conversation = useMcpAppConversation();
  const entries = useSyncExternalStore(conversation?.subscribe ?? noSubscription, () => conversation?.snapshot() ?? NO_ENTRIES);
  if (!conversation || entries.length === 0) return null;
  const label = entries.length === 1 ? t('mcp.apps.context.one', { title: entries[0]!.title }) : t('mcp.apps.context.many', { count: entries.length });
  return (
    <View testID="mcp-app-context-notice" className="flex-row items-center gap-2 self-start rounded-full bg-muted px-3 py-1">
      <Text numberOfLines={1} className="shrink text-xs text-muted-foreground">
        {label}
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel={t('mcp.apps.context.discard')} hitSlop={8} onPress={() => conversation.consumed(entries)} testID="mcp-app-context-discard">
        <Text className="text-xs font-medium text-primary">{t('mcp.apps.context.discard')}</Text>
      </Pressable>
    </View>
  );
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
