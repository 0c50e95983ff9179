// Wires `AgentAutoSave` to the data hooks and the persisted draft store of one agent.
import type { AgentSkillChange, AgentToolBindingDraft } from '@vesper/shared/contracts/agentScreens';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useCacheService } from '../data/cache/useCache.ts';
import { useAgentMutations, useAgentToolBindingMutations, type ToolBinding } from '../data/hooks/agents.ts';
import { useSkillMutations } from '../data/hooks/skillHooks.ts';
import { AgentAutoSave, type AgentEditDraft, type AgentAutoSaveState } from './agentAutoSave.ts';

/**
 * One persisted record holds the drafts of all agents, keyed by agent id.
 */
export const AGENT_EDIT_DRAFTS_KEY = 'agent.edit_drafts';

type DraftRecord = Readonly<Record<string, AgentEditDraft>>;

/** The unsaved edits of an agent left by an earlier visit (a reload mid-typing, a failed write). */
export function useStoredAgentDraft(agentId: string | undefined): AgentEditDraft | undefined {
  const cache = useCacheService();
  // Read once, on mount: drafts written later don't change the result, and neither does a new
  // `agentId` without a remount.
  const [draft] = useState(() => (agentId ? cache.getPersist<DraftRecord>(AGENT_EDIT_DRAFTS_KEY)?.[agentId] : undefined));
  return draft && typeof draft === 'object' && draft.form ? draft : undefined;
}

/**
 * The saver is created on the first render and keeps that render's `agentId` and `saved`, so
 * editing another agent needs a fresh mount.
 */
export function useAgentAutoSave(agentId: string, saved: AgentEditDraft, restored: AgentEditDraft | undefined) {
  const cache = useCacheService();
  const { updateAgent, setAgentAvatar } = useAgentMutations();
  const { replaceAgentToolBindings } = useAgentToolBindingMutations();
  const { replaceAgentSkills } = useSkillMutations();
  const writers = useRef({ updateAgent, setAgentAvatar, replaceAgentToolBindings, replaceAgentSkills });
  // Refreshed on every render, so the long-lived saver calls the latest mutation functions instead
  // of those from the first render.
  writers.current = { updateAgent, setAgentAvatar, replaceAgentToolBindings, replaceAgentSkills };
  const [saver] = useState(
    () =>
      new AgentAutoSave(
        saved,
        {
          updateAgent: (body) => writers.current.updateAgent(agentId, body),
          setAgentAvatar: (uri) => writers.current.setAgentAvatar(agentId, uri),
          replaceToolBindings: (bindings: AgentToolBindingDraft[]) => writers.current.replaceAgentToolBindings(agentId, bindings as ToolBinding[]),
          replaceSkills: (updates: AgentSkillChange[]) => writers.current.replaceAgentSkills(agentId, { updates }),
        },
        {
          write: (draft) => {
            // The record is read again at each write and copied, so drafts of other agents survive
            // and the cached object isn't changed in place. An empty draft deletes this agent's
            // entry.
            const current = { ...(cache.getPersist<DraftRecord>(AGENT_EDIT_DRAFTS_KEY) ?? {}) } as Record<string, AgentEditDraft>;
            if (draft) current[agentId] = draft;
            else delete current[agentId];
            cache.setPersist(AGENT_EDIT_DRAFTS_KEY, current);
          },
        },
      ),
  );
  // `restored` must keep its identity between renders, as the state in `useStoredAgentDraft`
  // ensures; a new object would run the cleanup and close a saver still in use.
  useEffect(() => {
    // Edits restored from an earlier visit are written as soon as the editor opens.
    if (restored) saver.change(restored);
    return () => saver.close();
  }, [saver, restored]);
  // React compares snapshots by identity, so `saver.state` has to stay the same object until
  // something changes.
  const state = useSyncExternalStore(
    (listener) => saver.subscribe(listener),
    () => saver.state,
  ) as AgentAutoSaveState;
  return { change: (draft: AgentEditDraft) => saver.change(draft), retry: () => saver.flush(), state };
}
