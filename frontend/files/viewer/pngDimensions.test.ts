/*
 * Checks the PNG header reader against a fake file route that keeps its bytes in memory. Each case
 * builds a header, breaks at most one property of it and expects either the size or undefined. The
 * route records every request, which lets one test prove that no more than the header is asked
 * for.
 */
import { describe, expect, it } from 'vitest';
import { readPngDimensions } from './pngDimensions.ts';

/**
 * Builds the 24 bytes the reader needs: signature, chunk length 13 at offset 8, IHDR at 12, then
 * width at 16 and height at 20. setUint32 writes big-endian by default, as PNG requires. `rest`
 * adds zero bytes behind the header to stand for image data.
 */
function pngHeader(width: number, height: number, rest = 0): Uint8Array {
  const bytes = new Uint8Array(24 + rest);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

/** A file route over one stored file: honours the byte range it is asked for, as the host's does. */
function fileRoute(bytes: Uint8Array, status = 206) {
  const asked: Array<{ url: string; range: string | undefined }> = [];
  const fetcher = (async (url: string, init?: RequestInit) => {
    const range = (init?.headers as Record<string, string> | undefined)?.range;
    asked.push({ url, range });
    // Both ends of a byte range are inclusive, so bytes=0-23 becomes subarray(0, 24). Without a
    // range header `from` stays undefined and the whole file is sent.
    const [, from, to] = /^bytes=(\d+)-(\d+)$/.exec(range ?? '') ?? [];
    const body = from === undefined ? bytes : bytes.subarray(Number(from), Number(to) + 1);
    // Statuses other than 200 and 206 carry no body, as with the 404 used below.
    return new Response(status === 206 || status === 200 ? (body.slice() as BodyInit) : null, { status });
  }) as unknown as typeof fetch;
  return { fetcher, asked };
}

describe('readPngDimensions', () => {
  // The JPEG case is 32 bytes long, so it passes the length check and fails on the signature. The
  // largest size guards against reading the fields as signed numbers.
  it.each([
    ['a valid PNG', pngHeader(640, 400, 1000), { width: 640, height: 400 }],
    ['the largest width and height', pngHeader(0xffffffff, 0xffffffff), { width: 0xffffffff, height: 0xffffffff }],
    ['a PNG of width 0', pngHeader(0, 400), undefined],
    ['a PNG of height 0', pngHeader(400, 0), undefined],
    ['a 10-byte file', pngHeader(640, 400).subarray(0, 10), undefined],
    ['a JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Uint8Array(28)]), undefined],
    ['a valid IHDR behind another signature', (() => { const bytes = pngHeader(640, 400); bytes[1] = 0x51; return bytes; })(), undefined],
    ['a first chunk that is not IHDR', (() => { const bytes = pngHeader(640, 400); bytes.set([0x49, 0x44, 0x41, 0x54], 12); return bytes; })(), undefined],
    ['a first chunk of another length', (() => { const bytes = pngHeader(640, 400); bytes[11] = 14; return bytes; })(), undefined],
  ])('%s', async (_case, bytes, size) => {
    expect(await readPngDimensions('file:///data/a.png', fileRoute(bytes).fetcher)).toEqual(size);
  });

  it('asks the file route for the first 24 bytes only', async () => {
    const route = fileRoute(pngHeader(3, 5, 4096));
    expect(await readPngDimensions('file:///data/a.png', route.fetcher)).toEqual({ width: 3, height: 5 });
    // The file has 4120 bytes, yet a single request for 24 of them must be enough.
    expect(route.asked).toEqual([{ url: 'file:///data/a.png', range: 'bytes=0-23' }]);
  });

  it('gives nothing for a file the route cannot serve or a failed request', async () => {
    expect(await readPngDimensions('file:///data/gone.png', fileRoute(pngHeader(3, 5), 404).fetcher)).toBeUndefined();
    // A rejected fetch takes the catch path, while the 404 above is turned away by the response.ok
    // check.
    const refused = (async () => {
      throw new TypeError('fetch failed');
    }) as unknown as typeof fetch;
    expect(await readPngDimensions('file:///data/a.png', refused)).toBeUndefined();
  });
});
