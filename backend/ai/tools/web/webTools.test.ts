// The web tools over a scripted web-search port, and the web-search service against loopback peers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { RuntimeToolResult } from '../../agent/runtime/index.ts';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { testNameMap, type TestNameResolver } from '../../../platform/outboundHttp.ts';
import { createTestPlatform } from '../../../platform/testPlatform.ts';
import { createWebSearchPort, htmlToText, type WebSearchFailure, type WebSearchPort, type WebSearchResponse } from './webSearchService.ts';
import { createWebLookupError, createWebTools } from './webTools.ts';

const signal = () => new AbortController().signal;
const call = (tool: ReturnType<typeof createWebTools>[number], input: unknown) => tool.execute({ input: input as never, signal: signal(), toolCallId: 'c', turnId: 't' });
type Item = { id: string; url: string; title: string; content: string };

/** A port that answers from a script and counts its calls. */
function scripted(answer: (capability: string, inputs: string[]) => Partial<WebSearchResponse> | Error) {
  const calls: string[][] = [];
  const respond = async (capability: 'searchKeywords' | 'fetchUrls', inputs: string[]): Promise<WebSearchResponse> => {
    calls.push(inputs);
    const result = answer(capability, inputs);
    if (result instanceof Error) throw result;
    return { query: inputs.join(' | '), providerId: 'p', capability, inputs, results: [], ...result };
  };
  const port: WebSearchPort = { searchKeywords: (r) => respond('searchKeywords', r.keywords), fetchUrls: (r) => respond('fetchUrls', r.urls) };
  return { port, calls };
}

describe('web tools', () => {
  it('shares a query within the turn (white-space runs aside) and numbers each answer under its own prefix', async () => {
    const { port, calls } = scripted((_c, [q]) => ({ results: [1, 2].map((n) => ({ title: `${q} ${n}`, url: `https://r.test/${n}`, content: 'c' })) }));
    const [search] = createWebTools({ webSearch: port });
    const first = (await call(search, { query: 'cats  and\tdogs' })).value as Item[];
    const again = (await call(search, { query: 'cats and dogs' })).value as Item[];
    const other = (await call(search, { query: ' cats and dogs' })).value as Item[];
    expect(calls).toEqual([['cats and dogs'], [' cats and dogs']]);
    expect(again).toEqual(first);
    const prefix = first[0]!.id.slice(0, 8);
    expect(first.map((item) => item.id)).toEqual([`${prefix}-1`, `${prefix}-2`]);
    expect(other[0]!.id.slice(0, 8)).not.toBe(prefix);
  });

  it('fetches each distinct URL once, in sorted order, each numbered from 1', async () => {
    const { port, calls } = scripted((_c, [url]) => ({ results: [{ title: url!, url: url!, content: 'page' }] }));
    const [, fetchTool] = createWebTools({ webSearch: port });
    const items = (await call(fetchTool, { urls: ['https://b.test/', 'https://a.test/', 'https://b.test/'] })).value as Item[];
    expect(calls.map(([url]) => url).sort()).toEqual(['https://a.test/', 'https://b.test/']);
    expect(items.map((item) => item.url)).toEqual(['https://a.test/', 'https://b.test/']);
    expect(items.every((item) => item.id.endsWith('-1'))).toBe(true);
    expect(items[0]!.id).not.toBe(items[1]!.id);
  });

  it('reports a partial answer and failures with a failure that stops the web group; invalid input only fails the call', async () => {
    const failure: WebSearchFailure = { input: 'q', kind: 'unknown', message: 'quota' };
    const { port } = scripted(() => ({ results: [{ title: 'a', url: 'https://a.test', content: '' }, { title: 'b', url: 'https://b.test', content: '' }], failures: [failure] }));
    const [search] = createWebTools({ webSearch: port });
    const partial: RuntimeToolResult = await call(search, { query: 'q' });
    expect(partial.value).toMatchObject({ status: 'partial', error: 'p: q: quota', retryable: false, capability: 'searchKeywords', providerId: 'p', failures: [failure] });
    expect((partial.value as { results: Item[] }).results.map((r) => r.id.slice(-2))).toEqual(['-1', '-2']);
    expect(partial.failure).toEqual({ scope: 'tool', error: { code: 'web_lookup_failed', message: 'p: q: quota', retryable: false, origin: 'tool' } });
    const invalid = await call(search, { query: 1 });
    expect(invalid.value).toMatchObject({ status: 'error', retryable: true });
    expect(invalid.failure).toMatchObject({ scope: 'call', error: { code: 'invalid_tool_input', retryable: true } });
  });

  it('recognises network failures, benchmark-address refusals and configuration codes, and cuts long failure texts', async () => {
    const network = createWebLookupError([{ input: 'a', kind: 'network', message: 'fetch failed' }], 'fetchUrls');
    expect(network.i18nKey).toBe('web_lookup_network_error');
    const refusal = createWebLookupError([{ input: 'a', kind: 'unknown', message: 'Unsafe remote url: DNS resolved to local or private address 198.18.0.7' }], 'fetchUrls', [], 'local');
    expect(refusal).toMatchObject({ i18nKey: 'web_lookup_network_error', error: 'local: a: Unsafe remote url: DNS resolved to local or private address 198.18.0.7' });
    expect(createWebLookupError([{ input: 'a', kind: 'unknown', message: 'Unsafe remote url: DNS resolved to local or private address 10.0.0.1' }], 'fetchUrls').i18nKey).toBeUndefined();
    expect(createWebLookupError([{ input: 'k', kind: 'configuration', code: 'api_key_missing', message: 'An API key is required' }], 'searchKeywords').i18nKey).toBe('web_search_api_key_missing');
    const long = createWebLookupError([{ input: 'x', kind: 'unknown', message: 'y'.repeat(2100) }], 'searchKeywords', [], 'prov');
    expect(long.error.length).toBe('prov: '.length + 2000);

    const { port } = scripted(() => new Error('socket hang up'));
    const [search] = createWebTools({ webSearch: port });
    const outcome = await call(search, { query: 'q' });
    expect(outcome.value).toMatchObject({ status: 'error', message: expect.stringContaining('check the network') });
  });

  it('passes an abort on and forgets the aborted lookup', async () => {
    let release!: () => void;
    let calls = 0;
    const port: WebSearchPort = {
      searchKeywords: (_r, { signal: s }) => (calls++, new Promise((resolve, reject) => ((release = () => resolve({ query: 'q', providerId: 'p', capability: 'searchKeywords', inputs: ['q'], results: [] })), s.addEventListener('abort', () => reject(s.reason))))),
      fetchUrls: async () => ({ query: '', providerId: 'p', capability: 'fetchUrls', inputs: [], results: [] }),
    };
    const [search] = createWebTools({ webSearch: port });
    const controller = new AbortController();
    const pending = search.execute({ input: { query: 'q' }, signal: controller.signal, toolCallId: 'a', turnId: 't' });
    controller.abort(new Error('stopped'));
    await expect(pending).rejects.toThrow('stopped');
    const next = call(search, { query: 'q' });
    await new Promise((r) => setTimeout(r, 0));
    release();
    expect((await next).value).toEqual([]);
    expect(calls).toBe(2);
  });
});

describe('web-search service', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });
  const serve = async (handler: Parameters<typeof createServer>[1]) => {
    const server = createServer(handler);
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  const prefs = (values: Record<string, unknown>) => ({ get: (key: string) => values[key] });

  it('reads a loopback page through the reader endpoint set in the provider overrides', async () => {
    const seen: string[] = [];
    const origin = await serve((req, res) => {
      seen.push(req.url!);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ data: { title: 'Hello', url: 'https://example.org/', content: 'Hello, reader.' } }));
    });
    const port = createWebSearchPort({ preference: prefs({ 'chat.web_search.default_fetch_urls_provider': 'jina', 'chat.web_search.provider_overrides': { jina: { apiHost: origin } } }) });
    const response = await port.fetchUrls({ urls: ['https://example.org/', 'file:///etc/passwd'] }, { signal: signal() });
    expect(seen).toEqual(['/https://example.org/']);
    expect(response.results).toEqual([{ title: 'Hello', url: 'https://example.org/', content: 'Hello, reader.' }]);
    expect(response.failures).toEqual([{ input: 'file:///etc/passwd', kind: 'configuration', code: 'input_invalid', message: 'Only HTTP and HTTPS pages can be fetched.' }]);
  });

  it('downloads a page itself only where the host resolves to a public address', async () => {
    const origin = await serve((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<html><head><title>Local &amp; page</title><script>x()</script></head><body><h1>Heading</h1><p>Body <b>text</b>.</p></body></html>');
    });
    const port = Number(new URL(origin).port);
    const local = createWebSearchPort({ preference: prefs({ 'chat.web_search.default_fetch_urls_provider': 'local' }) });
    const fetchWith = async (resolve: TestNameResolver, url: string) => {
      const platform = createTestPlatform({ resolveName: resolve });
      installPlatform(platform);
      try {
        return await local.fetchUrls({ urls: [url] }, { signal: signal() });
      } finally {
        resetPlatformForTests();
        platform.dispose();
      }
    };
    // A name that really resolves to loopback (or to a benchmark address, as fake-IP proxies answer) is refused.
    for (const address of ['127.0.0.1', '198.18.0.7']) {
      const refused = await fetchWith(() => [{ address }], `http://pages.test:${port}/a`);
      expect(refused.failures?.[0]).toMatchObject({ code: 'page_unsupported_url', message: `Unsafe remote url: DNS resolved to local or private address ${address}` });
    }
    // Literal addresses never get as far as a connection, in whatever form the URL writes them.
    for (const host of ['[::ffff:127.0.0.1]', '127.0.0.1', '[::1]']) {
      const literal = await fetchWith(testNameMap({}), `http://${host}:${port}/a`);
      expect(literal.results).toEqual([]);
      expect(literal.failures?.[0]).toMatchObject({ code: 'page_unsupported_url' });
    }
    // The test's name map stands the loopback server in for a public host.
    const read = await fetchWith(testNameMap({ 'pages.test': '127.0.0.1' }), `http://pages.test:${port}/a#top`);
    expect(read.results).toEqual([{ title: 'Local & page', url: `http://pages.test:${port}/a`, content: 'Heading\nBody text.' }]);
    expect(htmlToText('<p>a&nbsp;b &#x263A;</p>').text).toBe('a b ☺');
  });

  it('searches through an MCP search endpoint, and refuses an unknown provider', async () => {
    const origin = await serve(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const server = new McpServer({ name: 'search', version: '1' });
      server.registerTool('web_search_exa', { inputSchema: { query: z.string(), numResults: z.number().optional() } }, async ({ query }) => ({
        content: [{ type: 'text', text: `Title: About ${query}\nURL: https://exa.test/1\nText: First.\n\nTitle: More\nURL: https://exa.test/2\nText: Second.` }],
      }));
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      await server.connect(transport);
      await transport.handleRequest(req, res, chunks.length ? JSON.parse(Buffer.concat(chunks).toString()) : undefined);
    });
    const port = createWebSearchPort({ preference: prefs({ 'chat.web_search.default_search_keywords_provider': 'exa-mcp', 'chat.web_search.provider_overrides': { 'exa-mcp': { apiHost: `${origin}/mcp` } } }) });
    const response = await port.searchKeywords({ keywords: ['otters'] }, { signal: signal() });
    expect(response.results).toEqual([
      { title: 'About otters', url: 'https://exa.test/1', content: 'First.' },
      { title: 'More', url: 'https://exa.test/2', content: 'Second.' },
    ]);
    await expect(port.searchKeywords({ keywords: ['x'], providerId: 'toString' }, { signal: signal() })).rejects.toMatchObject({ code: 'provider_unknown' });
  });
});
