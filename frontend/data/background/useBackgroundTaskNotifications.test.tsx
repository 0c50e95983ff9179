/*
 * Runs the notification hook inside a fake host whose backgroundExecution module is a fake device.
 * Notices are presented before the hook mounts, so it is the sweep over the device's list that
 * clears them, not the presented event. After each render the test waits for that sweep, then
 * reads what the device still shows and which task counts as visible.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { BackgroundTaskRef } from '@vesper/shared/contracts/backgroundTask';
import { createFakeBackend, createFakeHost } from '../testing/fakeHost.tsx';
import { createFakeNotificationDevice } from './testing/fakeNotificationDevice.ts';
import { useBackgroundTaskNotifications } from './useBackgroundTaskNotifications.ts';
import { isBackgroundTaskVisible } from './visibleBackgroundTask.ts';

describe('the visible background task of a screen', () => {
  it('takes a painting in view and clears only its finished notices, apart from a chat of the same id', async () => {
    const device = createFakeNotificationDevice();
    const fake = createFakeHost({ backend: createFakeBackend({ backgroundExecution: device.module }) });
    device.present(device.notice('p-done', 'zidevururi://paintings?paintingId=x', true));
    // This notice carries the same id x but belongs to a chat, so it must outlive the sweep for
    // painting x.
    device.present(device.notice('chat-done', 'zidevururi:///?sessionId=x', true));
    device.present(device.notice('other', 'zidevururi://paintings?paintingId=y', true));
    const { rerender, unmount } = renderHook((ref: BackgroundTaskRef) => useBackgroundTaskNotifications(ref), { wrapper: fake.wrapper, initialProps: { kind: 'painting', paintingId: 'x' } });
    // The sweep lists and dismisses through promises; the empty async act lets them settle before
    // the assertions.
    await act(async () => {});
    expect(isBackgroundTaskVisible({ kind: 'painting', paintingId: 'x' })).toBe(true);
    expect(device.presentedIds()).toEqual(['chat-done', 'other']);
    // A new painting id changes the effect's dependencies: the old subscriptions end and a fresh
    // sweep for y removes 'other'.
    rerender({ kind: 'painting', paintingId: 'y' });
    await act(async () => {});
    expect(device.presentedIds()).toEqual(['chat-done']);
    unmount();
    expect(isBackgroundTaskVisible({ kind: 'painting', paintingId: 'y' })).toBe(false);
  });

  it('on a device that answers no list, a chat on screen is still the visible task and nothing fails', async () => {
    const device = createFakeNotificationDevice();
    const module = device.module as { notifications: Record<string, unknown> };
    // The spread keeps the device's other members and replaces only `list`, which resolves to
    // undefined; the sweep then treats it as an empty list.
    const fake = createFakeHost({ backend: createFakeBackend({ backgroundExecution: { ...module, notifications: { ...module.notifications, list: async () => undefined } } }) });
    const { unmount } = renderHook(() => useBackgroundTaskNotifications({ kind: 'chat', sessionId: 's1' }), { wrapper: fake.wrapper });
    await act(async () => {});
    expect(isBackgroundTaskVisible({ kind: 'chat', sessionId: 's1' })).toBe(true);
    unmount();
  });
});
