/*
 * Runs the hook against a real ComposerStore and a Map-backed storage, with fake timers standing
 * in for the pause before a write. Each case changes the store, moves time or sends a leave event,
 * then reads the storage back through readChatDraft, so it checks what a reload would find. Fake
 * timers are switched on before the hook mounts, because mounting already schedules a write.
 */
import { act, renderHook } from '@testing-library/react';
import { AppState } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ComposerStore } from '../../components/Composer/composerStore.ts';
import { readChatDraft, type DraftStorage } from './chatDrafts.ts';
import { useChatDraftKeeping } from './useChatDraftKeeping.ts';

/**
 * The limit counts the characters of one value, not the total stored. Past it setItem throws
 * before touching the map, so an earlier value under that key stays. The default of Infinity never
 * throws.
 */
function memoryStorage(limit = Infinity): DraftStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A Map answers undefined for an absent key, while the web storage contract answers null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      if (value.length > limit) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      items.set(key, value);
    },
    removeItem: (key) => void items.delete(key),
  };
}

const ready = { id: 'att-1', status: 'ready', kind: 'file', name: 'notes.txt', mediaType: 'text/plain', fileEntryId: 'f1' } as const;

/**
 * Only the key travels through the props, so rerender can change it while the store, storage and
 * listener keep their identity.
 */
function keeping(store: ComposerStore, key: string | undefined, storage: DraftStorage, onNotKept?: () => void) {
  return renderHook(({ draftKey }: { draftKey: string | undefined }) => useChatDraftKeeping(store, draftKey, storage, onNotKept), { initialProps: { draftKey: key } });
}

/**
 * Both properties are redefined as configurable so that a later call can replace them again.
 * Changing them fires nothing by itself, hence the event sent by hand.
 */
function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('keeping a composer draft', () => {
  it('leaves a kept draft in place when the composer mounts with it, and writes changes after a pause', () => {
    vi.useFakeTimers();
    const storage = memoryStorage();
    // The store opens with the same text as the storage, since the hook schedules whatever the
    // store holds at mount.
    storage.setItem('vesper.chat.draft:session:s1', JSON.stringify({ text: 'kept', attachments: [] }));
    const store = new ComposerStore({ draft: 'kept' });
    keeping(store, 'session:s1', storage);
    // A reload right after the mount still finds it.
    expect(readChatDraft('session:s1', storage)?.text).toBe('kept');
    act(() => store.setDraft('kept, and more'));
    // The pause is 300 ms: at 299 the old text is still stored, and one more millisecond lands the
    // new one.
    vi.advanceTimersByTime(299);
    expect(readChatDraft('session:s1', storage)?.text).toBe('kept');
    vi.advanceTimersByTime(1);
    expect(readChatDraft('session:s1', storage)?.text).toBe('kept, and more');
  });

  it('writes on a change of text or attachments only: other changes do not push the write back', () => {
    vi.useFakeTimers();
    const storage = memoryStorage();
    const store = new ComposerStore();
    keeping(store, 'session:s1', storage);
    act(() => store.setDraft('hello'));
    vi.advanceTimersByTime(200);
    // This store change comes 200 ms into the pause. If it restarted the pause, nothing would be
    // stored yet at 300 ms.
    act(() => void store.beginSendAttempt());
    vi.advanceTimersByTime(100);
    expect(readChatDraft('session:s1', storage)?.text).toBe('hello');
    act(() => store.addAttachments([ready]));
    vi.advanceTimersByTime(300);
    expect(readChatDraft('session:s1', storage)?.attachments.map((item) => item.id)).toEqual(['att-1']);
  });

  it('keeps nothing without a key, and moves the draft when the key changes', () => {
    vi.useFakeTimers();
    const storage = memoryStorage();
    const store = new ComposerStore();
    const hook = keeping(store, undefined, storage);
    // Without a key the hook returns before it subscribes, so even a full second of waiting writes
    // nothing.
    act(() => store.setDraft('no agent yet'));
    vi.advanceTimersByTime(1_000);
    expect(storage.items.size).toBe(0);
    // The first key picks up text typed earlier, because the effect schedules the store's current
    // draft when it runs.
    hook.rerender({ draftKey: 'agent:a1' });
    vi.advanceTimersByTime(300);
    expect(readChatDraft('agent:a1', storage)?.text).toBe('no agent yet');
    // The old key is emptied during the rerender itself, while the write under the new key waits
    // for its own pause.
    hook.rerender({ draftKey: 'session:s1' });
    expect(readChatDraft('agent:a1', storage)).toBeUndefined();
    vi.advanceTimersByTime(300);
    expect(readChatDraft('session:s1', storage)?.text).toBe('no agent yet');
  });

  it.each([
    ['the page hides', () => globalThis.dispatchEvent(new Event('pagehide'))],
    ['the app goes to the background', () => setHidden(true)],
  ])('lands a pending write at once when %s', (_case, leave) => {
    vi.useFakeTimers();
    const storage = memoryStorage();
    const store = new ComposerStore();
    keeping(store, 'session:s1', storage);
    act(() => store.setDraft('typed just now'));
    try {
      // No time is advanced here, so only a flush can explain the stored text. The two cases reach
      // it through separate listeners.
      leave();
      expect(readChatDraft('session:s1', storage)?.text).toBe('typed just now');
    } finally {
      // The document is shared by the cases, so it is made visible again even when an expectation
      // fails.
      setHidden(false);
    }
  });

  it('waits the pause again for what is typed once the app is back in front', () => {
    vi.useFakeTimers();
    const storage = memoryStorage();
    const store = new ComposerStore();
    keeping(store, 'session:s1', storage);
    try {
      act(() => store.setDraft('before'));
      // Hiding lands 'before'. The text typed while hidden is only scheduled, and coming back to
      // 'active' does not flush it.
      setHidden(true);
      act(() => store.setDraft('before, after'));
      setHidden(false);
      expect(readChatDraft('session:s1', storage)?.text).toBe('before');
      vi.advanceTimersByTime(300);
      expect(readChatDraft('session:s1', storage)?.text).toBe('before, after');
    } finally {
      setHidden(false);
    }
  });

  it('says once when the draft does not fit, and works without a listener', () => {
    vi.useFakeTimers();
    const onNotKept = vi.fn();
    const store = new ComposerStore();
    keeping(store, 'session:s1', memoryStorage(50), onNotKept);
    // Both drafts exceed the limit of 50 and no write fits between them, so the second failure
    // stays silent.
    act(() => store.setDraft('x'.repeat(100)));
    vi.advanceTimersByTime(300);
    act(() => store.setDraft('y'.repeat(100)));
    vi.advanceTimersByTime(300);
    expect(onNotKept).toHaveBeenCalledTimes(1);

    const quiet = new ComposerStore();
    const errors = vi.fn();
    globalThis.addEventListener('error', errors);
    keeping(quiet, 'session:s2', memoryStorage(50));
    act(() => quiet.setDraft('z'.repeat(100)));
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
    globalThis.removeEventListener('error', errors);
    expect(errors).not.toHaveBeenCalled();
  });

  it('lets go of its listeners when the composer unmounts, landing what is pending', () => {
    vi.useFakeTimers();
    // The spies go in before the mount, to catch the exact handler and subscription the hook
    // creates.
    const added = vi.spyOn(globalThis, 'addEventListener');
    const removed = vi.spyOn(globalThis, 'removeEventListener');
    const subscribed = vi.spyOn(AppState, 'addEventListener');
    const storage = memoryStorage();
    const store = new ComposerStore();
    const hook = keeping(store, 'session:s1', storage);
    const onPageHide = added.mock.calls.find(([type]) => type === 'pagehide')?.[1];
    const subscription = subscribed.mock.results[0]?.value as { remove: () => void };
    const unsubscribed = vi.spyOn(subscription, 'remove');
    act(() => store.setDraft('left behind'));
    hook.unmount();
    expect(readChatDraft('session:s1', storage)?.text).toBe('left behind');
    expect(onPageHide).toBeTypeOf('function');
    // Removal works only with the same function that was added, so the test compares the reference
    // and not just the event name.
    expect(removed).toHaveBeenCalledWith('pagehide', onPageHide);
    expect(unsubscribed).toHaveBeenCalled();
  });
});
