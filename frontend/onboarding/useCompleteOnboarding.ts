/*
 * Carries a chosen model through to a ready chat. A run saves or registers the model, tests it
 * with a chat check, enables it and its provider, finds or creates an agent for it, writes the
 * preferences and replaces the route. One abort controller in a ref marks the current run; it
 * blocks a second start and is tested between steps, so that leaving the screen or cancelling
 * stops the rest. Two more refs remember what earlier attempts created, so that a retry can pick
 * up from there.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useAlert } from '@vesper/ui';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { createUniqueModelId } from '@vesper/model-registry';
import { DEFAULT_DISABLED_AGENT_CAPABILITIES, VESPER_AGENT_AVATAR } from '@vesper/shared/contracts/agentDefaults';
import { useApiClient } from '../data/api/DataApiProvider.tsx';
import { matchesPath, resolveTemplate } from '../data/api/queryHooks.ts';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';
import { useAgentMutations, useAgentsApi, type AgentRecord } from '../data/hooks/agents.ts';
import { useMultiplePreferences } from '../data/preferences/usePreference.ts';
import { useTranslation } from '../i18n/appI18n.ts';
import { useAppRouter } from '../navigation/appRouter.tsx';
import { chatHref } from '../navigation/chat/index.ts';
import type { OnboardingModel } from './onboardingModels.ts';
import '../providers/texts.ts';

export type OnboardingCompletionInput =
  | { kind: 'manual'; provider: { id: string; defaultChatEndpoint?: string }; modelId: string }
  | { kind: 'listed'; model: OnboardingModel & Record<string, unknown>; isLocal: boolean };

export type OnboardingPhase = 'idle' | 'preparing' | 'checking' | 'finishing';

/**
 * A type of its own, so the catch block can tell a stopped run from a real failure and stay
 * silent.
 */
class Cancelled extends Error {}

/**
 * New agents start with the default capabilities switched off, except these two ids, which are
 * taken out of the disabled list.
 */
const ONBOARDING_CAPABILITIES = DEFAULT_DISABLED_AGENT_CAPABILITIES.filter((id) => id !== 'agents' && id !== 'health');

/** The agent that gets the first model: one made by an earlier attempt, one already on it, or a lone agent without a model. */
export function chooseOnboardingAgent(agents: readonly AgentRecord[], modelId: string, created: AgentRecord | null): AgentRecord | undefined {
  // The order is the priority: the remembered agent wins even if the list does not hold it. A lone
  // agent that already has another model is not taken over; the result is then undefined and the
  // caller creates an agent.
  return created ?? agents.find((agent) => agent['model'] === modelId) ?? (agents.length === 1 && !agents[0]!['model'] ? agents[0] : undefined);
}

/** Saves, checks and switches on the chosen model, gives it to an agent, completes onboarding and opens the chat. */
export function useCompleteOnboarding() {
  const { t } = useTranslation();
  const { alert } = useAlert();
  const api = useApiClient();
  const queryClient = useQueryClient();
  const models = useBackendModule('models');
  const router = useAppRouter();
  const { refetch: refetchAgents } = useAgentsApi();
  const { createAgent, updateAgent } = useAgentMutations();
  const [, writePreferences] = useMultiplePreferences({ model: 'agent.default_model_id', status: 'app.onboarding.status' });
  const [phase, setPhase] = useState<OnboardingPhase>('idle');
  const inFlight = useRef<AbortController | null>(null);
  // Both this map and the remembered agent live in refs, so they outlast a failed or cancelled
  // attempt while the screen stays mounted, and changing them causes no render.
  const savedManual = useRef(new Map<string, { id: string; providerId: string }>());
  const createdAgent = useRef<AgentRecord | null>(null);

  useFocusEffect(
    useCallback(() => {
      setPhase('idle');
      return () => {
        // Leaving the screen cancels the completion and lets the next focus start a fresh one.
        inFlight.current?.abort();
        // Cleared here rather than left to the aborted run, which may still be waiting on a
        // request; otherwise a new start after refocus would be ignored until it ended.
        inFlight.current = null;
      };
    }, []),
  );

  const complete = useCallback(
    async (input: OnboardingCompletionInput) => {
      // A ref, not the phase state, guards the start: it changes at once, so a second tap before
      // the next render is ignored too.
      if (inFlight.current) return;
      const handle = new AbortController();
      inFlight.current = handle;
      const { signal } = handle;
      // Aborting does not interrupt the awaited calls that take no signal, so the run has to ask
      // after them whether it may go on.
      const stopIfCancelled = () => {
        if (signal.aborted) throw new Cancelled();
      };
      setPhase('preparing');
      try {
        let model: { id: string; providerId: string };
        if (input.kind === 'manual') {
          const modelId = input.modelId.trim();
          const uniqueId = createUniqueModelId(input.provider.id, modelId);
          // A model saved by an earlier attempt is reused instead of posted again, for example
          // after its chat check failed.
          const remembered = savedManual.current.get(uniqueId);
          if (remembered) model = remembered;
          else {
            const body = [{ providerId: input.provider.id, modelId, ...(input.provider.defaultChatEndpoint ? { endpointTypes: [input.provider.defaultChatEndpoint] } : {}) }];
            const saved = await api.post<Array<{ id: string; providerId: string }>>('/models', { body });
            const first = Array.isArray(saved) ? saved[0] : undefined;
            if (!first) throw new Error('Model was not saved');
            savedManual.current.set(first.id, first);
            model = { id: first.id, providerId: first.providerId };
          }
          await queryClient.invalidateQueries({ predicate: (query) => matchesPath(query.queryKey[0], '/models') });
        } else {
          model = { id: input.model.id, providerId: input.model.providerId };
          // A remote model has to be added to its provider before the check can refer to it by id;
          // a local one is already there.
          if (!input.isLocal) await models.reconcile(model.providerId, { toAdd: [input.model] });
        }
        stopIfCancelled();
        setPhase('checking');
        // The check comes before anything is enabled, so a model that fails it leaves the enabled
        // flags, the agents and the preferences untouched.
        const check = (await models.checkChat({ modelId: model.id, signal })) as { status: string; reason?: string };
        stopIfCancelled();
        if (check.status === 'failed') {
          const reason = check.reason ?? 'unknown';
          // A reason without a text of its own falls back to the general one. The return still
          // passes through the finally block, which sets the phase back to idle.
          alert.show({ title: t('onboarding.check.failed'), description: t(`onboarding.check.${reason}`, { defaultValue: t('onboarding.check.unknown') }) });
          return;
        }
        setPhase('finishing');
        await Promise.all([
          api.patch(resolveTemplate('/models/:uniqueModelId*', { uniqueModelId: model.id }), { body: { isEnabled: true } }),
          api.patch(`/providers/${encodeURIComponent(model.providerId)}`, { body: { isEnabled: true } }),
        ]);
        await Promise.all(
          ['/models', '/providers', '/providers/page'].map((key) => queryClient.invalidateQueries({ predicate: (query) => matchesPath(query.queryKey[0], key) })),
        );
        stopIfCancelled();
        const listed = (await refetchAgents()) as { error?: unknown; data?: { items?: AgentRecord[] } };
        // The refetch reports failure in its result. Without this throw, a failed load could read
        // as an empty list and lead to an extra agent.
        if (listed.error) throw listed.error;
        stopIfCancelled();
        const agents = listed.data?.items ?? [];
        let agent = chooseOnboardingAgent(agents, model.id, createdAgent.current);
        if (!agent) {
          agent = await createAgent({ avatar: VESPER_AGENT_AVATAR, disabledCapabilities: ONBOARDING_CAPABILITIES, model: model.id, name: t('agent.default.name') });
          // Remembered before the next cancel test, so that a run stopped right here does not make
          // the following attempt create another agent.
          createdAgent.current = agent;
        } else if (agent['model'] !== model.id) {
          agent = await updateAgent(agent.id, { model: model.id });
        }
        stopIfCancelled();
        // Onboarding is marked completed only after the model is enabled and an agent has been
        // settled on; an earlier failure leaves the status as it was.
        await writePreferences({ model: model.id, status: 'completed' } as never, { optimistic: false });
        stopIfCancelled();
        await queryClient.invalidateQueries({ predicate: (query) => matchesPath(query.queryKey[0], '/models') });
        stopIfCancelled();
        const href = chatHref({ kind: 'draft', agentId: agent.id } as never);
        router.replace(href.pathname, href.params as Record<string, unknown>);
      } catch (error) {
        // The signal is tested as well because an abort can surface as some other error from a
        // pending call, and that should not raise an alert either.
        if (!(error instanceof Cancelled) && !signal.aborted) {
          alert.show({ title: t('onboarding.saveFailed'), description: t('onboarding.retryHint') });
        }
      } finally {
        // A run aborted by leaving the screen may end after a newer one has begun. The identity
        // test keeps it from clearing the newer controller or resetting its phase.
        if (inFlight.current === handle) {
          inFlight.current = null;
          setPhase('idle');
        }
      }
    },
    [alert, api, createAgent, models, queryClient, refetchAgents, router, t, updateAgent, writePreferences],
  );

  // Only aborts: the controller stays in place until the run unwinds, so a new start is ignored
  // until then.
  const cancel = useCallback(() => inFlight.current?.abort(), []);
  return { complete, phase, cancel };
}
