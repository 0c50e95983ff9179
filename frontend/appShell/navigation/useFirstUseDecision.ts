import { useQuery } from '../../data/api/queryHooks.ts';
import { useLatestAgentSession } from '../../data/hooks/agents.ts';
import { usePreference } from '../../data/preferences/usePreference.ts';
import { decideFirstUse, ONBOARDING_STATUS_KEY, type FirstUseDecision } from '../../data/firstUseCheck.ts';

const SUPPORTED_ENABLED_MODELS = { enabled: true, isSystemSupported: true };

/**
 * What a visit to the chat shows: "onboarding" for a user with nothing to chat with (or who quit
 * onboarding midway), "checking" while that is being read, "chat" for everyone else. The newest
 * session is read afresh on every mount, so a session made since the last visit counts.
 */
export function useFirstUseDecision(): FirstUseDecision {
  const [status] = usePreference(ONBOARDING_STATUS_KEY) as unknown as [unknown];
  const unseen = status === 'unseen';
  // Not retried: a failure lets the user in at once.
  const models = useQuery<unknown[]>('/models', { query: SUPPORTED_ENABLED_MODELS, enabled: unseen, retry: false });
  const latest = useLatestAgentSession({ enabled: unseen });
  return decideFirstUse(status, {
    pending: models.isPending || latest.isLoading,
    failed: models.isError || latest.error !== undefined,
    hasSomething: (Array.isArray(models.data) && models.data.length > 0) || latest.session !== undefined,
  });
}
