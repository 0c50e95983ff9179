/*
 * Tests the rule that decides whether a transcript waits for its first layout, the hook that keeps
 * it covered meanwhile, and the band shown while older messages load. Animation frames are
 * replaced by a queue that is run by hand, so the tests can look at the state before and after a
 * single frame.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatOlderMessagesIndicator, shouldWaitForInitialHistoryLayout, useMessageListInitialRenderGate } from './ChatTranscript.tsx';

// Frames run only when a test says so, so "one more frame" is visible.
let frames: Map<number, FrameRequestCallback>;
/**
 * Ids start at 1 because real frame handles are never zero.
 */
let nextFrame: number;
// A fresh queue for each test keeps a frame left waiting in one from running in the next.
beforeEach(() => {
  frames = new Map();
  nextFrame = 1;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => (frames.set(nextFrame, callback), nextFrame++));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => void frames.delete(id));
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Copies the queue before clearing it, so a callback that requests another frame queues it for the
 * next call instead of running in this one. act applies the resulting state updates before the
 * assertions.
 */
function runFrames() {
  const due = [...frames.values()];
  frames.clear();
  act(() => due.forEach((callback) => callback(0)));
}

describe('the initial render cover', () => {
  // In the first case a known lack of history wins, even with loading under way and 3 messages
  // present.
  it.each([
    ['a new session whose running turn has no history before it', false, true, 3, false],
    ['a first page still loading, with no messages yet', undefined, true, 0, true],
    ['loaded history', true, false, 2, true],
    ['a loaded conversation without messages', undefined, false, 0, false],
  ])('waits for %s: %s', (_name, hasHistory, loading, count, waits) => {
    expect(shouldWaitForInitialHistoryLayout(hasHistory, loading, count)).toBe(waits);
  });

  it('stays until the list reported ready and one more frame passed; two reports ask for one frame', () => {
    const { result } = renderHook(() => useMessageListInitialRenderGate('chat-a', true));
    expect(result.current.isCoverVisible).toBe(true);
    act(() => result.current.markListLoaded());
    act(() => result.current.markListLoaded());
    // The second report cancelled the first one's frame, so one is waiting, not two.
    expect(frames.size).toBe(1);
    expect(result.current.isCoverVisible).toBe(true);
    runFrames();
    expect(result.current.isCoverVisible).toBe(false);
  });

  it('a change of conversation while the frame is pending cancels it and covers the new one until its own list is ready', () => {
    const { result, rerender } = renderHook(({ key }) => useMessageListInitialRenderGate(key, true), { initialProps: { key: 'chat-a' } });
    act(() => result.current.markListLoaded());
    // The new key runs the hook's cleanup, which empties the queue; the run that follows has
    // nothing to call.
    rerender({ key: 'chat-b' });
    runFrames();
    expect(result.current.isCoverVisible).toBe(true);
    act(() => result.current.markListLoaded());
    runFrames();
    expect(result.current.isCoverVisible).toBe(false);
  });

  it('never covers a transcript that needs no first layout, nor brings the cover back when it needs one later', () => {
    const { result, rerender } = renderHook(({ required }) => useMessageListInitialRenderGate('chat-a', required), { initialProps: { required: false } });
    expect(result.current.isCoverVisible).toBe(false);
    // Runs the frame the hook requests itself when no first layout is needed.
    runFrames();
    rerender({ required: true });
    expect(result.current.isCoverVisible).toBe(false);
  });
});

describe('the older-messages band', () => {
  it('shows a progress spinner only while older messages load', () => {
    const { rerender } = render(<ChatOlderMessagesIndicator isLoading />);
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-label', 'Loading earlier messages');
    rerender(<ChatOlderMessagesIndicator isLoading={false} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
