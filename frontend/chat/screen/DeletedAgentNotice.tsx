import { Button } from '@vesper/ui';
import { Text, View } from 'react-native';
import { getComposerBottomPadding } from '../../../packages/ui/src/composer/composerMetrics.ts';
import { useSafeAreaInsets } from '@vesper/ui/styling/index';
import { useStartNewChat } from '../../navigation/chat/index.ts';
import { useChatTranslation } from '../../i18n/chatTexts.ts';

/**
 * Where the composer would be in a chat whose agent was deleted: nobody can answer there any more,
 * so this says why and offers a new chat (with the first agent) instead.
 */
export function DeletedAgentNotice() {
  const { t } = useChatTranslation();
  const startNewChat = useStartNewChat();
  const { bottom } = useSafeAreaInsets();
  return (
    <View className="bg-background px-4 pt-2" style={{ paddingBottom: getComposerBottomPadding(bottom) }}>
      <View role="status" aria-live="polite" className="gap-3 rounded-2xl border border-border bg-muted px-4 py-3" testID="chat-deleted-agent-notice">
        <View className="gap-1">
          <Text className="text-sm font-semibold text-foreground">{t('chat.deletedAgent.title')}</Text>
          <Text className="text-sm text-muted-foreground">{t('chat.deletedAgent.description')}</Text>
        </View>
        <Button variant="default" size="sm" onPress={() => void startNewChat()} testID="chat-deleted-agent-new-chat">
          {t('chat.deletedAgent.newChat')}
        </Button>
      </View>
    </View>
  );
}
