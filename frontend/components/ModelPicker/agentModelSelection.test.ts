/*
 * Checks the queue's promises: immediate display, one save at a time, confirmation and rollback.
 * Saves are settled by hand, so a test can make further choices while one is still running.
 */
import { describe, expect, it, vi } from 'vitest';
import { AgentModelSelectionQueue, type SavedAgentModel } from './agentModelSelection.ts';

/**
 * Records each save with its resolve and reject, in call order, so `calls[0]` is the first save
 * started and stays open until the test settles it.
 */
function controlledPersist() {
  const calls: { agentId: string; modelId: string; resolve(v: SavedAgentModel): void; reject(e: unknown): void }[] = [];
  const persist = vi.fn(
    (agentId: string, modelId: string) =>
      new Promise<SavedAgentModel>((resolve, reject) => {
        calls.push({ agentId, modelId, resolve, reject });
      }),
  );
  return { calls, persist };
}
/**
 * A timer runs after the promise callbacks already queued, so the worker has handled a settled
 * save and started the next one when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('agent model selection', () => {
  it('shows B at once while A saves, saves B next with A as fallback, and shows A when B fails', async () => {
    const { calls, persist } = controlledPersist();
    const onError = vi.fn();
    const queue = new AgentModelSelectionQueue(persist, onError);
    const agent = { model: 'x', updatedAt: '2026-01-01T00:00:00.000Z' };
    queue.select('a1', 'p::A', agent);
    queue.select('a1', 'p::B', agent);
    expect(queue.selectedModelId('a1', agent)).toBe('p::B');
    // B is pending by now, so this result confirms nothing on display; it becomes B's fallback.
    calls[0]!.resolve({ model: 'p::A', updatedAt: '2026-01-02T00:00:00.000Z' });
    await flush();
    expect(calls.map((c) => c.modelId)).toEqual(['p::A', 'p::B']);
    calls[1]!.reject(new Error('nope'));
    await flush();
    // Without that handover the fallback would still be the record's 'x'.
    expect(queue.selectedModelId('a1', agent)).toBe('p::A');
    expect(onError).toHaveBeenCalledWith(expect.any(Error), expect.objectContaining({ modelId: 'p::B' }));
  });

  it('two choices of one model during a save need one save, confirmed by its result', async () => {
    const { calls, persist } = controlledPersist();
    const queue = new AgentModelSelectionQueue(persist);
    queue.select('a1', 'p::A', undefined);
    // Replaces the pending entry without queueing the agent again. The finished save is matched by
    // model id, so it confirms this second choice too.
    queue.select('a1', 'p::A', undefined);
    calls[0]!.resolve({ model: 'p::A', updatedAt: '2026-01-02T00:00:00.000Z' });
    await flush();
    expect(persist).toHaveBeenCalledOnce();
    // an older record keeps the confirmed choice; one that caught up speaks for itself
    expect(queue.selectedModelId('a1', { model: 'x', updatedAt: '2026-01-01T00:00:00.000Z' })).toBe('p::A');
    // An equal timestamp counts as caught up, so the stored selection is dropped here and the
    // record's model shows. The order of these two checks matters.
    expect(queue.selectedModelId('a1', { model: 'p::Z', updatedAt: '2026-01-02T00:00:00.000Z' })).toBe('p::Z');
  });

  it('serves agents in the order of their first pending choice, one save at a time', async () => {
    const { calls, persist } = controlledPersist();
    const queue = new AgentModelSelectionQueue(persist);
    queue.select('a1', 'p::A', undefined);
    queue.select('a2', 'p::B', undefined);
    await flush();
    // Agent a2 is queued, but its save has to wait until the first one settles.
    expect(calls).toHaveLength(1);
    calls[0]!.resolve({ model: 'p::A', updatedAt: 't' });
    await flush();
    expect(calls.map((c) => c.agentId)).toEqual(['a1', 'a2']);
  });

  // Choosing the record's own model is still a real change here, because the running save is about
  // to overwrite it with A.
  it('going back to the saved model during a save saves it after, and a failure without a record shows the record later', async () => {
    const { calls, persist } = controlledPersist();
    const queue = new AgentModelSelectionQueue(persist);
    queue.select('a1', 'p::A', { model: 'p::X', updatedAt: 't0' });
    queue.select('a1', 'p::X', { model: 'p::X', updatedAt: 't0' });
    calls[0]!.resolve({ model: 'p::A', updatedAt: 't1' });
    await flush();
    expect(calls.map((c) => c.modelId)).toEqual(['p::A', 'p::X']);

    const lonely = new AgentModelSelectionQueue(async () => Promise.reject(new Error('down')));
    lonely.select('a9', 'p::A', undefined);
    await flush();
    // With no record at selection time there is no fallback, so the failed choice is removed
    // altogether.
    expect(lonely.selectedModelId('a9', undefined)).toBeNull();
    expect(lonely.selectedModelId('a9', { model: 'p::R', updatedAt: 't' })).toBe('p::R');
  });

  it('does nothing without an agent id', () => {
    const persist = vi.fn();
    new AgentModelSelectionQueue(persist).select(undefined, 'p::A', undefined);
    expect(persist).not.toHaveBeenCalled();
  });
});
