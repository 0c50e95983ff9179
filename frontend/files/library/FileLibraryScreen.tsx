// The file library: folders and files of the current folder with breadcrumbs, a filter, folder
// creation, row actions, moves through a folder picker, and a way to the trash.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActionMenu, BottomSheet, Button, ContentState, ContextMenu, Section, SelectionControls, SelectionProvider, Skeleton, useRegisterSelectionSource, useSelectionActions, useSelectionState, type ActionMenuItem } from '@vesper/ui';
import type { FileEntry, FileFolder, LibraryFile } from '@vesper/shared/data/types/file';
import { RouteHeader } from '../../components/headers/index.ts';
import { AddIcon } from '../../components/glyphs.tsx';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { ChevronGlyph, EllipsisIcon, FolderGlyph, SelectGlyph, TrashIcon } from '../fileGlyphs.tsx';
import { useFileTranslation } from '../fileTexts.ts';
import { LoadedFileEntryPreview } from '../entries/index.ts';
import { FILE_LIBRARY_FILTERS, fileFolderAncestors, fileLibraryLayout, fileLibrarySelectionScope, folderPathText, type FileLibraryFilter } from './libraryModel.ts';
import { useCreateFileFolder, useFileEntries, useFileFolders, useFileLibraryItemActions, useOpenLibraryFile, type LibraryEntry, type LibraryTarget } from './useFileLibrary.ts';

/** One row of the library list: a child folder of the current folder, or a file. */
export type LibraryListItem = { kind: 'folder'; folder: FileFolder } | { kind: 'file'; file: LibraryEntry };
/**
 * Folders and files share one list, so the kind goes into the key: a folder and a file that both
 * had the id 7 would still get the distinct keys folder:7 and file:7.
 */
const itemKey = (item: LibraryListItem) => (item.kind === 'folder' ? `folder:${item.folder.id}` : `file:${item.file.entry.id}`);
/** The widest the list's column grows; below it, the list takes the full width. */
export const FILE_LIBRARY_MAX_WIDTH = 800;

/**
 * Returns the same function until the language changes. FileLibraryList depends on that: the
 * formatter is a dependency of its extraData memo, and a new function on each render would rebuild
 * that object every time.
 */
function useDateFormatter() {
  const { language } = useFileTranslation();
  return useMemo(() => {
    const format = new Intl.DateTimeFormat(language, { dateStyle: 'medium' });
    // Takes milliseconds since the epoch. A NaN would not give a blank text: Intl throws a
    // RangeError on an invalid date.
    return (time: number) => format.format(new Date(time));
  }, [language]);
}

/**
 * Draws the row's trailing menu trigger for both folder and file rows. Its test id is the same on
 * every row, so a test has to find the row first.
 */
function MenuButton({ items, label }: { items: readonly ActionMenuItem[]; label: string }) {
  return (
    <ActionMenu items={items}>
      {/* The menu's trigger is the button; its child only draws. */}
      <View accessibilityLabel={label} className="size-10 items-center justify-center rounded-full" testID="library-row-menu">
        <EllipsisIcon size={20} className="text-muted-foreground" />
      </View>
    </ActionMenu>
  );
}

/**
 * Draws the path as crumbs, with the root put in front under the id null, since no folder record
 * stands for it. The screen passes its own folder setter as onNavigate and the move picker passes
 * its browsing state, so a press moves only the view that owns the crumbs.
 */
export function FileFolderBreadcrumbs({ folderId, folders, onNavigate }: { folderId: string | null; folders: ReadonlyMap<string, FileFolder>; onNavigate(id: string | null): void }) {
  const { t } = useFileTranslation();
  // Used to jump to the right end whenever the content's width changes, so that on a deep path the
  // current folder stays in view and the root scrolls off instead.
  const scroll = useRef<ScrollView>(null);
  // The casts widen both ids to string or null, so the root and the folders form one array type.
  const crumbs = [{ id: null as string | null, name: t('library.title') }, ...fileFolderAncestors(folderId, folders).map((folder) => ({ id: folder.id as string | null, name: folder.name }))];
  return (
    <ScrollView ref={scroll} horizontal showsHorizontalScrollIndicator={false} style={{ flexGrow: 0, flexShrink: 0 }} onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })} contentContainerStyle={{ alignItems: 'center', paddingHorizontal: fileLibraryLayout.pageEdge, gap: 4 }} testID="library-breadcrumbs">
      {crumbs.map((crumb, index) => {
        // The last crumb is where the user already is, so it is plain text and cannot be pressed.
        // At the root there is one crumb, index 0 of length 1, and so no button at all.
        const last = index === crumbs.length - 1;
        return (
          <View key={crumb.id ?? 'root'} className="flex-row items-center gap-1">
            {index > 0 && <ChevronGlyph size={14} className="text-muted-foreground" />}
            {last ? (
              <Text numberOfLines={1} className="max-w-[180px] text-sm font-medium text-foreground">
                {crumb.name}
              </Text>
            ) : (
              <Pressable accessibilityRole="button" accessibilityLabel={crumb.name} onPress={() => onNavigate(crumb.id)} className="active:opacity-60">
                <Text numberOfLines={1} className="max-w-[180px] text-sm text-primary">
                  {crumb.name}
                </Text>
              </Pressable>
            )}
          </View>
        );
      })}
    </ScrollView>
  );
}

/**
 * Holds no state: the chosen filter lives in FileLibraryContent and comes back as value. Each
 * entry of FILE_LIBRARY_FILTERS also forms a text key, so a new filter needs its own
 * library.filter text.
 */
function FilterBar({ value, onChange }: { value: FileLibraryFilter; onChange(filter: FileLibraryFilter): void }) {
  const { t } = useFileTranslation();
  return (
    // Scrolls sideways: the chips of a long language do not fit a phone's width.
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={{ flexGrow: 0, flexShrink: 0 }} contentContainerStyle={{ gap: 8, paddingVertical: 8, paddingHorizontal: fileLibraryLayout.pageEdge }} role="tablist" testID="library-filters">
      {FILE_LIBRARY_FILTERS.map((filter) => {
        const selected = filter === value;
        return (
          <Pressable
            key={filter}
            role="tab"
            accessibilityState={{ selected }}
            aria-selected={selected}
            onPress={() => onChange(filter)}
            className={`rounded-full border px-3 py-1.5 ${selected ? 'border-primary bg-accent' : 'border-border bg-surface'}`}
            testID={`library-filter-${filter}`}
          >
            <Text className={`text-sm ${selected ? 'font-medium text-accent-foreground' : 'text-foreground'}`}>{t(`library.filter.${filter}`)}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * The same menuItems feed two menus, the context menu around the folder and the button at the end.
 * The button stands outside the Pressable that opens the folder, so pressing it does not navigate.
 */
export function FileLibraryFolderItem({ folder, menuItems, modifiedDate, onOpen }: { folder: FileFolder; menuItems: readonly ActionMenuItem[]; modifiedDate: string; onOpen(id: string): void }) {
  const { t } = useFileTranslation();
  return (
    <View className="flex-row items-center gap-3 py-2" style={{ paddingHorizontal: fileLibraryLayout.pageEdge }}>
      <View className="flex-1">
        <ContextMenu items={menuItems} testID={`library-folder-menu-${folder.name}`}>
          <Pressable accessibilityRole="button" accessibilityLabel={folder.name} onPress={() => onOpen(folder.id)} className="flex-row items-center gap-3 active:opacity-60" testID={`library-folder-${folder.name}`}>
            <View className="size-14 items-center justify-center rounded-2xl bg-secondary">
              <FolderGlyph size={26} className="text-primary" />
            </View>
            <View className="flex-1">
              <Text numberOfLines={1} ellipsizeMode="middle" className="text-base text-foreground">
                {folder.name}
              </Text>
              <Text numberOfLines={1} className="text-xs text-muted-foreground">
                {t('library.modifiedAt', { date: modifiedDate })}
              </Text>
            </View>
          </Pressable>
        </ContextMenu>
      </View>
      <MenuButton items={menuItems} label={t('library.manage', { name: folder.name })} />
    </View>
  );
}

/**
 * One row with two modes. Normally a press opens the file and the menu button ends the row; while
 * editing, the press toggles the selection, the row reads as a checkbox and the check circle takes
 * the button's place. The preview is a sibling of the Pressable, not part of its press area.
 */
export function FileLibraryRow({
  isEditing = false,
  isSelected = false,
  item,
  location,
  manageLabel,
  menuItems,
  modifiedDate,
  onOpen,
  onToggle,
}: {
  isEditing?: boolean;
  isSelected?: boolean;
  item: LibraryEntry;
  /**
   * The folder path shown after the date. When it is absent the line simply ends earlier, with no
   * dangling separator.
   */
  location?: string;
  /** The accessibility label of the menu button; the file's name in "library.manage" by default. */
  manageLabel?: string;
  /**
   * An empty list hides the menu button altogether.
   */
  menuItems: readonly ActionMenuItem[];
  modifiedDate: string;
  onOpen(item: LibraryEntry): void;
  /**
   * Optional for callers that never edit. With isEditing set and no onToggle, a press does
   * nothing.
   */
  onToggle?(item: LibraryEntry): void;
}) {
  const { t } = useFileTranslation();
  // The library record's name wins; an entry without such a record shows its own filename.
  const name = item.libraryFile?.name ?? item.entry.filename;
  // A missing count is taken as 1, and the version text appears from 2 on. With 3 versions and a
  // location the line has three parts joined by dots: date, versions, path; with 1 version and no
  // location it is the date alone.
  const versions = item.libraryFile?.versionCount ?? 1;
  return (
    <View className="flex-row items-center gap-3 py-2" style={{ paddingHorizontal: fileLibraryLayout.pageEdge }}>
      <LoadedFileEntryPreview entry={item.entry as FileEntry} uri={item.uri} previewUri={item.previewUri} size={56} />
      <Pressable
        accessibilityRole={isEditing ? 'checkbox' : 'button'}
        accessibilityLabel={name}
        accessibilityState={isEditing ? { checked: isSelected } : undefined}
        onPress={() => (isEditing ? onToggle?.(item) : onOpen(item))}
        className="flex-1 active:opacity-60"
        testID={`library-file-${name}`}
      >
        <Text numberOfLines={1} ellipsizeMode="middle" className="text-base text-foreground">
          {name}
        </Text>
        <Text numberOfLines={1} className="text-xs text-muted-foreground">
          {[t('library.modifiedAt', { date: modifiedDate }), versions > 1 ? t('library.versions', { count: versions }) : undefined, location].filter(Boolean).join(' · ')}
        </Text>
      </Pressable>
      {isEditing ? (
        <View className={`size-6 items-center justify-center rounded-full border ${isSelected ? 'border-primary bg-primary' : 'border-border-strong'}`} testID={isSelected ? 'library-row-selected' : 'library-row-unselected'}>
          {isSelected && <Text className="text-xs font-bold text-primary-foreground">✓</Text>}
        </View>
      ) : (
        menuItems.length > 0 && <MenuButton items={menuItems} label={manageLabel ?? t('library.manage', { name })} />
      )}
    </View>
  );
}

/**
 * Mirrors the real row's padding and gap and its 56-point preview, so the content does not jump
 * when the files replace it. Index keys are fine here, since the placeholders never reorder.
 */
export function FileLibrarySkeleton({ count }: { count: number }) {
  return (
    <View>
      {Array.from({ length: count }, (_, index) => (
        <View key={index} className="flex-row items-center gap-3 py-2" style={{ paddingHorizontal: fileLibraryLayout.pageEdge }}>
          <Skeleton style={{ width: 56, height: 56, borderRadius: 16 }} />
          <View className="flex-1 gap-2">
            <Skeleton style={{ height: 14, width: '60%' }} />
            <Skeleton style={{ height: 10, width: '40%' }} />
          </View>
        </View>
      ))}
    </View>
  );
}

/** A child folder in the move picker: a grouped-list row; the target's own folder says it is the current location. */
export function FileFolderPickerRow({ folder, selected, disabled, onPress }: { folder: FileFolder; selected: boolean; disabled: boolean; onPress(folderId: string): void }) {
  // A press browses into this folder rather than choosing it as the destination. The selected mark
  // therefore says where the target lies now, not what has been picked, and the row stays
  // pressable so that its subfolders can be reached.
  const { t } = useFileTranslation();
  return (
    <Section.Item
      density="comfortable"
      leading={<FolderGlyph size={22} className="text-primary" />}
      label={folder.name}
      trailing={selected ? <Text className="text-xs text-muted-foreground">{t('library.currentLocation')}</Text> : undefined}
      showChevron
      disabled={disabled}
      accessibilityLabel={folder.name}
      accessibilityState={{ selected }}
      onPress={() => onPress(folder.id)}
      testID={`move-folder-${folder.name}`}
    />
  );
}

/**
 * The folder being browsed is also the destination: rows and crumbs change it, and the button
 * hands it to onMove. Nothing moves before that press. While disabled is set, both the rows and
 * the button are blocked, though the crumbs still respond.
 */
export function FileFolderPicker({ target, folders, disabled, onMove, onClose }: { target: LibraryTarget; folders: readonly FileFolder[]; disabled: boolean; onMove(destination: string | null): void; onClose(): void }) {
  const { t } = useFileTranslation();
  // Folders keep their place in parentId and files in folderId; null means the root in both. It is
  // compared with browsing below, so the two must use the same convention.
  const current = target.kind === 'folder' ? target.folder.parentId : target.file.folderId;
  // Starts at the root, not at the target's folder. For a file in the root, current and browsing
  // are both null, so the move button stays disabled until another folder is opened.
  const [browsing, setBrowsing] = useState<string | null>(null);
  // The crumbs look folders up by id, while the rows below filter the plain array.
  const byId = useMemo(() => new Map(folders.map((folder) => [folder.id, folder])), [folders]);
  // A folder cannot move into itself; the library also refuses its descendants.
  const children = folders.filter((folder) => folder.parentId === browsing && !(target.kind === 'folder' && folder.id === target.folder.id));
  return (
    <BottomSheet open onClose={onClose} title={t('library.moveTitle')} closeAction={{ accessibilityLabel: t('common.cancel') }} testID="library-move-sheet">
      <FileFolderBreadcrumbs folderId={browsing} folders={byId} onNavigate={setBrowsing} />
      <View className="py-2">
        {children.map((folder) => (
          <FileFolderPickerRow key={folder.id} folder={folder} selected={folder.id === current} disabled={disabled} onPress={setBrowsing} />
        ))}
      </View>
      <View className="px-4 pb-4">
        <Button disabled={disabled || browsing === current} onPress={() => onMove(browsing)} testID="library-move-here">
          {t('library.moveHere')}
        </Button>
      </View>
    </BottomSheet>
  );
}

/** What the rows read besides their item. `directory` is there while the list browses folders. */
export interface FileLibraryListExtraData {
  directory?: { onOpen(folderId: string): void };
  getMenuItems(target: LibraryTarget): ActionMenuItem[];
  dateFormatter(time: number): string;
  /**
   * Gives undefined for a folder id that is not among the known folders; the row then shows no
   * path.
   */
  folderPaths(folderId: string): string | undefined;
  isEditing: boolean;
  /**
   * Ids of file entries, the same ones that onToggle passes on. Folders are never looked up here.
   */
  selectedIds: ReadonlySet<string>;
  onOpen(item: LibraryEntry): void;
  onToggle(item: LibraryEntry): void;
  getManageLabel(name: string): string;
}

/** A folder row only while browsing folders; a file row shows its folder's path when the file lies in one. */
export function renderLibraryItem({ item, extraData }: { item: LibraryListItem; extraData: FileLibraryListExtraData }): ReactElement | null {
  // FileLibraryList builds its folder rows and this extraData from the same directory value, so
  // the check matters to other callers and narrows the type for onOpen below.
  if (item.kind === 'folder') {
    if (!extraData.directory) return null;
    return (
      <FileLibraryFolderItem
        folder={item.folder}
        menuItems={extraData.getMenuItems({ kind: 'folder', folder: item.folder })}
        modifiedDate={extraData.dateFormatter(item.folder.updatedAt)}
        onOpen={extraData.directory.onOpen}
      />
    );
  }
  const entry = item.file;
  const libraryFile = entry.libraryFile;
  // An entry without a library record and a file in the root both end up as null here, and neither
  // gets a location.
  const folderId = libraryFile?.folderId ?? null;
  const location = folderId === null ? undefined : extraData.folderPaths(folderId);
  // Uses the same fallback as FileLibraryRow, so the menu button's label names the file as the row
  // shows it.
  const name = libraryFile?.name ?? entry.entry.filename;
  // The menu acts on the library record, so an entry without one gets no items and thus no button;
  // it can still be opened. The entry's updatedAt goes through Number and has to yield
  // milliseconds for the formatter.
  return (
    <FileLibraryRow
      item={entry}
      isEditing={extraData.isEditing}
      isSelected={extraData.selectedIds.has(entry.entry.id)}
      {...(location ? { location } : {})}
      manageLabel={extraData.getManageLabel(name)}
      menuItems={extraData.isEditing || !libraryFile ? [] : extraData.getMenuItems({ kind: 'file', file: libraryFile as LibraryFile })}
      modifiedDate={extraData.dateFormatter(Number(entry.entry.updatedAt))}
      onOpen={extraData.onOpen}
      onToggle={extraData.onToggle}
    />
  );
}

/** A hairline between rows, from the page edge. */
export function FileLibraryItemSeparator() {
  // FlatList puts separators between items and not after the last, so four rows show three lines.
  return <View className="bg-border" style={{ height: StyleSheet.hairlineWidth, marginLeft: fileLibraryLayout.pageEdge }} testID="library-item-separator" />;
}

/** The column every part of the library stands in: centred, at most 800 points wide. */
const COLUMN = { width: '100%', maxWidth: FILE_LIBRARY_MAX_WIDTH, alignSelf: 'center' } as const;

export interface FileLibraryListProps {
  filter: FileLibraryFilter;
  /**
   * Null is the root. The same value selects the files to load and, through parentId, the child
   * folders to show.
   */
  folderId: string | null;
  /** Every live folder by id: the current folder's children and the files' folder paths come from it. */
  folders: ReadonlyMap<string, FileFolder>;
  /** Present while the list browses folders. */
  directory?: { onOpen(folderId: string): void };
  /**
   * Should keep its identity between renders, as it is a dependency of the extraData memo.
   */
  getMenuItems(target: LibraryTarget): ActionMenuItem[];
  /** Hears how many of the shown files can be selected, so the screen offers selection only with some. */
  onSelectableCount?(count: number): void;
}

/** The files of a folder (and, while browsing, its child folders), with selection for removal. */
export function FileLibraryList({ filter, folderId, folders, directory, getMenuItems, onSelectableCount }: FileLibraryListProps) {
  const { t } = useFileTranslation();
  const list = useFileEntries(filter, { enabled: true, folderId });
  const openFile = useOpenLibraryFile();
  const dateFormatter = useDateFormatter();
  const file = useBackendModule('file');
  const selection = useSelectionState();
  const selectionActions = useSelectionActions();
  // Entries without a library record are left out of select-all and of the reported count: three
  // entries with one such among them give 2. Just the entries the list holds at this moment count.
  const entryIds = list.entries.filter((item) => item.libraryFile).map((item) => item.entry.id);
  // The array is new on each render, but equal ids give an equal string, so the memo below keeps
  // its object and the source is not rebuilt without need. The ids must not contain a comma,
  // because getAllIds splits on it.
  const idsKey = entryIds.join(',');
  // The kit shows these texts as given: they are already translated.
  const selectionSource = useMemo(
    () => ({
      // Splitting an empty string yields a list with one empty id, so the empty case has to be
      // answered separately.
      getAllIds: () => (idsKey ? idsKey.split(',') : []),
      // Moves the files one after another and carries on past a rejected call. With three ids of
      // which the second rejects, the first and third still reach the trash and the second's error
      // is thrown at the end.
      deleteSelected: async (ids: string[]) => {
        const failures: unknown[] = [];
        for (const id of ids) await Promise.resolve(file.moveToTrash(id)).catch((error: unknown) => failures.push(error));
        // Thrown after the loop, so the caller hears of a partial failure without the remaining
        // files being skipped. Further errors are dropped.
        if (failures.length > 0) throw failures[0];
      },
      copy: { deleteTitle: t('library.trash.title'), deleteMessage: t('library.removeSelectedDescription'), deleteFailed: t('library.actionFailed') },
    }),
    [idsKey, file, t],
  );
  // The scope has to be the one FileLibraryContent gives to SelectionControls; it ties the
  // controls to this list's ids and removal.
  useRegisterSelectionSource(fileLibrarySelectionScope, selectionSource);
  // Runs as an effect because it sets state in the parent, which must not happen while this
  // component renders. It depends on the count alone, so swapping one file for another reports
  // nothing new.
  useEffect(() => onSelectableCount?.(entryIds.length), [entryIds.length, onSelectableCount]);
  const folderPaths = useCallback((id: string) => (folders.has(id) ? folderPathText(id, folders) : undefined), [folders]);
  const getManageLabel = useCallback((name: string) => t('library.manage', { name }), [t]);
  const onOpen = useCallback((entry: LibraryEntry) => void openFile(entry), [openFile]);
  // Toggles by entry id, matching both selectedIds and the ids offered by getAllIds.
  const onToggle = useCallback((entry: LibraryEntry) => selectionActions.toggleId(entry.entry.id), [selectionActions]);
  // All that a row reads besides its item passes through this object. Toggling a file changes
  // selectedIds but not items, and the new object is what carries the change to the rows. A value
  // missing from the dependency list would leave rows drawing with an old one.
  const extraData = useMemo<FileLibraryListExtraData>(
    () => ({
      ...(directory ? { directory } : {}),
      getMenuItems,
      dateFormatter,
      folderPaths,
      isEditing: selection.isEditing,
      selectedIds: selection.selectedIds,
      onOpen,
      onToggle,
      getManageLabel,
    }),
    [directory, getMenuItems, dateFormatter, folderPaths, selection.isEditing, selection.selectedIds, onOpen, onToggle, getManageLabel],
  );
  // Child folders come first, in the map's order, then the files in the list's order. At the root
  // folderId is null and matches folders whose parentId is null; a folder inside Work appears only
  // after Work is opened. Without directory the list is files alone.
  const items = useMemo<LibraryListItem[]>(
    () => [
      ...(directory ? [...folders.values()].filter((folder) => folder.parentId === folderId).map((folder) => ({ kind: 'folder' as const, folder })) : []),
      ...list.entries.map((entry) => ({ kind: 'file' as const, file: entry })),
    ],
    [directory, folders, folderId, list.entries],
  );
  // An error is shown even if the list is loading at the same time. These early returns must stay
  // below all the hooks above, since React needs the same hooks to run in the same order on each
  // render.
  if (list.error) return <ContentState.Error title={t('library.loadFailed')} primaryAction={{ children: t('common.retry'), onPress: () => void list.refresh() }} testID="library-error" />;
  if (list.isLoading)
    return (
      <View style={COLUMN}>
        <FileLibrarySkeleton count={fileLibraryLayout.skeletonRows} />
      </View>
    );
  // An empty list lets the content grow to the full height, which gives the empty state room to
  // fill. Its text depends on the filter: a filter without matches is not the same message as a
  // folder without files.
  return (
    <FlatList
      data={items}
      extraData={extraData}
      keyExtractor={itemKey}
      renderItem={({ item }) => renderLibraryItem({ item, extraData })}
      ItemSeparatorComponent={FileLibraryItemSeparator}
      ListEmptyComponent={<ContentState.Empty title={t(filter === 'all' ? 'library.empty' : 'library.emptyFilter')} testID="library-empty" />}
      onEndReached={list.loadMore}
      contentContainerStyle={[COLUMN, { paddingBottom: 32 }, items.length === 0 ? { flexGrow: 1 } : null]}
      testID="library-list"
    />
  );
}

/**
 * Owns the folder and filter that the header, crumbs, chips and list share. It is separate from
 * FileLibraryScreen because it calls the selection hooks itself, and a component cannot read a
 * context from a provider that it renders.
 */
function FileLibraryContent() {
  const { t } = useFileTranslation();
  const router = useAppRouter();
  // Changed from three places: the crumbs, a pressed folder row, and the effect below. The filter
  // is kept when it changes.
  const [folderId, setFolderId] = useState<string | null>(null);
  const [filter, setFilter] = useState<FileLibraryFilter>('all');
  // Two shapes of the same folders: the picker takes the array, the crumbs and the list take the
  // map.
  const { folders, byId } = useFileFolders();
  // One instance serves both the row menus and the picker, so the target held in moving is the one
  // the picker shows and moves.
  const actions = useFileLibraryItemActions();
  const create = useCreateFileFolder(folderId);
  const selection = useSelectionState();
  const selectionActions = useSelectionActions();
  // Zero until the list reports its count, which keeps the select action disabled while there is
  // nothing to select.
  const [selectable, setSelectable] = useState(0);
  // A folder that went away (trashed elsewhere) leaves the user at the root.
  useEffect(() => {
    // The check waits for a non-empty folder list. Without that, a current folder would be dropped
    // for the root at any moment when the list is empty, before it could be looked up.
    if (folderId && folders.length > 0 && !byId.has(folderId)) setFolderId(null);
  }, [folderId, folders.length, byId]);
  // The filtered views list the current folder's files, without its folders.
  const directory = useMemo(() => (filter === 'all' ? { onOpen: setFolderId } : undefined), [filter]);
  // The picker is mounted only while a target is being moved, which is why the non-null assertion
  // in onMove holds and why its browsing starts at the root again after closing. While editing, a
  // single Done action replaces the three header actions.
  return (
    <View className="flex-1 bg-background" testID="file-library">
      <RouteHeader
        title={t('library.title')}
        rightActions={
          selection.isEditing
            ? [{ key: 'select', type: 'label', label: t('library.done'), accessibilityLabel: t('library.done'), onPress: selectionActions.exitEditing, testID: 'library-select-done' }]
            : [
                // An icon, not a word: three actions beside a long language's title leave it no room.
                { key: 'select', type: 'icon', icon: SelectGlyph, accessibilityLabel: t('library.select'), onPress: selectionActions.enterEditing, disabled: selectable === 0, testID: 'library-select' },
                { key: 'create', type: 'icon', icon: AddIcon, accessibilityLabel: t('library.folders.create'), onPress: create.requestCreate, disabled: create.isCreating, testID: 'library-create-folder' },
                { key: 'trash', type: 'icon', icon: TrashIcon, accessibilityLabel: t('library.openTrash'), onPress: () => router.push('/trash'), testID: 'library-open-trash' },
              ]
        }
      />
      <View style={COLUMN}>
        <FileFolderBreadcrumbs folderId={folderId} folders={byId} onNavigate={setFolderId} />
        <FilterBar value={filter} onChange={setFilter} />
      </View>
      <View className="flex-1">
        <FileLibraryList filter={filter} folderId={folderId} folders={byId} {...(directory ? { directory } : {})} getMenuItems={actions.getMenuItems} onSelectableCount={setSelectable} />
      </View>
      <SelectionControls scope={fileLibrarySelectionScope} />
      {actions.moving && <FileFolderPicker target={actions.moving} folders={folders} disabled={actions.isPending} onMove={(destination) => void actions.move(actions.moving!, destination)} onClose={actions.closeMove} />}
    </View>
  );
}

/**
 * The provider has to enclose the header, the list and the selection controls alike, since all
 * three work on the same selection.
 */
export function FileLibraryScreen() {
  return (
    <SelectionProvider>
      <FileLibraryContent />
    </SelectionProvider>
  );
}
