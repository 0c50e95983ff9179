/*
 * Shows one search session: the id in the route finds it, its request drives the field, filter and
 * results, and a chosen result is reported to it before the page leaves. Grouped results are
 * flattened into one list of headers, results and continuation buttons, and those buttons reach
 * `loadMore` through a context. The session outlives a single mount: mounting cancels a scheduled
 * finish, unmounting schedules one, and the end of the closing transition finishes it directly.
 */
import { useNavigation } from '@react-navigation/native';
import { createContext, useContext, useEffect, useMemo } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Button, ContentState, RecyclingList, SearchField } from '@vesper/ui';
import { CloseIcon } from '../../components/glyphs.tsx';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { getSingleRouteParam, type RouteParamValue } from '../../navigation/chat/chatRoutes.ts';
import { ReadingContentFrame } from '../../components/frames/screenFrames.tsx';
import { useShellTranslation } from '../../i18n/shellTexts.ts';
import { useAppSearchResults } from './appSearchResults.ts';
import { cancelScheduledAppSearchFinish, finishAppSearchSession, getAppSearchSession, scheduleAppSearchFinish, selectAppSearchItem, type AppSearchGroup, type AppSearchRequest } from '../../navigation/search/appSearchSession.ts';

/**
 * One row of the flattened list. `type` decides both how the row is drawn and which rows it may be
 * recycled with.
 */
type Entry<T> = { key: string; type: 'header'; title: string } | { key: string; type: 'more'; groupKey: string; hasResults: boolean } | { key: string; type: 'result'; item: T };

/**
 * A group titled `Chats` with two items and a cursor becomes four rows: header, two results,
 * continuation. Row keys carry the group key, so item `7` found in groups `a` and `b` gives
 * `item:a:7` and `item:b:7`; within one group `keyOf` has to be unique.
 */
export function searchEntries<T>(groups: readonly AppSearchGroup<T>[], keyOf: (item: T) => string): Entry<T>[] {
  const out: Entry<T>[] = [];
  for (const group of groups) {
    if (group.title) out.push({ key: `header:${group.key}`, type: 'header', title: group.title });
    for (const item of group.items) out.push({ key: `item:${group.key}:${keyOf(item)}`, type: 'result', item });
    // A group may have a cursor but no items yet. It still gets its row, with `hasResults` false,
    // and the button then offers to continue the search instead of loading more.
    if (group.nextCursor) out.push({ key: `more:${group.key}`, type: 'more', groupKey: group.key, hasResults: group.items.length > 0 });
  }
  return out;
}

/** Headers, results and continuations are recycled apart, each estimated at this height until measured. */
const SEARCH_ENTRY_ESTIMATED_HEIGHT = 72;

/**
 * The null default marks a missing provider, in which case a continuation draws nothing.
 */
const ContinuationContext = createContext<{ loadMore(key?: string): void; loadingGroupKey: string | null | undefined } | null>(null);

/**
 * `loadingGroupKey` has three kinds of value. Undefined leaves the buttons enabled; a group's key
 * disables all of them and shows the spinner on that group's button alone; null also disables them
 * but matches no group, so none spins.
 */
export function SearchGroupContinuation({ groupKey, hasResults }: { groupKey: string; hasResults: boolean }) {
  const shared = useContext(ContinuationContext);
  const { t } = useShellTranslation();
  if (!shared) return null;
  return (
    <View style={{ alignItems: 'flex-start' }}>
      <Button
        variant="ghost"
        disabled={shared.loadingGroupKey !== undefined}
        loading={shared.loadingGroupKey === groupKey}
        onPress={() => shared.loadMore(groupKey)}
        testID={`search-more-${groupKey}`}
      >
        {t(hasResults ? 'appSearch.loadMore' : 'appSearch.continueSearch')}
      </Button>
    </View>
  );
}

export function AppSearchRoutePage<T, F>({ request, searchSessionId }: { request: AppSearchRequest<T, F>; searchSessionId: string }) {
  const { t } = useShellTranslation();
  const router = useAppRouter();
  const results = useAppSearchResults(request);
  // The rows keep their identity while the groups and the key function do, so a render for another
  // reason gives the list the same data.
  const entries = useMemo(() => searchEntries(results.groups, request.keyExtractor), [results.groups, request.keyExtractor]);
  // A search page opened as the first entry has nothing to go back to, so it turns into the start
  // route instead.
  const leave = () => (router.canGoBack() ? router.back() : router.replace('/'));
  // Serves as both context value and the list's `extraData`. A new object appears only when one of
  // its parts changes, which lets the rows follow the loading state even while `entries` stays the
  // same.
  const continuation = useMemo(() => ({ loadMore: results.loadMore, loadingGroupKey: results.loadingGroupKey }), [results.loadMore, results.loadingGroupKey]);
  // The capital letter matters: JSX takes a lower-case name for a built-in element.
  const Filter = request.filter?.component;
  // The order of the content branches decides what wins. Loading takes over only while there are
  // no rows, so earlier results stay visible during a new load; an error or the idle phase
  // replaces the list even if rows exist; an empty `ready` shows the request's own text.
  return (
    <View className="flex-1 bg-background pt-safe" testID="app-search">
      <View className="flex-row items-center gap-2 px-4 py-2">
        <Pressable role="button" accessibilityRole="button" accessibilityLabel={t('common.close')} testID="app-search-close" onPress={leave} className="size-10 items-center justify-center rounded-full active:opacity-60">
          <CloseIcon size={20} />
        </Pressable>
        <View className="flex-1">
          <SearchField value={results.query} onChangeText={results.changeQuery} onClear={() => results.changeQuery('')} placeholder={request.placeholder} accessibilityLabel={request.placeholder} clearAccessibilityLabel={t('common.clear')} testID="app-search-field" />
        </View>
      </View>
      {Filter ? <Filter value={results.filters} onChange={results.changeFilters} context={request.filter?.context} /> : null}
      {results.phase === 'loading' && entries.length === 0 ? (
        <ContentState.Loading title={t('common.loading')} />
      ) : results.phase === 'error' ? (
        <ContentState.Error title={t('appSearch.failed')} primaryAction={{ children: t('common.retry'), onPress: results.retry }} />
      ) : results.phase === 'idle' ? (
        <ContentState.Empty description={t('appSearch.idle')} />
      ) : results.phase === 'ready' && entries.length === 0 ? (
        <ContentState.Empty description={request.emptyText} />
      ) : (
        <ContinuationContext.Provider value={continuation}>
          <RecyclingList
            data={entries}
            keyExtractor={(entry) => entry.key}
            getItemType={(entry) => entry.type}
            estimatedItemSize={SEARCH_ENTRY_ESTIMATED_HEIGHT}
            extraData={continuation}
            contentContainerStyle={{ flexGrow: 1, paddingBottom: 12, paddingHorizontal: 8 }}
            keyboardShouldPersistTaps="handled"
            renderItem={({ item: entry }) => {
              if (entry.type === 'header') return <Text role="heading" accessibilityRole="header" className="px-3 pb-1 pt-4 text-sm font-medium text-muted-foreground">{entry.title}</Text>;
              if (entry.type === 'more') return <SearchGroupContinuation groupKey={entry.groupKey} hasResults={entry.hasResults} />;
              // Headers and continuations have returned above, so what is left is a result and
              // `entry.item` exists.
              return (
                <Pressable
                  role="button"
                  accessibilityRole="button"
                  accessibilityLabel={request.getAccessibilityLabel(entry.item)}
                  accessibilityState={request.getAccessibilityState?.(entry.item)}
                  onPress={() => {
                    // The choice has to be reported before leaving, because leaving leads to the
                    // closing transition that finishes the session, and a session finished without
                    // a choice settles as cancelled.
                    selectAppSearchItem(searchSessionId, entry.item);
                    leave();
                  }}
                  className="min-h-12 w-full justify-center rounded-xl px-3 py-2 active:bg-muted"
                  testID={`search-result-${request.keyExtractor(entry.item)}`}
                >
                  {request.renderItem(entry.item)}
                </Pressable>
              );
            }}
          />
        </ContinuationContext.Provider>
      )}
    </View>
  );
}

/**
 * The small part of the navigation object used here. `closing` may be absent, and the returned
 * function removes the listener.
 */
type TransitionNavigation = { addListener(event: 'transitionEnd', listener: (event: { data?: { closing?: boolean } }) => void): () => void };

export function SearchScreen() {
  const router = useAppRouter();
  const navigation = useNavigation() as unknown as TransitionNavigation;
  const id = getSingleRouteParam(router.params.searchSessionId as RouteParamValue);
  // Looked up anew at each render instead of being kept in state, so a render after the session
  // has ended finds nothing and the effect below leaves the page.
  const session = getAppSearchSession(id);
  useEffect(() => {
    if (!session) {
      if (router.canGoBack()) router.back();
      else router.replace('/');
      return;
    }
    // Takes back the finish that an earlier cleanup scheduled for this session. React's Strict
    // Mode, for one, runs setup, cleanup and setup again in development, and without this line the
    // session would end under an open page.
    cancelScheduledAppSearchFinish(session.id);
    // The event also comes at the end of the opening transition, with `closing` false; finishing
    // then would end the session just as the page appears.
    const stop = navigation.addListener('transitionEnd', (event) => {
      if (event.data?.closing) finishAppSearchSession(session.id);
    });
    // Covers an unmount without a closing event. The finish is scheduled, not immediate, which
    // gives a remount the chance to cancel it; the listener goes first so that it cannot act for a
    // page that is gone.
    return () => {
      stop();
      scheduleAppSearchFinish(session.id);
    };
    // The router object changes with every route change; the id decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigation, id, session?.id]);
  // Effects run after rendering, so a page without a session is drawn once before it navigates
  // away; it stays blank for that time.
  if (!session) return null;
  return (
    <ReadingContentFrame>
      <AppSearchRoutePage request={session.request} searchSessionId={session.id} />
    </ReadingContentFrame>
  );
}
