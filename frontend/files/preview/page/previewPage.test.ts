// The preview page's script outside a browser: it talks only to the window that embeds it, asks
// for the document in chunks, and hands links to the app instead of following them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_PREVIEW_CHUNK_BYTES, FILE_PREVIEW_PAGE_GLOBAL } from '../previewProtocol.ts';
import type { PdfRenderPorts } from './pdfRenderer.ts';

/**
 * One set of mocks shared by every test: the module factories below hand out these same functions
 * each time the page is loaded afresh, so a test can arrange and inspect them from outside.
 */
const renderers = vi.hoisted(() => ({ pdf: vi.fn(), docx: vi.fn(), xlsx: vi.fn(), pptx: vi.fn() }));
vi.mock('./pdfRenderer.ts', () => ({ renderPdf: renderers.pdf }));
vi.mock('./officeRenderers.ts', () => ({ renderDocx: renderers.docx, renderXlsx: renderers.xlsx, renderPptx: renderers.pptx }));

let posted: Array<Record<string, unknown>>;
let origins: unknown[];
// A listener that throws is reported on the window; a test here expects none.
let thrown: unknown[];
const onThrown = (event: ErrorEvent) => void thrown.push(event.error);
// Each test loads the page afresh; the listeners an earlier load added must not answer for it.
const added: Array<() => void> = [];
/**
 * Wraps a target's addEventListener so that each registration also leaves a matching removal in
 * the list. The original method is bound before the spy replaces it; taken afterwards, the wrapper
 * would call itself without end.
 */
const keepTrack = (target: Window | Document) => {
  const add = target.addEventListener.bind(target);
  vi.spyOn(target, 'addEventListener').mockImplementation((type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) => {
    // The DOM ignores a null listener as well, so nothing is added and there is nothing to remove
    // later.
    if (!listener) return;
    add(type, listener, options);
    added.push(() => target.removeEventListener(type, listener, options));
  });
};

// The import comes last because the page acts while it loads: it adds its listeners, looks up the
// preview element and posts its first two messages. The tracking, the element and the postMessage
// stub must all be in place by then.
beforeEach(async () => {
  // Without this the import below would return the module already loaded, and neither its first
  // messages nor a request counter starting at 1 would come again.
  vi.resetModules();
  keepTrack(window);
  keepTrack(document);
  document.body.innerHTML = '<main id="preview"></main>';
  posted = [];
  origins = [];
  thrown = [];
  window.addEventListener('error', onThrown);
  // The mocks outlive a module reset, so calls and one-time results from an earlier test are
  // cleared by hand.
  for (const render of Object.values(renderers)) render.mockReset();
  // The page posts JSON text, so it is parsed here and the tests can compare plain objects. A
  // message posted as an object would fail to parse.
  vi.spyOn(window.parent, 'postMessage').mockImplementation(((message: unknown, origin: unknown) => {
    posted.push(JSON.parse(String(message)));
    origins.push(origin);
  }) as never);
  await import('./previewPage.ts');
});
afterEach(() => {
  // Taking the entries out with splice empties the list as it runs, so no removal is carried over
  // into the next test.
  for (const remove of added.splice(0)) remove();
  window.removeEventListener('error', onThrown);
  expect(thrown).toEqual([]);
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The source is set explicitly because the page compares it with the embedding window. Dispatch is
 * synchronous, but the page carries on after its await in a later microtask, so tests wait for the
 * next message instead of checking at once.
 */
const deliver = (data: unknown, source: MessageEventSource | null = window.parent) => window.dispatchEvent(new MessageEvent('message', { data, source }));
/**
 * Answers the first request of a freshly loaded page, whose number is 1. The document number 7 is
 * arbitrary; it only has to come back in the reads and the close that follow.
 */
const opened = (size: number, mediaType = 'text/plain') => ({ type: 'opened', requestId: 1, documentId: 7, size, mediaType, filename: 'a.txt', revision: '1' });

describe('the preview page', () => {
  it('says it is ready and asks to open the document, to whichever window embeds it', () => {
    expect(posted).toEqual([{ type: 'ready' }, { type: 'open', requestId: 1 }]);
    // The embedding app has an origin the page cannot name from its opaque one.
    expect(origins).toEqual(['*', '*']);
  });

  it('ignores answers from any window but the one that embeds it', async () => {
    const other = document.createElement('iframe');
    document.body.append(other);
    deliver(opened(3), other.contentWindow);
    deliver(opened(3), null);
    // Leaves time for a wrongly accepted answer to cause a read; only the two messages from
    // loading may be there afterwards.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(posted).toHaveLength(2);
    // The same answer from the right window still works, which shows that the ignored ones did not
    // use up the pending request.
    deliver(opened(3));
    await vi.waitFor(() => expect(posted.at(-1)).toEqual({ type: 'read', requestId: 2, documentId: 7, offset: 0, length: 3 }));
    other.remove();
  });

  it('reads the document in chunks, closes it, and hands a type it cannot draw back to the app', async () => {
    // Five bytes over one chunk gives two reads: the open is request 1, the full chunk request 2,
    // and the remaining 5 bytes request 3.
    const size = FILE_PREVIEW_CHUNK_BYTES + 5;
    deliver(opened(size));
    await vi.waitFor(() => expect(posted.at(-1)).toMatchObject({ type: 'read', offset: 0, length: FILE_PREVIEW_CHUNK_BYTES }));
    deliver({ type: 'chunk', requestId: 2, documentId: 7, offset: 0, bytes: new Uint8Array(FILE_PREVIEW_CHUNK_BYTES) });
    await vi.waitFor(() => expect(posted.at(-1)).toMatchObject({ type: 'read', requestId: 3, offset: FILE_PREVIEW_CHUNK_BYTES, length: 5 }));
    deliver({ type: 'chunk', requestId: 3, documentId: 7, offset: FILE_PREVIEW_CHUNK_BYTES, bytes: new Uint8Array(5) });
    // The type is judged only after the bytes are in, so the close comes before the page gives up
    // on plain text.
    await vi.waitFor(() => expect(posted.slice(-2)).toEqual([{ type: 'close', documentId: 7 }, { type: 'requestOpen', reason: 'unsupported' }]));
  });

  it('reports a short chunk as a failure, and a document over its limit as too large without reading it', async () => {
    deliver(opened(10));
    await vi.waitFor(() => expect(posted.at(-1)).toMatchObject({ type: 'read', requestId: 2 }));
    // Four bytes where ten were asked for: the read loop throws, and the page's final catch turns
    // that into the error message.
    deliver({ type: 'chunk', requestId: 2, documentId: 7, offset: 0, bytes: new Uint8Array(4) });
    await vi.waitFor(() => expect(posted.at(-1)).toEqual({ type: 'error', code: 'short_read', message: 'A read came back short' }));

    // Loads the page a second time within one test. The first page's listeners have to go, or both
    // pages would hear the next answer; the new page counts from 1 again, so its open request is
    // number 1.
    for (const remove of added.splice(0)) remove();
    vi.resetModules();
    posted.length = 0;
    const { MAX_PREVIEW_BYTES } = await import('./previewPage.ts');
    deliver({ ...opened(MAX_PREVIEW_BYTES + 1), requestId: 1 });
    await vi.waitFor(() => expect(posted.slice(-2)).toEqual([{ type: 'close', documentId: 7 }, { type: 'requestOpen', reason: 'too_large' }]));
    expect(posted.some((message) => message.type === 'read')).toBe(false);

    // A third load checks the other side of the boundary: a document of exactly the limit is still
    // read.
    for (const remove of added.splice(0)) remove();
    vi.resetModules();
    posted.length = 0;
    await import('./previewPage.ts');
    deliver({ ...opened(MAX_PREVIEW_BYTES), requestId: 1 });
    await vi.waitFor(() => expect(posted.at(-1)).toMatchObject({ type: 'read', offset: 0, length: FILE_PREVIEW_CHUNK_BYTES }));
  });

  // After the first read the offset equals the size and the loop ends, so no read of length zero
  // follows.
  it('reads a document of exactly one chunk with one read', async () => {
    deliver(opened(FILE_PREVIEW_CHUNK_BYTES));
    await vi.waitFor(() => expect(posted.at(-1)).toMatchObject({ type: 'read', requestId: 2, offset: 0, length: FILE_PREVIEW_CHUNK_BYTES }));
    deliver({ type: 'chunk', requestId: 2, documentId: 7, offset: 0, bytes: new Uint8Array(FILE_PREVIEW_CHUNK_BYTES) });
    await vi.waitFor(() => expect(posted.at(-1)).toEqual({ type: 'requestOpen', reason: 'unsupported' }));
    expect(posted.filter((message) => message.type === 'read')).toHaveLength(1);
  });

  it('hands a pressed link to the app and does not follow it', () => {
    const link = document.createElement('a');
    link.href = 'https://docs.example/guide';
    link.textContent = 'guide';
    document.getElementById('preview')!.append(link);
    // It must bubble to reach the page's listener on the document, and be cancelable, or
    // preventDefault would leave defaultPrevented false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(posted.at(-1)).toMatchObject({ type: 'diagnostic', context: 'link', detail: 'https://docs.example/guide' });
  });
});

describe('the preview page drawing a document', () => {
  const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
  const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  const PPTX = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
  const root = () => document.getElementById('preview')!;
  // Answers the open request and then a single read, so the size must fit in one chunk. The bytes
  // are filled with 3 so that a test can tell them from an untouched buffer of zeros. An empty
  // document causes no read, hence the check on size.
  const readWhole = async (size: number, mediaType: string) => {
    deliver(opened(size, mediaType));
    if (size > 0) {
      await vi.waitFor(() => expect(posted.at(-1)).toMatchObject({ type: 'read', requestId: 2 }));
      deliver({ type: 'chunk', requestId: 2, documentId: 7, offset: 0, bytes: new Uint8Array(size).fill(3) });
    }
  };

  // The second row covers the clean-up of the media type: ' Application/PDF; version=2' is cut at
  // the semicolon, trimmed and lower-cased to 'application/pdf' before it is compared.
  it.each([
    ['application/pdf', 'pdf', 'application/pdf'],
    [' Application/PDF; version=2', 'pdf', 'application/pdf'],
    [DOCX, 'docx', DOCX],
    [XLSX, 'xlsx', XLSX],
    [PPTX, 'pptx', PPTX],
  ])('draws %s with the %s renderer and marks the page drawn', async (mediaType, renderer, kind) => {
    await readWhole(3, mediaType);
    await vi.waitFor(() => expect(root().getAttribute('data-rendered')).toBe('true'));
    expect(root().getAttribute('data-kind')).toBe(kind);
    // Counts calls on all the renderers, not just the expected one, so drawing a document twice or
    // with a second renderer fails too. The name labels the failing count.
    for (const [name, render] of Object.entries(renderers)) expect(render.mock.calls.length, name).toBe(name === renderer ? 1 : 0);
    const [bytes, into] = renderers[renderer as keyof typeof renderers].mock.calls[0]!;
    expect([...(bytes as Uint8Array)]).toEqual([3, 3, 3]);
    expect(into).toBe(root());
    expect(posted.filter((message) => message.type === 'close')).toEqual([{ type: 'close', documentId: 7 }]);
    expect(posted.some((message) => message.type === 'requestOpen' || message.type === 'error')).toBe(false);
  });

  it('draws an empty document without asking for bytes, passes the PDF renderer notes on, and asks the app for its resources', async () => {
    let fetched: Uint8Array | undefined;
    renderers.pdf.mockImplementationOnce(async (_bytes: Uint8Array, _into: HTMLElement, ports: PdfRenderPorts) => {
      ports.diagnostic('Only the first 300 of 301 pages are shown');
      // A note longer than the app takes is cut to its limit, not dropped.
      ports.diagnostic('y'.repeat(5000));
      fetched = await ports.resource('standard_font', 'FoxitSerif.pfb');
    });
    await readWhole(0, 'application/pdf');
    // The renderer is now held up on its resource request, so the page must not be marked as drawn
    // until the answer below arrives.
    await vi.waitFor(() => expect(posted.at(-1)).toMatchObject({ type: 'resource', kind: 'standard_font', name: 'FoxitSerif.pfb' }));
    // The number is taken from the message itself, as resource requests share one counter with
    // opens and reads.
    const asked = posted.at(-1) as { requestId: number };
    expect(root().hasAttribute('data-rendered')).toBe(false);
    deliver({ type: 'resource', requestId: asked.requestId, bytes: new Uint8Array([9, 8]) });
    await vi.waitFor(() => expect(root().getAttribute('data-rendered')).toBe('true'));
    expect([...fetched!]).toEqual([9, 8]);
    expect(posted.some((message) => message.type === 'read')).toBe(false);
    expect([...(renderers.pdf.mock.calls[0]![0] as Uint8Array)]).toEqual([]);
    expect(posted).toContainEqual({ type: 'diagnostic', level: 'warn', context: 'pdf', message: 'Only the first 300 of 301 pages are shown' });
    expect(posted).toContainEqual({ type: 'diagnostic', level: 'warn', context: 'pdf', message: 'y'.repeat(4096) });
  });

  // Each arrangement is a function run inside the test, because the mocks are reset before every
  // test and a rejection queued while the table is built would be lost. An error without a code is
  // reported as render_failed; in the last row 80 characters of code become 64 and 5000 of message
  // become 4096.
  it.each([
    ['a renderer that fails', () => renderers.docx.mockRejectedValueOnce(new Error('broken zip')), { type: 'error', code: 'render_failed', message: 'broken zip' }],
    ['a renderer that finds it too large', () => renderers.docx.mockRejectedValueOnce(Object.assign(new Error('too big'), { code: 'too_large' })), { type: 'error', code: 'too_large', message: 'too big' }],
    ['a renderer with a long code and message', () => renderers.docx.mockRejectedValueOnce(Object.assign(new Error('m'.repeat(5000)), { code: 'c'.repeat(80) })), { type: 'error', code: 'c'.repeat(64), message: 'm'.repeat(4096) }],
  ])('reports %s', async (_name, arrange, report) => {
    arrange();
    await readWhole(3, DOCX);
    await vi.waitFor(() => expect(posted.at(-1)).toEqual(report));
    expect(root().hasAttribute('data-rendered')).toBe(false);
  });

  // The refusal carries the number of the read, so it rejects that very request, and the code
  // travels on the error to the final report.
  it('reports a read the app refused with its code and message', async () => {
    deliver(opened(3, DOCX));
    await vi.waitFor(() => expect(posted.at(-1)).toMatchObject({ type: 'read', requestId: 2 }));
    deliver({ type: 'failed', requestId: 2, code: 'source_changed', message: 'The file changed since it was opened' });
    await vi.waitFor(() => expect(posted.at(-1)).toEqual({ type: 'error', code: 'source_changed', message: 'The file changed since it was opened' }));
  });

  it('takes answers through its global too, and ignores ones without a request number or for no request', async () => {
    const page = (window as unknown as Record<string, { receive(message: unknown): void }>)[FILE_PREVIEW_PAGE_GLOBAL]!;
    // Three answers that must change nothing: a request number given as text, no message at all,
    // and a number nobody is waiting for.
    deliver({ ...opened(3), requestId: '1' });
    deliver(null);
    deliver({ ...opened(3), requestId: 99 });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(posted).toHaveLength(2);
    // Calling receive directly skips the message event; request 1 is still pending, so the
    // document opens as usual.
    page.receive(opened(3));
    await vi.waitFor(() => expect(posted.at(-1)).toEqual({ type: 'read', requestId: 2, documentId: 7, offset: 0, length: 3 }));
  });
});

describe('the preview page and links', () => {
  // Returns whether the page claimed the press, since its listener cancels only presses that
  // belong to a link.
  const click = (target: Element) => {
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('follows a press inside a link up to it, cuts a long address, and leaves presses elsewhere alone', () => {
    const link = document.createElement('a');
    link.href = `https://docs.example/${'p'.repeat(5000)}`;
    const inner = document.createElement('span');
    link.append(inner);
    // An anchor without an href still has its press cancelled, but it has no address to report.
    const bare = document.createElement('a');
    const text = document.createElement('p');
    document.getElementById('preview')!.append(link, bare, text);
    expect(click(inner)).toBe(true);
    expect(posted.at(-1)).toEqual({ type: 'diagnostic', level: 'warn', context: 'link', message: 'A document link was pressed', detail: link.href.slice(0, 4096) });
    // Counted after the real link's report, so the three presses that follow must add no message.
    const before = posted.length;
    expect(click(bare)).toBe(true);
    expect(click(text)).toBe(false);
    // A press on the page itself has no element to look up from.
    expect(click(document as unknown as Element)).toBe(false);
    expect(posted).toHaveLength(before);
  });
});
