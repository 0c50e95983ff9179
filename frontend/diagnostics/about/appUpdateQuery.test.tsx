// @vitest-environment jsdom
import { act, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendModules } from '@vesper/shared/data/modules/backendModules';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { reportAppShown, resetAppShownForTests } from '../../platform/appShown.ts';
import { APP_UPDATE_ANSWER_CACHE_KEY } from '@vesper/shared/data/viewCacheKeys';
import { appUpdateQueryKeys } from '../../data/queryKeys.ts';
import { AppUpdateObserver, isAppUpdateEnabled } from './appUpdateQuery.ts';

// The cases here report the app as shown, while the gating case expects no check before its own
// report, so each case must start with the app not yet shown.
afterEach(() => resetAppShownForTests());

describe('the background update check', () => {
  it('is off when its module is missing, off, or read from a runtime that has been replaced', () => {
    // A getter that throws on read, to reach the catch in isAppUpdateEnabled; a plain object with
    // a false value would pass without touching it.
    const stale = Object.defineProperty({}, 'isEnabled', {
      get() {
        throw new Error('stale runtime');
      },
    }) as { isEnabled: boolean };
    expect([isAppUpdateEnabled(undefined), isAppUpdateEnabled({ isEnabled: false }), isAppUpdateEnabled(stale), isAppUpdateEnabled({ isEnabled: true })]).toEqual([false, false, false, true]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ] as const)('with updates enabled %s, checks %i time(s), and only once the first screen is shown', async (enabled, checks) => {
    const check = vi.fn(async () => ({ status: 'upToDate', currentVersion: '1.0.0' }));
    // Only the appUpdate module is supplied, hence the cast: the observer under test asks the
    // backend for nothing else.
    const host = createFakeHost({ backend: { appUpdate: { isEnabled: enabled, check, openDownload: async () => undefined } } as unknown as BackendModules });
    const Wrapper = host.wrapper;
    render(
      <Wrapper>
        <AppUpdateObserver />
      </Wrapper>,
    );
    // Gives the mount effects time to run, so a check that ignored the first-screen gate would be
    // caught by the next line.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(check).not.toHaveBeenCalled();
    act(() => reportAppShown());
    await waitFor(() => expect(check).toHaveBeenCalledTimes(checks));
    // With zero checks expected, the waitFor above passes at once; this pause catches a call that
    // comes late or a second one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(check).toHaveBeenCalledTimes(checks);
  });

  const HOUR = 3_600_000;
  // Builds a stored answer of a given age: held(HOUR) came an hour ago, and a negative age puts it
  // an hour ahead.
  const held = (ageMs: number) => ({ at: Date.now() - ageMs, answer: { status: 'available', currentVersion: '1.0.0', latestVersion: '1.1.0', downloadUrl: 'https://example.test/a.apk' } });

  // Six hours is 21,600,000 ms, exactly the query's staleTime, and an answer that old already
  // counts as stale. The ages are taken when this table is built, so they have grown slightly by
  // the time a case runs.
  it.each([
    ['a fresh answer of an earlier page load stands in for the check', held(HOUR), 0],
    ['an answer six hours old is checked again', held(6 * HOUR), 1],
    ['an answer from the future is not trusted', held(-HOUR), 1],
    ['a malformed answer is checked again', { at: Date.now(), answer: { status: 'maybe' } }, 1],
    ['no answer (a new start) is checked', null, 1],
  ] as const)('%s', async (_case, stored, checks) => {
    const check = vi.fn(async () => ({ status: 'upToDate', currentVersion: '1.0.0' }));
    const host = createFakeHost({ backend: { appUpdate: { isEnabled: true, check, openDownload: async () => undefined } } as unknown as BackendModules });
    // Has to be stored before the render, because the observer reads the held answer once, during
    // its first render.
    if (stored) host.cache.setPersist(APP_UPDATE_ANSWER_CACHE_KEY, stored);
    const Wrapper = host.wrapper;
    render(
      <Wrapper>
        <AppUpdateObserver />
      </Wrapper>,
    );
    act(() => reportAppShown());
    // waitFor cannot prove that a call never comes, so this branch waits a fixed time. The stored
    // entry must also keep its original time; a renewed one would let each reload prolong the
    // answer's life.
    if (checks === 0) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(check).not.toHaveBeenCalled();
      expect(host.queryClient.getQueryData(appUpdateQueryKeys.latest())).toEqual(stored!.answer);
      expect(host.cache.getPersist(APP_UPDATE_ANSWER_CACHE_KEY)).toEqual(stored);
      return;
    }
    await waitFor(() => expect(check).toHaveBeenCalledTimes(1));
    // The answer is kept, as of when it came, for the next page load.
    await waitFor(() => expect(host.cache.getPersist(APP_UPDATE_ANSWER_CACHE_KEY)).toEqual({ at: expect.any(Number), answer: { status: 'upToDate', currentVersion: '1.0.0' } }));
    // The bound is loose, but the time of the six-hour-old entry would fail it.
    expect(Date.now() - host.cache.getPersist<{ at: number }>(APP_UPDATE_ANSWER_CACHE_KEY).at).toBeLessThan(HOUR);
  });
});
