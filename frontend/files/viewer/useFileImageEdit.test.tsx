/*
 * Runs the image edit hook against a fake backend and the real request functions, following a
 * version from edit to acceptance or deletion. Each test lends a request whose callback plays the
 * owner: true takes the new version, false refuses it. The fake backend notes the deleted ids,
 * which shows whether an unused version is cleaned up. Requests live outside the hook, so tests
 * that keep it mounted finish theirs by hand.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Toast } from '@vesper/ui';
import type { ResolvedFile } from '@vesper/shared/data/types/file';
import { createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { createImagePreviewEditRequest, finishImagePreviewEditRequest } from '../entries/imageEditRequests.ts';
import { IMAGE_NO_LONGER_OWNED, useFileImageEdit } from './useFileImageEdit.ts';

/**
 * Versions differ in id and uri only; updatedAt stays 1 for all of them.
 */
const file = (id: string): ResolvedFile => ({ entry: { id, filename: `${id}.png`, mediaType: 'image/png', provenance: 'imported', size: 1, createdAt: 1, updatedAt: 1 }, uri: `file:///data/Files/${id}.png` });
/**
 * The fakes ignore these values; they only complete the input that save takes.
 */
const edit = { crop: { x: 0, y: 0, width: 1, height: 1 }, rotation: 90 as const, straighten: 0, horizontal: 0, vertical: 0, flipHorizontal: false, flipVertical: false };

/**
 * `deleted` collects ids in call order. The toast provider is part of the wrapper because the hook
 * reports failures through toasts.
 */
function setup(editImage: (input: { fileEntryId: string }, signal: AbortSignal) => Promise<ResolvedFile>) {
  const deleted: string[] = [];
  const backend = createFakeBackend({ file: { editImage, delete: async (id: string) => void deleted.push(id) } });
  const host = createFakeHost({ backend });
  const wrapper = ({ children }: { children?: ReactNode }) => host.wrapper({ children: <Toast.Provider>{children}</Toast.Provider> });
  return { wrapper, deleted };
}

afterEach(() => vi.useRealTimers());

describe('useFileImageEdit', () => {
  it('saves two edits in a row, the second from the first version, while looking the request up by the route entry', async () => {
    const taken: string[] = [];
    // The callback is handed the id being replaced, so `taken` shows which version each save
    // started from.
    const requestId = createImagePreviewEditRequest('A', (current) => {
      taken.push(current);
      return true;
    });
    const asked: string[] = [];
    const { wrapper, deleted } = setup(async (input) => {
      asked.push(input.fileEntryId);
      return file(asked.length === 1 ? 'B' : 'C');
    });
    // Each render builds a new record for A. As its id, updatedAt and uri stay the same, the hook
    // must go on showing B and not fall back to A.
    const { result } = renderHook(() => useFileImageEdit(file('A'), requestId), { wrapper });
    expect(result.current.canEdit).toBe(true);
    act(() => result.current.start());
    await act(() => result.current.save(edit));
    expect(result.current.file.entry.id).toBe('B');
    expect(result.current.isEditing).toBe(false);
    act(() => result.current.start());
    await act(() => result.current.save(edit));
    // The second edit starts from B, although both the route entry and the request still name A.
    expect(asked).toEqual(['A', 'B']);
    expect(taken).toEqual(['A', 'B']);
    expect(result.current.file.entry.id).toBe('C');
    expect(deleted).toEqual([]);
    finishImagePreviewEditRequest(requestId);
  });

  it('offers no editing without a request or for a request made for another entry', () => {
    const other = createImagePreviewEditRequest('Z', () => true);
    const { wrapper } = setup(async () => file('B'));
    expect(renderHook(() => useFileImageEdit(file('A')), { wrapper }).result.current.canEdit).toBe(false);
    // The request exists but was made for Z, so looking it up with A must find nothing.
    expect(renderHook(() => useFileImageEdit(file('A'), other), { wrapper }).result.current.canEdit).toBe(false);
    finishImagePreviewEditRequest(other);
  });

  it('cancels an edit in flight when the viewer goes away, shows nothing and deletes the version it made', async () => {
    let finish!: (value: ResolvedFile) => void;
    let signal!: AbortSignal;
    const requestId = createImagePreviewEditRequest('A', () => true);
    const { wrapper, deleted } = setup((_, given) => {
      signal = given;
      // Keeps the edit open until the test calls finish, so the unmount falls in the middle of the
      // save.
      return new Promise((resolve) => (finish = resolve));
    });
    const { result, unmount } = renderHook(() => useFileImageEdit(file('A'), requestId), { wrapper });
    act(() => result.current.start());
    let saving!: Promise<void>;
    // The void keeps the promise from act, which would otherwise wait for a save that cannot end
    // yet.
    act(() => void (saving = result.current.save(edit)));
    unmount();
    // The scheduled finish ends the request on the next turn and aborts its signal.
    await waitFor(() => expect(signal.aborted).toBe(true));
    // The fake resolves despite the abort. The hook then holds a version that nobody took, and
    // must delete B without a toast.
    finish(file('B'));
    await saving;
    expect(deleted).toEqual(['B']);
    expect(document.body.textContent).not.toContain('could not be saved');
  });

  it('deletes a version the owner refused and says the save failed', async () => {
    const requestId = createImagePreviewEditRequest('A', () => false);
    const { wrapper, deleted } = setup(async () => file('B'));
    const { result } = renderHook(() => useFileImageEdit(file('A'), requestId), { wrapper });
    act(() => result.current.start());
    await act(() => result.current.save(edit));
    expect(deleted).toEqual(['B']);
    // A refusal leaves the old image shown and the editor open, so the user's work is not closed
    // on failure.
    expect(result.current.file.entry.id).toBe('A');
    expect(result.current.isEditing).toBe(true);
    await waitFor(() => expect(document.body.textContent).toContain('The edited image could not be saved.'));
    expect(IMAGE_NO_LONGER_OWNED).toBe('The image no longer belongs to the source draft.');
    finishImagePreviewEditRequest(requestId);
  });
});
