// The library's data and actions: filtered pages of files, row actions with one guard, folder
// creation and opening a file (or the painting that made it).
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAlert, useToast } from '@vesper/ui';
import { DataApiError } from '@vesper/shared/data/api/dataApiError';
import type { FileFolder, LibraryFile } from '@vesper/shared/data/types/file';
import { useApiClient } from '../../data/api/DataApiProvider.tsx';
import { useQuery } from '../../data/api/queryHooks.ts';
import { resolveTemplate } from '../../data/api/pathTemplate.ts';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useFileEntryPages, type ResolvedLibraryEntry } from '../../components/Composer/files/index.ts';
import { isComposerImageMediaType } from '../../components/Composer/utils/composerAttachments.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { useFileTranslation } from '../fileTexts.ts';
import { useOpenFileEntry } from '../entries/index.ts';
import { matchesLibraryFilter, shouldFillLibrary, type FileLibraryFilter } from './libraryModel.ts';

export type LibraryEntry = ResolvedLibraryEntry;
export type LibraryTarget = { kind: 'folder'; folder: FileFolder } | { kind: 'file'; file: LibraryFile };
const NAME_LIMIT = 255;
/**
 * One shared empty list keeps its identity while there is no data, so the map in useFileFolders is
 * not rebuilt on each render.
 */
const NO_FOLDERS: FileFolder[] = [];

export function useFileFolders() {
  const folders = useQuery<FileFolder[]>('/files/folders');
  const list = folders.data ?? NO_FOLDERS;
  const byId = useMemo(() => new Map(list.map((folder) => [folder.id, folder])), [list]);
  return { folders: list, byId, query: folders };
}

/**
 * The filter runs here, after pages have arrived, so a page may add few rows or none. The effect
 * makes up for that by asking for page after page until ten rows match, the pages end or one
 * fails.
 */
export function useFileEntries(filter: FileLibraryFilter, options: { enabled: boolean; folderId: string | null }) {
  const pages = useFileEntryPages(options);
  const entries = useMemo(() => pages.entries.filter((item) => matchesLibraryFilter(filter, item.entry)), [pages.entries, filter]);
  const { loadNext, hasNext, isLoadingMore, error } = pages;
  // A page without a match leaves entries.length as it was. The loading flags among the
  // dependencies then run the effect again, so the filling does not stall.
  useEffect(() => {
    if (shouldFillLibrary({ enabled: options.enabled, hasError: Boolean(error), visible: entries.length, hasNext, isLoading: isLoadingMore || pages.isLoading })) loadNext();
  }, [options.enabled, error, entries.length, hasNext, isLoadingMore, pages.isLoading, loadNext]);
  // Loads on request and, unlike the effect, does not look at the number of visible rows, so the
  // list can grow past ten.
  const loadMore = useCallback(() => {
    if (options.enabled && !error && hasNext && !isLoadingMore) loadNext();
  }, [options.enabled, error, hasNext, isLoadingMore, loadNext]);
  return { entries, error, isLoading: pages.isLoading, isLoadingMore, loadMore, refresh: pages.refresh };
}

/**
 * Gives a text key, not a text: callers pass it through t. Anything but a DataApiError with the
 * code CONFLICT gets the general failure key.
 */
function failureLabel(error: unknown): string {
  return error instanceof DataApiError && error.code === 'CONFLICT' ? 'library.nameConflict' : 'library.actionFailed';
}

/**
 * Rename, trash and move all send their work through run, so one guard covers them together: while
 * a move is running, a rename is refused too.
 */
export function useFileLibraryItemActions() {
  const api = useApiClient();
  const file = useBackendModule('file');
  const { alert } = useAlert();
  const { toast } = useToast();
  const { t } = useFileTranslation();
  // A ref changes at once, while isPending shows its new value only after a render. Two calls
  // before that render would both pass a check on the state; the ref stops the second.
  const guard = useRef(false);
  const [isPending, setPending] = useState(false);
  const [moving, setMoving] = useState<LibraryTarget | null>(null);

  // Resolves to true only when the action succeeded. A refused call gives false without a toast,
  // and a failed one gives false with a danger toast, so callers need no catch of their own.
  const run = useCallback(
    async (action: () => Promise<unknown>): Promise<boolean> => {
      if (guard.current) return false;
      guard.current = true;
      setPending(true);
      try {
        await action();
        toast.show({ label: t('library.changed'), variant: 'success' });
        return true;
      } catch (error) {
        toast.show({ label: t(failureLabel(error)), variant: 'danger' });
        return false;
      } finally {
        // Released on failure as well; otherwise one failed request would block each later action
        // of this hook.
        guard.current = false;
        setPending(false);
      }
    },
    [toast, t],
  );

  const rename = useCallback(
    (target: LibraryTarget) => {
      const current = target.kind === 'folder' ? target.folder.name : target.file.name;
      alert.prompt({
        title: t('common.rename'),
        confirmLabel: t('common.save'),
        input: { initialValue: current, maxLength: NAME_LIMIT, autoFocus: true, accessibilityLabel: t('common.rename') },
        onConfirm: (value) => {
          // For the folder "Reports", both "Reports" and " Reports " count as unchanged and send
          // nothing, as does a value of blanks.
          if (value.trim() === '' || value.trim() === current) return;
          const path = target.kind === 'folder' ? resolveTemplate('/files/folders/:id', { id: target.folder.id }) : resolveTemplate('/files/library/:id', { id: target.file.id });
          void run(() => api.request('PATCH', path, { body: { name: value } }));
        },
      });
    },
    [alert, api, run, t],
  );

  const trash = useCallback(
    (target: LibraryTarget) =>
      alert.confirm({
        title: t('library.trash.title'),
        description: t('library.trash.description'),
        confirmLabel: t('common.delete'),
        role: 'destructive',
        // The two kinds take different ways: a folder is deleted through the data API by its own
        // id, a file goes to the backend module by the id of its entry, not the library id that
        // rename and move use.
        onConfirm: () =>
          void run(() => (target.kind === 'folder' ? api.request('DELETE', resolveTemplate('/files/folders/:id', { id: target.folder.id })) : file.moveToTrash(target.file.entry.id))),
      }),
    [alert, api, file, run, t],
  );

  const move = useCallback(
    async (target: LibraryTarget, destination: string | null) => {
      // The destination travels as parentId for a folder and as folderId for a file. A null
      // parentId is where fileFolderAncestors ends its walk, so it puts a folder at the root.
      const done = await run(() =>
        target.kind === 'folder'
          ? api.request('PATCH', resolveTemplate('/files/folders/:id', { id: target.folder.id }), { body: { parentId: destination } })
          : api.request('PATCH', resolveTemplate('/files/library/:id', { id: target.file.id }), { body: { folderId: destination } }),
      );
      // After a failure the target stays set, so the picker remains open for another choice.
      if (done) setMoving(null);
      return done;
    },
    [api, run],
  );

  // Choosing move sends nothing yet: it only stores the target in moving, and the request goes out
  // when move is called with a destination.
  const getMenuItems = useCallback(
    (target: LibraryTarget) => [
      { id: 'rename', label: t('common.rename'), onPress: () => rename(target), disabled: isPending, destructive: false },
      { id: 'move', label: t('library.move'), onPress: () => setMoving(target), disabled: isPending, destructive: false },
      { id: 'trash', label: t('library.trash.title'), onPress: () => trash(target), disabled: isPending, destructive: true },
    ],
    [rename, trash, isPending, t],
  );

  const closeMove = useCallback(() => setMoving(null), []);
  return { getMenuItems, move, moving, closeMove, isPending };
}

/**
 * Asks for a name and creates the folder under parentId. isCreating covers the request alone, not
 * the time the prompt is open, and success shows no toast here.
 */
export function useCreateFileFolder(parentId: string | null) {
  const api = useApiClient();
  const { alert } = useAlert();
  const { toast } = useToast();
  const { t } = useFileTranslation();
  const [isCreating, setCreating] = useState(false);
  const requestCreate = useCallback(() => {
    alert.prompt({
      title: t('library.folders.create'),
      confirmLabel: t('common.save'),
      input: { initialValue: '', maxLength: NAME_LIMIT, autoFocus: true, accessibilityLabel: t('library.folders.name') },
      onConfirm: (name) => {
        if (name.trim() === '') return;
        setCreating(true);
        // The failure becomes a toast first, then finally clears the flag on either outcome.
        api
          .request('POST', '/files/folders', { body: { parentId, name } })
          .catch((error: unknown) => toast.show({ label: t(failureLabel(error)), variant: 'danger' }))
          .finally(() => setCreating(false));
      },
    });
  }, [alert, api, parentId, toast, t]);
  return { requestCreate, isCreating };
}

/**
 * A generated image leads to the painting that made it, if one is found; other files, and images
 * without a painting, open as files.
 */
export function useOpenLibraryFile() {
  const api = useApiClient();
  const router = useAppRouter();
  const { openFileEntry } = useOpenFileEntry();
  return useCallback(
    async (item: LibraryEntry) => {
      const { entry, uri } = item;
      if (entry.provenance === 'generated' && isComposerImageMediaType(entry.mediaType)) {
        // A failed lookup counts as no painting, so the file can still be opened below.
        const painting = await api.request<{ id?: string } | null>('GET', resolveTemplate('/paintings/by-output/:fileEntryId', { fileEntryId: entry.id })).catch(() => null);
        if (painting?.id) {
          router.push('/paintings', { paintingId: painting.id, fileEntryId: entry.id });
          return;
        }
      }
      // Checked only now because the way to the painting needs no uri.
      if (!uri) return;
      // The library takes every edited image: the new version becomes the file's current one.
      openFileEntry({ entry: entry as never, uri }, () => true);
    },
    [api, router, openFileEntry],
  );
}
