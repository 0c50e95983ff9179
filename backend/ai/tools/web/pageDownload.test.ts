import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import type { TestNameAnswer } from '../../../platform/outboundHttp.ts';
import { createTestPlatform } from '../../../platform/testPlatform.ts';
import { HttpError } from '../../../services/http/httpError.ts';
import { assertUtf8, downloadWebPage, PAGE_MAX_BYTES, parsePageUrl } from './pageDownload.ts';

const servers: Server[] = [];
let port = 0;
let otherPort = 0;
const requests: string[] = [];
const rebindAnswers: TestNameAnswer[][] = [];

function route(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url!, 'http://x');
  requests.push(`${req.headers.host}${req.url}`);
  const send = (type: string, body: string | Buffer, status = 200) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
  const redirect = (location?: string) => {
    res.writeHead(302, location === undefined ? {} : { location });
    res.end();
  };
  const hops = /^\/hops\/(\d+)$/.exec(url.pathname);
  if (hops) return Number(hops[1]) === 0 ? send('text/html', '<p>landed</p>') : redirect(`/hops/${Number(hops[1]) - 1}`);
  switch (url.pathname) {
    case '/page':
      return send('text/html; charset=utf-8', '<title>Page</title><p>Hello</p>');
    case '/plain':
      return send('TEXT/PLAIN; Charset="UTF-8"', '\uFEFFplain words');
    case '/dir/relative':
      return redirect('next?x=1');
    case '/dir/next':
      return send('text/markdown', `# next ${url.search}`);
    case '/to-literal':
      return redirect(`http://127.0.0.1:${port}/page`);
    case '/to-mapped':
      return redirect(`http://[::ffff:127.0.0.1]:${port}/page`);
    case '/to-inside':
      return redirect(`http://inside.test:${port}/page`);
    case '/to-rebind':
      return redirect(`http://rebind.test:${otherPort}/page`);
    case '/no-location':
      return redirect();
    case '/bad-location':
      return redirect('http://[');
    case '/not-modified':
      res.writeHead(304);
      res.end();
      return;
    case '/json':
      return send('application/json', '{"a":1}');
    case '/image':
      return send('image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    case '/latin1':
      return send('text/html; charset=ISO-8859-1', '<p>caf\xe9</p>');
    case '/meta-1252':
      return send('text/html', '<html><head><meta http-equiv="Content-Type" content="text/html; charset=windows-1252"></head><p>x</p>');
    case '/meta-late':
      return send('text/html', `<p>${'a'.repeat(4100)}</p><meta charset="windows-1252">`);
    case '/meta-ignored':
      return send('text/html; charset=utf-8', '<meta charset="windows-1252"><p>x</p>');
    case '/bad-utf8':
      return send('text/plain', Buffer.from([0x61, 0xff, 0x62]));
    case '/blank':
      return send('text/plain', ' \n\t ');
    case '/exact':
      return send('text/plain', 'a'.repeat(PAGE_MAX_BYTES));
    case '/big':
      return send('text/html', 'a'.repeat(PAGE_MAX_BYTES + 1));
    case '/big-chunked':
      res.writeHead(200, { 'content-type': 'text/plain' });
      for (let i = 0; i < 17; i++) res.write('b'.repeat(65536));
      res.end();
      return;
    case '/silent':
      return;
    default:
      return send('text/plain', 'missing', 404);
  }
}

beforeAll(async () => {
  for (let i = 0; i < 2; i++) {
    const server = createServer(route);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  }
  [port, otherPort] = servers.map((server) => (server.address() as AddressInfo).port) as [number, number];
  installPlatform(
    createTestPlatform({
      resolveName: (hostname) => {
        if (hostname === 'pages.test') return [{ address: '127.0.0.1', standIn: true }];
        // A name that really resolves to this machine.
        if (hostname === 'inside.test') return [{ address: '127.0.0.1' }];
        // A name that first answers a public address and then this machine.
        if (hostname === 'rebind.test') {
          const answer = rebindAnswers.length === 0 ? [{ address: '127.0.0.1', standIn: true }] : [{ address: '127.0.0.1' }];
          rebindAnswers.push(answer);
          return answer;
        }
        throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      },
    }),
  );
});

afterAll(async () => {
  resetPlatformForTests();
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

const at = (path: string, host = 'pages.test') => `http://${host}:${port}${path}`;
const signal = () => new AbortController().signal;
const failureOf = (url: string, options?: Parameters<typeof downloadWebPage>[2]) => downloadWebPage(url, signal(), options).then(() => undefined, (error: unknown) => error);

describe('page URLs', () => {
  it.each([
    ['not a url', 'page_invalid_url'],
    ['ftp://pages.test/a', 'page_unsupported_url'],
    ['http://user:secret@pages.test/', 'page_unsupported_url'],
    ['http://:secret@pages.test/', 'page_unsupported_url'],
    ['http://localhost/', 'page_unsupported_url'],
    ['http://LOCALHOST./', 'page_unsupported_url'],
    ['http://app.localhost/', 'page_unsupported_url'],
    ['http://intranet/', 'page_unsupported_url'],
    ['http://printer.local/', 'page_unsupported_url'],
    ['http://db.corp.internal./', 'page_unsupported_url'],
    ['http://127.0.0.1/', 'page_unsupported_url'],
    ['http://10.0.0.1./', 'page_unsupported_url'],
    ['http://0x7f.1/', 'page_unsupported_url'],
    ['http://2130706433/', 'page_unsupported_url'],
    ['http://[::1]/', 'page_unsupported_url'],
    ['http://[::ffff:127.0.0.1]:8080/', 'page_unsupported_url'],
    ['http://[64:ff9b::7f00:1]/', 'page_unsupported_url'],
  ])('%s is refused with %s before any request', (url, code) => {
    expect(() => parsePageUrl(url)).toThrow(expect.objectContaining({ name: 'HttpError', code, kind: 'invalid_response' }));
  });

  it('drops the fragment and keeps the query', () => {
    expect(parsePageUrl('https://Example.COM./a?b=1#c').href).toBe('https://example.com./a?b=1');
  });

  it.each([
    [undefined, true],
    ['UTF-8', true],
    ['utf8', true],
    ['US-ASCII', true],
    ['ascii', true],
    ['iso-8859-1', false],
    ['utf-16', false],
  ])('charset %s is accepted: %s', (charset, accepted) => {
    if (accepted) expect(() => assertUtf8(charset)).not.toThrow();
    else expect(() => assertUtf8(charset)).toThrow(expect.objectContaining({ code: 'page_charset', message: 'Local extraction currently supports UTF-8 pages only.' }));
  });
});

describe('downloading a page', () => {
  it('returns the decoded text, its kind and the final URL without its fragment', async () => {
    await expect(downloadWebPage(`${at('/page')}#part`, signal())).resolves.toEqual({ content: '<title>Page</title><p>Hello</p>', isHtml: true, url: at('/page') });
    await expect(downloadWebPage(at('/plain'), signal())).resolves.toEqual({ content: 'plain words', isHtml: false, url: at('/plain') });
    await expect(downloadWebPage(at('/dir/relative'), signal())).resolves.toEqual({ content: '# next ?x=1', isHtml: false, url: at('/dir/next?x=1') });
    await expect(downloadWebPage(at('/hops/5'), signal())).resolves.toMatchObject({ url: at('/hops/0') });
    await expect(downloadWebPage(at('/meta-late'), signal())).resolves.toMatchObject({ isHtml: true });
    await expect(downloadWebPage(at('/meta-ignored'), signal())).resolves.toMatchObject({ isHtml: true });
    expect((await downloadWebPage(at('/exact'), signal())).content).toHaveLength(PAGE_MAX_BYTES);
  });

  it.each([
    ['/hops/6', 'page_redirect_limit', 'invalid_response', 'The page exceeded the redirect limit.'],
    ['/to-literal', 'page_unsupported_url', 'invalid_response', 'Local extraction requires a public HTTP(S) hostname without URL credentials.'],
    ['/to-mapped', 'page_unsupported_url', 'invalid_response', 'Local extraction requires a public HTTP(S) hostname without URL credentials.'],
    ['/to-inside', 'page_unsupported_url', 'invalid_response', 'Unsafe remote url: DNS resolved to local or private address 127.0.0.1'],
    ['/no-location', 'page_redirect_missing', 'invalid_response', 'The redirect has no destination.'],
    ['/bad-location', 'page_redirect_invalid', 'invalid_response', 'The redirect destination is invalid.'],
    ['/not-modified', 'page_http_error', 'http', 'Page download failed with HTTP 304.'],
    ['/missing', 'page_http_error', 'http', 'Page download failed with HTTP 404.'],
    ['/json', 'page_content_type', 'invalid_response', 'The URL did not return a supported HTML or text page.'],
    ['/image', 'page_content_type', 'invalid_response', 'The URL did not return a supported HTML or text page.'],
    ['/latin1', 'page_charset', 'invalid_response', 'Local extraction currently supports UTF-8 pages only.'],
    ['/meta-1252', 'page_charset', 'invalid_response', 'Local extraction currently supports UTF-8 pages only.'],
    ['/bad-utf8', 'page_charset', 'invalid_response', 'The downloaded page is not valid UTF-8.'],
    ['/blank', 'page_empty', 'invalid_response', 'The downloaded page is empty.'],
    ['/big', 'RESPONSE_TOO_LARGE', 'invalid_response', 'HTTP response exceeded the allowed size.'],
    ['/big-chunked', 'RESPONSE_TOO_LARGE', 'invalid_response', 'HTTP response exceeded the allowed size.'],
  ])('%s fails with %s', async (path, code, kind, message) => {
    const error = await failureOf(at(path));
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ code, kind, message, ...(kind === 'http' ? { status: Number(message.match(/\d+/)![0]) } : {}) });
  });

  it('refuses a redirect to a name that now resolves to this machine, though its first answer was public', async () => {
    rebindAnswers.length = 0;
    // The first connection to the name goes to the address checked for it; the redirect's new connection resolves again.
    await expect(downloadWebPage(`http://rebind.test:${port}/to-rebind`, signal())).rejects.toMatchObject({
      code: 'page_unsupported_url',
      message: 'Unsafe remote url: DNS resolved to local or private address 127.0.0.1',
    });
    expect(rebindAnswers).toHaveLength(2);
    expect(requests.filter((request) => request.startsWith(`rebind.test:${otherPort}`))).toEqual([]);
  });

  it('gives a request exactly the budget left, and starts none once it is spent', async () => {
    // The clock reads the start first, then the time at each request.
    const clock = (...readings: number[]) => () => (readings.length > 1 ? readings.shift()! : readings[0]!);
    const started = performance.now();
    await expect(failureOf(at('/silent'), { now: clock(0, 29_950) })).resolves.toMatchObject({ code: 'REQUEST_TIMEOUT', kind: 'timeout' });
    expect(performance.now() - started).toBeGreaterThanOrEqual(45);
    expect(performance.now() - started).toBeLessThan(2000);
    const before = requests.length;
    await expect(failureOf(at('/page'), { now: clock(0, 30_000) })).resolves.toMatchObject({ code: 'page_timeout', kind: 'timeout', message: 'Page download timed out.' });
    expect(requests.length).toBe(before);
  });
});
