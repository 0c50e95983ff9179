import { useQuery } from '@tanstack/react-query';
import { useApiClient } from '../../data/api/DataApiProvider.tsx';
import { usePreference } from '../../data/preferences/usePreference.ts';
import { firstUseCheckOptions, ONBOARDING_STATUS_KEY } from './firstUseCheck.ts';

/**
 * What a start at the chat shows: "onboarding" for a user with nothing to chat with (or who quit
 * onboarding midway), "checking" while that is being read, "chat" for everyone else.
 */
export type FirstUseDecision = 'chat' | 'checking' | 'onboarding';

export function useFirstUseDecision(): FirstUseDecision {
  const [status] = usePreference(ONBOARDING_STATUS_KEY) as unknown as [unknown];
  const unseen = status === 'unseen';
  const api = useApiClient();
  const check = useQuery({ ...firstUseCheckOptions(api), enabled: unseen });
  if (status === 'pending') return 'onboarding';
  if (!unseen) return 'chat';
  // A failed read lets the user in.
  if (check.isError) return 'chat';
  if (check.data === undefined) return 'checking';
  return check.data ? 'chat' : 'onboarding';
}
