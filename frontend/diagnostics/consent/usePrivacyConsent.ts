/*
 * Tells whether the current privacy policy still needs an answer and stores that answer. Accepting
 * and declining take the same path and differ only in the collection flag; both record the policy
 * version, and it is the version alone that ends the pending state.
 */
import { useCallback, useRef, useState } from 'react';
import { LATEST_PRIVACY_POLICY_VERSION } from '@vesper/shared/contracts/privacyConsent';
import { useMultiplePreferences } from '../../data/preferences/usePreference.ts';

const NAMES = { dataCollectionEnabled: 'app.privacy.data_collection.enabled', policyVersion: 'app.privacy.policy_version' } as const;

/** True while the user has not answered the policy this build presents; follows the preference live. */
export function usePrivacyConsentPending(): boolean {
  const [values] = useMultiplePreferences(NAMES);
  // Compared for equality, not order: a stored version other than the current one means an answer
  // is owed.
  return values.policyVersion !== LATEST_PRIVACY_POLICY_VERSION;
}

export function usePrivacyConsent(): { accept(): Promise<boolean>; decline(): Promise<boolean>; isPending: boolean; isSaving: boolean } {
  const [values, setValues] = useMultiplePreferences(NAMES);
  const [isSaving, setSaving] = useState(false);
  // The state changes only with the next render, so two presses within one render would both pass
  // it; the ref blocks the second at once.
  const saving = useRef(false);
  const answer = useCallback(
    async (collect: boolean) => {
      // Nothing is stored for this second answer; the one under way decides.
      if (saving.current) return false;
      saving.current = true;
      setSaving(true);
      try {
        // Not optimistic: the gate closes only once the answer is stored.
        await setValues({ dataCollectionEnabled: collect, policyVersion: LATEST_PRIVACY_POLICY_VERSION }, { optimistic: false });
        return true;
      } catch {
        return false;
      } finally {
        // Runs after success and failure alike, so a failed write can be tried again.
        saving.current = false;
        setSaving(false);
      }
    },
    [setValues],
  );
  const accept = useCallback(() => answer(true), [answer]);
  const decline = useCallback(() => answer(false), [answer]);
  return { accept, decline, isPending: values.policyVersion !== LATEST_PRIVACY_POLICY_VERSION, isSaving };
}
