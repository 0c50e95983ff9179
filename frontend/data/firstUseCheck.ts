// The first-use check: whether a user whose onboarding is "unseen" already has something to chat
// with. One read for both, begun as soon as the preferences are in. The start answers from it
// through the data API alone (TanStack Query is not on the first screen's way); the query cache is
// seeded with that answer, or with the read in flight, when it is made, so no screen reads it twice.
import type { QueryClient } from '@tanstack/react-query';
import type { DataApiLike } from './api/dataApiContext.ts';
import type { PreferenceClient } from './preferences/preferenceClient.ts';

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

/** What a start at the chat shows; see `useFirstUseDecision`. */
export type FirstUseDecision = 'chat' | 'checking' | 'onboarding';

/** The decision for an onboarding status and the check's state (read only when the status is "unseen"). */
export function decideFirstUse(status: unknown, check: { failed: boolean; hasSomething: boolean | undefined }): FirstUseDecision {
  if (status === 'pending') return 'onboarding';
  if (status !== 'unseen') return 'chat';
  // A failed read lets the user in.
  if (check.failed) return 'chat';
  if (check.hasSomething === undefined) return 'checking';
  return check.hasSomething ? 'chat' : 'onboarding';
}

export interface FirstUseAnswer {
  readonly api: DataApiLike;
  readonly promise: Promise<boolean>;
  /** Set once the read settled, with when. */
  settled?: { ok: true; value: boolean; at: number } | { ok: false; error: unknown; at: number };
}

let answer: FirstUseAnswer | undefined;
const answerListeners = new Set<() => void>();

/** Begins the check over `api` unless one over it was begun within the answer's life; returns it. */
export function startFirstUseCheck(api: DataApiLike, now: () => number = Date.now): FirstUseAnswer {
  const current = answer;
  if (current && current.api === api && (!current.settled || now() - current.settled.at < START_ANSWER_MS)) return current;
  const made: FirstUseAnswer = {
    api,
    promise: readHasSomething(api).then(
      (value) => {
        made.settled = { ok: true, value, at: now() };
        return value;
      },
      (error: unknown) => {
        made.settled = { ok: false, error, at: now() };
        throw error;
      },
    ),
  };
  made.promise.then(notifyAnswer, notifyAnswer);
  answer = made;
  notifyAnswer();
  return made;
}

function notifyAnswer(): void {
  for (const listener of [...answerListeners]) listener();
}

/** The check begun over `api`, if any. */
export function firstUseAnswer(api: DataApiLike): FirstUseAnswer | undefined {
  return answer?.api === api ? answer : undefined;
}

export function subscribeFirstUseAnswer(listener: () => void): () => void {
  answerListeners.add(listener);
  return () => answerListeners.delete(listener);
}

/**
 * Hands the check's answer to a new query client: a fresh answer as data of its time, a read in
 * flight as the query's fetch. A failed or stale answer is left for the query to read again.
 */
export function seedFirstUseCheck(queryClient: QueryClient, now: () => number = Date.now): void {
  const current = answer;
  if (!current) return;
  const settled = current.settled;
  if (!settled) {
    void queryClient.prefetchQuery({ ...firstUseCheckOptions(current.api), queryFn: () => current.promise });
  } else if (settled.ok && now() - settled.at < START_ANSWER_MS) {
    queryClient.setQueryData(firstUseCheckKey, settled.value, { updatedAt: settled.at });
  }
}

/** Test seam: a fresh page. */
export function resetFirstUseCheckForTests(): void {
  answer = undefined;
  answerListeners.clear();
}
