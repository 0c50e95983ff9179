// The preview frame's isolation: an opaque-origin frame that may run scripts and nothing more, and
// a host that listens only to that frame's own window.
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ResolvedFile } from '@vesper/shared/data/types/file';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ViewLogRecord, ViewLogSink } from '../../utils/logger.ts';

/**
 * Vitest lifts vi.mock above the other statements, so the list its factory refers to must be
 * hoisted as well.
 */
const opened = vi.hoisted(() => ({ urls: [] as string[] }));
vi.mock('../../platform/linking.ts', () => ({ openExternalUrl: async (url: string) => void opened.urls.push(url) }));

/**
 * Imported once the mock is in place, so links the component opens land in opened.urls.
 */
const { DOCUMENT_PREVIEW_ASSETS_UNAVAILABLE, FileDocumentPreview, loadDocumentPreviewPage } = await import('./FileDocumentPreview.tsx');
const { setViewLogSink } = await import('../../utils/logger.ts');

let logged: ViewLogRecord[];
let previousSink: ViewLogSink;
/** The file route: ranges of three bytes; a test may hold its answers back. */
let held: Promise<void> | undefined;
let fetched: string[];
/**
 * Holds the abort signal of each fetch, in the order of the calls, so a test can see whether a
 * read was stopped.
 */
let signals: AbortSignal[];

beforeEach(() => {
  logged = [];
  fetched = [];
  signals = [];
  held = undefined;
  // Setting a sink returns the one before it, which afterEach puts back so that records do not
  // leak into other tests.
  previousSink = setViewLogSink((record) => void logged.push(record));
  vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
    fetched.push(String(input));
    signals.push(init.signal!);
    await held;
    // Both ends of a range are inclusive, hence end + 1 in the slice. For bytes=0-2 this gives all
    // three bytes and "bytes 0-2/3"; for bytes=0-99 the slice stops at the third byte and the
    // header says the same.
    const [, start, end] = /bytes=(\d+)-(\d+)/.exec((init.headers as Record<string, string>).range!)!.map(Number) as [number, number, number];
    const bytes = new Uint8Array([1, 2, 3]).slice(start, end + 1);
    return new Response(bytes, { status: 206, headers: { 'content-range': `bytes ${start}-${start + bytes.length - 1}/3` } });
  });
});

// The component is unmounted first, while fetch and the log sink are still replaced, so its last
// work cannot reach the real ones.
afterEach(() => {
  cleanup();
  setViewLogSink(previousSink);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The hoisted list lives as long as the whole test module, so it has to be emptied between
  // tests.
  opened.urls.length = 0;
});

const file: ResolvedFile = {
  uri: 'file:///data/files/report.pdf',
  entry: { id: 'e1', filename: 'report.pdf', mediaType: 'application/pdf', provenance: 'user', size: 10, createdAt: 1, updatedAt: 2 } as unknown as ResolvedFile['entry'],
};

const page = { html: '<main id="preview"></main>', pdfResources: { uri: '', index: {} } };

/**
 * Renders the preview and returns the means to act on it. post plays a message arriving at the
 * host window, with the sender chosen by the test, since the sender decides whether it is heeded.
 * showing renders again with another file but the same page and callbacks, so the file is the only
 * change.
 */
function mount() {
  const callbacks = { onDocumentError: vi.fn(), onFailure: vi.fn(), onTooLarge: vi.fn(), onUnsupported: vi.fn() };
  const view = render(<FileDocumentPreview file={file} page={page} {...callbacks} />);
  const frame = screen.getByTestId('document-preview-frame') as HTMLIFrameElement;
  const post = (data: unknown, source: MessageEventSource | null) =>
    act(() => void window.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(data), source })));
  const showing = (next: ResolvedFile) => view.rerender(<FileDocumentPreview file={next} page={page} {...callbacks} />);
  return { frame, post, callbacks, unmount: view.unmount, showing };
}

/** What the frame's window is sent, with the objects handed over with it. */
function received(frame: HTMLIFrameElement) {
  const messages: Array<{ message: Record<string, unknown>; origin: string; transfer: unknown }> = [];
  // Replaces the frame's postMessage, so answers are recorded and do not reach the page. It has to
  // be in place before the request whose answer a test wants to see.
  vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation(((message: Record<string, unknown>, origin: string, transfer?: unknown) => void messages.push({ message, origin, transfer })) as never);
  return messages;
}

describe('the document preview frame', () => {
  it('may run scripts and nothing else: no same origin, forms, pop-ups or top navigation', () => {
    const { frame } = mount();
    // Compared as the whole attribute, so any further permission added to the sandbox fails here.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(frame.getAttribute('srcdoc')).toBe(page.html);
    expect(frame.getAttribute('title')).toBe('report.pdf');
    expect([frame.style.width, frame.style.height, frame.style.background]).toEqual(['100%', '100%', 'transparent']);
  });

  // The same error comes from the host's own window, from no window and from a second frame before
  // it comes from the right one. The last step shows that the message itself was good and that
  // only its sender kept it out.
  it('heeds messages from its own window only', () => {
    const { frame, post, callbacks } = mount();
    const error = { type: 'error', code: 'broken', message: 'no pages' };
    post(error, window);
    post(error, null);
    const other = document.createElement('iframe');
    document.body.append(other);
    post(error, other.contentWindow);
    expect(callbacks.onDocumentError).not.toHaveBeenCalled();
    // Only a text is read as a message: a list holding one is not.
    act(() => void window.dispatchEvent(new MessageEvent('message', { data: [JSON.stringify(error)], source: frame.contentWindow })));
    expect(callbacks.onDocumentError).not.toHaveBeenCalled();
    post(error, frame.contentWindow);
    expect(callbacks.onDocumentError).toHaveBeenCalledWith('broken');
    expect(logged).toEqual([{ level: 'warn', context: 'FileDocumentPreview', message: 'Document preview failed', facts: { entryId: 'e1', code: 'broken', message: 'no pages' } }]);
    other.remove();
  });

  it('opens web links the page reports outside the app, and nothing else', () => {
    const { frame, post } = mount();
    // All four come from the right window and have the form of a link report, so the address alone
    // decides: only the https one is opened.
    for (const detail of ['https://docs.example/guide', 'javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x']) {
      post({ type: 'diagnostic', level: 'warn', context: 'link', message: 'link', detail }, frame.contentWindow);
    }
    // A good address from the wrong window must not open either.
    post({ type: 'diagnostic', level: 'warn', context: 'link', message: 'link', detail: 'https://elsewhere.example/' }, window);
    expect(opened.urls).toEqual(['https://docs.example/guide']);
  });

  // The preview is rendered three times here. If each render left its own message listener behind,
  // one tap would open the address three times.
  it('opens a tapped link once after the open file is renamed or revised', () => {
    const { frame, post, showing } = mount();
    showing({ ...file, entry: { ...file.entry, filename: 'renamed.pdf' } as ResolvedFile['entry'] });
    showing({ ...file, entry: { ...file.entry, filename: 'renamed.pdf', updatedAt: 5 } as ResolvedFile['entry'] });
    post({ type: 'diagnostic', level: 'warn', context: 'link', message: 'link', detail: 'https://docs.example/guide' }, frame.contentWindow);
    expect(opened.urls).toEqual(['https://docs.example/guide']);
  });
});

describe('the preview page text', () => {
  const page = '<!doctype html><main id="preview"></main>';
  const index = { 'cmap/Adobe-Japan1-UCS2': [0, 40], 'standard_font/FoxitSerif.pfb': [40, 12] };
  // Built anew for each use, because the body of a Response can be read only once.
  const html = () => new Response(page, { headers: { 'content-type': 'text/html; charset=utf-8' } });
  const json = (value: unknown = index) => new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } });
  // Makes a fake fetch that picks its answer by path: the index for /pdf-resources.json, the page
  // for anything else. An Error is thrown, as fetch rejects when the network fails, and the calls
  // are kept with their options.
  const answering = (pageAnswer: Response | Error, indexAnswer: Response | Error = json()) => {
    const calls: Array<[unknown, RequestInit | undefined]> = [];
    const fetcher = (async (input: unknown, init?: RequestInit) => {
      calls.push([input, init]);
      const response = input === '/pdf-resources.json' ? indexAnswer : pageAnswer;
      if (response instanceof Error) throw response;
      return response;
    }) as typeof fetch;
    return { fetcher, calls };
  };

  it('loads the page and the index of the resource pack from their paths, never from a cache', async () => {
    const { fetcher, calls } = answering(html());
    expect(await loadDocumentPreviewPage(fetcher)).toEqual({ html: page, pdfResources: { uri: '/pdf-resources.bin', index } });
    // Two requests and no third: the pack itself is not read here, only its address is handed on
    // with the index.
    expect(calls).toEqual([
      ['/file-preview.html', { cache: 'no-store' }],
      ['/pdf-resources.json', { cache: 'no-store' }],
    ]);
  });

  // Each row spoils one of the two answers and leaves the other good, so either one alone must be
  // enough to refuse the page. The index row with -1 parses as JSON but holds a negative number.
  it.each([
    ['a failed answer', new Response(page, { status: 404, headers: { 'content-type': 'text/html' } }), json()],
    ['an answer that is not HTML', new Response(page, { headers: { 'content-type': 'text/plain' } }), json()],
    ['an answer without a type', new Response(page, { headers: { 'content-type': '' } }), json()],
    ['another page', new Response('<main id="app"></main>', { headers: { 'content-type': 'text/html' } }), json()],
    ['no answer', new TypeError('offline'), json()],
    ['a page without its resource index', html(), new Response('missing', { status: 404 })],
    ['an index that is not one', html(), json({ 'cmap/A': [-1, 3] })],
    ['an index that does not parse', html(), new Response('{', { headers: { 'content-type': 'application/json' } })],
    ['an index served as another type', html(), new Response(JSON.stringify({ 'cmap/A': [0, 3] }), { headers: { 'content-type': 'text/html' } })],
  ])('refuses %s as unavailable', async (_name, pageAnswer, indexAnswer) => {
    // Whatever went wrong, the error carries the same message, which is also exported as a
    // constant to compare with.
    await expect(loadDocumentPreviewPage(answering(pageAnswer, indexAnswer).fetcher)).rejects.toThrow('Document preview assets are unavailable');
    expect(DOCUMENT_PREVIEW_ASSETS_UNAVAILABLE).toBe('Document preview assets are unavailable');
  });
});

describe('the document preview frame and its page', () => {
  it('hands the page its document through the bridge, posting only to the frame', async () => {
    const { frame, post } = mount();
    const sent = received(frame);
    // This message gets no answer: the first one recorded below already belongs to the open
    // request.
    post({ type: 'ready' }, frame.contentWindow);
    post({ type: 'open', requestId: 1 }, frame.contentWindow);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The size is 3, the total named in the fetch answer's content-range, not the 10 in the entry.
    // The revision is the entry's updatedAt as text.
    expect(sent[0]!.message).toMatchObject({ type: 'opened', requestId: 1, size: 3, mediaType: 'application/pdf', filename: 'report.pdf', revision: '2' });
    expect(fetched).toEqual([file.uri]);
    post({ type: 'read', requestId: 2, documentId: 1, offset: 0, length: 3 }, frame.contentWindow);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    const chunk = sent[1]!.message as unknown as { bytes: Uint8Array };
    expect([...chunk.bytes]).toEqual([1, 2, 3]);
    // The chunk's buffer is in the transfer list, so it is moved to the frame and not copied;
    // after that the host can no longer use it. The opened message has nothing to move.
    expect(sent[1]!.transfer).toEqual([chunk.bytes.buffer]);
    expect(sent[0]!.transfer).toEqual([]);
    // The frame's origin is opaque: it can only be addressed as any origin.
    expect(sent.map((entry) => entry.origin)).toEqual(['*', '*']);
  });

  it('opens the new file once it shows another one', async () => {
    const { frame, post, showing } = mount();
    // The frame taken at mount stays in use, so the new file must be served to the same frame
    // element. Only the new address is fetched, since nothing was opened before the change.
    showing({ ...file, uri: 'file:///data/files/other.pdf', entry: { ...file.entry, id: 'e2', filename: 'other.pdf', updatedAt: 3 } as ResolvedFile['entry'] });
    const sent = received(frame);
    post({ type: 'open', requestId: 1 }, frame.contentWindow);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(fetched).toEqual(['file:///data/files/other.pdf']);
    expect(sent[0]!.message).toMatchObject({ filename: 'other.pdf', revision: '3' });
  });

  it('hands on the reasons to open elsewhere, and ignores what it cannot read', () => {
    const { frame, post, callbacks } = mount();
    post({ type: 'requestOpen', reason: 'unsupported' }, frame.contentWindow);
    expect(callbacks.onUnsupported).toHaveBeenCalledTimes(1);
    expect(callbacks.onTooLarge).not.toHaveBeenCalled();
    post({ type: 'requestOpen', reason: 'too_large' }, frame.contentWindow);
    expect(callbacks.onTooLarge).toHaveBeenCalledTimes(1);
    // Text that does not parse, an object in place of text and an error whose code is a number:
    // none may reach onDocumentError, and together they leave a single warning in the log.
    act(() => void window.dispatchEvent(new MessageEvent('message', { data: '{not json', source: frame.contentWindow })));
    act(() => void window.dispatchEvent(new MessageEvent('message', { data: { type: 'error', code: 'x', message: 'y' }, source: frame.contentWindow })));
    post({ type: 'error', code: 5 }, frame.contentWindow);
    post({ type: 'ready' }, frame.contentWindow);
    // Its detail is a web address, yet the context is pdf and not link, so it is logged and
    // nothing opens.
    post({ type: 'diagnostic', level: 'warn', context: 'pdf', message: 'note', detail: 'https://docs.example/' }, frame.contentWindow);
    expect(callbacks.onDocumentError).not.toHaveBeenCalled();
    expect(opened.urls).toEqual([]);
    expect(logged).toEqual([
      { level: 'warn', context: 'FileDocumentPreview', message: 'Ignored malformed preview message', facts: { entryId: 'e1' } },
      { level: 'warn', context: 'FileDocumentPreview', message: 'note', facts: { entryId: 'e1', level: 'warn', code: undefined, context: 'pdf', detail: 'https://docs.example/' } },
    ]);
  });

  it('stops answering once it is gone, also a request it was answering', async () => {
    const { frame, post, callbacks, unmount } = mount();
    // Kept before the unmount, because a frame taken out of the document no longer gives its
    // contentWindow.
    const window_ = frame.contentWindow!;
    const sent = received(frame);
    let release!: () => void;
    // Holds the fetch answer back, so the preview goes away in the middle of a read.
    held = new Promise((resolve) => (release = resolve));
    post({ type: 'open', requestId: 1 }, window_);
    // Without this wait the unmount could come before the read began, and there would be no signal
    // to check.
    await vi.waitFor(() => expect(fetched).toHaveLength(1));
    unmount();
    // Its running read is stopped, not left to finish unheard.
    expect(signals[0]!.aborted).toBe(true);
    // The fake fetch does not heed the abort, so its answer still arrives late; the preview has to
    // drop it.
    release();
    post({ type: 'open', requestId: 2 }, window_);
    post({ type: 'error', code: 'late', message: 'late' }, window_);
    // Silence gives no event to wait for, so late work gets 20 milliseconds to show itself before
    // the checks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);
    expect(fetched).toHaveLength(1);
    expect(callbacks.onDocumentError).not.toHaveBeenCalled();
  });
});
