// Every remote provider against its loopback fake through the app, and, where the vendor publishes
// a JavaScript SDK that takes a base URL, that SDK against the same fake: the app and the SDK must
// reach the same endpoint with the same key header, and the SDK must read the fake's answer.
import FirecrawlApp from '@mendable/firecrawl-js';
import { tavily } from '@tavily/core';
import Exa from 'exa-js';
import Parallel from 'parallel-web';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebSearchHarness, type LoopbackPeer, type WebSearchHarness } from '../webSearchHarness.ts';
import { VENDOR_FAKES } from './vendorFakes.ts';

let harness: WebSearchHarness;
/**
 * Filled in beforeAll, so the helpers that read it can be called inside tests but not while the
 * suites are being declared.
 */
const peers = new Map<string, LoopbackPeer>();

beforeAll(async () => {
  harness = createWebSearchHarness();
  for (const [id, fake] of Object.entries(VENDOR_FAKES)) peers.set(id, await harness.peer(fake.host, fake.handler));
});
afterAll(() => harness.close());

/**
 * The app and the SDKs use the same key, which is what makes their key headers comparable.
 */
const KEY = 'sk-test-0001';
/**
 * A peer's origin carries a host name that the harness resolves for the app. The SDKs bring their
 * own HTTP clients, so they get the same port on the loopback address.
 */
const loopback = (id: string) => `http://127.0.0.1:${new URL(peers.get(id)!.origin).port}`;

/**
 * Builds an engine with one provider and one capability pointed at its fake, so use it for that
 * capability alone.
 */
function engineFor(id: string, capability: 'searchKeywords' | 'fetchUrls') {
  // Zhipu's setting is the full endpoint address; the other providers get the bare origin.
  const host = id === 'zhipu' ? `${peers.get(id)!.origin}/api/paas/v4/web_search` : peers.get(id)!.origin;
  return harness.engine(
    {
      'chat.web_search.max_results': 2,
      'chat.web_search.provider_overrides': { [id]: { apiKeys: [KEY], capabilities: { [capability]: { apiHost: host } } } },
    },
    { zhipuKeys: async () => [KEY] },
  );
}

describe('remote providers against their fakes', () => {
  // The fakes answer in each vendor's own format, yet the first result must come out with the same
  // URL and input for all of them.
  it.each(['zhipu', 'tavily', 'exa', 'bocha', 'parallel', 'serply', 'querit', 'jina', 'firecrawl'])('%s answers a keyword search', async (id) => {
    const response = await engineFor(id, 'searchKeywords').searchKeywords({ keywords: ['river otters'], providerId: id });
    expect(response.failures).toBeUndefined();
    expect(response.results.length).toBeGreaterThan(0);
    expect(response.results[0]).toMatchObject({ url: 'https://results.example/1', sourceInput: 'river otters' });
    // The fake repeats the query in its content, so this shows that the keyword arrived intact.
    expect(response.results[0]!.content).toContain('river otters');
  });

  // The page text names the requested URL, which shows that the right address reached the fake in
  // each vendor's request form.
  it.each(['querit', 'jina', 'firecrawl', 'crawl4ai'])('%s fetches a page', async (id) => {
    const response = await engineFor(id, 'fetchUrls').fetchUrls({ urls: ['https://news.example/story'], providerId: id });
    expect(response.failures).toBeUndefined();
    expect(response.results).toHaveLength(1);
    expect(response.results[0]!.content).toContain('Text of https://news.example/story');
  });
});

/** The last request a fake saw, as path, key header and body fields. */
const lastRequest = (id: string) => {
  // Takes the newest request, so the app's must be read before the SDK makes its own call to the
  // same fake.
  const request = peers.get(id)!.requests.at(-1)!;
  // The query string is dropped from the path, and a request without a body yields an empty
  // object, so field comparisons do not throw.
  return { path: request.url.split('?')[0], headers: request.headers, body: request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {} };
};

describe('vendor SDKs against the same fakes', () => {
  it('tavily: same endpoint, bearer key and result count field', async () => {
    await engineFor('tavily', 'searchKeywords').searchKeywords({ keywords: ['otters'], providerId: 'tavily' });
    const app = lastRequest('tavily');
    const answer = await tavily({ apiKey: KEY, apiBaseURL: loopback('tavily') }).search('otters', { maxResults: 2 });
    const sdk = lastRequest('tavily');
    // Shows that the fake's answer is realistic enough for the vendor's own parser, not just for
    // the app's.
    expect(answer.results.map((result) => result.url)).toEqual(['https://results.example/1', 'https://results.example/2']);
    expect(app.path).toBe(sdk.path);
    expect(app.headers.authorization).toBe(sdk.headers.authorization);
    // Compares the named fields alone; the SDK may send others. The count is 2 on both sides, from
    // max_results in the app and maxResults in the SDK.
    expect(sdk.body).toMatchObject({ query: app.body.query, max_results: app.body.max_results });
  });

  it('exa: same endpoint, x-api-key and contents request', async () => {
    await engineFor('exa', 'searchKeywords').searchKeywords({ keywords: ['otters'], providerId: 'exa' });
    const app = lastRequest('exa');
    // Asks for page text explicitly, to match what the app's request is expected to contain.
    const answer = await new Exa(KEY, loopback('exa')).search('otters', { numResults: 2, contents: { text: true } });
    const sdk = lastRequest('exa');
    expect(answer.results.map((result) => result.url)).toEqual(['https://results.example/1', 'https://results.example/2']);
    expect(app.path).toBe(sdk.path);
    expect(app.headers['x-api-key']).toBe(sdk.headers['x-api-key']);
    expect(sdk.body).toMatchObject({ query: 'otters', numResults: 2, contents: { text: true } });
    // Both bodies are held against the same literal, so a change on either side shows which one
    // moved.
    expect(app.body).toMatchObject({ query: 'otters', numResults: 2, contents: { text: true } });
  });

  it('firecrawl: same search and scrape endpoints, bearer key, and the SDK reads the answers', async () => {
    const engine = engineFor('firecrawl', 'searchKeywords');
    await engine.searchKeywords({ keywords: ['otters'], providerId: 'firecrawl' });
    const app = lastRequest('firecrawl');
    const client = new FirecrawlApp({ apiKey: KEY, apiUrl: loopback('firecrawl') });
    const found = await client.search('otters', { limit: 2, scrapeOptions: { formats: ['markdown'] } });
    const sdk = lastRequest('firecrawl');
    // The SDK's web results are a union in which some items have no URL; such an item becomes
    // undefined and fails the comparison.
    expect((found.web ?? []).map((item) => ('url' in item ? item.url : undefined))).toEqual(['https://results.example/1', 'https://results.example/2']);
    expect(app.path).toBe(sdk.path);
    expect(app.headers.authorization).toBe(sdk.headers.authorization);
    expect(sdk.body).toMatchObject({ query: 'otters', limit: 2 });
    // The scrape replaces the search as the fake's latest request, so the search comparisons have
    // to come before it.
    const scraped = await client.scrape('https://news.example/story', { formats: ['markdown'] });
    expect(scraped.markdown).toContain('Text of https://news.example/story');
    expect(lastRequest('firecrawl').path).toBe('/v2/scrape');
  });

  it('parallel: same endpoint, x-api-key and objective', async () => {
    await engineFor('parallel', 'searchKeywords').searchKeywords({ keywords: ['otters'], providerId: 'parallel' });
    const app = lastRequest('parallel');
    // The cast switches off the SDK's parameter checking for this call; the fields themselves are
    // sent as written.
    const answer = await new Parallel({ apiKey: KEY, baseURL: loopback('parallel') }).search({ objective: 'otters', search_queries: ['otters'] } as never);
    const sdk = lastRequest('parallel');
    expect((answer as { results: { url: string }[] }).results[0]!.url).toBe('https://results.example/1');
    expect(app.path).toBe(sdk.path);
    expect(app.headers['x-api-key']).toBe(sdk.headers['x-api-key']);
    // The SDK call above uses literals, so this also pins the app to the objective "otters" and
    // the single query "otters".
    expect(sdk.body).toMatchObject({ objective: app.body.objective, search_queries: app.body.search_queries });
  });
});
