// The default keyword provider against an MCP server of the official library: bare tools/call,
// answered as JSON and as an event stream, for searches and page fetches.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWebSearchHarness, type WebSearchHarness } from '../webSearchHarness.ts';
import { exaMcpHandler } from './exaMcpPeer.ts';

let harness: WebSearchHarness;
// Every case gets its own harness, so peers from the JSON run are closed before the event-stream
// run starts.
beforeEach(() => {
  harness = createWebSearchHarness();
});
afterEach(() => harness.close());

// The flag becomes the server's enableJsonResponse; the expectations are the same for both
// encodings.
describe.each([
  ['JSON', true],
  ['event-stream', false],
])('exa-mcp with %s answers', (_name, json) => {
  it('searches without an MCP set-up exchange and fetches a page', async () => {
    const peer = await harness.peer('mcp.exa.test', exaMcpHandler({ json }));
    // Searches and fetches share one MCP endpoint, so the peer's request list covers both.
    const hosts = { searchKeywords: { apiHost: `${peer.origin}/mcp` }, fetchUrls: { apiHost: `${peer.origin}/mcp` } };
    const engine = harness.engine({ 'chat.web_search.provider_overrides': { 'exa-mcp': { capabilities: hosts } }, 'chat.web_search.max_results': 2 });
    // No provider is named, so this also relies on exa-mcp being the default for keyword searches.
    const search = await engine.searchKeywords({ keywords: ['otters'] });
    expect(search.failures).toBeUndefined();
    // The peer's first entry has a "Text:" line and its second a "Highlights:" line; both must end
    // up as content, and the publication date appears in neither result.
    expect(search.results).toEqual([
      { title: 'otters explained', url: 'https://exa.example/1', content: 'All about otters.', sourceInput: 'otters' },
      { title: 'More otters', url: 'https://exa.example/2', content: 'Further reading.', sourceInput: 'otters' },
    ]);
    // The provider is named here, unlike in the search above.
    const page = await engine.fetchUrls({ urls: ['https://news.example/story'], providerId: 'exa-mcp' });
    expect(page.results[0]).toMatchObject({ title: 'Page at https://news.example/story', url: 'https://news.example/story', content: expect.stringContaining('Readable page text.') });
    const methods = peer.requests.map((request) => JSON.parse(request.body).method);
    // Two operations give exactly two requests. An initialize exchange would show up as further
    // entries in this list.
    expect(methods).toEqual(['tools/call', 'tools/call']);
    // No key is configured, so the key header must be absent, not empty.
    expect(peer.requests.every((request) => request.headers['x-api-key'] === undefined)).toBe(true);
  });
});
