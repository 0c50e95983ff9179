/*
 * Checks long tool listings at three levels: through a real client and local test servers, in the
 * scanner that cuts the JSON text, and in the pager that holds the pages. The server tests share
 * two peers, one with a listing that needs several pages and one short enough to pass in one
 * piece, so paged behaviour can be compared with unpaged. The scanner and pager tests work on text
 * built in memory, and the pager's clock can be passed in, so its expiry is tested without
 * waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listAllTools } from './mcpCatalogs.ts';
import { MCP_LISTING_PAGE_SIZE, McpListingPager, scanToolListing } from './mcpListingPages.ts';
import { createRemoteMcpClient } from './remoteMcpClient.ts';
import { startModernMcpServer, type ModernPeer } from './testing/modernMcpServer.ts';

/**
 * With the server's own `ping` the listing has 1235 tools, which makes pages of 500, 500 and 235.
 */
const TOOLS = 1234;
let long: ModernPeer;
let short: ModernPeer;
beforeAll(async () => {
  [long, short] = await Promise.all([startModernMcpServer({ extraTools: TOOLS }), startModernMcpServer({ extraTools: 5 })]);
});
// The optional calls cover a failed start, which leaves the variables unset.
afterAll(async () => Promise.all([long?.stop(), short?.stop()]));

/** A client of `peer` whose `tools/list` answers pass through `edit` first. */
function connect(peer: ModernPeer, edit: (text: string) => string = (text) => text) {
  const editing = (async (input: URL, init: RequestInit) => {
    const response = await fetch(input, init);
    // Other requests get their response back untouched. A listing's body can be read only once, so
    // a new response is built from the edited text.
    if (!String(init.body ?? '').includes('"tools/list"')) return response;
    return new Response(edit(await response.text()), { status: response.status, headers: response.headers });
  }) as typeof fetch;
  return createRemoteMcpClient({
    config: { origin: 'remote', endpointUrl: peer.url },
    foreground: false,
    authorization: { token: async () => undefined, rejected: async () => undefined },
    fetch: editing,
  });
}

/**
 * Padded to five digits: 7 gives tool_00007.
 */
const toolName = (n: number) => `tool_${String(n).padStart(5, '0')}`;
const signal = new AbortController().signal;

describe('long tool listings', () => {
  it('come page by page from one server answer, every tool in order, the last page without a cursor', async () => {
    const client = await connect(long);
    try {
      // Counted as a difference, because the peer is shared and its method log also holds earlier
      // requests.
      const asked = long.methods.filter((method) => method === 'tools/list').length;
      const sizes: number[] = [];
      const names: string[] = [];
      let cursor: string | undefined;
      // The first request has no cursor; after that each page names the next, until one comes
      // without.
      do {
        const page = await client.listTools(cursor ? { params: { cursor } } : undefined);
        sizes.push(page.tools.length);
        names.push(...page.tools.map((tool) => tool.name));
        cursor = page.nextCursor;
      } while (cursor);
      expect(sizes).toEqual([MCP_LISTING_PAGE_SIZE, MCP_LISTING_PAGE_SIZE, TOOLS + 1 - 2 * MCP_LISTING_PAGE_SIZE]);
      expect(names).toEqual(['ping', ...Array.from({ length: TOOLS }, (_, n) => toolName(n + 1))]);
      // Three pages reached the client, but the server was asked once.
      expect(long.methods.filter((method) => method === 'tools/list').length - asked).toBe(1);
      const all = await listAllTools(client, signal);
      // `ping` has index 0, so tool number n sits at index n and the last one at 1234.
      expect(all[TOOLS]).toMatchObject({ name: toolName(TOOLS), description: `Looks things up, variant ${TOOLS}`, inputSchema: { type: 'object' } });
    } finally {
      await client.close();
    }
  });

  it('fail with the error of a short listing when one tool is malformed', async () => {
    // A description that is not a string.
    const breaking = (n: number) => (text: string) => text.replace(`"Looks things up, variant ${n}"`, String(n));
    // Turns the failure into a value, or undefined if the listing succeeds, so both errors can be
    // compared after their clients are closed.
    const failureOf = async (peer: ModernPeer, n: number) => {
      const client = await connect(peer, breaking(n));
      try {
        return await listAllTools(client, signal).then(() => undefined, (error: unknown) => error as Error & { code?: unknown });
      } finally {
        await client.close();
      }
    };
    // Tool 3 is in a listing sent whole. Tool 1100 falls on the third page, at position 100 within
    // it.
    const [whole, paged] = [await failureOf(short, 3), await failureOf(long, 1100)];
    expect(whole).toBeInstanceOf(Error);
    // Callers must not be able to tell from the kind of error whether a listing was paged.
    expect(paged).toBeInstanceOf(whole!.constructor);
    expect(paged).toMatchObject({ name: whole!.name, code: whole!.code, message: expect.stringMatching(/^Invalid result for tools\/list: /) });
    // The culprit is named where the server put it, not where its page did.
    expect(paged!.message).toMatch(/"tools",\s+1100,\s+"description"/);
    expect(whole!.message).toMatch(/"tools",\s+3,\s+"description"/);
  });
});

/**
 * `tools` is written last, which the text replacements in the rejection cases rely on.
 */
const listing = (tools: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ jsonrpc: '2.0', id: 7, result: { resultType: 'complete', ttlMs: 60_000, ...extra, tools } });
/**
 * The second description holds quotes, brackets, braces and a backslash, which a scanner must not
 * count as structure.
 */
const many = (count: number) => Array.from({ length: count }, (_, n) => ({ name: toolName(n), description: n === 1 ? 'a "quoted" [tricky], {text}\\' : 'plain' }));
type Page = { id: number; result: { tools: unknown[]; ttlMs: number; resultType: string; nextCursor?: string }; error?: unknown };
const json = async (response: Response | undefined) => (await response!.json()) as Page;
const request = (cursor?: string, id = 9) => JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/list', params: cursor ? { cursor } : {} });

describe('the listing scanner', () => {
  it('finds every tool of result.tools as sent, whatever their strings hold', async () => {
    // The last tool has a property that is itself called `tools`, and nested arrays with a brace
    // inside a string.
    const tools = [...many(3), { name: 'x', inputSchema: { type: 'object', properties: { tools: { type: 'array', items: [1, [2, { a: '}' }]] } } } }];
    // A decoy `tools` sits one level deeper in `note`, and the real key is spelled with an escape,
    // so keys must be compared decoded and by their full path.
    const text = `{ "jsonrpc" : "2.0", "id": 7, "result": { "note": {"tools": [1, 2]}, "tool\\u0073" : [ ${tools.map((tool) => JSON.stringify(tool)).join(' ,\n ')} ], "nextCursor": "n" } }`;
    const scanned = await scanToolListing(text);
    expect(scanned?.tools.map((tool) => JSON.parse(tool))).toEqual(tools);
    // The envelope keeps all the rest, the decoy included, with only the real array emptied.
    expect(scanned?.envelope).toEqual({ jsonrpc: '2.0', id: 7, result: { note: { tools: [1, 2] }, tools: [], nextCursor: 'n' } });
    // An empty listing is still recognised: an empty array, not undefined.
    expect((await scanToolListing(listing([])))?.tools).toEqual([]);
  });

  // Broken or ambiguous text gives undefined rather than an exception, so the client library sees
  // the answer as sent and reports on it itself.
  it.each([
    ['a batch', `[${listing(many(2))}]`],
    ['an error answer', JSON.stringify({ jsonrpc: '2.0', id: 7, error: { code: -1, message: 'tools' } })],
    ['tools twice', listing(many(2)).replace('"tools":', '"tools":[],"tools":')],
    ['result twice', `{"result":{"tools":[]},${listing(many(2)).slice(1)}`],
    ['tools that are no array', listing(many(2)).replace(/"tools":\[.*\]/, '"tools":{"a":[1]}')],
    ['an unbalanced text', listing(many(2)).replace(/\}$/, ']')],
    ['an unterminated string', listing(many(2)).slice(0, 40)],
    ['text after the answer', `${listing(many(2))} {}`],
    ['an envelope that is no JSON', listing(many(2)).replace('"2.0"', "'2.0'")],
  ])('leaves %s to the client library', async (_case, text) => {
    expect(await scanToolListing(text)).toBeUndefined();
  });
});

describe('the listing pager', () => {
  // A content length copied from the server's answer would not match a page's body, so it must go,
  // while the session header must stay.
  const headers = new Headers({ 'content-type': 'application/json', 'content-length': '1', 'mcp-session-id': 's' });
  // 1003 tools, which makes pages of 500, 500 and 3.
  const count = MCP_LISTING_PAGE_SIZE * 2 + 3;

  it('answers the first page, then each held page for its local cursor, with the server cursor last', async () => {
    const pager = new McpListingPager();
    // The first page keeps the id of the server's answer, 7; later pages carry the id of the
    // request that asked for them, 21 and 22.
    const first = await pager.firstPage(request(), listing(many(count), { nextCursor: 'server-2' }), headers);
    expect(first?.headers.get('mcp-session-id')).toBe('s');
    expect(first?.headers.has('content-length')).toBe(false);
    const pages = [await json(first)];
    // Stops at the server's cursor, which lacks the local prefix and appears only on the last
    // page.
    while (pages.at(-1)!.result.nextCursor?.startsWith('vesper-page:')) {
      pages.push(await json(await pager.answerLocally(request(pages.at(-1)!.result.nextCursor, pages.length + 20))));
    }
    expect(pages.map((page) => [page.id, page.result.tools.length, page.result.ttlMs, page.result.resultType])).toEqual([
      [7, MCP_LISTING_PAGE_SIZE, 60_000, 'complete'],
      [21, MCP_LISTING_PAGE_SIZE, 60_000, 'complete'],
      [22, 3, 60_000, 'complete'],
    ]);
    expect(pages.at(-1)!.result.nextCursor).toBe('server-2');
    // Joined together, the pages give back every tool once and in order.
    expect(pages.flatMap((page) => page.result.tools)).toEqual(many(count));
    // A listing whose last page went out is no longer held: its cursors go to the server.
    expect(await pager.answerLocally(request(pages[1]!.result.nextCursor))).toBeUndefined();
  });

  it('passes short listings, other methods and server cursors by', async () => {
    const pager = new McpListingPager();
    // Exactly one page of tools is not cut; paging starts at 501.
    expect(await pager.firstPage(request(), listing(many(MCP_LISTING_PAGE_SIZE)), headers)).toBeUndefined();
    expect(await pager.firstPage(request().replace('tools/list', 'prompts/list'), listing(many(count)), headers)).toBeUndefined();
    // This pager holds no listing, so both requests are left to the server.
    expect(await pager.answerLocally(request('server-2'))).toBeUndefined();
    expect(await pager.answerLocally(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'prompts/list', params: { cursor: 'vesper-page:x:1' } }))).toBeUndefined();
  });

  it('lets go of a held listing after five minutes', async () => {
    let now = 0;
    const pager = new McpListingPager(() => now);
    const first = await json(await pager.firstPage(request(), listing(many(count)), headers));
    // At exactly 300,000 ms the listing is still held; one millisecond more drops it.
    now = 300_000;
    // This is the middle page of three, so answering it does not release the listing and the same
    // cursor can be tried again below.
    expect(await pager.answerLocally(request(first.result.nextCursor))).toBeDefined();
    now = 300_001;
    expect(await pager.answerLocally(request(first.result.nextCursor))).toBeUndefined();
  });
});
