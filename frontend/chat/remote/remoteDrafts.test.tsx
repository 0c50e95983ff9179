/*
 * Exercises the draft writer directly and through the hook, with fake timers in place of the
 * typing pause and an in-memory cache built anew for each test. Owner does nothing but host the
 * hook, so rerendering it plays the part of typing or of switching conversations. What was written
 * is then read back from the cache.
 */
import { act, render } from '@testing-library/react';
import { AppState } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheService, createInMemoryKvStorage } from '../../data/cache/CacheService.ts';
import { createDraftWriter, readRemoteDraft, REMOTE_DRAFTS_KEY, useRemoteDraftPersistence } from './remoteDrafts.ts';

let cache: CacheService;
beforeEach(() => {
  vi.useFakeTimers();
  cache = new CacheService(createInMemoryKvStorage());
});
afterEach(() => {
  vi.useRealTimers();
});

function Owner({ draftKey, text }: { draftKey: string; text: string }) {
  useRemoteDraftPersistence(draftKey, text, cache);
  return null;
}

describe('remote drafts', () => {
  it('a key never written reads as ""; a flush of the stored text writes nothing', () => {
    expect(readRemoteDraft('session:s1', cache)).toBe('');
    const writer = createDraftWriter(cache);
    writer.schedule('session:s1', 'hello');
    writer.flush();
    expect(readRemoteDraft('session:s1', cache)).toBe('hello');
    const set = vi.spyOn(cache, 'setPersist');
    // This text equals the stored one, so the flush returns before it reaches setPersist.
    writer.schedule('session:s1', 'hello');
    writer.flush();
    expect(set).not.toHaveBeenCalled();
  });

  it('typing writes only the last text after a 500 ms pause; an emptied draft stays as ""', () => {
    const view = render(<Owner draftKey="session:s1" text="h" />);
    view.rerender(<Owner draftKey="session:s1" text="he" />);
    // The next rerender cancels the timer 400 ms in. After 400 ms more, "hey" is still 100 ms
    // short of the delay, so nothing is stored until the last advance.
    vi.advanceTimersByTime(400);
    view.rerender(<Owner draftKey="session:s1" text="hey" />);
    vi.advanceTimersByTime(400);
    expect(readRemoteDraft('session:s1', cache)).toBe('');
    vi.advanceTimersByTime(100);
    expect(readRemoteDraft('session:s1', cache)).toBe('hey');
    view.rerender(<Owner draftKey="session:s1" text="" />);
    // The timer for "" has not fired yet, so the unmount has to flush it.
    view.unmount();
    expect(cache.getPersist(REMOTE_DRAFTS_KEY)).toEqual({ 'session:s1': '' });
  });

  it('switching the key writes the old text under the old key; leaving the foreground writes at once', () => {
    const listeners: Array<(state: string) => void> = [];
    vi.spyOn(AppState, 'addEventListener').mockImplementation(((_event: string, listener: (state: string) => void) => {
      listeners.push(listener);
      return { remove: () => {} };
    }) as never);
    const view = render(<Owner draftKey="session:a" text="for a" />);
    view.rerender(<Owner draftKey="draft:b" text="for b" />);
    expect(cache.getPersist(REMOTE_DRAFTS_KEY)).toEqual({ 'session:a': 'for a' });
    // The key change subscribed again, so the last listener is the one in use for draft:b.
    act(() => listeners.at(-1)!('background'));
    expect(cache.getPersist(REMOTE_DRAFTS_KEY)).toEqual({ 'session:a': 'for a', 'draft:b': 'for b' });
    view.unmount();
  });
});
