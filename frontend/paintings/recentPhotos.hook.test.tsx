/*
 * Runs the photo strip's hook against a fake backend whose photo list can change while it is
 * mounted. A change passes from the fake library to the hook's listener, which loads again, and
 * the assertions wait for the new state. The permission status is fixed per test, so access gained
 * later comes from the request's answer and not from a second status read.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { DevicePermissionStatus } from '@vesper/shared/contracts/devicePermissionTypes';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBackend, createFakeHost } from '../data/testing/fakeHost.tsx';
import { useRecentPaintingPhotos } from './recentPhotos.ts';

function library(status: DevicePermissionStatus) {
  let photos = ['first'];
  const listeners = new Set<() => void>();
  const request = vi.fn(async () => ({ 'photos.read': { state: 'granted', canAskAgain: true } }));
  const backend = createFakeBackend({
    permissions: { getStatuses: async () => ({ 'photos.read': status }), request },
    file: {
      loadPhotoPreviewPage: async () => ({ photoPreviews: photos.map((id) => ({ id, uri: `http://127.0.0.1/${id}`, fileName: `${id}.png` })), hasNextPhotoPage: false, nextOffset: photos.length }),
      subscribePhotoLibrary: (listener: () => void) => {
        listeners.add(listener);
        // `void` discards the boolean from `delete`, so the unsubscribe function returns nothing,
        // as an effect cleanup should.
        return () => void listeners.delete(listener);
      },
    },
  });
  const take = (id: string) => {
    photos = [id, ...photos];
    // Iterates over a copy, so a listener that adds or removes itself during the call does not
    // alter this round.
    for (const listener of [...listeners]) listener();
  };
  return { host: createFakeHost({ backend }), request, listeners, take };
}

describe('the recent photo strip', () => {
  it('loads without asking, follows library changes while access is usable and stops listening when disabled', async () => {
    const fake = library({ state: 'granted', canAskAgain: true });
    const { result, rerender } = renderHook(({ enabled }) => useRecentPaintingPhotos(enabled), { wrapper: fake.host.wrapper, initialProps: { enabled: true } });
    expect(result.current.isLoading).toBe(true);
    await waitFor(() => expect(result.current.photos.map((photo) => photo.id)).toEqual(['first']));
    expect(result.current.isLoading).toBe(false);
    expect(fake.request).not.toHaveBeenCalled();
    await act(async () => fake.take('new'));
    await waitFor(() => expect(result.current.photos.map((photo) => photo.id)).toEqual(['new', 'first']));
    rerender({ enabled: false });
    // The rerender has already run the effect cleanups, so no waiting is needed here.
    expect(fake.listeners.size).toBe(0);
    expect(result.current.isLoading).toBe(false);
  });

  it('shows nothing until the user asks, then asks once and fills the strip', async () => {
    const fake = library({ state: 'undetermined', canAskAgain: true });
    const { result } = renderHook(() => useRecentPaintingPhotos(true), { wrapper: fake.host.wrapper });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.photos).toEqual([]);
    // The hook subscribes only once a load has reported usable access, so an undetermined status
    // leaves the set empty.
    expect(fake.listeners.size).toBe(0);
    let outcome: string | undefined;
    await act(async () => {
      outcome = await result.current.requestAccess();
    });
    expect(outcome).toBe('granted');
    expect(fake.request).toHaveBeenCalledTimes(1);
    expect(result.current.photos).toHaveLength(1);
  });
});
