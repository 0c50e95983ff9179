/*
 * Runs the consent hook and the shake-to-feedback preference against a real preference client
 * whose host channel is played by the test. Initial values go in through getAll, and successful
 * writes are collected, so the tests can compare what was stored with what the hooks show. Both
 * hooks write without optimism, which is why the failing writes matter: the shown values must stay
 * as they were. Two tables check the shared rules for valid consent and for the policy's address.
 */
import type { HostPreferenceChannel } from '@vesper/shared/data/hostConnection';
import { isDataCollectionConsented, LATEST_PRIVACY_POLICY_VERSION, getPrivacyPolicyUrl } from '@vesper/shared/contracts/privacyConsent';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { createPreferenceClient } from '../../data/preferences/preferenceClient.ts';
import { PreferenceProvider } from '../../data/preferences/usePreference.ts';
import { useShakeFeedbackPreference } from '../capture/useShakeFeedbackPreference.ts';
import { usePrivacyConsent } from './usePrivacyConsent.ts';

/**
 * Gives the provider wrapper and the list of stored writes. The client is awaited before anything
 * renders, and write lets a test delay or refuse storing.
 */
async function setup(initial: Record<string, unknown>, write: (values: Record<string, unknown>) => Promise<void> = async () => undefined) {
  const writes: Record<string, unknown>[] = [];
  const channel: HostPreferenceChannel = {
    getAll: async () => initial,
    setMultiple: async (values) => {
      await write(values);
      // Recorded only after write has resolved, so a refused write leaves no entry.
      writes.push(values);
    },
    // The host announces no changes, so what the hooks show after an answer comes from the
    // client's own write.
    subscribe: () => () => {},
  };
  const client = await createPreferenceClient(channel);
  const wrapper = ({ children }: { children?: ReactNode }) => <PreferenceProvider preference={client}>{children}</PreferenceProvider>;
  return { writes, wrapper };
}

describe('the privacy consent', () => {
  it('is owed on a first start although collection defaults to on, and a refusal stores both values in one write', async () => {
    const { writes, wrapper } = await setup({});
    const { result } = renderHook(() => usePrivacyConsent(), { wrapper });
    expect(result.current.isPending).toBe(true);
    await act(async () => expect(await result.current.decline()).toBe(true));
    // One entry with both keys: the refusal and the version it refers to are stored together.
    expect(writes).toEqual([{ 'app.privacy.data_collection.enabled': false, 'app.privacy.policy_version': LATEST_PRIVACY_POLICY_VERSION }]);
    expect(result.current.isPending).toBe(false);
  });

  it('stays owed when the answer cannot be stored, and takes no second answer while storing', async () => {
    // Holds the reject function of the open write, so the test can look at the state while storing
    // and fail it afterwards.
    let fail!: (error: Error) => void;
    const { writes, wrapper } = await setup({ 'app.privacy.policy_version': '20250101' }, () => new Promise((_resolve, reject) => (fail = reject)));
    const { result } = renderHook(() => usePrivacyConsent(), { wrapper });
    let first!: Promise<boolean>;
    // Not awaited here, because the write ends only when the test fails it; act still renders the
    // saving state.
    act(() => {
      first = result.current.accept();
    });
    expect(result.current.isSaving).toBe(true);
    // Returns false at once, without reaching the channel, because the first answer is still being
    // stored.
    await act(async () => expect(await result.current.decline()).toBe(false));
    await act(async () => {
      fail(new Error('disk full'));
      expect(await first).toBe(false);
    });
    // The failure releases the saving state but leaves the consent owed, so the user can answer
    // again.
    expect(result.current).toMatchObject({ isPending: true, isSaving: false });
    expect(writes).toEqual([]);
  });

  // Consent needs both the switch and the exact stamp; even a leading space makes it invalid.
  it.each([
    [true, LATEST_PRIVACY_POLICY_VERSION, true],
    [false, LATEST_PRIVACY_POLICY_VERSION, false],
    [true, '', false],
    [true, ` ${LATEST_PRIVACY_POLICY_VERSION}`, false],
  ])('counts collection %s under stamp %j as consented: %s', (enabled, stamp, consented) => expect(isDataCollectionConsented(enabled, stamp)).toBe(consented));

  // A language without its own page gets the English one. The name toString is inherited by plain
  // objects, so it must not be mistaken for a known language.
  it.each([
    ['zh-CN', 'https://docs.test/docs/zh-cn/about/privacypolicy/'],
    ['fr-FR', 'https://docs.test/docs/fr/about/privacypolicy/'],
    ['de-DE', 'https://docs.test/docs/en/about/privacypolicy/'],
    ['toString', 'https://docs.test/docs/en/about/privacypolicy/'],
  ])('addresses the policy in %s', (language, url) => expect(getPrivacyPolicyUrl(language, 'https://docs.test')).toBe(url));
});

describe('the shake-to-feedback preference', () => {
  it('stores the hint decision with the switch, and keeps the stored value when the write fails', async () => {
    // Read at each write, so the same client can first store and later fail.
    let failing = false;
    const { writes, wrapper } = await setup({}, async () => {
      if (failing) throw new Error('disk full');
    });
    const { result } = renderHook(() => useShakeFeedbackPreference(), { wrapper });
    await act(() => result.current.setEnabled(true));
    await act(() => result.current.setEnabled(false));
    expect(writes).toEqual([
      { 'app.feedback.shake_enabled': true, 'app.feedback.shake_hint_decision': 'accepted' },
      { 'app.feedback.shake_enabled': false, 'app.feedback.shake_hint_decision': 'ignored' },
    ]);
    failing = true;
    await act(() => expect(result.current.setEnabled(true)).rejects.toThrow('disk full'));
    // The stored value before the failed write was false, and the attempt to set true never
    // showed.
    expect(result.current.enabled).toBe(false);
  });
});
