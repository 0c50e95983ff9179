/*
 * Drives the bridge with fake fetchers: requests go in through `handle`, and the replies it sends
 * are collected in an array the assertions read. One harness serves a byte array with range
 * semantics and lets a test swap the bytes; the other takes a scripted fetcher for answers a plain
 * byte route would not give. Since `handle` returns before a reply exists, tests wait on a short
 * timer or poll for a number of replies. Where several requests run at once, replies are mostly
 * looked up by request id, because their order is not the point.
 */
import { describe, expect, it, vi } from 'vitest';
import { FILE_PREVIEW_CHUNK_BYTES, type AppMessage } from './previewProtocol.ts';
import { FILE_PREVIEW_MAX_DOCUMENT_BYTES, FilePreviewBridge, type FilePreviewBridgeInputs } from './FilePreviewBridge.ts';

/** A file route over bytes that a test may swap, answering ranges as the host does. */
function route(initial: Uint8Array) {
  let bytes = initial;
  const fetcher = (async (_url: string, init: RequestInit) => {
    // Both bounds are inclusive: "bytes=1-3" gives start 1 and end 3, three bytes. The leading
    // comma skips the full match.
    const [, start, end] = /bytes=(\d+)-(\d+)/.exec((init.headers as Record<string, string>).range!)!.map(Number) as [number, number, number];
    // In an empty file even start 0 is past the end, so the opening probe gets a 416.
    if (start >= bytes.length) return new Response(null, { status: 416 });
    // The end is clamped to the last byte: asking 5 bytes for 0-9 gives last = 4 and the header
    // "bytes 0-4/5".
    const last = Math.min(end, bytes.length - 1);
    return new Response(bytes.slice(start, last + 1), { status: 206, headers: { 'content-range': `bytes ${start}-${last}/${bytes.length}` } });
  }) as unknown as typeof fetch;
  return { fetcher, swap: (next: Uint8Array) => void (bytes = next) };
}

function bridgeOver(bytes: Uint8Array) {
  const sent: AppMessage[] = [];
  const file = route(bytes);
  const bridge = new FilePreviewBridge({ fileUri: 'file:///x/doc.pdf', revision: '5', mediaType: 'application/pdf', filename: 'doc.pdf', pdfResources: { uri: '', index: {} }, send: (message) => void sent.push(message), fetcher: file.fetcher });
  // Five milliseconds are enough for promise chains over this in-memory route, and a timer also
  // serves tests that expect no reply, where there is nothing to poll for.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  return { bridge, sent, file, settle };
}

describe('FilePreviewBridge', () => {
  it('opens the document, answers ranges and refuses ranges that do not fit', async () => {
    const { bridge, sent, settle } = bridgeOver(new Uint8Array([1, 2, 3, 4, 5]));
    bridge.handle({ type: 'open', requestId: 1 });
    await settle();
    expect(sent[0]).toMatchObject({ type: 'opened', requestId: 1, documentId: 1, size: 5, mediaType: 'application/pdf' });
    // Of a 5-byte document, 1 + 3 = 4 fits, while the next read reaches 4 + 2 = 6 and does not.
    // Document 9 was never opened, and the resource fails because this bridge has an empty index.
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
    // Bytes 0 to 3 exist before and after the swap and are zeros both times, so only the total, 12
    // instead of 10, can reveal the change.
    file.swap(new Uint8Array(12));
    bridge.handle({ type: 'read', requestId: 2, documentId: 1, offset: 0, length: 4 });
    await settle();
    expect(sent.at(-1)).toMatchObject({ requestId: 2, type: 'failed', code: 'source_changed', message: 'The file changed since it was opened' });
    // The cancel follows in the same turn, before the read's reply can be sent. The later open
    // meets a disposed bridge, so requests 3 and 4 both stay unanswered.
    bridge.handle({ type: 'read', requestId: 3, documentId: 1, offset: 0, length: 4 });
    bridge.handle({ type: 'cancel', requestId: 3 });
    bridge.dispose();
    bridge.handle({ type: 'open', requestId: 4 });
    await settle();
    expect(sent.map((message) => message.requestId)).toEqual([1, 2]);
  });

  /** A bridge over a scripted route; `answered(n)` waits until n replies have been sent. */
  function scripted(fetcher: (url: string, init: RequestInit) => Promise<Response>, extra: Partial<FilePreviewBridgeInputs> = {}) {
    const sent: AppMessage[] = [];
    const bridge = new FilePreviewBridge({ fileUri: 'file:///x/doc.pdf', revision: '5', mediaType: 'application/pdf', filename: 'doc.pdf', pdfResources: { uri: '', index: {} }, send: (message) => void sent.push(message), fetcher: fetcher as typeof fetch, ...extra });
    // The length must match exactly, so a surplus reply already present makes the wait fail
    // instead of slipping by.
    const answered = (count: number) => vi.waitFor(() => expect(sent).toHaveLength(count));
    return { bridge, sent, answered };
  }
  // Only the header claims the size and the body is one byte, so the 256 MiB limit can be tested
  // without allocating such a file.
  const sized = (size: number) => async () => new Response(new Uint8Array(1), { status: 206, headers: { 'content-range': `bytes 0-0/${size}` } });

  // Each row is a name, the answer to the probe and the expected reply. The rows walk through the
  // sources of the size: a 416 means 0, a range answer counts only by the total in its header, and
  // a content length counts only with status 200, since on a 206 it measures the part.
  it.each([
    ['an empty file (the route answers 416)', async () => new Response(null, { status: 416 }), { type: 'opened', size: 0 }],
    ['a whole answer with its length', async () => new Response('abc', { status: 200, headers: { 'content-length': '3' } }), { type: 'opened', size: 3 }],
    ['a whole answer without a length', async () => new Response('abc', { status: 200 }), { type: 'failed', code: 'load_error' }],
    ['a range without its total, though it has a length', async () => new Response('a', { status: 206, headers: { 'content-length': '1' } }), { type: 'failed', code: 'load_error' }],
    ['a range whose total is not a number', async () => new Response('a', { status: 206, headers: { 'content-range': 'bytes 0-0/5x' } }), { type: 'failed', code: 'load_error' }],
    ['a failed probe', async () => new Response(null, { status: 500 }), { type: 'failed', code: 'load_error', message: 'The document could not be opened (500)' }],
    ['a probe that fails to connect', async () => Promise.reject(new TypeError('offline')), { type: 'failed', code: 'load_error', message: 'offline' }],
    ['a probe that fails with a bare value', async () => Promise.reject('refused'), { type: 'failed', code: 'load_error', message: 'refused' }],
    ['a document at the size limit', sized(FILE_PREVIEW_MAX_DOCUMENT_BYTES), { type: 'opened', size: FILE_PREVIEW_MAX_DOCUMENT_BYTES }],
    ['a document one byte over it', sized(FILE_PREVIEW_MAX_DOCUMENT_BYTES + 1), { type: 'failed', code: 'too_large', message: 'The document is too large to preview' }],
  ])('opens %s as it should', async (_name, fetcher, expected) => {
    const { bridge, sent, answered } = scripted(fetcher);
    bridge.handle({ type: 'open', requestId: 1 });
    await answered(1);
    // `toMatchObject` compares just the fields a row lists, so rows without a message leave the
    // wording open.
    expect(sent[0]).toMatchObject({ requestId: 1, ...expected });
  });

  it('checks every read against the document it opened: length, chunk limit, end, closed', async () => {
    // The 10 extra bytes let a read of one byte over the chunk limit still fit the document, so
    // that it can be refused for the limit alone.
    const size = FILE_PREVIEW_CHUNK_BYTES + 10;
    const { bridge, sent } = bridgeOver(new Uint8Array(size).fill(9));
    const until = (count: number) => vi.waitFor(() => expect(sent).toHaveLength(count));
    // Opening the same file twice gives two independent documents, which the close further down
    // relies on.
    bridge.handle({ type: 'open', requestId: 1 });
    bridge.handle({ type: 'open', requestId: 2 });
    await until(2);
    expect(sent.map((message) => (message as { documentId?: number }).documentId)).toEqual([1, 2]);
    // Offset, length and outcome. The last two rows straddle the end: size - 4 + 4 equals the size
    // and passes, size - 4 + 5 is one past it and fails.
    const reads: Array<[number, number, string]> = [
      [0, 0, 'invalid_range'],
      [0, FILE_PREVIEW_CHUNK_BYTES + 1, 'invalid_range'],
      [0, FILE_PREVIEW_CHUNK_BYTES, 'chunk'],
      [size - 4, 4, 'chunk'],
      [size - 4, 5, 'invalid_range'],
    ];
    // Ids start at 10 to stay clear of the two opens, and the index links each reply back to its
    // row.
    reads.forEach(([offset, length], index) => bridge.handle({ type: 'read', requestId: 10 + index, documentId: 1, offset, length }));
    await until(2 + reads.length);
    const byRequest = new Map(sent.map((message) => [message.requestId, message]));
    // The row number goes into the assertion message, because a failure inside the loop would not
    // say which read it was.
    reads.forEach(([, length, outcome], index) => {
      const reply = byRequest.get(10 + index) as { type: string; code?: string; bytes?: Uint8Array };
      if (outcome === 'chunk') expect(reply.bytes?.length, `read ${index}`).toBe(length);
      else expect(reply, `read ${index}`).toMatchObject({ type: 'failed', code: outcome, message: 'The range does not fit the document' });
    });
    // A close gets no reply, so only the two reads after it raise the count, from 7 to 9. Document
    // 2 must still answer although document 1 is gone.
    bridge.handle({ type: 'close', documentId: 1 });
    bridge.handle({ type: 'read', requestId: 20, documentId: 1, offset: 0, length: 1 });
    bridge.handle({ type: 'read', requestId: 21, documentId: 2, offset: 0, length: 1 });
    await until(4 + reads.length);
    expect(sent.find((message) => message.requestId === 20)).toMatchObject({ type: 'failed', code: 'closed', message: 'Document 1 is not open' });
    expect(sent.find((message) => message.requestId === 21)).toMatchObject({ type: 'chunk' });
  });

  it('reports a short read, and a cancel aborts the running fetch and sends nothing', async () => {
    let signal: AbortSignal | undefined;
    const { bridge, sent, answered } = scripted(async (_url, init) => {
      const range = (init.headers as Record<string, string>).range!;
      // The probe and the short read both report a total of 100, so the check for a changed file
      // passes and the 3-byte body is caught by its length.
      if (range === 'bytes=0-0') return new Response(new Uint8Array(1), { status: 206, headers: { 'content-range': 'bytes 0-0/100' } });
      if (range === 'bytes=0-9') return new Response(new Uint8Array(3), { status: 206, headers: { 'content-range': 'bytes 0-9/100' } });
      // Any other range hangs until its signal aborts, then rejects with the abort reason as a
      // real fetch would.
      signal = init.signal ?? undefined;
      return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
    });
    bridge.handle({ type: 'open', requestId: 1 });
    await answered(1);
    bridge.handle({ type: 'read', requestId: 2, documentId: 1, offset: 0, length: 10 });
    await answered(2);
    expect(sent[1]).toMatchObject({ type: 'failed', code: 'short_read', message: 'Fewer bytes came back than were asked for' });
    bridge.handle({ type: 'read', requestId: 3, documentId: 1, offset: 20, length: 10 });
    // The fetch must be running before the cancel, or the test would not show that a running one
    // is aborted.
    await vi.waitFor(() => expect(signal).toBeDefined());
    bridge.handle({ type: 'cancel', requestId: 3 });
    expect(signal!.aborted).toBe(true);
    // A reply that should not come cannot be polled for, so a fixed pause gives a stray one time
    // to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toHaveLength(2);
  });

  it('answers PDF resources from their place in the pack, read once, and refuses a name the pack does not hold', async () => {
    // Each byte equals its own offset, so the entry [2, 3] must yield 2, 3, 4 and a wrong offset
    // or length is visible at once.
    const pack = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]);
    const reads: string[] = [];
    const whole = async (url: string) => {
      // Records each fetch, which later proves how often the pack was read.
      reads.push(url);
      return new Response(pack, { headers: { 'content-type': 'application/octet-stream' } });
    };
    // 'Past-End' would run from 6 to 10 in a pack of 8 bytes.
    const index = { 'cmap/Adobe-Japan1-UCS2': [2, 3], 'standard_font/FoxitSerif.pfb': [5, 3], 'cmap/Past-End': [6, 4] } as const;
    const { bridge, sent, answered } = scripted(whole, { pdfResources: { uri: '/pdf-resources.bin', index } });
    bridge.handle({ type: 'resource', requestId: 1, kind: 'cmap', name: 'Adobe-Japan1-UCS2' });
    bridge.handle({ type: 'resource', requestId: 2, kind: 'cmap', name: 'Not-In-Pack' });
    bridge.handle({ type: 'resource', requestId: 3, kind: 'standard_font', name: 'FoxitSerif.pfb' });
    bridge.handle({ type: 'resource', requestId: 4, kind: 'cmap', name: 'Past-End' });
    // A name of the index's own prototype is no resource either.
    bridge.handle({ type: 'resource', requestId: 5, kind: 'cmap', name: 'constructor' });
    await answered(5);
    const byRequest = new Map(sent.map((message) => [message.requestId, message]));
    expect(byRequest.get(1)).toMatchObject({ type: 'resource', requestId: 1 });
    expect([...(byRequest.get(1) as { bytes: Uint8Array }).bytes]).toEqual([2, 3, 4]);
    expect([...(byRequest.get(3) as { bytes: Uint8Array }).bytes]).toEqual([5, 6, 7]);
    expect(byRequest.get(2)).toMatchObject({ type: 'failed', code: 'load_error', message: 'No PDF resource "cmap/Not-In-Pack"' });
    expect(byRequest.get(4)).toMatchObject({ type: 'failed', code: 'short_read', message: 'The resource pack ends before "cmap/Past-End"' });
    expect(byRequest.get(5)).toMatchObject({ type: 'failed', code: 'load_error' });
    // Requests 1, 3 and 4 all need the pack and share one read; 2 and 5 are refused by the index
    // before any read.
    expect(reads).toEqual(['/pdf-resources.bin']);
    // An index without the pack it points into serves nothing.
    const packless = scripted(route(pack).fetcher as never, { pdfResources: { uri: '', index: { 'cmap/Adobe-Japan1-UCS2': [2, 3] } } });
    packless.bridge.handle({ type: 'resource', requestId: 1, kind: 'cmap', name: 'Adobe-Japan1-UCS2' });
    await packless.answered(1);
    expect(packless.sent[0]).toMatchObject({ type: 'failed', code: 'load_error', message: 'No PDF resource "cmap/Adobe-Japan1-UCS2"' });
    // A pack that could not be read fails that ask; the next one reads it again.
    let status = 404;
    // `status` is looked up on each call, so changing the variable turns the same bridge's route
    // from failing to working.
    const flaky = scripted(async () => new Response(status === 200 ? pack : 'gone', { status }), { pdfResources: { uri: '/pdf-resources.bin', index } });
    flaky.bridge.handle({ type: 'resource', requestId: 1, kind: 'cmap', name: 'Adobe-Japan1-UCS2' });
    await flaky.answered(1);
    expect(flaky.sent[0]).toMatchObject({ type: 'failed', code: 'load_error', message: 'The PDF resources could not be read (404)' });
    status = 200;
    // Were the failed read kept, this ask would fail with the old 404 too.
    flaky.bridge.handle({ type: 'resource', requestId: 2, kind: 'cmap', name: 'Adobe-Japan1-UCS2' });
    await flaky.answered(2);
    expect([...(flaky.sent[1] as { bytes: Uint8Array }).bytes]).toEqual([2, 3, 4]);
  });

  it('tells a range past the end of a file that shrank from one the route failed', async () => {
    const { bridge, sent, file, settle } = bridgeOver(new Uint8Array(10));
    bridge.handle({ type: 'open', requestId: 1 });
    await settle();
    // The bridge still holds the size 10, so offset 4 with length 2 passes its own check and goes
    // out. Start 4 is past the 2 remaining bytes, and the refusal comes from the route as a 416.
    file.swap(new Uint8Array(2));
    bridge.handle({ type: 'read', requestId: 2, documentId: 1, offset: 4, length: 2 });
    await settle();
    expect(sent.at(-1)).toMatchObject({ requestId: 2, type: 'failed', code: 'invalid_range', message: 'The range lies outside the document' });
    // Only the probe succeeds, which places the 500 in the read; its message says "read" where a
    // failed open says "opened".
    const failing = scripted(async (_url, init) =>
      (init.headers as Record<string, string>).range === 'bytes=0-0' ? new Response(new Uint8Array(1), { status: 206, headers: { 'content-range': 'bytes 0-0/10' } }) : new Response(null, { status: 500 }),
    );
    failing.bridge.handle({ type: 'open', requestId: 1 });
    await failing.answered(1);
    failing.bridge.handle({ type: 'read', requestId: 2, documentId: 1, offset: 0, length: 2 });
    await failing.answered(2);
    expect(failing.sent[1]).toMatchObject({ type: 'failed', code: 'load_error', message: 'The document could not be read (500)' });
  });

  it('aborts what runs when it is disposed, then sends no request at all, and ignores a cancel of nothing', async () => {
    const signals: AbortSignal[] = [];
    // Each fetch leaves its signal behind and then hangs, so the array both counts the fetches and
    // shows which were aborted.
    const { bridge, sent } = scripted(async (_url, init) => {
      signals.push(init.signal!);
      return new Promise<Response>((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)));
    });
    // No request runs under 42, so there is no controller to abort.
    expect(() => bridge.handle({ type: 'cancel', requestId: 42 })).not.toThrow();
    bridge.handle({ type: 'open', requestId: 1 });
    // The open awaits the file's address before it probes, so the fetch starts only after `handle`
    // has returned.
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    bridge.dispose();
    expect(signals[0]!.aborted).toBe(true);
    bridge.handle({ type: 'open', requestId: 2 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Still one signal: the open after the dispose never reached the fetcher.
    expect(signals).toHaveLength(1);
    expect(sent).toEqual([]);
  });
});
