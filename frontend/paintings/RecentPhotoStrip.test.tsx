/*
 * Mounts the photo strip on a fake host whose permission state and photo library each test
 * chooses, then checks what a user or screen reader would find. One test covers a library with
 * photos, the other the placeholder shown when there are none. Permission requests are recorded in
 * an array, which lets a test prove both that no request was made and that one was.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ToastProvider } from '@vesper/ui';
import { beforeAll, describe, expect, it } from 'vitest';
import { createFakeBackend, createFakeHost } from '../data/testing/fakeHost.tsx';
import { initI18n } from '../i18n/appI18n.ts';
import { RecentPhotoStrip } from './RecentPhotoStrip.tsx';

beforeAll(async () => {
  await initI18n();
});

/**
 * The state argument is only what the status query reports; a request is granted whatever it was,
 * after being recorded in the returned array.
 */
function renderStrip(photoIds: string[], state = 'granted') {
  const requested: string[] = [];
  const backend = createFakeBackend({
    permissions: { getStatuses: async () => ({ 'photos.read': { state, canAskAgain: true } }), request: async () => (requested.push('photos.read'), { 'photos.read': { state: 'granted', canAskAgain: true } }) },
    file: {
      // The whole library fits in one page, so no further page is announced.
      getPhotoLibraryPage: async () => ({ photoPreviews: photoIds.map((id) => ({ id, uri: `http://127.0.0.1/${id}`, fileName: `${id}.png` })), hasNextPhotoPage: false, nextOffset: photoIds.length }),
      subscribePhotoLibrary: () => () => {},
    },
  });
  const host = createFakeHost({ backend });
  render(host.wrapper({ children: <ToastProvider><RecentPhotoStrip enabled openPainting={() => undefined} /></ToastProvider> }));
  return { requested };
}

describe('the recent photos strip', () => {
  it('labels thumbnails by position from 1 while their identifiers count from 0', async () => {
    renderStrip(['sea', 'hill']);
    const second = await screen.findByTestId('painting-recent-photo-1');
    expect(second.getAttribute('aria-label')).toBe('Photo 2');
    expect(screen.getByTestId('painting-recent-photo-0').getAttribute('aria-label')).toBe('Photo 1');
    expect(screen.queryByTestId('painting-photos-permission-placeholder')).toBeNull();
  });

  it('offers the access placeholder without photos, and asks only when it is tapped', async () => {
    const { requested } = renderStrip([], 'undetermined');
    const placeholder = await screen.findByTestId('painting-photos-permission-placeholder');
    expect(placeholder.getAttribute('aria-label')).toBe('Show your recent photos');
    // Checked before the tap, because rendering the strip alone must not trigger a permission
    // request.
    expect(requested).toEqual([]);
    fireEvent.click(placeholder);
    // The request goes out asynchronously after the click, hence the wait.
    await waitFor(() => expect(requested).toEqual(['photos.read']));
    // The library is empty: the placeholder stays.
    expect(screen.getByTestId('painting-photos-permission-placeholder')).toBeTruthy();
  });
});
