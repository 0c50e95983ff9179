import { useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';
import { useMcpAppConversation, type McpAppContextEntry } from '../../parts/mcp/index.ts';
import { useComposerTranslation } from '../../components/Composer/composerTexts.ts';

/** Names the open MCP App context that goes with the next message; nothing when there is none. */
const NONE: readonly McpAppContextEntry[] = Object.freeze([]);
const unwatched = () => () => {};

export function McpAppContextNotice() {
  const t = useComposerTranslation();
  const conversation = useMcpAppConversation();
  // An app adds context while the composer stands still: the notice follows the entries as they change.
  const items = useSyncExternalStore(conversation?.subscribe ?? unwatched, () => conversation?.snapshot() ?? NONE);
  if (items.length === 0) return null;
  return (
    <View testID="chat-composer-mcp-context" className="mx-3 mb-2 flex-row items-center gap-2 rounded-xl bg-muted px-3 py-2">
      <Text numberOfLines={1} className="flex-1 text-xs text-muted-foreground">
        {t('chat.input.mcpContext', { titles: items.map((item) => item.title).join(', ') })}
      </Text>
    </View>
  );
}
