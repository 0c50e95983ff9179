import { describe, expect, it } from 'vitest';
import type { AppMessage } from './previewProtocol.ts';
import { FilePreviewBridge } from './FilePreviewBridge.ts';

/** A file route over bytes that a test may swap, answering ranges as the host does. */
function route(initial: Uint8Array) {
  let bytes = initial;
  const fetcher = (async (_url: string, init: RequestInit) => {
    const [, start, end] = /bytes=(\d+)-(\d+)/.exec((init.headers as Record<string, string>).range!)!.map(Number) as [number, number, number];
    if (start >= bytes.length) return new Response(null, { status: 416 });
    const last = Math.min(end, bytes.length - 1);
    return new Response(bytes.slice(start, last + 1), { status: 206, headers: { 'content-range': `bytes ${start}-${last}/${bytes.length}` } });
  }) as unknown as typeof fetch;
  return { fetcher, swap: (next: Uint8Array) => void (bytes = next) };
}

function bridgeOver(bytes: Uint8Array) {
  const sent: AppMessage[] = [];
  const file = route(bytes);
  const bridge = new FilePreviewBridge({ fileUri: 'file:///x/doc.pdf', revision: '5', mediaType: 'application/pdf', filename: 'doc.pdf', pdfResources: { uri: '', index: {} }, send: (message) => void sent.push(message), fetcher: file.fetcher });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  return { bridge, sent, file, settle };
}

describe('FilePreviewBridge', () => {
  it('opens the document, answers ranges and refuses ranges that do not fit', async () => {
    const { bridge, sent, settle } = bridgeOver(new Uint8Array([1, 2, 3, 4, 5]));
    bridge.handle({ type: 'open', requestId: 1 });
    await settle();
    expect(sent[0]).toMatchObject({ type: 'opened', requestId: 1, documentId: 1, size: 5, mediaType: 'application/pdf' });
    bridge.handle({ type: 'read', requestId: 2, documentId: 1, offset: 1, length: 3 });
    bridge.handle({ type: 'read', requestId: 3, documentId: 1, offset: 4, length: 2 });
    bridge.handle({ type: 'read', requestId: 4, documentId: 9, offset: 0, length: 1 });
    bridge.handle({ type: 'resource', requestId: 5, kind: 'cmap', name: 'Adobe-Japan1-UCS2' });
    await settle();
    const byRequest = new Map(sent.map((message) => [message.requestId, message]));
    expect([...(byRequest.get(2) as { bytes: Uint8Array }).bytes]).toEqual([2, 3, 4]);
    expect(byRequest.get(3)).toMatchObject({ type: 'failed', code: 'invalid_range' });
    expect(byRequest.get(4)).toMatchObject({ type: 'failed', code: 'closed' });
    expect(byRequest.get(5)).toMatchObject({ type: 'failed', code: 'load_error' });
  });

  it('reports a file that changed since it was opened, and answers nothing after a cancel or dispose', async () => {
    const { bridge, sent, file, settle } = bridgeOver(new Uint8Array(10));
    bridge.handle({ type: 'open', requestId: 1 });
    await settle();
    file.swap(new Uint8Array(12));
    bridge.handle({ type: 'read', requestId: 2, documentId: 1, offset: 0, length: 4 });
    await settle();
    expect(sent.at(-1)).toMatchObject({ requestId: 2, type: 'failed', code: 'source_changed' });
    bridge.handle({ type: 'read', requestId: 3, documentId: 1, offset: 0, length: 4 });
    bridge.handle({ type: 'cancel', requestId: 3 });
    bridge.dispose();
    bridge.handle({ type: 'open', requestId: 4 });
    await settle();
    expect(sent.map((message) => message.requestId)).toEqual([1, 2]);
  });
});
