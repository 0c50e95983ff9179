import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { useApiClient } from '../api/DataApiProvider.tsx';
import { useBackendModule } from '../backend/BackendProvider.tsx';
import { isSkillQuery } from '../hooks/skillHooks.ts';
import { subscribeAppState } from '../../platform/appVisibility.ts';

const SKILL_RELATED_ROOTS = ['/skills', '/agents', '/models', '/providers', '/plugins', '/mcp-servers'];

export function isSkillRelatedChange(path: string): boolean {
  return SKILL_RELATED_ROOTS.some((root) => path === root || path.startsWith(`${root}/`));
}

function refreshSkillQueries(queryClient: QueryClient): void {
  const predicate = (query: { queryKey: readonly unknown[] }) => isSkillQuery(query.queryKey);
  void queryClient.cancelQueries({ predicate }).then(() => queryClient.invalidateQueries({ predicate }));
}

/** Renders nothing; refreshes skill queries when skills, their neighbours or the app's foreground change. */
export function SkillQueryBridge() {
  const skills = useBackendModule('skills');
  const dataApi = useApiClient();
  const queryClient = useQueryClient();
  useEffect(() => {
    const refresh = () => refreshSkillQueries(queryClient);
    const endings = [skills.subscribeChanges(refresh)];
    // On the bus directly: one refresh per matching batch, without the collection window.
    if (typeof dataApi.subscribeChanges === 'function') {
      endings.push(dataApi.subscribeChanges((paths) => (paths.some(isSkillRelatedChange) ? refresh() : undefined)));
    }
    // The page's visibility is the app's foreground state (the host hears it from the same page).
    if (typeof document !== 'undefined') endings.push(subscribeAppState((state) => (state === 'active' ? refresh() : undefined)));
    return () => endings.forEach((end) => end());
  }, [dataApi, queryClient, skills]);
  return null;
}
