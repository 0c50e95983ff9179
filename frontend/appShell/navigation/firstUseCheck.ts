// The first-use check: whether a user whose onboarding is "unseen" already has something to chat
// with. One query for both reads, so the start-up can begin it as soon as the preferences are in,
// and the gate finds its answer (or the read in flight) when it mounts.
import type { QueryClient } from '@tanstack/react-query';
import type { DataApiLike } from '../../data/api/DataApiProvider.tsx';
import type { PreferenceClient } from '../../data/preferences/preferenceClient.ts';

export const ONBOARDING_STATUS_KEY = 'app.onboarding.status';

export const firstUseCheckKey = ['first-use-check'] as const;

/** An answer read at start stays good for the first screen that asks within this time. */
const START_ANSWER_MS = 10_000;

/** True when there is an enabled model or a session; a failed read rejects (the gate then lets the user in). */
async function readHasSomething(api: DataApiLike): Promise<boolean> {
  const [models, sessions] = await Promise.allSettled([
    api.get<unknown[]>('/models', { query: { enabled: true, isSystemSupported: true } }),
    api.get<{ items?: unknown[] }>('/agent-sessions', { query: { limit: 1 } }),
  ]);
  if (models.status === 'rejected') throw models.reason;
  if (sessions.status === 'rejected') throw sessions.reason;
  return (Array.isArray(models.value) && models.value.length > 0) || sessions.value?.items?.[0] !== undefined;
}

export function firstUseCheckOptions(api: DataApiLike) {
  return {
    queryKey: firstUseCheckKey,
    queryFn: () => readHasSomething(api),
    staleTime: START_ANSWER_MS,
    gcTime: START_ANSWER_MS,
    retry: false,
  } as const;
}

/**
 * Starts the check once the host's preferences are in, when they say onboarding is unseen. Only the
 * load itself counts: before it, the status reads as its default.
 */
export function startFirstUseCheckAtLoad(preference: Pick<PreferenceClient, 'subscribeChange' | 'getCachedValue'>, start: () => void): () => void {
  let done = false;
  let unsubscribe: (() => void) | undefined;
  const stop = () => {
    done = true;
    unsubscribe?.();
  };
  unsubscribe = preference.subscribeChange(ONBOARDING_STATUS_KEY)(() => {
    if (done) return;
    stop();
    if (preference.getCachedValue(ONBOARDING_STATUS_KEY) === 'unseen') start();
  });
  if (done) unsubscribe();
  return stop;
}

export function prefetchFirstUseCheck(queryClient: QueryClient, api: DataApiLike): void {
  void queryClient.prefetchQuery(firstUseCheckOptions(api));
}
