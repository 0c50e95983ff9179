/*
 * Renders the hook with a fake hint and moves it through successive snapshots, as a conversation
 * on screen would. The hook compares each current snapshot with the one before it, so the order of
 * the rerenders is what each test is about. A loading snapshot, a change of scope or a lost focus
 * breaks that comparison, and the tests check that no hint is shown across such a break.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FeedbackHintContext } from './FeedbackHintProvider.tsx';
import { useConversationFeedbackHint } from './useConversationFeedbackHint.ts';

type Snapshot = { executions: Array<{ id: string; state: string }>; freshness: { state: string } };
const current = (...executions: Array<[string, string]>): Snapshot => ({ executions: executions.map(([id, state]) => ({ id, state })), freshness: { state: 'current' } });

/**
 * The same hint object serves all renders, so the hook's effects rerun only for changed props. A
 * rerender replaces the props as a whole: leaving out focused means focused.
 */
function watch(initial: { scope: string; snapshot: Snapshot; focused?: boolean }, offset: number | (() => Promise<number>) = 80) {
  const hint = { show: vi.fn(), hide: vi.fn() };
  const wrapper = ({ children }: { children?: ReactNode }) => <FeedbackHintContext.Provider value={hint}>{children}</FeedbackHintContext.Provider>;
  const view = renderHook((props: typeof initial) => useConversationFeedbackHint(props.scope, props.snapshot, offset, props.focused ?? true), { initialProps: initial, wrapper });
  return { hint, ...view };
}

describe('useConversationFeedbackHint', () => {
  it('records the first look, and shows the hint when a watched execution fails', () => {
    // Already failed at the first look, so it only becomes part of the baseline.
    const { hint, rerender } = watch({ scope: 's1', snapshot: current(['e1', 'failed']) });
    expect(hint.show).not.toHaveBeenCalled();
    rerender({ scope: 's1', snapshot: current(['e1', 'failed'], ['e2', 'running']) });
    // Only e2 goes from running to failed; e1 was failed in the previous snapshot too, hence a
    // single call.
    rerender({ scope: 's1', snapshot: current(['e1', 'failed'], ['e2', 'failed']) });
    expect(hint.show).toHaveBeenCalledTimes(1);
    expect(hint.show).toHaveBeenCalledWith(80);
  });

  it('observes afresh after a reload or a switch of conversation, and hides on the switch', () => {
    const { hint, rerender } = watch({ scope: 's1', snapshot: current(['e1', 'running']) });
    // Loading discards the recorded states, so the failure in the next snapshot counts as a first
    // look although e1 was running before.
    rerender({ scope: 's1', snapshot: { executions: [{ id: 'e1', state: 'running' }], freshness: { state: 'loading' } } });
    rerender({ scope: 's1', snapshot: current(['e1', 'failed']) });
    // The scope differs from the recorded one, so e9 is only recorded; the hide comes from the
    // cleanup of the effect for s1.
    rerender({ scope: 's2', snapshot: current(['e9', 'failed']) });
    expect(hint.show).not.toHaveBeenCalled();
    expect(hint.hide).toHaveBeenCalled();
  });

  it('shows nothing while the screen is not focused', () => {
    const { hint, rerender } = watch({ scope: 's1', snapshot: current(['e1', 'running']), focused: false });
    rerender({ scope: 's1', snapshot: current(['e1', 'failed']), focused: false });
    expect(hint.show).not.toHaveBeenCalled();
  });

  it('shows the hint at an offset measured when it is due, unless the conversation changed meanwhile', async () => {
    // Holds the resolver of the latest measurement, which lets the test decide when it ends.
    let measured!: (offset: number) => void;
    const measure = vi.fn(() => new Promise<number>((resolve) => (measured = resolve)));
    const { hint, rerender } = watch({ scope: 's1', snapshot: current(['e1', 'running']) }, measure);
    rerender({ scope: 's1', snapshot: current(['e1', 'failed']) });
    expect(measure).toHaveBeenCalledTimes(1);
    expect(hint.show).not.toHaveBeenCalled();
    // The async act lets the promise's continuation run before the expectation.
    await act(async () => measured(300));
    expect(hint.show).toHaveBeenCalledWith(300);

    rerender({ scope: 's1', snapshot: current(['e1', 'failed'], ['e2', 'running']) });
    rerender({ scope: 's1', snapshot: current(['e1', 'failed'], ['e2', 'failed']) });
    // The switch comes while the second measurement is still open. Its cleanup raises the watch
    // counter from 0 to 1, so the value 120, asked for at 0, is dropped and the count stays at
    // one.
    rerender({ scope: 's2', snapshot: current(['e9', 'running']) });
    await act(async () => measured(120));
    expect(hint.show).toHaveBeenCalledTimes(1);
  });
});
