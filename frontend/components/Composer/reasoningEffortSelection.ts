/*
 * Works out which reasoning effort applies to an agent and keeps the per-agent map in the
 * persisted cache in step with what the model offers. The resolver is pure; the selection hook
 * reads the map, renders the resolved effort at once and writes a replacement afterwards in an
 * effect.
 */
import { getChatInputReasoningEffortsForModel, resolveAvailableChatInputReasoningEffort, type ThinkingOption } from '@vesper/shared/utils/reasoningEffort';
import type { ModelRuleSubject } from '@vesper/shared/utils/modelPredicates';
import { useEffect, useMemo } from 'react';
import { usePersistCache } from '../../data/cache/useCache.ts';

const EMPTY: readonly ThinkingOption[] = Object.freeze([]);

export function useChatInputReasoningEfforts(model: ModelRuleSubject | null | undefined): readonly ThinkingOption[] {
  return useMemo(() => (model ? getChatInputReasoningEffortsForModel(model) : EMPTY), [model]);
}

/** What is in force for an agent, and the stored entry rewritten when the offer no longer holds it. */
export function resolveReasoningEffortChoice(stored: string | undefined, offered: readonly ThinkingOption[] | undefined) {
  const reasoningEffort = resolveAvailableChatInputReasoningEffort(stored ?? 'default', offered ?? []);
  // An undefined offer means the model is not resolved yet, so nothing is rewritten: stored `high`
  // then shows `default` but survives. With an empty offer the same entry is rewritten to
  // `default`.
  const rewrite = offered !== undefined && stored !== undefined && resolveAvailableChatInputReasoningEffort(stored, offered) !== stored ? reasoningEffort : undefined;
  return { reasoningEffort, isReasoningEffortSelected: stored !== undefined, rewrite };
}

export function useChatInputReasoningEffortSelection(offered: readonly ThinkingOption[] | undefined, agentId: string | undefined) {
  const [map, setMap] = usePersistCache<Readonly<Record<string, ThinkingOption>>>('chat.reasoning_efforts');
  // The own-property check keeps an agent id such as `constructor` from picking up a member
  // inherited from `Object.prototype`.
  const stored = agentId && map && Object.hasOwn(map, agentId) ? map[agentId] : undefined;
  const choice = resolveReasoningEffortChoice(stored, offered);
  // Once the entry holds an offered effort, `rewrite` is undefined and the effect writes no more.
  useEffect(() => {
    if (agentId && choice.rewrite !== undefined) setMap((current) => ({ ...current, [agentId]: choice.rewrite! }));
  }, [agentId, choice.rewrite, setMap]);
  const selectReasoningEffort = (effort: ThinkingOption) => {
    if (agentId) setMap((current) => ({ ...current, [agentId]: effort }));
  };
  return { reasoningEffort: choice.reasoningEffort, isReasoningEffortSelected: choice.isReasoningEffortSelected, selectReasoningEffort };
}
