import { useEffect } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useApiClient } from '../../data/api/DataApiProvider.tsx';
import { usePreferenceClient } from '../../data/preferences/usePreference.ts';
import { prefetchFirstUseCheck, startFirstUseCheckAtLoad } from '../../appShell/navigation/firstUseCheck.ts';

/**
 * Begins the first-use gate's reads as soon as the host's preferences are in, beside the rest of
 * the start-up, instead of once the first route's code has loaded and the gate mounted.
 */
export function FirstUseCheckStarter() {
  const preference = usePreferenceClient();
  const api = useApiClient();
  const queryClient = useQueryClient();
  useEffect(() => startFirstUseCheckAtLoad(preference, () => prefetchFirstUseCheck(queryClient, api)), [preference, api, queryClient]);
  return null;
}
