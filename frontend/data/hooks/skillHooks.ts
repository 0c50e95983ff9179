/** Skill reads. Every path here is one `isSkillQuery` recognises, so the skill bridge refreshes it. */
import { useCallback, useMemo } from 'react';
import { resolveTemplate } from '../api/pathTemplate.ts';
import type { ListAgentSkillBindingsResponse, ListSkillsResponse, ReplaceAgentSkillsInput, SkillInstructionsResponse, SkillListItem } from '@vesper/shared/contracts/skillRecords';
import { useInfiniteQuery, useMutation, useQuery } from '../api/queryHooks.ts';

/** "/skills", anything under "/skills/", or "/agents/<one segment>/skills". */
export function isSkillQuery(key: readonly unknown[]): boolean {
  const first = key[0];
  if (typeof first !== 'string') return false;
  if (first === '/skills' || first.startsWith('/skills/')) return true;
  return /^\/agents\/[^/]+\/skills$/.test(first);
}

const EMPTY: readonly never[] = Object.freeze([]);

export function useAgentSkillsApi(agentId?: string) {
  const query = useQuery<ListSkillsResponse>('/agents/:agentId/skills', {
    params: { agentId: agentId ?? '' },
    enabled: Boolean(agentId),
  });
  return { skills: query.data?.items ?? EMPTY, error: query.error, isLoading: query.isLoading, refetch: query.refetch };
}

/** The skills a message can name for this agent: switched on, switched on for it, and user-invocable. */
export function useComposerSkillsApi(agentId?: string) {
  const paged = useInfiniteQuery<ListSkillsResponse>('/skills', { query: { scope: 'composer', agentId: agentId ?? '' }, limit: 200, enabled: Boolean(agentId) });
  const skills = useMemo(() => paged.pages.flatMap((page) => page.items), [paged.pages]);
  return { skills, error: paged.error, isLoading: paged.isLoading, hasNext: paged.hasNext, loadNext: paged.loadNext };
}

export function useSkillApiById(skillId?: string) {
  const query = useQuery<SkillListItem>('/skills/:skillId', { params: { skillId: skillId ?? '' }, enabled: Boolean(skillId) });
  return { skill: query.data, error: query.error, isLoading: query.isLoading, refetch: query.refetch };
}

export function useSkillInstructionsApi(skillId: string | undefined, enabled = true) {
  return useQuery<SkillInstructionsResponse>('/skills/:skillId/instructions', {
    params: { skillId: skillId ?? '' },
    enabled: enabled && Boolean(skillId),
  });
}

export function useSkillsApi(query: Record<string, unknown> = {}) {
  const paged = useInfiniteQuery<ListSkillsResponse>('/skills', { query });
  const skills = useMemo(() => paged.pages.flatMap((page) => page.items), [paged.pages]);
  return {
    skills,
    error: paged.error,
    isLoading: paged.isLoading,
    refetch: paged.refresh,
    hasNext: paged.hasNext,
    loadNext: paged.loadNext,
    isLoadingMore: paged.isLoadingMore,
  };
}

/**
 * The skill screens install and remove through the skills module; this replaces an agent's skill
 * bindings and refreshes every skill read, since a binding changes the lists' per-agent fields.
 */
export function useSkillMutations() {
  const replace = useMutation<ListAgentSkillBindingsResponse>('PUT', '/agents/:agentId/skills', {
    refresh: ({ args }) => [
      '/skills',
      '/skills/*',
      ...(args?.params ? [resolveTemplate('/agents/:agentId/skills', args.params)] : []),
    ],
  });
  const { trigger, isLoading } = replace;
  const replaceAgentSkills = useCallback(
    (agentId: string, body: ReplaceAgentSkillsInput) => {
      if (!agentId) return Promise.reject(new Error('replaceAgentSkills called with empty agent id'));
      return trigger({ params: { agentId }, body });
    },
    [trigger],
  );
  return useMemo(() => ({ replaceAgentSkills, isReplacing: isLoading }), [replaceAgentSkills, isLoading]);
}
