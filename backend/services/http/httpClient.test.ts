/*
 * Exercises the HTTP client from its option checks to its final errors, mostly over real loopback
 * servers that record each request they get. The suites follow a request's life: checks, building
 * the wire form, reading the response, status errors, transport failures, redirects and
 * interceptors. A log writer installed before each test collects entries in a shared array, so
 * cases can assert what is logged and what must stay out. The helpers turn an expected failure
 * into a value to inspect, and servers are closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loggerService, type LogEntry } from '../logger/index.ts';
import { createHttpClient, HttpError, isHttpError, type HttpClientOptions, type HttpRequest } from './index.ts';
import { startLoopbackServer, type LoopbackServer } from './test/loopbackServer.ts';

/**
 * Replaced before each test, so an entry count covers one test only.
 */
let logs: LogEntry[];
const servers: LoopbackServer[] = [];

beforeEach(() => {
  logs = [];
  // A log writer is a function that also carries a flush method, hence the Object.assign. The void
  // keeps the array length from push from being returned.
  loggerService.installLogWriter(Object.assign((entry: LogEntry) => void logs.push(entry), { flush() {} }));
});

afterEach(async () => {
  // Takes the collecting writer out before the servers close. The list is emptied by splice(0), so
  // each server is closed once.
  loggerService.resetForTests();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Registers the server for closing, so a test that fails halfway leaves no open port.
 */
async function server(handler: Parameters<typeof startLoopbackServer>[0]): Promise<LoopbackServer> {
  const started = await startLoopbackServer(handler);
  servers.push(started);
  return started;
}

/**
 * Awaits a request that must fail and returns its error, after checking that it is an HttpError
 * and not some stray exception.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    expect(isHttpError(error)).toBe(true);
    return error as HttpError;
  }
  // Stands outside the try, or the catch above would take this error for the request's own
  // failure.
  throw new Error('expected the request to fail');
}

/**
 * The counterpart for code that throws directly: createHttpClient checks its options when called,
 * before any promise exists.
 */
function thrown(run: () => unknown): HttpError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  throw new Error('expected a throw');
}

describe('createHttpClient options', () => {
  // Each row gives options, error code and exact message. Infinity is refused although it is
  // positive, so a client cannot be made without a finite time limit. The ftp URL parses well and
  // fails only on its scheme, which is why it shares a code with the unparsable one but not a
  // message.
  it.each<[string, Partial<HttpClientOptions>, string, string]>([
    ['an unparsable base URL', { baseUrl: 'not a url' }, 'INVALID_BASE_URL', 'HTTP client base URL is invalid.'],
    ['an ftp base URL', { baseUrl: 'ftp://example.test' }, 'INVALID_BASE_URL', 'HTTP client base URL must use HTTP or HTTPS.'],
    ['a zero time-out', { baseUrl: 'http://127.0.0.1', timeoutMs: 0 }, 'INVALID_CLIENT_TIMEOUT', 'HTTP client timeout must be a positive number of milliseconds.'],
    ['an infinite time-out', { baseUrl: 'http://127.0.0.1', timeoutMs: Infinity }, 'INVALID_CLIENT_TIMEOUT', 'HTTP client timeout must be a positive number of milliseconds.'],
    ['an unknown status policy', { baseUrl: 'http://127.0.0.1', statusPolicy: 'some' as never }, 'INVALID_STATUS_POLICY', 'HTTP client status policy is invalid.'],
  ])('refuses %s at once', (_, options, code, message) => {
    const error = thrown(() => createHttpClient(options as HttpClientOptions));
    // Option mistakes carry the kind "internal", which sets them apart from network and status
    // failures.
    expect({ kind: error.kind, code: error.code, message: error.message }).toEqual({ kind: 'internal', code, message });
  });

  it('keeps its own copy of the settings', async () => {
    const peer = await server((_, res) => res.end('{}'));
    const headers: Record<string, string> = { 'X-Team': 'one' };
    const options: HttpClientOptions = { baseUrl: peer.origin, headers };
    const client = createHttpClient(options);
    // Both the nested headers object and the options object are changed after creation. If the
    // client read either one late, the request would carry "two" or go to another address and
    // never reach the peer.
    headers['X-Team'] = 'two';
    options.baseUrl = 'http://127.0.0.2:1';
    await client.request({ method: 'GET', path: '/x' });
    expect(peer.requests[0]!.headers['x-team']).toBe('one');
  });
});

describe('request checks', () => {
  // The requests are loosely typed because many of these values do not fit HttpRequest. A path
  // with two leading slashes matters most: resolved as a URL reference it would name another host.
  // The last row breaks more than one rule and must report the method, which pins the order of the
  // checks.
  it.each<[string, Record<string, unknown>, string]>([
    ['a path with two leading slashes', { method: 'GET', path: '//evil.test/x' }, 'INVALID_REQUEST_PATH'],
    ['a path without a leading slash', { method: 'GET', path: 'x' }, 'INVALID_REQUEST_PATH'],
    ['an absolute URL as path', { method: 'GET', path: 'http://evil.test/' }, 'INVALID_REQUEST_PATH'],
    ['GET with a body', { method: 'GET', path: '/x', body: 'a' }, 'INVALID_REQUEST_BODY'],
    ['HEAD', { method: 'HEAD', path: '/x' }, 'INVALID_REQUEST_METHOD'],
    ['a lower-case method', { method: 'get', path: '/x' }, 'INVALID_REQUEST_METHOD'],
    ['ambient credentials', { method: 'GET', path: '/x', credentials: 'include' }, 'INVALID_CREDENTIALS_POLICY'],
    ['an unknown redirect policy', { method: 'GET', path: '/x', redirect: 'follow' }, 'INVALID_REDIRECT_POLICY'],
    ['a negative time-out', { method: 'GET', path: '/x', timeoutMs: -5 }, 'INVALID_REQUEST_TIMEOUT'],
    ['a size limit of 0', { method: 'GET', path: '/x', maxResponseBytes: 0 }, 'INVALID_RESPONSE_SIZE_LIMIT'],
    ['a size limit of 1.5', { method: 'GET', path: '/x', maxResponseBytes: 1.5 }, 'INVALID_RESPONSE_SIZE_LIMIT'],
    ['a negative size limit', { method: 'GET', path: '/x', maxResponseBytes: -1 }, 'INVALID_RESPONSE_SIZE_LIMIT'],
    ['an unknown response type', { method: 'GET', path: '/x', responseType: 'blob' }, 'INVALID_RESPONSE_TYPE'],
    ['the first failing rule (method before path)', { method: 'TRACE', path: 'x', body: 'a' }, 'INVALID_REQUEST_METHOD'],
  ])('refuses %s without sending or running interceptors', async (_, request, code) => {
    const peer = await server((_, res) => res.end());
    // Counts calls of either interceptor; each comma expression adds one and passes its argument
    // on unchanged.
    let intercepted = 0;
    const client = createHttpClient({
      baseUrl: peer.origin,
      interceptors: [{ onRequest: (r) => (intercepted++, r), onError: (e) => (intercepted++, e) }],
    });
    const error = await failure(client.request(request as unknown as HttpRequest));
    expect({ kind: error.kind, code: error.code }).toEqual({ kind: 'internal', code });
    // The refusal comes before everything else: nothing reaches the server, no interceptor sees
    // it, not even onError, and nothing is logged.
    expect(peer.requests).toHaveLength(0);
    expect(intercepted).toBe(0);
    expect(logs).toHaveLength(0);
  });

  // The accepting counterpart of the refused limits above: a positive whole number passes, and a
  // short body is read normally.
  it('accepts a size limit of 65536', async () => {
    const peer = await server((_, res) => res.end('ok'));
    const response = await createHttpClient({ baseUrl: peer.origin }).request({ method: 'GET', path: '/', maxResponseBytes: 65536, responseType: 'text' });
    expect(response.data).toBe('ok');
  });

  // The original path is valid and passes the first check; the interceptor then swaps in one that
  // points at another host. Without a second check the new path would be used unexamined.
  it('re-checks what a request interceptor hands back, then runs the error interceptors', async () => {
    const peer = await server((_, res) => res.end());
    const seen: string[] = [];
    const client = createHttpClient({
      baseUrl: peer.origin,
      interceptors: [{ onRequest: (r) => ({ ...r, path: '//elsewhere.test/' }), onError: (e) => (seen.push(e.code!), e) }],
    });
    const error = await failure(client.request({ method: 'GET', path: '/ok' }));
    expect(error.code).toBe('INVALID_REQUEST_PATH');
    // Here onError does run, unlike for a request refused at the first check, because the
    // interceptors had already begun.
    expect(seen).toEqual(['INVALID_REQUEST_PATH']);
    expect(peer.requests).toHaveLength(0);
  });
});

describe('building the wire request', () => {
  // A trailing slash on the base path does not double. Arrays repeat the name, a space becomes
  // %20, and undefined values vanish without leaving a bare question mark. A query already in the
  // path stays in front, and the query option is joined to it with an ampersand.
  it.each([
    ['/api', '/v1/items', undefined, '/api/v1/items'],
    ['/api/', '/v1/items', undefined, '/api/v1/items'],
    ['', '/v1', { q: 'a b', tag: ['x', 'y'], n: 3, skip: undefined }, '/v1?q=a%20b&tag=x&tag=y&n=3'],
    ['/api', '/search?fixed=1', { page: 2 }, '/api/search?fixed=1&page=2'],
    ['/api', '/search', { skip: undefined }, '/api/search'],
  ])('base path %j + %j with query %j reaches %j', async (basePath, path, query, expected) => {
    const peer = await server((_, res) => res.end());
    // The query key is left out when a row has none, so that case tests a request without the
    // option.
    await createHttpClient({ baseUrl: `${peer.origin}${basePath}` }).request({ method: 'GET', path, ...(query ? { query } : {}) });
    expect(peer.requests[0]!.url).toBe(expected);
  });

  it('merges request headers over client headers without regard to case', async () => {
    const peer = await server((_, res) => res.end());
    // Each header tests one rule: Accept is replaced despite its different case, X-Drop is removed
    // by null, and X-List is replaced by the new values, not added to.
    const client = createHttpClient({ baseUrl: peer.origin, headers: { Accept: 'text/plain', 'X-Drop': 'me', 'X-List': 'a' } });
    await client.request({ method: 'GET', path: '/', headers: { accept: 'application/json', 'x-drop': null, 'X-List': ['b', 'c'] } });
    const raw = peer.requests[0]!.rawHeaders;
    // Node lists raw headers as name, value, name, value, so the even positions are the names.
    const names = raw.filter((_, i) => i % 2 === 0);
    // Exactly one header goes out, spelled as the client spelled it but with the request's value.
    // Two would mean that case was taken into account.
    expect(names.filter((name) => name.toLowerCase() === 'accept')).toEqual(['Accept']);
    expect(peer.requests[0]!.headers).toMatchObject({ accept: 'application/json', 'x-list': 'b, c' });
    expect(peer.requests[0]!.headers['x-drop']).toBeUndefined();
  });

  // The content type follows from the body: a record becomes JSON, and a string goes as plain text
  // without quotes around it. With null both the body and the content type are absent.
  it.each([
    ['a record goes as JSON', { a: 1, b: ['x'] }, '{"a":1,"b":["x"]}', 'application/json'],
    ['text goes unchanged', 'plain words', 'plain words', 'text/plain;charset=UTF-8'],
    ['null sends no body', null, '', undefined],
  ])('%s', async (_, body, sent, type) => {
    const peer = await server((_, res) => res.end());
    await createHttpClient({ baseUrl: peer.origin }).request({ method: 'POST', path: '/', body });
    expect(peer.requests[0]!.body).toBe(sent);
    expect(peer.requests[0]!.headers['content-type']).toBe(type);
  });

  // The first response sets a cookie and the second request must not return it, so calls through
  // one client share no session.
  it('sends no cookie of its own', async () => {
    const peer = await server((_, res) => res.setHeader('set-cookie', 'session=abc').end());
    const client = createHttpClient({ baseUrl: peer.origin });
    await client.request({ method: 'GET', path: '/first' });
    await client.request({ method: 'GET', path: '/second' });
    expect(peer.requests[1]!.headers.cookie).toBeUndefined();
  });
});

describe('responses', () => {
  // With no responseType the content type decides between JSON and text. Asking for text wins over
  // a JSON content type. Broken JSON does not fail the request, so a caller that asks for JSON may
  // still receive a string and must check.
  it.each<[string, HttpRequest['responseType'], string, string, unknown]>([
    ['JSON by content type', undefined, 'application/json', '{"n":1}', { n: 1 }],
    ['text that is not JSON', undefined, 'text/html', '<p>1</p>', '<p>1</p>'],
    ['a JSON type that fails to parse stays text', 'json', 'application/json', '{oops', '{oops'],
    ['text on request', 'text', 'application/json', '{"n":1}', '{"n":1}'],
  ])('reads %s', async (_, responseType, type, body, expected) => {
    const peer = await server((_, res) => res.setHeader('content-type', type).end(body));
    const response = await createHttpClient({ baseUrl: peer.origin }).request({ method: 'GET', path: '/', ...(responseType ? { responseType } : {}) });
    expect(response.data).toEqual(expected);
  });

  it('reads bytes and lower-cases header names, and freezes the result', async () => {
    const peer = await server((_, res) => res.setHeader('X-Mixed-Case', 'v').end(Buffer.from([0, 255, 7])));
    const response = await createHttpClient({ baseUrl: peer.origin }).request<ArrayBuffer>({ method: 'GET', path: '/', responseType: 'arraybuffer' });
    // The byte 255 is not valid in UTF-8, so it would not survive a detour through text.
    expect([...new Uint8Array(response.data)]).toEqual([0, 255, 7]);
    expect(response.headers['x-mixed-case']).toBe('v');
    // Both the response and its headers object are frozen, so a caller cannot change either in
    // place.
    expect(Object.isFrozen(response) && Object.isFrozen(response.headers)).toBe(true);
  });

  it('refuses a streamed body that passes the size limit, and one declared too large', async () => {
    const peer = await server((req, res) => {
      // This body states its length of 5000, so the excess over 4096 is known from the headers.
      if (req.url === '/declared') {
        res.setHeader('content-length', '5000');
        res.end('x'.repeat(5000));
        return;
      }
      // Writing before end sends no length. The first 3000 bytes are within 4096; only the second
      // part, at 6000 in total, passes the limit.
      res.write('x'.repeat(3000));
      setTimeout(() => res.end('y'.repeat(3000)), 20);
    });
    const client = createHttpClient({ baseUrl: peer.origin });
    for (const path of ['/streamed', '/declared']) {
      // Both ways must end in the same error, so callers need not care how the size was found out.
      const error = await failure(client.request({ method: 'GET', path, maxResponseBytes: 4096 }));
      expect({ kind: error.kind, code: error.code, message: error.message }).toEqual({
        kind: 'invalid_response',
        code: 'RESPONSE_TOO_LARGE',
        message: 'HTTP response exceeded the allowed size.',
      });
    }
  });

  // The limit is inclusive: 4096 bytes pass and 4097 fail, whether the size is declared or only
  // counted.
  it.each([
    ['streamed, exactly at the limit', '/streamed', 4096, true],
    ['streamed, one byte over', '/streamed', 4097, false],
    ['declared, exactly at the limit', '/declared', 4096, true],
    ['declared, one byte over', '/declared', 4097, false],
  ])('holds the size limit to the byte: %s', async (_case, path, size, accepted) => {
    const peer = await server((req, res) => {
      if (req.url === '/declared') {
        res.setHeader('content-length', String(size));
        res.end('x'.repeat(size));
        return;
      }
      // Two chunks, so the limit is passed while streaming rather than in one read.
      res.write('x'.repeat(size - 1));
      // With 4097 the first chunk is 4096 bytes, exactly the limit, and this single byte goes over
      // it.
      setTimeout(() => res.end('y'), 20);
    });
    const client = createHttpClient({ baseUrl: peer.origin });
    const request = client.request({ method: 'GET', path, maxResponseBytes: 4096, responseType: 'text' });
    if (accepted) expect(((await request) as { data: string }).data).toHaveLength(size);
    else expect((await failure(request)).code).toBe('RESPONSE_TOO_LARGE');
  });
});

describe('status errors', () => {
  // Long enough to be refused as a request id; the cases below rely on that.
  const longId = 'r'.repeat(300);

  // Headers on the left, expected error fields on the right. An id is trimmed, and x-request-id
  // goes first unless it is unusable; then request-id takes its place. A blank retry hint counts
  // as none, and a good one stays a string: "30" is not turned into a number.
  it.each<[string, Record<string, string>, { requestId?: string; retryAfter?: string }]>([
    ['retry-after taken as sent', { 'retry-after': '30' }, { retryAfter: '30' }],
    ['x-request-id before request-id', { 'x-request-id': ' abc ', 'request-id': 'def' }, { requestId: 'abc' }],
    ['request-id when x-request-id is too long', { 'x-request-id': longId, 'request-id': 'def' }, { requestId: 'def' }],
    ['no id of 300 characters', { 'x-request-id': longId }, {}],
    ['no blank retry hint', { 'retry-after': '   ' }, {}],
  ])('404 under "success": %s', async (_, headers, expected) => {
    const peer = await server((_, res) => {
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
      res.statusCode = 404;
      res.end('{"error":"nope"}');
    });
    const error = await failure(createHttpClient({ baseUrl: peer.origin }).request({ method: 'GET', path: '/missing' }));
    expect(error).toMatchObject({ kind: 'http', status: 404, message: 'HTTP request failed with status 404.' });
    // Without a decoder the error has no code, so callers must look at the status.
    expect(error.code).toBeUndefined();
    // Both fields start as undefined and the row overrides what it expects, so a field that should
    // be missing is checked as well.
    expect({ requestId: error.requestId, retryAfter: error.retryAfter }).toEqual({ requestId: undefined, retryAfter: undefined, ...expected });
  });

  // Under "all" a 404 resolves, so the caller has to look at the status itself.
  it('hands a 404 back as a response under "all"', async () => {
    const peer = await server((_, res) => {
      res.statusCode = 404;
      res.end('gone');
    });
    const response = await createHttpClient({ baseUrl: peer.origin, statusPolicy: 'all' }).request({ method: 'GET', path: '/' });
    expect({ status: response.status, data: response.data }).toEqual({ status: 404, data: 'gone' });
  });

  it('lets a decoder name the failure, the request decoder winning over the client one', async () => {
    const peer = await server((_, res) => {
      res.statusCode = 429;
      res.setHeader('content-type', 'application/json');
      res.setHeader('retry-after', '7');
      res.end('{"error":{"type":"rate_limited","id":"req-9"}}');
    });
    // This decoder must lose to the one on the request; its message would show up below if it did
    // not.
    const client = createHttpClient({ baseUrl: peer.origin, errorDecoder: () => ({ message: 'client decoder' }) });
    const error = await failure(
      client.request({
        method: 'POST',
        path: '/',
        body: {},
        // The decoder receives the body already parsed, along with the status, and what it returns
        // fills the error's fields.
        errorDecoder: ({ data, status }) => {
          const body = data as { error: { type: string; id: string } };
          return { message: `Limited (${status})`, code: body.error.type, requestId: body.error.id, details: body.error };
        },
      }),
    );
    // retryAfter is "7" though the decoder does not return it: fields it leaves out still come
    // from the headers.
    expect(error).toMatchObject({ kind: 'http', status: 429, code: 'rate_limited', message: 'Limited (429)', requestId: 'req-9', retryAfter: '7' });
    expect(error.details).toEqual({ type: 'rate_limited', id: 'req-9' });
  });

  // A bug in a decoder must not hide the HTTP failure: the status and the standard message
  // survive, and "decoder bug" does not replace them.
  it('treats a decoder that throws as one that found nothing', async () => {
    const peer = await server((_, res) => {
      res.statusCode = 500;
      res.end();
    });
    const client = createHttpClient({
      baseUrl: peer.origin,
      errorDecoder: () => {
        throw new Error('decoder bug');
      },
    });
    const error = await failure(client.request({ method: 'GET', path: '/' }));
    expect(error).toMatchObject({ kind: 'http', status: 500, message: 'HTTP request failed with status 500.' });
  });

  it('logs a refused status with the path only, never the query, and the base URL user info redacted', async () => {
    const peer = await server((_, res) => {
      res.statusCode = 503;
      res.end();
    });
    const client = createHttpClient({ baseUrl: `${peer.origin}/api` });
    // Puts secrets in both places a query can come from, the path itself and the query option.
    await failure(client.request({ method: 'GET', path: '/items?token=secret', query: { key: 'k' } }));
    // With logPath the pattern is logged in place of the real path, which keeps the id 42 out of
    // the log.
    await failure(client.request({ method: 'GET', path: '/users/42', logPath: '/users/:id' }));
    await failure(createHttpClient({ baseUrl: peer.origin.replace('http://', 'http://user:pw@') }).request({ method: 'GET', path: '/' }));
    expect(logs).toHaveLength(3);
    // The base path /api stays in the logged URL, while everything from the question mark on is
    // gone.
    expect(logs[0]).toMatchObject({ level: 'warn', module: 'HttpTransport', message: 'HTTP request failed.', facts: { method: 'GET', status: 503, url: `${peer.origin}/api/items` } });
    expect(logs[1]!.facts).toMatchObject({ url: `${peer.origin}/api/users/:id` });
    expect(logs[1]!.facts).not.toHaveProperty('message');
    // The user info is replaced by a marker, so the entry still shows that some was present.
    expect(logs[2]!.facts).toMatchObject({ url: `${peer.origin.replace('http://', 'http://[redacted]@')}/` });
    // Searches the whole serialised log, so a secret in a field not named above would be caught
    // too.
    expect(JSON.stringify(logs)).not.toMatch(/secret|pw|key=/);
  });
});

describe('transport failures', () => {
  it('times out a server that never answers', async () => {
    // Accepts the request and never answers, so only the time-out can end it.
    const peer = await server(() => undefined);
    const started = performance.now();
    // The request's 150 ms must win over the client's 5000 ms. The bound of 3000 below lies
    // between the two, so it fails if the client's value is used, yet leaves room for a slow
    // machine.
    const error = await failure(createHttpClient({ baseUrl: peer.origin, timeoutMs: 5000 }).request({ method: 'GET', path: '/slow', timeoutMs: 150 }));
    expect({ kind: error.kind, code: error.code, message: error.message }).toEqual({ kind: 'timeout', code: 'REQUEST_TIMEOUT', message: 'HTTP request timed out.' });
    expect(performance.now() - started).toBeLessThan(3000);
    expect(logs).toMatchObject([{ level: 'warn', module: 'HttpTransport', message: 'HTTP request failed.', facts: { url: `${peer.origin}/slow` } }]);
  });

  // The headers arrive in time, so this shows that the limit runs until the body is complete, not
  // just until the response begins.
  it('times out a body that stalls after the headers', async () => {
    const peer = await server((_, res) => {
      res.writeHead(200);
      // Sends part of the body and never ends it.
      res.write('partial');
    });
    const error = await failure(createHttpClient({ baseUrl: peer.origin, timeoutMs: 150 }).request({ method: 'GET', path: '/' }));
    expect(error.code).toBe('REQUEST_TIMEOUT');
  });

  it('cancels on abort without logging', async () => {
    const peer = await server(() => undefined);
    const controller = new AbortController();
    const pending = createHttpClient({ baseUrl: peer.origin }).request({ method: 'GET', path: '/', signal: controller.signal });
    // Waits a little so that the request is under way; a signal aborted beforehand has its own
    // case below.
    setTimeout(() => controller.abort(), 30);
    const error = await failure(pending);
    expect({ kind: error.kind, code: error.code, message: error.message }).toEqual({ kind: 'cancelled', code: 'REQUEST_CANCELLED', message: 'HTTP request was cancelled.' });
    // A cancellation is the caller's own wish, so it leaves no entry, while a time-out is logged
    // as a warning.
    expect(logs).toHaveLength(0);
  });

  it('cancels at once when the signal is already aborted', async () => {
    const peer = await server((_, res) => res.end());
    const error = await failure(createHttpClient({ baseUrl: peer.origin }).request({ method: 'GET', path: '/', signal: AbortSignal.abort() }));
    expect(error.code).toBe('REQUEST_CANCELLED');
    // The signal is looked at before sending, so the server sees nothing.
    expect(peer.requests).toHaveLength(0);
  });

  it('reports a closed port as a network failure', async () => {
    const peer = await server((_, res) => res.end());
    const origin = peer.origin;
    // Starting and then closing a server gives a port that was just free, so the connection is
    // refused.
    await peer.close();
    // Taken off the list because it is already closed; the cleanup would otherwise close it a
    // second time.
    servers.splice(servers.indexOf(peer), 1);
    const error = await failure(createHttpClient({ baseUrl: origin }).request({ method: 'GET', path: '/' }));
    expect({ kind: error.kind, code: error.code, message: error.message }).toEqual({ kind: 'network', code: 'NETWORK_ERROR', message: 'HTTP request could not reach the server.' });
    // The system's ECONNREFUSED goes to the log only. The caller gets the general NETWORK_ERROR.
    expect(logs[0]!.facts).toMatchObject({ code: 'ECONNREFUSED', method: 'GET' });
  });

  it('reports a connection cut mid-body as an unreadable response', async () => {
    const peer = await server((_, res) => {
      // Promises 100 bytes, sends 5 and then cuts the connection, so the body can never be
      // complete.
      res.writeHead(200, { 'content-length': '100' });
      res.write('short');
      setTimeout(() => res.socket?.destroy(), 10);
    });
    const error = await failure(createHttpClient({ baseUrl: peer.origin }).request({ method: 'GET', path: '/' }));
    // The kind is "invalid_response" and not "network", because the server was reached and had
    // begun to answer.
    expect({ kind: error.kind, code: error.code }).toEqual({ kind: 'invalid_response', code: 'INVALID_HTTP_RESPONSE' });
  });

  it('serves concurrent requests from one client', async () => {
    // The delay keeps the eight requests open together, and each answer repeats its own path, so
    // answers given to the wrong caller would show.
    const peer = await server((req, res) => setTimeout(() => res.end(req.url), 20));
    const client = createHttpClient({ baseUrl: peer.origin, statusPolicy: 'all' });
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => client.request({ method: 'GET', path: `/${i}`, responseType: 'text' })));
    expect(answers.map((a) => a.data)).toEqual(Array.from({ length: 8 }, (_, i) => `/${i}`));
  });
});

describe('redirects', () => {
  // Four headers that carry credentials and one that does not. X-Trace shows that a redirect to
  // another origin removes only the former, not all custom headers.
  const secretHeaders = { Authorization: 'Bearer sk-1', Cookie: 'sid=2', 'X-Api-Key': 'k-3', 'X-Goog-Api-Key': 'g-4', 'X-Trace': 'keep' };

  it('keeps credentials on a same-origin redirect', async () => {
    const peer = await server((req, res) => {
      if (req.url === '/old') res.writeHead(302, { location: '/new' }).end();
      else res.end('here');
    });
    const response = await createHttpClient({ baseUrl: peer.origin, headers: secretHeaders }).request({ method: 'GET', path: '/old', responseType: 'text' });
    expect(response.data).toBe('here');
    // Request 1 is the one after the redirect; request 0 went to /old.
    expect(peer.requests[1]!.headers).toMatchObject({ authorization: 'Bearer sk-1', cookie: 'sid=2', 'x-api-key': 'k-3' });
  });

  // The route is home, other, then home again. Going back to the first origin must not bring the
  // credentials back, since the other server chose that address.
  it.each([301, 302, 307, 308])('drops credentials on a %i redirect to another origin, also when it comes back', async (status) => {
    // Declared ahead because the other server's handler needs home's address, which exists only
    // later. It is set before the first request is sent, so the handler never finds it undefined.
    let home: LoopbackServer | undefined;
    const other = await server((req, res) => {
      if (req.url === '/hop') res.writeHead(status, { location: `${home!.origin}/final` }).end();
      else res.end();
    });
    home = await server((req, res) => {
      if (req.url === '/start') res.writeHead(status, { location: `${other.origin}/hop` }).end();
      else res.end('done');
    });
    const response = await createHttpClient({ baseUrl: home.origin, headers: secretHeaders }).request({ method: 'GET', path: '/start', responseType: 'text' });
    expect(response.data).toBe('done');
    // Collects the four credential headers from both requests after the first redirect: the hop on
    // the other server and the final one at home. All eight values must be undefined.
    const leaked = [other.requests[0]!, home.requests[1]!].map((r) => [r.headers.authorization, r.headers.cookie, r.headers['x-api-key'], r.headers['x-goog-api-key']]);
    expect(leaked.flat().filter((value) => value !== undefined)).toEqual([]);
    expect(other.requests[0]!.headers['x-trace']).toBe('keep');
  });

  it('turns a POST into a bodiless GET on 303, keeps it on 307', async () => {
    const peer = await server((req, res) => {
      if (req.url === '/see-other') res.writeHead(303, { location: '/result' }).end();
      else if (req.url === '/temporary') res.writeHead(307, { location: '/result' }).end();
      else res.end();
    });
    const client = createHttpClient({ baseUrl: peer.origin });
    // 303 asks for the result with GET, so body and content type must both go. 307 repeats the
    // request as it was, which is why the JSON arrives again.
    await client.request({ method: 'POST', path: '/see-other', body: { a: 1 } });
    await client.request({ method: 'POST', path: '/temporary', body: { a: 1 } });
    // The server records four requests, two of them the first legs; only those to /result show
    // what the redirect did.
    const followed = peer.requests.filter((r) => r.url === '/result').map((r) => [r.method, r.body, r.headers['content-type']]);
    expect(followed).toEqual([
      ['GET', '', undefined],
      ['POST', '{"a":1}', 'application/json'],
    ]);
  });

  it('fails on a redirect under "error" and hands it back under "manual"', async () => {
    const peer = await server((_, res) => res.writeHead(302, { location: '/elsewhere' }).end());
    const client = createHttpClient({ baseUrl: peer.origin });
    // Under "error" a redirect looks like a network failure, so the caller gets no status or
    // location.
    const error = await failure(client.request({ method: 'GET', path: '/', redirect: 'error' }));
    expect(error).toMatchObject({ kind: 'network', code: 'NETWORK_ERROR' });
    const response = await client.request({ method: 'GET', path: '/', redirect: 'manual' });
    expect({ status: response.status, location: response.headers.location }).toEqual({ status: 302, location: '/elsewhere' });
    // Two calls and two requests: neither mode went on to /elsewhere.
    expect(peer.requests).toHaveLength(2);
  });

  it.each([
    ['a non-web scheme', 'file:///etc/passwd'],
    ['a redirect loop', '/loop'],
  ])('refuses %s as a network failure', async (_, location) => {
    // Redirects every request to the same place. For /loop that is the path itself, so following
    // would never end without a limit; the file URL must not be opened at all.
    const peer = await server((_, res) => res.writeHead(302, { location }).end());
    const error = await failure(createHttpClient({ baseUrl: peer.origin }).request({ method: 'GET', path: '/loop' }));
    expect(error.kind).toBe('network');
  });
});

describe('interceptors', () => {
  it('run in list order at each stage, each seeing the previous result', async () => {
    const peer = await server((_, res) => res.end('{"v":1}'));
    // The interceptors push a label and then return a new object through a comma expression, so
    // this list holds the real order of calls.
    const order: string[] = [];
    const client = createHttpClient({
      baseUrl: peer.origin,
      interceptors: [
        { onRequest: (r) => (order.push('req1'), { ...r, headers: { ...r.headers, 'X-Step': '1' } }), onResponse: async (res) => (order.push('res1'), { ...res, data: { ...(res.data as object), a: true } }) },
        { onRequest: async (r) => (order.push(`req2:${(r.headers as Record<string, string>)['X-Step']}`), r), onResponse: (res) => (order.push('res2'), { ...res, data: { ...(res.data as object), b: true } }) },
      ],
    });
    const response = await client.request({ method: 'GET', path: '/' });
    // "req2:1" shows that the second interceptor saw the header set by the first. Responses also
    // run from first to last, not in reverse.
    expect(order).toEqual(['req1', 'req2:1', 'res1', 'res2']);
    // Both marks are present, so the second response interceptor built on the first one's result.
    expect(response.data).toEqual({ v: 1, a: true, b: true });
    expect(peer.requests[0]!.headers['x-step']).toBe('1');
  });

  // Rows differ in where the chain breaks. A wrong return value has its own code for responses and
  // for errors. An error interceptor that throws, even a bare string, ends as HTTP_INTERNAL_ERROR,
  // so callers still receive an HttpError. A valid HttpError it returns replaces the earlier one
  // completely.
  it.each<[string, HttpClientOptions['interceptors'], string]>([
    ['a response interceptor that returns no response', [{ onResponse: () => 'oops' as never }], 'INVALID_INTERCEPTOR_RESPONSE'],
    ['an error interceptor that returns text', [{ onResponse: () => { throw new HttpError('x', { kind: 'internal', code: 'FIRST' }); } }, { onError: () => 'text' as never }], 'INVALID_INTERCEPTOR_ERROR'],
    ['an error interceptor that throws', [{ onRequest: () => { throw new Error('boom'); } }, { onError: () => { throw 'raw'; } }], 'HTTP_INTERNAL_ERROR'],
    ['an error interceptor that replaces the error', [{ onResponse: () => { throw new Error('boom'); } }, { onError: () => new HttpError('mine', { kind: 'http', code: 'MINE' }) }], 'MINE'],
  ])('%s decides the final error', async (_, interceptors, code) => {
    const peer = await server((_, res) => res.end());
    // The server answers normally, so each failure here comes from the interceptors alone.
    const error = await failure(createHttpClient({ baseUrl: peer.origin, interceptors }).request({ method: 'GET', path: '/' }));
    expect(error.code).toBe(code);
  });

  it('runs error interceptors once per failure, and logs an unexpected throw with the log path only', async () => {
    const peer = await server((_, res) => res.end());
    // Counts onError calls; a second call would mean that one failure went through the chain
    // twice.
    let calls = 0;
    const client = createHttpClient({
      baseUrl: peer.origin,
      interceptors: [{ onRequest: () => { throw new Error('token=abc'); }, onError: (e) => (calls++, e) }],
    });
    const error = await failure(client.request({ method: 'GET', path: '/u/7', logPath: '/u/:id' }));
    // The caller sees a fixed message, and the text of the thrown error does not appear in it.
    expect(error).toMatchObject({ kind: 'internal', code: 'HTTP_INTERNAL_ERROR', message: 'HTTP request failed unexpectedly.' });
    expect(calls).toBe(1);
    // An unexpected throw is logged at "error", while failed requests are logged at "warn". The
    // pattern stands in for the path, so the id 7 stays out.
    expect(logs).toMatchObject([{ level: 'error', module: 'HttpTransport', message: 'HTTP transport failed unexpectedly.', facts: { path: '/u/:id' } }]);
    // The original error is not attached, because its message, here "token=abc", could carry a
    // secret into the log.
    expect(logs[0]!.error).toBeUndefined();
  });
});
