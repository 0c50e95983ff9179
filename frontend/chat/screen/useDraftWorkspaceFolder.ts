import { useCallback } from 'react';
import { draftWorkspaceCacheKey } from '../../components/Composer/files/index.ts';
import { useCacheService } from '../../data/cache/useCache.ts';
import { useAgentChatDraftWorkspace } from '../client/ChatProvider.tsx';

/** Hands a draft's chosen working folder to the session its first message starts. */
export function useDraftWorkspaceFolder(workspaceDraftId: string | undefined): void {
  const cache = useCacheService();
  useAgentChatDraftWorkspace(
    useCallback(() => (workspaceDraftId ? ((cache.get(draftWorkspaceCacheKey(workspaceDraftId)) as string | null | undefined) ?? null) : undefined), [cache, workspaceDraftId]),
  );
}
