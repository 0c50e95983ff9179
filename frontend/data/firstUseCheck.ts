// The first-use check of the start: whether a user whose onboarding is "unseen" already has
// something to chat with. One read for both, begun as soon as the preferences are in, through the
// data API alone (TanStack Query is not on the first screen's way). The start's first screen and the
// gate's first mount answer from it; every later visit to the chat reads afresh through its queries.
import type { DataApiLike } from './api/dataApiContext.ts';
import type { PreferenceClient } from './preferences/preferenceClient.ts';

export const ONBOARDING_STATUS_KEY = 'app.onboarding.status';

/** An answer read at start stays good for the gate's first mount within this time. */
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

/** What a start at the chat shows; see `useFirstUseDecision`. */
export type FirstUseDecision = 'chat' | 'checking' | 'onboarding';

/** The state of the reads behind the decision, which only an "unseen" status looks at. */
export interface FirstUseReads {
  /** Some read has not finished yet. */
  pending: boolean;
  /** Some read failed. */
  failed: boolean;
  /** A model or a session was found. */
  hasSomething: boolean;
}

export function decideFirstUse(status: unknown, reads: FirstUseReads): FirstUseDecision {
  if (status === 'pending') return 'onboarding';
  if (status !== 'unseen') return 'chat';
  if (reads.pending) return 'checking';
  // A failed read cannot prove the user has nothing, so it lets them in.
  if (reads.failed || reads.hasSomething) return 'chat';
  return 'onboarding';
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

/** Data APIs whose start-up answer was used, by the first screen or the gate's first mount. */
let spent = new WeakSet<DataApiLike>();

/**
 * The start-up answer for the gate's first mount over `api`: the read in flight or its answer while
 * fresh, otherwise nothing (a failed read is read again). It is handed out once; every later mount
 * reads afresh, so a second visit never decides from a stale answer.
 */
export function takeStartFirstUseAnswer(api: DataApiLike, now: () => number = Date.now): FirstUseAnswer | undefined {
  if (spent.has(api)) return undefined;
  spent.add(api);
  const current = firstUseAnswer(api);
  const settled = current?.settled;
  if (!current || (settled && (!settled.ok || now() - settled.at >= START_ANSWER_MS))) return undefined;
  return current;
}

/** Marks the start-up answer over `api` as used elsewhere (a start that showed onboarding from it). */
export function spendStartFirstUseAnswer(api: DataApiLike): void {
  spent.add(api);
}

/** Test seam: a fresh page. */
export function resetFirstUseCheckForTests(): void {
  answer = undefined;
  answerListeners.clear();
  spent = new WeakSet();
}
