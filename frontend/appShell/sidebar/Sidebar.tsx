/*
 * Builds the app's side drawer: a scrolling body of links and recent conversations, with a header
 * and a dock laid over it. Sidebar creates the actions and provides them through context, along
 * with a selection scope; the parts below read them and disable or swap their controls while a
 * selection is busy. The body pads its content by the same header and dock measures the overlays
 * use, so the first and last rows can be scrolled clear of them. Scroll events feed both the
 * scroll store and the tracker that tells the recents list when the end is near.
 */
import { useCallback, useMemo, useRef, useState, type ComponentType } from 'react';
import { Animated, Pressable, ScrollView, Text, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { ActionMenu, getComposerActionCenterOffset, ScrollInteractionBoundary, ScrollShadow, Surface, type ActionMenuItem } from '@vesper/ui';
import { useSafeAreaInsets, useTheme } from '@vesper/ui/styling/index';
import { useDesktopConnections } from '../../data/hooks/desktopConnectionHooks.ts';
import { useChatSource, parseChatRoute, useStartNewChat } from '../../navigation/chat/index.ts';
import { appSidebar } from '../designConstants.ts';
import { useChatDockFooterHeight } from '../../components/frames/screenFrames.tsx';
import { AgentsIcon, ChevronDownIcon, HomeIcon, LibraryIcon, PaintingsIcon, PluginsIcon, SearchIcon, SettingsIcon, SkillsIcon } from '../../components/glyphs.tsx';
import { useStableRouter } from '../../navigation/useStableRouter.tsx';
import type { RouteParamValue } from '../../navigation/chat/chatRoutes.ts';
import { NewConversationIcon } from '../mainHeader/NewConversationIcon.tsx';
import { useShellTranslation } from '../../i18n/shellTexts.ts';
import { SidebarRecents, type RegisterEndReached } from './SidebarConversationList.tsx';
import { SelectionFooterBar, SidebarSelectionProvider, selectIsBusy, useSidebarSelection, useSidebarSelectionSnapshot } from './SidebarSelection.tsx';
import { SidebarTitle } from './SidebarTitle.tsx';
import { SidebarActionsContext, useSidebarActions, type SidebarActions } from './sidebarActions.ts';
import { createSidebarScrollStore, SidebarScrollContext } from './sidebarWindow.ts';
import { useSessionSearch } from '../search/useSessionSearch.tsx';

/**
 * Labels the local device in the switcher and stands in for a remote device whose name is missing
 * or empty.
 */
export const PRODUCT_NAME = 'Vesper Desk';
/**
 * Measured in the same layout units as the scroll offsets; a distance of exactly 24 already counts
 * as near.
 */
export const END_REACHED_THRESHOLD = 24;

/** Route parameters handed to plugins and skills: the open session, or the draft's agent. */
export function chatContextParams(params: Record<string, RouteParamValue>): { agentId?: string; sessionId?: string } {
  const route = parseChatRoute(params);
  // A route that cannot be read as a ready chat gives no context at all, so callers get an empty
  // object instead of half-filled ids.
  if (route.status !== 'ready') return {};
  return route.target.kind === 'session' ? { sessionId: route.target.sessionId } : { agentId: route.target.agentId };
}

/** Fires a handler once on each arrival within the threshold of the end. */
export function createEndReachedTracker(threshold = END_REACHED_THRESHOLD) {
  // The tracker fires on the change from far to near, not while staying near. With content 1000
  // high in a viewport of 600, offset 376 leaves 24 and fires, 380 leaves 20 and stays quiet, and
  // 300 leaves 100 and arms it again.
  let handler: (() => void) | undefined;
  let near = false;
  return {
    register: ((next?: () => void) => {
      // Only the latest handler is kept, and registering without one removes it. The near flag is
      // untouched, so a handler registered while already near the end waits for the next arrival.
      handler = next;
    }) as RegisterEndReached,
    onScroll(contentHeight: number, viewportHeight: number, offsetY: number) {
      const nowNear = contentHeight - viewportHeight - offsetY <= threshold;
      if (nowNear && !near) handler?.();
      near = nowNear;
    },
  };
}

/** The dock is centred on the composer's action row, lifted by whatever the chat shows under its composer. */
export function dockMetrics(insets: { left: number; right: number; bottom: number }, footerHeight: number) {
  // One inset serves both sides, so the larger of the two safe areas is taken and the dock stays
  // symmetric. The bottom padding goes from the row's centre down to the dock's lower edge: a
  // centre 50 above the screen's bottom, no footer and a dock 44 high would give 50 + 0 - 22 = 28.
  return {
    inset: Math.max(appSidebar.dockMinInset, insets.left, insets.right),
    bottomPadding: getComposerActionCenterOffset(insets.bottom) + footerHeight - appSidebar.dockHeight / 2,
  };
}

export function useDockMetrics() {
  return dockMetrics(useSafeAreaInsets(), useChatDockFooterHeight());
}

function useHeaderBlockHeight(): number {
  const insets = useSafeAreaInsets();
  // Safe area, then the row with one gap above it and one below. The header places its row by the
  // same parts, so a change here has to be matched there.
  return insets.top + appSidebar.headerRowHeight + 2 * appSidebar.headerGapY;
}

function useDrawerBackground(): string {
  const { name, colors } = useTheme();
  // The dark theme uses its sidebar colour and other themes the plain background. The scroll
  // shadow and the dock share this value, so both blend into the same surface.
  return (name === 'dark' ? colors.sidebar : colors.background) ?? 'transparent';
}

/**
 * One link of the navigation block. When disabled it drops the press handler too, besides setting
 * the disabled flags, so a press cannot start a navigation.
 */
export function SidebarNavRow({ icon: Icon, label, onPress, testID, disabled }: { icon: ComponentType<{ size?: number; className?: string }>; label: string; onPress(): void; testID: string; disabled: boolean }) {
  return (
    <Pressable role="button" accessibilityRole="button" accessibilityState={{ disabled }} disabled={disabled} onPress={disabled ? undefined : onPress} testID={testID}>
      {({ pressed }: { pressed: boolean }) => (
        <View className={`flex-row items-center gap-4 rounded-xl px-3 py-2.5 ${pressed ? 'bg-secondary' : ''}`}>
          <Icon size={18} className="text-sidebar-foreground" />
          <Text className="text-base text-sidebar-foreground">{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

export function SidebarBodyContent({ registerEndReachedHandler }: { registerEndReachedHandler: RegisterEndReached }) {
  // The navigation links show only for the local source; the recents list shows for either source.
  const { source } = useChatSource();
  const actions = useSidebarActions('SidebarBody');
  const { t } = useShellTranslation();
  const busy = useSidebarSelectionSnapshot(selectIsBusy);
  const { progress } = useSidebarSelection();
  // Fades the links from full opacity to 0.4 as the selection progress goes from 0 to 1. Memoized
  // so that renders reuse one interpolation of the same animated value.
  const opacity = useMemo(() => progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0.4] }), [progress]);
  return (
    <>
      {source === 'local' ? (
        <Animated.View style={{ opacity }} testID="sidebar-nav">
          <SidebarNavRow icon={AgentsIcon} label={t('navigation.agents')} testID="sidebar-agents" onPress={actions.navigateAgents} disabled={busy} />
          <SidebarNavRow icon={PaintingsIcon} label={t('navigation.paintings')} testID="sidebar-paintings" onPress={actions.openPaintings} disabled={busy} />
          <SidebarNavRow icon={PluginsIcon} label={t('plugins.title')} testID="sidebar-plugins" onPress={actions.openPlugins} disabled={busy} />
          <SidebarNavRow icon={SkillsIcon} label={t('skills.title')} testID="sidebar-skills" onPress={actions.openSkills} disabled={busy} />
          <SidebarNavRow icon={LibraryIcon} label={t('navigation.library')} testID="sidebar-library" onPress={actions.openLibrary} disabled={busy} />
        </Animated.View>
      ) : null}
      <SidebarRecents registerEndReachedHandler={registerEndReachedHandler} />
    </>
  );
}

export function SidebarBody() {
  // Used twice below: as the top padding that starts the content under the header, and as the size
  // of the scroll shadow that fades rows passing behind it.
  const H = useHeaderBlockHeight();
  const insets = useSafeAreaInsets();
  // The content's bottom padding adds the dock's height and one gap to this, so the last row can
  // be scrolled above the dock.
  const { bottomPadding } = useDockMetrics();
  const color = useDrawerBackground();
  // Created once through the state initializer, because a new tracker on each render would forget
  // whether the end was already near and would lose its registered handler.
  const [tracker] = useState(() => createEndReachedTracker());
  const scroller = useRef<{ getScrollableNode?(): unknown } | null>(null);
  // The store gets a function instead of a node because the ref is still null on the first render.
  // The function gives null before mount and wherever the scroll node has no
  // getBoundingClientRect, which is a DOM method.
  const [scrollStore] = useState(() =>
    createSidebarScrollStore(() => {
      const node = scroller.current?.getScrollableNode?.() as { getBoundingClientRect?(): { top: number; height: number } } | undefined;
      return node?.getBoundingClientRect ? (node as { getBoundingClientRect(): { top: number; height: number } }) : null;
    }),
  );
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentSize, layoutMeasurement, contentOffset } = event.nativeEvent;
      // The store is notified on each scroll event, and through onLayout when the viewport itself
      // changes size, since either can change which rows are in view.
      scrollStore.notify();
      tracker.onScroll(contentSize.height, layoutMeasurement.height, contentOffset.y);
    },
    [tracker, scrollStore],
  );
  return (
    <SidebarScrollContext.Provider value={scrollStore}>
    <ScrollShadow visibility="top" size={H} color={color} style={{ flex: 1 }}>
      <ScrollInteractionBoundary>
        {(boundary) => (
          <ScrollView
            {...boundary}
            ref={scroller as never}
            onLayout={scrollStore.notify}
            testID="sidebar-body"
            style={{ flex: 1 }}
            contentContainerStyle={{ paddingTop: H, paddingBottom: bottomPadding + appSidebar.dockHeight + appSidebar.headerGapY, paddingLeft: insets.left, paddingHorizontal: 8 }}
            showsVerticalScrollIndicator={false}
            automaticallyAdjustContentInsets={false}
            scrollEventThrottle={16}
            onScroll={onScroll}
          >
            <SidebarBodyContent registerEndReachedHandler={tracker.register} />
          </ScrollView>
        )}
      </ScrollInteractionBoundary>
    </ScrollShadow>
    </SidebarScrollContext.Provider>
  );
}

interface ConnectionRow {
  id: string;
  name?: string;
}

/**
 * Shows the current device's name, as a plain title when there are no connections and as a menu
 * trigger otherwise. The outer view is measured because the title needs its width in numbers. The
 * trigger gives up 20 of it for the chevron, 16 for the icon and 4 for the gap, held at zero
 * because the width is 0 until the first layout.
 */
export function SidebarDeviceTitle() {
  const { source, remoteTarget, selectDevice } = useChatSource();
  const actions = useSidebarActions('SidebarDeviceTitle');
  const router = useStableRouter();
  const { t } = useShellTranslation();
  const { connections } = useDesktopConnections();
  const rows = connections as ConnectionRow[];
  const busy = useSidebarSelectionSnapshot(selectIsBusy);
  const [width, setWidth] = useState(0);
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);
  // Looks the name up by connection id, so a connection that is not in the list, or not there yet,
  // falls back to the product name.
  const remoteName = source === 'remote' ? rows.find((row) => row.id === remoteTarget.connectionId)?.name : undefined;
  const name = remoteName || PRODUCT_NAME;
  const items = useMemo<ActionMenuItem[]>(() => {
    // An empty menu leaves nothing to pick, so the device cannot be switched from here while a
    // selection is busy.
    if (busy) return [];
    // The local device comes first and is chosen by calling selectDevice without an id. A row is
    // checked only if the source is remote too, so a connection id that remains under the local
    // source cannot check a second entry.
    return [
      { group: 'devices', id: 'device-local', checked: source === 'local', label: PRODUCT_NAME, onPress: () => selectDevice() },
      ...rows.map((row) => ({ group: 'devices', id: `device-${row.id}`, checked: source === 'remote' && row.id === remoteTarget.connectionId, label: row.name ?? '', onPress: () => selectDevice(row.id) })),
      {
        group: 'manage',
        id: 'manage-devices',
        label: t('navigation.manageDevices'),
        // This entry navigates by itself instead of through a prepared action, so it has to close
        // the drawer on its own.
        onPress: () => {
          actions.closeDrawer();
          router.push('/settings/device-connections');
        },
      },
    ];
  }, [busy, source, rows, remoteTarget.connectionId, selectDevice, t, actions, router]);
  return (
    <View className="flex-1 flex-row items-center" onLayout={onLayout}>
      {rows.length === 0 ? (
        <SidebarTitle name={name} width={width} />
      ) : (
        <ActionMenu items={items}>
          <View accessibilityLabel={t('navigation.deviceSwitcher', { name })} accessibilityState={{ disabled: busy }} testID="sidebar-device-switcher" className="flex-row items-center gap-1">
            <SidebarTitle name={name} width={Math.max(0, width - 20)} />
            <ChevronDownIcon size={16} className="text-muted-foreground" />
          </View>
        </ActionMenu>
      )}
    </View>
  );
}

/** The header's fade over the body: the body's top scroll shadow already draws it, so this draws nothing. */
export function SidebarFade(_props: { edge: 'top'; size: number }): null {
  return null;
}

/**
 * Lies over the top of the body. Its containers use box-none, so touches beside the title and the
 * search button still reach the list underneath.
 */
export function SidebarHeader() {
  const insets = useSafeAreaInsets();
  const H = useHeaderBlockHeight();
  // The search button depends on openSearch being present, not on a flag: Sidebar leaves that
  // action out for a remote source, and the button goes with it.
  const actions = useSidebarActions('SidebarHeader');
  const busy = useSidebarSelectionSnapshot(selectIsBusy);
  const { t } = useShellTranslation();
  const size = appSidebar.headerRowHeight;
  return (
    <View pointerEvents="box-none" style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
      <SidebarFade edge="top" size={H} />
      <View
        pointerEvents="box-none"
        style={{ marginTop: insets.top + appSidebar.headerGapY, height: size, paddingLeft: 20 + insets.left, paddingRight: 20, flexDirection: 'row', alignItems: 'center', gap: 8 }}
      >
        <SidebarDeviceTitle />
        {actions.openSearch ? (
          <Surface shape="circle" interactive={false}>
            <Pressable
              role="button"
              accessibilityRole="button"
              accessibilityLabel={t('session.search.placeholder')}
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              hitSlop={4}
              testID="sidebar-search"
              onPress={busy ? undefined : actions.openSearch}
              style={({ pressed }: { pressed: boolean }) => ({ width: size, height: size, alignItems: 'center', justifyContent: 'center', opacity: busy ? 0.4 : pressed ? 0.6 : 1 })}
            >
              <SearchIcon size={20} className="text-sidebar-foreground" />
            </Pressable>
          </Surface>
        ) : null}
      </View>
    </View>
  );
}

/** The dock: settings and a new chat, or the selection's actions while selecting. */
export function SidebarFooter() {
  const actions = useSidebarActions('SidebarFooter');
  const router = useStableRouter();
  // The bottom padding is part of the dock's total height, so the buttons are centred in the
  // dockHeight above it while the backdrop reaches down to the screen's edge.
  const { inset, bottomPadding } = useDockMetrics();
  const { t } = useShellTranslation();
  // The same flag that disables the links and the device menu replaces these buttons with the
  // selection bar, so neither settings nor a new chat can be started from the dock during a
  // selection.
  const selecting = useSidebarSelectionSnapshot(selectIsBusy);
  const background = useDrawerBackground();
  return (
    // The dock's own backdrop keeps rows scrolling under it from showing through.
    <View pointerEvents="box-none" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, paddingLeft: inset, paddingRight: inset, paddingBottom: bottomPadding, height: appSidebar.dockHeight + bottomPadding, justifyContent: 'center', backgroundColor: background }}>
      {selecting ? (
        <SelectionFooterBar />
      ) : (
        <View className="flex-row items-center gap-2">
          <Pressable role="button" accessibilityRole="button" accessibilityLabel={t('settings.title')} testID="sidebar-settings" onPress={actions.openSettings} className="size-11 items-center justify-center rounded-full bg-surface-raised active:opacity-60">
            <SettingsIcon size={20} />
          </Pressable>
          {/* The home screen's usage card is the way into the usage screen. */}
          <Pressable
            role="button"
            accessibilityRole="button"
            accessibilityLabel={t('navigation.home')}
            testID="sidebar-home"
            onPress={() => {
              // The neighbouring buttons use actions that already close the drawer; this one
              // pushes its route directly and so closes it first.
              actions.closeDrawer();
              router.push('/home');
            }}
            className="size-11 items-center justify-center rounded-full bg-surface-raised active:opacity-60"
          >
            <HomeIcon size={20} />
          </Pressable>
          <Pressable role="button" accessibilityRole="button" testID="sidebar-new-chat" onPress={actions.startNewChat} className="h-11 flex-1 flex-row items-center justify-center gap-2 rounded-full bg-primary active:opacity-80">
            <View style={{ flexShrink: 0 }}>
              <NewConversationIcon size={18} className="text-primary-foreground" />
            </View>
            <Text numberOfLines={1} className="text-[15px] font-medium text-primary-foreground" style={{ flexShrink: 1 }} testID="sidebar-new-chat-label">
              {t('navigation.newChat')}
            </Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * Takes the drawer's navigation object and builds everything the sidebar's parts share. Its output
 * is memoized on the actions and the scope, so new values belong in one of those two if the parts
 * below are to see them.
 */
export function Sidebar({ navigation }: { navigation: { closeDrawer(): void } }) {
  const chatSource = useChatSource();
  // A change of route alone leaves the actions (and so the whole sidebar) as they are: they read the route when pressed.
  const router = useStableRouter();
  const startLocalChat = useStartNewChat();
  const openSessionSearch = useSessionSearch();
  // Holds the latest navigation object, so the actions can use it without listing it as a
  // dependency. A new object from the drawer would otherwise rebuild them all.
  const nav = useRef(navigation);
  nav.current = navigation;
  const actions = useMemo<SidebarActions>(() => {
    const closeDrawer = () => nav.current.closeDrawer();
    // Wraps an action so that the drawer is told to close before the action runs. The inner
    // function is called on press, not while the actions are being built.
    const after = (run: () => void) => () => {
      closeDrawer();
      run();
    };
    // A function, not a value, so the plugins and skills links carry the session or agent of the
    // route at the moment of the press.
    const context = () => chatContextParams(router.params as Record<string, RouteParamValue>);
    // The remaining actions exist for both sources. A new chat is started remotely or locally
    // depending on the source these actions were built for, and a change of source rebuilds them.
    return {
      closeDrawer,
      ...(chatSource.source === 'local' ? { openSearch: after(openSessionSearch) } : {}),
      navigateAgents: after(() => router.push('/agents')),
      openLibrary: after(() => router.push('/library')),
      openPaintings: after(() => router.push('/drawings')),
      openPlugins: after(() => router.push('/plugins', context())),
      openSkills: after(() => router.push('/skills', context())),
      openSettings: after(() => router.push('/settings')),
      startNewChat: after(() => (chatSource.source === 'remote' ? chatSource.startRemoteChat() : void startLocalChat())),
    };
  }, [chatSource, router, startLocalChat, openSessionSearch]);
  // Changes with the source, the connection or the view mode. A missing connection id leaves the
  // middle part empty, so a local scope without one begins with "local::".
  const scope = `${chatSource.source}:${chatSource.remoteTarget.connectionId ?? ''}:${chatSource.viewMode}`;
  // The same element for the same actions and scope, so a render of the sidebar alone redraws nothing below it.
  return useMemo(
    () => (
      <SidebarActionsContext.Provider value={actions}>
        <SidebarSelectionProvider scope={scope}>
          <View style={{ flex: 1 }} testID="sidebar">
            <SidebarBody />
            <SidebarHeader />
            <SidebarFooter />
          </View>
        </SidebarSelectionProvider>
      </SidebarActionsContext.Provider>
    ),
    [actions, scope],
  );
}
