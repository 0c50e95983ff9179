/*
 * Puts the message list, a loading band and a cover together into the transcript, and provides the
 * two screens shown when there is no transcript yet. The list is laid out beneath the cover; its
 * ready report goes to the gate hook, which waits one frame and then marks that conversation as
 * loaded, and the cover fades out. The gate tells conversations apart by an object made for each
 * key change, so a report meant for an earlier conversation cannot uncover the current one.
 */
import { forwardRef, useCallback, useContext, useLayoutEffect, useRef, useState } from 'react';
import { HeaderHeightContext } from '@react-navigation/elements';
import { Animated, Easing, Text, View } from 'react-native';
import { AgentAvatar, Spinner } from '@vesper/ui';
import { useSafeAreaInsets } from '@vesper/ui/styling/index';
import { mainHeaderRowHeight } from '../../components/headers/index.ts';
import { resolveHeaderContentInset } from '../../components/headers/headerStyles.ts';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import { MessageList, type MessageListHandle, type MessageListProps } from './MessageList.tsx';

/**
 * Only an explicit false skips the wait; undefined means not known yet and still waits. So
 * (undefined, true, 0) gives true, (undefined, false, 0) gives false because there is nothing to
 * lay out, and (false, true, 3) gives false.
 */
export function shouldWaitForInitialHistoryLayout(hasHistoryBeforeActiveTurn: boolean | undefined, isLoadingInitial: boolean, messageCount: number): boolean {
  return hasHistoryBeforeActiveTurn !== false && (isLoadingInitial || messageCount > 0);
}

/** Keeps the list covered until it reported its first layout and one more frame passed, per conversation. */
export function useMessageListInitialRenderGate(renderGateKey: string, requiresInitialHistoryLayout: boolean) {
  // The token stands for one stay in a conversation. Going from A to B and back to A makes a third
  // token, so A is covered again until its list reports anew.
  const tokens = useRef<{ key: string; token: object }>({ key: renderGateKey, token: {} });
  // Replaced during render, not in an effect, so the first render with a new key already counts as
  // not loaded and the new list is not seen uncovered.
  if (tokens.current.key !== renderGateKey) tokens.current = { key: renderGateKey, token: {} };
  const token = tokens.current.token;
  // Starting with the current token means "already loaded", which is why a transcript that needs
  // no first layout begins without a cover.
  const [loaded, setLoaded] = useState<object | undefined>(() => (requiresInitialHistoryLayout ? undefined : token));
  const latest = useRef(token);
  const pending = useRef<{ frame: number; token: object } | undefined>(undefined);

  // At most one frame is waiting: a new request cancels the earlier one.
  const request = useCallback((target: object) => {
    if (pending.current) cancelAnimationFrame(pending.current.frame);
    const frame = requestAnimationFrame(() => {
      if (pending.current?.frame === frame) pending.current = undefined;
      // A frame that belongs to a conversation no longer shown changes nothing.
      if (latest.current === target) setLoaded(target);
    });
    pending.current = { frame, token: target };
  }, []);

  useLayoutEffect(() => {
    latest.current = token;
    // Marks the conversation as loaded here too, so that the cover does not appear if the flag
    // turns true after this frame has run.
    if (!requiresInitialHistoryLayout) request(token);
    // Runs on a change of token or flag and on unmount, so no waiting frame outlives the state it
    // was requested for.
    return () => {
      if (pending.current) cancelAnimationFrame(pending.current.frame);
      pending.current = undefined;
    };
  }, [token, requiresInitialHistoryLayout, request]);

  // Reads the token from the ref, so the callback keeps one identity across conversations while
  // still reporting for the current one.
  const markListLoaded = useCallback(() => request(latest.current), [request]);
  return { isCoverVisible: requiresInitialHistoryLayout && loaded !== token, markListLoaded };
}

export function ChatOlderMessagesIndicator({ isLoading }: { isLoading: boolean }) {
  const { t } = useChatTranslation();
  if (!isLoading) return null;
  return (
    <View className="w-full flex-row items-center justify-center border-b border-border bg-secondary py-1">
      <Spinner size="sm" accessibilityLabel={t('chat.history.loading')} accessibilityRole="progressbar" />
    </View>
  );
}

export function ChatInitialRenderCover({ isVisible }: { isVisible: boolean }) {
  const { t } = useChatTranslation();
  const opacity = useRef(new Animated.Value(isVisible ? 1 : 0)).current;
  // Kept apart from isVisible: the cover has to stay mounted after isVisible turns false, or there
  // would be nothing left to fade.
  const [mounted, setMounted] = useState(isVisible);
  useLayoutEffect(() => {
    if (isVisible) {
      setMounted(true);
      opacity.setValue(1);
      return;
    }
    // Fades to 0 over 180 ms and unmounts the cover only when the animation ends.
    Animated.timing(opacity, { toValue: 0, duration: 180, easing: Easing.out(Easing.cubic), useNativeDriver: false }).start(() => setMounted(false));
  }, [isVisible, opacity]);
  if (!mounted) return null;
  // Takes no touches, so presses reach the list even while the cover is drawn above it.
  return (
    <Animated.View testID="chat-initial-render-cover" pointerEvents="none" className="absolute inset-0 items-center justify-center bg-chat-background" style={{ zIndex: 5, opacity }}>
      <Spinner size="sm" color="muted-foreground" accessibilityLabel={t('chat.history.loading')} accessibilityRole="progressbar" />
    </Animated.View>
  );
}

/**
 * onReady and contentTopInset are left out because the transcript sets both itself.
 */
export type ChatTranscriptProps = Omit<MessageListProps, 'onReady' | 'contentTopInset'> & { requiresInitialLayout: boolean; isLoadingMore: boolean };

export const ChatTranscript = forwardRef<MessageListHandle, ChatTranscriptProps>(function ChatTranscript({ requiresInitialLayout, isLoadingMore, ...list }, ref) {
  const { isCoverVisible, markListLoaded } = useMessageListInitialRenderGate(list.dataKey, requiresInitialLayout);
  // The chat header is drawn over the content: the first row, and a message jumped to, start below it.
  const insets = useSafeAreaInsets();
  // Outside a navigator that provides a header height, the context is undefined and 0 is passed
  // instead. The second argument is computed from the safe area and the header row.
  const contentTopInset = resolveHeaderContentInset(useContext(HeaderHeightContext) ?? 0, insets.top + mainHeaderRowHeight);
  // The list must be mounted while covered: its own layout is what ends the cover, so rendering it
  // only afterwards would leave the cover up for good.
  return (
    <View className="flex-1 bg-chat-background">
      <ChatOlderMessagesIndicator isLoading={isLoadingMore} />
      <MessageList ref={ref} {...list} contentTopInset={contentTopInset} onReady={markListLoaded} />
      <ChatInitialRenderCover isVisible={isCoverVisible} />
    </View>
  );
});

export interface ChatDraftStateProps {
  assistantAvatar?: string;
  assistantAvatarUri?: string;
  assistantEmoji?: string;
  assistantName?: string;
  /** Kept free at the bottom (the composer dock). */
  contentBottomInset: number;
}

/** A new chat before its first message: the agent, then the greeting, centred above the dock. */
export function ChatDraftState({ assistantAvatar, assistantAvatarUri, assistantEmoji, assistantName, contentBottomInset }: ChatDraftStateProps) {
  const { t } = useChatTranslation();
  // A missing name and one made only of spaces both end up falsy, and the avatar is then left out
  // while the greeting stays.
  const name = assistantName?.trim();
  return (
    <View className="flex-1 items-center justify-center gap-2 bg-chat-background px-8" style={{ paddingBottom: contentBottomInset }} testID="chat-draft-state">
      {name ? <AgentAvatar size={48} name={name} emoji={assistantEmoji} avatar={assistantAvatar} uri={assistantAvatarUri} /> : null}
      <Text className="text-center text-lg text-muted-foreground" numberOfLines={2}>
        {t('chat.draft.greeting')}
      </Text>
    </View>
  );
}

/** The chat route when there is no agent to talk to, centred above the space kept free at the bottom. */
export function ChatEmptyState({ contentBottomInset }: { contentBottomInset: number }) {
  const { t } = useChatTranslation();
  // The inset is bottom padding, so it shrinks the area used for centring: with 700 of height and
  // an inset of 100, the text is centred in the upper 600.
  return (
    <View className="flex-1 items-center justify-center gap-2 px-8" style={{ paddingBottom: contentBottomInset }} testID="chat-empty-state">
      <Text className="text-center text-lg font-semibold text-foreground">{t('chat.newSession.title')}</Text>
      <Text className="text-center text-sm text-muted-foreground" numberOfLines={3}>
        {t('chat.newSession.description')}
      </Text>
    </View>
  );
}
