/*
 * Shows the library as a tree of folders and files from which files can be ticked. The list reads
 * all folders once and the top level's files page by page; opening a folder mounts its contents,
 * which read that folder's files and render the same items one level deeper. Selection and
 * attachment belong to the caller, while the set of open folders lives in the list. Both travel
 * down to the rows in one memoized context object.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, Text, View } from 'react-native';
import { Button } from '../../../../packages/ui/src/controls/Button.tsx';
import { Image, Skeleton } from '../../../../packages/ui/src/controls/media.tsx';
import { SelectionIndicator } from '../../../../packages/ui/src/controls/smallControls.tsx';
import { ContentState } from '../../../../packages/ui/src/contentState/ContentState.tsx';
import { Glyph } from '../../../../packages/ui/src/kitCore/glyphs.tsx';
import { useQuery } from '../../../data/api/queryHooks.ts';
import { useComposerTranslation, type ComposerTranslate } from '../composerTexts.ts';
import { useFileEntryPages, type ResolvedLibraryEntry } from '../files/useFileEntryPages.ts';
import { isComposerImageMediaType } from '../utils/composerAttachments.ts';

export interface PickerFolder {
  id: string;
  name: string;
  parentId: string | null;
}

export type FilePickerEntry = { kind: 'folder'; folder: PickerFolder } | { kind: 'file'; file: ResolvedLibraryEntry };

/**
 * The prefix keeps keys distinct when a folder and a file share an id.
 */
export function filePickerEntryKey(entry: FilePickerEntry): string {
  return entry.kind === 'folder' ? `folder:${entry.folder.id}` : `file:${entry.file.entry.id}`;
}

/**
 * Stops growing at the third level: depths 0, 1, 3 and 5 give 0, 24, 72 and 72, so deep trees
 * leave room for names.
 */
export function filePickerIndent(depth: number): number {
  return Math.min(depth, 3) * 24;
}

export function filePickerFooterIndent(depth: number): number {
  return filePickerIndent(depth) + 56;
}

/**
 * The caller owns both sets. A press only reports the file through onToggle, and the tick changes
 * once new sets are passed in.
 */
export interface FilePickerHostProps {
  attachedIds: ReadonlySet<string>;
  selectedIds: ReadonlySet<string>;
  onToggle(file: ResolvedLibraryEntry): void;
}

export interface FilePickerRowContext extends FilePickerHostProps {
  dateFormatter: Intl.DateTimeFormat;
  expandedIds: ReadonlySet<string>;
  folders: readonly PickerFolder[];
  onToggleFolder(folderId: string): void;
}

/**
 * One shared array, so the folders value keeps its identity across renders while there is no data,
 * and does not by itself rebuild the context.
 */
const NO_FOLDERS: readonly PickerFolder[] = Object.freeze([]);

/** Child folders of one folder, then its files, for one level of the tree. */
export function useFilePickerDirectory(folderId: string | null, folders: readonly PickerFolder[]) {
  // The read is enabled as soon as this hook mounts, so a nested folder costs no request until it
  // is first opened.
  const pages = useFileEntryPages({ enabled: true, folderId });
  // Null selects the top level, matching folders whose parentId is null. Folders come from the
  // list already read, so they can show while this level's files are still loading.
  const items = useMemo<FilePickerEntry[]>(
    () => [
      ...folders.filter((folder) => folder.parentId === folderId).map((folder) => ({ kind: 'folder' as const, folder })),
      ...pages.entries.map((file) => ({ kind: 'file' as const, file })),
    ],
    [folders, folderId, pages.entries],
  );
  return { ...pages, items };
}

export interface FileRowState {
  isAttached: boolean;
  isSelected: boolean;
  isDisabled: boolean;
  name: string;
  subtitle: string;
}

/**
 * Works out everything a row shows without touching React, so it can be tested with plain sets.
 * Attached files and files without an address are both disabled, but a missing address wins the
 * subtitle: an attached file with no uri reads as unavailable, not as already added.
 */
export function describeFileRow(file: ResolvedLibraryEntry, attachedIds: ReadonlySet<string>, selectedIds: ReadonlySet<string>, formatter: Intl.DateTimeFormat, t: ComposerTranslate): FileRowState {
  const isAttached = attachedIds.has(file.entry.id);
  const isSelected = selectedIds.has(file.entry.id);
  const isDisabled = isAttached || !file.uri;
  const subtitle = !file.uri
    ? t('filePreview.unavailable')
    : isAttached
      ? t('chat.filePicker.alreadyAdded')
      : t('chat.filePicker.modifiedAt', { date: formatUpdatedAt(file.entry.updatedAt, formatter) });
  // An empty library name also falls back to the entry's filename, because || skips "" as well as
  // undefined.
  return { isAttached, isSelected, isDisabled, name: file.libraryFile?.name || file.entry.filename, subtitle };
}

/**
 * Takes a timestamp, a date string or a Date and gives "" for anything else. The NaN check matters
 * because Intl.DateTimeFormat throws on an invalid date, so a string such as "abc" would otherwise
 * break the whole row.
 */
function formatUpdatedAt(value: unknown, formatter: Intl.DateTimeFormat): string {
  const date = typeof value === 'number' || typeof value === 'string' ? new Date(value) : value instanceof Date ? value : undefined;
  return date && !Number.isNaN(date.getTime()) ? formatter.format(date) : '';
}

export function FilePickerError({ onRetry }: { onRetry(): void }) {
  const t = useComposerTranslation();
  return <ContentState.Error title={t('chat.filePicker.loadFailed')} primaryAction={{ children: t('common.retry'), onPress: onRetry }} />;
}

/** A page-local address the page can draw; host file addresses are not loaded here. */
function drawable(uri: string | undefined): string | undefined {
  return uri && /^(blob:|data:|https?:)/.test(uri) ? uri : undefined;
}

function FilePreviewIcon({ file }: { file: ResolvedLibraryEntry }) {
  const image = isComposerImageMediaType(file.entry.mediaType);
  // A readable image whose thumbnail has not arrived holds its place with a skeleton of the same
  // 40 by 40 size, so the row does not shift. An image with no uri goes on to the glyph.
  if (image && file.uri && !file.previewUri) return <Skeleton style={{ width: 40, height: 40, borderRadius: 8 }} />;
  const picture = image ? drawable(file.previewUri) : undefined;
  return (
    <View pointerEvents="none" aria-hidden accessibilityElementsHidden className="h-10 w-10 items-center justify-center overflow-hidden rounded-lg bg-muted">
      {picture ? <Image source={picture} contentFit="cover" style={{ width: 40, height: 40 }} /> : <Glyph name={image ? 'image' : 'file-text'} size={20} />}
    </View>
  );
}

/**
 * Memo pays off because useFileEntryPages hands back the same file object while nothing about it
 * changes, and the context is memoized too. A new selection set makes a new context and so redraws
 * the mounted rows.
 */
export const FilePickerFileRow = memo(function FilePickerFileRow({ file, depth, context }: { file: ResolvedLibraryEntry; depth: number; context: FilePickerRowContext }) {
  const t = useComposerTranslation();
  const row = describeFileRow(file, context.attachedIds, context.selectedIds, context.dateFormatter, t);
  // Attached files are ticked as well, although they are not part of the current selection.
  const checked = row.isAttached || row.isSelected;
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      aria-disabled={row.isDisabled}
      accessibilityState={{ checked, disabled: row.isDisabled }}
      accessibilityLabel={`${row.name}, ${row.subtitle}`}
      testID={`file-picker-entry-${file.entry.id}`}
      disabled={row.isDisabled}
      onPress={() => {
        if (!row.isDisabled) context.onToggle(file);
      }}
      style={{ minHeight: 72, paddingLeft: 16 + filePickerIndent(depth) }}
      className={`flex-row items-center gap-3 pr-4 ${row.isDisabled ? 'opacity-60' : 'active:bg-muted'}`}
    >
      <FilePreviewIcon file={file} />
      <View className="flex-1">
        <Text numberOfLines={1} ellipsizeMode="middle" className="text-base text-foreground">
          {row.name}
        </Text>
        <Text numberOfLines={1} className="text-xs text-muted-foreground">
          {row.subtitle}
        </Text>
      </View>
      <SelectionIndicator selected={checked} disabled={row.isDisabled} />
    </Pressable>
  );
});

function FolderGlyph({ open }: { open: boolean }) {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinejoin="round" aria-hidden="true" focusable="false">
      {open ? <path d="M3 7a2 2 0 0 1 2-2h4l2 2h6a2 2 0 0 1 2 2v1H7.5a2 2 0 0 0-1.9 1.4L3 19zM3 19l2.6-7.6A2 2 0 0 1 7.5 10H21l-2.6 7.6A2 2 0 0 1 16.5 19z" /> : <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />}
    </svg>
  );
}

/**
 * Mounted only while its folder is open, and recursive: an item that is a folder can mount this
 * component again one level down. Its rows are rendered directly, not virtualized, inside the
 * parent's list row.
 */
export function FilePickerFolderContents({ folder, depth, context }: { folder: PickerFolder; depth: number; context: FilePickerRowContext }) {
  const t = useComposerTranslation();
  // Loading, failure and paging belong to this folder alone, so an error shows in the footer below
  // and leaves the other levels usable. The footer puts an error before loading, and offers more
  // files only when neither applies.
  const directory = useFilePickerDirectory(folder.id, context.folders);
  return (
    <View testID={`file-picker-folder-contents-${folder.id}`}>
      {directory.items.map((entry) => (
        <FilePickerItem key={filePickerEntryKey(entry)} entry={entry} depth={depth} context={context} />
      ))}
      <View style={{ paddingLeft: filePickerFooterIndent(depth) }}>
        {directory.error ? (
          <FilePickerError onRetry={() => void directory.refresh()} />
        ) : directory.isLoading || directory.isLoadingMore ? (
          <ContentState.Loading layout="row" title={t('chat.filePicker.loading')} />
        ) : directory.hasNext ? (
          <View className="items-start py-2">
            <Button variant="ghost" size="xs" onPress={directory.loadNext} testID={`file-picker-load-more-${folder.id}`}>
              {t('workspace.loadMore')}
            </Button>
          </View>
        ) : null}
      </View>
    </View>
  );
}

export function FilePickerItem({ entry, depth, context }: { entry: FilePickerEntry; depth: number; context: FilePickerRowContext }) {
  // Called before the early return for files, since hooks must run in the same order on each
  // render.
  const t = useComposerTranslation();
  if (entry.kind === 'file') return <FilePickerFileRow file={entry.file} depth={depth} context={context} />;
  const { folder } = entry;
  // Open state is held by id in the list, not in this component. A nested folder therefore stays
  // marked open while its parent is closed and unmounted, and reopens along with it.
  const open = context.expandedIds.has(folder.id);
  return (
    <View>
      <Pressable
        role="button"
        aria-expanded={open}
        accessibilityState={{ expanded: open }}
        accessibilityLabel={t(open ? 'workspace.collapse' : 'workspace.expand', { name: folder.name })}
        testID={`file-picker-folder-${folder.id}`}
        onPress={() => context.onToggleFolder(folder.id)}
        style={{ minHeight: 72, paddingLeft: 16 + filePickerIndent(depth) }}
        className="flex-row items-center gap-3 pr-4 active:bg-muted"
      >
        <View className="h-10 w-10 items-center justify-center text-muted-foreground">
          <FolderGlyph open={open} />
        </View>
        <Text numberOfLines={1} ellipsizeMode="middle" className="flex-1 text-base text-foreground">
          {folder.name}
        </Text>
        <View style={{ transform: [{ rotate: open ? '90deg' : '0deg' }] }}>
          <Glyph name="chevron-right" size={16} color="muted-foreground" />
        </View>
      </Pressable>
      {open ? <FilePickerFolderContents folder={folder} depth={depth + 1} context={context} /> : null}
    </View>
  );
}

/**
 * One formatter per language tag, kept for the life of the module. Reuse avoids building Intl
 * objects on each render and gives the context a stable dateFormatter.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();
function dateFormatterFor(language: string): Intl.DateTimeFormat {
  let formatter = formatters.get(language);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(language, { day: 'numeric', month: 'short', year: 'numeric' });
    formatters.set(language, formatter);
  }
  return formatter;
}

export function FilePickerList({ attachedIds, selectedIds, onToggle, language }: FilePickerHostProps & { language?: string }) {
  const t = useComposerTranslation();
  const folderRead = useQuery<PickerFolder[]>('/files/folders');
  const folders = folderRead.data ?? NO_FOLDERS;
  const top = useFilePickerDirectory(null, folders);
  const [expandedIds, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const onToggleFolder = useCallback((id: string) => {
    // Copies before changing, because React compares state by identity and would ignore an edit to
    // the same Set. The updater form lets the callback stay the same function for good.
    setExpanded((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);
  // Covers the folder list and the top level only; the folder list's error is shown first when
  // both fail.
  const error = folderRead.error ?? top.error;
  const loading = folderRead.isLoading || top.isLoading;
  const refresh = useCallback(() => Promise.all([folderRead.refetch(), top.refresh()]), [folderRead.refetch, top.refresh]);
  // An explicit language wins, then the browser's, then en-US where there is no navigator.
  const dateFormatter = dateFormatterFor(language ?? (typeof navigator !== 'undefined' ? navigator.language : 'en-US'));
  const context = useMemo<FilePickerRowContext>(
    () => ({ attachedIds, selectedIds, onToggle, dateFormatter, expandedIds, folders, onToggleFolder }),
    [attachedIds, selectedIds, onToggle, dateFormatter, expandedIds, folders, onToggleFolder],
  );
  // Full-size states appear only when there is nothing to list. An error is tested before loading,
  // and emptiness last, so a failed or unfinished read is not presented as an empty library. Once
  // any item exists, errors and loading move to the list's footer.
  if (top.items.length === 0) {
    if (error) return <FilePickerError onRetry={() => void refresh()} />;
    if (loading) return <ContentState.Loading title={t('chat.filePicker.loading')} />;
    return <ContentState.Empty title={t('library.empty')} />;
  }
  return (
    <FlatList
      testID="file-picker-list"
      data={top.items}
      keyExtractor={filePickerEntryKey}
      renderItem={({ item }) => <FilePickerItem entry={item} depth={0} context={context} />}
      nestedScrollEnabled
      maintainVisibleContentPosition={undefined}
      onEndReachedThreshold={0.5}
      onEndReached={() => {
        // Scrolling does not ask for more after a failure; the footer's retry is the way on.
        if (!error) top.loadNext();
      }}
      ListFooterComponent={
        error ? <FilePickerError onRetry={() => void refresh()} /> : loading || top.isLoadingMore ? <ContentState.Loading layout="row" title={t('chat.filePicker.loading')} /> : null
      }
    />
  );
}
