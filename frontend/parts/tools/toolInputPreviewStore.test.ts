/*
 * Checks when the preview store notifies, what object it hands back and which entries outlive
 * their subscribers.
 */
import { describe, expect, it, vi } from 'vitest';
import { ToolInputPreviewStore } from './toolInputPreviewStore.ts';

describe('ToolInputPreviewStore', () => {
  it('keeps the stored object and notifies nobody for an equal preview; clearing an unknown pair creates nothing', () => {
    const store = new ToolInputPreviewStore();
    const listener = vi.fn();
    store.set('m', 'c', undefined);
    expect(store.getSnapshot('m', 'c')).toBeUndefined();
    const first = { text: '{"a', truncated: false };
    store.set('m', 'c', first);
    store.subscribe('m', 'c', listener);
    store.set('m', 'c', { text: '{"a', truncated: false });
    // toBe compares identity: an equal preview in a new object must not replace the first one, or
    // readers would see a change where there is none.
    expect(store.getSnapshot('m', 'c')).toBe(first);
    expect(listener).not.toHaveBeenCalled();
    store.set('m', 'c', { text: '{"ab', truncated: false });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('notifies a subscriber once when its message is cleared and keeps a preview for later subscribers', () => {
    const store = new ToolInputPreviewStore();
    const listener = vi.fn();
    store.set('m', 'c', { text: 'x', truncated: true });
    const stop = store.subscribe('m', 'c', listener);
    // The entry still has a listener here, so clearing empties it and notifies, and the entry
    // itself goes when stop runs.
    store.clearMessage('m');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot('m', 'c')).toBeUndefined();
    stop();

    store.set('m', 'd', { text: 'kept', truncated: false });
    // Subscribes and unsubscribes at once, showing that losing the last listener does not discard
    // an entry that still holds a preview.
    store.subscribe('m', 'd', () => {})();
    expect(store.getSnapshot('m', 'd')?.text).toBe('kept');
  });
});
