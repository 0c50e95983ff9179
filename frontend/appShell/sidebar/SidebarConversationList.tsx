/*
 * Draws the sidebar's conversation history, as one flat list or grouped by agent, for the local
 * source or for a desktop. SidebarRecents chooses the header and the source boundary, and control
 * then runs down through SidebarConversationList and SidebarCatalog to SidebarSessions, which
 * loads pages, hides deleted sessions, cuts out the rows to draw and gives them their previews. A
 * row reads its status from its preview's own store and its selection state from the shared
 * selection store, so a press either follows the link or toggles the row. The list components take
 * no source prop but read it through hooks, which is why they are mounted inside a source
 * boundary.
 */
import { memo, useCallback, useContext, useEffect, useId, useMemo, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { AgentAvatar, ContentState, SelectionIndicator, Spinner, useAlert, useToast, type ActionMenuItem } from '@vesper/ui';
import type { ConversationAgentSummary, ConversationPreview, ConversationPreviewStatus, ConversationSessionSummary } from '../../chat/sources/conversationContract.ts';
import { useChatSource, conversationHref, useConversationTarget } from '../../navigation/chat/index.ts';
import { ConversationSourceBoundary, useConversationAgents, useConversationSessions, useConversationSource, useConversationSourceState } from '../../chat/sources/conversationSources.tsx';
import { ChevronDownIcon, ChevronRightIcon, ErrorIcon } from '../../components/glyphs.tsx';
import { useStableRouter } from '../../navigation/useStableRouter.tsx';
import { ContextMenuLink } from '../navigation/ContextMenuLink.tsx';
import { useShellTranslation, type ShellTranslate } from '../../i18n/shellTexts.ts';
import { ConversationStatus } from '../../chat/remote/ConversationStatus.tsx';
import { SidebarDesktopSource } from './SidebarDesktopSource.tsx';
import { SidebarSelectionHeader, useSidebarSelection, useSidebarSelectionSnapshot } from './SidebarSelection.tsx';
import { selectionKey } from './selectionStore.ts';
import { SidebarActionsContext } from './sidebarActions.ts';
import { SIDEBAR_ROW_HEIGHT, useRowLive, useRowWindow, type RowRestStore } from './sidebarWindow.ts';

/**
 * Used both as the width of the icon slot and as the avatar size, so changing it moves the two
 * together and agent names stay aligned.
 */
export const SIDEBAR_LEADING_SIZE = 28;
export type RegisterEndReached = (handler?: () => void) => void;

/**
 * The inner box has a minimum width of zero so that a long title can shrink and be cut off instead
 * of pushing the status or selection mark out of the row.
 */
export function SidebarRowContent({ children, leading, style }: { children: ReactNode; leading?: ReactNode; className?: string; style?: object }) {
  return (
    <View className="min-h-11 flex-row items-center gap-3 rounded-xl px-3 py-2" style={style}>
      {leading}
      <View className="flex-1 flex-row items-center gap-2" style={{ minWidth: 0 }}>
        {children}
      </View>
    </View>
  );
}

export function SidebarAgentIconSlot({ children }: { children: ReactNode }) {
  return <View style={{ width: SIDEBAR_LEADING_SIZE, flexShrink: 0, alignItems: 'center' }}>{children}</View>;
}

/**
 * Serves both as "load more" and as "retry": callers pass a label for the second case, and without
 * one the load-more text is used. While disabled the handler is removed as well, so a press during
 * a running fetch cannot start another.
 */
export function LoadMore({ onPress, disabled = false, leading, label, testID }: { onPress(): void; disabled?: boolean; leading?: ReactNode; label?: string; testID?: string }) {
  const { t } = useShellTranslation();
  const text = label ?? t('session.list.loadMore');
  return (
    <Pressable role="button" accessibilityRole="button" accessibilityLabel={text} accessibilityState={{ disabled }} disabled={disabled} onPress={disabled ? undefined : onPress} testID={testID}>
      {({ pressed }: { pressed: boolean }) => (
        <SidebarRowContent leading={leading} className={pressed ? 'bg-secondary' : ''}>
          <Text className="text-sm text-muted-foreground">{text}</Text>
        </SidebarRowContent>
      )}
    </Pressable>
  );
}

/**
 * Turns a preview status into a badge. The two waiting states get an outlined pill because they
 * need the user, while the others get a small mark with muted text.
 */
export function SidebarSessionStatus({ status }: { status: ConversationPreviewStatus | string | null | undefined }) {
  const { t } = useShellTranslation();
  // Covers null, undefined and an empty string, so a row without a known status keeps the full
  // width for its title.
  if (!status) return null;
  if (status === 'awaiting-approval' || status === 'awaiting-input') {
    return (
      <View className="shrink-0 rounded-full border border-warning bg-warning-soft px-1.5" testID="sidebar-session-status">
        <Text className="text-xs font-medium text-warning" numberOfLines={1}>
          {t(status === 'awaiting-approval' ? 'session.status.awaitingApproval' : 'chat.question.waiting')}
        </Text>
      </View>
    );
  }
  // The last branch is the fallback: a status that is neither waiting, running nor failed gets the
  // green dot, and the text key below falls back to "completed" in the same way. A new status
  // therefore needs its own case in both expressions, or it will read as completed.
  const mark =
    status === 'running' ? <Spinner size="sm" color="muted-foreground" /> : status === 'failed' ? <ErrorIcon size={12} color="var(--danger)" /> : <View className="size-1.5 rounded-full bg-success" />;
  const key = status === 'running' ? 'session.status.running' : status === 'failed' ? 'session.status.failed' : 'session.status.completed';
  return (
    <View className="shrink-0 flex-row items-center gap-1" testID="sidebar-session-status">
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        {mark}
      </View>
      <Text className="text-xs text-muted-foreground" numberOfLines={1}>
        {t(key)}
      </Text>
    </View>
  );
}

/**
 * Kept at module level so that subscribe has one identity. useSyncExternalStore resubscribes
 * whenever that function changes, so an object built during render would resubscribe on each one.
 */
const noStatus = { getSnapshot: () => undefined, subscribe: () => () => {} };
/**
 * Default for rows drawn without a window store: it always reports rest.
 */
const alwaysResting: RowRestStore = { get: () => true, subscribe: () => () => {} };

/** A status the host has not mirrored yet reads as none; the subscription brings it later. */
function readStatus(store: { getSnapshot(): ConversationPreviewStatus }): ConversationPreviewStatus {
  // This runs while the row renders, so an exception that got through would break the rendering of
  // the list around it.
  try {
    return store.getSnapshot();
  } catch {
    return undefined;
  }
}

/** The texts every row draws, looked up once per list rather than once per row. */
export interface SidebarRowTexts {
  t: ShellTranslate;
  untitled: string;
  rename: string;
  select: string;
  delete: string;
}

/**
 * The object changes only when t does. Since SidebarSessionRow is memoized and receives it as a
 * prop, a fresh object per render would redraw all the drawn rows each time the list renders.
 */
export function useSidebarRowTexts(): SidebarRowTexts {
  const { t } = useShellTranslation();
  return useMemo(() => ({ t, untitled: t('session.list.untitled'), rename: t('session.rename'), select: t('session.select'), delete: t('session.delete') }), [t]);
}

/**
 * One conversation row: a link with a context menu that turns into a selectable item in selection
 * mode. It is memoized, and it subscribes to selection and status itself, so a change in either
 * redraws the rows concerned without going through the list.
 */
export const SidebarSessionRow = memo(function SidebarSessionRow({ session, scope, preview, isCurrent, texts, rest = alwaysResting }: { session: ConversationSessionSummary; scope: string; preview: ConversationPreview | undefined; isCurrent: boolean; texts: SidebarRowTexts; rest?: RowRestStore }) {
  const { t } = texts;
  const { alert } = useAlert();
  const { toast } = useToast();
  const selection = useSidebarSelection();
  const sidebarActions = useContext(SidebarActionsContext);
  // The scope is part of the key because two sources may use the same session id, and the
  // selection store is shared between them.
  const key = selectionKey(scope, session.ref.sessionId);
  // These three selectors return booleans, so toggling one row leaves the others undrawn: their
  // values compare equal before and after the store's notification.
  const selecting = useSidebarSelectionSnapshot((state) => state.isSelecting);
  const deleting = useSidebarSelectionSnapshot((state) => state.isDeleting);
  const selected = useSidebarSelectionSnapshot((state) => state.selectedIds.has(key));
  // A row that only flies past during a scroll never asks the host for its status.
  const live = useRowLive(rest, session.ref.sessionId);
  // Falls back to the empty store while the row is not live or has no preview. When the row
  // becomes live the subscribe function changes, and that makes the hook below drop the empty
  // store and subscribe to the real one.
  const statusStore = (live ? preview?.status : undefined) ?? noStatus;
  // subscribe is passed without its object, so a status store must not rely on "this" there.
  // readStatus calls getSnapshot on the store itself.
  const status = useSyncExternalStore(statusStore.subscribe, () => readStatus(statusStore));
  // The highlight for the open chat is dropped in selection mode, so it cannot be mistaken for a
  // selected row.
  const current = isCurrent && !selecting;
  // An empty title counts as missing too, which is why this tests for truthiness and not just for
  // null.
  const title = session.title || texts.untitled;
  // Selecting exists for bulk deletion, so it depends on whether the session can be removed.
  // Without a preview the comparison is with undefined and the result is false.
  const canSelect = preview?.remove.availability.state === 'enabled';

  const href = useMemo(() => conversationHref(session.ref), [session.ref]);
  // Closing the drawer does not navigate. The surrounding link does that, and in selection mode
  // preventDefault holds it back.
  const press = useCallback(
    (event?: { preventDefault?: () => void }) => {
      // While selecting, a press picks the row instead of following its link.
      if (selecting) {
        event?.preventDefault?.();
        return selection.toggle(key);
      }
      // The chat shows behind the drawer; opening one puts it in front.
      sidebarActions?.closeDrawer();
    },
    [selecting, selection, key, sidebarActions],
  );

  // Asks for a new title and sends it through the preview's rename command. Nothing is changed
  // locally on success; the row shows the new title once the session prop carries it.
  const rename = useCallback(() => {
    if (!preview) return;
    alert.prompt({
      title: t('session.renameTitle'),
      confirmLabel: t('common.save'),
      input: { initialValue: session.title, accessibilityLabel: t('session.renameTitle'), autoFocus: true, maxLength: 255, placeholder: t('session.rename.placeholder') },
      onConfirm: (value) => {
        // Trimmed before comparing, so with the title "Plan" an input of " Plan " becomes "Plan",
        // equals the current title and sends nothing. Blank input is dropped the same way.
        const next = value.trim();
        if (next === '' || next === session.title) return;
        preview.rename.execute({ title: next }).then(
          (outcome) => {
            // A command can fail in two ways, by resolving to a state other than "applied" or by
            // rejecting, and both lead to the same toast.
            if (outcome.state !== 'applied') toast.show({ label: t('session.rename.failed'), variant: 'danger' });
          },
          () => toast.show({ label: t('session.rename.failed'), variant: 'danger' }),
        );
      },
    });
  }, [preview, alert, t, session.title, toast]);

  // Deletes this one session after a confirmation, apart from the bulk deletion in the selection
  // store. Here each outcome other than "applied" is reported as a failure, including one for a
  // session that no longer exists.
  const remove = useCallback(() => {
    if (!preview) return;
    alert.confirm({
      title: t('session.deleteTitle'),
      description: t('session.deleteMessage'),
      confirmLabel: t('common.delete'),
      role: 'destructive',
      onConfirm: () => {
        preview.remove.execute(undefined).then(
          (outcome) => {
            if (outcome.state !== 'applied') toast.show({ label: t('session.deleteFailed'), variant: 'danger' });
          },
          () => toast.show({ label: t('session.deleteFailed'), variant: 'danger' }),
        );
      },
    });
  }, [preview, alert, t, toast]);

  // The menu is empty in selection mode, where a press has another meaning, and without a preview,
  // since rename and remove both run through it. The "select" entry starts selection mode with
  // this row's key.
  const items = useMemo<ActionMenuItem[]>(
    () =>
      preview && !selecting
        ? [
            { id: 'rename', label: texts.rename, onPress: rename },
            { id: 'select', label: texts.select, onPress: () => selection.enter(key), disabled: !canSelect },
            { id: 'delete', label: texts.delete, onPress: remove, destructive: true },
          ]
        : [],
    [preview, selecting, texts, rename, remove, selection, key, canSelect],
  );

  // The selected and disabled states are announced in selection mode only. Outside it the row is a
  // plain button, and announcing "not selected" would mislead screen reader users.
  return (
    <ContextMenuLink href={href} items={items}>
      <Pressable
        role="button"
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={selecting ? { selected, disabled: !canSelect || deleting } : undefined}
        testID={`sidebar-session-${session.ref.sessionId}`}
        onPress={press}
      >
        {({ pressed }: { pressed: boolean }) => (
          <SidebarRowContent className={pressed ? 'bg-secondary' : current ? 'bg-secondary/70' : ''}>
            <Text className={`flex-1 text-base text-sidebar-foreground ${current ? 'font-medium' : ''}`} numberOfLines={1}>
              {title}
            </Text>
            <SidebarSessionStatus status={status} />
            {selecting ? <SelectionIndicator selected={selected} disabled={deleting || !canSelect} testID={`sidebar-session-mark-${session.ref.sessionId}`} /> : null}
          </SidebarRowContent>
        )}
      </Pressable>
    </ContextMenuLink>
  );
});

/**
 * Loads and draws the sessions of the current source, or those of one agent when agentRef is
 * given. The order matters: deleted rows are filtered out first, the window is computed from what
 * remains, and previews are then made for that window.
 */
export function SidebarSessions({ agentRef, showLoading, registerEndReachedHandler }: { agentRef?: string; showLoading: boolean; registerEndReachedHandler?: RegisterEndReached }) {
  const { t } = useShellTranslation();
  const texts = useSidebarRowTexts();
  const source = useConversationSource();
  const sessions = useConversationSessions(agentRef);
  const selection = useSidebarSelection();
  // Several agent groups can be open at once, each with its own list, so each mounted list
  // registers with the selection store under an id of its own.
  const listId = useId();
  const deleted = useSidebarSelectionSnapshot((state) => state.deletedIds);
  // Only the open chat of this list's own source marks a row: a desktop's session may share an id with a local one.
  const openSessionId = useConversationTarget(source.ref).sessionId;
  const { hasNextPage, isFetchingNextPage, fetchNextPage, refetch, items } = sessions;

  // Gives the surrounding scroller a handler for reaching the end. It is registered anew when the
  // paging state changes, because the handler closes over those values and an old one would act on
  // outdated flags. Lists inside agent groups receive no register function and skip this.
  useEffect(() => {
    if (!registerEndReachedHandler) return;
    registerEndReachedHandler(() => {
      // Reaching the end can be reported repeatedly during one scroll, so a fetch already in
      // progress must block the next.
      if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
    });
    // Clears the handler on unmount, so the scroller does not keep paging a list that is gone.
    return () => registerEndReachedHandler(undefined);
  }, [registerEndReachedHandler, hasNextPage, isFetchingNextPage, fetchNextPage]);

  // Tells the selection store which sessions are loaded here and how to reload them; bulk deletion
  // refreshes the registered lists when it ends. What registerList returns serves as the effect's
  // cleanup, so a change of items replaces the old registration.
  useEffect(() => selection.registerList(listId, source, items, () => refetch()), [selection, listId, source, items, refetch]);

  // Nothing deleted (the usual case) keeps the loaded list as it is, without a pass over every row.
  const shown = useMemo(() => (deleted.size === 0 ? items : items.filter((session) => !deleted.has(selectionKey(source.scope, session.ref.sessionId)))), [items, deleted, source.scope]);
  // start and end are positions in shown, not in items. Using them on the unfiltered list would
  // pick wrong rows as soon as something has been deleted.
  const { window: rows, listRef, rest } = useRowWindow(shown.length);
  // Previews are made for drawn rows only; a made one is kept while its list lives.
  const previewCache = useMemo(() => new Map<string, ConversationPreview | undefined>(), [source]);
  // Fills the cache during render, so the rows drawn in the same pass already find their previews.
  // If the window moves from rows 20 to 35 to rows 25 to 40, the ten shared rows keep their
  // previews and five new ones are made. The returned map is the same object each time, so its
  // identity says nothing about new entries.
  const previews = useMemo(() => {
    const map = previewCache;
    for (const session of shown.slice(rows.start, rows.end)) {
      // Tests for the key and not for a value, because undefined is a valid entry meaning that no
      // preview could be had. Testing the value would ask again on each pass.
      if (map.has(session.ref.sessionId)) continue;
      try {
        // previewSession is optional on a catalog; without it the entry is undefined and the row
        // is drawn without status and menu.
        map.set(session.ref.sessionId, source.catalog.previewSession?.(session.ref));
      } catch {
        // Remembers the failure, so one session whose preview throws neither breaks the list nor
        // is tried again while this cache lives.
        map.set(session.ref.sessionId, undefined);
      }
    }
    return map;
  }, [shown, rows.start, rows.end, source, previewCache]);

  // These early returns have to stay below the hooks, which must run in the same order on each
  // render.
  if (sessions.isPending) return showLoading ? <ContentState.Loading title={t('session.list.loading')} layout="row" /> : null;
  // The full error view is for a list with nothing loaded. If a later page fails, the loaded rows
  // stay and a retry row appears beneath them.
  if (sessions.isError && items.length === 0) return <ContentState.Error title={t('session.list.loadFailed')} layout="leading" primaryAction={{ children: t('common.retry'), onPress: () => void refetch() }} />;
  // With more pages to come an empty view would be wrong: all loaded sessions may have been
  // deleted while the next page still holds some.
  if (shown.length === 0 && !hasNextPage) return <Text className="px-3 py-2 text-sm text-muted-foreground">{t('session.list.empty')}</Text>;
  const { start, end } = rows;
  // Padding stands in for the rows that are not drawn, so the scroll height stays the same. With
  // 100 sessions and a window from 20 to 35, 20 row heights go above and 65 below, which with the
  // 15 drawn rows makes 100. The retry row asks for the next page if there is one and otherwise
  // reloads the list.
  return (
    <View testID={agentRef ? undefined : 'sidebar-sessions'}>
      <View ref={listRef as never} testID={agentRef ? undefined : 'sidebar-session-rows'} style={{ paddingTop: start * SIDEBAR_ROW_HEIGHT, paddingBottom: (shown.length - end) * SIDEBAR_ROW_HEIGHT }}>
        {shown.slice(start, end).map((session) => (
          // Windowing places rows by index, so each sits in a box exactly one row tall.
          <View key={session.ref.sessionId} style={{ height: SIDEBAR_ROW_HEIGHT, overflow: 'hidden' }}>
            <SidebarSessionRow session={session} scope={source.scope} preview={previews.get(session.ref.sessionId)} isCurrent={session.ref.sessionId === openSessionId} texts={texts} rest={rest} />
          </View>
        ))}
      </View>
      {sessions.isError ? (
        <LoadMore label={t('common.retry')} onPress={() => void (hasNextPage ? fetchNextPage() : refetch())} testID="sidebar-sessions-retry" />
      ) : hasNextPage && (agentRef !== undefined || isFetchingNextPage) ? (
        // In a group there is no end-of-scroll paging; the flat list shows the row only while it loads.
        <LoadMore disabled={isFetchingNextPage} onPress={() => void fetchNextPage()} testID="sidebar-sessions-more" />
      ) : null}
    </View>
  );
}

/**
 * An agent's header with its sessions beneath. The session list is mounted only while the group is
 * open, so a closed group loads nothing and takes no part in "select all". Collapsing it also
 * discards the list's preview cache.
 */
export function SidebarAgentGroup({ agent, showLoading }: { agent: ConversationAgentSummary; showLoading: boolean }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <View testID={`sidebar-agent-group-${agent.id}`}>
      <Pressable role="button" accessibilityRole="button" accessibilityLabel={agent.name} accessibilityState={{ expanded }} aria-expanded={expanded} testID={`sidebar-agent-${agent.id}`} onPress={() => setExpanded((v) => !v)}>
        {({ pressed }: { pressed: boolean }) => (
          <SidebarRowContent
            className={pressed ? 'bg-secondary' : ''}
            leading={
              <SidebarAgentIconSlot>
                <AgentAvatar name={agent.name} avatar={agent.avatar as never} emoji={agent.emoji} uri={agent.avatarUri} size={SIDEBAR_LEADING_SIZE} />
              </SidebarAgentIconSlot>
            }
          >
            <Text className="flex-1 text-base text-sidebar-foreground" numberOfLines={1}>
              {agent.name}
            </Text>
            {expanded ? <ChevronDownIcon size={16} className="text-muted-foreground" /> : <ChevronRightIcon size={16} className="text-muted-foreground" />}
          </SidebarRowContent>
        )}
      </Pressable>
      {expanded ? <SidebarSessions agentRef={agent.ref} showLoading={showLoading} /> : null}
    </View>
  );
}

export function SidebarAgentGroups({ showLoading }: { showLoading: boolean }) {
  const { t } = useShellTranslation();
  const agents = useConversationAgents();
  // An error takes precedence over pending, so a failed load shows its retry button rather than a
  // loading row.
  if (agents.isPending && !agents.isError) return showLoading ? <ContentState.Loading title={t('agent.list.loading')} layout="row" /> : null;
  // As in the session list, groups already loaded survive a failure. The retry row beneath them
  // reloads the agents rather than asking for the next page.
  if (agents.isError && agents.items.length === 0) return <ContentState.Error title={t('agent.list.loadFailed')} layout="leading" primaryAction={{ children: t('common.retry'), onPress: () => void agents.refetch() }} />;
  if (agents.items.length === 0) return <ContentState.Empty description={t('agent.list.emptyTitle')} layout="leading" />;
  return (
    <View className="gap-2" testID="sidebar-agent-groups">
      {agents.items.map((agent) => (
        <SidebarAgentGroup key={agent.id} agent={agent} showLoading={showLoading} />
      ))}
      {agents.isError ? (
        <LoadMore label={t('common.retry')} onPress={() => void agents.refetch()} />
      ) : agents.hasNextPage ? (
        <LoadMore disabled={agents.isFetchingNextPage} onPress={() => void agents.fetchNextPage()} />
      ) : null}
    </View>
  );
}

/**
 * Any mode other than "agents" gives the flat list. Only that list receives the end-reached
 * handler; the agent view pages through its buttons.
 */
export function SidebarCatalog({ mode, showLoading, registerEndReachedHandler }: { mode: string; showLoading: boolean; registerEndReachedHandler?: RegisterEndReached }) {
  return mode === 'agents' ? <SidebarAgentGroups showLoading={showLoading} /> : <SidebarSessions showLoading={showLoading} registerEndReachedHandler={registerEndReachedHandler} />;
}

/**
 * Puts the source's connection status above the catalog. The catalog is keyed by scope, so
 * switching source mounts a new one, and open groups, scroll window and previews are not carried
 * over.
 */
export function SidebarConversationList({ mode, showLoading, registerEndReachedHandler }: { mode: string; showLoading: boolean; registerEndReachedHandler?: RegisterEndReached }) {
  const source = useConversationSource();
  const { availability } = useConversationSourceState();
  const router = useStableRouter();
  // Only a desktop source has a connection id. For a local one it stays undefined, and the status
  // component then gets no callback for opening the device's settings.
  const connectionId = source.ref.kind === 'desktop' ? source.ref.connectionId : undefined;
  return (
    <View>
      <ConversationStatus
        availability={availability}
        onRepair={() => router.push('/settings/device-connections')}
        onOpenDeviceSettings={connectionId ? () => router.push(`/settings/device-connections/${connectionId}`, { connectionId }) : undefined}
      />
      <SidebarCatalog key={source.scope} mode={mode} showLoading={showLoading} registerEndReachedHandler={registerEndReachedHandler} />
    </View>
  );
}

function RecentsHeader(): ReactElement {
  const { t } = useShellTranslation();
  const { viewMode, setViewMode } = useChatSource();
  // The button names the view a press leads to, not the one on screen: in "agents" mode it offers
  // the sessions view. A rejected change is swallowed, and the label keeps following viewMode.
  const next = viewMode === 'agents' ? 'sessions' : 'agents';
  return (
    <>
      <Text className="flex-1 text-sm font-medium text-muted-foreground" role="heading">
        {t('session.list.title')}
      </Text>
      <Pressable
        role="button"
        accessibilityRole="button"
        testID="sidebar-view-mode"
        accessibilityLabel={t(next === 'agents' ? 'session.list.viewAgents' : 'session.list.viewSessions')}
        onPress={() => void setViewMode(next).catch(() => {})}
        hitSlop={8}
        className="rounded-full px-2 py-1 active:bg-secondary"
      >
        <Text className="text-sm text-sidebar-foreground">{t(next === 'agents' ? 'session.list.viewAgents' : 'session.list.viewSessions')}</Text>
      </Pressable>
    </>
  );
}

/**
 * A module constant, so the boundary receives the same object on each render and does not see a
 * changed source.
 */
const localSource = { kind: 'local' } as const;

/**
 * Entry point of the history section. The list element is created once for both branches but
 * mounted inside the boundary of whichever source is active, and its hooks resolve to that source.
 */
export function SidebarRecents({ registerEndReachedHandler }: { registerEndReachedHandler: RegisterEndReached }) {
  const { source, viewMode } = useChatSource();
  // A running deletion counts as well, so the selection header stays until it has finished even if
  // selection mode itself has ended.
  const selecting = useSidebarSelectionSnapshot((state) => state.isSelecting || state.isDeleting);
  const header = selecting ? <SidebarSelectionHeader /> : <RecentsHeader />;
  const list = <SidebarConversationList mode={viewMode} showLoading registerEndReachedHandler={registerEndReachedHandler} />;
  if (source === 'remote') {
    return (
      <SidebarDesktopSource header={header} showLoading>
        {list}
      </SidebarDesktopSource>
    );
  }
  return (
    <View testID="sidebar-recents">
      <View className="flex-row items-center gap-2 px-3 pb-1 pt-4">{header}</View>
      <ConversationSourceBoundary source={localSource} fallback={(state) => (state === 'loading' ? null : <ErrorFallback />)}>
        {list}
      </ConversationSourceBoundary>
    </View>
  );
}

/**
 * A component of its own so that the translation hook runs only when the local source has failed
 * to open.
 */
function ErrorFallback() {
  const { t } = useShellTranslation();
  return <ContentState.Error title={t('session.list.loadFailed')} layout="leading" />;
}
