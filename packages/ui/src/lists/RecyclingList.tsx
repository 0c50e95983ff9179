// A virtualised list that draws only the rows near the visible window, each in a recycled cell of
// its own type: a row that scrolls away hands its cell (and its views) to the next row of that type.
import { memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useReducer, useRef, type ReactNode, type Ref } from 'react';
import { ScrollView, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent, type ScrollViewProps } from 'react-native';
import { assignRowCells, leadingRows, rowWindow, type RowWindow } from './recyclingWindow.ts';

export interface RecyclingListHandle {
  /** Scrolls so the row at `index` stands `viewOffset` below the top (or at `viewPosition` of the window, 0 top … 1 bottom). */
  scrollToIndex(target: { index: number; animated?: boolean; viewOffset?: number; viewPosition?: number }): void;
  scrollToOffset(target: { offset: number; animated?: boolean }): void;
}

export interface RecyclingListProps<T> extends Omit<ScrollViewProps, 'children' | 'ref'> {
  data: readonly T[];
  keyExtractor(item: T, index: number): string;
  /** The pool a row's cell comes from; rows of one type only ever reuse each other's cells. */
  getItemType?(item: T, index: number): string;
  /** A row's height until rows of its type have been measured. */
  estimatedItemSize: number;
  renderItem(info: { item: T; index: number }): ReactNode;
  /** Redraws the drawn rows when it changes, as for any row state kept outside `data`. */
  extraData?: unknown;
  /** Space between rows. */
  itemGap?: number;
  ListHeaderComponent?: ReactNode;
  ListFooterComponent?: ReactNode;
  ListEmptyComponent?: ReactNode;
  /** Called once per length of `data` when the end comes within `onEndReachedThreshold` windows. */
  onEndReached?(): void;
  onEndReachedThreshold?: number;
  /** The index of the first row in view, whenever it changes through scrolling. */
  onFirstVisibleIndexChange?(index: number): void;
  /** Newest first at the bottom: the list and each row are drawn upside down, offset 0 at the end. */
  inverted?: boolean;
  /** A drawn row's cell, which measures itself in the scroll content's coordinates; null once the row leaves it. */
  onCellMount?(key: string, cell: MeasurableCell | null): void;
  /** A drawn row's cell changed size. */
  onCellLayout?(key: string): void;
  ref?: Ref<RecyclingListHandle>;
}

export interface MeasurableCell {
  measure(callback: (x: number, y: number, width: number, height: number) => void): void;
}

interface Viewport {
  offset: number;
  height: number;
}

const DEFAULT_TYPE = 'row';
/** Before the list knows its height it draws this much of it. */
const INITIAL_EXTENT = 900;

const windowKey = (span: RowWindow) => `${span.first}:${span.end}:${Math.round(span.before)}:${Math.round(span.after)}`;

interface CellProps {
  index: number;
  item: unknown;
  rowKey: string;
  gap: number;
  inverted: boolean;
  extraData: unknown;
  renderItem(info: { item: unknown; index: number }): ReactNode;
  onMeasure(key: string, height: number): void;
  onMount?: ((key: string, node: MeasurableCell | null) => void) | undefined;
}

const INVERTED = { transform: [{ scaleY: -1 }] };

const Cell = memo(function Cell({ index, item, rowKey, gap, inverted, renderItem, onMeasure, onMount }: CellProps) {
  const node = useRef<View>(null);
  // A recycled cell stands for another row from now on: it leaves the old row's key and takes the new one.
  useLayoutEffect(() => {
    if (!onMount || !node.current) return;
    onMount(rowKey, node.current as unknown as MeasurableCell);
    return () => onMount(rowKey, null);
  }, [rowKey, onMount]);
  return (
    <View ref={node} onLayout={(event: LayoutChangeEvent) => onMeasure(rowKey, event.nativeEvent.layout.height)} style={[gap > 0 ? { paddingTop: gap } : null, inverted ? INVERTED : null]}>
      {renderItem({ item, index })}
    </View>
  );
});

/** Each row's height: its measured one, else the measured average of its type, else the estimate. */
function rowHeights(keys: readonly string[], types: readonly string[], heights: ReadonlyMap<string, number>, estimate: number, gap: number): number[] {
  const totals = new Map<string, { sum: number; count: number }>();
  keys.forEach((key, index) => {
    const height = heights.get(key);
    if (height === undefined) return;
    const total = totals.get(types[index]!) ?? { sum: 0, count: 0 };
    total.sum += height;
    total.count += 1;
    totals.set(types[index]!, total);
  });
  return keys.map((key, index) => {
    const measured = heights.get(key);
    if (measured !== undefined) return measured;
    const total = totals.get(types[index]!);
    return total ? total.sum / total.count : estimate + (index > 0 ? gap : 0);
  });
}

export function RecyclingList<T>({
  data,
  keyExtractor,
  getItemType,
  estimatedItemSize,
  renderItem,
  extraData,
  itemGap = 0,
  ListHeaderComponent,
  ListFooterComponent,
  ListEmptyComponent,
  onEndReached,
  onEndReachedThreshold = 0.5,
  onFirstVisibleIndexChange,
  inverted = false,
  onCellMount,
  onCellLayout,
  ref,
  onScroll,
  onLayout,
  onContentSizeChange,
  testID,
  ...scrollProps
}: RecyclingListProps<T>) {
  const scroller = useRef<ScrollView>(null);
  const heights = useRef(new Map<string, number>()).current;
  const cells = useRef(new Map<string, Map<string, number>>());
  const viewport = useRef<Viewport | undefined>(undefined);
  const rowsTop = useRef(0);
  const contentHeight = useRef(0);
  const drawn = useRef('');
  const endCalledFor = useRef(-1);
  const firstVisible = useRef(-1);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const keys = data.map((item, index) => keyExtractor(item, index));
  const types = data.map((item, index) => getItemType?.(item, index) ?? DEFAULT_TYPE);
  const latest = useRef({ keys, types, data, estimatedItemSize, itemGap, onEndReached, onEndReachedThreshold, onFirstVisibleIndexChange });
  latest.current = { keys, types, data, estimatedItemSize, itemGap, onEndReached, onEndReachedThreshold, onFirstVisibleIndexChange };

  const currentHeights = useCallback(() => {
    const now = latest.current;
    return rowHeights(now.keys, now.types, heights, now.estimatedItemSize, now.itemGap);
  }, [heights]);

  const compute = useCallback((): RowWindow => {
    const sizes = currentHeights();
    const view = viewport.current;
    if (!view || view.height <= 0) return leadingRows(sizes, Math.max(1, Math.ceil(INITIAL_EXTENT / latest.current.estimatedItemSize)));
    // Half a window of rows above and one below are drawn ahead of the scroll.
    const top = view.offset - rowsTop.current;
    return rowWindow(sizes, top - view.height / 2, top + 1.5 * view.height);
  }, [currentHeights]);

  const report = useCallback(() => {
    const view = viewport.current;
    const now = latest.current;
    if (!view || view.height <= 0) return;
    if (now.onFirstVisibleIndexChange && now.data.length > 0) {
      const sizes = currentHeights();
      const top = view.offset - rowsTop.current;
      let bottom = 0;
      let index = 0;
      for (; index < sizes.length - 1; index++) {
        bottom += sizes[index]!;
        if (bottom > top) break;
      }
      if (index !== firstVisible.current) {
        firstVisible.current = index;
        now.onFirstVisibleIndexChange(index);
      }
    }
    if (now.onEndReached && now.data.length > 0 && endCalledFor.current !== now.data.length && contentHeight.current > 0) {
      if (contentHeight.current - (view.offset + view.height) <= now.onEndReachedThreshold * view.height) {
        endCalledFor.current = now.data.length;
        now.onEndReached();
      }
    }
  }, [currentHeights]);

  const refresh = useCallback(() => {
    if (windowKey(compute()) !== drawn.current) redraw();
    report();
  }, [compute, report]);

  const cellHandlers = useRef({ onCellMount, onCellLayout });
  cellHandlers.current = { onCellMount, onCellLayout };
  const onMeasure = useCallback(
    (key: string, height: number) => {
      cellHandlers.current.onCellLayout?.(key);
      if (height <= 0 || heights.get(key) === height) return;
      heights.set(key, height);
      refresh();
    },
    [heights, refresh],
  );
  // Cells measure themselves against the rows' box; the list's callers want the scroll content's coordinates.
  const onMount = useCallback((key: string, cell: MeasurableCell | null) => {
    const handler = cellHandlers.current.onCellMount;
    if (!handler) return;
    handler(key, cell && { measure: (callback) => cell.measure((x, y, width, height) => callback(x, y + rowsTop.current, width, height)) });
  }, []);

  // The web scrolls an upside-down box the wrong way under the wheel: the wheel's delta is turned round.
  useEffect(() => {
    if (!inverted) return;
    const node = (scroller.current as unknown as { getScrollableNode?: () => HTMLElement } | null)?.getScrollableNode?.();
    if (!node || typeof node.addEventListener !== 'function') return;
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY === 0) return;
      node.scrollTop -= event.deltaY;
      event.preventDefault();
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [inverted]);

  useImperativeHandle(
    ref,
    () => ({
      scrollToIndex({ index, animated = true, viewOffset = 0, viewPosition = 0 }) {
        const sizes = currentHeights();
        if (sizes.length === 0) return;
        const at = Math.min(Math.max(0, index), sizes.length - 1);
        let offset = rowsTop.current;
        for (let i = 0; i < at; i++) offset += sizes[i]!;
        const windowHeight = viewport.current?.height ?? 0;
        offset -= viewOffset + viewPosition * Math.max(0, windowHeight - sizes[at]!);
        scroller.current?.scrollTo({ x: 0, y: Math.max(0, offset), animated });
      },
      scrollToOffset({ offset, animated = true }) {
        scroller.current?.scrollTo({ x: 0, y: Math.max(0, offset), animated });
      },
    }),
    [currentHeights],
  );

  // A new length may bring the end within reach again, and new rows a new window.
  useEffect(() => refresh(), [data, refresh]);

  const span = compute();
  drawn.current = windowKey(span);
  // Cells are handed out per type: a header never takes a row's cell, nor a row a header's.
  const drawnKeysByType = new Map<string, string[]>();
  for (let index = span.first; index < span.end; index++) {
    const list = drawnKeysByType.get(types[index]!) ?? [];
    list.push(keys[index]!);
    drawnKeysByType.set(types[index]!, list);
  }
  const nextCells = new Map<string, Map<string, number>>();
  for (const [type, drawnKeys] of drawnKeysByType) nextCells.set(type, assignRowCells(cells.current.get(type) ?? new Map(), drawnKeys));
  cells.current = nextCells;

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    viewport.current = { offset: event.nativeEvent.contentOffset.y, height: event.nativeEvent.layoutMeasurement.height };
    refresh();
    onScroll?.(event);
  };
  const handleLayout = (event: LayoutChangeEvent) => {
    viewport.current = { offset: viewport.current?.offset ?? 0, height: event.nativeEvent.layout.height };
    refresh();
    onLayout?.(event);
  };
  const handleContentSize = (width: number, height: number) => {
    contentHeight.current = height;
    report();
    onContentSizeChange?.(width, height);
  };

  const rows: ReactNode[] = [];
  for (let index = span.first; index < span.end; index++) {
    const type = types[index]!;
    const key = keys[index]!;
    // React's key is the cell, so a recycled cell keeps its views; the row's own key names it in the cell table.
    rows.push(
      <Cell
        key={`${type}:${cells.current.get(type)!.get(key)}`}
        index={index}
        item={data[index]}
        rowKey={key}
        gap={index > 0 ? itemGap : 0}
        inverted={inverted}
        extraData={extraData}
        renderItem={renderItem as CellProps['renderItem']}
        onMeasure={onMeasure}
        onMount={onCellMount ? onMount : undefined}
      />,
    );
  }

  return (
    <ScrollView ref={scroller} scrollEventThrottle={16} {...scrollProps} style={inverted ? [INVERTED, scrollProps.style] : scrollProps.style} onScroll={handleScroll} onLayout={handleLayout} onContentSizeChange={handleContentSize} testID={testID}>
      {ListHeaderComponent}
      {data.length === 0 ? (
        ListEmptyComponent
      ) : (
        <View
          onLayout={(event: LayoutChangeEvent) => {
            rowsTop.current = event.nativeEvent.layout.y;
            refresh();
          }}
          {...{ dataSet: { drawn: `${span.first}-${span.end}` } }}
        >
          {span.before > 0 ? <View key="before" style={{ height: span.before }} /> : null}
          {rows}
          {span.after > 0 ? <View key="after" style={{ height: span.after }} /> : null}
        </View>
      )}
      {ListFooterComponent}
    </ScrollView>
  );
}
