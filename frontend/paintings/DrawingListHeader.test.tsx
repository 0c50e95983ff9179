/*
 * Renders the header through a small wrapper that feeds the result of useRecentPhotoActions into
 * DrawingListHeader, on a fake backend whose photos.read status and preview page decide what is
 * drawn. The cases go through the states of the photo strip: hidden while editing, a spinner until
 * the status resolves, thumbnails, and the placeholder. A press on the placeholder is followed to
 * the permission request or to the file input the picker puts into the document. The document is
 * shared between cases, so those inputs are removed after each one.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ToastProvider } from '@vesper/ui';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBackend, createFakeHost } from '../data/testing/fakeHost.tsx';
import { initI18n } from '../i18n/appI18n.ts';
import { DrawingListHeader, useRecentPhotoActions } from './DrawingListHeader.tsx';

/** The header as the drawings list shows it. */
function Header({ isEditing = false, isHistoryVisible = false }: { isEditing?: boolean; isHistoryVisible?: boolean }) {
  // Photos are enabled exactly when the header is not editing, as DrawingList does it. The
  // openPainting callback does nothing, so no case here observes a board being opened.
  const photos = useRecentPhotoActions(!isEditing, () => undefined);
  return <DrawingListHeader isEditing={isEditing} isHistoryVisible={isHistoryVisible} {...photos} onTemplateUse={() => undefined} />;
}

// The cases compare English texts such as 'Photo 2' and 'Loading photos', so the translations have
// to be loaded before the first render.
beforeAll(async () => {
  await initI18n();
});

/**
 * The state argument sets only the answer of getStatuses; request grants whatever that state was.
 * The returned array is the one request pushes to, so a case can read it after a press to learn
 * whether access was asked for.
 */
function renderStrip(photoIds: string[], state = 'granted') {
  const requested: string[] = [];
  const backend = createFakeBackend({
    permissions: { getStatuses: async () => ({ 'photos.read': { state, canAskAgain: true } }), request: async () => (requested.push('photos.read'), { 'photos.read': { state: 'granted', canAskAgain: true } }) },
    file: {
      // One page holds everything: nextOffset equals the number of ids and no further page is
      // announced. An empty list of ids therefore plays a library without photos.
      loadPhotoPreviewPage: async () => ({ photoPreviews: photoIds.map((id) => ({ id, uri: `http://127.0.0.1/${id}`, fileName: `${id}.png` })), hasNextPhotoPage: false, nextOffset: photoIds.length }),
      subscribePhotoLibrary: () => () => {},
    },
  });
  const host = createFakeHost({ backend });
  render(host.wrapper({ children: <ToastProvider><Header /></ToastProvider> }));
  return { requested };
}

afterEach(() => {
  cleanup();
  // cleanup unmounts the React trees, but the picker checks query the whole document, so an input
  // left over from an earlier case would falsify the next one.
  document.querySelectorAll('input[data-composer-picker]').forEach((input) => input.remove());
});

describe('the drawings list header', () => {
  it('hides the photos and the templates while editing, and keeps the history heading when it is shown', async () => {
    const backend = createFakeBackend({ permissions: { getStatuses: async () => ({}), request: async () => ({}) }, file: { loadPhotoPreviewPage: async () => ({ photoPreviews: [], hasNextPhotoPage: false, nextOffset: 0 }), subscribePhotoLibrary: () => () => {} } });
    const { rerender } = render(createFakeHost({ backend }).wrapper({ children: <ToastProvider><Header isEditing isHistoryVisible /></ToastProvider> }));
    expect(screen.queryByTestId('painting-recent-photos-section')).toBeNull();
    expect(screen.queryByTestId('painting-templates')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Paintings' })).toBeTruthy();
    // Dropping isEditing turns the photos on; the empty status object and the empty page then lead
    // to the placeholder.
    rerender(createFakeHost({ backend }).wrapper({ children: <ToastProvider><Header /></ToastProvider> }));
    expect(await screen.findByTestId('painting-photos-permission-placeholder')).toBeTruthy();
    expect(screen.getByTestId('painting-templates')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Paintings' })).toBeNull();
  });

  it('shows a labelled progress bar while the photos load', async () => {
    // Holds the resolver of the status promise. It is assigned when getStatuses runs, so it may be
    // called only once loading is under way, which the wait for the spinner ensures.
    let release!: () => void;
    const backend = createFakeBackend({
      permissions: { getStatuses: () => new Promise((resolve) => (release = () => resolve({ 'photos.read': { state: 'granted', canAskAgain: true } }))), request: async () => ({}) },
      file: { loadPhotoPreviewPage: async () => ({ photoPreviews: [], hasNextPhotoPage: false, nextOffset: 0 }), subscribePhotoLibrary: () => () => {} },
    });
    render(createFakeHost({ backend }).wrapper({ children: <ToastProvider><Header /></ToastProvider> }));
    const spinner = await screen.findByRole('progressbar');
    expect(spinner.getAttribute('aria-label')).toBe('Loading photos');
    release();
    expect(await screen.findByTestId('painting-photos-permission-placeholder')).toBeTruthy();
  });

  it('labels thumbnails by position from 1 while their identifiers count from 0', async () => {
    renderStrip(['sea', 'hill']);
    expect(await screen.findByTestId('painting-recent-photos')).toBeTruthy();
    const second = await screen.findByTestId('painting-recent-photo-1');
    expect(second.getAttribute('aria-label')).toBe('Photo 2');
    expect(screen.getByTestId('painting-recent-photo-0').getAttribute('aria-label')).toBe('Photo 1');
    expect(screen.queryByTestId('painting-photos-permission-placeholder')).toBeNull();
  });

  it('offers the access placeholder without photos, and asks only when it is tapped', async () => {
    const { requested } = renderStrip([], 'undetermined');
    const placeholder = await screen.findByTestId('painting-photos-permission-placeholder');
    expect(placeholder.getAttribute('aria-label')).toBe('Show your recent photos');
    expect(requested).toEqual([]);
    fireEvent.click(placeholder);
    await waitFor(() => expect(requested).toEqual(['photos.read']));
    // Granted, but the library is empty: the placeholder stays and the press goes on to the photo picker.
    expect(screen.getByTestId('painting-photos-permission-placeholder')).toBeTruthy();
    await waitFor(() => expect(document.querySelector('input[data-composer-picker="photos"]')).not.toBeNull());
  });

  it('opens the photo picker from the placeholder when access is granted and the library is empty', async () => {
    const { requested } = renderStrip([], 'granted');
    fireEvent.click(await screen.findByTestId('painting-photos-permission-placeholder'));
    await waitFor(() => expect(document.querySelector('input[data-composer-picker="photos"]')).not.toBeNull());
    // The access known from the start must be enough; a needless request would show up here as an
    // entry.
    expect(requested).toEqual([]);
  });

  it('opens no picker when access stays denied', async () => {
    let asked = 0;
    const backend = createFakeBackend({
      permissions: { getStatuses: async () => ({ 'photos.read': { state: 'denied', canAskAgain: true } }), request: async () => (asked++, { 'photos.read': { state: 'denied', canAskAgain: true } }) },
      file: { loadPhotoPreviewPage: async () => ({ photoPreviews: [], hasNextPhotoPage: false, nextOffset: 0 }), subscribePhotoLibrary: () => () => {} },
    });
    render(createFakeHost({ backend }).wrapper({ children: <ToastProvider><Header /></ToastProvider> }));
    fireEvent.click(await screen.findByTestId('painting-photos-permission-placeholder'));
    // Proves that the press did reach the request; without this the missing picker could just mean
    // that nothing had happened yet.
    await waitFor(() => expect(asked).toBe(1));
    // Every step after the answer has run once the task queue is drained.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelector('input[data-composer-picker="photos"]')).toBeNull();
  });
});
