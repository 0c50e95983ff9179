// MCP OAuth against oidc-provider on loopback as the MCP server's authorization server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { McpAuthorizationError } from '@vesper/shared/contracts/mcpErrors';
import { assertMcpOAuthUrl, McpOAuthRuntime } from './mcpOAuthRuntime.ts';
import type { McpRemoteConnectionConfig } from './remoteMcpClient.ts';
import { REDIRECT_SCHEME, startOAuthMcpServer, type OAuthMcpServer } from './testing/oauthMcpServer.ts';

let server: OAuthMcpServer;
let items: Map<string, string>;
let clock: number;
let runtime: McpOAuthRuntime;

const storage = () => ({
  getItem: async (k: string) => items.get(k) ?? null,
  setItem: async (k: string, v: string) => void items.set(k, v),
  deleteItem: async (k: string) => void items.delete(k),
});

beforeEach(async () => {
  server = await startOAuthMcpServer({ accessTokenTtlSeconds: 120 });
  items = new Map();
  clock = Date.now();
  runtime = new McpOAuthRuntime({ storage: storage(), redirectScheme: REDIRECT_SCHEME, now: () => clock });
});

afterEach(async () => {
  await runtime.stop();
  await server.close();
});

async function signIn(): Promise<McpRemoteConnectionConfig> {
  const started = await runtime.begin({ name: 'Protected', endpointUrl: server.endpointUrl });
  const url = new URL(started.authorizationUrl);
  expect(url.searchParams.get('code_challenge_method')).toBe('S256');
  expect(url.searchParams.get('resource')).toBe(server.endpointUrl);
  const returned = await server.authorize(started.authorizationUrl);
  expect(runtime.findAttempt(returned)).toBe(started.attemptId);
  const done = await runtime.complete(started.attemptId, returned);
  return { origin: 'remote', endpointUrl: server.endpointUrl, oauth: { authorizationId: done.authorizationId, clientId: done.clientId } };
}

const callResource = (token: string | undefined) => fetch(server.endpointUrl, { headers: token ? { authorization: `Bearer ${token}` } : {} }).then((r) => r.status);

describe('MCP OAuth', () => {
  it('discovers, registers a client, exchanges the code with PKCE and stores only under its key', async () => {
    const config = await signIn();
    const token = await runtime.token(config);
    expect(await callResource(token)).toBe(200);
    expect([...items.keys()]).toEqual([`mcp-oauth.${config.oauth!.authorizationId}`]);
    const stored = JSON.parse(items.get(`mcp-oauth.${config.oauth!.authorizationId}`)!);
    expect(stored).toMatchObject({ version: 1, resource: server.endpointUrl, client: { client_id: config.oauth!.clientId }, metadata: { issuer: server.origin } });
    // A replayed answer does not complete a second time.
    await expect(runtime.complete('missing', 'vesperdesk://plugins/mcp/oauth-callback?code=x&state=y')).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('refreshes near expiry once for concurrent callers, and keeps the old refresh token when none comes back', async () => {
    const config = await signIn();
    const key = `mcp-oauth.${config.oauth!.authorizationId}`;
    const first = await runtime.token(config);
    const before = JSON.parse(items.get(key)!);
    // The server rotates refresh tokens; this answer leaves the new one out, as some servers do.
    let refreshes = 0;
    const withoutRefreshToken: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (!String(init?.body ?? '').includes('grant_type=refresh_token')) return response;
      refreshes += 1;
      const { refresh_token: _dropped, ...body } = (await response.json()) as Record<string, unknown>;
      return new Response(JSON.stringify(body), { status: response.status, headers: { 'content-type': 'application/json' } });
    };
    const renewing = new McpOAuthRuntime({ storage: storage(), redirectScheme: REDIRECT_SCHEME, now: () => clock, fetch: withoutRefreshToken });
    clock += 100_000; // within 30 s of the two-minute expiry
    const [a, b] = await Promise.all([renewing.token(config), renewing.token(config)]);
    expect(refreshes).toBe(1);
    expect(a).toBe(b);
    expect(a).not.toBe(first);
    expect(await callResource(a)).toBe(200);
    const after = JSON.parse(items.get(key)!);
    expect(after.tokens.refresh_token).toBe(before.tokens.refresh_token);
    expect(after.expiresAt).toBeGreaterThan(before.expiresAt);
    await renewing.stop();
  });

  it('a refused refresh marks the grant rejected; a network failure does not', async () => {
    const config = await signIn();
    const key = `mcp-oauth.${config.oauth!.authorizationId}`;
    const record = JSON.parse(items.get(key)!);
    clock += 100_000;
    // Authorization server unreachable: no verdict on the grant.
    const offline = new McpOAuthRuntime({ storage: storage(), redirectScheme: REDIRECT_SCHEME, now: () => clock, fetch: async () => { throw new TypeError('fetch failed'); } });
    await expect(offline.token(config)).rejects.toMatchObject({ code: 'network' });
    expect(JSON.parse(items.get(key)!).rejected).toBeUndefined();
    // The server revokes the grant: its invalid_grant is authoritative.
    await (await server.provider.RefreshToken.find(record.tokens.refresh_token))!.destroy();
    await expect(runtime.token(config)).rejects.toMatchObject({ code: 'reauthorize' });
    expect(JSON.parse(items.get(key)!).rejected).toBe(true);
    await expect(runtime.token(config)).rejects.toBeInstanceOf(McpAuthorizationError);
  });

  it('refuses metadata that names another issuer, and a callback from another issuer', async () => {
    server.setAuthorizationServer(`${server.origin}/elsewhere`);
    await expect(runtime.begin({ name: 'Protected', endpointUrl: server.endpointUrl })).rejects.toBeInstanceOf(McpAuthorizationError);
    server.setAuthorizationServer(server.origin);
    const started = await runtime.begin({ name: 'Protected', endpointUrl: server.endpointUrl });
    const returned = new URL(await server.authorize(started.authorizationUrl));
    returned.searchParams.set('iss', 'https://attacker.example');
    await expect(runtime.complete(started.attemptId, returned.toString())).rejects.toMatchObject({ code: 'invalid_response' });
  });

  it('marks a token rejected by the server and forgets a removed authorization', async () => {
    const config = await signIn();
    const token = (await runtime.token(config))!;
    await runtime.rejected(config, token, new Response(null, { status: 401 }));
    await expect(runtime.token(config)).rejects.toMatchObject({ code: 'reauthorize' });
    await runtime.remove(config.oauth!.authorizationId);
    expect(items.size).toBe(0);
  });

  it.each([
    ['https://auth.example/x', true],
    ['http://127.0.0.1:8080/x', true],
    ['http://auth.example/x', false],
    ['https://user:pw@auth.example/x', false],
    ['https://auth.example/x#frag', false],
    ['ftp://auth.example/x', false],
  ])('allows %s as an OAuth address: %s', (address, allowed) => {
    if (allowed) expect(assertMcpOAuthUrl(address).href).toBe(address);
    else expect(() => assertMcpOAuthUrl(address)).toThrow(McpAuthorizationError);
  });
});
