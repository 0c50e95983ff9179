import { useQuery } from '@tanstack/react-query';
import { useApiClient } from '../../data/api/dataApiContext.ts';
import { usePreference } from '../../data/preferences/usePreference.ts';
import { decideFirstUse, firstUseCheckOptions, ONBOARDING_STATUS_KEY, type FirstUseDecision } from '../../data/firstUseCheck.ts';

export type { FirstUseDecision } from '../../data/firstUseCheck.ts';

/**
 * What a start at the chat shows: "onboarding" for a user with nothing to chat with (or who quit
 * onboarding midway), "checking" while that is being read, "chat" for everyone else.
 */
export function useFirstUseDecision(): FirstUseDecision {
  const [status] = usePreference(ONBOARDING_STATUS_KEY) as unknown as [unknown];
  const api = useApiClient();
  const check = useQuery({ ...firstUseCheckOptions(api), enabled: status === 'unseen' });
  return decideFirstUse(status, { failed: check.isError, hasSomething: check.data });
}
