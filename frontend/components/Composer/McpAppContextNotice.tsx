import { Text, View } from 'react-native';
import { useMcpAppConversation } from '../../parts/mcp/mcpAppConversation.tsx';
import { useComposerTranslation } from './composerTexts.ts';

/** Names the open MCP App context that goes with the next message; nothing when there is none. */
export function McpAppContextNotice() {
  const t = useComposerTranslation();
  const items = useMcpAppConversation()?.snapshot() ?? [];
  if (items.length === 0) return null;
  return (
    <View testID="chat-composer-mcp-context" className="mx-3 mb-2 flex-row items-center gap-2 rounded-xl bg-muted px-3 py-2">
      <Text numberOfLines={1} className="flex-1 text-xs text-muted-foreground">
        {t('chat.input.mcpContext', { titles: items.map((item) => item.title).join(', ') })}
      </Text>
    </View>
  );
}
