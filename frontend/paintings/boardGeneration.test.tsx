/*
 * Runs the generation hook against fake painting calls and a fake data API, and follows which
 * board it believes it is on. The tests cover adopting a board from the first generation,
 * forgetting it on cancel, and keeping it when the delete fails. What matters is the record sent
 * to the backend as much as the hook's own state, so setup returns the recorded calls beside the
 * rendered hook.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { JobSnapshot } from '@vesper/shared/contracts/job';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBackend, createFakeHost } from '../data/testing/fakeHost.tsx';
import { usePaintingBoardGeneration } from './boardGeneration.ts';

/**
 * The second attachment has no file id, to show that it is left out of what is sent.
 */
const request = { prompt: 'a fox', attachments: [{ fileEntryId: 'f1' }, {}], mode: 'generate', modelId: 'prov::img', modelName: 'Img', paramValues: { seed: 1 } };

function setup(initialBoardId?: string, active: JobSnapshot[] = []) {
  const started: Array<Record<string, unknown>> = [];
  let next = 0;
  // Answers like a backend that keeps a given board and makes a new one otherwise: the first call
  // without a board returns board-1.
  const startGeneration = vi.fn(async (record: Record<string, unknown>) => {
    started.push(record);
    next += 1;
    return { boardId: (record.boardId as string | undefined) ?? `board-${next}`, jobId: `job-${next}`, paintingId: `painting-${next}` };
  });
  const cancelGeneration = vi.fn(async () => ({ outcome: 'cancelled' }));
  const fake = createFakeHost({ backend: createFakeBackend({ paintings: { startGeneration, cancelGeneration } }) });
  let failDelete = false;
  // The hook reads jobs in more than one status group; only the query whose status starts with
  // pending receives the active jobs, the others get an empty list.
  fake.dataApi.on('GET', '/jobs', (req) => (String(req.query?.status).startsWith('pending') ? active : [])).on('DELETE', '/paintings', () => {
    // Read when the delete arrives, so a test can switch it on after the hook has rendered.
    if (failDelete) throw new Error('disk full');
    return null;
  });
  const hook = renderHook(() => usePaintingBoardGeneration(initialBoardId), { wrapper: fake.wrapper });
  return { ...hook, started, cancelGeneration, failNextDelete: () => void (failDelete = true), fake };
}

describe('generation on a board', () => {
  it('adopts the board of its first generation, sends the file ids in order and no empty brief', async () => {
    const { result, started } = setup();
    // An empty displayPrompt must not appear as a brief, which the exact comparison below would
    // reveal. That record has no boardId either, as no board exists yet.
    await act(async () => void (await result.current.generate({ ...request, displayPrompt: '' })));
    expect(started[0]).toEqual({ fileEntryIds: ['f1'], mode: 'generate', modelId: 'prov::img', modelName: 'Img', paramValues: { seed: 1 }, prompt: 'a fox' });
    expect(result.current.boardId).toBe('board-1');
    await act(async () => void (await result.current.generate({ ...request, displayPrompt: 'Fox' })));
    expect(started[1]).toMatchObject({ boardId: 'board-1', brief: 'Fox' });
  });

  it('cancels the active job, deletes the painting and, when told to forget, starts the next generation on a new board', async () => {
    const active = [{ id: 'j9', status: 'running', input: { paintingId: 'p1' } }] as unknown as JobSnapshot[];
    const { result, started, cancelGeneration, fake } = setup('board-0', active);
    await waitFor(() => expect(fake.dataApi.requests.some((req) => req.path === '/jobs')).toBe(true));
    // Seeing the request is not enough, as its answer must also reach the hook. Without this extra
    // turn, cancel could run before the job is known and skip the cancel call.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    await act(async () => void (await result.current.cancel('p1', true)));
    expect(cancelGeneration).toHaveBeenCalledWith('j9');
    expect(fake.dataApi.requests.filter((req) => req.method === 'DELETE').map((req) => req.query)).toEqual([{ ids: ['p1'] }]);
    expect(result.current.boardId).toBeUndefined();
    await act(async () => void (await result.current.generate(request)));
    // The key itself must be absent, not merely undefined.
    expect(started[0]).not.toHaveProperty('boardId');
  });

  it('keeps its board when the delete fails', async () => {
    const { result, failNextDelete } = setup('board-0');
    failNextDelete();
    await act(async () => {
      // The error has to reach the caller, and the board id checked afterwards must be the one
      // from before the cancel.
      await expect(result.current.cancel('p1', true)).rejects.toThrow('disk full');
    });
    expect(result.current.boardId).toBe('board-0');
  });
});
