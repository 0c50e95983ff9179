/*
 * Runs the painting hooks against a fake host whose data routes and painting backend each case
 * scripts itself. Hooks that must influence each other are rendered in one renderHook call, so
 * they share the wrapper and its query cache. The cases follow three flows: deleting with
 * rollback, polling jobs until they end, and resolving, measuring and syncing a painting's data.
 * Request logs and mock call counts show what was read, and how often.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { JobSnapshot } from '@vesper/shared/contracts/job';
import type { Painting, PaintingPage } from '@vesper/shared/contracts/painting';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBackend, createFakeHost } from '../data/testing/fakeHost.tsx';
import { Image } from 'react-native';
import { usePainting, usePaintingGalleryItems, usePaintings, useResolvedPaintingFiles, useSyncPaintingQueries } from './paintingHooks.ts';
import { usePaintingJobs } from '../data/hooks/paintingJobs.ts';
import { useDeletePaintings } from '../data/hooks/paintingDeletion.ts';

/**
 * Prompt and order key repeat the id, so an assertion on either shows which painting it came from.
 */
const painting = (id: string): Painting => ({ id, boardId: 'b', providerId: 'p', modelId: 'p::m', prompt: id, brief: null, orderKey: id, files: { input: [], output: [] }, createdAt: '', updatedAt: '' });
const job = (id: string, paintingId: string) => ({ id, status: 'running', input: { paintingId } }) as unknown as JobSnapshot;

describe('painting deletion', () => {
  it('cancels the active job first, removes the tiles at once and brings them back when the delete fails', async () => {
    // The cancel mock and the DELETE route write to this one list, which is what makes their
    // relative order visible.
    const order: string[] = [];
    const cancelGeneration = vi.fn(async (jobId: string) => void order.push(`cancel ${jobId}`));
    const fake = createFakeHost({ backend: createFakeBackend({ paintings: { cancelGeneration } }) });
    let fail = true;
    // Set by the DELETE route once a request is in flight; calling it earlier would fail, as
    // nothing is assigned yet.
    let release!: () => void;
    // The job list is asked for by status. A status starting with "pending" is the active list and
    // gets j1; other job reads get an empty list.
    fake.dataApi
      .on('GET', '/jobs', (request) => (String(request.query?.status).startsWith('pending') ? [job('j1', 'a')] : []))
      .on('GET', '/paintings', (): PaintingPage => ({ items: [painting('a'), painting('b')] }))
      .on('DELETE', '/paintings', async (request) => {
        order.push(`delete ${JSON.stringify(request.query)}`);
        // Holds the request open, so the list can be examined after the removal began but before
        // its result is known.
        await new Promise<void>((resolve) => (release = resolve));
        if (fail) throw new Error('disk full');
        return null;
      });
    const { result } = renderHook(() => ({ list: usePaintings(), jobs: usePaintingJobs(), remove: useDeletePaintings() }), { wrapper: fake.wrapper });
    await waitFor(() => expect(result.current.list.paintings).toHaveLength(2));
    // The job has to be known as active before the removal starts, or there would be nothing to
    // cancel.
    await waitFor(() => expect(result.current.jobs.activeByPaintingId.has('a')).toBe(true));

    let outcome!: Promise<void>;
    // The id is passed twice to show that duplicates are merged: the DELETE query below carries
    // "a" once. The void keeps act synchronous; returning the promise would make act wait for a
    // request that is still held open.
    act(() => void (outcome = result.current.remove(['a', 'a'])));
    // The DELETE hasn't been answered at this point, so the missing tile comes from the early
    // removal and not from a new read.
    await waitFor(() => expect(result.current.list.paintings.map((p) => p.id)).toEqual(['b']));
    expect(order).toEqual(['cancel j1', 'delete {"ids":["a"]}']);
    act(() => release());
    // The caller gets the route's own error, and the next check finds painting a back in its old
    // place.
    await expect(outcome).rejects.toThrow('disk full');
    await waitFor(() => expect(result.current.list.paintings.map((p) => p.id)).toEqual(['a', 'b']));

    fail = false;
    await act(async () => {
      const done = result.current.remove([]);
      await done;
    });
    // Still the two entries from the first removal: an empty id list resolves without cancelling
    // or deleting anything.
    expect(order).toHaveLength(2);
  });
});

describe('painting job tracking', () => {
  it('polls the active list only while it is not empty, and refreshes the painting lists when a job ends', async () => {
    // shouldAdvanceTime lets the fake clock also move with real time; waitFor needs that to keep
    // checking while timers are faked.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const fake = createFakeHost();
      // The route reads this variable at request time, so reassigning it later changes what the
      // next poll sees.
      let active: JobSnapshot[] = [job('j1', 'a')];
      fake.dataApi.on('GET', '/jobs', (request) => (String(request.query?.status).startsWith('pending') ? active : [])).on('GET', '/paintings', () => ({ items: [] }));
      // Counts reads of the active list alone; reads of the stopped jobs would otherwise blur the
      // polling count.
      const reads = () => fake.dataApi.requests.filter((request) => request.path === '/jobs' && String(request.query?.status).startsWith('pending')).length;
      const { result } = renderHook(() => ({ jobs: usePaintingJobs(), list: usePaintings() }), { wrapper: fake.wrapper });
      await waitFor(() => expect(result.current.jobs.activeByPaintingId.get('a')?.id).toBe('j1'));
      const paintingReads = () => fake.dataApi.requests.filter((request) => request.path === '/paintings').length;
      // Taken while the job still runs, so that a later rise can be tied to the job's end.
      const before = paintingReads();
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
      // One read on mount and one from the first one-second poll.
      expect(reads()).toBe(2);
      // The next poll finds j1 gone. That must empty the index and make the painting list read
      // again.
      active = [];
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
      await waitFor(() => expect(result.current.jobs.activeByPaintingId.size).toBe(0));
      await waitFor(() => expect(paintingReads()).toBeGreaterThan(before));
      const settled = reads();
      await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
      // The job that left also refreshed the job lists once; nothing polls after that.
      expect(reads()).toBeLessThanOrEqual(settled + 1);
      // A second quiet period of five seconds must add no read at all, which rules out a slow poll
      // that the looser bound above would let through.
      const after = reads();
      await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
      expect(reads()).toBe(after);
    } finally {
      // In finally, so a failed assertion doesn't leave fake timers on for the cases that follow.
      vi.useRealTimers();
    }
  });
});

describe('a painting\'s files and queries', () => {
  const entry = (id: string) => ({ id, filename: `${id}.png`, mediaType: 'image/png', size: 10 });
  // The host answers each file with the address of its managed file.
  const file = (id: string) => ({ entry: entry(id), uri: `file:///data/${id}.png` });

  it('resolves the inputs and outputs as attachments and measures the first output; without a painting nothing is read', async () => {
    const resolveFiles = vi.fn(async () => ({ inputs: [file('in1')], outputs: [file('out1'), file('out2')] }));
    // out1 measures 300 by 100 and anything else 100 by 100, so a ratio of 3 can come only from
    // the first output.
    const getSize = vi.spyOn(Image, 'getSize').mockImplementation((uri, done) => void done(uri.includes('out1') ? 300 : 100, 100));
    try {
      const fake = createFakeHost({ backend: createFakeBackend({ paintings: { resolveFiles } }) });
      const withFiles = { ...painting('p1'), files: { input: ['in1'], output: ['out1', 'out2'] } };
      // The first render has no target, which exercises the disabled state before a painting
      // arrives through rerender.
      const { result, rerender } = renderHook(({ target }: { target?: Painting }) => useResolvedPaintingFiles(target), { wrapper: fake.wrapper, initialProps: {} as { target?: Painting } });
      expect(result.current.data).toBeUndefined();
      expect(resolveFiles).not.toHaveBeenCalled();
      rerender({ target: withFiles });
      await waitFor(() => expect(result.current.data?.outputAspectRatio).toBe(3));
      expect(result.current.isLoading).toBe(false);
      expect(result.current.data!.inputs).toEqual([{ fileEntryId: 'in1', id: 'painting-file:in1', kind: 'image', mediaType: 'image/png', name: 'in1.png', size: 10, status: 'ready', uri: 'file:///data/in1.png' }]);
      expect(result.current.data!.outputs.map((file) => file.fileEntryId)).toEqual(['out1', 'out2']);
      // Two outputs were resolved but one was measured: this hook needs the ratio of the first
      // alone.
      expect(getSize).toHaveBeenCalledTimes(1);
    } finally {
      getSize.mockRestore();
    }
  });

  it('gives one tile per resolved output, each measured, and counts a painting whose files fail to resolve as settled', async () => {
    // Answers from the painting's own file ids, so a painting listing "broken" fails while its
    // neighbour resolves normally.
    const resolveFiles = vi.fn(async ({ files }: Pick<Painting, 'files'>) => {
      if (files.output.includes('broken')) throw new Error('gone');
      return { inputs: [], outputs: files.output.map(file) };
    });
    // The ratio differs by file, 200 / 100 = 2 for "wide" and 1 for "square", so swapped
    // measurements would show.
    const getSize = vi.spyOn(Image, 'getSize').mockImplementation((uri, done) => void done(uri.includes('wide') ? 200 : 100, 100));
    try {
      const fake = createFakeHost({ backend: createFakeBackend({ paintings: { resolveFiles } }) });
      const list = [
        { ...painting('p1'), files: { input: [], output: ['wide', 'square'] } },
        { ...painting('p2'), files: { input: [], output: ['broken'] } },
      ];
      const { result } = renderHook(() => usePaintingGalleryItems(list), { wrapper: fake.wrapper });
      // True on the first render, as neither painting has settled yet.
      expect(result.current.isLoading).toBe(true);
      // p2 counts as settled although its files threw; otherwise its place in the gallery would
      // stay undecided.
      await waitFor(() => expect([...result.current.settledPaintingIds].sort()).toEqual(['p1', 'p2']));
      expect(result.current.isLoading).toBe(false);
      // p2 adds no tile here. The count of 2 belongs to p1's outputs, not to the whole gallery.
      expect(result.current.data.map((tile) => [tile.key, tile.aspectRatio, tile.kind === 'output' && tile.outputIndex, tile.kind === 'output' && tile.outputCount])).toEqual([
        ['p1:wide', 2, 1, 2],
        ['p1:square', 1, 2, 2],
      ]);
    } finally {
      getSize.mockRestore();
    }
  });

  it('sync writes the painting into its own query and resolves once the lists are read again', async () => {
    const fake = createFakeHost();
    // Reassigned before the sync, so the new list can appear only if the lists are really read
    // again.
    let listed = [painting('p1')];
    // The detail route keeps answering with the old prompt. A new read of it would undo the
    // written value and expose itself.
    fake.dataApi.on('GET', '/paintings', (): PaintingPage => ({ items: listed })).on('GET', '/paintings/p1', () => painting('p1'));
    const { result } = renderHook(() => ({ list: usePaintings(), one: usePainting('p1'), sync: useSyncPaintingQueries() }), { wrapper: fake.wrapper });
    await waitFor(() => expect(result.current.one.data?.prompt).toBe('p1'));
    await waitFor(() => expect(result.current.list.paintings).toHaveLength(1));
    const renamed = { ...painting('p1'), prompt: 'a lighthouse at dusk' };
    listed = [renamed, painting('p2')];
    // Counted before the sync, to be compared with the count after it.
    const detailReads = fake.dataApi.requests.filter((request) => request.path === '/paintings/p1').length;
    await act(() => result.current.sync(renamed));
    // The cache tells its observers on a later tick: the written painting shows once they have heard.
    await waitFor(() => expect(result.current.one.data?.prompt).toBe('a lighthouse at dusk'));
    // No waitFor around this check: the promise from sync already covers the new read of the list.
    expect(result.current.list.paintings.map((item) => item.prompt)).toEqual(['a lighthouse at dusk', 'p2']);
    // The painting's own query took the written value directly, without another request.
    expect(fake.dataApi.requests.filter((request) => request.path === '/paintings/p1')).toHaveLength(detailReads);
  });
});
