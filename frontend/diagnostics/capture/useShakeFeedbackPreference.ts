/*
 * Joins the stored switch and the stored answer to the hint in one hook, so that changing the
 * switch also settles the hint.
 */
import { useCallback } from 'react';
import type { ShakeHintDecision } from '@vesper/shared/data/preferences/preferenceDefaults';
import { useMultiplePreferences } from '../../data/preferences/usePreference.ts';

const NAMES = { enabled: 'app.feedback.shake_enabled', decision: 'app.feedback.shake_hint_decision' } as const;

/** The shake-to-feedback switch and the hint's answer; writes change the values only once stored, and reject when they fail. */
export function useShakeFeedbackPreference(): {
  enabled: boolean;
  decision: ShakeHintDecision;
  setEnabled(flag: boolean): Promise<void>;
  ignoreHint(): Promise<void>;
} {
  const [values, setValues] = useMultiplePreferences(NAMES);
  // Both values go into one call: on stores true with accepted, off stores false with ignored, so
  // the two cannot be stored apart.
  const setEnabled = useCallback((flag: boolean) => setValues({ enabled: flag, decision: flag ? 'accepted' : 'ignored' }, { optimistic: false }), [setValues]);
  // Writes the decision alone; the switch keeps its value.
  const ignoreHint = useCallback(() => setValues({ decision: 'ignored' }, { optimistic: false }), [setValues]);
  return { enabled: values.enabled, decision: values.decision, setEnabled, ignoreHint };
}
