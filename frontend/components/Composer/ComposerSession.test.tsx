/*
 * Runs the session hooks without any composer UI, through `renderHook` with a provider as wrapper.
 * One part follows the presentation flags through a replacement that succeeds and one that fails.
 * The other checks that the store and the managed attachments stay in step, whether
 * ComposerSessionProvider creates the managed store or the test hands one to ComposerProvider.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { ComposerProvider, ComposerSessionProvider, useComposerActions, useComposerPresentationActions, useComposerPresentationState, useComposerState } from './ComposerSession.tsx';
import { ManagedComposerAttachments } from './managedComposerAttachments.ts';
import { createDocumentAttachmentDraft, createReadyAttachmentDraft } from './utils/composerAttachments.ts';

/**
 * Reads state and actions in one render, so `result.current` holds the flags as they stand after
 * each `act`.
 */
function usePresentation() {
  return { state: useComposerPresentationState(), actions: useComposerPresentationActions() };
}

describe('composer presentation', () => {
  it('stops keyboard tracking while a replacement runs, also when it fails, and passes its result on', async () => {
    const fake = createFakeHost();
    // The session starts without attachments, so the rejecting importer has nothing to import
    // here.
    const wrapper = ({ children }: { children?: ReactNode }) => fake.wrapper({ children: <ComposerSessionProvider importer={async () => Promise.reject(new Error('none'))}>{children}</ComposerSessionProvider> });
    const { result } = renderHook(usePresentation, { wrapper });
    let finish: (value: string) => void = () => {};
    let pending!: Promise<string>;
    // Only the synchronous part runs in this `act`: tracking goes off, the action starts and
    // `finish` is assigned, while `pending` stays open.
    act(() => {
      pending = result.current.actions.runInputReplacement(() => new Promise<string>((resolve) => (finish = resolve)));
    });
    expect(result.current.state.isKeyboardTrackingEnabled).toBe(false);
    await act(async () => finish('picked'));
    await expect(pending).resolves.toBe('picked');
    expect(result.current.state.isKeyboardTrackingEnabled).toBe(true);

    await act(async () => {
      // The rejection is awaited inside `act` so the `finally` that turns tracking back on is
      // applied before the next check. The error must still reach the caller.
      await expect(result.current.actions.runInputReplacement(() => Promise.reject(new Error('cancelled picker')))).rejects.toThrow('cancelled picker');
    });
    expect(result.current.state.isKeyboardTrackingEnabled).toBe(true);
    act(() => result.current.actions.activateInput());
    expect(result.current.state.isEditing).toBe(true);
    act(() => result.current.actions.dismissInput());
    expect(result.current.state.isEditing).toBe(false);
  });
});

describe('the composer state store', () => {
  it('imports the initial attachments of a session into managed files, keeping their ids and order', async () => {
    const fake = createFakeHost();
    const first = createDocumentAttachmentDraft({ name: 'a.txt', uri: 'blob:a', mediaType: 'text/plain' });
    // Already ready and carrying a file entry, so it should pass through untouched with its id
    // "b".
    const second = createReadyAttachmentDraft({ entry: { id: 'fe-b', filename: 'b.txt', mediaType: 'text/plain' } }, 'b');
    const imported: string[] = [];
    const importer = async (draft: typeof first) => {
      imported.push(draft.name);
      // The importer returns a draft under another id on purpose: the list checked below must
      // still show `first.id`, with only the status and the file entry taken from the import.
      return createReadyAttachmentDraft({ entry: { id: `fe-${draft.name}`, filename: draft.name, mediaType: draft.mediaType } }, 'ignored');
    };
    const wrapper = ({ children }: { children?: ReactNode }) =>
      fake.wrapper({ children: <ComposerSessionProvider initialDraft="hello" initialAttachments={[first, second]} workspaceSessionId="s1" importer={importer}>{children}</ComposerSessionProvider> });
    const { result } = renderHook(useComposerState, { wrapper });
    expect(result.current.draft).toBe('hello');
    // The import finishes asynchronously, so the list is polled until the first draft turns from
    // importing to ready. Comparing whole rows also fixes the order.
    await waitFor(() => expect(result.current.attachments.map((a) => [a.id, a.status, a.fileEntryId])).toEqual([[first.id, 'ready', 'fe-a.txt'], ['b', 'ready', 'fe-b']]));
    // A ready attachment is not imported again.
    expect(imported).toEqual(['a.txt']);
  });

  it('reads and changes the attachments of the managed store it is given', () => {
    // Created outside the wrapper so the test can look at the same store the hooks work on.
    const managed = new ManagedComposerAttachments([createReadyAttachmentDraft({ entry: { id: 'fe-1', filename: 'one.txt', mediaType: 'text/plain' } }, 'one')]);
    const wrapper = ({ children }: { children?: ReactNode }) => <ComposerProvider attachmentStore={managed} initialDraft="x">{children}</ComposerProvider>;
    const { result } = renderHook(() => ({ state: useComposerState(), actions: useComposerActions() }), { wrapper });
    expect(result.current.state.attachments.map((a) => a.id)).toEqual(['one']);
    act(() => result.current.actions.removeAttachment('one'));
    expect(result.current.state.attachments).toEqual([]);
    // The removal must reach the given store itself, not just a copy held by the composer state.
    expect(managed.attachments).toEqual([]);
  });

  it('is required by its hooks', () => {
    // Rendered without a wrapper, the context is null, and the hook names itself in the error.
    expect(() => renderHook(useComposerState)).toThrow('useComposerState must be used within ComposerProvider');
  });
});
