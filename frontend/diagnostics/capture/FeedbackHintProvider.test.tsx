/*
 * Drives the hint through the actual preference client, overlay and toast providers, with only the
 * preference channel and the native diagnostics replaced by doubles. Results are read from the
 * document as the number of bottom toasts. Since show refuses silently when a condition fails,
 * each test starts with a visible page and a motion sensor, and a case then spoils what it is
 * about.
 */
import type { HostPreferenceChannel } from '@vesper/shared/data/hostConnection';
import { LATEST_PRIVACY_POLICY_VERSION } from '@vesper/shared/contracts/privacyConsent';
import { act, renderHook } from '@testing-library/react';
import { OverlayNavigationProvider, ToastProvider } from '@vesper/ui';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPreferenceClient } from '../../data/preferences/preferenceClient.ts';
import { PreferenceProvider } from '../../data/preferences/usePreference.ts';
import { FeedbackHintProvider, useFeedbackHint } from './FeedbackHintProvider.tsx';
import { setNativeDiagnosticsForTests } from './nativeDiagnostics.ts';

/**
 * Marks the current privacy policy as answered. Cases spread it in so that pending consent is not
 * what holds the hint back.
 */
const ANSWERED = { 'app.privacy.policy_version': LATEST_PRIVACY_POLICY_VERSION };

/**
 * The given record is the whole preference store. Writes are accepted and dropped, and no change
 * is ever reported back, so preferences keep their starting values unless the client itself
 * changes them.
 */
async function render(initial: Record<string, unknown>) {
  const channel: HostPreferenceChannel = { getAll: async () => initial, setMultiple: async () => undefined, subscribe: () => () => {} };
  const client = await createPreferenceClient(channel);
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <PreferenceProvider preference={client}>
      <OverlayNavigationProvider>
        <ToastProvider>
          <FeedbackHintProvider>{children}</FeedbackHintProvider>
        </ToastProvider>
      </OverlayNavigationProvider>
    </PreferenceProvider>
  );
  return renderHook(() => useFeedbackHint(), { wrapper });
}

/**
 * Counts only toasts placed at the bottom, where the hint asks to be.
 */
const toasts = () => document.querySelectorAll('[role="status"][data-placement="bottom"]').length;

beforeEach(() => {
  // Must be configurable, because the property is defined anew before each test and a second
  // definition would otherwise throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  setNativeDiagnosticsForTests({ supportsShakeFeedback: true, addListener: () => ({ remove: () => undefined }) });
});
afterEach(() => setNativeDiagnosticsForTests(undefined));

describe('the shake hint', () => {
  it('shows once per run', async () => {
    const { result } = await render(ANSWERED);
    act(() => result.current.show(80));
    expect(toasts()).toBe(1);
    act(() => result.current.hide());
    expect(toasts()).toBe(0);
    // The first toast is already gone, so only the provider's memory of having shown it can keep
    // this one away.
    act(() => result.current.show(80));
    expect(toasts()).toBe(0);
  });

  // Each row breaks a single condition and leaves the others met, so a toast that stays away
  // points to that condition.
  it.each([
    ['consent is pending', {}, true],
    ['the feature is on', { ...ANSWERED, 'app.feedback.shake_enabled': true }, true],
    ['the offer was ignored', { ...ANSWERED, 'app.feedback.shake_hint_decision': 'ignored' }, true],
    ['the device has no motion sensor', ANSWERED, false],
  ])('stays away while %s', async (_case, preferences, motion) => {
    // Replaces the sensor that beforeEach set up.
    if (!motion) setNativeDiagnosticsForTests(undefined);
    const { result } = await render(preferences);
    act(() => result.current.show(80));
    expect(toasts()).toBe(0);
  });

  it('throws outside its provider', () => {
    expect(() => renderHook(() => useFeedbackHint())).toThrow('FeedbackHintProvider is missing');
  });
});
