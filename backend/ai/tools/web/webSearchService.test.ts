// The service over loopback stand-ins of vendor hosts: per-input failures, cancellation, the
// configuration question and the provider check, and what a stop forgets.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../../platform/jsSandbox.ts';
import type { PreferenceService } from '../../../data/services/preferenceService.ts';
import { installPlatform } from '../../../platform/index.ts';
import type { TestNameResolver } from '../../../platform/outboundHttp.ts';
import { createTestPlatform } from '../../../platform/testPlatform.ts';
import { createWebSearchHarness, json, type WebSearchHarness } from './testing/webSearchHarness.ts';
import { WebSearchService } from './webSearchService.ts';

/**
 * Runs the service against local HTTP peers that play the vendors. A test starts a peer, builds an
 * engine over a set of preference values, and then checks both the answer and the requests the
 * peer recorded, which show the key that was sent and whether a refused call got out at all. The
 * harness is made anew for each test and closed after it. Tests on name resolution install a
 * platform of their own, which is shared state, and put the harness's back in a finally block.
 */
let harness: WebSearchHarness;
beforeEach(() => {
  harness = createWebSearchHarness();
});
afterEach(() => harness.close());

/**
 * The title is padded with spaces on purpose: ' good 1 ' must come out as 'good 1'.
 */
const tavilyAnswer = (query: string) => ({ query, request_id: 'r', response_time: 0.1, results: [{ title: ` ${query} 1 `, content: 'one', url: 'https://a.test/1' }] });

/**
 * Starts a peer that echoes each query in its answer, or replies with HTTP 500 to those that fail
 * picks out; by default it fails none.
 */
async function tavily(fail: (query: string) => boolean = () => false) {
  return harness.peer('api.tavily.test', (request, response) => {
    const { query } = JSON.parse(request.body) as { query: string };
    if (fail(query)) return json(response, { error: { message: `no ${query}` } }, 500);
    json(response, tavilyAnswer(query));
  });
}

/**
 * Settings that make tavily the default search provider at the given origin. The key list holds a
 * padded key and an empty one, to show that they are cleaned before use. Fields in extra replace
 * those of the override whole, so extra.apiKeys takes the place of this list.
 */
const overrides = (origin: string, extra: Record<string, unknown> = {}) => ({
  'chat.web_search.provider_overrides': { tavily: { apiKeys: [' k1 ', ''], capabilities: { searchKeywords: { apiHost: origin } }, ...extra } },
  'chat.web_search.default_search_keywords_provider': 'tavily',
});

describe('WebSearchService', () => {
  it('answers every input, keeping the failed ones as failure records', async () => {
    const peer = await tavily((query) => query === 'bad');
    const engine = harness.engine(overrides(peer.origin));
    // The padding around 'bad' is gone in inputs, in the joined query and in what the peer
    // receives, which is why the peer's exact comparison with 'bad' matches.
    const response = await engine.searchKeywords({ keywords: ['good', '  bad  '] });
    expect(response).toMatchObject({ query: 'good | bad', providerId: 'tavily', capability: 'searchKeywords', inputs: ['good', 'bad'] });
    expect(response.results).toEqual([{ title: 'good 1', content: 'one', url: 'https://a.test/1', sourceInput: 'good' }]);
    // One input's failure does not reject the call: it becomes a record with the input, the HTTP
    // status and the vendor's own message at the end.
    expect(response.failures).toEqual([{ input: 'bad', kind: 'http', code: 'http_error', status: 500, message: 'tavily request failed: HTTP 500 no bad' }]);
    // ' k1 ' was trimmed and the empty key passed over.
    expect(peer.requests[0]!.headers.authorization).toBe('Bearer k1');

    const clean = await engine.searchKeywords({ keywords: ['good'] });
    // Tests that the field is absent, which a comparison with undefined would not tell apart from
    // a field set to undefined.
    expect('failures' in clean).toBe(false);
    // Keywords are trimmed but not made distinct, unlike URLs, so 'bad' and 'bad ' give two
    // failures for the same text. Even with every input failed the call resolves.
    const allFailed = await engine.searchKeywords({ keywords: ['bad', 'bad '] });
    expect(allFailed.results).toEqual([]);
    expect(allFailed.failures?.map((failure) => failure.input)).toEqual(['bad', 'bad']);
  });

  it('rejects the whole call when the provider cannot be resolved', async () => {
    const engine = harness.engine({ 'chat.web_search.default_search_keywords_provider': '' });
    // Configuration errors come before any input is run, so they reject the call and are not
    // recorded per input. An empty provider id counts as none chosen.
    await expect(engine.searchKeywords({ keywords: ['x'] })).rejects.toMatchObject({ name: 'WebSearchConfigError', code: 'provider_not_configured' });
    // 'toString' exists on plain objects by inheritance; it must still count as an unknown
    // provider.
    await expect(engine.searchKeywords({ keywords: ['x'], providerId: 'toString' })).rejects.toMatchObject({ code: 'provider_unknown' });
    // This provider is known but offers just fetchUrls, so the code differs from that of an
    // unknown id.
    await expect(engine.searchKeywords({ keywords: ['x'], providerId: 'fetch' })).rejects.toMatchObject({
      code: 'capability_unsupported',
      message: 'Web search provider fetch does not support capability searchKeywords',
    });
  });

  it('rejects with the signal reason when aborted while the inputs run', async () => {
    let release!: () => void;
    // Holds the peer's answer back until release is called, so the search is still open when the
    // abort comes.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const peer = await harness.peer('api.tavily.test', async (request, response) => {
      await gate;
      json(response, tavilyAnswer('x'));
    });
    const controller = new AbortController();
    const pending = harness.engine(overrides(peer.origin)).searchKeywords({ keywords: ['x'] }, { signal: controller.signal });
    // Gives the request time to get under way; an immediate abort would test a call that had not
    // started.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const reason = new Error('user stopped');
    controller.abort(reason);
    // Released after the abort, so the peer's handler can finish; the late answer must not turn
    // the call into a success.
    release();
    // toBe asks for the very same error object, not one that wraps it or has an equal message.
    await expect(pending).rejects.toBe(reason);
  });

  // With nothing stored both capabilities count as set up. The false rows each miss something
  // else: a provider without the capability, one that has no key, an unknown id, and a host whose
  // scheme is not HTTP(S). The local fetcher needs neither key nor host, so naming it is enough.
  it.each([
    ['searchKeywords', {}, true],
    ['fetchUrls', {}, true],
    ['searchKeywords', { 'chat.web_search.default_search_keywords_provider': 'fetch' }, false],
    ['searchKeywords', { 'chat.web_search.default_search_keywords_provider': 'tavily' }, false],
    ['searchKeywords', { 'chat.web_search.default_search_keywords_provider': 'nobody' }, false],
    ['fetchUrls', { 'chat.web_search.default_fetch_urls_provider': 'fetch' }, true],
    ['fetchUrls', { 'chat.web_search.default_fetch_urls_provider': 'jina', 'chat.web_search.provider_overrides': { jina: { capabilities: { fetchUrls: { apiHost: 'ftp://reader' } } } } }, false],
  ] as const)('tells whether %s is set up with %j', async (capability, stored, configured) => {
    expect(await harness.engine(stored).isConfigured(capability)).toBe(configured);
  });

  it('checks a provider with an unsaved override, without touching the stored settings', async () => {
    const peer = await tavily();
    const stored = overrides(peer.origin, { apiKeys: ['stored-key'] });
    // A snapshot to compare with at the end, since the engine is given this same object.
    const before = JSON.stringify(stored);
    const engine = harness.engine(stored);
    expect(await engine.checkProvider({ providerId: 'tavily', capability: 'searchKeywords', override: { apiKeys: ['unsaved'], capabilities: { searchKeywords: { apiHost: peer.origin } } } })).toEqual({ valid: true });
    // The key of the unsaved form was sent, not 'stored-key'.
    expect(peer.requests.at(-1)!.headers.authorization).toBe('Bearer unsaved');
    expect(JSON.parse(peer.requests.at(-1)!.body)).toMatchObject({ query: 'test query' });
    // The override stands in for the stored one and is not merged with it: without apiKeys the
    // check reports a missing key, although one is stored.
    expect(await engine.checkProvider({ providerId: 'tavily', capability: 'searchKeywords', override: { capabilities: { searchKeywords: { apiHost: peer.origin } } } })).toEqual({
      valid: false,
      error: 'Web search provider tavily needs an API key.',
    });
    // An unknown provider is an answer here, whereas a search with it rejects.
    expect(await engine.checkProvider({ providerId: 'nobody', capability: 'searchKeywords' })).toEqual({ valid: false, error: 'Unknown web search provider: nobody' });
    expect(JSON.stringify(stored)).toBe(before);
  });

  it('fetches pages itself with the local fetcher: Markdown of an article and of a page with a BOM, failure records for a page over 1 MiB and a windows-1252 one', async () => {
    const peer = await harness.peer('news.test', (request, response) => {
      if (request.url === '/big') {
        response.setHeader('content-type', 'text/html');
        // The tags take 7 characters, so the body is 1,048,577 bytes: one more than 1 MiB, the
        // smallest page that must be refused.
        return response.end(`<p>${'x'.repeat(1_048_577 - 7)}</p>`);
      }
      if (request.url === '/cp1252') {
        response.setHeader('content-type', 'text/html');
        // The header names no charset, so the meta tag is the one place that declares
        // windows-1252.
        return response.end('<html><head><meta charset="windows-1252"><title>Old</title></head><body><p>caf\xe9</p></body></html>');
      }
      if (request.url === '/bom') {
        response.setHeader('content-type', 'text/html');
        // No charset is declared here either; the mark at the start must not show up in the
        // extracted text.
        return response.end(`\uFEFF<html><head><title>With a mark</title></head><body><article>${'<p>A page that starts with a byte-order mark, read as UTF-8 like any other.</p>'.repeat(5)}</article></body></html>`);
      }
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(`<html><head><title>River news</title></head><body><article><h1>Otters return</h1>${'<p>Otters were seen on the river again this spring, for the first time in years.</p>'.repeat(8)}<p><a href="/more">More</a></p></article></body></html>`);
    });
    // Compression is off, so the content is not cut afterwards and truncated shows what the
    // fetcher itself reported.
    const engine = harness.engine({ 'chat.web_search.default_fetch_urls_provider': 'fetch', 'chat.web_search.compression.method': 'none' });
    const response = await engine.fetchUrls({ urls: [`${peer.origin}/story#top`, `${peer.origin}/big`, `${peer.origin}/cp1252`, `${peer.origin}/bom`] });
    // Two of the four inputs fail, so the page with the mark, fourth in the list, is the second
    // result; both lists keep the order of the inputs.
    expect(response.results).toHaveLength(2);
    expect(response.results[1]).toMatchObject({ title: 'With a mark', content: expect.stringMatching(/^A page that starts with a byte-order mark/) });
    // The fragment is dropped from the address reported for the page, while sourceInput keeps the
    // text the caller gave.
    expect(response.results[0]).toMatchObject({ title: 'River news', url: `${peer.origin}/story`, sourceInput: `${peer.origin}/story#top`, truncated: false });
    expect(response.results[0]!.content).toContain('Otters were seen on the river');
    // The relative link '/more' is made absolute against the page's address, so it still works
    // outside the page.
    expect(response.results[0]!.content).toContain(`[More](${peer.origin}/more)`);
    expect(response.failures).toEqual([
      expect.objectContaining({ input: `${peer.origin}/big`, kind: 'invalid_response', code: 'RESPONSE_TOO_LARGE' }),
      { input: `${peer.origin}/cp1252`, kind: 'invalid_response', code: 'page_charset', message: 'Local extraction currently supports UTF-8 pages only.' },
    ]);
  });

  it('reads pages through the reader host of the overrides, and refuses a page that is not HTTP(S) as that input', async () => {
    const reader = await harness.peer('reader.test', (_request, response) => json(response, { data: { title: 'Hello', url: 'https://example.org/', content: 'Hello, reader.' } }));
    // No default provider is named, yet the override of jina takes effect: it is the one that
    // serves fetchUrls when nothing is chosen.
    const engine = harness.engine({ 'chat.web_search.provider_overrides': { jina: { capabilities: { fetchUrls: { apiHost: reader.origin } } } } });
    const response = await engine.fetchUrls({ urls: ['https://example.org/', 'file:///etc/passwd'] });
    // The page's URL travels as the path of the reader request. The file: URL is missing from the
    // list, so it was refused before anything was sent.
    expect(reader.requests.map((request) => request.url)).toEqual(['/https://example.org/']);
    expect(response.results).toEqual([{ title: 'Hello', url: 'https://example.org/', content: 'Hello, reader.', sourceInput: 'https://example.org/' }]);
    expect(response.failures).toEqual([{ input: 'file:///etc/passwd', kind: 'configuration', code: 'input_invalid', message: 'A non-empty query or valid HTTP(S) page URL is required' }]);
  });

  it('downloads a page itself only where the host resolves to a public address', async () => {
    const page = await harness.peer('pages.test', (_request, response) => {
      response.setHeader('content-type', 'text/plain');
      response.end('plain page');
    });
    const port = new URL(page.origin).port;
    const local = harness.engine({ 'chat.web_search.default_fetch_urls_provider': 'fetch' });
    // Runs one fetch under a platform with the given resolver, then puts the harness's back even
    // if the fetch throws. The engine was built earlier, so it must look up the platform when it
    // fetches for this to have an effect.
    const fetchWith = async (resolve: TestNameResolver, url: string) => {
      const platform = createTestPlatform({ resolveName: resolve });
      installPlatform(platform);
      try {
        return await local.fetchUrls({ urls: [url] });
      } finally {
        installPlatform(harness.platform);
        platform.dispose();
      }
    };
    // A name that really resolves to loopback (or to a benchmark address, as fake-IP proxies answer) is refused.
    for (const address of ['127.0.0.1', '198.18.0.7']) {
      const refused = await fetchWith(() => [{ address }], `http://pages.test:${port}/a`);
      // The message names the address that was resolved, so the user can see why a name that looks
      // public was refused.
      expect(refused.failures?.[0]).toMatchObject({ code: 'page_unsupported_url', message: `Unsafe remote url: DNS resolved to local or private address ${address}` });
    }
    // Literal addresses never get as far as a connection, in whatever form the URL writes them.
    for (const host of ['[::ffff:127.0.0.1]', '127.0.0.1', '[::1]']) {
      const literal = await fetchWith(() => [], `http://${host}:${port}/a`);
      expect(literal.results).toEqual([]);
      expect(literal.failures?.[0]).toMatchObject({ code: 'page_unsupported_url' });
    }
    // The harness's name map stands the loopback server in for a public host.
    const read = await local.fetchUrls({ urls: [`http://pages.test:${port}/a#top`] });
    // Plain text has no title, so the page's address serves as one, again without the fragment.
    expect(read.results).toEqual([{ title: `http://pages.test:${port}/a`, url: `http://pages.test:${port}/a`, content: 'plain page', sourceInput: `http://pages.test:${port}/a#top`, truncated: false }]);
    // Five fetches were refused before this one, two by resolved address and three by literal; the
    // single request shows that none of them reached the server.
    expect(page.requests).toHaveLength(1);
  });

  it("reaches a provider the user set up on this machine or the local network, and tells why a redirect from it to a private address is refused", async () => {
    const searx = await tavily();
    const port = new URL(searx.origin).port;
    // Names that really resolve to this machine or the local network: no stand-ins here.
    const platform = createTestPlatform({ resolveName: (host) => [{ address: host === 'search.lan' ? '192.168.1.20' : '127.0.0.1' }] });
    installPlatform(platform);
    try {
      // The origin is written as an address the user might type, with just the port taken from the
      // peer.
      const typed = `http://127.0.0.1:${port}`;
      const engine = harness.engine(overrides(typed));
      const answer = await engine.searchKeywords({ keywords: ['rain'] });
      expect(answer.failures).toBeUndefined();
      expect(answer.results).toEqual([{ title: 'rain 1', content: 'one', url: 'https://a.test/1', sourceInput: 'rain' }]);
      expect(await engine.checkProvider({ providerId: 'tavily', capability: 'searchKeywords', override: { apiKeys: ['k2'], capabilities: { searchKeywords: { apiHost: `http://localhost:${port}` } } } })).toEqual({ valid: true });
      // One request from the search and one from the check, so both the literal address and
      // localhost got through.
      expect(searx.requests).toHaveLength(2);

      // A page the model names on the same loopback server keeps the public-only guard.
      const local = harness.engine({ 'chat.web_search.default_fetch_urls_provider': 'fetch' });
      // Same server and port as the provider above, once by address and once by name. That the
      // user set the origin as a provider host does not open it to page fetches.
      for (const url of [`${typed}/secret`, `http://pages.test:${port}/secret`]) {
        expect((await local.fetchUrls({ urls: [url] })).failures?.[0]).toMatchObject({ code: 'page_unsupported_url' });
      }
      // The count is unchanged, so both pages were refused without a request.
      expect(searx.requests).toHaveLength(2);

      // The user's server sends the search on to another private host: refused, and said so.
      const hop = await harness.peer('hop.test', (_request, response) => response.writeHead(307, { location: `http://search.lan:${port}/search` }).end());
      // Only the port of the peer is used; localhost resolves to this machine under the platform
      // installed above.
      const hopping = harness.engine(overrides(`http://localhost:${new URL(hop.origin).port}`));
      const refused = await hopping.searchKeywords({ keywords: ['rain'] });
      // The text names the host of the redirect as well as the address it resolved to, since the
      // user typed neither of them.
      const reason = `tavily searchKeywords failed: Redirect to search.lan:${port} refused: Unsafe remote url: DNS resolved to local or private address 192.168.1.20`;
      expect(refused.failures).toEqual([{ input: 'rain', kind: 'network', code: 'redirect_refused', message: reason }]);
      // The check gives the same sentence as the search, so the settings screen can explain the
      // refusal too.
      expect(await hopping.checkProvider({ providerId: 'tavily', capability: 'searchKeywords' })).toEqual({ valid: false, error: reason });
      expect(searx.requests).toHaveLength(2);
    } finally {
      installPlatform(harness.platform);
      platform.dispose();
    }
  });

  // Each row gives a label, a builder for the redirect's location and whether it must be refused.
  // An origin is scheme, host and port together, so changing just the port or just the scheme is
  // enough to lose the exception; a new path on the same origin is not.
  it.each([
    ['another port of the trusted host', (other: string) => `http://127.0.0.1:${other}/search`, true],
    ['another port written with a final dot', (other: string) => `http://127.0.0.1.:${other}/search`, true],
    ['the trusted port over another scheme', (_other: string, own: string) => `https://127.0.0.1:${own}/search`, true],
    ['a path of the trusted origin itself', () => '/moved/search', false],
  ])('trusts only the origin the user set: a redirect to %s', async (_name, target, refused) => {
    const other = await tavily();
    const otherPort = new URL(other.origin).port;
    // The port is known once the peer listens, after the handler is written. The handler reads the
    // variable when a request comes in, so it sees the value assigned below.
    let ownPort = '';
    const own = await harness.peer('own.test', (request, response) => {
      // Answers the redirect that stays on this origin; all other paths are sent on to target.
      if (request.url === '/moved/search') return json(response, tavilyAnswer('moved'));
      response.writeHead(307, { location: target(otherPort, ownPort) }).end();
    });
    ownPort = new URL(own.origin).port;
    // Every name really resolves to this machine: no stand-ins here.
    const platform = createTestPlatform({ resolveName: () => [{ address: '127.0.0.1' }] });
    installPlatform(platform);
    try {
      const answer = await harness.engine(overrides(`http://127.0.0.1:${ownPort}`)).searchKeywords({ keywords: ['rain'] });
      if (refused) {
        expect(answer.results).toEqual([]);
        // The pattern allows the final dot after the host and any port, so one expectation fits
        // all the refused rows.
        expect(answer.failures).toEqual([{ input: 'rain', kind: 'network', code: 'redirect_refused', message: expect.stringMatching(/^tavily searchKeywords failed: Redirect to 127\.0\.0\.1\.?:\d+ refused: Unsafe remote url: DNS resolved to local or private address 127\.0\.0\.1$/) }]);
        // The peer on the other port records nothing: the redirect is judged before a connection
        // is made to it.
        expect(other.requests).toHaveLength(0);
      } else {
        expect(answer.failures).toBeUndefined();
        expect(answer.results.map((result) => result.title)).toEqual(['moved 1']);
      }
      // The first request reaches the user's server in each row; a second one follows just when
      // the redirect is allowed.
      expect(own.requests.map((request) => request.url)).toEqual(refused ? ['/search'] : ['/search', '/moved/search']);
    } finally {
      installPlatform(harness.platform);
      platform.dispose();
    }
  });

  it('forgets its key rotation when the app stops it, and leaves a search under way to finish', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const peer = await harness.peer('api.tavily.test', async (request, response) => {
      // Only the query 'slow' waits, so the searches before and after it finish by themselves.
      if (JSON.parse(request.body).query === 'slow') await held;
      json(response, tavilyAnswer('x'));
    });
    // The second entry replaces the whole overrides value from the helper, giving three keys to
    // rotate through in place of one.
    const values: Record<string, unknown> = { ...overrides(peer.origin), 'chat.web_search.provider_overrides': { tavily: { apiKeys: ['k1', 'k2', 'k3'], capabilities: { searchKeywords: { apiHost: peer.origin } } } } };
    const preferences = { get: async (key: string) => values[key], set: async () => undefined } as unknown as PreferenceService;
    // Built directly, not through harness.engine, because the test has to stop this instance and
    // go on using it.
    const service = new WebSearchService(preferences);
    await service.searchKeywords({ keywords: ['a'] });
    const slow = service.searchKeywords({ keywords: ['slow'] });
    // Waits until the slow request has arrived, so its key is already taken and the search is
    // truly open when the stop comes.
    await expect.poll(() => peer.requests.length).toBe(2);
    await service._doStop();
    release();
    // Stopping clears the rotation but does not abort the open search, which ends normally once
    // its answer is released.
    await expect(slow).resolves.toMatchObject({ inputs: ['slow'] });
    await service.searchKeywords({ keywords: ['b'] });
    // The rotation gave k1 and then k2. Had it survived the stop, the third search would have used
    // k3; starting again at k1 shows that it was forgotten.
    expect(peer.requests.map((request) => request.headers.authorization)).toEqual(['Bearer k1', 'Bearer k2', 'Bearer k1']);
  });
});
