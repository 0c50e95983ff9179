/*
 * Runs two local HTTP servers and compares the fetch made by createNodeFetch with the platform's
 * own, request by request. Both servers log what they receive into the shared `seen` array, which
 * is replaced before each observed call, so calls that use it must run one after another. The
 * later suites check that a rehearsal fetch reaches no server and that a connection opened ahead
 * of time is used by the next request. Those connection tests start a counting server of their
 * own, so traffic from other tests cannot disturb the totals.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeFetch, createRehearsalFetch, preconnectModelOrigin } from './nodeFetch.ts';

interface Seen {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

setFlagsFromString('--expose-gc');
/**
 * The flag affects contexts created after it is set, so gc is fetched from a fresh context; the
 * one the tests run in does not gain the global.
 */
const gc = runInNewContext('gc') as () => void;

/**
 * Tests assign a new array here, and the servers look the variable up on each request, so entries
 * land in the current array.
 */
let seen: Seen[] = [];
let primary: Server;
let other: Server;
let origin = '';
let otherOrigin = '';

function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  switch (path) {
    case '/json':
      // The array is sent as two separate header lines, which a Headers object joins into "a, b"
      // when read. The custom status text checks that the reason phrase is carried over.
      res.writeHead(201, 'Made', { 'content-type': 'application/json', 'x-multi': ['a', 'b'] }).end(JSON.stringify({ echoed: body }));
      return;
    case '/gzip':
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' }).end(gzipSync('unpacked answer'));
      return;
    case '/empty':
      res.writeHead(204).end();
      return;
    case '/status':
      res.writeHead(429, { 'retry-after': '3' }).end('{"error":"slow down"}');
      return;
    case '/keep-post':
      // A 307 keeps the method and body, while the 303 below turns a POST into a GET without one.
      // Both lead to /json, whose echo shows which body arrived.
      res.writeHead(307, { location: '/json' }).end();
      return;
    case '/see-other':
      res.writeHead(303, { location: '/json' }).end();
      return;
    case '/elsewhere':
      // The second server has a different port and therefore counts as another origin, which is
      // what makes a client drop credentials.
      res.writeHead(308, { location: `${otherOrigin}/json` }).end();
      return;
    case '/loop':
      res.writeHead(302, { location: '/loop' }).end();
      return;
    case '/drip':
      // One piece now, the rest only when the client asks with a second request.
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: first\n\n');
      // The response stays open and is kept for /release or for a test to destroy. There is one
      // slot, so a second /drip replaces the reference to the first.
      dripping = res;
      return;
    case '/release':
      dripping?.end('data: last\n\n');
      res.end();
      return;
    case '/cut':
      // Promises 100 bytes but sends the 7 of "partial". The short delay lets the status and
      // headers reach the client first, so the failure hits the body and not the fetch call
      // itself.
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    default:
      res.writeHead(404).end();
  }
}
let dripping: ServerResponse | undefined;

function listen(server: Server): Promise<string> {
  // Port 0 makes the system pick a free port, which is known only once the server listens; hence
  // the address is read inside the callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

function recording(): Server {
  return createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      // The request is recorded after its whole body has arrived and before the answer is sent, so
      // a client holding the answer can rely on the entry being there.
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: { ...req.headers }, body });
      route(req, res, body);
    });
  });
}

beforeAll(async () => {
  primary = recording();
  other = recording();
  origin = await listen(primary);
  otherOrigin = await listen(other);
});

afterAll(() => {
  for (const server of [primary, other]) {
    // Closing the server alone would wait for responses that are still open, so its connections
    // are cut first.
    server.closeAllConnections();
    server.close();
  }
});

const nodeFetch = createNodeFetch();
const platformFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

/** What a caller can tell apart: the answer, and what the servers received on the way. */
async function observe(via: typeof fetch, path: string, init: RequestInit) {
  seen = [];
  const response = await via(`${origin}${path}`, init);
  // Reading the body to its end also makes a gzip answer comparable, because both sides must yield
  // the unpacked text.
  const body = await response.text();
  return {
    status: response.status,
    statusText: response.statusText,
    headers: { type: response.headers.get('content-type'), multi: response.headers.get('x-multi'), retryAfter: response.headers.get('retry-after') },
    body,
    // Connection handling differs by design; the rest of each request must not.
    requests: seen.map(({ headers: { connection: _, host: __, ...headers }, ...request }) => ({ ...request, headers })),
  };
}

/**
 * Extra headers are spread last, so a case can override the defaults. The authorization header
 * gives the cross-origin redirect a credential to lose.
 */
const post = (body: string, headers: Record<string, string> = {}): RequestInit => ({ method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer sk-test', ...headers }, body });

describe('createNodeFetch', () => {
  it.each([
    ['a JSON post and its answer', '/json', post('{"messages":[{"role":"user","content":"héllo ✓"}]}')],
    ['a byte body without a content type', '/json', { method: 'POST', body: new TextEncoder().encode('bytes') }],
    ['a string body without a content type', '/json', { method: 'POST', body: 'plain' }],
    ['a gzip answer, unpacked', '/gzip', { method: 'GET' }],
    ['an answer without a body', '/empty', { method: 'POST', body: '{}' }],
    ['a refused status with its body', '/status', post('{}')],
    ['a 307 that posts the same body again', '/keep-post', post('{"again":true}')],
    ['a 303 that goes on as a GET', '/see-other', post('{"dropped":true}')],
    ['a redirect to another origin, without the credentials', '/elsewhere', post('{"x":1}', { cookie: 'a=b', 'x-api-key': 'kept as the platform keeps it' })],
    ['a redirect left to the caller', '/keep-post', { ...post('{}'), redirect: 'manual' }],
  ] as const)('answers %s as the platform fetch does', async (_name, path, init) => {
    // The two calls run in sequence because they share `seen`. For the 307 case, each list holds
    // two POSTs with the same body, first to /keep-post and then to /json.
    const expected = await observe(platformFetch, path, init as RequestInit);
    const actual = await observe(nodeFetch, path, init as RequestInit);
    expect(actual).toEqual(expected);
    // Two empty request lists would also be equal, so this proves that the servers were really
    // asked.
    expect(actual.requests.length).toBeGreaterThan(0);
  });

  it.each([
    ['a closed port', () => nodeFetch('http://127.0.0.1:1/'), { name: 'TypeError', message: 'fetch failed', code: 'ECONNREFUSED' }],
    ['a redirect loop', () => nodeFetch(`${origin}/loop`), { name: 'TypeError', message: 'fetch failed', code: undefined }],
    ['a refused redirect', () => nodeFetch(`${origin}/loop`, { redirect: 'error' }), { name: 'TypeError', message: 'fetch failed', code: undefined }],
    ['an already aborted signal', () => nodeFetch(`${origin}/json`, { signal: AbortSignal.abort() }), { name: 'AbortError', code: 20 }],
  ])('rejects %s as the platform fetch does', async (_name, call, expected) => {
    // Turns the rejection into a value. A call that wrongly succeeds gives undefined, and the name
    // check below then fails.
    const error = await call().then(
      () => undefined,
      (caught: Error & { cause?: { code?: unknown }; code?: unknown }) => caught,
    );
    expect(error?.name).toBe(expected.name);
    if ('message' in expected) expect(error?.message).toBe(expected.message);
    // Network failures carry their code on the cause, whereas an abort is a DOMException with its
    // own code, 20. Whether a case lists a message decides which of the two is read.
    expect('message' in expected ? error?.cause?.code : error?.code).toBe(expected.code);
  });

  it('hands each piece of a streamed answer over as it arrives', async () => {
    const response = await nodeFetch(`${origin}/drip`, post('{}'));
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    // The server holds the rest back until this first piece has been read.
    expect((await reader.read()).value).toBe('data: first\n\n');
    // Sent only after the first read has returned. A fetch that buffered the whole answer would
    // hang above, because this request is what lets the server finish.
    await nodeFetch(`${origin}/release`).then((released) => released.text());
    let rest = '';
    // The remainder may arrive in more than one piece, so it is collected until the stream reports
    // its end.
    for (let next = await reader.read(); !next.done; next = await reader.read()) rest += next.value;
    expect(rest).toBe('data: last\n\n');
  });

  it('fails the body of an answer aborted while it streams with the abort, and one cut short with a TypeError', async () => {
    const controller = new AbortController();
    const streaming = await nodeFetch(`${origin}/drip`, { ...post('{}'), signal: controller.signal });
    const reader = streaming.body!.getReader();
    // Takes the one piece the server has sent, so the read after the abort has no data left to
    // return and must report the abort.
    await reader.read();
    controller.abort();
    await expect(reader.read()).rejects.toMatchObject({ name: 'AbortError' });
    dripping?.destroy();

    const cut = await nodeFetch(`${origin}/cut`);
    await expect(cut.text()).rejects.toMatchObject({ name: 'TypeError', message: 'terminated' });
  });

  it('lets go of the request body once it is sent, while the answer streams on', async () => {
    const controller = new AbortController();
    let body: Uint8Array | undefined = new TextEncoder().encode(JSON.stringify({ messages: Array.from({ length: 20_000 }, (_, i) => `message ${i}`) }));
    // Watches the underlying buffer instead of the view, so a new view over the same memory would
    // still count as holding on to the body.
    const sent = new WeakRef(body.buffer);
    const response = await nodeFetch(`${origin}/drip`, { method: 'POST', body, signal: controller.signal });
    // Drops the test's own strong reference; otherwise the buffer could not be collected whatever
    // the fetch does.
    body = undefined;
    const reader = response.body!.getReader();
    await reader.read();
    // A WeakRef keeps its target alive until the current job ends, so collection has to wait for a
    // later turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    expect(sent.deref()).toBeUndefined();
    controller.abort();
    // The abort makes this read reject, which is expected here and swallowed. The held response is
    // then destroyed, as no /release will end it.
    await reader.read().catch(() => undefined);
    dripping?.destroy();
  });

  it('leaves requests it does not serve to the fallback', async () => {
    const asked: unknown[] = [];
    // Notes each input it is handed, so the test can tell which calls were passed on: a Request
    // object, a stream body and a data: URL.
    const fallback = createNodeFetch(async (input) => {
      asked.push(input);
      return new Response('from the fallback');
    });
    const request = new Request(`${origin}/json`);
    const stream = new ReadableStream({ start: (controller) => controller.close() });
    await fallback(request);
    await fallback(`${origin}/json`, { method: 'POST', body: stream, duplex: 'half' } as RequestInit);
    await fallback('data:text/plain,hi');
    expect(asked).toEqual([request, `${origin}/json`, 'data:text/plain,hi']);
    // A plain string body is served directly. The echo comes from the real server, and the
    // fallback's text would not even parse as JSON.
    expect(await (await fallback(`${origin}/json`, post('{}'))).json()).toEqual({ echoed: '{}' });
  });
});

describe('the rehearsal fetch', () => {
  it('fails each request as aborted once built, connecting to no server, and honours a caller that aborted first', async () => {
    const rehearsal = createRehearsalFetch();
    let connections = 0;
    const count = () => void (connections += 1);
    // Counts at the socket level, so a connection that sends no request is noticed too. The
    // listener is removed in the finally block because other tests share this server.
    primary.on('connection', count);
    seen = [];
    try {
      const cases: Array<[string, RequestInit]> = [
        [`${origin}/json`, post(JSON.stringify({ messages: ['hello'] }))],
        [`${origin}/json`, { method: 'GET' }],
        ['https://127.0.0.1:9/v1/chat/completions', post('{}')],
        // One it would not build over node:http either: still nothing goes out.
        ['data:text/plain,hi', { method: 'GET' }],
      ];
      for (const [url, init] of cases) await expect(rehearsal(url, init)).rejects.toMatchObject({ name: 'AbortError' });
      const aborted = new AbortController();
      aborted.abort(new Error('the caller gave up'));
      // The caller's own abort reason must come through, not the AbortError that the rehearsal
      // raises by itself.
      await expect(rehearsal(`${origin}/json`, { ...post('{}'), signal: aborted.signal })).rejects.toThrow('the caller gave up');
      // Leaves time for a connection started in the background to show up before the counts are
      // checked for zero.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      primary.off('connection', count);
    }
    expect(connections).toBe(0);
    expect(seen).toEqual([]);
  });
});

describe('preconnectModelOrigin', () => {
  /** A provider that counts its connections, its requests and every byte a client wrote. */
  async function countingProvider() {
    // `connections` is a running total, while `open` drops again on close. Together they tell a
    // reused connection from a replaced one.
    const counts = { connections: 0, open: 0, requests: 0, bytes: 0 };
    const server = createServer((req, res) => {
      counts.requests += 1;
      // The body has to be drained, or the end event that triggers the answer would not fire.
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'));
    });
    server.on('connection', (socket) => {
      counts.connections += 1;
      counts.open += 1;
      socket.on('data', (chunk: Buffer) => (counts.bytes += chunk.byteLength));
      socket.on('close', () => (counts.open -= 1));
    });
    const at = await listen(server);
    return { at, counts, close: () => (server.closeAllConnections(), server.close()) };
  }

  it('opens one connection that writes nothing, and the next request of that origin goes over it', async () => {
    const provider = await countingProvider();
    try {
      expect(await preconnectModelOrigin(`${provider.at}/v1`)).toBe(true);
      // Waits so that the server has registered the connection and any stray bytes would have been
      // counted.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(provider.counts).toEqual({ connections: 1, open: 1, requests: 0, bytes: 0 });
      const answer = await nodeFetch(`${provider.at}/v1/chat/completions`, post('{"messages":[]}'));
      expect(await answer.json()).toEqual({ ok: true });
      // The total is still 1 after a request, so it travelled over the connection opened
      // beforehand. The differing paths show that the origin is what counts.
      expect(provider.counts).toMatchObject({ connections: 1, requests: 1 });
      // Kept alive after its answer: asked again, the pool already holds an idle connection there.
      expect(await preconnectModelOrigin(provider.at)).toBe(true);
      await nodeFetch(`${provider.at}/v1/chat/completions`, post('{}'));
      expect(provider.counts).toMatchObject({ connections: 1, requests: 2 });
    } finally {
      provider.close();
    }
  });

  it('replaces a connection it opened earlier that no request took, and shares one still connecting', async () => {
    const provider = await countingProvider();
    try {
      // Both calls start before either connection is ready, so they share a single attempt and
      // both report true.
      const [first, second] = await Promise.all([preconnectModelOrigin(provider.at), preconnectModelOrigin(provider.at)]);
      expect([first, second]).toEqual([true, true]);
      expect(await preconnectModelOrigin(provider.at)).toBe(true);
      // A total of 2 means one connection for the pair above and one for the third call; `open: 1`
      // means the unused first one was closed. The server may learn of that close a little later,
      // hence the polling.
      await vi.waitFor(() => expect(provider.counts).toEqual({ connections: 2, open: 1, requests: 0, bytes: 0 }));
      await nodeFetch(`${provider.at}/v1/chat/completions`, post('{}'));
      expect(provider.counts).toMatchObject({ connections: 2, open: 1, requests: 1 });
    } finally {
      provider.close();
    }
  });

  it('without it, a request makes its own connection', async () => {
    const provider = await countingProvider();
    try {
      await nodeFetch(`${provider.at}/v1/chat/completions`, post('{}'));
      expect(provider.counts).toMatchObject({ connections: 1, requests: 1 });
    } finally {
      provider.close();
    }
  });

  it.each([
    ['an address nothing listens on', 'http://127.0.0.1:9'],
    ['a scheme it does not serve', 'ftp://127.0.0.1/'],
    ['no address at all', 'not a url'],
  ])('answers false for %s, without throwing', async (_case, target) => {
    expect(await preconnectModelOrigin(target)).toBe(false);
  });

  it('answers false, throwing nothing, when an https handshake fails', async () => {
    // Accepts the TCP connection and drops it at once, so the failure comes during the TLS
    // handshake and not while connecting.
    const refusing = createNetServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    try {
      expect(await preconnectModelOrigin(`https://127.0.0.1:${(refusing.address() as AddressInfo).port}`)).toBe(false);
    } finally {
      refusing.close();
    }
  });

  it('lets a request after a failed connection make its own', async () => {
    const provider = await countingProvider();
    const port = Number(new URL(provider.at).port);
    // The port was in use a moment ago and nothing listens on it after this, so the attempt below
    // is refused.
    provider.close();
    expect(await preconnectModelOrigin(`http://127.0.0.1:${port}`)).toBe(false);
    const again = await countingProvider();
    try {
      await nodeFetch(`${again.at}/v1/chat/completions`, post('{}'));
      expect(again.counts).toMatchObject({ connections: 1, requests: 1 });
    } finally {
      again.close();
    }
  });
});
