/*
 * Checks which way a file goes when it is opened: to the system's opener or to the viewer route,
 * with or without an edit request. The hook runs inside a fake host, a router that records its
 * pushes and a toast provider, and a stub opener records the addresses it gets. Each test reads
 * those two records after calling the hook. The opener is set globally, so it is reset after each
 * test.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Toast } from '@vesper/ui';
import { setFileOpener } from '@vesper/ui/filePreview/openFilePreview';
import type { ResolvedFile } from '@vesper/shared/data/types/file';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { getImagePreviewEditRequest } from './imageEditRequests.ts';
import { FILE_VIEWER_ROUTE, useOpenFileEntry } from './useOpenFileEntry.ts';

const file = (filename: string, mediaType: string): ResolvedFile => ({ entry: { id: `e-${filename}`, filename, mediaType, provenance: 'imported', size: 1, createdAt: 1, updatedAt: 1 }, uri: `file:///data/Files/${filename}` });

function setup() {
  const pushed: { path: string; params: Record<string, unknown> | undefined }[] = [];
  const opened: string[] = [];
  setFileOpener(async ({ uri }) => void opened.push(uri));
  // The hook uses nothing of the router but push, which is why a single method behind a cast is
  // enough.
  const router = { push: (path: string, params?: Record<string, unknown>) => void pushed.push({ path, params }) } as unknown as AppRouter;
  const host = createFakeHost();
  const wrapper = ({ children }: { children?: ReactNode }) =>
    host.wrapper({
      children: (
        <AppRouterProvider router={router}>
          <Toast.Provider>{children}</Toast.Provider>
        </AppRouterProvider>
      ),
    });
  const { result } = renderHook(() => useOpenFileEntry(), { wrapper });
  return { result, pushed, opened };
}

afterEach(() => setFileOpener(undefined));

describe('openFileEntry', () => {
  it('sends a document without an in-app preview to the system and pushes no route', async () => {
    const { result, pushed, opened } = setup();
    await act(async () => result.current.openFileEntry(file('bundle.zip', 'application/zip'), () => true));
    // openFileEntry starts the system path without returning its promise, so act cannot wait for
    // it. The short pause lets the export and the opener finish before the records are read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(pushed).toEqual([]);
    expect(opened).toEqual(['file:///data/Files/bundle.zip']);
  });

  // The PDF and the Office file have the kind 'document' but are on the previewable list, so they
  // reach the viewer too. A callback is passed in each case, so the absent imageEditRequestId
  // shows that canEditFileImage turned the type down.
  it.each([
    ['a PDF', 'report.pdf', 'application/pdf'],
    ['an Office document', 'deck.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['a GIF', 'a.gif', 'image/gif'],
    ['a PNG typed in upper case', 'b.png', 'IMAGE/PNG'],
  ])('opens %s in the viewer without an edit request, even with a replace callback', (_, name, type) => {
    const { result, pushed } = setup();
    act(() => result.current.openFileEntry(file(name, type), () => true));
    expect(pushed).toEqual([{ path: FILE_VIEWER_ROUTE, params: { fileEntryId: `e-${name}` } }]);
  });

  it('lends a PNG to the viewer only with a replace callback, and reuses the live request', () => {
    const { result, pushed } = setup();
    act(() => result.current.openFileEntry(file('c.png', 'image/png')));
    act(() => result.current.openFileEntry(file('c.png', 'image/png'), () => true));
    act(() => result.current.openFileEntry(file('c.png', 'image/png'), () => true));
    // Without a callback there is nobody to take an edited version back, so the route carries the
    // entry id alone.
    expect(pushed[0]!.params).toEqual({ fileEntryId: 'e-c.png' });
    const id = pushed[1]!.params!.imageEditRequestId as string;
    expect(getImagePreviewEditRequest(id, 'e-c.png')).toBeDefined();
    // The third open finds the request of the second still live for the same entry and passes on
    // its id instead of creating another.
    expect(pushed[2]!.params!.imageEditRequestId).toBe(id);
  });
});
