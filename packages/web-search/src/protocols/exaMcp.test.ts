// Exa MCP replies as JSON and as event streams, and the text layouts read back into results.
import { describe, expect, it } from 'vitest';
import { runProtocol } from '../runner.ts';
import { fetchCall, scriptedTransport, searchCall } from '../testing.ts';
import type { WebSearchCall } from '../types.ts';
import { exaMcp } from './exaMcp.ts';

/**
 * Each string becomes one text item of a JSON-RPC tool result. The extra fields are spread after
 * the content list, so { isError: true } lands beside content inside result, not at the top level.
 */
const rpc = (texts: string[], extra: Record<string, unknown> = {}) => JSON.stringify({ jsonrpc: '2.0', id: 1, result: { content: texts.map((text) => ({ type: 'text', text })), ...extra } });
/**
 * Three blocks, each for a different rule: the first boundary has a "---" line, the second is a
 * bare blank line, and the third has an ftp address, which must drop it. The bodies also use both
 * markers, Text and Highlights.
 */
const SEARCH = 'Title: One\nURL: https://one.test\nText: first body\n\n---\n\nTitle: Two\nURL: https://two.test\nHighlights: second\n\nTitle: Bad\nURL: ftp://bad.test\nText: x';

/**
 * Any request gets the same raw body back, so a case depends only on how the body is read. The
 * recorded requests come back too, for checks on what was sent.
 */
async function run(call: WebSearchCall, bodyText: string) {
  const { transport, requests } = scriptedTransport(() => ({ bodyText }));
  const results = await runProtocol(call, transport, (context) => exaMcp.execute(context));
  return { results, requests };
}

describe('exa-mcp', () => {
  it('reads the same texts from a JSON reply and from an event stream with [DONE]', async () => {
    const call = searchCall('exa-mcp', { credentials: {}, config: { maxResults: 5 } });
    const plain = await run(call, rpc([SEARCH]));
    // The [DONE] event ends with a single newline and no blank line after it, so this also covers
    // the closing of an unfinished last event.
    const stream = await run(call, `event: message\ndata: ${rpc([SEARCH])}\n\ndata: [DONE]\n`);
    expect(stream.results).toEqual(plain.results);
    // maxResults is 5, so the missing third entry was dropped for its address and not cut by the
    // limit.
    expect(plain.results.map((result) => [result.title, result.url, result.content])).toEqual([
      ['One', 'https://one.test', 'first body'],
      ['Two', 'https://two.test', 'second'],
    ]);
    const body = JSON.parse(plain.requests[0]!.body!);
    expect(body).toEqual({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'web_search_exa', arguments: { query: 'otters', type: 'auto', numResults: 5, livecrawl: 'fallback' } } });
    // With no key the header is left out altogether, not sent as an empty string.
    expect('x-api-key' in plain.requests[0]!.headers).toBe(false);
  });

  // The two bodies reach the empty list by different routes: the fixed sentence is a text that
  // holds no result block, while the empty content list gives no text and sets sawEmpty.
  it.each([
    ['the no-results text', rpc(['No search results found. Please try a different query.'])],
    ['an empty content list', rpc([])],
  ])('answers %s with no results, not a failure', async (_name, body) => {
    expect((await run(searchCall('exa-mcp'), body)).results).toEqual([]);
  });

  it('reads a plain "Title:" body, and fails on RPC errors and unreadable replies', async () => {
    // This body is neither JSON nor an event stream, so it is accepted only because it starts with
    // "Title:".
    expect((await run(searchCall('exa-mcp'), 'Title: T\nURL: https://t.test\nText: b')).results).toHaveLength(1);
    await expect(run(searchCall('exa-mcp'), JSON.stringify({ jsonrpc: '2.0', id: 1, error: { code: -32602, message: 'bad args' } }))).rejects.toMatchObject({ code: 'provider_error', providerCode: '-32602', message: 'bad args' });
    await expect(run(searchCall('exa-mcp'), rpc(['boom'], { isError: true }))).rejects.toMatchObject({ code: 'provider_error', message: 'boom' });
    // Nothing here parses at all, so readTexts fails; in the next case a text is found but holds
    // no result block, so execute fails instead.
    await expect(run(searchCall('exa-mcp'), '<html>')).rejects.toMatchObject({ code: 'mcp_invalid_response' });
    await expect(run(searchCall('exa-mcp'), rpc(['just prose']))).rejects.toMatchObject({ message: 'Exa MCP returned no recognizable search results' });
  });

  it('marks a fetched page of maxCharacters as truncated, and one a character shorter as whole', async () => {
    // The header carries both optional lines, Published and Author, and the body after the blank
    // line is exactly length characters, so the limit can be tested to the character.
    const page = (length: number) => `# Title\nURL: https://page.test/a\nPublished: 2020\nAuthor: me\n\n${'x'.repeat(length)}`;
    const call = fetchCall('exa-mcp', { credentials: { apiKey: 'k' }, config: { maxCharacters: 24_000 } });
    const full = await run(call, rpc([page(24_000)]));
    expect(full.results[0]).toMatchObject({ title: 'Title', url: 'https://page.test/a', truncated: true });
    expect(full.requests[0]!.headers['x-api-key']).toBe('k');
    // The request carries the address of the call, with its query, while the result above takes
    // its address from the URL line of the answer.
    expect(JSON.parse(full.requests[0]!.body!).params).toEqual({ name: 'web_fetch_exa', arguments: { urls: ['https://page.test/a?b=1'], maxCharacters: 24_000 } });
    expect((await run(call, rpc([page(23_999)]))).results[0]!.truncated).toBeUndefined();
    // The heading is not followed by a URL line, so the text is skipped, and with no page left the
    // fetch fails instead of returning an empty list.
    await expect(run(call, rpc(['# Title\n\nno url line']))).rejects.toMatchObject({ code: 'empty_content' });
  });
});
