/*
 * Runs the hook against an in-memory centre and reads two results: the visible task held by the
 * module and the notices left in the centre. The hook acts on mount only while AppState is active.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryNotificationCenter, getVisibleBackgroundTask, setNotificationCenter, useBackgroundTaskNotifications, type BackgroundTask } from './backgroundTaskNotifications.ts';

// The centre is module state, so a new one keeps notices from leaking into a later test.
afterEach(() => setNotificationCenter(createMemoryNotificationCenter()));

describe('the visible background task', () => {
  it('takes a painting in view and clears only its finished notices, apart from a chat of the same id', async () => {
    const center = createMemoryNotificationCenter();
    setNotificationCenter(center);
    center.present({ id: 'p-done', terminal: true, task: { kind: 'painting', paintingId: 'x' } });
    // Same id, other kind: the keys compared are chat:x and painting:x.
    center.present({ id: 'chat-done', terminal: true, task: { kind: 'chat', sessionId: 'x' } });
    center.present({ id: 'other', terminal: true, task: { kind: 'painting', paintingId: 'y' } });
    const { rerender, unmount } = renderHook((task: BackgroundTask) => useBackgroundTaskNotifications(task), { initialProps: { kind: 'painting', paintingId: 'x' } });
    // The hook does not wait for its dismissal, so this lets the pending promises settle first.
    await act(async () => {});
    expect(getVisibleBackgroundTask()).toEqual({ kind: 'painting', paintingId: 'x' });
    expect((await center.presented()).map((item) => item.id)).toEqual(['chat-done', 'other']);
    // The new key reruns the effect, which now clears the notice for y.
    rerender({ kind: 'painting', paintingId: 'y' });
    await act(async () => {});
    expect((await center.presented()).map((item) => item.id)).toEqual(['chat-done']);
    unmount();
    expect(getVisibleBackgroundTask()).toBeUndefined();
  });
});
