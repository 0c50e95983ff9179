/*
 * Exercises the library pages hook and the working folder hook through renderHook against a fake
 * host. The fake's data routes and file module stand for the host, and their recorded requests and
 * call counts show what each hook asked for. Hooks rendered with one fake's wrapper share its
 * state, which the caching test relies on.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBackend, createFakeHost } from '../../../data/testing/fakeHost.tsx';
import { useFileEntryPages } from './useFileEntryPages.ts';
import { MISSING_WORKSPACE_IDENTITY, useFileWorkspace } from './useFileWorkspace.ts';

const entry = (id: string, mediaType: string, updatedAt = 1) => ({ id, filename: `${id}.bin`, mediaType, updatedAt });
const libraryFile = (id: string, mediaType: string) => ({ id: `lib-${id}`, folderId: null, name: `Name ${id}`, entry: entry(id, mediaType), versionCount: 1 });

function fileHost() {
  // Gives an address but no previewUri, so the image still needs generatePreviewUri while the PDF
  // does not.
  const resolveUris = vi.fn(async (entries: { id: string }[]) => entries.map((e) => ({ uri: `file:///data/${e.id}` })));
  const generatePreviewUri = vi.fn(async (e: { id: string }) => `file:///cache/${e.id}.webp`);
  const fake = createFakeHost({ backend: createFakeBackend({ file: { resolveUris, generatePreviewUri } }) });
  // The order matters to the tests: entries[0] is the PDF and entries[1] the image.
  fake.dataApi.on('GET', '/files/library', () => ({ items: [libraryFile('doc', 'application/pdf'), libraryFile('pic', 'image/png')] }));
  return { fake, resolveUris, generatePreviewUri };
}

describe('library pages', () => {
  it('shows a file with its address at once and an image once its thumbnail is made; a second list reuses it', async () => {
    const { fake, resolveUris, generatePreviewUri } = fileHost();
    const first = renderHook(() => useFileEntryPages({ enabled: true, folderId: null }), { wrapper: fake.wrapper });
    await waitFor(() => expect(first.result.current.entries).toHaveLength(2));
    expect(first.result.current.entries[0]).toMatchObject({ entry: { id: 'doc' }, uri: 'file:///data/doc', libraryFile: { name: 'Name doc' } });
    await waitFor(() => expect(first.result.current.entries[1]!.previewUri).toBe('file:///cache/pic.webp'));
    expect(fake.dataApi.requests.find((request) => request.path === '/files/library')?.query).toMatchObject({ folderId: null, limit: 30 });
    expect(resolveUris).toHaveBeenCalledOnce();
    // One call for two files, as only the image gets a thumbnail.
    expect(generatePreviewUri).toHaveBeenCalledOnce();
    // Checks identity with toBe, not equality: rendering again must return the same row object,
    // which memoized rows depend on.
    const kept = first.result.current.entries[0];
    first.rerender();
    expect(first.result.current.entries[0]).toBe(kept);

    const second = renderHook(() => useFileEntryPages({ enabled: true, folderId: null }), { wrapper: fake.wrapper });
    await waitFor(() => expect(second.result.current.entries[1]?.previewUri).toBe('file:///cache/pic.webp'));
    // Still one call after the second list shows the thumbnail, so the second list took it from
    // the cache.
    expect(generatePreviewUri).toHaveBeenCalledOnce();
  });

  it('reports loading while disabled without entries, and a failed page of addresses as the error', async () => {
    const { fake, resolveUris } = fileHost();
    // A disabled hook has no entries and counts as loading, so a caller does not mistake it for an
    // empty folder.
    const disabled = renderHook(() => useFileEntryPages({ enabled: false, folderId: 'f1' }), { wrapper: fake.wrapper });
    expect(disabled.result.current.isLoading).toBe(true);
    // Fails a single time. The hook does not retry addresses by itself, so the error surfaces, and
    // the explicit refresh below then succeeds.
    resolveUris.mockRejectedValueOnce(new Error('no addresses'));
    const failing = renderHook(() => useFileEntryPages({ enabled: true, folderId: null }), { wrapper: fake.wrapper });
    await waitFor(() => expect(failing.result.current.error?.message).toBe('no addresses'));
    expect(failing.result.current.entries).toEqual([]);
    await act(() => failing.result.current.refresh());
    await waitFor(() => expect(failing.result.current.entries).toHaveLength(2));
  });
});

describe('file workspace', () => {
  it('keeps a new chat’s folder per draft, and refuses to choose without a session or draft', async () => {
    const fake = createFakeHost();
    fake.dataApi.on('GET', '/files/folders', () => [{ id: 'f1', parentId: null, name: 'Trip', createdAt: 1, updatedAt: 1, deletedAt: null }]);
    const draft = renderHook(() => useFileWorkspace({ workspaceDraftId: 'd1' }), { wrapper: fake.wrapper });
    await act(() => draft.result.current.select('f1'));
    await waitFor(() => expect(draft.result.current.workspace?.name).toBe('Trip'));
    // The draft's choice is stored in the cache under a key that ends in the draft id.
    expect(fake.cache.get('chat.draft_workspace.d1')).toBe('f1');
    const none = renderHook(() => useFileWorkspace({}), { wrapper: fake.wrapper });
    // With neither a session nor a draft there is nowhere to store the folder, so select rejects
    // and folderId stays null.
    await expect(none.result.current.select('f1')).rejects.toThrow(MISSING_WORKSPACE_IDENTITY);
    expect(none.result.current.folderId).toBeNull();
    // Covers both hooks above: neither the draft nor the one without an identity asks the host for
    // a saved workspace.
    expect(fake.dataApi.requests.some((request) => request.path === '/files/workspace')).toBe(false);
  });

  it('binds a saved conversation’s folder on the host and reads it again', async () => {
    const fake = createFakeHost();
    // Plays the host's stored binding: PATCH writes it and the workspace GET answers from it, so a
    // read after the save returns f9.
    let bound: string | null = null;
    fake.dataApi
      .on('GET', '/files/folders', () => [])
      .on('GET', '/files/workspace', () => (bound ? { id: bound, parentId: null, name: 'Trip' } : null))
      .on('PATCH', '/files/workspace/s1', (request) => {
        bound = (request.body as { folderId: string }).folderId;
        return null;
      });
    const hook = renderHook(() => useFileWorkspace({ sessionId: 's1' }), { wrapper: fake.wrapper });
    // Waits for the first read to end, so the null below is the host's answer and not just a value
    // not yet loaded.
    await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
    expect(hook.result.current.folderId).toBeNull();
    await act(() => hook.result.current.select('f9'));
    await waitFor(() => expect(hook.result.current.folderId).toBe('f9'));
    expect(hook.result.current.isSaving).toBe(false);
  });
});
