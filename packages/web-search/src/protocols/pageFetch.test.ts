// Jina, Querit, Firecrawl and Crawl4AI against a scripted transport.
import { describe, expect, it } from 'vitest';
import { REMOTE_WEB_SEARCH_PROVIDERS } from '../registry.ts';
import { runProtocol } from '../runner.ts';
import { fetchCall, scriptedTransport, searchCall } from '../testing.ts';
import type { WebSearchCall } from '../types.ts';
import { getJinaHostCandidates } from './pageFetch.ts';

/**
 * The same JSON answers every request, and the whole request list is returned, so a case can look
 * at the first one or count them.
 */
async function run(call: WebSearchCall, json: unknown) {
  const { transport, requests } = scriptedTransport(() => ({ json }));
  const protocol = REMOTE_WEB_SEARCH_PROVIDERS.get(call.providerId as never)!;
  const results = await runProtocol(call, transport, (context) => protocol.execute(context));
  return { results, requests };
}

describe('jina', () => {
  it('reads the "data" list even when empty, and the page under "data"', async () => {
    // The answer also has a filled results list. An empty data list still wins, so the reader must
    // choose by presence and not by length.
    expect((await run(searchCall('jina'), { data: [], results: [{ title: 'x', url: 'https://x.test' }] })).results).toEqual([]);
    // The trailing slashes of the host are reduced to one, and the page address follows it
    // unescaped, with its query. In the answer the inner title beats the outer one, text stands in
    // for the missing content, and the requested address fills in for the missing url.
    const page = await run(fetchCall('jina', { config: { apiHost: 'https://r.test//' } }), { title: 'top', data: { title: ' Inner ', text: ' only text ' } });
    expect(page.requests[0]).toMatchObject({ url: 'https://r.test/https://page.test/a?b=1', headers: { 'X-Retain-Images': 'none', Authorization: 'Bearer key-123' } });
    expect(page.results).toEqual([{ title: 'Inner', content: 'only text', url: 'https://page.test/a?b=1', sourceInput: 'https://page.test/a?b=1' }]);
    // Content made only of spaces counts as empty, so the fetch fails instead of returning a blank
    // page.
    await expect(run(fetchCall('jina'), { data: { content: ' ' } })).rejects.toMatchObject({ code: 'empty_content', message: 'Jina Reader returned empty content' });
  });

  it('keeps a keyword search query one path segment, so it never reshapes the request that carries the key', async () => {
    // The spaces around the input are there to be trimmed before escaping; otherwise the path
    // would begin and end with %20.
    const climbing = await run(searchCall('jina', { input: ' a/../../../admin?x#y ', config: { apiHost: 'https://s.test/', maxResults: 2 } }), { data: [] });
    const request = climbing.requests[0]!;
    expect(request.url).toBe('https://s.test/a%2F..%2F..%2F..%2Fadmin%3Fx%23y');
    const url = new URL(request.url);
    // Parsing the address again shows that the whole keyword stays in the path, with nothing left
    // over for a query or a hash.
    expect([url.pathname, url.search, url.hash]).toEqual(['/a%2F..%2F..%2F..%2Fadmin%3Fx%23y', '', '']);
    expect(request.headers).toMatchObject({ Authorization: 'Bearer key-123' });
  });

  it('tries the mirror first only in mainland China, and has no fallback for a host of the user', () => {
    // Both public hosts are listed in either region and only their order changes. A host that is
    // not one of them is returned alone, even in mainland China, so requests for it are not sent
    // elsewhere.
    expect(getJinaHostCandidates('https://r.jina.ai', 'global')).toEqual(['https://r.jina.ai', 'https://r.jina.ai.cn']);
    expect(getJinaHostCandidates('https://r.jina.ai', 'mainland-china')).toEqual(['https://r.jina.ai.cn', 'https://r.jina.ai']);
    expect(getJinaHostCandidates('https://my.reader.test', 'mainland-china')).toEqual(['https://my.reader.test']);
  });
});

describe('querit', () => {
  // The one result has spaces around its address, an empty site name and no title or text. The
  // expected result therefore shows the trimming, the address used as title and the empty content.
  const answer = { error_code: 200, error_msg: '', query_context: { query: 'q' }, results: { result: [{ url: ' https://q.test ', site_name: '' }] } };

  // The four spellings differ in how much of the path the host already holds. None of them may
  // lead to a doubled /v1 or /search.
  it.each(['https://q.test/v1', 'https://q.test/v1/search', 'https://q.test/search', 'https://q.test'])('posts a search on host %s to /v1/search', async (apiHost) => {
    const { requests, results } = await run(searchCall('querit', { config: { apiHost, maxResults: 3 } }), answer);
    expect(new URL(requests[0]!.url).pathname).toBe('/v1/search');
    expect(results).toEqual([{ title: 'https://q.test', content: '', url: 'https://q.test', sourceInput: 'otters' }]);
  });

  it('fails a body error code other than 200, reading "200" as text as success', async () => {
    // The code arrives as text here and as a number in the shared answer, so both forms must be
    // accepted and compared alike.
    await expect(run(searchCall('querit'), { ...answer, error_code: '429', error_msg: 'slow down' })).rejects.toMatchObject({ code: 'provider_error', providerCode: '429', message: 'slow down' });
    expect((await run(searchCall('querit'), { ...answer, error_code: '200' })).results).toHaveLength(1);
  });
});

describe('firecrawl and crawl4ai', () => {
  it('firecrawl takes the first title of a list and fails an answer that says success false', async () => {
    const { results } = await run(fetchCall('firecrawl'), { success: true, data: { markdown: ' # Page ', metadata: { title: ['First', 'Second'], sourceURL: 'https://src.test' } } });
    expect(results).toEqual([{ title: 'First', content: '# Page', url: 'https://src.test', sourceInput: 'https://page.test/a?b=1' }]);
    // The failing answer has no data, yet it must surface as the provider's own error and not as a
    // schema mismatch. The provider code is the success flag written as text.
    await expect(run(fetchCall('firecrawl'), { success: false, error: 'no credits' })).rejects.toMatchObject({ kind: 'provider', message: 'no credits', providerCode: 'false' });
  });

  it('crawl4ai cloud needs a key before any request; an own instance posts to /md without one', async () => {
    // Uses its own transport instead of the run helper, because a rejected run would never hand
    // back the request list that is checked below.
    const { transport, requests } = scriptedTransport(() => ({ json: {} }));
    const cloud = fetchCall('crawl4ai', { credentials: {}, config: { apiHost: 'https://api.crawl4ai.com' } });
    await expect(runProtocol(cloud, transport, (context) => REMOTE_WEB_SEARCH_PROVIDERS.get('crawl4ai')!.execute(context))).rejects.toMatchObject({ code: 'api_key_missing', message: 'Crawl4AI Cloud requires an API key' });
    // The missing key must be noticed before the transport is used, so no request is recorded.
    expect(requests).toHaveLength(0);
    // This host starts with the cloud's domain but belongs to another one, so a test on the
    // beginning of the name would wrongly ask for a key. The empty url in the answer makes the
    // requested address the title.
    const own = await run(fetchCall('crawl4ai', { credentials: {}, config: { apiHost: 'https://crawl4ai.com.my.test' } }), { url: '', markdown: ' text ', success: true });
    expect(own.requests[0]!.url).toBe('https://crawl4ai.com.my.test/md');
    expect(own.requests[0]!.headers.Authorization).toBeUndefined();
    expect(JSON.parse(own.requests[0]!.body!)).toEqual({ url: 'https://page.test/a?b=1', f: 'fit' });
    expect(own.results[0]).toMatchObject({ title: 'https://page.test/a?b=1', content: 'text' });
  });
});
