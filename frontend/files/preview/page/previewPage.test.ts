// The preview page's script outside a browser: it talks only to the window that embeds it, asks
// for the document in chunks, and hands links to the app instead of following them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_PREVIEW_CHUNK_BYTES } from '../previewProtocol.ts';

let posted: Array<Record<string, unknown>>;
// Each test loads the page afresh; the listeners an earlier load added must not answer for it.
const added: Array<() => void> = [];
const keepTrack = (target: Window | Document) => {
  const add = target.addEventListener.bind(target);
  vi.spyOn(target, 'addEventListener').mockImplementation((type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) => {
    if (!listener) return;
    add(type, listener, options);
    added.push(() => target.removeEventListener(type, listener, options));
  });
};

beforeEach(async () => {
  vi.resetModules();
  keepTrack(window);
  keepTrack(document);
  document.body.innerHTML = '<main id="preview"></main>';
  posted = [];
  vi.spyOn(window.parent, 'postMessage').mockImplementation((message: unknown) => void posted.push(JSON.parse(String(message))));
  await import('./previewPage.ts');
});
afterEach(() => {
  for (const remove of added.splice(0)) remove();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const deliver = (data: unknown, source: MessageEventSource | null = window.parent) => window.dispatchEvent(new MessageEvent('message', { data, source }));
const opened = (size: number, mediaType = 'text/plain') => ({ type: 'opened', requestId: 1, documentId: 7, size, mediaType, filename: 'a.txt', revision: '1' });

describe('the preview page', () => {
  it('says it is ready and asks to open the document', () => {
    expect(posted).toEqual([{ type: 'ready' }, { type: 'open', requestId: 1 }]);
  });

  it('ignores answers from any window but the one that embeds it', async () => {
    const other = document.createElement('iframe');
    document.body.append(other);
    deliver(opened(3), other.contentWindow);
    deliver(opened(3), null);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(posted).toHaveLength(2);
    deliver(opened(3));
    await vi.waitFor(() => expect(posted.at(-1)).toEqual({ type: 'read', requestId: 2, documentId: 7, offset: 0, length: 3 }));
    other.remove();
  });

  it('reads the document in chunks, closes it, and hands a type it cannot draw back to the app', async () => {
    const size = FILE_PREVIEW_CHUNK_BYTES + 5;
    deliver(opened(size));
    await vi.waitFor(() => expect(posted.at(-1)).toMatchObject({ type: 'read', offset: 0, length: FILE_PREVIEW_CHUNK_BYTES }));
    deliver({ type: 'chunk', requestId: 2, documentId: 7, offset: 0, bytes: new Uint8Array(FILE_PREVIEW_CHUNK_BYTES) });
    await vi.waitFor(() => expect(posted.at(-1)).toMatchObject({ type: 'read', requestId: 3, offset: FILE_PREVIEW_CHUNK_BYTES, length: 5 }));
    deliver({ type: 'chunk', requestId: 3, documentId: 7, offset: FILE_PREVIEW_CHUNK_BYTES, bytes: new Uint8Array(5) });
    await vi.waitFor(() => expect(posted.slice(-2)).toEqual([{ type: 'close', documentId: 7 }, { type: 'requestOpen', reason: 'unsupported' }]));
  });

  it('reports a short chunk as a failure, and a document over its limit as too large without reading it', async () => {
    deliver(opened(10));
    await vi.waitFor(() => expect(posted.at(-1)).toMatchObject({ type: 'read', requestId: 2 }));
    deliver({ type: 'chunk', requestId: 2, documentId: 7, offset: 0, bytes: new Uint8Array(4) });
    await vi.waitFor(() => expect(posted.at(-1)).toMatchObject({ type: 'error', code: 'short_read' }));

    for (const remove of added.splice(0)) remove();
    vi.resetModules();
    posted.length = 0;
    const { MAX_PREVIEW_BYTES } = await import('./previewPage.ts');
    deliver({ ...opened(MAX_PREVIEW_BYTES + 1), requestId: 1 });
    await vi.waitFor(() => expect(posted.slice(-2)).toEqual([{ type: 'close', documentId: 7 }, { type: 'requestOpen', reason: 'too_large' }]));
    expect(posted.some((message) => message.type === 'read')).toBe(false);
  });

  it('hands a pressed link to the app and does not follow it', () => {
    const link = document.createElement('a');
    link.href = 'https://docs.example/guide';
    link.textContent = 'guide';
    document.getElementById('preview')!.append(link);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(posted.at(-1)).toMatchObject({ type: 'diagnostic', context: 'link', detail: 'https://docs.example/guide' });
  });
});
