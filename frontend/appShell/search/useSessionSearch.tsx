/*
 * Connects the search screen to session search and to the router. The hook builds one request that
 * holds the loader, row rendering and labels, and returns a function that opens the search with
 * it. When the search settles with a pick, the item's kind decides the route parameters; any other
 * outcome leaves the route alone.
 */
import { useCallback, useMemo } from 'react';
import { Text, View } from 'react-native';
import { useApiClient } from '../../data/api/DataApiProvider.tsx';
import { MessageCircleIcon } from '../../components/glyphs.tsx';
import { useStableRouter } from '../../navigation/useStableRouter.tsx';
import { chatRouteParams } from '../../navigation/chat/index.ts';
import { useShellTranslation } from '../../i18n/shellTexts.ts';
import type { AppSearchRequest } from '../../navigation/search/appSearchSession.ts';
import { searchSessions, type SessionSearchItem } from './searchSessions.ts';
import { useAppSearch } from '../../navigation/search/useAppSearch.ts';

/**
 * A session shows one line with its name, a message shows its session's title above the snippet.
 * An empty name or title is replaced by the untitled text.
 */
function SessionSearchRow({ entry, untitled }: { entry: SessionSearchItem; untitled: string }) {
  if (entry.kind === 'session') {
    return (
      <View className="flex-row items-center gap-3">
        <MessageCircleIcon size={18} className="text-muted-foreground" />
        <Text className="flex-1 text-base text-foreground" numberOfLines={1}>
          {entry.item.name || untitled}
        </Text>
      </View>
    );
  }
  return (
    <View className="flex-row items-start gap-3">
      <MessageCircleIcon size={18} className="text-muted-foreground" />
      <View className="flex-1">
        <Text className="text-sm font-medium text-foreground" numberOfLines={1}>
          {entry.item.sessionTitle || untitled}
        </Text>
        <Text className="text-sm text-muted-foreground" numberOfLines={2}>
          {entry.item.snippet}
        </Text>
      </View>
    </View>
  );
}

/** Search over the user's own chats; a picked chat opens, a picked message opens at that message. */
export function useSessionSearch(): () => void {
  const search = useAppSearch();
  const api = useApiClient();
  const router = useStableRouter();
  const { t } = useShellTranslation();
  // Memoized because the results hook reloads when the request object changes. It is rebuilt only
  // when the client or the translation function does, which also renews the texts captured here.
  const request = useMemo<AppSearchRequest<SessionSearchItem, undefined>>(() => {
    const titles = { sessions: t('appSearch.sessions'), messages: t('appSearch.messages') };
    const untitled = t('session.list.untitled');
    return {
      search: ({ query, cursor, groupKey, signal }) => searchSessions(api as never, { query, cursor, groupKey, signal }, titles),
      debounceMs: 250,
      // Sessions and messages have separate ids, so the prefix keeps a session and a message with
      // equal ids from counting as one item.
      keyExtractor: (entry) => (entry.kind === 'session' ? `session:${entry.item.id}` : `message:${entry.item.messageId}`),
      renderItem: (entry) => <SessionSearchRow entry={entry} untitled={untitled} />,
      getAccessibilityLabel: (entry) => (entry.kind === 'session' ? entry.item.name || untitled : `${entry.item.sessionTitle || untitled}: ${entry.item.snippet}`),
      placeholder: t('session.search.placeholder'),
      emptyText: t('appSearch.sessionEmpty'),
    };
  }, [api, t]);
  return useCallback(() => {
    void search.open(request).then((outcome) => {
      if (outcome.type !== 'selected') return;
      const entry = outcome.item;
      // A message hit opens the session it belongs to and adds the message id, so the chat can
      // tell which message was picked.
      const params = entry.kind === 'session' ? chatRouteParams({ kind: 'session', sessionId: entry.item.id }) : chatRouteParams({ kind: 'session', sessionId: entry.item.sessionId, messageId: entry.item.messageId });
      router.replace('/', params);
    });
  }, [search, request, router]);
}
