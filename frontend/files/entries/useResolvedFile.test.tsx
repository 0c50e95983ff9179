/*
 * Follows a file part on screen from present to deleted. A fake backend answers the URI reads and
 * a fake host serves the entry and announces changes. The test flips one flag and then announces
 * paths, so the change on screen has to come from the announcement and not from a second render.
 */
import { act, render, screen } from '@testing-library/react';
import { ToastProvider } from '@vesper/ui';
import { describe, expect, it } from 'vitest';
import { createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { FilePart } from '../../parts/content/ContentParts.tsx';
import type { DisplayFilePart } from '../../parts/model/displayParts.ts';

const part = { type: 'file', filename: 'notes.txt', mediaType: 'text/plain', url: 'vesper-file://notes', providerMetadata: { vesper: { fileEntryId: 'notes' } } } as DisplayFilePart;

describe('a file part on screen', () => {
  it('turns into "File deleted" when the host announces that its entry was purged, without being drawn again', async () => {
    let purged = false;
    // The flag is read on each call, so flipping it affects later reads alone. An undefined URI
    // becomes null in useFileUri, the value that stands for a file that is gone.
    const backend = createFakeBackend({ file: { getUri: async (id: string) => (purged ? undefined : `file:///data/Files/${id}`), generatePreviewUri: async () => undefined } });
    const host = createFakeHost({ backend });
    host.dataApi.on('GET', '/files/entries/notes', () => ({ id: 'notes', filename: 'notes.txt', mediaType: 'text/plain', provenance: 'imported', size: 10, createdAt: 1, updatedAt: 1 }));
    render(host.wrapper({ children: <ToastProvider><FilePart part={part} /></ToastProvider> }) as never);
    // The preview's card is drawn once the entry and its URI are read.
    await screen.findByRole('button', { name: 'notes.txt' });
    expect(screen.getByTestId('file-part')).toBeTruthy();

    purged = true;
    // Another entry's change is not this one's.
    act(() => host.dataApi.announce(['/files/entries/other']));
    // Nothing is expected to happen here, so there is no event to wait for; the pause gives a
    // mistaken refetch time to show.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(screen.queryByTestId('file-part-deleted')).toBeNull();
    act(() => host.dataApi.announce(['/files/entries/notes']));
    expect(await screen.findByTestId('file-part-deleted')).toHaveTextContent('File deleted');
    expect(screen.queryByTestId('file-part')).toBeNull();
  });
});
