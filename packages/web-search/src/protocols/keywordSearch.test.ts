// The seven keyword-search protocols against a scripted transport: the request each sends and
// the results it reads back.
import { describe, expect, it } from 'vitest';
import { REMOTE_WEB_SEARCH_PROVIDERS } from '../registry.ts';
import { runProtocol } from '../runner.ts';
import { scriptedTransport, searchCall } from '../testing.ts';
import type { WebSearchCall } from '../types.ts';
import { discoverSearxngEngines } from './keywordSearch.ts';

/**
 * Finds the protocol through the registry by the call's provider id, as a string, and answers with
 * the given JSON. The first request must exist; body is its parsed JSON, or undefined for a GET
 * without one.
 */
async function run(call: WebSearchCall, json: unknown, status = 200) {
  const { transport, requests } = scriptedTransport(() => ({ status, json }));
  const protocol = REMOTE_WEB_SEARCH_PROVIDERS.get(call.providerId as never)!;
  const results = await runProtocol(call, transport, (context) => protocol.execute(context));
  return { results, request: requests[0]!, body: requests[0]!.body ? JSON.parse(requests[0]!.body) : undefined };
}

describe('keyword search protocols', () => {
  it('zhipu posts to the configured endpoint unchanged and reads "link"', async () => {
    // The configured host already holds the full path and a trailing slash, and both must survive.
    // Two items come back for a maxResults of 1, so the protocol has to cut the list itself.
    const { results, request, body } = await run(searchCall('zhipu', { config: { apiHost: 'https://z.test/api/paas/v4/web_search/', maxResults: 1 } }), {
      search_result: [{ title: ' A ', content: ' a ', link: 'https://a.test' }, { title: 'B', content: 'b', link: 'https://b.test' }],
    });
    expect(request.url).toBe('https://z.test/api/paas/v4/web_search/');
    expect(request.headers.Authorization).toBe('Bearer key-123');
    // The request has no field for the number of results, which is why the cut above matters.
    expect(body).toEqual({ search_query: 'otters', search_engine: 'search_std', search_intent: false });
    expect(results).toEqual([{ title: 'A', content: 'a', url: 'https://a.test', sourceInput: 'otters' }]);
  });

  it('tavily asks max_results and fails an answer without request_id', async () => {
    // response_time is text here and a number in the next call. Both forms are accepted, so the
    // missing request_id alone makes the second answer fail.
    const { body } = await run(searchCall('tavily'), { query: 'q', request_id: 'r', response_time: '1', results: [] });
    expect(body).toEqual({ query: 'otters', max_results: 2 });
    await expect(run(searchCall('tavily'), { query: 'q', response_time: 1, results: [] })).rejects.toMatchObject({ code: 'schema_mismatch' });
  });

  it('searxng sends engines and basic auth, never a key, and keeps only web URLs', async () => {
    // One engine is blank and two have stray spaces: the blank one must vanish and the others be
    // trimmed before they are joined. The key is set only to show that it is not sent.
    const call = searchCall('searxng', {
      input: 'sea otters',
      config: { apiHost: 'http://sx.test', maxResults: 2, engines: [' ', ' duckduckgo ', 'brave '] },
      credentials: { apiKey: 'never', basicAuth: { username: 'me', password: '' } },
    });
    // The two unusable items stand first. If the list were cut to 2 before filtering, nothing
    // would be left; filtering first gives "one" and "two" and cuts "three". The first of these
    // has only a snippet, which stands in for its content.
    const { results, request } = await run(call, {
      results: [{ title: 'no url' }, { title: 'ftp', url: 'ftp://x' }, { title: 'one', snippet: ' s1 ', url: 'https://1.test' }, { title: 'two', content: 'c2', url: 'http://2.test' }, { title: 'three', url: 'https://3.test' }],
    });
    // The query string is form-encoded, so the space becomes a plus sign and the comma between the
    // engines %2C.
    expect(request.url).toBe('http://sx.test/search?q=sea+otters&language=auto&format=json&engines=duckduckgo%2Cbrave');
    // An empty password still gives a header, encoded from "me:" with the colon kept.
    expect(request.headers.Authorization).toBe(`Basic ${Buffer.from('me:').toString('base64')}`);
    expect(JSON.stringify(request.headers)).not.toContain('never');
    expect(results.map((result) => [result.url, result.content])).toEqual([['https://1.test', 's1'], ['http://2.test', 'c2']]);
    // Without a username the password is ignored and no header is sent.
    const anonymous = await run(searchCall('searxng', { config: { apiHost: 'http://sx.test', maxResults: 1 }, credentials: { basicAuth: { username: '', password: 'x' } } }), { results: [] });
    expect(anonymous.request.headers.Authorization).toBeUndefined();
    expect(anonymous.request.url).not.toContain('engines');
  });

  // Each JSON value is the smallest answer that passes the provider's schema, so the call
  // completes and its request can be read.
  it.each([
    ['exa', 'x-api-key', { results: [] }],
    ['parallel', 'x-api-key', { search_id: 's', session_id: 's', results: [] }],
    ['serply', 'X-Api-Key', { results: [] }],
  ])('%s sends its key header empty when the call has no key', async (providerId, header, json) => {
    // Validation asks for the key first; the protocol alone shows what goes on the wire.
    const { transport, requests } = scriptedTransport(() => ({ json }));
    const protocol = REMOTE_WEB_SEARCH_PROVIDERS.get(providerId as never)!;
    // The context is built by hand and execute called directly, without runProtocol in between.
    await protocol.execute({ call: searchCall(providerId, { credentials: {} }), transport, apiHost: 'https://k.test' });
    expect(requests[0]!.headers[header]).toBe('');
  });

  it('serply puts the keyword in the path with %20, exa reads "text" and parallel joins excerpts', async () => {
    // A null title is a valid answer here and becomes an empty string.
    const serply = await run(searchCall('serply', { input: 'sea otters' }), { results: [{ title: null, description: 'd', link: 'https://s.test' }] });
    // The keyword is part of the path, where a space has to be %20; the plus sign seen for searxng
    // belongs to query strings.
    expect(serply.request.url).toBe('https://api.serply.io/v1/search/q=sea%20otters&num=2');
    expect(serply.results).toEqual([{ title: '', content: 'd', url: 'https://s.test', sourceInput: 'sea otters' }]);
    // A query that reads as a path stays one path segment: it never climbs to another path of the host with the key.
    const climbing = await run(searchCall('serply', { input: 'a/../../../admin?x#y' }), { results: [] });
    // Slashes, the question mark and the hash are escaped, but the dots are not. Between escaped
    // slashes ".." is no path segment, so parsing the URL does not resolve it.
    expect(climbing.request.url).toBe('https://api.serply.io/v1/search/q=a%2F..%2F..%2F..%2Fadmin%3Fx%23y&num=2');
    expect(new URL(climbing.request.url).pathname.startsWith('/v1/search/')).toBe(true);
    const exa = await run(searchCall('exa'), { results: [{ title: null, text: ' body ', url: 'https://e.test' }], autopromptString: 'x' });
    // contents.text asks for the page text, which is the field the result's content is read from.
    expect(exa.body).toEqual({ query: 'otters', numResults: 2, contents: { text: true } });
    expect(exa.results[0]).toMatchObject({ title: '', content: 'body' });
    // The empty excerpt must go before the join; otherwise "a" and "b" would be four line breaks
    // apart instead of two.
    const parallel = await run(searchCall('parallel'), { search_id: 's', session_id: 's', results: [{ url: 'https://p.test', excerpts: [' a ', '', 'b'] }] });
    expect(parallel.body).toEqual({ objective: 'otters', search_queries: ['otters'], advanced_settings: { max_results: 2 } });
    expect(parallel.results[0]!.content).toBe('a\n\nb');
  });

  it('bocha returns every item uncut and fails a body code other than 200', async () => {
    // The null summary forces the snippet to be used, and the spaces around it show whether the
    // text is trimmed.
    const page = (name: string) => ({ name, summary: null, snippet: ` ${name} `, url: `https://${name}.test` });
    const data = { queryContext: { originalQuery: 'otters' }, webPages: { value: [page('a'), page('b'), page('c')] } };
    // Two results are asked for and three come back, and all three are kept. The empty
    // excludeDomains list still counts as set, so exclude is sent as an empty string.
    const ok = await run(searchCall('bocha', { config: { maxResults: 2, excludeDomains: [] } }), { code: 200, msg: null, data });
    expect(ok.results).toHaveLength(3);
    expect(ok.results[0]!.content).toBe(' a ');
    expect(ok.body).toMatchObject({ count: 2, summary: true, exclude: '' });
    // The HTTP status is 200 here, so the failure comes from the code in the body alone.
    await expect(run(searchCall('bocha'), { code: 403, msg: 'forbidden', data })).rejects.toMatchObject({ code: 'provider_error', providerCode: '403', message: 'forbidden' });
  });
});

describe('discoverSearxngEngines', () => {
  // Both basic-auth fields are empty, which discovery must accept as an anonymous instance.
  const discover = (engines: unknown[]) =>
    discoverSearxngEngines({ config: { apiHost: 'http://sx.test' }, credentials: { basicAuth: { username: '', password: '' } }, transport: scriptedTransport(() => ({ json: { engines } })).transport });

  it('puts web engines first among the enabled general ones', async () => {
    // A comes first in the configuration but lacks the web category, so B overtakes it; C is
    // general but disabled and drops out.
    expect(await discover([{ name: 'A', enabled: true, categories: ['general'] }, { name: 'B', enabled: true, categories: ['general', 'web'] }, { name: 'C', enabled: false, categories: ['general'] }])).toEqual(['B', 'A']);
  });

  it('fails when no enabled engine is general', async () => {
    // The engine is enabled, so its category alone rules it out, and the outcome is an error
    // rather than an empty list.
    await expect(discover([{ name: 'img', enabled: true, categories: ['images'] }])).rejects.toMatchObject({ code: 'no_engines_available' });
  });
});
