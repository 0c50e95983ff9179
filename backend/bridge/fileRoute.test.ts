/*
 * Exercises the file route end to end: real files on disk, a real loopback HTTP server that hands
 * requests to the route, and a Node client that collects the answers. Setup wraps the platform's
 * file opening, so a test can see which reads were made, check that opened files were closed, and
 * change a file between its opening and its first read. A test stores a file, trades its URI for a
 * token, requests that token, then compares the answer with the recorded reads. The backpressure
 * test instead calls the route directly with a fake response, and the range and content type
 * helpers are tested as plain functions. The recorders are shared variables, so they are reset
 * before each test.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatformForTests } from '../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { FileSystemError, type FileReader } from '../platform/types.ts';
import { contentTypeOf, FileRoute, parseRange } from './fileRoute.ts';

/**
 * The largest single read the tests expect of the route.
 */
const MIB = 1024 * 1024;

let platform: TestPlatform;
let route: FileRoute;
let server: Server | undefined;
/**
 * Known only once the server listens, as the system picks the port; requests made through get
 * depend on it.
 */
let port = 0;
/** Every read the route makes (position and length), and how many files it opened and closed. */
let reads: Array<[number, number]>;
let files: { opened: number; closed: number };
/** Runs after the route opened a file, before it reads: a test can change the file there. */
let afterOpen: (uri: string) => void;

// The order matters: the platform must be installed before its file system can be wrapped, and the
// server must be listening before its port can be read.
beforeEach(async () => {
  platform = installTestPlatform();
  route = new FileRoute();
  reads = [];
  files = { opened: 0, closed: 0 };
  afterOpen = () => undefined;
  // Taken before the spy replaces the method; looked up inside the mock, it would be the mock
  // itself and recurse without end.
  const open = platform.fileSystem.openRead.bind(platform.fileSystem);
  vi.spyOn(platform.fileSystem, 'openRead').mockImplementation(async (uri) => {
    const file = await open(uri);
    // Counted only once the real open has succeeded, so a refused or failed open leaves opened and
    // closed balanced.
    files.opened += 1;
    afterOpen(uri);
    const watched: FileReader = {
      size: file.size,
      read: (position, length) => {
        // Recorded before the read runs, with the length asked for rather than the number of bytes
        // returned.
        reads.push([position, length]);
        // A route that reads on after the file ended would never stop: this ends it for the test.
        if (reads.length > 64) return Promise.reject(new Error('read on and on'));
        return file.read(position, length);
      },
      close: async () => {
        files.closed += 1;
        await file.close();
      },
    };
    return watched;
  });
  // The request path is a slash and the token, so dropping the first character leaves just the
  // token.
  server = createServer((req, res) => void route.serve(req.url!.slice(1), req, res));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as { port: number }).port;
});
afterEach(async () => {
  // Closing the server waits for its connections to end, so they are cut first; a connection left
  // open could otherwise hold up the teardown.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
  resetPlatformForTests();
  platform.dispose();
});

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** Whether the body arrived whole, as its length promised. */
  complete: boolean;
}

/**
 * Sends one request and resolves once the response has closed, even if the body broke off midway;
 * the caller tells the two apart by the complete flag. It rejects only when the request itself
 * fails.
 */
function get(token: string, headers: Record<string, string | undefined> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: `/${token}`, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A broken transfer ends with 'aborted' and an error on the response, or just its close.
      res.on('error', () => undefined);
      res.on('close', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), complete: res.complete }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Writes the file straight to disk, past the wrapped file system, and returns the URI that a token
 * can be asked for. An existing file of that name is overwritten.
 */
function stored(name: string, bytes: Uint8Array | string): string {
  const uri = platform.fileSystem.join(platform.fileSystem.documentDirectory, name);
  writeFileSync(platform.fileSystem.toPath(uri), bytes);
  return uri;
}

/**
 * Polls instead of checking once, because the client can have the whole answer before the route
 * has finished closing its file.
 */
const allClosed = () => vi.waitFor(() => expect(files.closed).toBe(files.opened));

describe('the file route', () => {
  // The file holds ten bytes, 0 to 9, so each digit is its own offset. Range ends are inclusive:
  // 2-4 is three bytes, and the suffix -3 becomes 7-9. A range starting at 20 has nothing to send,
  // so the answer names only the total size and carries no content length.
  it.each([
    { case: 'a whole file', headers: {}, method: 'GET', status: 200, length: '10', range: undefined, body: '0123456789' },
    { case: 'a range', headers: { range: 'bytes=2-4' }, method: 'GET', status: 206, length: '3', range: 'bytes 2-4/10', body: '234' },
    { case: 'a suffix range', headers: { range: 'bytes=-3' }, method: 'GET', status: 206, length: '3', range: 'bytes 7-9/10', body: '789' },
    { case: 'a range past the end', headers: { range: 'bytes=20-' }, method: 'GET', status: 416, length: undefined, range: 'bytes */10', body: '' },
    { case: 'a HEAD', headers: {}, method: 'HEAD', status: 200, length: '10', range: undefined, body: '' },
    { case: 'a HEAD of a range', headers: { range: 'bytes=1-2' }, method: 'HEAD', status: 206, length: '2', range: 'bytes 1-2/10', body: '' },
  ])('answers $case with its status, length and range, reading only what it sends', async ({ headers, method, status, length, range, body }) => {
    const token = route.tokenFor(stored('digits.png', '0123456789'));
    const answer = await get(token, headers, method);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-length']).toBe(length);
    expect(answer.headers['content-range']).toBe(range);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['cache-control']).toBe('private, max-age=3600');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.body.toString()).toBe(body);
    expect(answer.complete).toBe(true);
    await allClosed();
    // The bodies are ASCII, so their string length is their byte count. For the HEAD requests and
    // the range past the end the sum must be 0: not a byte is read.
    expect(reads.reduce((sum, [, size]) => sum + size, 0)).toBe(body.length);
  });

  it('answers an empty file with an empty body and reads nothing', async () => {
    const answer = await get(route.tokenFor(stored('empty.txt', '')));
    expect(answer).toMatchObject({ status: 200, complete: true });
    expect(answer.headers['content-length']).toBe('0');
    expect(answer.body.byteLength).toBe(0);
    await allClosed();
    expect(reads).toEqual([]);
  });

  it('sends a file larger than a read in reads of 1 MiB, whole and from a range across them', async () => {
    const bytes = randomBytes(2 * MIB + 100);
    const token = route.tokenFor(stored('big.bin', bytes));
    const whole = await get(token);
    expect(whole.body.equals(bytes)).toBe(true);
    expect(reads).toEqual([[0, MIB], [MIB, MIB], [2 * MIB, 100]]);
    // Drops the reads of the whole transfer, so that the next check sees those of the range alone.
    reads.length = 0;
    // Both ends are inclusive, so this asks for MIB + 20 bytes. Reads are counted from the start
    // of the range, not aligned to multiples of 1 MiB: one full read from MIB - 10, then the last
    // 20 bytes.
    const part = await get(token, { range: `bytes=${MIB - 10}-${2 * MIB + 9}` });
    expect(part.headers['content-range']).toBe(`bytes ${MIB - 10}-${2 * MIB + 9}/${bytes.byteLength}`);
    // The end of subarray is exclusive, hence 10 here where the header says 9.
    expect(part.body.equals(bytes.subarray(MIB - 10, 2 * MIB + 10))).toBe(true);
    expect(reads).toEqual([[MIB - 10, MIB], [2 * MIB - 10, 20]]);
    await allClosed();
  });

  it('ends the answer of a file cut short after it was opened as a broken transfer, and reads no further', async () => {
    const bytes = randomBytes(3 * MIB);
    const uri = stored('shrinking.bin', bytes);
    // Cuts the file to 1.5 MiB when it is already open, so the promised length is still the old 3
    // MiB.
    afterOpen = () => truncateSync(platform.fileSystem.toPath(uri), MIB + MIB / 2);
    const answer = await get(route.tokenFor(uri));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(3 * MIB));
    expect(answer.complete).toBe(false);
    // Only an upper bound: how much reaches the client before the connection breaks is not fixed.
    expect(answer.body.byteLength).toBeLessThan(3 * MIB);
    // Two reads with bytes, then the one that finds the end.
    expect(reads.map(([position]) => position)).toEqual([0, MIB, MIB + MIB / 2]);
    await allClosed();
  });

  it('waits for a full response to drain before it reads on', async () => {
    const bytes = randomBytes(3 * MIB);
    const token = route.tokenFor(stored('slow.bin', bytes));
    const sent: Buffer[] = [];
    let draining = false;
    const readsBeforeDrain: number[] = [];
    const drains: Array<() => void> = [];
    // Stands in for a slow client's response, with just the members this test needs. Each write
    // reports a full buffer, so the route has to wait after every chunk.
    const response = {
      headersSent: false,
      writeHead: vi.fn(() => (response.headersSent = true)),
      write: (chunk: Uint8Array) => {
        // Copied, so the final comparison holds even if the chunk's memory is used again later.
        sent.push(Buffer.from(chunk));
        draining = true;
        return false;
      },
      // Drains a moment after someone waits for it, as a slow client's socket does.
      once: (event: string, listener: () => void) => {
        expect(event).toBe('drain');
        drains.push(listener);
        setTimeout(() => {
          // Cleared before the listener runs, since the listener may let the route go on to its
          // next read at once.
          draining = false;
          drains.shift()!();
        }, 5);
      },
      end: vi.fn(),
      destroy: vi.fn(),
    };
    // The original push is kept for the replacement to call. The replacement sits on this test's
    // array only, and the next setup assigns a new one. A read made while the response is still
    // full leaves an entry in readsBeforeDrain.
    const read = reads.push.bind(reads);
    reads.push = (...items) => {
      if (draining) readsBeforeDrain.push(reads.length);
      return read(...items);
    };
    await route.serve(token, { method: 'GET', headers: {} } as IncomingMessage, response as unknown as ServerResponse);
    expect(readsBeforeDrain).toEqual([]);
    expect(Buffer.concat(sent).equals(bytes)).toBe(true);
    expect(response.end).toHaveBeenCalledTimes(1);
    expect(response.destroy).not.toHaveBeenCalled();
  });

  // The extension is matched whatever its case, and HTML goes out as plain text so that a browser
  // does not render it. The name constructor is one that plain objects inherit, so a careless
  // table lookup would find a function instead of no type.
  it.each([
    { case: 'drawing.svg', type: 'image/svg+xml', sandboxed: true },
    { case: 'photo.JPG', type: 'image/jpeg', sandboxed: false },
    { case: 'page.html', type: 'text/plain; charset=utf-8', sandboxed: false },
    { case: 'notes.constructor', type: 'application/octet-stream', sandboxed: false },
  ])('serves $case as $type, an SVG only under a sandbox policy', async ({ case: name, type, sandboxed }) => {
    const answer = await get(route.tokenFor(stored(name, 'x')));
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['content-security-policy']).toBe(sandboxed ? "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:" : undefined);
  });

  // Only the last extension counts, so a.png.bin is not an image, and a query after the name is
  // ignored. A missing, empty or unknown extension gets the generic binary type.
  it.each([
    ['file:///data/a.PNG', 'image/png'],
    ['file:///data/a.md', 'text/markdown; charset=utf-8'],
    ['file:///data/a.png.bin', 'application/octet-stream'],
    ['file:///data/a.png?download=1', 'image/png'],
    ['file:///data/readme', 'application/octet-stream'],
    ['file:///data/a.', 'application/octet-stream'],
    ['file:///data/a.constructor', 'application/octet-stream'],
  ])('types %s as %s', (uri, type) => {
    expect(contentTypeOf(uri)).toBe(type);
  });

  it.each([
    ['png', 'image/png'], ['jpg', 'image/jpeg'], ['jpeg', 'image/jpeg'], ['gif', 'image/gif'], ['webp', 'image/webp'], ['svg', 'image/svg+xml'],
    ['heic', 'image/heic'], ['bmp', 'image/bmp'], ['ico', 'image/x-icon'], ['avif', 'image/avif'],
    ['mp3', 'audio/mpeg'], ['m4a', 'audio/mp4'], ['wav', 'audio/wav'], ['ogg', 'audio/ogg'], ['webm', 'video/webm'], ['mp4', 'video/mp4'], ['mov', 'video/quicktime'],
    ['pdf', 'application/pdf'], ['json', 'application/json'], ['txt', 'text/plain; charset=utf-8'], ['md', 'text/markdown; charset=utf-8'],
    ['csv', 'text/csv; charset=utf-8'], ['html', 'text/plain; charset=utf-8'], ['htm', 'text/plain; charset=utf-8'], ['zip', 'application/zip'],
  ])('gives a .%s file the type %s, which its player or viewer needs', (extension, type) => {
    expect(contentTypeOf(`file:///data/file.${extension}`)).toBe(type);
  });

  // Two kinds of failure are kept apart: a well-formed range that covers no byte is unsatisfiable,
  // while a header that does not parse gives undefined. A suffix longer than the file is cut to
  // the whole of it, so -20 of 10 bytes is 0 to 9; a suffix of zero, or any range of an empty
  // file, covers nothing.
  it.each([
    [' bytes=1-2 ', 10, { start: 1, end: 2 }],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=-5', 0, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=9-9', 10, { start: 9, end: 9 }],
    ['bytes=11-20', 10, 'unsatisfiable'],
    ['bytes=-', 10, undefined],
    ['xbytes=0-1', 10, undefined],
    ['bytes=a-1', 10, undefined],
  ])('reads the range %j of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it('answers 404 for an unknown token and for a folder, reading nothing and forgetting neither', async () => {
    const unknown = await get('not-a-token');
    expect(unknown).toMatchObject({ status: 404, body: Buffer.from('no such file') });
    expect(unknown.headers['content-type']).toBe('text/plain; charset=utf-8');
    const folder = platform.fileSystem.join(platform.fileSystem.documentDirectory, 'folder');
    mkdirSync(platform.fileSystem.toPath(folder));
    const token = route.tokenFor(folder);
    const answer = await get(token);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('no such file');
    // A folder's token survives its 404, unlike that of a file that has vanished.
    expect(route.has(token)).toBe(true);
    expect(files.opened).toBe(0);
  });

  it('forgets the token of a file that was there when it was given, once it is gone, though never served', async () => {
    const uri = stored('brief.png', 'b');
    // The file exists at this moment, and that is enough for a later absence to count as gone; no
    // successful request is needed in between.
    const token = route.tokenFor(uri);
    unlinkSync(platform.fileSystem.toPath(uri));
    expect((await get(token)).status).toBe(404);
    expect(route.has(token)).toBe(false);
  });

  it('keeps one token per file, waits for a file not yet written, and forgets one that was there once it is gone', async () => {
    expect(() => route.tokenFor('https://example.org/a.png')).toThrow('file route serves file:// URIs only, not "https://example.org/a.png"');
    const uri = platform.fileSystem.join(platform.fileSystem.documentDirectory, 'later.png');
    const token = route.tokenFor(uri);
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(route.tokenFor(uri)).toBe(token);
    expect(route.tokenFor(stored('other.png', 'o'))).not.toBe(token);
    expect(route.has(token)).toBe(true);
    expect(route.has('not-a-token')).toBe(false);

    // The file has never been there, so this 404 must not cost the token its place.
    expect((await get(token)).status).toBe(404);
    expect(route.has(token)).toBe(true);
    stored('later.png', 'written');
    expect((await get(token)).body.toString()).toBe('written');
    // Served once, so it was there: gone now, its address is gone for good.
    unlinkSync(platform.fileSystem.toPath(uri));
    expect((await get(token)).status).toBe(404);
    expect(route.has(token)).toBe(false);
    // Writing the file again does not revive the forgotten token; the URI has to be given a new
    // one.
    stored('later.png', 'again');
    expect((await get(token)).status).toBe(404);
    const fresh = route.tokenFor(uri);
    expect(fresh).not.toBe(token);
    expect((await get(fresh)).body.toString()).toBe('again');
  });

  it('refuses a link swapped in for the file with 403, and answers any other failure to open with 500', async () => {
    // A folder of its own, apart from the platform's directories, gives the link a target the
    // route must not serve.
    const outside = mkdtempSync(join(tmpdir(), 'vesper-outside-'));
    try {
      writeFileSync(join(outside, 'secret.txt'), 'private');
      const uri = stored('swapped.txt', 'fine');
      const token = route.tokenFor(uri);
      // The token was given for an ordinary file; only afterwards does a link take its place under
      // the same URI.
      unlinkSync(platform.fileSystem.toPath(uri));
      symlinkSync(join(outside, 'secret.txt'), platform.fileSystem.toPath(uri));
      expect(await get(token)).toMatchObject({ status: 403, body: Buffer.from('refused') });

      const other = route.tokenFor(stored('locked.txt', 'x'));
      // Replaces the wrapped open for the next call only. It rejects before the counters are
      // touched, and later calls use the wrapper again.
      vi.mocked(platform.fileSystem.openRead).mockRejectedValueOnce(new FileSystemError('io', 'disk gone'));
      const failed = await get(other);
      expect(failed).toMatchObject({ status: 500, body: Buffer.from('unreadable') });
      expect(failed.headers['content-type']).toBe('text/plain; charset=utf-8');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
