/*
 * Turns the stored onboarding status and the outcome of a first-use check into one decision
 * through `decideFirstUse`. One hook starts the check itself and looks its answer up by API
 * client; the other reads an answer object it is given and starts nothing. Both listen to the same
 * answer notifications and render again when the `settled` value they read changes.
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { useApiClient } from '../../data/api/dataApiContext.ts';
import { usePreference } from '../../data/preferences/usePreference.ts';
import {
  decideFirstUse,
  firstUseAnswer,
  ONBOARDING_STATUS_KEY,
  startFirstUseCheck,
  subscribeFirstUseAnswer,
  type FirstUseAnswer,
  type FirstUseDecision,
  type FirstUseReads,
} from '../../data/firstUseCheck.ts';

function readsOf(settled: FirstUseAnswer['settled']): FirstUseReads {
  // At most one of the three is true: undefined gives `pending`, `{ ok: false }` gives `failed`,
  // and `{ ok: true, value: true }` gives `hasSomething`. A successful check with a false value
  // leaves all three false.
  return { pending: settled === undefined, failed: settled?.ok === false, hasSomething: settled?.ok === true && settled.value };
}

/** The first-use decision of the start, from the check read through the data API (no query client). */
export function useStartFirstUseDecision(): FirstUseDecision {
  const [status] = usePreference(ONBOARDING_STATUS_KEY) as unknown as [unknown];
  const unseen = status === 'unseen';
  const api = useApiClient();
  useEffect(() => {
    if (unseen) startFirstUseCheck(api);
  }, [api, unseen]);
  // Hands back the stored `settled` itself, undefined while there is no answer for this client.
  // `useSyncExternalStore` compares snapshots by identity, so building the `readsOf` object in
  // here would look like a change at every read; it is built after the subscription instead.
  const read = useCallback(() => firstUseAnswer(api)?.settled, [api]);
  const settled = useSyncExternalStore(subscribeFirstUseAnswer, read, read);
  return decideFirstUse(status, readsOf(settled));
}

/** The first-use decision from one start-up answer the gate was handed. */
export function useFirstUseAnswerDecision(answer: FirstUseAnswer): FirstUseDecision {
  const [status] = usePreference(ONBOARDING_STATUS_KEY) as unknown as [unknown];
  const read = useCallback(() => answer.settled, [answer]);
  const settled = useSyncExternalStore(subscribeFirstUseAnswer, read, read);
  return decideFirstUse(status, readsOf(settled));
}
