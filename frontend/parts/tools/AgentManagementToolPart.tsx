/*
 * Shows the result of an agent tool call as a pill with the agent's name, what happened to it and,
 * if it has a model, a link to a new chat. The output is parsed against the shared schema first,
 * and only a finished call whose output matches gets the pill. Other states and shapes go to
 * `GenericToolPart`.
 */
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';
import { ContextMenuExclusion } from '@vesper/ui';
import { chatHref } from '../../navigation/chat/index.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import type { ToolMessagePart } from './toolPartModel.tsx';
import { usePartTranslation } from '../partTexts.ts';
import { AgentMutationToolResultSchema } from '@vesper/shared/contracts/agentToolRecord';
import { GenericToolPart } from './GenericToolPart.tsx';

function ChatWithAgent({ agentId, name }: { agentId: string; name: string }) {
  const { t } = usePartTranslation();
  const router = useAppRouter();
  return (
    <Pressable
      testID="agent-tool-chat"
      accessibilityRole="button"
      accessibilityLabel={t('chat.agentTool.chatWithAgent', { name })}
      hitSlop={10}
      onPress={() => {
        // The href names a draft chat for this agent; it is pushed as separate path and params.
        const href = chatHref({ kind: 'draft', agentId });
        router.push(href.pathname, href.params as Record<string, unknown>);
      }}
    >
      <Text numberOfLines={1} className="text-sm font-medium text-primary">
        {t('chat.agentTool.chat')}
      </Text>
    </Pressable>
  );
}

/** A created or updated agent as a pill that opens a chat with it; anything else as the generic row. */
export const AgentManagementToolPart = memo(function AgentManagementToolPart({ part }: { part: ToolMessagePart }) {
  // Called before the early return so that the hook order holds when the part goes from running to
  // finished.
  const { t } = usePartTranslation();
  // `safeParse` reports a mismatch instead of throwing, so malformed output cannot break the
  // message.
  const parsed = part.state === 'output-available' ? AgentMutationToolResultSchema.safeParse(part.output) : undefined;
  // Catches both an unfinished call, where `parsed` is undefined, and a failed parse.
  if (!parsed?.success) return <GenericToolPart part={part} />;
  const { agent, status } = parsed.data;
  return (
    <ContextMenuExclusion>
      <View testID="agent-tool-pill" className="shrink flex-row items-center gap-2 self-start rounded-full border border-border bg-surface-raised px-3 py-1.5">
        <Text selectable numberOfLines={1} className="shrink text-sm font-medium text-foreground">
          {agent.name}
        </Text>
        <Text aria-hidden className="text-sm text-muted-foreground">
          ·
        </Text>
        <Text className="text-sm text-muted-foreground">{t(status === 'created' ? 'chat.agentTool.created' : 'chat.agentTool.updated')}</Text>
        {agent.model ? <ChatWithAgent agentId={agent.id} name={agent.name} /> : null}
      </View>
    </ContextMenuExclusion>
  );
});
