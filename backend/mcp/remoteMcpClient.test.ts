/*
 * Checks the guarded fetch and its origin rule without a network. A helper builds the guarded
 * fetch around a fake one that records each outgoing request and answers from a function the test
 * supplies; it also records the tokens reported as refused. The tests then compare what was sent,
 * what came back or was thrown, and what the authorization side was told. An empty record of sent
 * requests shows that a call was stopped before it left.
 */
import { describe, expect, it } from 'vitest';
import { McpAuthorizationError, McpRedirectError } from '@vesper/shared/contracts/mcpErrors';
import { createGuardedMcpFetch, isWithinEndpointOrigin, MCP_RESPONSE_MAX_BYTES, type McpRemoteConnectionConfig } from './remoteMcpClient.ts';

const endpoint = new URL('http://mcp.test/mcp');
const config: McpRemoteConnectionConfig = { origin: 'remote', endpointUrl: endpoint.href, oauth: { authorizationId: 'a', clientId: 'c' } };

function guarded(answer: (request: Request) => Response, options: { token?: string; foreground?: boolean } = {}) {
  const sent: Request[] = [];
  const rejected: string[] = [];
  // Rebuilding a Request from the arguments lets the tests read the headers and redirect mode as a
  // real fetch would take them.
  const fetchImpl = (async (input: URL, init: RequestInit) => {
    const request = new Request(input, init);
    sent.push(request);
    return answer(request);
  }) as unknown as typeof fetch;
  const fetchFn = createGuardedMcpFetch({
    endpoint,
    config,
    authorization: { token: async () => options.token, rejected: (_c, token) => void rejected.push(token) },
    fetchImpl,
    isForeground: () => options.foreground ?? true,
    clientSignal: new AbortController().signal,
    // This signal is not aborted by anything, so foreground state acts in these tests only through
    // isForeground.
    foregroundSignal: () => new AbortController().signal,
  });
  return { fetchFn, sent, rejected };
}

const post = (body = '{"jsonrpc":"2.0","id":1,"method":"tools/list"}') => ({ method: 'POST', body, headers: { 'content-type': 'application/json' } });

describe('guarded MCP fetch', () => {
  // The upgrade from http to https counts only when neither address names a port, so 8080 to 8443
  // is refused. A downgrade to http is refused even on the same host.
  it.each([
    ['http://mcp.test/mcp', 'http://mcp.test/other', true],
    ['http://mcp.test/mcp', 'https://mcp.test/mcp', true],
    ['http://mcp.test:8080/mcp', 'https://mcp.test:8443/mcp', false],
    ['https://mcp.test/mcp', 'http://mcp.test/mcp', false],
    ['https://mcp.test/mcp', 'https://evil.test/mcp', false],
  ])('endpoint %s admits %s: %s', (from, to, expected) => {
    expect(isWithinEndpointOrigin(new URL(from), new URL(to))).toBe(expected);
  });

  it('refuses another origin before sending, and attaches the bearer token', async () => {
    const { fetchFn, sent } = guarded(() => new Response('{}', { headers: { 'content-type': 'application/json' } }), { token: 'tok' });
    await expect(fetchFn('https://evil.test/mcp', post())).rejects.toMatchObject({ code: 'configuration' });
    expect(sent).toHaveLength(0);
    await fetchFn(endpoint, post());
    expect(sent[0]!.headers.get('authorization')).toBe('Bearer tok');
    expect(sent[0]!.redirect).toBe('manual');
  });

  it('turns a refused token into "reauthorize" and tells the OAuth runtime; without a token the answer passes', async () => {
    const unauthorized = () => new Response('no', { status: 401 });
    const withToken = guarded(unauthorized, { token: 'tok' });
    await expect(withToken.fetchFn(endpoint, post())).rejects.toEqual(expect.objectContaining({ code: 'reauthorize' }));
    expect(withToken.rejected).toEqual(['tok']);
    // With no token there is nothing to report as refused, so the 401 is handed back for the
    // caller to deal with.
    expect((await guarded(unauthorized).fetchFn(endpoint, post())).status).toBe(401);
    // A 403 does not by itself mean a refused token: the invalid_token answer passes through,
    // while insufficient_scope makes the fetch throw.
    const forbidden = guarded(() => new Response('no', { status: 403, headers: { 'www-authenticate': 'Bearer error="invalid_token"' } }), { token: 'tok' });
    expect((await forbidden.fetchFn(endpoint, post())).status).toBe(403);
    const scope = guarded(() => new Response('no', { status: 403, headers: { 'www-authenticate': 'Bearer error="insufficient_scope"' } }), { token: 'tok' });
    await expect(scope.fetchFn(endpoint, post())).rejects.toBeInstanceOf(McpAuthorizationError);
  });

  it('refuses a redirect off the origin with a cleaned address, and hands on one within it', async () => {
    const away = guarded(() => new Response(null, { status: 307, headers: { location: 'https://u:p@elsewhere.test/x?token=1#f' } }));
    const error = await away.fetchFn(endpoint, post()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(McpRedirectError);
    // User name, password, query and fragment are gone from the address, which
    // classifyMcpCallRejection later puts into an error message.
    expect((error as McpRedirectError).location).toBe('https://elsewhere.test/x');
    // A relative location is resolved against the request's own address, so /mcp2 stays within the
    // origin and the 307 goes back to the caller.
    const within = guarded(() => new Response(null, { status: 307, headers: { location: '/mcp2' } }));
    expect((await within.fetchFn(endpoint, post())).status).toBe(307);
  });

  it('counts bodies to the byte and keeps background event streams closed', async () => {
    // A JSON body is read in full inside the guarded fetch, so one byte too many rejects the fetch
    // call itself and not a later read.
    const sized = (n: number) => guarded(() => new Response(new Uint8Array(n), { headers: { 'content-type': 'application/json' } })).fetchFn(endpoint, post());
    expect((await (await sized(MCP_RESPONSE_MAX_BYTES)).arrayBuffer()).byteLength).toBe(MCP_RESPONSE_MAX_BYTES);
    await expect(sized(MCP_RESPONSE_MAX_BYTES + 1)).rejects.toThrow('The MCP response exceeds the size limit.');
    const background = guarded(() => new Response('stream'), { foreground: false });
    expect((await background.fetchFn(endpoint, { method: 'GET' })).status).toBe(405);
    expect(background.sent).toHaveLength(0);
  });
});
