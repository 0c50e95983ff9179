// Validation, the runner's failure mapping and the client's registrations.
import { describe, expect, it } from 'vitest';
import { createWebSearchClient } from './client.ts';
import { WebSearchError, WebSearchTransportError } from './errors.ts';
import { REMOTE_WEB_SEARCH_PROVIDERS } from './registry.ts';
import { runProtocol } from './runner.ts';
import { fetchCall, scriptedTransport, searchCall } from './testing.ts';
import type { WebSearchCall } from './types.ts';
import { validateWebSearchCall } from './validation.ts';

/**
 * The registration tests lean on the difference between these two: Tavily only searches, while
 * Firecrawl both searches and fetches.
 */
const tavily = REMOTE_WEB_SEARCH_PROVIDERS.get('tavily')!;
const firecrawl = REMOTE_WEB_SEARCH_PROVIDERS.get('firecrawl')!;

describe('validateWebSearchCall', () => {
  // A row holds a title, the call, and the code and path of the first issue. Later issues are not
  // looked at, so a row may break more than one rule, as the Firecrawl one with `maxCharacters` 0
  // does.
  it.each<[string, WebSearchCall, string, string[]]>([
    ['an unknown provider', searchCall('nobody'), 'capability_unsupported', ['capability']],
    ['an empty configured host', searchCall('tavily', { config: { apiHost: ' ', maxResults: 1 } }), 'api_host_missing', ['config', 'apiHost']],
    ['a host of another scheme', searchCall('tavily', { config: { apiHost: 'ftp://x.test', maxResults: 1 } }), 'api_host_invalid', ['config', 'apiHost']],
    ['a blank input', searchCall('tavily', { input: '  ' }), 'input_invalid', ['input']],
    ['a page that is not http(s)', fetchCall('jina', { input: 'file:///etc/passwd' }), 'input_invalid', ['input']],
    ['a blank required key', searchCall('tavily', { credentials: { apiKey: ' ' } }), 'api_key_missing', ['credentials', 'apiKey']],
    ['a zero time-out', searchCall('tavily', { timeoutMs: 0 }), 'input_invalid', ['timeoutMs']],
    ['an infinite time-out', searchCall('tavily', { timeoutMs: Infinity }), 'input_invalid', ['timeoutMs']],
    ['a fractional maxResults', searchCall('tavily', { config: { maxResults: 1.5 } }), 'input_invalid', ['config', 'maxResults']],
    ['engines off SearXNG', searchCall('tavily', { config: { maxResults: 1, engines: ['g'] } }), 'option_unsupported', ['config', 'engines']],
    ['domain exclusions off Bocha and Querit', searchCall('tavily', { config: { maxResults: 1, excludeDomains: ['a.test'] } }), 'option_unsupported', ['config', 'excludeDomains']],
    ['maxCharacters 0 on Firecrawl', fetchCall('firecrawl', { config: { maxCharacters: 0 } }), 'option_unsupported', ['config', 'maxCharacters']],
    ['maxCharacters 0 on Exa MCP', fetchCall('exa-mcp', { config: { maxCharacters: 0 } }), 'input_invalid', ['config', 'maxCharacters']],
  ])('reports %s first', (_name, call, code, path) => {
    expect(validateWebSearchCall(call)[0]).toMatchObject({ code, path });
  });

  it('lists every failing check in table order, not only the first', () => {
    // One call that breaks three rules: the page is not http(s), Firecrawl does not take
    // `maxCharacters`, and 0 is out of range for it. The last two share a path and are still
    // listed apart.
    const issues = validateWebSearchCall(fetchCall('firecrawl', { input: 'ftp://x.test', config: { maxCharacters: 0 } }));
    expect(issues.map((issue) => issue.code)).toEqual(['input_invalid', 'option_unsupported', 'input_invalid']);
    expect(issues.map((issue) => issue.path.join('.'))).toEqual(['input', 'config.maxCharacters', 'config.maxCharacters']);
  });

  it('passes optional and unused keys without a key, and an absent time-out', () => {
    // Jina's fetch has an optional key, so empty credentials pass; its search would need one.
    expect(validateWebSearchCall(fetchCall('jina', { credentials: {} }))).toEqual([]);
    // SearXNG has no default host, so the call must name one to be valid.
    expect(validateWebSearchCall(searchCall('searxng', { credentials: {}, config: { apiHost: 'http://sx.test', maxResults: 3 } }))).toEqual([]);
  });
});

describe('runProtocol', () => {
  it('fails a call aborted beforehand as a cancellation even when it is also invalid', async () => {
    const controller = new AbortController();
    // Aborted before the call starts. The unknown provider and the empty input would each fail
    // validation, so the result shows that the signal is looked at first.
    controller.abort();
    // The catch turns the rejection into a value to inspect; should the call succeed, the result
    // list would fail the match below.
    const error = await runProtocol(searchCall('nobody', { input: '', signal: controller.signal }), scriptedTransport(() => ({})).transport, async () => []).catch((e) => e);
    expect(error).toMatchObject({ kind: 'cancelled', code: 'request_cancelled', name: 'AbortError' });
  });

  // In the third row the transport reports a cancellation though this test aborts nothing, so it
  // counts as a network failure: only the caller's own signal makes a call cancelled.
  it.each([
    [new WebSearchTransportError('timeout', 'slow'), 'timeout', 'request_timeout'],
    [new WebSearchTransportError('invalid_response', 'bad'), 'invalid_response', 'invalid_response_error'],
    [new WebSearchTransportError('cancelled', 'stopped by itself'), 'network', 'network_error'],
    [new Error('plain'), 'unknown', 'unknown_error'],
  ])('maps a thrown %s to kind %s', async (thrown, kind, code) => {
    const error = await runProtocol(searchCall('tavily'), scriptedTransport(() => ({})).transport, async () => {
      throw thrown;
    }).catch((e) => e);
    expect(error).toBeInstanceOf(WebSearchError);
    // The message is built from provider, capability and kind alone. The thrown text, such as
    // 'slow', is reached only through `cause`.
    expect(error).toMatchObject({ kind, code, message: `tavily searchKeywords failed (${kind})` });
    expect(error.cause).toBe(thrown);
    // `cause` is not enumerable, so code that copies or lists an error's fields does not pick it
    // up.
    expect(Object.keys(error)).not.toContain('cause');
  });

  it('reports a cancellation that came while results arrived', async () => {
    const controller = new AbortController();
    const error = await runProtocol(searchCall('tavily', { signal: controller.signal }), scriptedTransport(() => ({})).transport, async () => {
      // The protocol aborts and then returns normally, so the runner has to look at the signal
      // again after the results are in.
      controller.abort();
      return [];
    }).catch((e) => e);
    expect(error.kind).toBe('cancelled');
  });

  it('leaves status out of the JSON form when there is none', () => {
    const error = new WebSearchError({ kind: 'provider', code: 'x', message: 'm', providerId: 'p', capability: 'searchKeywords' });
    // Compares the parsed text, where an unset field must be missing rather than null.
    expect(JSON.parse(JSON.stringify(error))).toEqual({ kind: 'provider', code: 'x', message: 'm', providerId: 'p', capability: 'searchKeywords' });
  });
});

describe('createWebSearchClient', () => {
  it('refuses duplicate and unlisted registrations', () => {
    const { transport } = scriptedTransport(() => ({}));
    // The second registration lists no capabilities and is still refused, since duplicates are
    // judged by provider id alone. Both refusals are thrown while the client is built, before any
    // call.
    expect(() => createWebSearchClient({ transport, providers: [{ provider: tavily, capabilities: ['searchKeywords'] }, { provider: tavily, capabilities: [] }] })).toThrow('Duplicate web search provider: tavily');
    expect(() => createWebSearchClient({ transport, providers: [{ provider: tavily, capabilities: ['fetchUrls'] }] })).toThrow('Unsupported web search capability: tavily/fetchUrls');
  });

  it('sets sourceInput to the input whatever the protocol put there, and tells a missing registration from a missing capability', async () => {
    // The reply has no `sourceInput`, and its `query` differs from the call's input, so the value
    // expected below can only come from the call.
    const { transport } = scriptedTransport(() => ({ json: { query: 'q', request_id: 'r', response_time: 1, results: [{ title: 't', content: 'c', url: 'u' }] } }));
    const client = createWebSearchClient({ transport, providers: [{ provider: tavily, capabilities: ['searchKeywords'] }, { provider: firecrawl, capabilities: ['fetchUrls'] }] });
    expect((await client.execute(searchCall('tavily'))).results).toEqual([{ title: 't', content: 'c', url: 'u', sourceInput: 'otters' }]);
    // Exa is in the catalogue but was not registered here, hence the code for a provider that is
    // not enabled.
    await expect(client.execute(searchCall('exa'))).rejects.toMatchObject({ code: 'provider_not_enabled' });
    // Firecrawl can search, but this client registered it for fetching only; the registration
    // decides, not what the provider could do.
    await expect(client.execute(searchCall('firecrawl'))).rejects.toMatchObject({ code: 'capability_unsupported', message: 'The requested web search provider/capability is not enabled' });
  });
});
