import { act, renderHook, waitFor } from '@testing-library/react';
import type { JobSnapshot } from '@vesper/shared/contracts/job';
import type { Painting, PaintingPage } from '@vesper/shared/contracts/painting';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBackend, createFakeHost } from '../data/testing/fakeHost.tsx';
import { usePaintingJobs, usePaintings } from './paintingHooks.ts';
import { useDeletePaintings } from '../data/hooks/paintingDeletion.ts';

const painting = (id: string): Painting => ({ id, boardId: 'b', providerId: 'p', modelId: 'p::m', prompt: id, brief: null, orderKey: id, files: { input: [], output: [] }, createdAt: '', updatedAt: '' });
const job = (id: string, paintingId: string) => ({ id, status: 'running', input: { paintingId } }) as unknown as JobSnapshot;

describe('painting deletion', () => {
  it('cancels the active job first, removes the tiles at once and brings them back when the delete fails', async () => {
    const order: string[] = [];
    const cancelGeneration = vi.fn(async (jobId: string) => void order.push(`cancel ${jobId}`));
    const fake = createFakeHost({ backend: createFakeBackend({ paintings: { cancelGeneration } }) });
    let fail = true;
    let release!: () => void;
    fake.dataApi
      .on('GET', '/paintings', (): PaintingPage => ({ items: [painting('a'), painting('b')] }))
      .on('DELETE', '/paintings', async (request) => {
        order.push(`delete ${JSON.stringify(request.query)}`);
        await new Promise<void>((resolve) => (release = resolve));
        if (fail) throw new Error('disk full');
        return null;
      });
    const { result } = renderHook(() => ({ list: usePaintings(), remove: useDeletePaintings(new Map([['a', job('j1', 'a')]])) }), { wrapper: fake.wrapper });
    await waitFor(() => expect(result.current.list.paintings).toHaveLength(2));

    let outcome!: Promise<void>;
    act(() => void (outcome = result.current.remove(['a', 'a'])));
    await waitFor(() => expect(result.current.list.paintings.map((p) => p.id)).toEqual(['b']));
    expect(order).toEqual(['cancel j1', 'delete {"ids":["a"]}']);
    act(() => release());
    await expect(outcome).rejects.toThrow('disk full');
    await waitFor(() => expect(result.current.list.paintings.map((p) => p.id)).toEqual(['a', 'b']));

    fail = false;
    await act(async () => {
      const done = result.current.remove([]);
      await done;
    });
    expect(order).toHaveLength(2);
  });
});

describe('painting job tracking', () => {
  it('polls the active list only while it is not empty, and refreshes the painting lists when a job ends', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const fake = createFakeHost();
      let active: JobSnapshot[] = [job('j1', 'a')];
      fake.dataApi.on('GET', '/jobs', (request) => (String(request.query?.status).startsWith('pending') ? active : [])).on('GET', '/paintings', () => ({ items: [] }));
      const reads = () => fake.dataApi.requests.filter((request) => request.path === '/jobs' && String(request.query?.status).startsWith('pending')).length;
      const { result } = renderHook(() => ({ jobs: usePaintingJobs(), list: usePaintings() }), { wrapper: fake.wrapper });
      await waitFor(() => expect(result.current.jobs.activeByPaintingId.get('a')?.id).toBe('j1'));
      const paintingReads = () => fake.dataApi.requests.filter((request) => request.path === '/paintings').length;
      const before = paintingReads();
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
      expect(reads()).toBe(2);
      active = [];
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
      await waitFor(() => expect(result.current.jobs.activeByPaintingId.size).toBe(0));
      await waitFor(() => expect(paintingReads()).toBeGreaterThan(before));
      const settled = reads();
      await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
      // The job that left also refreshed the job lists once; nothing polls after that.
      expect(reads()).toBeLessThanOrEqual(settled + 1);
      const after = reads();
      await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
      expect(reads()).toBe(after);
    } finally {
      vi.useRealTimers();
    }
  });
});
