/*
 * Checks a single load without React: status first, then a request if the user started it and it
 * can still ask, then the first page. The fake sources take the status before and after the
 * request separately, so a test can tell which of the two decided the outcome. The spies show
 * which steps were reached.
 */
import type { DevicePermissionStatus } from '@vesper/shared/contracts/devicePermissionTypes';
import { describe, expect, it, vi } from 'vitest';
import { loadRecentPhotos, shouldRequestPhotoPreviewAccess, type PhotoSources } from './recentPhotos.ts';

function sources(status: DevicePermissionStatus, afterRequest: DevicePermissionStatus = { state: 'granted', canAskAgain: true }, count = 30) {
  const request = vi.fn(async () => ({ 'photos.read': afterRequest }));
  const loadPhotoPreviewPage = vi.fn(async (offset: number, pageSize: number) => {
    // The page is cut at the end of the library: with 30 photos, offset 24 and page size 12 give
    // p24 to p29, and an offset past the end gives an empty page.
    const photoPreviews = Array.from({ length: Math.max(0, Math.min(pageSize, count - offset)) }, (_, index) => ({ id: `p${offset + index}`, uri: `http://127.0.0.1/p${offset + index}`, fileName: 'a.png' }));
    return { photoPreviews, hasNextPhotoPage: photoPreviews.length === pageSize, nextOffset: offset + photoPreviews.length };
  });
  const all: PhotoSources = { getStatuses: async () => ({ 'photos.read': status }), request, loadPhotoPreviewPage };
  return { all, request, loadPhotoPreviewPage };
}

describe('recent photos', () => {
  it('asks nothing on its own while access is undetermined', async () => {
    const { all, request } = sources({ state: 'undetermined', canAskAgain: true });
    expect(await loadRecentPhotos(all, false)).toEqual({ usable: false, photos: [], outcome: 'denied' });
    expect(request).not.toHaveBeenCalled();
  });

  it('asks when the user does and then shows the first 12', async () => {
    const { all, request, loadPhotoPreviewPage } = sources({ state: 'undetermined', canAskAgain: true });
    const result = await loadRecentPhotos(all, true);
    expect(request).toHaveBeenCalledWith(['photos.read']);
    expect(loadPhotoPreviewPage).toHaveBeenCalledWith(0, 12);
    expect(result.photos).toHaveLength(12);
    expect(result.outcome).toBe('granted');
  });

  // Each row holds the status before asking, whether a request is expected, and the outcome. The
  // second row ends granted because the request's answer replaces the first status. The last row
  // is denied rather than blocked, since blocked needs the state "denied" as well as no chance to
  // ask again.
  it.each([
    [{ state: 'denied', canAskAgain: false }, false, 'blocked'],
    [{ state: 'denied', canAskAgain: true }, true, 'granted'],
    [{ state: 'limited', canAskAgain: true }, false, 'granted'],
    [{ state: 'unavailable', canAskAgain: false }, false, 'denied'],
  ] as const)('%o: asks %s, outcome %s', async (status, asks, outcome) => {
    const { all, request } = sources(status);
    expect((await loadRecentPhotos(all, true)).outcome).toBe(outcome);
    expect(request).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('ends empty and denied when a read fails', async () => {
    // The status read rejects first, so the two bare mocks are not reached.
    const failing: PhotoSources = { getStatuses: async () => Promise.reject(new Error('gone')), request: vi.fn(), loadPhotoPreviewPage: vi.fn() };
    expect(await loadRecentPhotos(failing, true)).toEqual({ usable: false, photos: [], outcome: 'denied' });
  });

  it('requests only for a user-started load that can still ask', () => {
    expect(shouldRequestPhotoPreviewAccess({ state: 'denied', canAskAgain: true }, false)).toBe(false);
    expect(shouldRequestPhotoPreviewAccess({ state: 'granted', canAskAgain: true }, true)).toBe(false);
    expect(shouldRequestPhotoPreviewAccess(undefined, true)).toBe(false);
  });
});
