/*
 * Runs the HTML conversion hook with a fake converter and a fake share step, and checks the
 * outcome in three places: the toast text, the log warnings and the hook's state. Each test
 * chooses where things go wrong: in the conversion, in the sharing after it, or before the file is
 * even asked for. The log sink is swapped in setup and put back after each test.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentExportError } from '@vesper/shared/contracts/documentExportError';
import { Toast } from '../../../packages/ui/src/toast/Toast.tsx';
import { BackendProvider } from '../../data/backend/BackendProvider.tsx';
import { createFakeBackend } from '../../data/testing/fakeHost.tsx';
import { setViewLogSink, type ViewLogRecord } from '../../utils/logger.ts';
import { FileSharingError } from '../../documentExport/shareExportFiles.ts';
import { useHtmlConversion } from './useHtmlConversion.ts';

type ShareFile = (file: () => Promise<unknown>, options: { signal?: AbortSignal }) => Promise<void>;

// The file screens' share step, which checks the facility before it asks for the file.
const share = vi.hoisted(() => ({ current: undefined as unknown as ShareFile }));
// Reads share.current at call time, so every test can install its own step. The holder comes from
// vi.hoisted because vi.mock is moved above the other declarations.
vi.mock('../share/useFileExportHost.ts', () => ({ useFileExport: () => ({ shareFile: (file: () => Promise<unknown>, options: { signal?: AbortSignal }) => share.current(file, options) }) }));

const SAVED = { entry: { id: 'e1' }, uri: 'file:///saved.png' };
let previousSink: ReturnType<typeof setViewLogSink> | undefined;
afterEach(() => {
  // setup keeps the sink it replaced; restoring it stops records from reaching an earlier test's
  // array.
  if (previousSink) setViewLogSink(previousSink);
  previousSink = undefined;
});

function setup(convertHtml: (request: unknown, extra: { signal: AbortSignal }) => Promise<unknown>, shareFile: ShareFile) {
  share.current = shareFile;
  const backend = createFakeBackend({ documentExport: { convertHtml } });
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <BackendProvider backend={backend}>
      <Toast.Provider>{children}</Toast.Provider>
    </BackendProvider>
  );
  const records: ViewLogRecord[] = [];
  previousSink = setViewLogSink((record) => records.push(record));
  // Narrows the log to this hook's own warnings, as pairs of message and error, so an empty list
  // means it reported nothing.
  const warnings = () => records.filter((r) => r.level === 'warn' && r.context === 'HtmlConversion').map((r) => [r.message, r.error]);
  const hook = renderHook(() => useHtmlConversion(), { wrapper });
  return { hook, warnings };
}

/**
 * A share that asks for the file and then succeeds; any rejection from the conversion passes
 * through it.
 */
const sharing: ShareFile = async (file) => {
  await file();
};

describe('HTML conversion', () => {
  // Both errors come from the converter, but only the size code has its own text; the other falls
  // to the general one.
  it.each([
    ['a page past the size limits', new DocumentExportError('image-size-limit'), 'The page is too large to convert'],
    ['several pages for one picture', new DocumentExportError('capture-failed'), 'The page could not be converted'],
  ])('ends %s in one toast, logged as a conversion failure', async (_name, error, text) => {
    const { hook, warnings } = setup(() => Promise.reject(error), sharing);
    await act(() => hook.result.current.share('<p>x</p>', 'x.html', 'image'));
    // Exactly one warning is expected, carrying the original error.
    expect(warnings()).toEqual([['HTML conversion failed', error]]);
    expect(document.body.textContent).toContain(text);
    expect(hook.result.current.isSharing).toBe(false);
  });

  it('logs a share that fails after the conversion as a sharing failure', async () => {
    const refused = new Error('share sheet closed badly');
    const { hook, warnings } = setup(async () => SAVED, async (file) => {
      // Awaiting the file first completes the conversion, so the error that follows counts as a
      // sharing failure.
      await file();
      throw refused;
    });
    await act(() => hook.result.current.share('<p>x</p>', 'x.html', 'image'));
    expect(warnings()).toEqual([['HTML sharing failed', refused]]);
    expect(document.body.textContent).toContain('could not be shared');
  });

  it('converts nothing when sharing is unavailable', async () => {
    const convert = vi.fn(async () => SAVED);
    // Fails without calling `file`, the only way to the converter, so the page is never captured.
    const { hook } = setup(convert, async () => {
      throw new FileSharingError();
    });
    await act(() => hook.result.current.share('<p>x</p>', 'x.html', 'pptx'));
    expect(convert).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain('Sharing is not available on this device');
  });

  it('ignores a second share while one runs, and a cancel shows the cancelled toast without a warning', async () => {
    let started = 0;
    // Settles only through the abort, which keeps the first share running for as long as the test
    // needs.
    const convert = (_request: unknown, { signal }: { signal: AbortSignal }) =>
      new Promise((_, reject) => {
        started += 1;
        signal.addEventListener('abort', () => reject(signal.reason));
      });
    const { hook, warnings } = setup(convert, sharing);
    let first!: Promise<void>;
    // The braces return nothing to act, so it does not wait for a promise that ends only after the
    // cancel.
    act(() => {
      first = hook.result.current.share('<p>x</p>', 'x.html', 'image');
    });
    // Comes back at once because the first run still holds the controller; `started` stays at 1.
    await act(() => hook.result.current.share('<p>x</p>', 'x.html', 'image'));
    expect(started).toBe(1);
    // The starting value, since the fake converter reports no progress of its own.
    expect(hook.result.current.progress).toEqual({ stage: 'capturing', current: 0, total: 0 });
    // Waiting for the first share inside act lets its catch and finally steps finish before the
    // checks.
    await act(async () => {
      hook.result.current.cancel();
      await first;
    });
    // A cancel is the user's own choice, so it must not appear as a warning.
    expect(warnings()).toEqual([]);
    expect(document.body.textContent).toContain('The conversion was cancelled');
  });
});
