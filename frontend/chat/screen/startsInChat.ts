import { getDefaultValue, type PreferenceKey } from '@vesper/shared/data/preferences/preferenceDefaults';

const ONBOARDING_STATUS: PreferenceKey = 'app.onboarding.status';

/** Whether a start with these preferences lands in the chat: "unseen" and "pending" (quit midway) both start in onboarding. */
export function startsInChat(preferences: Record<string, unknown>): boolean {
  const status = preferences[ONBOARDING_STATUS] ?? getDefaultValue(ONBOARDING_STATUS);
  return status !== 'unseen' && status !== 'pending';
}
