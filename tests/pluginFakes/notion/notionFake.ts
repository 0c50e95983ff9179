// A loopback stand-in for Notion's hosted MCP service: OAuth authorization-server metadata,
// dynamic registration of public clients, the authorization page and the token endpoint (PKCE,
// refresh rotation), and the MCP endpoint at "/mcp" behind a bearer check, all on one origin.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { McpServer } from '@modelcontextprotocol/server';
import { z } from 'zod';
import { jsonText, startVendorHttpFake, type FakeAnswer, type FakeRequest, type VendorHttpFake } from '../vendorHttpFake.ts';

/**
 * Selects how a refresh ends: "network" drops the connection, "server-error" answers 503, and
 * "invalid-grant" answers 400 whatever the refresh token.
 */
export type NotionRefreshMode = 'ok' | 'network' | 'server-error' | 'invalid-grant';

export interface NotionFake extends VendorHttpFake {
  workspace: { id: string; name: string };
  user: { id: string; name: string | null };
  /**
   * Client ids in the order they were registered, so a test can tell whether a client registered
   * again or reused its id.
   */
  registrations: string[];
  refreshMode: NotionRefreshMode;
  refreshCount: number;
  authorize(authorizationUrl: string): Promise<string>;
}

const json = (status: number, body: object): FakeAnswer => ({ status, body });

export async function startNotionFake(): Promise<NotionFake> {
  // Maps each registered client id to the redirect URIs it declared; the authorization page
  // accepts no others.
  const clients = new Map<string, string[]>();
  const codes = new Map<string, { clientId: string; challenge: string; redirectUri: string }>();
  const access = new Set<string>();
  // Maps a refresh token to the client it was issued to, so that another client cannot use it.
  const refresh = new Map<string, string>();
  const state = {
    workspace: { id: randomUUID(), name: 'Vesper Lab' },
    user: { id: randomUUID(), name: 'Ada' as string | null },
    registrations: [] as string[],
    refreshMode: 'ok' as NotionRefreshMode,
    refreshCount: 0,
  };
  // Filled in once the server listens, because the port is unknown before. The metadata route
  // reads it per request and so sees the final value.
  let origin = '';
  // Issues an access token and a refresh token together, so every successful refresh also rotates
  // the refresh token. The reported lifetime is 3600 seconds, one hour; the guard does not measure
  // it.
  const issue = (clientId: string) => {
    const accessToken = `ntn_${randomBytes(16).toString('hex')}`;
    const refreshToken = `ntnr_${randomBytes(16).toString('hex')}`;
    access.add(accessToken);
    refresh.set(refreshToken, clientId);
    return { access_token: accessToken, token_type: 'bearer', refresh_token: refreshToken, expires_in: 3600 };
  };
  const routes = [
    (request: FakeRequest): FakeAnswer | undefined => {
      if (request.url.pathname !== '/.well-known/oauth-authorization-server') return undefined;
      // Every endpoint is on the fake's own origin, so a client that follows this metadata stays
      // on the loopback server. The auth method "none" announces public clients, which hold no
      // secret.
      return json(200, {
        issuer: origin,
        authorization_endpoint: `${origin}/authorize`,
        token_endpoint: `${origin}/token`,
        registration_endpoint: `${origin}/register`,
        response_types_supported: ['code'],
        grant_types_supported: ['authorization_code', 'refresh_token'],
        code_challenge_methods_supported: ['S256'],
        token_endpoint_auth_methods_supported: ['none'],
      });
    },
    (request: FakeRequest): FakeAnswer | undefined => {
      if (request.method !== 'POST' || request.url.pathname !== '/register') return undefined;
      const body = JSON.parse(request.body || '{}') as { redirect_uris?: string[]; token_endpoint_auth_method?: string };
      // The auth method must be stated as "none"; leaving it out is refused like any other value,
      // and so is an empty list of redirect URIs.
      if (!Array.isArray(body.redirect_uris) || body.redirect_uris.length === 0 || body.token_endpoint_auth_method !== 'none') return json(400, { error: 'invalid_client_metadata' });
      const clientId = randomBytes(12).toString('hex');
      clients.set(clientId, body.redirect_uris);
      state.registrations.push(clientId);
      return json(201, { client_id: clientId, redirect_uris: body.redirect_uris, token_endpoint_auth_method: 'none', client_id_issued_at: Math.floor(Date.now() / 1000) });
    },
    (request: FakeRequest): FakeAnswer | undefined => {
      if (request.method !== 'GET' || request.url.pathname !== '/authorize') return undefined;
      const query = request.url.searchParams;
      const clientId = query.get('client_id') ?? '';
      const redirectUri = query.get('redirect_uri') ?? '';
      // The redirect URI is compared as a whole string, port included: a client registered with
      // port 5000 is refused when it asks for port 5001. An unknown client id fails the same test.
      if (!clients.get(clientId)?.includes(redirectUri) || query.get('code_challenge_method') !== 'S256' || query.get('response_type') !== 'code') return { status: 400, body: 'invalid authorization request' };
      const code = randomBytes(10).toString('hex');
      // The code remembers the client, challenge and redirect URI, all of which the token endpoint
      // compares again.
      codes.set(code, { clientId, challenge: query.get('code_challenge') ?? '', redirectUri });
      const back = new URL(redirectUri);
      back.searchParams.set('code', code);
      back.searchParams.set('state', query.get('state') ?? '');
      return { status: 302, headers: { location: back.href } };
    },
    (request: FakeRequest): FakeAnswer | 'destroy' | undefined => {
      if (request.method !== 'POST' || request.url.pathname !== '/token') return undefined;
      const fields = new URLSearchParams(request.body);
      const clientId = fields.get('client_id') ?? '';
      // Checked before the grant type, so a refresh from an unregistered client gets 401 and is
      // not counted.
      if (!clients.has(clientId)) return json(401, { error: 'invalid_client' });
      if (fields.get('grant_type') === 'refresh_token') {
        // Counts attempts rather than successes: refreshes that the mode makes fail are included.
        state.refreshCount += 1;
        if (state.refreshMode === 'network') return 'destroy';
        if (state.refreshMode === 'server-error') return json(503, { error: 'temporarily_unavailable' });
        const old = fields.get('refresh_token') ?? '';
        // One comparison covers three cases: a token never issued, one already used, and one that
        // belongs to another client.
        if (state.refreshMode === 'invalid-grant' || refresh.get(old) !== clientId) return json(400, { error: 'invalid_grant', error_description: 'Invalid refresh token' });
        // The old token is dropped before its successor is issued, so a second refresh with it
        // gets invalid_grant.
        refresh.delete(old);
        return json(200, issue(clientId));
      }
      const code = codes.get(fields.get('code') ?? '');
      // The code must belong to this client, come with the same redirect URI, and be backed by a
      // verifier whose SHA-256 in base64url equals the stored challenge. Each failure gives the
      // same error, so the answer does not tell which check failed.
      if (!code || code.clientId !== clientId || fields.get('redirect_uri') !== code.redirectUri || createHash('sha256').update(fields.get('code_verifier') ?? '').digest('base64url') !== code.challenge) {
        return json(400, { error: 'invalid_grant', error_description: 'Invalid authorization code' });
      }
      // Spent only on success, so a code cannot be exchanged twice, while a failed attempt leaves
      // it usable.
      codes.delete(fields.get('code')!);
      return json(200, issue(clientId));
    },
  ];
  const fake = await startVendorHttpFake({
    mcpPath: '/mcp',
    routes,
    // Accepts only access tokens from this fake's own token endpoint; undefined lets the request
    // pass to the MCP server.
    guardMcp: (request) => {
      const bearer = /^Bearer (\S+)$/.exec(request.headers.get('authorization') ?? '')?.[1];
      return bearer && access.has(bearer) ? undefined : json(401, { error: 'invalid_token' });
    },
    makeServer: () => {
      const server = new McpServer({ name: 'Notion MCP', version: '1.0.1' }, { capabilities: { tools: {} } });
      // The id "self" returns the current workspace and user, with a bot id that is new on each
      // call. Any other id yields the same sample page, its address built by removing the dashes:
      // a1-b2 becomes a1b2.
      server.registerTool('notion-fetch', { description: 'Retrieves a Notion page, database or the signed-in identity ("self").', inputSchema: z.object({ id: z.string() }) }, async ({ id }) =>
        id === 'self'
          ? jsonText({ self: { workspace: state.workspace, user: state.user, bot: { id: randomUUID() } } })
          : jsonText({ id, title: 'Quarterly plan', url: `https://www.notion.so/${id.replaceAll('-', '')}`, text: '# Quarterly plan\n- Ship the plugins' }),
      );
      server.registerTool('notion-search', { description: 'Searches the workspace.', inputSchema: z.object({ query: z.string() }) }, async ({ query }) =>
        jsonText({ results: [{ id: '2a1f0000-0000-4000-8000-000000000001', title: `Notes about ${query}` }] }),
      );
      // These tools only echo their name and arguments. The loose schema keeps undeclared
      // arguments, so a test can check what was passed.
      for (const name of ['notion-ai-search', 'notion-query-data-sources', 'notion-get-comments', 'notion-create-pages', 'notion-update-page', 'notion-create-comment']) {
        server.registerTool(name, { description: `Notion ${name}`, inputSchema: z.object({}).loose() }, async (args) => jsonText({ tool: name, input: args }));
      }
      // Offered by the server so that tests can check how the plugin handles a tool it does not
      // admit.
      server.registerTool('notion-duplicate-page', { description: 'Not admitted by the plugin', inputSchema: z.object({}).loose() }, async () => jsonText({ duplicated: true }));
      return server;
    },
  });
  // Set before the fake is returned, so a caller cannot fetch metadata that lacks the origin.
  origin = fake.origin;
  // The four keys are accessors onto state, so assigning a new user or refresh mode on the fake
  // takes effect in the routes and tools. With plain copies, refreshCount would stay at 0 for the
  // test.
  return Object.defineProperties(
    {
      ...fake,
      registrations: state.registrations,
      async authorize(authorizationUrl: string) {
        // The redirect is left unfollowed so that its target, carrying code and state, can be
        // handed to the test. An answer other than 302 throws with its status.
        const response = await fetch(authorizationUrl, { redirect: 'manual' });
        const location = response.headers.get('location');
        if (response.status !== 302 || !location) throw new Error(`the Notion fake refused the authorization page: ${response.status}`);
        return location;
      },
    } as Partial<NotionFake>,
    Object.fromEntries(
      (['workspace', 'user', 'refreshMode', 'refreshCount'] as const).map((key) => [key, { get: () => state[key], set: (value: never) => void (state[key] = value), enumerable: true }]),
    ),
  ) as NotionFake;
}
