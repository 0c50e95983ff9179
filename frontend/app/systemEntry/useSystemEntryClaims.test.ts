/*
 * Drives the claim loop against a fake host whose claims stay open until a test settles them. That
 * makes it possible to place a notification, a loss of readiness or a move to the background in
 * the middle of a claim. Calls to claimNext show when the loop asks, and the deliver and onFailure
 * mocks show what became of the answer. The last test covers how shared files map to composer
 * attachments.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { HostAppState } from '@vesper/shared/data/hostConnection';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { useSystemEntryClaims, type ClaimedEntry } from './useSystemEntryClaims.ts';

const entry = (text: string): ClaimedEntry => ({ kind: 'share.receive', text, files: [] });

/**
 * Exposes a promise's resolve and reject, so a test decides when, and how, a claim ends.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function harness() {
  const pending = new Set<() => void>();
  // One deferred per claimNext call, in call order: claims[0] is the first claim, claims[1] the
  // second.
  const claims: Array<ReturnType<typeof deferred<ClaimedEntry | null>>> = [];
  const module = {
    // The comma expression adds the listener, then returns the function that removes it.
    subscribePending: (listener: () => void) => (pending.add(listener), () => pending.delete(listener)),
    claimNext: vi.fn(() => {
      const next = deferred<ClaimedEntry | null>();
      claims.push(next);
      return next.promise;
    }),
  };
  let state: HostAppState = 'active';
  const appListeners = new Set<(s: HostAppState) => void>();
  // Stands in for the host's app state; set stores the new value before telling the listeners, so
  // one that calls get sees the same state it was passed.
  const appState = {
    get: () => state,
    subscribe: (listener: (s: HostAppState) => void) => (appListeners.add(listener), () => appListeners.delete(listener)),
    set: (next: HostAppState) => {
      state = next;
      for (const listener of appListeners) listener(next);
    },
  };
  return { module, claims, notify: () => pending.forEach((l) => l()), appState };
}

describe('the system entry claim loop', () => {
  it('claims at once when ready; two notifications during a claim cause exactly one more', async () => {
    const h = harness();
    const deliver = vi.fn(() => true);
    renderHook(() => useSystemEntryClaims({ deliver, isReady: true, module: h.module, onFailure: vi.fn(), appState: h.appState }));
    expect(h.module.claimNext).toHaveBeenCalledTimes(1);
    h.notify();
    h.notify();
    // Both notifications came while this claim was open, so they merge into one follow-up: two
    // claims in total, not three.
    await act(async () => h.claims[0]!.resolve(entry('one')));
    expect(deliver).toHaveBeenCalledWith(entry('one'));
    expect(h.module.claimNext).toHaveBeenCalledTimes(2);
    // Null means nothing is waiting, so the loop stops and the count stays at two.
    await act(async () => h.claims[1]!.resolve(null));
    expect(h.module.claimNext).toHaveBeenCalledTimes(2);
  });

  it('claims nothing in the background and claims on the return to the foreground', async () => {
    const h = harness();
    h.appState.set('background');
    renderHook(() => useSystemEntryClaims({ deliver: () => true, isReady: true, module: h.module, onFailure: vi.fn(), appState: h.appState }));
    // A notification in the background starts no claim; the return to the foreground makes the one
    // that is expected.
    h.notify();
    expect(h.module.claimNext).not.toHaveBeenCalled();
    act(() => h.appState.set('active'));
    expect(h.module.claimNext).toHaveBeenCalledTimes(1);
  });

  it('stays idle while not ready; holds an entry that could not be delivered and delivers it at the next set-up', async () => {
    const h = harness();
    // Refusing the entry makes the loop keep it, since the host has already handed it over.
    const deliver = vi.fn(() => false);
    const hook = renderHook(({ ready }) => useSystemEntryClaims({ deliver, isReady: ready, module: h.module, onFailure: vi.fn(), appState: h.appState }), { initialProps: { ready: false } });
    expect(h.module.claimNext).not.toHaveBeenCalled();
    hook.rerender({ ready: true });
    await act(async () => h.claims[0]!.resolve(entry('held')));
    expect(deliver).toHaveBeenCalledTimes(1);
    deliver.mockReturnValue(true);
    // Losing and regaining readiness sets the loop up again, and that is when the held entry is
    // offered a second time.
    hook.rerender({ ready: false });
    hook.rerender({ ready: true });
    expect(deliver).toHaveBeenLastCalledWith(entry('held'));
  });

  it('a claim that finishes after readiness was lost is held, and reports no failure', async () => {
    const h = harness();
    const deliver = vi.fn(() => true);
    const onFailure = vi.fn();
    const hook = renderHook(({ ready }) => useSystemEntryClaims({ deliver, isReady: ready, module: h.module, onFailure, appState: h.appState }), { initialProps: { ready: true } });
    hook.rerender({ ready: false });
    // The claim began while ready but ends after readiness is gone, so its entry must be neither
    // delivered now nor lost.
    await act(async () => h.claims[0]!.resolve(entry('late')));
    expect(deliver).not.toHaveBeenCalled();
    hook.rerender({ ready: true });
    expect(deliver).toHaveBeenCalledWith(entry('late'));
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('a failed import is reported once; a host without the module is quiet', async () => {
    const h = harness();
    const onFailure = vi.fn();
    renderHook(() => useSystemEntryClaims({ deliver: () => true, isReady: true, module: h.module, onFailure, appState: h.appState }));
    await act(async () => h.claims[0]!.reject(new Error('import failed')));
    expect(onFailure).toHaveBeenCalledTimes(1);
    h.notify();
    // A second claim exists at all because the first failure did not end the loop. This error says
    // the host lacks the module, which is not a failed import, so the count stays at one.
    await act(async () => h.claims[1]!.reject(DataApiErrorFactory.notAvailable('systemEntry.claimNext')));
    expect(onFailure).toHaveBeenCalledTimes(1);
  });
});

describe('shared files as composer attachments', () => {
  it('an image is an image attachment and a PDF a file, both ready, keyed by their file entry, by the composer’s rule', async () => {
    // Imported inside the test, so the bridge and what it pulls in load only when this test runs.
    const { shareAttachments } = await import('./SystemEntryBridge.tsx');
    const { isComposerImageMediaType } = await import('../../components/Composer/utils/composerAttachments.ts');
    const attachments = shareAttachments({
      kind: 'share.receive',
      text: 'look',
      files: [
        { fileEntryId: 'f1', mediaType: 'image/png', name: 'a.png', size: 10, uri: 'file:///a.png' },
        { fileEntryId: 'f2', mediaType: 'application/pdf', name: 'b.pdf', size: 20, uri: 'file:///b.pdf' },
        { fileEntryId: 'f3', mediaType: 'image/avif', name: 'c.avif', size: 30, uri: 'file:///c.avif' },
      ],
    });
    // Pins the composer's own rule first, so the image kind expected for f3 follows from it and
    // not from a separate list in the bridge.
    expect(isComposerImageMediaType('image/avif')).toBe(true);
    expect(attachments.map(({ id, kind, status }) => ({ id, kind, status }))).toEqual([
      { id: 'file-entry:f1', kind: 'image', status: 'ready' },
      { id: 'file-entry:f2', kind: 'file', status: 'ready' },
      { id: 'file-entry:f3', kind: 'image', status: 'ready' },
    ]);
  });
});
