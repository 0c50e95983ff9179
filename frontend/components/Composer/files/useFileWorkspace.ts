/*
 * Resolves the folder a chat works in and lets a caller change it, from one of two sources. With a
 * session id, the host's `/files/workspace` answer decides; without one, the choice is a folder id
 * in the shared cache, looked up in the folder list. `select` writes to the same source the value
 * is read from, so callers see one shape in both cases.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import { matchesPath, useQuery } from '../../../data/api/queryHooks.ts';
import { useApiClient } from '../../../data/api/DataApiProvider.tsx';
import { resolveTemplate } from '../../../data/api/pathTemplate.ts';
import { useCache } from '../../../data/cache/useCache.ts';
import type { FileFolder } from '@vesper/shared/data/types/file';

/**
 * When both ids are set, `sessionId` wins: reading and selecting then go to the host, and the
 * draft entry is left untouched.
 */
export interface WorkspaceAddress {
  sessionId?: string;
  workspaceDraftId?: string;
}

/**
 * One shared array keeps `availableFolders` identical between renders while the list has no data,
 * so the memo below is not invalidated by it.
 */
const NO_FOLDERS: readonly FileFolder[] = Object.freeze([]);

export function draftWorkspaceCacheKey(workspaceDraftId: string | undefined): string {
  return `chat.draft_workspace.${workspaceDraftId ?? 'none'}`;
}

export const MISSING_WORKSPACE_IDENTITY = 'A conversation or draft identity is required to associate a workspace.';

/** The working folder of a conversation, or of a new chat before its session exists. */
export function useFileWorkspace(address: WorkspaceAddress) {
  const { sessionId, workspaceDraftId } = address;
  const api = useApiClient();
  const queryClient = useQueryClient();
  const folders = useQuery<FileFolder[]>('/files/folders');
  const binding = useQuery<FileFolder | null>('/files/workspace', { query: { sessionId: sessionId ?? '' }, enabled: Boolean(sessionId) });
  const [draftFolderId, setDraftFolderId] = useCache<string | null>(draftWorkspaceCacheKey(workspaceDraftId), null);
  const [isSaving, setSaving] = useState(false);
  const availableFolders = folders.data ?? NO_FOLDERS;
  const folderId = sessionId ? (binding.data?.id ?? null) : (draftFolderId ?? null);
  // For a draft this can be null while `folderId` is set, namely until the folder list arrives or
  // when the list does not hold that id.
  const workspace = sessionId ? (binding.data ?? null) : (availableFolders.find((folder) => folder.id === folderId) ?? null);

  const select = useCallback(
    async (nextFolderId: string | null) => {
      if (sessionId) {
        setSaving(true);
        try {
          await api.request('PATCH', resolveTemplate('/files/workspace/:id', { id: sessionId }), { body: { folderId: nextFolderId } });
          // Awaited inside the `try`, so `isSaving` stays true until the binding on screen has
          // been fetched again. A failed PATCH skips this step, resets the flag and still rejects
          // to the caller.
          await queryClient.invalidateQueries({ predicate: (query) => matchesPath(query.queryKey[0], '/files/workspace') });
        } finally {
          setSaving(false);
        }
        return;
      }
      if (!workspaceDraftId) throw new Error(MISSING_WORKSPACE_IDENTITY);
      setDraftFolderId(nextFolderId);
    },
    [api, queryClient, sessionId, workspaceDraftId, setDraftFolderId],
  );

  const refetch = useCallback(async () => {
    // A draft has no session to ask the host about, so only the folder list is fetched again.
    await Promise.all([sessionId ? binding.refetch() : Promise.resolve(), folders.refetch()]);
  }, [sessionId, binding.refetch, folders.refetch]);

  return useMemo(
    () => ({
      address,
      folderId,
      workspace,
      folders,
      availableFolders,
      isLoading: folders.isLoading || (Boolean(sessionId) && binding.isLoading),
      isSaving,
      error: binding.error ?? folders.error,
      refetch,
      select,
    }),
    [address, folderId, workspace, folders, availableFolders, sessionId, binding.isLoading, binding.error, isSaving, refetch, select],
  );
}
