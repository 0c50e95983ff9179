/*
 * Renders the image viewer screen against a fake host and checks what a user can do there, then
 * checks the wheel zoom arithmetic as a plain function. The screen gets its entry from the faked
 * GET route and its address from the faked getUri, both for the id "shot". The render tests wait
 * for the delete button first, because the screen fills in asynchronously. Navigation goes through
 * a router made of spies, so leaving the screen can be observed without a real navigator.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { AlertProvider, ToastProvider } from '@vesper/ui';
import { describe, expect, it, vi } from 'vitest';
import type { ResolvedFile } from '@vesper/shared/data/types/file';
import { createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { FOCUS_RESET } from '../../components/gestures/boardGestures.ts';
import { createImagePreviewEditRequest } from '../entries/imageEditRequests.ts';
import { FileViewerScreen } from './FileViewerScreen.tsx';
import { wheelZoom } from './ZoomableImage.tsx';

// The headers need a navigator; the viewer's own actions are what is tested here.
vi.mock('./FileViewerHeader.tsx', () => ({ FileViewerHeader: () => null }));
vi.mock('../../components/headers/RouteHeader.tsx', () => ({ RouteHeader: () => null }));

/**
 * The id also forms the filename and the uri, so a record for "shot" agrees with what the faked
 * getUri returns for it.
 */
const file = (id: string, mediaType = 'image/png'): ResolvedFile => ({ entry: { id, filename: `${id}.png`, mediaType, provenance: 'imported', size: 1, createdAt: 1, updatedAt: 1 }, uri: `file:///data/Files/${id}.png` });

describe('the image viewer', () => {
  // Edit is offered only under a request its opener lent for this very entry.
  it.each([
    ['no request', false, () => undefined],
    ['a request lent for another image', false, () => createImagePreviewEditRequest('other', () => true)],
    ['a request lent for this image', true, () => createImagePreviewEditRequest('shot', () => true)],
  ])('with %s, edit is offered: %s', async (_, offered, lend) => {
    // getUri answers for whatever id it is given, while the entry route below knows only "shot".
    const host = createFakeHost({ backend: createFakeBackend({ file: { getUri: async (id: string) => `file:///data/Files/${id}.png` } }) });
    host.dataApi.on('GET', '/files/entries/shot', () => file('shot').entry);
    const router: AppRouter = { pathname: '/files/shot', params: {}, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => true, back: vi.fn() };
    render(
      host.wrapper({
        children: (
          <ToastProvider>
            <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
              <AppRouterProvider router={router}>
                <FileViewerScreen fileEntryId="shot" imageEditRequestId={lend()} />
              </AppRouterProvider>
            </AlertProvider>
          </ToastProvider>
        ),
      }),
    );
    // The delete button marks the loaded viewer. Without this wait, the two cases that expect no
    // edit button would pass on a screen that is still empty.
    await screen.findByTestId('file-image-delete');
    expect(screen.queryByTestId('file-image-edit') !== null).toBe(offered);
  });

  // The view is 400 by 400, so its centre is 200, 200. A pointer at 300 sits 100 right of it;
  // doubling would carry that point to 200, and x = -100 brings it back under the pointer. In the
  // second case 3.5 times 2 is 7, held to 4. In the third 1.5 times 0.5 is 0.75, which becomes 1
  // and drops the offset of 50.
  it.each([
    ['zooms in around the pointer', FOCUS_RESET, 2, 300, 200, { scale: 2, x: -100, y: 0 }],
    ['stops at four times', { ...FOCUS_RESET, scale: 3.5, savedScale: 3.5 }, 2, 200, 200, { scale: 4, x: 0, y: 0 }],
    ['returns to the whole image when zoomed out past it', { ...FOCUS_RESET, scale: 1.5, savedScale: 1.5, x: 50, savedX: 50 }, 0.5, 200, 200, { scale: 1, x: 0, y: 0 }],
  ])('a wheel pinch %s', (_, state, factor, px, py, expected) => {
    const next = wheelZoom(state, factor, px, py, 400, 400);
    expect({ scale: next.scale, x: next.x, y: next.y }).toEqual(expected);
    // The saved scale must match the limited result, so the second case stores 4 and not 7.
    expect(next.savedScale).toBe(next.scale);
  });

  it('shows why a failed move to the trash failed and stays open on the image', async () => {
    // Being async, the throw becomes a rejected promise, the form in which a backend failure
    // reaches the screen.
    const moveToTrash = vi.fn(async () => {
      throw new Error('disk full');
    });
    const host = createFakeHost({ backend: createFakeBackend({ file: { getUri: async (id: string) => `file:///data/Files/${id}.png`, moveToTrash } }) });
    host.dataApi.on('GET', '/files/entries/shot', () => file('shot').entry);
    const router: AppRouter = { pathname: '/files/shot', params: {}, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => true, back: vi.fn() };
    // Mutes console.warn until restoreAllMocks puts it back at the end of the test.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(
      host.wrapper({
        children: (
          <ToastProvider>
            <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
              <AppRouterProvider router={router}>
                <FileViewerScreen fileEntryId="shot" />
              </AppRouterProvider>
            </AlertProvider>
          </ToastProvider>
        ),
      }),
    );
    fireEvent.click(await screen.findByTestId('file-image-delete'));
    // Looks for the button inside the alert, so that no other Delete button on the screen can
    // match.
    fireEvent.click(within(await screen.findByTestId('alert')).getByRole('button', { name: 'Delete' }));
    await screen.findByText('The image could not be deleted.');
    expect(moveToTrash).toHaveBeenCalledWith('shot');
    // The alert goes away some time after the message appears, hence the wait; the viewer must
    // still be there afterwards.
    await waitFor(() => expect(screen.queryByTestId('alert')).toBeNull());
    expect(screen.getByTestId('file-image-viewer')).toBeTruthy();
    // canGoBack is true here, so back would be open to the screen; neither it nor replace may run
    // after a failure.
    expect(router.back).not.toHaveBeenCalled();
    expect(router.replace).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
