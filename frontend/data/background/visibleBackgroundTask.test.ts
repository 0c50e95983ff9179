/*
 * Drives the single visible-task slot directly, without any screen. Two registrations overlap and
 * are released oldest first, while a subscriber records each published URL.
 */
import { describe, expect, it } from 'vitest';
import { isBackgroundTaskVisible, registerVisibleBackgroundTask, subscribeVisibleBackgroundTask } from './visibleBackgroundTask.ts';

describe('the visible background task', () => {
  it('keeps the newest registration when an older screen releases, and publishes each change', () => {
    const published: Array<string | undefined> = [];
    const stop = subscribeVisibleBackgroundTask((url) => published.push(url));
    const releaseA = registerVisibleBackgroundTask({ kind: 'chat', sessionId: 'A' });
    const releaseB = registerVisibleBackgroundTask({ kind: 'chat', sessionId: 'B' });
    // A's release finds B in the slot and does nothing, so no undefined is published between the
    // two URLs.
    releaseA();
    expect(isBackgroundTaskVisible({ kind: 'chat', sessionId: 'B' })).toBe(true);
    releaseB();
    expect(published).toEqual(['zidevururi:///?sessionId=A', 'zidevururi:///?sessionId=B', undefined]);
    expect(isBackgroundTaskVisible({ kind: 'chat', sessionId: 'B' })).toBe(false);
    stop();
  });
});
