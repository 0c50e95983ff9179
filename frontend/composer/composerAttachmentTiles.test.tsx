/*
 * Renders the session's strip with one stored document and one that is still importing, and
 * compares how the two tiles are drawn. The stored one gets its preview from the file entry served
 * by the fake host, and a tap on it is read back from a router that records pushes.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Toast } from '@vesper/ui';
import { createFakeBackend, createFakeHost } from '../data/testing/fakeHost.tsx';
import { AppRouterProvider, type AppRouter } from '../navigation/appRouter.tsx';
import { ComposerAttachments } from './ComposerAttachments.tsx';
import { ComposerSessionProvider } from '../components/Composer/ComposerSession.tsx';
import type { ComposerAttachmentDraft } from '../components/Composer/utils/composerAttachments.ts';

describe('the attachment strip', () => {
  it("draws a stored document from its file entry and opens it on a tap; an importing one keeps the placeholder", async () => {
    const pushed: unknown[] = [];
    const router = { push: (path: string, params?: unknown) => void pushed.push([path, params]) } as unknown as AppRouter;
    const host = createFakeHost({ backend: createFakeBackend({ file: { getUri: async (id: string) => `file:///data/Files/${id}` } }) });
    host.dataApi.on('GET', '/files/entries/fe-notes', () => ({ id: 'fe-notes', filename: 'notes.md', mediaType: 'text/markdown', provenance: 'imported', size: 12, createdAt: 1, updatedAt: 1 }));
    // Just the ready draft has a fileEntryId, which the strip needs to load an entry and open it.
    // The importing one has no more than a blob uri, and the importer below never settles, so it
    // can't become ready during the test.
    const attachments: ComposerAttachmentDraft[] = [
      { id: 'a1', status: 'ready', kind: 'file', name: 'notes.md', mediaType: 'text/markdown', size: 12, fileEntryId: 'fe-notes', uri: 'file:///data/Files/fe-notes' },
      { id: 'a2', status: 'importing', kind: 'file', name: 'big.csv', mediaType: 'text/csv', uri: 'blob:big' },
    ];
    render(
      host.wrapper({
        children: (
          <AppRouterProvider router={router}>
            <Toast.Provider>
              <ComposerSessionProvider initialAttachments={attachments} importer={() => new Promise(() => undefined)}>
                <ComposerAttachments />
              </ComposerSessionProvider>
            </Toast.Provider>
          </AppRouterProvider>
        ),
      }) as never,
    );
    const tile = await screen.findByRole('button', { name: 'notes.md' });
    // The tile can be found by name before its preview is drawn, so the preset is polled for.
    await waitFor(() => expect(tile.querySelector('[data-preset]')).not.toBeNull());
    fireEvent.click(tile);
    // A document is opened with its entry id alone, without the edit request that an image in the
    // composer carries.
    expect(pushed).toEqual([['/files/[fileEntryId]', { fileEntryId: 'fe-notes' }]]);
    // Checked after the stored tile has its preset, so a missing one here is not merely a preview
    // that has yet to load.
    expect(screen.getByTestId('chat-composer-attachment-importing').querySelector('[data-preset]')).toBeNull();
  });
});
