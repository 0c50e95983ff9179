/*
 * Shows the inputs queued for one chat session as a counted, scrolling list. The list takes the
 * queue from a client hook and passes each input, with its 1-based position, to a memoized row
 * that builds the preview text and requests the cancel. A row never removes itself: it goes away
 * once the hook returns a list without its input.
 */
import type { AgentQueuedInput } from '@vesper/shared/contracts/agent/events';
import { memo, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { Button } from '../../../packages/ui/src/controls/Button.tsx';
import { Glyph } from '../../../packages/ui/src/kitCore/glyphs.tsx';
import { useToast } from '../../../packages/ui/src/toast/Toast.tsx';
import { useAgentChatClient, useAgentQueuedInputs } from '../client/index.ts';
import { useComposerTranslation } from '../../components/Composer/composerTexts.ts';
import { queuedInputPreview } from '../../components/Composer/queuePreview.ts';

/** Inputs sent while a turn runs, waiting in the session's inbox; each can be withdrawn. */
export function ChatInputQueue({ sessionId }: { sessionId?: string }) {
  const inputs = useAgentQueuedInputs(sessionId);
  const t = useComposerTranslation();
  // Stays below both hooks so that they run on every render, even when there is no session or the
  // queue is empty.
  if (!sessionId || inputs.length === 0) return null;
  return (
    <View testID="chat-input-queue" className="mx-3 mb-2 rounded-2xl border border-border bg-surface-raised">
      <View className="flex-row items-center justify-between px-3 pt-2 pb-1">
        <Text role="heading" accessibilityRole="header" className="text-sm font-semibold text-foreground">
          {t('chat.queue.title')}
        </Text>
        <View className="min-w-5 items-center rounded-full bg-muted px-2">
          <Text className="text-xs text-muted-foreground">{inputs.length}</Text>
        </View>
      </View>
      <ScrollView style={{ maxHeight: 160 }} keyboardShouldPersistTaps="handled" nestedScrollEnabled>
        {inputs.map((input, index) => (
          <QueueRow key={input.turnId} input={input} position={index + 1} sessionId={sessionId} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Rows are keyed by turnId, so the removing state stays with its input when positions shift. If
 * the first of three inputs leaves, the others go from 2 and 3 to 1 and 2 and render again.
 */
const QueueRow = memo(function QueueRow({ input, position, sessionId }: { input: AgentQueuedInput; position: number; sessionId: string }) {
  const t = useComposerTranslation();
  const { client } = useAgentChatClient();
  const { toast } = useToast();
  const [removing, setRemoving] = useState(false);
  const preview = queuedInputPreview(input, t('chat.queue.message'));
  const remove = async () => {
    if (removing) return;
    setRemoving(true);
    try {
      const result = await client.cancelQueuedInput(sessionId, input.turnId);
      // This result is a normal return, not an error, so it gets a plain toast; any other result
      // passes silently.
      if (result === 'already-started') toast.show({ label: t('chat.queue.alreadyStarted') });
    } catch {
      // Catching here also keeps the unawaited call in onPress from ending in an unhandled
      // rejection.
      toast.show({ label: t('chat.queue.removeFailed'), variant: 'danger' });
    } finally {
      // Runs after success and failure alike, so a row that is still listed can be pressed again.
      setRemoving(false);
    }
  };
  // The top border is a divider between rows, so position 1 has none.
  return (
    <View className={`flex-row items-center gap-2 px-3 py-2 ${position > 1 ? 'border-t border-border-subtle' : ''}`}>
      <Text className="w-5 text-xs text-muted-foreground">{position}</Text>
      <View className="flex-1">
        <Text numberOfLines={1} className="text-sm text-foreground">
          {preview.firstLine}
        </Text>
        {preview.secondLine ? (
          <Text numberOfLines={1} className="text-xs text-muted-foreground">
            {preview.secondLine}
          </Text>
        ) : null}
      </View>
      <Button
        variant="ghost"
        size="xs"
        shape="pill"
        icon={<Glyph name="close" size={14} />}
        loading={removing}
        disabled={removing}
        onPress={() => void remove()}
        accessibilityLabel={t('chat.queue.remove', { position })}
        testID={`chat-input-queue-remove-${input.turnId}`}
      />
    </View>
  );
});
