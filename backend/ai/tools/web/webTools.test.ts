// The web tools over a scripted web-search port, and the web-search service against loopback peers.
import { describe, expect, it } from 'vitest';
import type { AgentToolOutcome } from '../../agent/runtime/index.ts';
import { type WebSearchFailure, type WebSearchPort, type WebSearchResponse, type WebSearchResult } from './webSearchService.ts';
import { createWebLookupError, createWebTools } from './webTools.ts';

const signal = () => new AbortController().signal;
/**
 * Every call shares the turn id "t", which is what lets a test observe reuse within a turn. The
 * cast lets deliberately invalid input past the type checker.
 */
const call = (tool: ReturnType<typeof createWebTools>[number], input: unknown) => tool.execute({ input: input as never, signal: signal(), toolCallId: 'c', turnId: 't' });
type Item = { id: string; url: string; title: string; content: string };

/** A port that answers from a script and counts its calls. */
type Scripted = Omit<Partial<WebSearchResponse>, 'results'> & { results?: Array<Omit<WebSearchResult, 'sourceInput'>> };
/**
 * Inputs are recorded before the answer is computed, so failing calls count too. A returned Error
 * becomes a rejection. Scripted fields override the defaults, and each result is given the first
 * input as its sourceInput.
 */
function scripted(answer: (capability: string, inputs: string[]) => Scripted | Error) {
  const calls: string[][] = [];
  const respond = async (capability: 'searchKeywords' | 'fetchUrls', inputs: string[]): Promise<WebSearchResponse> => {
    calls.push(inputs);
    const result = answer(capability, inputs);
    if (result instanceof Error) throw result;
    return { query: inputs.join(' | '), providerId: 'p', capability, inputs, ...result, results: (result.results ?? []).map((r) => ({ ...r, sourceInput: inputs[0]! })) };
  };
  const port: WebSearchPort = { searchKeywords: (r) => respond('searchKeywords', r.keywords), fetchUrls: (r) => respond('fetchUrls', r.urls) };
  return { port, calls };
}

describe('web tools', () => {
  // "cats  and\tdogs" collapses to "cats and dogs", so the second call reuses the first answer and
  // the port is not asked again. The leading space of the third query is kept, which makes it a
  // different query: three calls, two lookups.
  it('shares a query within the turn (white-space runs aside) and numbers each answer under its own prefix', async () => {
    const { port, calls } = scripted((_c, [q]) => ({ results: [1, 2].map((n) => ({ title: `${q} ${n}`, url: `https://r.test/${n}`, content: 'c' })) }));
    const [search] = createWebTools({ webSearch: port });
    const first = (await call(search, { query: 'cats  and\tdogs' })).value as Item[];
    const again = (await call(search, { query: 'cats and dogs' })).value as Item[];
    const other = (await call(search, { query: ' cats and dogs' })).value as Item[];
    expect(calls).toEqual([['cats and dogs'], [' cats and dogs']]);
    expect(again).toEqual(first);
    // An id is an eight-character prefix, a hyphen and the result's position, so the prefix alone
    // tells two lookups apart.
    const prefix = first[0]!.id.slice(0, 8);
    expect(first.map((item) => item.id)).toEqual([`${prefix}-1`, `${prefix}-2`]);
    expect(other[0]!.id.slice(0, 8)).not.toBe(prefix);
  });

  // Three URLs with one duplicate lead to two port calls of one URL each. Numbering restarts in
  // each lookup, so both items end in "-1" and only their prefixes keep the ids distinct.
  it('fetches each distinct URL once, in sorted order, each numbered from 1', async () => {
    const { port, calls } = scripted((_c, [url]) => ({ results: [{ title: url!, url: url!, content: 'page' }] }));
    const [, fetchTool] = createWebTools({ webSearch: port });
    const items = (await call(fetchTool, { urls: ['https://b.test/', 'https://a.test/', 'https://b.test/'] })).value as Item[];
    // The calls are sorted before comparing, so their order is left open; the items on the next
    // line are not, because their order is part of the contract.
    expect(calls.map(([url]) => url).sort()).toEqual(['https://a.test/', 'https://b.test/']);
    expect(items.map((item) => item.url)).toEqual(['https://a.test/', 'https://b.test/']);
    expect(items.every((item) => item.id.endsWith('-1'))).toBe(true);
    expect(items[0]!.id).not.toBe(items[1]!.id);
  });

  it('reports a partial answer and failures with a failure that stops the web group; invalid input only fails the call', async () => {
    // This becomes "p: q: quota" in the outcome: provider id, then input, then message.
    const failure: WebSearchFailure = { input: 'q', kind: 'unknown', message: 'quota' };
    const { port } = scripted(() => ({ results: [{ title: 'a', url: 'https://a.test', content: '' }, { title: 'b', url: 'https://b.test', content: '' }], failures: [failure] }));
    const [search] = createWebTools({ webSearch: port });
    const partial: AgentToolOutcome = await call(search, { query: 'q' });
    expect(partial.value).toMatchObject({ status: 'partial', error: 'p: q: quota', retryable: false, capability: 'searchKeywords', providerId: 'p', failures: [failure] });
    // Results that did arrive keep their citation numbers even though the outcome also carries a
    // failure.
    expect((partial.value as { results: Item[] }).results.map((r) => r.id.slice(-2))).toEqual(['-1', '-2']);
    expect(partial.failure).toEqual({ scope: 'tool', error: { code: 'web_lookup_failed', message: 'p: q: quota', retryable: false, origin: 'tool' } });
    // A number is not a valid query. The failure has scope "call" and is retryable, unlike the
    // "tool" scope of the failed lookup above.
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
    // The message has 2100 characters. The text after the provider prefix is cut to 2000, and the
    // six characters of "prov: " come on top, so the total is 2006.
    const long = createWebLookupError([{ input: 'x', kind: 'unknown', message: 'y'.repeat(2100) }], 'searchKeywords', [], 'prov');
    expect(long.error.length).toBe('prov: '.length + 2000);

    // A port that rejects outright does not make the tool reject: the error comes back as a value
    // with status "error" and advice about the network.
    const { port } = scripted(() => new Error('socket hang up'));
    const [search] = createWebTools({ webSearch: port });
    const outcome = await call(search, { query: 'q' });
    expect(outcome.value).toMatchObject({ status: 'error', message: expect.stringContaining('check the network') });
  });

  it('passes an abort on and forgets the aborted lookup', async () => {
    // Each port call overwrites this, so it always resolves the most recent lookup.
    let release!: () => void;
    let calls = 0;
    const port: WebSearchPort = {
      // The promise settles only through release or through its signal, which leaves the test in
      // full control of when a lookup ends.
      searchKeywords: (_r, { signal: s }) => (calls++, new Promise((resolve, reject) => ((release = () => resolve({ query: 'q', providerId: 'p', capability: 'searchKeywords', inputs: ['q'], results: [] })), s.addEventListener('abort', () => reject(s.reason))))),
      fetchUrls: async () => ({ query: '', providerId: 'p', capability: 'fetchUrls', inputs: [], results: [] }),
    };
    const [search] = createWebTools({ webSearch: port });
    const controller = new AbortController();
    const pending = search.execute({ input: { query: 'q' }, signal: controller.signal, toolCallId: 'a', turnId: 't' });
    controller.abort(new Error('stopped'));
    await expect(pending).rejects.toThrow('stopped');
    // The same query in the same turn would normally share the earlier lookup. Had the aborted one
    // been kept, this call would receive its rejection instead of a fresh answer.
    const next = call(search, { query: 'q' });
    // Gives the second call time to reach the port. If release ran earlier, it would still belong
    // to the aborted lookup, and the second one would never settle.
    await new Promise((r) => setTimeout(r, 0));
    release();
    expect((await next).value).toEqual([]);
    // Two calls prove that the aborted lookup was dropped and the port was asked again.
    expect(calls).toBe(2);
  });
});

