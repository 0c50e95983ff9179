/*
 * Draws the file library as a tree in which files can be ticked and folders opened in place. The
 * list reads all folders once and the top level's files by page; a folder's files are read when
 * its contents mount, that is, when it is opened. Folder rows render their contents, which render
 * rows again one level deeper, so the tree grows by recursion. Everything the rows share (id sets,
 * formatter, open folders, callbacks) travels down in one memoised context object. Selection
 * belongs to the host, while the set of open folders lives in the list.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { RecyclingList } from '../../../packages/ui/src/lists/RecyclingList.tsx';
import { Button } from '../../../packages/ui/src/controls/Button.tsx';
import { SelectionIndicator } from '../../../packages/ui/src/controls/smallControls.tsx';
import { ContentState } from '../../../packages/ui/src/contentState/ContentState.tsx';
import { useThemeColor } from '../../../packages/ui/src/styling/theme.ts';
import { useQuery } from '../../data/api/queryHooks.ts';
import { ChevronDownIcon, ChevronRightIcon, FolderIcon } from '../../components/glyphs.tsx';
import { FolderOpenIcon } from './filePickerIcons.tsx';
import type { FileEntry } from '@vesper/shared/data/types/file';
import { FileEntrySkeleton, LoadedFileEntryPreview } from '../../files/entries/FileEntryPreview.tsx';
import { appI18n, useTranslation } from '../../i18n/appI18n.ts';
import { useComposerTranslation } from '../../components/Composer/composerTexts.ts';
import { useFileEntryPages, type ResolvedLibraryEntry } from '../../components/Composer/files/useFileEntryPages.ts';
import { isComposerImageMediaType } from '../../components/Composer/utils/composerAttachments.ts';

/**
 * Folders arrive as a flat list; `parentId` gives the tree its shape, and null marks the top
 * level.
 */
export interface PickerFolder {
  id: string;
  name: string;
  parentId: string | null;
}

/**
 * `kind` tells the two row types apart and also serves as the recycling type, so a folder's view
 * is not reused for a file.
 */
export type FilePickerEntry = { kind: 'folder'; folder: PickerFolder } | { kind: 'file'; file: ResolvedLibraryEntry };

/** Top-level folders and files are recycled apart, each estimated at this height until measured. */
const FILE_PICKER_ESTIMATED_ITEM_SIZE = 72;

/**
 * The prefix keeps a folder and a file with the same id from sharing a key: id `7` gives
 * `folder:7` and `file:7`.
 */
export function filePickerEntryKey(entry: FilePickerEntry): string {
  return entry.kind === 'folder' ? `folder:${entry.folder.id}` : `file:${entry.file.entry.id}`;
}

/**
 * Each level adds 24 up to the third: depth 1 gives 24, depth 2 gives 48, and depth 3 or more
 * gives 72, so deep rows keep room for their names.
 */
export function filePickerIndent(depth: number): number {
  return Math.min(depth, 3) * 24;
}

/**
 * Sets a folder's error, loading row or load-more button further in than its rows' base indent: at
 * depth 1, 24 + 56 = 80.
 */
export function filePickerFooterIndent(depth: number): number {
  return filePickerIndent(depth) + 56;
}

/**
 * `attachedIds` are files already in the composer and lock their rows; `selectedIds` are picks
 * that can still be undone. Both hold file entry ids, not library ids.
 */
export interface FilePickerHostProps {
  attachedIds: ReadonlySet<string>;
  selectedIds: ReadonlySet<string>;
  onToggle(file: ResolvedLibraryEntry): void;
}

export interface FilePickerRowContext extends FilePickerHostProps {
  dateFormatter: Intl.DateTimeFormat;
  /**
   * Holds open folders of every depth in one set. Closing a parent leaves its children's ids in
   * place, so they are open again when the parent reopens.
   */
  expandedIds: ReadonlySet<string>;
  folders: readonly PickerFolder[];
  onToggleFolder(folderId: string): void;
}

/**
 * One shared empty array keeps its identity between renders; a fresh `[]` each time would rebuild
 * the items and the row context while folders are loading.
 */
const NO_FOLDERS: readonly PickerFolder[] = Object.freeze([]);

/** Child folders of one folder, then its files, for one level of the tree. */
export function useFilePickerDirectory(folderId: string | null, folders: readonly PickerFolder[]) {
  const pages = useFileEntryPages({ enabled: true, folderId });
  // With folders `f1` (parent null) and `f2` (parent `f1`), a null `folderId` yields `f1` followed
  // by the top-level files, and `f2` shows up once `f1` is opened. Folders come from the caller's
  // full list, so just the files are paged.
  const items = useMemo<FilePickerEntry[]>(
    () => [
      ...folders.filter((folder) => folder.parentId === folderId).map((folder) => ({ kind: 'folder' as const, folder })),
      ...pages.entries.map((file) => ({ kind: 'file' as const, file })),
    ],
    [folders, folderId, pages.entries],
  );
  // Passes on the paging state and loaders, so callers can tell loading, failure and further pages
  // apart.
  return { ...pages, items };
}

/** A file's modification date in the list's language; nothing for a date that cannot be read. */
export function formatUpdatedAt(value: unknown, formatter: Intl.DateTimeFormat): string {
  // Numbers and strings are parsed, Date objects are used as they are, and anything else, null
  // included, ends as an empty string.
  const date = typeof value === 'number' || typeof value === 'string' ? new Date(value) : value instanceof Date ? value : undefined;
  // The check is on the Date object, so a timestamp of 0 is still formatted; an unparsable string
  // gives a NaN time, which `format` would throw on.
  return date && !Number.isNaN(date.getTime()) ? formatter.format(date) : '';
}

export function FilePickerError({ onRetry }: { onRetry(): void }) {
  const t = useComposerTranslation();
  return <ContentState.Error title={t('chat.filePicker.loadFailed')} primaryAction={{ children: t('common.retry'), onPress: onRetry }} />;
}

/**
 * Shared by the box, the skeleton and the preview, so swapping one for the other does not move the
 * row's text.
 */
const PREVIEW = 40;

/** The file's preview, drawn for the eye only: the row itself is what a tap and a screen reader reach. */
function FilePickerPreview({ file }: { file: ResolvedLibraryEntry }) {
  // Only an image that has an address but no preview address yet shows the skeleton. Other files,
  // and images without an address, go straight to the preview component.
  const waiting = isComposerImageMediaType(file.entry.mediaType) && Boolean(file.uri) && !file.previewUri;
  return (
    <View pointerEvents="none" aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" style={{ width: PREVIEW, height: PREVIEW }}>
      {waiting ? (
        <FileEntrySkeleton size={PREVIEW} variant="icon" />
      ) : (
        <LoadedFileEntryPreview entry={file.entry as FileEntry} {...(file.uri ? { uri: file.uri } : {})} {...(file.previewUri ? { previewUri: file.previewUri } : {})} size={PREVIEW} variant="icon" disabled />
      )}
    </View>
  );
}

export interface FilePickerFileRowProps {
  file: ResolvedLibraryEntry;
  depth: number;
  isAttached: boolean;
  isSelected: boolean;
  modifiedDate: string;
  onToggle(file: ResolvedLibraryEntry): void;
}

/**
 * Memoised on plain flags and a ready date string rather than on the sets, so ticking one file
 * leaves other rows untouched as long as their `file` and `onToggle` keep their identity.
 */
export const FilePickerFileRow = memo(function FilePickerFileRow({ file, depth, isAttached, isSelected, modifiedDate, onToggle }: FilePickerFileRowProps) {
  const t = useComposerTranslation();
  // A file needs an address to be attached, and one already attached can't be toggled from here.
  const isDisabled = isAttached || !file.uri;
  // A missing address wins over the attached state, so a file with both shows as unavailable.
  const subtitle = !file.uri ? t('filePreview.unavailable') : isAttached ? t('chat.filePicker.alreadyAdded') : t('chat.filePicker.modifiedAt', { date: modifiedDate });
  const name = file.libraryFile?.name || file.entry.filename;
  // Attached files look ticked even though they are not among the picks.
  const checked = isAttached || isSelected;
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      aria-disabled={isDisabled}
      accessibilityState={{ checked, disabled: isDisabled }}
      accessibilityLabel={`${name}, ${subtitle}`}
      testID={`file-picker-entry-${file.entry.id}`}
      disabled={isDisabled}
      onPress={() => {
        if (!isDisabled) onToggle(file);
      }}
      style={{ minHeight: 72, paddingLeft: 16 + filePickerIndent(depth) }}
      className={`flex-row items-center gap-3 pr-4 ${isDisabled ? 'opacity-60' : 'active:bg-muted'}`}
    >
      <FilePickerPreview file={file} />
      <View className="flex-1">
        <Text numberOfLines={1} ellipsizeMode="middle" className="text-base text-foreground">
          {name}
        </Text>
        <Text numberOfLines={1} className="text-xs text-muted-foreground">
          {subtitle}
        </Text>
      </View>
      <SelectionIndicator selected={checked} disabled={isDisabled} />
    </Pressable>
  );
});

/** One file of the tree: its flags and date worked out only when the sets, the entry or the formatter change. */
function FilePickerFileItem({ file, depth, context }: { file: ResolvedLibraryEntry; depth: number; context: FilePickerRowContext }) {
  // Takes the context apart so that each memo depends on just the value it uses; opening a folder
  // makes a new context but leaves these results alone.
  const { attachedIds, selectedIds, dateFormatter, onToggle } = context;
  const id = file.entry.id;
  const isAttached = useMemo(() => attachedIds.has(id), [attachedIds, id]);
  const isSelected = useMemo(() => selectedIds.has(id), [selectedIds, id]);
  const modifiedDate = useMemo(() => formatUpdatedAt(file.entry.updatedAt, dateFormatter), [file.entry.updatedAt, dateFormatter]);
  return <FilePickerFileRow file={file} depth={depth} isAttached={isAttached} isSelected={isSelected} modifiedDate={modifiedDate} onToggle={onToggle} />;
}

/**
 * Mounted while its folder is open, which is what starts the read of that folder's files. These
 * rows are mapped directly and not recycled, and further pages load by button, since the outer
 * list's end says nothing about this folder. In the footer an error comes before loading, and
 * loading before the load-more button.
 */
export function FilePickerFolderContents({ folder, depth, context }: { folder: PickerFolder; depth: number; context: FilePickerRowContext }) {
  const t = useComposerTranslation();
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

/**
 * A file becomes a leaf row; a folder becomes a header with its contents below when open. The
 * recursion stops at closed folders. Both hooks run before the branch on `kind`, because React
 * needs the same hooks in the same order on each render.
 */
export function FilePickerItem({ entry, depth, context }: { entry: FilePickerEntry; depth: number; context: FilePickerRowContext }) {
  const t = useComposerTranslation();
  const muted = useThemeColor('muted-foreground');
  if (entry.kind === 'file') return <FilePickerFileItem file={entry.file} depth={depth} context={context} />;
  const { folder } = entry;
  const open = context.expandedIds.has(folder.id);
  const Folder = open ? FolderOpenIcon : FolderIcon;
  const Chevron = open ? ChevronDownIcon : ChevronRightIcon;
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
        <View className="h-10 w-10 items-center justify-center">
          <Folder size={22} {...(muted ? { color: muted } : {})} />
        </View>
        <Text numberOfLines={1} ellipsizeMode="middle" className="flex-1 text-base text-foreground">
          {folder.name}
        </Text>
        <Chevron size={16} {...(muted ? { color: muted } : {})} />
      </Pressable>
      {open ? <FilePickerFolderContents folder={folder} depth={depth + 1} context={context} /> : null}
    </View>
  );
}

/**
 * Keeps one formatter per language for the module's life. Besides saving construction, the stable
 * object keeps the row context and the memoised dates from being rebuilt on each render.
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

export function FilePickerList(host: FilePickerHostProps) {
  const t = useComposerTranslation();
  // Follows a change of language; the resolved one names the formatter.
  const { language } = useTranslation();
  const folderRead = useQuery<PickerFolder[]>('/files/folders');
  const folders = folderRead.data ?? NO_FOLDERS;
  const top = useFilePickerDirectory(null, folders);
  const [expandedIds, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // The functional update lets the callback keep one identity, and the copied set is what makes
  // React see a change.
  const onToggleFolder = useCallback((id: string) => {
    setExpanded((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);
  // The folder read's error comes first; either failure leads to the same message and a retry of
  // both reads.
  const error = folderRead.error ?? top.error;
  const loading = folderRead.isLoading || top.isLoading;
  const refresh = useCallback(() => Promise.all([folderRead.refetch(), top.refresh()]), [folderRead.refetch, top.refresh]);
  const dateFormatter = dateFormatterFor(appI18n.resolvedLanguage ?? language);
  const { attachedIds, selectedIds, onToggle } = host;
  // Also handed to the list as `extraData`, so a new context after a tick or an opened folder
  // redraws rows whose own data is unchanged.
  const context = useMemo<FilePickerRowContext>(
    () => ({ attachedIds, selectedIds, onToggle, dateFormatter, expandedIds, folders, onToggleFolder }),
    [attachedIds, selectedIds, onToggle, dateFormatter, expandedIds, folders, onToggleFolder],
  );
  // Full-screen states are for an empty list. Once either read has given rows they stay visible,
  // and errors or loading move to the footer. The error is tested before loading, and emptiness is
  // reported after both.
  if (top.items.length === 0) {
    if (error) return <FilePickerError onRetry={() => void refresh()} />;
    if (loading) return <ContentState.Loading title={t('chat.filePicker.loading')} />;
    return <ContentState.Empty title={t('library.empty')} />;
  }
  return (
    <RecyclingList
      testID="file-picker-list"
      data={top.items}
      keyExtractor={filePickerEntryKey}
      getItemType={(entry) => entry.kind}
      estimatedItemSize={FILE_PICKER_ESTIMATED_ITEM_SIZE}
      extraData={context}
      renderItem={({ item }) => <FilePickerItem entry={item} depth={0} context={context} />}
      nestedScrollEnabled
      onEndReachedThreshold={0.5}
      onEndReached={() => {
        // After a failure, reaching the end loads nothing more; the footer's retry is the way on.
        if (!error) top.loadNext();
      }}
      ListFooterComponent={
        error ? <FilePickerError onRetry={() => void refresh()} /> : loading || top.isLoadingMore ? <ContentState.Loading layout="row" title={t('chat.filePicker.loading')} /> : null
      }
    />
  );
}
