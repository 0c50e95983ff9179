import { useEffect } from 'react';
import { useApiClient } from '../../data/api/dataApiContext.ts';
import { usePreferenceClient } from '../../data/preferences/usePreference.ts';
import { startFirstUseCheck, startFirstUseCheckAtLoad } from '../../data/firstUseCheck.ts';

/**
 * Begins the first-use gate's reads as soon as the host's preferences are in, beside the rest of
 * the start-up, instead of once the first route's code has loaded and the gate mounted.
 */
export function FirstUseCheckStarter() {
  const preference = usePreferenceClient();
  const api = useApiClient();
  useEffect(() => startFirstUseCheckAtLoad(preference, () => void startFirstUseCheck(api)), [preference, api]);
  return null;
}
