// The sheet in which the user binds the open chat to one folder of the file library (or none).
import { memo, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, Text, View } from 'react-native';
import { BottomSheet, Button, ContentState, useToast } from '@vesper/ui';
import type { FileEntry } from '@vesper/shared/data/types/file';
import { useOpenFileEntry } from '../../files/entries/useOpenFileEntry.ts';
import { CheckIcon, ChevronDownIcon, ChevronRightIcon, FolderIcon, UnlinkIcon } from '../../components/glyphs.tsx';
import type { FileFolder } from '@vesper/shared/data/types/file';
import { needsGeneratedPreview, useFileEntryPages, useFileWorkspace } from '../../components/Composer/files/index.ts';
import { FileEntrySkeleton, LoadedFileEntryPreview } from '../../files/entries/FileEntryPreview.tsx';
import { useScreenFocused } from '../../navigation/useScreenFocus.ts';
import { useAgentSessionStatus } from '../../data/hooks/agents.ts';
import { useChatTranslation } from '../../i18n/chatTexts.ts';

/**
 * The chat is addressed by its session or by a workspace draft. Only the session form has a status
 * to watch, so the sheet checks for `sessionId` before it shows the running notice.
 */
export type FileWorkspaceAddress = { sessionId: string } | { workspaceDraftId: string };

/**
 * The tree is flattened into rows for one list. The key prefixes keep an expanded folder and its
 * files apart: folder f1 gives 'folder:f1' and 'files:f1'.
 */
export type WorkspaceRow =
  | { kind: 'none'; key: 'none' }
  | { kind: 'folder'; key: string; folder: FileFolder; depth: number }
  | { kind: 'files'; key: string; folderId: string; depth: number; hasChildFolders: boolean };

/** The rows of the sheet: "none", then the folder tree with each expanded folder's files after its sub-folders. */
export function buildWorkspaceRows(folders: readonly FileFolder[], expanded: ReadonlySet<string>): WorkspaceRow[] {
  // Groups the folders by parent in one pass, keeping their given order; null holds the top level.
  // A folder whose parent is not in the list is never reached from null and gets no row.
  const byParent = new Map<string | null, FileFolder[]>();
  for (const folder of folders) {
    const list = byParent.get(folder.parentId) ?? [];
    list.push(folder);
    byParent.set(folder.parentId, list);
  }
  // This row is there even without any folders, so the binding can always be cleared.
  const rows: WorkspaceRow[] = [{ kind: 'none', key: 'none' }];
  // Walks depth first. With top folders A and C, B inside A, and only A expanded, the rows are
  // none, A (depth 0), B (depth 1), the files of A (depth 1), C (depth 0).
  const visit = (parentId: string | null, depth: number) => {
    for (const folder of byParent.get(parentId) ?? []) {
      rows.push({ kind: 'folder', key: `folder:${folder.id}`, folder, depth });
      // A collapsed folder hides its whole subtree, but expanded folders inside it stay in the
      // set. They are open again when this one is expanded.
      if (!expanded.has(folder.id)) continue;
      visit(folder.id, depth + 1);
      // Added even if the folder turns out to hold no files, because files are loaded only by the
      // mounted row. `hasChildFolders` lets that row leave out its empty text when sub-folders
      // already stand above it.
      rows.push({ kind: 'files', key: `files:${folder.id}`, folderId: folder.id, depth: depth + 1, hasChildFolders: (byParent.get(folder.id)?.length ?? 0) > 0 });
    }
  };
  visit(null, 0);
  return rows;
}

/**
 * The statuses in which a task counts as under way. Waiting for the user and cancelling are
 * included, as the turn has not ended yet.
 */
const RUNNING = new Set(['running', 'awaiting-approval', 'awaiting-input', 'cancelling']);

/**
 * A component of its own, so that the status hook runs only for an address that has a session.
 */
function WorkspaceTaskNotice({ sessionId }: { sessionId: string }) {
  const { t } = useChatTranslation();
  const { status } = useAgentSessionStatus(sessionId);
  // An unknown status shows nothing, the same as an idle one.
  if (!status || !RUNNING.has(status)) return null;
  return <Text className="px-5 pb-2 text-sm text-muted-foreground">{t('workspace.runningHint')}</Text>;
}

/**
 * Left padding for a depth: 0 gives 20, 1 gives 56, 2 gives 92. Folder rows and files rows share
 * it, so files line up with the sub-folders of the same folder.
 */
const indent = (depth: number) => 20 + 36 * depth;
const WORKSPACE_PREVIEW_SIZE = 24;

const WorkspaceOptionRow = memo(function WorkspaceOptionRow({
  row,
  checked,
  expanded,
  saving,
  onChoose,
  onToggle,
}: {
  /**
   * Files rows are excluded, so a row that is not a folder must be "none". The checks on
   * `row.kind` below rely on that.
   */
  row: Extract<WorkspaceRow, { kind: 'none' | 'folder' }>;
  checked: boolean;
  expanded: boolean;
  saving: boolean;
  /**
   * Null stands for no folder, the value the "none" row sends.
   */
  onChoose(folderId: string | null): void;
  onToggle(folderId: string): void;
}) {
  const { t } = useChatTranslation();
  const name = row.kind === 'folder' ? row.folder.name : t('workspace.none');
  return (
    <View className="min-h-14 flex-row items-center" style={{ paddingLeft: indent(row.kind === 'folder' ? row.depth : 0) }}>
      <Pressable
        testID={row.kind === 'folder' ? `workspace-option-${row.folder.id}` : 'workspace-option-none'}
        accessibilityRole="radio"
        accessibilityLabel={name}
        accessibilityState={{ checked, disabled: saving }}
        disabled={saving}
        onPress={() => onChoose(row.kind === 'folder' ? row.folder.id : null)}
        className="min-h-14 flex-1 flex-row items-center gap-3 active:opacity-60"
      >
        {row.kind === 'folder' ? <FolderIcon size={20} className="text-muted-foreground" /> : <UnlinkIcon size={20} className="text-muted-foreground" />}
        <Text className="shrink text-base text-foreground" numberOfLines={1} ellipsizeMode="middle">
          {name}
        </Text>
        {row.kind === 'folder' && checked ? <CheckIcon size={18} className="text-primary" testID="workspace-checked" /> : null}
      </Pressable>
      {row.kind === 'folder' ? (
        <Pressable
          testID={`workspace-expand-${row.folder.id}`}
          accessibilityRole="button"
          accessibilityLabel={t(expanded ? 'workspace.collapse' : 'workspace.expand', { name: row.folder.name })}
          onPress={() => onToggle(row.folder.id)}
          className="size-11 items-center justify-center active:opacity-60"
        >
          {expanded ? <ChevronDownIcon size={18} className="text-muted-foreground" /> : <ChevronRightIcon size={18} className="text-muted-foreground" />}
        </Pressable>
      ) : (
        <View className="size-11 items-center justify-center">{checked ? <CheckIcon size={18} className="text-primary" testID="workspace-checked" /> : null}</View>
      )}
    </View>
  );
});

/**
 * Each expanded folder mounts its own copy with its own paging. Collapsing the folder, or one
 * above it, removes the row and unmounts this component.
 */
function WorkspaceFolderFiles({ row, focused }: { row: Extract<WorkspaceRow, { kind: 'files' }>; focused: boolean }) {
  const { t } = useChatTranslation();
  const { toast } = useToast();
  // Paging is enabled only while the screen is focused, the same condition that keeps the sheet
  // open.
  const pages = useFileEntryPages({ enabled: focused, folderId: row.folderId });
  const { openFileEntry } = useOpenFileEntry();
  // Exactly one state is shown below the files, in the order error, loading, empty, more to load.
  // The loaded entries are drawn separately, so if a later page fails, those still in `entries`
  // stay visible above the retry.
  let tail = null;
  if (pages.error) tail = <ContentState.Error title={t('library.loadFailed')} primaryAction={{ children: t('common.retry'), onPress: () => void pages.refresh() }} layout="row" />;
  else if (pages.isLoading || pages.isLoadingMore) tail = <ContentState.Loading title={t('library.loading')} layout="row" />;
  else if (pages.entries.length === 0 && !row.hasChildFolders) tail = <Text className="py-2 text-sm text-muted-foreground">{t('library.empty')}</Text>;
  else if (pages.hasNext)
    tail = (
      <Button size="sm" variant="ghost" onPress={pages.loadNext}>
        {t('workspace.loadMore')}
      </Button>
    );
  return (
    <View style={{ paddingLeft: indent(row.depth) }} testID={`workspace-files-${row.folderId}`}>
      {pages.entries.map((file) => {
        // Without a `uri` the file cannot be opened: the row is disabled and its label says the
        // file is unavailable.
        const { uri, previewUri } = file;
        const entry = file.entry as FileEntry;
        // The library's own name for the file wins over the entry's file name.
        const name = file.libraryFile?.name ?? entry.filename;
        return (
          <Pressable
            key={entry.id}
            disabled={!uri}
            accessibilityRole="button"
            accessibilityLabel={uri ? t('workspace.preview', { name }) : `${name}, ${t('filePreview.unavailable')}`}
            testID={`workspace-file-${entry.id}`}
            onPress={() => {
              // Repeats the disabled state inside the handler, which also narrows `uri` to a
              // string for the call below.
              if (!uri) return;
              // If opening throws, the user gets a toast with the file's name and the sheet stays
              // as it is.
              try {
                openFileEntry({ entry, uri });
              } catch {
                toast.show({ label: t('workspace.openFailed', { name }), variant: 'danger' });
              }
            }}
            className="min-h-11 flex-row items-center gap-2 active:opacity-60"
          >
            {/* The row is the button; its preview only draws. */}
            <View pointerEvents="none" aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
              {needsGeneratedPreview(file) ? (
                <FileEntrySkeleton size={WORKSPACE_PREVIEW_SIZE} variant="icon" />
              ) : (
                <LoadedFileEntryPreview entry={entry} uri={uri} previewUri={previewUri} size={WORKSPACE_PREVIEW_SIZE} variant="icon" />
              )}
            </View>
            <Text className="shrink text-sm text-foreground" numberOfLines={1} ellipsizeMode="middle">
              {name}
            </Text>
          </Pressable>
        );
      })}
      {tail}
    </View>
  );
}

/** The chat's working folder, chosen from the library's folder tree. */
export function FileWorkspaceSheet({ address, onClose }: { address: FileWorkspaceAddress; onClose(): void }) {
  const { t } = useChatTranslation();
  const { toast } = useToast();
  const workspace = useFileWorkspace(address);
  // Open while the chat is in front: opening a file from it hides the sheet until the user comes back.
  const focused = useScreenFocused();
  // All folders start collapsed. The set lives in this component, so it survives the sheet being
  // hidden by a loss of focus, but not an unmount.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // The state disables the rows on screen, while the ref below guards the handler; both are set
  // and cleared together.
  const [saving, setSaving] = useState(false);
  // A second press in the same moment sees the first one's mark, not a stale render.
  const savingRef = useRef(false);
  // A new set or a new folder list rebuilds the rows. `toggle` must therefore replace the set and
  // not change it in place.
  const rows = useMemo(() => buildWorkspaceRows(workspace.availableFolders, expanded), [workspace.availableFolders, expanded]);
  // True when the chat is bound to a folder that is not in the list. With f1 bound and only f2 and
  // f3 available, the notice appears and no row is checked, not even "none", which needs null.
  const unavailable = workspace.folderId !== null && !workspace.availableFolders.some((folder) => folder.id === workspace.folderId);
  const choose = (folderId: string | null) => {
    if (savingRef.current) return;
    // Set before the save starts and without waiting for a render, so a second press in the same
    // tick stops at the check above.
    savingRef.current = true;
    setSaving(true);
    // The failure handler is the second argument of `then`, so it answers only a failed save. An
    // exception from `onClose` would not show the save error.
    workspace.select(folderId).then(
      () => {
        // The guard is released on both paths. After a failure the sheet stays open, and without
        // this the user could not choose again.
        savingRef.current = false;
        setSaving(false);
        onClose();
      },
      () => {
        savingRef.current = false;
        setSaving(false);
        toast.show({ label: t('library.actionFailed'), variant: 'danger' });
      },
    );
  };
  const toggle = (folderId: string) =>
    setExpanded((current) => {
      const next = new Set(current);
      // `delete` returns false when the id was not in the set, so one call both collapses an open
      // folder and detects a closed one, which is then added. It works on a copy, because React
      // ignores an update that returns the same set.
      if (!next.delete(folderId)) next.add(folderId);
      return next;
    });
  // An error hides the tree and comes before loading; the list is built only when neither applies.
  let body;
  if (workspace.error) body = <ContentState.Error title={t('library.loadFailed')} primaryAction={{ children: t('common.retry'), onPress: () => void workspace.refetch() }} />;
  else if (workspace.isLoading) body = <ContentState.Loading title={t('library.loading')} />;
  else
    body = (
      <FlatList
        data={rows}
        keyExtractor={(row) => row.key}
        nestedScrollEnabled
        contentContainerStyle={{ paddingBottom: 24 }}
        renderItem={({ item }) =>
          item.kind === 'files' ? (
            <WorkspaceFolderFiles row={item} focused={focused} />
          ) : (
            <WorkspaceOptionRow
              row={item}
              checked={item.kind === 'none' ? workspace.folderId === null : workspace.folderId === item.folder.id}
              expanded={item.kind === 'folder' && expanded.has(item.folder.id)}
              saving={saving || workspace.isSaving}
              onChoose={choose}
              onToggle={toggle}
            />
          )
        }
      />
    );
  // `open` follows the focus and not a state of its own, so coming back to the chat shows the
  // sheet again with its expanded folders. It goes away for good only when the parent acts on
  // `onClose`.
  return (
    <BottomSheet open={focused} onClose={onClose} size="large" title={t('workspace.title')} testID="chat-workspace">
      {'sessionId' in address ? <WorkspaceTaskNotice sessionId={address.sessionId} /> : null}
      {unavailable ? <Text className="px-5 pb-2 text-sm text-warning">{t('workspace.unavailable')}</Text> : null}
      {body}
    </BottomSheet>
  );
}
