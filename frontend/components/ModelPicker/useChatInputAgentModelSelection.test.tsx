/*
 * Runs the chat input's model selection hook with a stubbed `persist`, following a choice from the
 * moment it is made to its confirmation, its rollback, or its being ignored for want of an agent
 * id. Rerendering with another agent record plays the part of a refetch, and the `updatedAt`
 * stamps decide whether the record or the confirmed choice is shown.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { SavedAgentModel } from './agentModelSelection.ts';
import { useChatInputAgentModelSelection } from './useChatInputAgentModelSelection.ts';

describe('useChatInputAgentModelSelection', () => {
  it('shows a choice at once, saves it, and shows the record once it has caught up', async () => {
    // The promise's resolver is kept here so that the save stays pending until the test ends it,
    // which lets the choice be checked before any answer arrives.
    let finish!: (saved: SavedAgentModel) => void;
    const persist = vi.fn(() => new Promise<SavedAgentModel>((resolve) => (finish = resolve)));
    const { result, rerender } = renderHook(({ agent }) => useChatInputAgentModelSelection('a1', agent, persist), {
      initialProps: { agent: { model: 'p::x', updatedAt: '2025-01-01T00:00:00.000Z' } as SavedAgentModel },
    });
    expect(result.current.selectedModelId).toBe('p::x');
    act(() => result.current.selectModel('p::y'));
    expect(result.current.selectedModelId).toBe('p::y');
    expect(persist).toHaveBeenCalledWith('a1', 'p::y');
    await act(async () => finish({ model: 'p::y', updatedAt: '2025-01-02T00:00:00.000Z' }));
    // A refetch with an older record keeps the confirmed choice; the caught-up record speaks for itself.
    rerender({ agent: { model: 'p::x', updatedAt: '2025-01-01T00:00:00.000Z' } });
    expect(result.current.selectedModelId).toBe('p::y');
    // This record is stamped 3 January, later than the save confirmed on 2 January, so its `p::z`
    // replaces the chosen `p::y`.
    rerender({ agent: { model: 'p::z', updatedAt: '2025-01-03T00:00:00.000Z' } });
    expect(result.current.selectedModelId).toBe('p::z');
  });

  it('rolls a failed save back to the record and tells its error callback with the selection', async () => {
    const failure = new Error('not a registered model');
    const persist = vi.fn(async () => Promise.reject(failure));
    const onError = vi.fn();
    const { result } = renderHook(() => useChatInputAgentModelSelection('a1', { model: 'p::x' }, persist, onError));
    act(() => result.current.selectModel('p::y'));
    // The rejection arrives asynchronously, so the test waits for the callback before it checks
    // the rollback.
    await waitFor(() => expect(onError).toHaveBeenCalledWith(failure, expect.objectContaining({ agentId: 'a1', modelId: 'p::y', confirmedUpdatedAt: null })));
    expect(result.current.selectedModelId).toBe('p::x');
  });

  it('does nothing without an agent id', () => {
    const persist = vi.fn();
    const { result } = renderHook(() => useChatInputAgentModelSelection(undefined, undefined, persist));
    act(() => result.current.selectModel('p::y'));
    expect(persist).not.toHaveBeenCalled();
    expect(result.current.selectedModelId).toBeNull();
  });
});
