// The remote drivers: what they put in each call, Jina's second host, and the real transport.
import { REMOTE_WEB_SEARCH_PROVIDERS, WebSearchTransportError, type WebSearchTransportRequest } from '@zidevururi/web-search';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../../../platform/index.ts';
import { createTestPlatform } from '../../../../platform/testPlatform.ts';
import { ApiKeyRotationState } from '../providerReadiness.ts';
import { createWebSearchHarness, json } from '../testing/webSearchHarness.ts';
import { getProviderById, type WebSearchConfigSources, type WebSearchRuntimeConfig } from '../webSearchConfig.ts';
import { JinaProvider, RemoteWebSearchProvider } from './remoteWebSearchProvider.ts';

/**
 * Of these settings the remote drivers read just maxResults, and for keyword searches alone; the
 * compression part only completes the type.
 */
const runtime: WebSearchRuntimeConfig = { maxResults: 3, compression: { method: 'cutoff', cutoffLimit: 2000 } };
/**
 * The preference getter answers undefined for every key, so whatever a test sets reaches the
 * provider through the overrides object alone.
 */
const sources = (overrides: unknown): WebSearchConfigSources => ({ preference: { get: () => undefined }, readOverrides: async () => overrides });

/**
 * Builds a transport that keeps each request and takes its answer from a callback. A returned
 * Error is thrown as the transport's failure, a string becomes the body as it stands, and other
 * values are serialised to JSON, all with status 200.
 */
function recording(answer: (request: WebSearchTransportRequest, index: number) => unknown) {
  const requests: WebSearchTransportRequest[] = [];
  return {
    requests,
    transport: {
      async request(request: WebSearchTransportRequest) {
        requests.push(request);
        // The request is already in the list, so the index is zero-based: the first call sees
        // length 1 and passes 0.
        const value = answer(request, requests.length - 1);
        if (value instanceof Error) throw value;
        return { status: 200, headers: {}, bodyText: typeof value === 'string' ? value : JSON.stringify(value) };
      },
    },
  };
}

/**
 * Resolves the provider from the overrides alone and picks the class, since Jina is the one with a
 * host fallback. Without a rotation argument each driver starts its own key rotation.
 */
async function driver(id: string, overrides: Record<string, unknown>, transport: ReturnType<typeof recording>['transport'], rotation = new ApiKeyRotationState()) {
  const provider = await getProviderById(id, sources(overrides));
  const protocol = REMOTE_WEB_SEARCH_PROVIDERS.get(id as never)!;
  return id === 'jina' ? new JinaProvider(provider, rotation, protocol, transport) : new RemoteWebSearchProvider(provider, rotation, protocol, transport);
}

/**
 * Already a string, so the recording transport passes it through without encoding it a second
 * time.
 */
const exaRpc = JSON.stringify({ jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text: '# P\nURL: https://p.test\n\nbody' }] } });

// The installed platform is shared by the whole module, so a locale set by one Jina test would
// otherwise decide the host order in the next.
afterEach(() => resetPlatformForTests());

describe('remote drivers', () => {
  it('sets the time-out per capability and provider, and asks exa-mcp for 24,000 characters', async () => {
    const exa = recording(() => exaRpc);
    const exaDriver = await driver('exa-mcp', {}, exa.transport);
    // The canned answer has the shape of a page fetch, not of a search. The request is recorded
    // before any answer is read, so a rejection here does not matter to the time-out check.
    await exaDriver.searchKeywords!('q', runtime, {}).catch(() => undefined);
    await exaDriver.fetchUrls!(' https://p.test/#frag ', runtime, {});
    expect(exa.requests.map((request) => request.timeoutMs)).toEqual([25_000, 60_000]);
    // The driver trims the spaces around the URL but leaves the fragment, which travels inside the
    // JSON body here.
    expect(JSON.parse(exa.requests[1]!.body!).params.arguments).toEqual({ urls: ['https://p.test/#frag'], maxCharacters: 24_000 });
    const tavily = recording(() => ({ query: 'q', request_id: 'r', response_time: 1, results: [] }));
    await (await driver('tavily', { tavily: { apiKeys: ['k'] } }, tavily.transport)).searchKeywords!('q', runtime, {});
    // A Tavily search falls into the branch that sets no time-out, so the field is left out of the
    // call altogether.
    expect(tavily.requests[0]!.timeoutMs).toBeUndefined();
  });

  it('gives searxng the trimmed basic-auth credentials and no key, and rotates the keys of other providers', async () => {
    const searxng = recording(() => ({ results: [] }));
    // The padded name and password show the trimming, and the configured key must not turn up in
    // the header, which carries the basic credentials instead.
    await (await driver('searxng', { searxng: { basicAuthUsername: ' me ', basicAuthPassword: ' pw ', apiKeys: ['unused'], capabilities: { searchKeywords: { apiHost: 'https://sx.test' } } } }, searxng.transport)).searchKeywords!('q', runtime, {});
    expect(searxng.requests[0]!.headers.Authorization).toBe(`Basic ${Buffer.from('me:pw').toString('base64')}`);
    const tavily = recording(() => ({ query: 'q', request_id: 'r', response_time: 1, results: [] }));
    const rotation = new ApiKeyRotationState();
    const tavilyDriver = await driver('tavily', { tavily: { apiKeys: ['k1', 'k2'] } }, tavily.transport, rotation);
    // Three searches over two keys show the wrap-around: k1, k2, then k1 again.
    for (const keyword of ['a', 'b', 'c']) await tavilyDriver.searchKeywords!(keyword, runtime, {});
    expect(tavily.requests.map((request) => request.headers.Authorization)).toEqual(['Bearer k1', 'Bearer k2', 'Bearer k1']);
  });

  it('sends Jina to its second host once after a network failure, with the same key, and never after a time-out or an abort', async () => {
    // A British locale counts as outside mainland China, which puts r.jina.ai first and the .cn
    // host second.
    installPlatform(createTestPlatform({ locales: ['en-GB'] }));
    const page = { data: { content: 'text' } };
    // Index 0 fails as unreachable and the next request succeeds, so exactly one fallback is
    // needed.
    const network = recording((_request, index) => (index === 0 ? new WebSearchTransportError('network', 'down') : page));
    // The extra slashes must be stripped for the host to be known as a built-in one. Two keys are
    // configured so that taking a fresh key for the retry would show up as a different header.
    const jina = await driver('jina', { jina: { apiKeys: ['a', 'b'], capabilities: { fetchUrls: { apiHost: 'https://r.jina.ai///' } } } }, network.transport);
    await jina.fetchUrls!('https://p.test', runtime, {});
    expect(network.requests.map((request) => new URL(request.url).origin)).toEqual(['https://r.jina.ai', 'https://r.jina.ai.cn']);
    expect(network.requests[0]!.headers.Authorization).toBe(network.requests[1]!.headers.Authorization);
    const slow = recording(() => new WebSearchTransportError('timeout', 'slow'));
    // A time-out is not of kind "network", so the driver rethrows it and the second host sees
    // nothing.
    await expect((await driver('jina', {}, slow.transport)).fetchUrls!('https://p.test', runtime, {})).rejects.toMatchObject({ kind: 'timeout' });
    expect(slow.requests).toHaveLength(1);
    const controller = new AbortController();
    // The comma expression aborts the signal first and then yields a network error. The error kind
    // alone would allow a retry, so this case isolates the abort check, and the caller sees
    // "cancelled" instead of "network".
    const aborted = recording(() => (controller.abort(), new WebSearchTransportError('network', 'down')));
    await expect((await driver('jina', {}, aborted.transport)).fetchUrls!('https://p.test', runtime, { signal: controller.signal })).rejects.toMatchObject({ kind: 'cancelled' });
    expect(aborted.requests).toHaveLength(1);
  });

  it('asks the mirror first on a device in mainland China', async () => {
    // With this locale the candidate order is reversed, although no host is configured and no
    // failure occurs.
    installPlatform(createTestPlatform({ locales: ['zh-CN'] }));
    const reader = recording(() => ({ data: { content: 'text' } }));
    await (await driver('jina', {}, reader.transport)).fetchUrls!('https://p.test', runtime, {});
    expect(new URL(reader.requests[0]!.url).origin).toBe('https://r.jina.ai.cn');
  });
});

describe('the app transport', () => {
  it('hands a 429 to the protocol, sends no fragment and redacts the key in the failure', async () => {
    const harness = createWebSearchHarness();
    try {
      // The peer echoes the Authorization header in its error message, which would carry the key
      // into the failure text unless it is redacted.
      const peer = await harness.peer('api.tavily.test', (request, response) => json(response, { message: `quota for ${request.headers.authorization}` }, 429));
      // The host has a path of its own, so the request must arrive at /base/search, not at
      // /search.
      const engine = harness.engine({ 'chat.web_search.provider_overrides': { tavily: { apiKeys: ['sk-top-secret'], capabilities: { searchKeywords: { apiHost: `${peer.origin}/base` } } } } });
      const response = await engine.searchKeywords({ keywords: ['q'], providerId: 'tavily' });
      expect(peer.requests[0]!.url).toBe('/base/search');
      expect(peer.requests[0]!.headers['user-agent']).toBe('ZidevuRuriMobile/1.0');
      // A failed input is reported in the response instead of rejecting the call. The word Bearer
      // stays and just the key after it is replaced.
      expect(response.failures![0]).toEqual({ input: 'q', kind: 'http', code: 'http_error', status: 429, message: 'tavily request failed: HTTP 429 quota for Bearer [redacted]' });
      const reader = await harness.peer('reader.test', (_request, answer) => json(answer, { data: { content: 'page text' } }));
      const read = await harness.engine({ 'chat.web_search.provider_overrides': { jina: { capabilities: { fetchUrls: { apiHost: reader.origin } } } } }).fetchUrls({ urls: ['https://p.test/a?b=1#part'] });
      expect(read.results[0]!.content).toBe('page text');
      // The page URL is appended to the reader's host as a path: the query ?b=1 stays and #part is
      // gone.
      expect(reader.requests[0]!.url).toBe('/https://p.test/a?b=1');
    } finally {
      // Runs even when an expectation fails, so the loopback peers do not outlive the test.
      await harness.close();
    }
  });
});
