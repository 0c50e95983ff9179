// The selected day's tokens by provider or by model, largest first, each with its share as a bar.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { ScrollView, Text, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { BrandAvatar, BrandAvatarIcon, Button, ProviderBrandAvatar, Tabs, resolveModelIconSources } from '@vesper/ui';
import type { AiUsageGroupBy, AiUsageRankingItem, AiUsageWeekPageWithSelection } from '@vesper/shared/contracts/aiUsageStatistics';
import { parseLocalDateKey } from './model/localCalendar.ts';
import { createAiUsageTokenFormatter } from './model/tokenFormatter.ts';
import { assignRowCells, leadingRows, rowWindow, type RowWindow } from '@vesper/ui/lists/recyclingWindow';
import { displayAiUsageModelId } from './model/usageWeek.ts';
import { AiUsageSectionError, AiUsageSectionStatus } from './AiUsageSectionStatus.tsx';
import { AI_USAGE_DEFAULT_GROUP_BY, useAiUsageRanking } from './useAiUsageQueries.ts';
import { ChevronDownSmallIcon, EllipsisIcon } from './usageGlyphs.tsx';
import { useUsageTranslation, type UsageTranslate } from './usageTexts.ts';

export const RANKING_PAGE_SIZE = 7;
/**
 * The longest bar takes 68% of its line, which leaves room for the token count beside it. A share
 * of 0.5 draws 34%.
 */
export const RANKING_BAR_SPAN = 0.68;
const ICON_SIZE = 32;
/**
 * Digits of equal width keep the token counts steady from row to row.
 */
const TABULAR = { fontVariant: ['tabular-nums' as const] };

/**
 * Values shared by all rows. The list memoizes the object, because a new one on each render would
 * defeat the rows' memo.
 */
export interface RankingRowContext {
  formatTokens(value: number): string;
  hasMore: boolean;
  maximumTokens: number;
}

/**
 * Falls back with || rather than ??, so an empty name or id also moves on to the next choice. The
 * collected remainder is named first, as it stands for no single provider or model.
 */
export function rankingLabel(item: AiUsageRankingItem, t: UsageTranslate): string {
  if (item.isOther) return item.groupBy === 'model' ? t('aiUsage.otherModels') : t('aiUsage.otherProviders');
  if (item.groupBy === 'provider') return item.providerName || item.providerId || t('aiUsage.unknownProvider');
  return displayAiUsageModelId(item.modelId) || t('aiUsage.unknownModel');
}

export function rankingShare(totalTokens: number, maximumTokens: number): number {
  // 250 of 1000 gives 0.25, and results outside 0 to 1 are clamped. The maximum must not be zero,
  // since 0 / 0 would pass through as NaN; the list passes at least 1.
  return Math.min(1, Math.max(0, totalTokens / maximumTokens));
}

/**
 * Tries the most specific picture first: the provider's avatar for a provider row, then a resolved
 * model icon, then an ellipsis for the collected remainder, and last an avatar with only the
 * label.
 */
export function AiUsageRankingIcon({ item, label }: { item: AiUsageRankingItem; label: string }) {
  const testID = `ai-usage-ranking-icon-${item.key}`;
  if (item.groupBy === 'provider' && !item.isOther) return <ProviderBrandAvatar providerId={item.providerId ?? ''} providerName={label} size={ICON_SIZE} testID={testID} />;
  const sources = resolveModelIconSources(item.isOther ? '' : item.modelId ?? '', item.isOther ? undefined : item.providerId ?? '');
  // A source can be present without a model icon of its own; it is then drawn with the provider
  // display context.
  if (sources.iconSource) {
    return (
      <BrandAvatar label={label} size={ICON_SIZE} testID={testID}>
        <BrandAvatarIcon source={sources.iconSource} recyclingKey={item.key} {...(sources.modelIconSource ? {} : { displayContext: 'provider' as const })} />
      </BrandAvatar>
    );
  }
  if (item.isOther) {
    return (
      <BrandAvatar label={label} size={ICON_SIZE} testID={testID}>
        <EllipsisIcon size={16} className="text-muted-foreground" />
      </BrandAvatar>
    );
  }
  return <BrandAvatar label={label} size={ICON_SIZE} testID={testID} />;
}

export const AiUsageRankingRow = memo(function AiUsageRankingRow({ extraData, index, isLast, item }: { extraData: RankingRowContext; index: number; isLast: boolean; item: AiUsageRankingItem }) {
  const { t } = useUsageTranslation();
  const label = rankingLabel(item, t);
  // Only a model row names its provider after the label; on a provider row it would say the same
  // thing twice.
  const providerLabel = item.groupBy === 'model' && !item.isOther ? item.providerName || item.providerId : undefined;
  const share = rankingShare(item.totalTokens, extraData.maximumTokens);
  const first = index === 0;
  // The last row rounds off the card only when no "show more" footer follows. With a footer, the
  // footer has the rounded bottom instead.
  const closes = isLast && !extraData.hasMore;
  return (
    <View
      className="bg-surface px-4"
      style={{
        paddingTop: first ? 14 : 10,
        paddingBottom: closes ? 14 : 10,
        borderTopLeftRadius: first ? 16 : 0,
        borderTopRightRadius: first ? 16 : 0,
        borderBottomLeftRadius: closes ? 16 : 0,
        borderBottomRightRadius: closes ? 16 : 0,
        borderCurve: 'continuous',
        marginHorizontal: 16,
      }}
      testID={`ai-usage-ranking-row-${index}`}
    >
      {first ? null : <View pointerEvents="none" className="bg-border-subtle" style={{ position: 'absolute', top: 0, left: 16 + ICON_SIZE + 12, right: 0, height: 1 }} />}
      <View className="flex-row items-center" style={{ gap: 12 }}>
        <AiUsageRankingIcon item={item} label={label} />
        <View style={{ flex: 1, minWidth: 0 }}>
          <Text numberOfLines={1} selectable className="text-sm font-semibold text-foreground">
            {label}
            {providerLabel ? <Text className="font-normal text-muted-foreground">{` | ${providerLabel}`}</Text> : null}
          </Text>
          <View className="mt-1.5 flex-row items-center" style={{ gap: 8 }}>
            <View style={{ width: `${share * RANKING_BAR_SPAN * 100}%`, minWidth: 4, height: 4, borderRadius: 2 }} className="bg-muted-foreground" testID={`ai-usage-ranking-progress-${index}`} {...{ dataSet: { share: share.toFixed(4) } }} />
            <Text numberOfLines={1} selectable className="text-xs text-muted-foreground" style={TABULAR}>
              {t('aiUsage.tokensValue', { tokens: extraData.formatTokens(item.totalTokens) })}
            </Text>
          </View>
        </View>
      </View>
    </View>
  );
});

/**
 * Draws as many placeholder rows as the first page holds, with the real icon size, so the card
 * changes little when the data arrives.
 */
export function AiUsageRankingListSkeleton() {
  return (
    <View className="p-4" style={{ gap: 14 }} testID="ai-usage-ranking-list-loading">
      {Array.from({ length: RANKING_PAGE_SIZE }, (_v, i) => (
        <View key={i} className="flex-row items-center" style={{ gap: 12 }}>
          <View className="rounded-lg bg-secondary" style={{ width: ICON_SIZE, height: ICON_SIZE }} />
          <View style={{ flex: 1, gap: 6 }}>
            <View className="rounded bg-secondary" style={{ width: '66%', height: 10 }} />
            <View className="rounded bg-secondary" style={{ width: '100%', height: 6 }} />
          </View>
        </View>
      ))}
    </View>
  );
}

/** Rows drawn before the list knows its height: three pages. */
const INITIAL_ROWS = RANKING_PAGE_SIZE * 3;
/** A row's height until one is measured. */
const ESTIMATED_ROW_HEIGHT = 60;

interface Viewport {
  offset: number;
  height: number;
}

/** The scroll position and height of the list, read by its rows without drawing the list again. */
function createViewportStore() {
  // Undefined until the first layout or scroll event, which the rows take as a sign to draw a
  // fixed number from the top.
  let value: Viewport | undefined;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next: Viewport) {
      // Events that repeat the same position and height wake no listener.
      if (value && value.offset === next.offset && value.height === next.height) return;
      value = next;
      // Goes over a copy, so a listener may subscribe or unsubscribe during the call without
      // disturbing the round.
      for (const listener of [...listeners]) listener();
    },
    /** Back to the top without telling the rows, for a render that draws them afresh anyway. */
    rewind() {
      // The height is kept because the scroll view itself has not changed size. With nothing
      // measured yet there is nothing to rewind.
      if (value) value = { offset: 0, height: value.height };
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      // Hands back the unsubscribe function in the form an effect expects for its cleanup, with
      // the boolean from delete dropped.
      return () => void listeners.delete(listener);
    },
  };
}
type ViewportStore = ReturnType<typeof createViewportStore>;

/**
 * Two windows with the same key look the same on screen. The spacer heights are rounded, so a
 * shift from 120.2 to 120.4 causes no redraw, while a shift of whole pixels does.
 */
const windowKey = (span: RowWindow) => `${span.first}:${span.end}:${Math.round(span.before)}:${Math.round(span.after)}`;

/**
 * Reports its height under the item's key, not the cell's, because the same cell holds different
 * items over time.
 */
const RankingCell = memo(function RankingCell({ extraData, index, isLast, item, onMeasure }: { extraData: RankingRowContext; index: number; isLast: boolean; item: AiUsageRankingItem; onMeasure(key: string, height: number): void }) {
  return (
    <View onLayout={(event: LayoutChangeEvent) => onMeasure(item.key, event.nativeEvent.layout.height)}>
      <AiUsageRankingRow extraData={extraData} index={index} isLast={isLast} item={item} />
    </View>
  );
});

/**
 * The shown rows, only those near the visible window drawn, each in a recycled cell: a row that
 * scrolls away hands its cell (and its views) to the next row that comes in. Measured heights,
 * cells and the rows' place in the list belong to one data identity and start afresh with the next.
 */
function RecycledRankingRows({ context, items, viewport }: { context: RankingRowContext; items: readonly AiUsageRankingItem[]; viewport: ViewportStore }) {
  // Keyed by item, so a row that scrolled away still counts with its real height in the spacers.
  // The map is changed in place and causes no render by itself.
  const heights = useRef(new Map<string, number>()).current;
  // Distance from the top of the scrolled content to the first row, which is the space the header
  // takes. It is 0 until the layout event below reports it.
  const rowsTop = useRef(0);
  const cells = useRef(new Map<string, number>());
  // Key of the window drawn by the latest render; refresh compares against it.
  const drawn = useRef('');
  const latest = useRef(items);
  // Set before compute runs in this render, so compute keeps one identity and still sees the
  // current items.
  latest.current = items;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Works out which rows to draw from refs and the viewport store alone, so both rendering and
  // event handlers can call it and get an answer from current values.
  const compute = useCallback((): RowWindow => {
    const rows = latest.current;
    let measured = 0;
    let total = 0;
    for (const row of rows) {
      const height = heights.get(row.key);
      if (height !== undefined) {
        measured++;
        total += height;
      }
    }
    // Rows not yet measured take the average of the measured ones: with 60 and 64 known, the
    // others count as 62. The fixed estimate serves only until the first measurement.
    const estimate = measured > 0 ? total / measured : ESTIMATED_ROW_HEIGHT;
    const rowHeights = rows.map((row) => heights.get(row.key) ?? estimate);
    const view = viewport.get();
    // Without a usable height there is no window to fill, so the leading rows are drawn, up to 21
    // of them.
    if (!view || view.height <= 0) return leadingRows(rowHeights, INITIAL_ROWS);
    // A screen's height of rows above and below the window is drawn ahead of the scroll.
    const top = view.offset - rowsTop.current;
    // With a height of 800, an offset of 1000 and rows starting at 200, top is 800 and the range
    // runs from 0 to 2400: one screen above, the visible one and one below.
    return rowWindow(rowHeights, top - view.height, top + 2 * view.height);
  }, [heights, viewport]);
  const refresh = useCallback(() => {
    // Scrolling and measuring call this often, but a render follows only when the rows or the
    // spacers would change.
    if (windowKey(compute()) !== drawn.current) redraw();
  }, [compute]);
  useEffect(() => viewport.subscribe(refresh), [viewport, refresh]);
  const onMeasure = useCallback(
    (key: string, height: number) => {
      // A height of zero is no real measurement and would pull the average down. Stopping at an
      // unchanged height also ends the cycle of drawing, measuring and drawing again.
      if (height <= 0 || heights.get(key) === height) return;
      heights.set(key, height);
      refresh();
    },
    [heights, refresh],
  );
  const span = compute();
  // Recorded during the render, so a later refresh compares with what was really asked for here.
  drawn.current = windowKey(span);
  const rows = items.slice(span.first, span.end);
  // The previous table goes in and the next one comes out, so a row that stays in the window can
  // keep its cell while freed cells pass to new rows. Every drawn item needs an entry before the
  // keys below are read.
  cells.current = assignRowCells(cells.current, rows.map((item) => item.key));
  return (
    <View
      onLayout={(event: LayoutChangeEvent) => {
        // A header that grows or shrinks moves the rows, which changes which of them fall inside
        // the window even without a scroll.
        rowsTop.current = event.nativeEvent.layout.y;
        refresh();
      }}
      testID="ai-usage-ranking-rows"
      {...{ dataSet: { drawn: `${span.first}-${span.end}` } }}
    >
      {span.before > 0 ? <View key="before" style={{ height: span.before }} /> : null}
      {rows.map((item, offset) => {
        // Position in the whole list, not in the drawn slice: with first 10 and offset 2 it is 12.
        // Corner rounding, the separator and the test ids depend on it.
        const index = span.first + offset;
        // React's key is the cell, so a recycled cell keeps its views; the row's own key names it in the cell table.
        return <RankingCell key={`cell-${cells.current.get(item.key)}`} extraData={context} index={index} isLast={index === items.length - 1} item={item} onMeasure={onMeasure} />;
      })}
      {span.after > 0 ? <View key="after" style={{ height: span.after }} /> : null}
    </View>
  );
}

/**
 * Owns paging, the scroll position and the scale of the bars. A change of resetKey means other
 * data: paging returns to the first page, the scroller to the top, and the rows are mounted anew
 * because they carry the key.
 */
export function AiUsageRankingList({ emptyState, items, listHeaderComponent, locale, resetKey }: { emptyState: ReactNode; items: readonly AiUsageRankingItem[]; listHeaderComponent: ReactElement; locale: string; resetKey: string }) {
  const { t } = useUsageTranslation();
  const [shown, setShown] = useState(RANKING_PAGE_SIZE);
  const [seenKey, setSeenKey] = useState(resetKey);
  const viewport = useRef<ViewportStore | null>(null);
  // Created on the first render only and kept for the life of the list, so the rows' subscription
  // stays valid.
  viewport.current ??= createViewportStore();
  const store = viewport.current;
  const scroller = useRef<ScrollView>(null);
  // A local copy, because setShown below does not change the value already read in this pass.
  let count = shown;
  // Storing the new key makes this test false on the pass that follows; without that the state
  // updates during render would repeat without end.
  if (seenKey !== resetKey) {
    // A new day or grouping starts again at the first page and the top, in this very render.
    setSeenKey(resetKey);
    setShown(RANKING_PAGE_SIZE);
    count = RANKING_PAGE_SIZE;
    store.rewind();
  }
  const rewoundKey = useRef(resetKey);
  // Moves the real scroller to match the rewound store, before the browser or device shows the new
  // rows at the old position. The first mount is skipped, as the ref already holds its key.
  useLayoutEffect(() => {
    if (rewoundKey.current === resetKey) return;
    rewoundKey.current = resetKey;
    scroller.current?.scrollTo({ x: 0, y: 0, animated: false });
  }, [resetKey]);
  const formatTokens = useMemo(() => createAiUsageTokenFormatter(locale), [locale]);
  const visible = useMemo(() => items.slice(0, count), [items, count]);
  // Compares with the full list, so a list of exactly seven items shows no footer.
  const hasMore = count < items.length;
  // Taken over all items, not just the shown ones, so bars keep their length when more rows
  // appear. The floor of 1 avoids dividing by zero when the list is empty or every total is 0.
  const maximumTokens = Math.max(1, ...items.map((item) => item.totalTokens));
  const context = useMemo<RankingRowContext>(() => ({ formatTokens, hasMore, maximumTokens }), [formatTokens, hasMore, maximumTokens]);
  // Each press adds a page: 7, 14, 21. The count may pass the number of items, which slice
  // accepts, and the footer then disappears.
  const footer = hasMore ? (
    <View className="mx-4 items-center bg-surface pb-3" style={{ borderBottomLeftRadius: 16, borderBottomRightRadius: 16 }}>
      <Button variant="ghost" size="sm" onPress={() => setShown((n) => n + RANKING_PAGE_SIZE)} testID="ai-usage-show-more" icon={<ChevronDownSmallIcon size={14} className="text-foreground" />}>
        {t('aiUsage.showMore')}
      </Button>
    </View>
  ) : null;
  // Goes to the store instead of state, so scrolling renders this list and its header not at all,
  // and the rows only when their window changes.
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => store.set({ offset: event.nativeEvent.contentOffset.y, height: event.nativeEvent.layoutMeasurement.height }), [store]);
  // Layout events carry no scroll position, so the known offset is kept, or 0 before any scroll.
  const onLayout = useCallback((event: LayoutChangeEvent) => store.set({ offset: store.get()?.offset ?? 0, height: event.nativeEvent.layout.height }), [store]);
  return (
    <ScrollView
      ref={scroller}
      showsVerticalScrollIndicator={false}
      alwaysBounceVertical={false}
      contentInsetAdjustmentBehavior="automatic"
      contentContainerStyle={{ paddingBottom: 32 }}
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={16}
      testID="ai-usage-ranking-list"
    >
      {listHeaderComponent}
      {visible.length === 0 ? <View className="mx-4 rounded-2xl bg-surface">{emptyState}</View> : <RecycledRankingRows key={resetKey} context={context} items={visible} viewport={store} />}
      {footer}
    </ScrollView>
  );
}

/**
 * Holds the chosen grouping and turns the query's state into what the list shows. The title and
 * tabs are passed down as part of the list's header, so they scroll away with the rows.
 */
export function AiUsageRankingSection({ enabled, listHeaderComponent, locale, page }: { enabled: boolean; listHeaderComponent: ReactElement; locale: string; page: AiUsageWeekPageWithSelection }) {
  const { t } = useUsageTranslation();
  const [groupBy, setGroupBy] = useState<AiUsageGroupBy>(AI_USAGE_DEFAULT_GROUP_BY);
  const { query, ranking } = useAiUsageRanking({ enabled, groupBy, selectedDateKey: page.selectedDateKey });
  // The key is parsed as a local calendar day, so the title names the selected day itself.
  // Memoized because building a date formatter on each render is costly.
  const dateText = useMemo(() => new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(parseLocalDateKey(page.selectedDateKey)), [locale, page.selectedDateKey]);
  const header = (
    <View>
      {listHeaderComponent}
      <View className="mx-4 mb-3 mt-2 flex-row items-center gap-2">
        <Text numberOfLines={1} className="text-base font-semibold text-foreground" style={{ flex: 1 }} testID="ai-usage-ranking-title">
          {t('aiUsage.ranking.title', { date: dateText })}
        </Text>
        <AiUsageSectionStatus isError={query.isError && query.hasData} isRefreshing={query.isRefreshing} loadingTestID="ai-usage-ranking-refreshing" onRetry={() => void query.refetch()} retryTestID="ai-usage-ranking-refresh-retry" />
        <Tabs
          layout="hug"
          value={groupBy}
          onValueChange={(value) => setGroupBy(value === 'model' ? 'model' : 'provider')}
          items={[
            { value: 'provider', label: t('aiUsage.ranking.byProvider'), testID: 'ai-usage-group-provider' },
            { value: 'model', label: t('aiUsage.ranking.byModel'), testID: 'ai-usage-group-model' },
          ]}
        />
      </View>
    </View>
  );
  // Stands in for the rows when there are none. Loading and failure take it over only while no
  // data is held; with data present, the small status beside the title reports them and the rows
  // stay.
  const empty =
    query.isLoading && !query.hasData ? (
      <AiUsageRankingListSkeleton />
    ) : query.isError && !query.hasData ? (
      <AiUsageSectionError message={t('aiUsage.loadError')} onRetry={() => void query.refetch()} testID="ai-usage-ranking-retry" />
    ) : (
      <Text className="p-6 text-center text-sm text-muted-foreground" testID="ai-usage-ranking-empty">
        {t('aiUsage.ranking.empty')}
      </Text>
    );
  // Day and grouping together form the reset key, so changing either starts the list afresh, while
  // a refetch of the same selection keeps the reader's page and position.
  return <AiUsageRankingList emptyState={empty} items={ranking} listHeaderComponent={header} locale={locale} resetKey={`${page.selectedDateKey}:${groupBy}`} />;
}
