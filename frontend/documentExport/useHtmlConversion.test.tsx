/*
 * Runs the HTML conversion hook's share call against a fake backend, with the share function
 * passed in as a parameter. A test decides how convertHtml settles and how the share function
 * behaves, then reads the outcome from three places: the toast text in the document body, the warn
 * spy and the hook's own state. Share and cancel calls go through act, so the state they change is
 * settled before the assertions look at it.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DocumentExportError } from '@vesper/shared/contracts/documentExportError';
import { Toast } from '../../packages/ui/src/toast/Toast.tsx';
import { BackendProvider } from '../data/backend/BackendProvider.tsx';
import { createFakeBackend } from '../data/testing/fakeHost.tsx';
import { FileSharingError } from './shareExportFiles.ts';
import { useHtmlConversion, type ShareFile } from './useHtmlConversion.ts';

const SAVED = { entry: { id: 'e1' }, uri: 'file:///saved.png' };

function setup(convertHtml: (request: unknown, extra: { signal: AbortSignal }) => Promise<unknown>, shareFile: ShareFile) {
  const backend = createFakeBackend({ documentExport: { convertHtml } });
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <BackendProvider backend={backend}>
      <Toast.Provider>{children}</Toast.Provider>
    </BackendProvider>
  );
  const warn = vi.fn();
  const hook = renderHook(() => useHtmlConversion({ shareFile, useExportWatermark: () => () => ({ kind: 'none' }), warn }), { wrapper });
  return { hook, warn };
}

/**
 * Calling file() is what makes the hook convert. A share function that throws before that call
 * leaves convertHtml untouched, which the unavailable-sharing test relies on.
 */
const sharing: ShareFile = async (file) => {
  await file();
};

describe('HTML conversion', () => {
  it.each([
    ['a page past the size limits', new DocumentExportError('image-size-limit'), 'The page is too large to convert'],
    ['several pages for one picture', new DocumentExportError('capture-failed'), 'The page could not be converted'],
  ])('ends %s in one toast, logged as a conversion failure', async (_name, error, text) => {
    const { hook, warn } = setup(() => Promise.reject(error), sharing);
    await act(() => hook.result.current.share('<p>x</p>', 'x.html', 'image'));
    expect(warn).toHaveBeenCalledWith('HTML conversion failed', error);
    expect(document.body.textContent).toContain(text);
    expect(hook.result.current.isSharing).toBe(false);
  });

  it('converts nothing when sharing is unavailable', async () => {
    const convert = vi.fn(async () => SAVED);
    const { hook } = setup(convert, async () => {
      throw new FileSharingError();
    });
    await act(() => hook.result.current.share('<p>x</p>', 'x.html', 'pptx'));
    expect(convert).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain('Sharing is not available on this device');
  });

  it('ignores a second share while one runs, and a cancel shows the cancelled toast without a warning', async () => {
    let started = 0;
    // This conversion never resolves and rejects only when its signal aborts, so it stays running
    // until the test cancels it.
    const convert = (_request: unknown, { signal }: { signal: AbortSignal }) =>
      new Promise((_, reject) => {
        started += 1;
        signal.addEventListener('abort', () => reject(signal.reason));
      });
    const { hook, warn } = setup(convert, sharing);
    let first!: Promise<void>;
    // The promise is kept instead of awaited. Awaiting it here would hang, since nothing has
    // aborted the conversion yet.
    act(() => {
      first = hook.result.current.share('<p>x</p>', 'x.html', 'image');
    });
    // This call must settle while the first is still pending, and started stays at 1 because it
    // never reaches convertHtml.
    await act(() => hook.result.current.share('<p>x</p>', 'x.html', 'image'));
    expect(started).toBe(1);
    expect(hook.result.current.progress).toEqual({ stage: 'capturing', current: 0, total: 0 });
    // The first share ends only after the cancel, so both belong in one act: the rejection, the
    // toast and the state changes are finished before the checks.
    await act(async () => {
      hook.result.current.cancel();
      await first;
    });
    expect(warn).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain('The conversion was cancelled');
  });
});
