// The painting history: templates, every painting's images as a two-column grid with placeholders
// for paintings being made or stopped, and selection to delete whole paintings.
import { Image, SelectionControls, SelectionProvider, Spinner, useRegisterSelectionSource, useSelectionActions, useSelectionState, usePendingDeletionIds } from '@vesper/ui';
import { useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { RouteHeader, type HeaderActionItem } from '../components/headers/index.ts';
import { AddIcon, CheckIcon } from '../components/glyphs.tsx';
import { useAppRouter } from '../navigation/appRouter.tsx';
import { ImageOffIcon } from './paintingIcons.tsx';
import { paintingOutputAccessibilityLabel, type PaintingGalleryEntry } from './paintingGallery.ts';
import { usePaintingGalleryEntries, usePaintingIds, usePaintings } from './paintingHooks.ts';
import { useDeletePaintings } from '../data/hooks/paintingDeletion.ts';
import { toPaintingTemplateDraft } from './paintingTemplates.ts';
import { usePaintingTranslation } from './paintingTexts.ts';
import { DrawingListHeader, useRecentPhotoActions } from './DrawingListHeader.tsx';
import { useOpenPainting } from './useOpenPainting.ts';
import { assignCells, layoutGrid, tilesInWindow } from './recycledGrid.ts';
import { FILE_VIEWER_ROUTE } from '../files/entries/useOpenFileEntry.ts';
import { ExpandGlyph } from '../files/fileGlyphs.tsx';

/**
 * Ties together the pending deletions, the registered selection source and the SelectionControls
 * of this screen; they must share one string to meet.
 */
export const DRAWINGS_SCOPE = 'drawings';
const COLUMNS = 2;
/**
 * 13 here plus the 3 of CELL_SIDE puts the outer tiles 16 from the list's edges, level with the
 * padding of the photo strip above.
 */
const LIST_INSET = 13;
const CELL_SIDE = 3;
/**
 * Used both in layoutGrid and as the cell's bottom padding; if the two differ, the drawn spacing
 * no longer matches the computed positions.
 */
const CELL_BELOW = 6;
// Tiles this far above and below the visible part stay drawn, so a fling shows no gaps.
const OVERSCAN = 600;

/**
 * Supplies painting ids rather than gallery entries, because deletion takes whole paintings. The
 * memo keeps the object stable for useRegisterSelectionSource until the ids, the pending set or
 * the delete function change.
 */
export function usePaintingSelectionSource(enabled: boolean) {
  const ids = usePaintingIds(enabled);
  const pending = usePendingDeletionIds(DRAWINGS_SCOPE);
  const deleteSelected = useDeletePaintings();
  return useMemo(
    () => ({
      copy: { deleteTitle: 'painting.selection.deleteTitle', deleteMessage: 'painting.selection.deleteMessage', deleteFailed: 'painting.selection.deleteFailed' },
      deleteSelected,
      // Gives an empty list until the ids are loaded, and leaves out paintings whose deletion is
      // pending, so that selecting all cannot pick them up again.
      getAllIds: () => (ids.data ?? []).filter((id) => !pending.has(id)),
    }),
    [ids.data, pending, deleteSelected],
  );
}

/** What every cell of one rendering of the grid shares. */
export interface DrawingGridCellParams {
  width: number;
  isEditing: boolean;
  /**
   * Painting ids, not entry keys: a painting shown as three tiles has all three ticked once one of
   * them is toggled.
   */
  selectedIds: ReadonlySet<string>;
  onStartSelection(paintingId: string): void;
  onToggle(paintingId: string): void;
}

/** One cell of the grid: its tile, with room beside and below it. */
export function renderDrawingGridItem(entry: PaintingGalleryEntry, { width, isEditing, selectedIds, onStartSelection, onToggle }: DrawingGridCellParams) {
  return (
    <DrawingTile
      entry={entry}
      width={width}
      isEditing={isEditing}
      isSelected={selectedIds.has(entry.painting.id)}
      onStartSelection={() => onStartSelection(entry.painting.id)}
      onToggle={() => onToggle(entry.painting.id)}
    />
  );
}

/**
 * An output shows its image; a generating or interrupted painting shows a spinner or an icon with
 * the label as visible text. Editing turns the press from opening into toggling, and drops the
 * long press and the full-screen button.
 */
function DrawingTile({
  entry,
  width,
  isEditing,
  isSelected,
  onStartSelection,
  onToggle,
}: {
  entry: PaintingGalleryEntry;
  width: number;
  isEditing: boolean;
  isSelected: boolean;
  onStartSelection(): void;
  onToggle(): void;
}) {
  const { t } = usePaintingTranslation();
  const router = useAppRouter();
  // An output also passes its file entry, so the route knows which image was pressed; the other
  // kinds pass the painting alone.
  const onOpen = () => router.push('/paintings', { paintingId: entry.painting.id, ...(entry.kind === 'output' ? { fileEntryId: entry.fileEntryId } : {}) });
  const onFullScreen = () => entry.kind === 'output' && router.push(FILE_VIEWER_ROUTE, { fileEntryId: entry.fileEntryId, paintingId: entry.painting.id });
  // The aspect ratio is width over height: a tile 176 wide with a ratio of 1.6 becomes 110 high.
  const height = width / entry.aspectRatio;
  // For an interrupted entry, 'failed' has its own text and any other reason reads as interrupted.
  const label =
    entry.kind === 'output'
      ? paintingOutputAccessibilityLabel(t, { count: entry.outputCount, index: entry.outputIndex, prompt: entry.painting.prompt })
      : entry.kind === 'generating'
        ? t('painting.status.generating')
        : t(entry.interruptionReason === 'failed' ? 'painting.status.failed' : 'painting.status.interrupted');
  return (
    <View style={{ paddingHorizontal: CELL_SIDE, paddingBottom: CELL_BELOW }}>
      <Pressable
        role="button"
        accessibilityLabel={label}
        accessibilityState={isEditing ? { selected: isSelected } : {}}
        onPress={isEditing ? onToggle : onOpen}
        onLongPress={isEditing ? undefined : onStartSelection}
        testID={`painting-tile-${entry.key}`}
        style={{ width, height }}
        className="overflow-hidden rounded-xl bg-muted active:opacity-80"
      >
        {entry.kind === 'output' ? (
          <Image source={entry.uri} contentFit="cover" cachePolicy="memory-disk" recyclingKey={entry.fileEntryId} style={{ width, height }} accessible={false} />
        ) : (
          <View className="flex-1 items-center justify-center gap-2 px-2">
            {entry.kind === 'generating' ? <Spinner size="sm" color="foreground" /> : <ImageOffIcon size={24} color={entry.interruptionReason === 'failed' ? undefined : undefined} />}
            <Text numberOfLines={2} className={`text-center text-xs ${entry.kind === 'interrupted' && entry.interruptionReason === 'failed' ? 'text-danger' : 'text-muted-foreground'}`}>
              {label}
            </Text>
          </View>
        )}
        {isEditing ? (
          <View className={`absolute right-2 top-2 size-6 items-center justify-center rounded-full border-2 border-white ${isSelected ? 'bg-primary' : 'bg-black/30'}`}>
            {isSelected ? <CheckIcon size={14} color="#fff" /> : null}
          </View>
        ) : null}
      </Pressable>
      {/* Beside the tile, not inside it: a button holds no other button. */}
      {entry.kind === 'output' && !isEditing ? (
        <Pressable role="button" accessibilityLabel={t('painting.focus.fullScreen')} onPress={onFullScreen} testID={`painting-tile-full-screen-${entry.key}`} style={{ position: 'absolute', right: CELL_SIDE, bottom: CELL_BELOW }} className="size-11 items-center justify-center active:opacity-70">
          <View className="size-7 items-center justify-center rounded-full bg-black/45">
            <ExpandGlyph size={14} color="#ffffff" />
          </View>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Narrows the history in steps: paintings become gallery entries, those pending deletion are
 * dropped, layoutGrid places the rest, and the scroll window picks the tiles to draw. The tiles
 * have no size until the list's width has been measured.
 */
export function DrawingList({ openPainting }: { openPainting: ReturnType<typeof useOpenPainting> }) {
  const { t } = usePaintingTranslation();
  const history = usePaintings();
  const gallery = usePaintingGalleryEntries(history.paintings);
  const { isEditing, selectedIds } = useSelectionState();
  const actions = useSelectionActions();
  const pending = usePendingDeletionIds(DRAWINGS_SCOPE);
  const source = usePaintingSelectionSource(isEditing);
  useRegisterSelectionSource(DRAWINGS_SCOPE, source);
  const photos = useRecentPhotoActions(!isEditing, openPainting);
  const [listWidth, setListWidth] = useState(0);
  // Takes off both insets, halves the rest and removes the cell's side padding: a list 390 wide
  // gives (390 - 26) / 2 - 6 = 176. Before the first layout the sum comes to -19, which Math.max
  // raises to 0.
  const tileWidth = Math.max(0, (listWidth - 2 * LIST_INSET) / COLUMNS - 2 * CELL_SIDE);
  const entries = useMemo(() => gallery.items.filter((entry) => !pending.has(entry.painting.id)), [gallery.items, pending]);
  const grid = useMemo(() => layoutGrid(entries, tileWidth, COLUMNS, CELL_BELOW), [entries, tileWidth]);
  // 844 is an assumed height that holds until the first scroll event brings the measured one.
  const [scroll, setScroll] = useState({ top: 0, height: 844 });
  const [gridTop, setGridTop] = useState(0);
  const cellCount = useRef(new Map<string, number>()).current;
  const cells = useRef(new Map<string, string>());
  // Scroll positions count from the top of the content and tiles from the top of the grid, hence
  // the subtraction of gridTop. With top 1000, gridTop 300 and height 844 the window runs from 100
  // to 2144.
  const shown = tilesInWindow(grid.tiles, scroll.top - gridTop - OVERSCAN, scroll.top - gridTop + scroll.height + OVERSCAN);
  // Has to run before the JSX below, which reads each tile's React key from this map. The previous
  // assignment is passed in so that the next one can build on it.
  cells.current = assignCells(cells.current, shown.map((tile) => tile.item), cellCount);
  const isHistoryVisible = entries.length > 0;
  const cellParams: DrawingGridCellParams = {
    width: tileWidth,
    isEditing,
    selectedIds,
    // Selection mode is entered first and the pressed painting toggled after it, so the mode
    // begins with that painting selected.
    onStartSelection: (paintingId) => {
      actions.enterEditing();
      actions.toggleId(paintingId);
    },
    onToggle: (paintingId) => actions.toggleId(paintingId),
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // Returning the same object lets React skip the update. From a recorded 500, a move to 530 is
    // ignored and one to 540 is taken; the overscan covers the lag of less than 40.
    setScroll((last) => (Math.abs(last.top - contentOffset.y) < 40 && last.height === layoutMeasurement.height ? last : { top: contentOffset.y, height: layoutMeasurement.height }));
    // Asks for more within 400 of the end: with 3000 of content and a height of 844, past an
    // offset of 1756. It reads the event itself, not the thinned state, so successive events can
    // each ask.
    if (contentOffset.y + layoutMeasurement.height > contentSize.height - 400) history.loadMore();
  };
  // The grid sets its height explicitly because its absolutely positioned tiles add none. A
  // reported width of 0 is ignored, so it cannot collapse tiles already measured. With tiles 176
  // wide, the second column starts at 182.
  return (
    <ScrollView
      testID="drawings-list"
      onLayout={(event: LayoutChangeEvent) => event.nativeEvent.layout.width > 0 && setListWidth(event.nativeEvent.layout.width)}
      onScroll={onScroll}
      scrollEventThrottle={100}
      contentContainerStyle={{ paddingBottom: 96 }}
    >
      <DrawingListHeader
        isEditing={isEditing}
        isHistoryVisible={isHistoryVisible}
        isRecentPhotosLoading={photos.isRecentPhotosLoading}
        photos={photos.photos}
        onRecentPhotoPress={photos.onRecentPhotoPress}
        onRequestPhotoAccess={photos.onRequestPhotoAccess}
        onViewAllPress={photos.onViewAllPress}
        onTemplateUse={(template) => openPainting(toPaintingTemplateDraft(template))}
      />
      {history.isLoading || (gallery.isLoading && entries.length === 0) ? (
        <View className="h-40 items-center justify-center">
          <Spinner />
        </View>
      ) : !isHistoryVisible ? (
        <Text className="px-4 pt-10 text-center text-sm text-muted-foreground">{t('painting.history.empty')}</Text>
      ) : (
        <View onLayout={(event: LayoutChangeEvent) => setGridTop(event.nativeEvent.layout.y)} style={{ marginHorizontal: LIST_INSET, height: grid.height }} testID="drawings-grid" dataSet={{ tiles: String(shown.length) }}>
          {/* Only the tiles near the window are drawn; each takes a recycled cell of its kind. */}
          {shown.map(({ item: entry, column, top }) => (
            <View key={cells.current.get(entry.key)} style={{ position: 'absolute', top, left: column * (tileWidth + 2 * CELL_SIDE) }}>
              {renderDrawingGridItem(entry, cellParams)}
            </View>
          ))}
        </View>
      )}
    </ScrollView>
  );
}

function DrawingsContent() {
  const { t } = usePaintingTranslation();
  const openPainting = useOpenPainting();
  const { isEditing, isDeletionPending } = useSelectionState();
  const actions = useSelectionActions();
  // Done is disabled while a deletion is pending, so selection mode cannot be left through it
  // midway. The create action calls openPainting without arguments, so no draft goes along.
  const right: HeaderActionItem[] = isEditing
    ? [{ key: 'finish-selecting-paintings', type: 'label', label: t('common.done'), accessibilityLabel: t('common.done'), disabled: isDeletionPending, onPress: actions.exitEditing, testID: 'painting-history-done' }]
    : [{ key: 'create-painting', type: 'icon', icon: AddIcon, accessibilityLabel: t('painting.history.createNew'), onPress: () => openPainting(), testID: 'painting-history-create-header' }];
  // While editing, back leaves selection mode instead of the screen; otherwise onBack is left out
  // altogether.
  return (
    <View className="flex-1 bg-background">
      <RouteHeader title={t('painting.history.title')} rightActions={right} {...(isEditing ? { onBack: actions.exitEditing } : {})} />
      <View className="flex-1">
        <DrawingList openPainting={openPainting} />
        <SelectionControls scope={DRAWINGS_SCOPE} />
      </View>
    </View>
  );
}

/**
 * The provider needs a component of its own, because DrawingsContent reads the selection state and
 * can do so only from below it.
 */
export function DrawingsScreen() {
  return (
    <SelectionProvider>
      <DrawingsContent />
    </SelectionProvider>
  );
}
