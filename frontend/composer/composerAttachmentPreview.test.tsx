/*
 * Checks an attachment that is already stored, before the message is sent: opening its preview,
 * swapping in an edited image, and the drop hint drawn over the composer. The setup renders one
 * ready image in a session, with a router that records pushes instead of navigating. The edit test
 * takes the request id out of the recorded push and uses it to hand back a new file, as the viewer
 * would, then reads the session's list from the page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Alert } from '../../packages/ui/src/alert/Alert.tsx';
import { Toast } from '../../packages/ui/src/toast/Toast.tsx';
import type { ResolvedFile } from '@vesper/shared/data/types/file';
import { createFakeBackend, createFakeHost } from '../data/testing/fakeHost.tsx';
import { AppRouterProvider, type AppRouter } from '../navigation/appRouter.tsx';
import { replacePreviewImage } from '../files/entries/imageEditRequests.ts';
import { FILE_VIEWER_ROUTE } from '../files/entries/useOpenFileEntry.ts';
import { ComposerAttachments } from './ComposerAttachments.tsx';
import { ComposerDropArea } from './ComposerDropArea.tsx';
import { ComposerSessionProvider, useComposerState } from '../components/Composer/ComposerSession.tsx';
import { createReadyAttachmentDraft } from '../components/Composer/utils/composerAttachments.ts';

const entry = (id: string) => ({ id, filename: `${id}.png`, mediaType: 'image/png', provenance: 'imported' as const, size: 3, createdAt: 1, updatedAt: 1 });
/**
 * Stands for the result of an edit: a separate stored file with its own id, so a replacement shows
 * up as a change from A to B.
 */
const edited: ResolvedFile = { entry: entry('B'), uri: 'file:///data/Files/B.png' };

/**
 * Prints the draft's id next to its file entry's id. 'att-1=A' turning into 'att-1=B' shows that
 * the same draft now points at another file, rather than one being removed and another added.
 */
function Attachments() {
  const { attachments } = useComposerState();
  return <span data-testid="attachments">{attachments.map((a) => `${a.id}=${a.fileEntryId}`).join(',')}</span>;
}

function setup() {
  const pushed: Array<{ path: string; params?: Record<string, unknown> }> = [];
  const router = { push: (path: string, params?: Record<string, unknown>) => void pushed.push({ path, params }) } as unknown as AppRouter;
  const host = createFakeHost({ backend: createFakeBackend({ file: { getUri: async (id: string) => `file:///data/Files/${id}.png` } }) });
  // The tile loads its entry through this route, and the name it is found by, 'A.png', comes from
  // the entry's id.
  host.dataApi.on('GET', '/files/entries/A', () => entry('A'));
  render(
    host.wrapper({
      children: (
        <AppRouterProvider router={router}>
          <Toast.Provider>
            <Alert.Provider labels={{ ok: 'OK', cancel: 'Cancel' }}>
              <ComposerSessionProvider initialAttachments={[createReadyAttachmentDraft({ entry: entry('A'), uri: 'file:///data/Files/A.png' }, 'att-1')]}>
                <ComposerDropArea>
                  <ComposerAttachments />
                </ComposerDropArea>
                <Attachments />
              </ComposerSessionProvider>
            </Alert.Provider>
          </Toast.Provider>
        </AppRouterProvider>
      ),
    }),
  );
  return { pushed };
}

describe('composer attachments before sending', () => {
  it('opens a ready image in the viewer with edit lent, and an edit saved there replaces it in place', async () => {
    const { pushed } = setup();
    // The tile is the stored file's preview, which opens it as the file screens do.
    fireEvent.click(await screen.findByRole('button', { name: 'A.png' }));
    // The request id is made at run time, so it is matched by type here and read from the push
    // below.
    expect(pushed).toEqual([{ path: FILE_VIEWER_ROUTE, params: { fileEntryId: 'A', imageEditRequestId: expect.any(String) } }]);
    const requestId = pushed[0]!.params!.imageEditRequestId as string;
    // The arguments are the request, the entry it is expected to stand for, and the new file. The
    // call comes from outside React, so act is needed to render the session's update before the
    // text is read.
    expect(await act(() => replacePreviewImage(requestId, 'A', edited))).toBe(true);
    expect(screen.getByTestId('attachments').textContent).toBe('att-1=B');
    // The request now stands for B: a stale hand-back for A is refused and changes nothing.
    expect(await act(() => replacePreviewImage(requestId, 'A', { ...edited, entry: entry('C') }))).toBe(false);
    expect(screen.getByTestId('attachments').textContent).toBe('att-1=B');
  });

  it('shows where to drop while files are dragged over the composer, and hides it when they leave', () => {
    setup();
    const area = screen.getByTestId('chat-composer-drop-area');
    // The type list alone marks this as a file drag. The file list is empty, so the drop at the
    // end tests the hint without adding an attachment.
    const files = { types: ['Files'], files: [] };
    act(() => void fireEvent.dragOver(area, { dataTransfer: files }));
    expect(screen.getByTestId('chat-composer-drop-active').textContent).toContain('Drop files to attach them');
    // The relatedTarget is where the pointer goes next. The body lies outside the area, so this is
    // a real exit and not a move onto a child.
    act(() => void fireEvent.dragLeave(area, { dataTransfer: files, relatedTarget: document.body }));
    expect(screen.queryByTestId('chat-composer-drop-active')).toBeNull();
    // Brings the hint back first, so that its absence after the drop is due to the drop and not to
    // the earlier leave.
    act(() => void fireEvent.dragOver(area, { dataTransfer: files }));
    act(() => void fireEvent.drop(area, { dataTransfer: files }));
    expect(screen.queryByTestId('chat-composer-drop-active')).toBeNull();
  });
});
