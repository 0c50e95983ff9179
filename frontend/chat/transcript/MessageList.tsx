import {
  Component,
  forwardRef,
  memo,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { ContentState, RecyclingList, type MeasurableCell, type RecyclingListHandle } from '@vesper/ui';
import { cacheService } from '../../data/cache/appCacheService.ts';
import { loggerService, toLogError } from '../../utils/logger.ts';
import type { AgentMessageListItem } from '../../parts/model/displayParts.ts';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import {
  anchorAtViewportTop,
  getMessageRowType,
  isMessageListAtBottom,
  isMessageListLiveTailInView,
  messageKeyExtractor,
  MESSAGE_LIST_TOP_PADDING,
  MESSAGE_ROW_HORIZONTAL_PADDING,
  MESSAGE_ROW_VERTICAL_PADDING,
  resolveRestoreTarget,
  SCROLL_ANCHOR_CACHE_PREFIX,
  scrollOffsetForAnchor,
  type RowFrame,
  type ScrollAnchor,
} from './messageListLayout.ts';
import { MessageListDisclosureProvider, MessageListLiveTailProvider } from '../../parts/messageListContext.tsx';

// ---- viewport mode -------------------------------------------------------------------------

export type ViewportReason = 'initializing' | 'restored-anchor' | 'restored-bottom' | 'local-send' | 'user-scroll' | 'jump' | 'disclosure';

export interface ViewportFollowController {
  enterFollowing(reason: ViewportReason): void;
  enterReading(reason: ViewportReason): void;
  isFollowing(): boolean;
}

/** The mode lives in a holder, so reading or changing its reason never redraws by itself. */
export function useViewportFollowState(): { controller: ViewportFollowController; isFollowingForRender: boolean } {
  const [isFollowingForRender, setFollowing] = useState(false);
  const [controller] = useState<ViewportFollowController>(() => {
    const holder = { mode: 'reading' as 'reading' | 'following', reason: 'initializing' as ViewportReason };
    return {
      enterFollowing(reason) {
        const was = holder.mode;
        holder.mode = 'following';
        holder.reason = reason;
        if (was !== 'following') setFollowing(true);
      },
      enterReading(reason) {
        const was = holder.mode;
        holder.mode = 'reading';
        holder.reason = reason;
        if (was !== 'reading') setFollowing(false);
      },
      isFollowing: () => holder.mode === 'following',
    };
  });
  return { controller, isFollowingForRender };
}

const log = loggerService.withContext('MessageList');

// ---- row ---------------------------------------------------------------------------------

class RowBoundary extends Component<{ resetKeys: unknown[]; fallback: ReactNode; children: ReactNode }, { failed: boolean; keys: unknown[] }> {
  override state = { failed: false, keys: this.props.resetKeys };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  static getDerivedStateFromProps(props: { resetKeys: unknown[] }, state: { failed: boolean; keys: unknown[] }) {
    const changed = props.resetKeys.some((key, index) => key !== state.keys[index]);
    return changed ? { failed: false, keys: props.resetKeys } : null;
  }
  override componentDidCatch(error: unknown) {
    log.error('Render failed', toLogError(error), { operation: 'message.render' });
  }
  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

function RenderFailed() {
  const { t } = useChatTranslation();
  return <ContentState.Error description={t('chat.message.renderFailed')} layout="leading" />;
}

export interface MessageListRowProps {
  message: AgentMessageListItem;
  renderMessage: (message: AgentMessageListItem) => ReactElement | null;
  extraData?: unknown;
}

/** One transcript row: padded by role, drawn inside an error boundary so one bad message leaves the rest usable. */
export const MessageListRow = memo(function MessageListRow({ message, renderMessage, extraData }: MessageListRowProps) {
  const type = getMessageRowType(message);
  const vertical = type === 'system' ? 0 : type === 'user' ? MESSAGE_ROW_VERTICAL_PADDING.user : MESSAGE_ROW_VERTICAL_PADDING.assistant;
  return (
    <View
      testID={`chat-row-${message.id}`}
      style={{ paddingHorizontal: type === 'system' ? 0 : MESSAGE_ROW_HORIZONTAL_PADDING, paddingVertical: vertical }}
    >
      <RowBoundary resetKeys={[message, extraData, renderMessage]} fallback={<RenderFailed />}>
        {renderMessage(message)}
      </RowBoundary>
    </View>
  );
});

// ---- rows read their newest message -------------------------------------------------------

/**
 * The newest copy of every message, by id. The list's data changes only when rows come, go or
 * change type; a streamed delta reaches just the row of the message it changed, so the list and
 * its other cells are not drawn again.
 */
export class LatestMessageStore {
  private current = new Map<string, AgentMessageListItem>();
  private published = this.current;
  private readonly listeners = new Map<string, Set<() => void>>();
  /** Called while the list draws; listeners only hear of it from `publish`. */
  record(messages: readonly AgentMessageListItem[]) {
    let same = messages.length === this.current.size;
    if (same) for (const message of messages) if (this.current.get(message.id) !== message) { same = false; break; }
    if (same) return;
    const next = new Map<string, AgentMessageListItem>();
    for (const message of messages) next.set(message.id, message);
    this.current = next;
  }
  get(id: string): AgentMessageListItem | undefined {
    return this.current.get(id);
  }
  publish() {
    if (this.current === this.published) return;
    const before = this.published;
    this.published = this.current;
    for (const [id, listeners] of this.listeners) if (before.get(id) !== this.current.get(id)) for (const listener of [...listeners]) listener();
  }
  subscribe(id: string, listener: () => void): () => void {
    let set = this.listeners.get(id);
    if (!set) this.listeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(id) === set) this.listeners.delete(id);
    };
  }
}

/** Keeps the previous data array while the rows are the same messages of the same types. */
export function stableListData(previous: readonly AgentMessageListItem[] | undefined, messages: readonly AgentMessageListItem[]): readonly AgentMessageListItem[] {
  const count = messages.length;
  if (previous && previous.length === count) {
    let same = true;
    for (let i = 0; i < count; i += 1) {
      const before = previous[i]!;
      const now = messages[count - 1 - i]!;
      if (before !== now && (before.id !== now.id || getMessageRowType(before) !== getMessageRowType(now))) {
        same = false;
        break;
      }
    }
    if (same) return previous;
  }
  return messages.slice().reverse();
}

function LiveMessageListRow({ item, store, renderMessage, extraData }: { item: AgentMessageListItem; store: LatestMessageStore; renderMessage: MessageListRowProps['renderMessage']; extraData?: unknown }) {
  const subscribe = useCallback((listener: () => void) => store.subscribe(item.id, listener), [store, item.id]);
  const read = () => store.get(item.id) ?? item;
  const message = useSyncExternalStore(subscribe, read, read);
  return <MessageListRow message={message} renderMessage={renderMessage} extraData={extraData} />;
}

// ---- list --------------------------------------------------------------------------------

export interface MessageListHandle {
  /** Scrolls so the message's top sits just below the header; false when it is not in the list. */
  scrollToMessage(messageId: string): boolean;
  scrollToEnd(animated?: boolean): void;
}

export interface MessageListProps {
  messages: readonly AgentMessageListItem[];
  dataKey: string;
  renderMessage: (message: AgentMessageListItem) => ReactElement | null;
  extraData?: unknown;
  contentTopInset?: number;
  bottomInset?: number;
  enteringMessageId?: string;
  initialScrollTarget?: 'end' | { messageId: string };
  /** The conversation's first page is still loading: the list opens (restores its position) once it is in. */
  isLoading?: boolean;
  /** Reached the top of what is rendered: reveal hidden rows or fetch an older page. */
  onReachTop?: () => void;
  onReady?: () => void;
  testID?: string;
}

/**
 * The transcript: an inverted virtualised list, newest row first in data order. Offset 0 is the
 * live tail, so the list opens at its end and rows added at the top (older pages) never move
 * what is on screen; while the reader is away from the tail, growth of the tail is compensated.
 */
export const MessageList = forwardRef<MessageListHandle, MessageListProps>(function MessageList(props, ref) {
  const { messages, dataKey, renderMessage, extraData, contentTopInset = 0, bottomInset = 0, testID } = props;
  // Callers' callbacks may be new on every render; the list's own stay put so a streamed delta
  // does not draw the list again.
  const callbacks = useRef({ onReachTop: props.onReachTop, onReady: props.onReady });
  callbacks.current = { onReachTop: props.onReachTop, onReady: props.onReady };
  const initialTarget = useRef(props.initialScrollTarget);
  initialTarget.current = props.initialScrollTarget;
  const loading = useRef(props.isLoading === true);
  loading.current = props.isLoading === true;
  const list = useRef<RecyclingListHandle>(null);
  const { controller } = useViewportFollowState();
  const [tailInView, setTailInView] = useState(true);
  const [latest] = useState(() => new LatestMessageStore());
  latest.record(messages);
  useLayoutEffect(() => latest.publish(), [latest, messages]);
  const dataRef = useRef<readonly AgentMessageListItem[] | undefined>(undefined);
  const data = stableListData(dataRef.current, messages);
  dataRef.current = data;
  const geometry = useRef({ offset: 0, content: 0, viewport: 0, tailInView: true });
  const ready = useRef<{ dataKey: string; done: boolean }>({ dataKey, done: false });
  const saveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  if (ready.current.dataKey !== dataKey) {
    // The position read so far belongs to the other conversation.
    clearTimeout(saveTimer.current);
    ready.current = { dataKey, done: false };
  }
  const newest = useRef<{ id: string | undefined; item: AgentMessageListItem | undefined }>({ id: undefined, item: undefined });
  const tailChanged = useRef(false);
  // The drawn cells by message id. A cell reports its size only when that changes, not when a
  // row below it grows and pushes it along, so where a row sits is measured when it is needed.
  const cells = useRef(new Map<string, MeasurableCell>());
  const dataIds = useMemo(() => new Set(data.map((item) => item.id)), [data]);
  const dataIdsRef = useRef(dataIds);
  dataIdsRef.current = dataIds;

  // A new or changed newest row grows the start of the scroll content.
  const head = messages[messages.length - 1];
  if (head !== newest.current.item) {
    tailChanged.current = newest.current.item !== undefined;
    newest.current = { id: head?.id, item: head };
  }

  const indexOf = useCallback((id: string) => data.findIndex((item) => item.id === id), [data]);
  const indexOfRef = useRef(indexOf);
  indexOfRef.current = indexOf;

  // A row to bring to a place: kept until the user scrolls, and applied again while the rows below it
  // are still being measured (their heights move it), so it lands where it was asked to.
  const restore = useRef<{ key: string; offset: number; until: number; deadline: number; attempts: number; expected?: number } | undefined>(undefined);
  const applyRestore = useCallback(() => {
    const pending = restore.current;
    if (!pending) return;
    const now = Date.now();
    if (now > pending.until || !dataIdsRef.current.has(pending.key)) {
      restore.current = undefined;
      return;
    }
    // The hold lasts until the rows have been still a while, not a fixed time from the start: on a
    // slow device the rows below can be measured later than that, and each one moves the row.
    pending.until = Math.min(now + RESTORE_SETTLE_MS, pending.deadline);
    const cell = cells.current.get(pending.key);
    if (cell && geometry.current.viewport > 0) {
      void measureCell(cell).then((frame) => {
        const viewport = geometry.current.viewport;
        if (!frame || restore.current !== pending || viewport <= 0) return;
        const offset = scrollOffsetForAnchor(frame, pending.offset, viewport);
        pending.expected = offset;
        if (Math.abs(offset - geometry.current.offset) >= 1) list.current?.scrollToOffset({ offset, animated: false });
      });
      return;
    }
    // Not drawn yet: scroll near it so the list draws it, then try again.
    if (pending.attempts++ > 20) return;
    const index = indexOfRef.current(pending.key);
    if (index >= 0) list.current?.scrollToIndex({ index, viewPosition: 1, viewOffset: pending.offset, animated: false });
    requestAnimationFrame(() => restoreRef.current());
  }, []);
  const restoreRef = useRef(applyRestore);
  restoreRef.current = applyRestore;

  const bringToTop = useCallback(
    (messageId: string, offset: number) => {
      if (indexOf(messageId) < 0) return false;
      controller.enterReading('jump');
      const now = Date.now();
      restore.current = { key: messageId, offset, until: now + RESTORE_SETTLE_MS, deadline: now + RESTORE_LIMIT_MS, attempts: 0 };
      applyRestore();
      return true;
    },
    [indexOf, controller, applyRestore],
  );

  useImperativeHandle(
    ref,
    () => ({
      // The message's top sits just below the header.
      scrollToMessage: (messageId: string) => bringToTop(messageId, -contentTopInset),
      scrollToEnd(animated = false) {
        restore.current = undefined;
        controller.enterFollowing('local-send');
        list.current?.scrollToOffset({ offset: 0, animated });
      },
    }),
    [bringToTop, controller, contentTopInset],
  );

  const finishInitial = useCallback(() => {
    if (ready.current.done || loading.current) return;
    ready.current.done = true;
    const target = initialTarget.current;
    const stored = cacheService.get(SCROLL_ANCHOR_CACHE_PREFIX + dataKey) as ScrollAnchor | undefined;
    const anchor: ScrollAnchor | undefined = target === 'end' ? undefined : typeof target === 'object' ? { key: target.messageId, offset: -contentTopInset } : stored;
    const resolved = resolveRestoreTarget(anchor, indexOf, data.length - 1);
    if (resolved.align === 'start' && anchor && bringToTop(anchor.key, anchor.offset)) controller.enterReading('restored-anchor');
    else controller.enterFollowing('restored-bottom');
    requestAnimationFrame(() => callbacks.current.onReady?.());
  }, [dataKey, indexOf, data.length, bringToTop, controller, contentTopInset]);

  // A first page that arrives empty changes no size: the list opens once loading ends.
  useLayoutEffect(() => {
    if (!props.isLoading && geometry.current.viewport > 0 && (messages.length === 0 || geometry.current.content > 0)) finishInitial();
  }, [props.isLoading, messages.length, finishInitial]);

  // The reading position is kept as the user scrolls (the web's scroll view sends no scroll-end
  // events), so the conversation opens there again.
  const saveAnchor = useCallback(async () => {
    clearTimeout(saveTimer.current);
    saveTimer.current = undefined;
    if (!ready.current.done || restore.current) return;
    const key = SCROLL_ANCHOR_CACHE_PREFIX + dataKey;
    if (controller.isFollowing() || geometry.current.viewport <= 0) {
      cacheService.delete(key);
      return;
    }
    const measured = await Promise.all([...cells.current].map(async ([id, cell]) => [id, await measureCell(cell)] as const));
    // The reader may have moved on (or the list gone) while the rows were measured.
    if (saveTimer.current !== undefined || ready.current.dataKey !== dataKey) return;
    const frames = measured.filter((entry): entry is readonly [string, RowFrame] => entry[1] !== undefined);
    const anchor = anchorAtViewportTop(frames, geometry.current.offset, geometry.current.viewport);
    if (anchor && dataIdsRef.current.has(anchor.key)) cacheService.set(key, anchor);
    else cacheService.delete(key);
  }, [controller, dataKey]);
  const saveRef = useRef(saveAnchor);
  saveRef.current = saveAnchor;
  // A save still waiting when the list goes would measure no rows: the last one saved stands.
  useLayoutEffect(() => () => clearTimeout(saveTimer.current), []);

  // Asks for older rows once per content height while the top of the content is near the viewport.
  const reachedAt = useRef(-1);
  const checkTop = useCallback(() => {
    const { content, viewport, offset } = geometry.current;
    const onReachTop = callbacks.current.onReachTop;
    if (!onReachTop || viewport <= 0 || content === reachedAt.current) return;
    if (content - viewport - offset <= viewport * 0.5) {
      reachedAt.current = content;
      onReachTop();
    }
  }, []);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      geometry.current.viewport = event.nativeEvent.layout.height;
      if (messages.length === 0 || geometry.current.content > 0) {
        finishInitial();
        checkTop();
      }
      applyRestore();
    },
    [finishInitial, checkTop, applyRestore, messages.length],
  );

  // A disclosure a reader opens or closes keeps its row where it was, so what it shows or hides
  // appears below it. The list is inverted: without help a row grows upwards, away from the finger.
  const disclosureToggled = useRef(false);
  const onDisclosureToggle = useCallback(() => {
    disclosureToggled.current = true;
  }, []);

  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      const before = geometry.current.content;
      geometry.current.content = height;
      if (restore.current) {
        tailChanged.current = false;
        disclosureToggled.current = false;
      } else if (disclosureToggled.current) {
        disclosureToggled.current = false;
        const offset = Math.max(0, geometry.current.offset + (height - before));
        if (before > 0 && offset !== geometry.current.offset) {
          geometry.current.offset = offset;
          controller.enterReading('disclosure');
          list.current?.scrollToOffset({ offset, animated: false });
        }
      } else if (tailChanged.current && !controller.isFollowing() && geometry.current.offset > 0 && height > before) {
        // Keep the rows being read in place while the tail (at scroll offset 0) grows.
        const offset = geometry.current.offset + (height - before);
        geometry.current.offset = offset;
        list.current?.scrollToOffset({ offset, animated: false });
      }
      tailChanged.current = false;
      if (geometry.current.viewport > 0) {
        finishInitial();
        checkTop();
      }
      applyRestore();
    },
    [controller, finishInitial, checkTop, applyRestore],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const offset = contentOffset.y;
      geometry.current.offset = offset;
      if (contentSize.height > 0) geometry.current.content = contentSize.height;
      geometry.current.viewport = layoutMeasurement.height;
      // A scroll that is not the one a restore asked for is the user's: the restore gives way.
      const pending = restore.current;
      if (pending && pending.expected !== undefined && Math.abs(offset - pending.expected) > 2) restore.current = undefined;
      // Inverted: the distance from the live tail is the scroll offset itself.
      const inView = isMessageListLiveTailInView(0, offset + layoutMeasurement.height, layoutMeasurement.height, bottomInset, geometry.current.tailInView);
      if (inView !== geometry.current.tailInView) {
        geometry.current.tailInView = inView;
        setTailInView(inView);
      }
      if (!restore.current) {
        if (isMessageListAtBottom(offset)) controller.enterFollowing('user-scroll');
        else controller.enterReading('user-scroll');
      }
      checkTop();
      clearTimeout(saveTimer.current);
      saveTimer.current = setTimeout(() => void saveRef.current(), ANCHOR_SAVE_DELAY_MS);
    },
    [bottomInset, controller, checkTop],
  );

  // A row that changed size moves the rows above it: a restore in progress measures again.
  const onCellLayout = useCallback(() => {
    if (restore.current) applyRestore();
  }, [applyRestore]);
  const onCellMount = useCallback((id: string, cell: MeasurableCell | null) => {
    if (cell) cells.current.set(id, cell);
    else cells.current.delete(id);
  }, []);

  const renderItem = useCallback(
    ({ item }: { item: AgentMessageListItem }) => <LiveMessageListRow item={item} store={latest} renderMessage={renderMessage} extraData={extraData} />,
    [latest, renderMessage, extraData],
  );
  const contentContainerStyle = useMemo(() => ({ paddingBottom: MESSAGE_LIST_TOP_PADDING + contentTopInset, paddingTop: bottomInset }), [contentTopInset, bottomInset]);

  return (
    <MessageListLiveTailProvider isVisible={tailInView}>
      <MessageListDisclosureProvider onDisclosureToggle={onDisclosureToggle}>
        <RecyclingList<AgentMessageListItem>
          ref={list}
          testID={testID ?? 'chat-message-list'}
          inverted
          data={data}
          extraData={extraData}
          keyExtractor={messageKeyExtractor}
          getItemType={getMessageRowType}
          estimatedItemSize={MESSAGE_ROW_ESTIMATED_HEIGHT}
          renderItem={renderItem}
          onCellMount={onCellMount}
          onCellLayout={onCellLayout}
          onLayout={onLayout}
          onContentSizeChange={onContentSizeChange}
          onScroll={onScroll}
          scrollEventThrottle={16}
          contentContainerStyle={contentContainerStyle}
        />
      </MessageListDisclosureProvider>
    </MessageListLiveTailProvider>
  );
});

/** A row's height until rows of its type have been measured. */
const MESSAGE_ROW_ESTIMATED_HEIGHT = 120;
/** How long a restored position is held after the rows around it last changed size. */
const RESTORE_SETTLE_MS = 1500;
/** The longest a restored position is held, however long the rows keep changing. */
const RESTORE_LIMIT_MS = 10_000;
/** The reading position is written this long after scrolling stops. */
const ANCHOR_SAVE_DELAY_MS = 150;

/** The cell's frame in the scroll content, or nothing when it is no longer drawn. */
function measureCell(cell: MeasurableCell): Promise<RowFrame | undefined> {
  return new Promise((resolve) => {
    // A cell that left the page never answers.
    const timer = setTimeout(() => resolve(undefined), 100);
    cell.measure((_x, y, _width, height) => {
      clearTimeout(timer);
      resolve({ y, height });
    });
  });
}
