// A loopback stand-in for GitHub: the OAuth web flow ("/login/oauth/authorize",
// "/login/oauth/access_token" with PKCE, a client secret and refresh-token rotation), the REST API
// ("/user", token revocation) and the hosted MCP server at "/mcp/" with its tools and a bearer
// check. One origin serves all three; tests set each host setting to it.
import { createHash, randomBytes } from 'node:crypto';
import { McpServer } from '@modelcontextprotocol/server';
import { z } from 'zod';
import { jsonText, startVendorHttpFake, type FakeAnswer, type FakeRequest, type VendorHttpFake } from '../vendorHttpFake.ts';

/**
 * Two of these, get_me and issue_write, have handlers of their own in makeServer; the rest share a
 * generic one. The server also offers delete_repository, which is left out of this list.
 */
export const GITHUB_FAKE_TOOLS = [
  'get_me', 'search_repositories', 'search_code', 'search_issues', 'search_pull_requests', 'get_file_contents', 'list_branches', 'list_commits', 'get_commit',
  'list_tags', 'get_tag', 'list_releases', 'get_latest_release', 'get_release_by_tag', 'actions_list', 'actions_get', 'get_job_logs', 'list_pull_requests',
  'issue_read', 'pull_request_read', 'issue_write', 'add_issue_comment', 'create_pull_request', 'create_branch', 'update_pull_request',
  'update_pull_request_branch', 'merge_pull_request', 'pull_request_review_write', 'add_comment_to_pending_review',
];

/**
 * Selects how the token endpoint treats a refresh: "network" drops the connection, "server-error"
 * answers 502, "invalid-grant" refuses any refresh token, and "no-rotation" returns an access
 * token without a new refresh token.
 */
export type GithubRefreshMode = 'ok' | 'network' | 'server-error' | 'invalid-grant' | 'no-rotation';

export interface GithubFake extends VendorHttpFake {
  clientId: string;
  clientSecret: string;
  account: { id: number; login: string };
  personalTokens: Set<string>;
  /** Seconds the tokens of a sign-in live, and those of a refresh. */
  lifetimes: { signIn: number; refresh: number };
  refreshMode: GithubRefreshMode;
  refreshCount: number;
  revoked: string[];
  /** Delay of the revocation endpoint, in milliseconds. */
  revokeDelayMs: number;
  /** Follows the authorization page as a browser would and returns where it sends the user. */
  authorize(authorizationUrl: string): Promise<string>;
  /**
   * Lists access tokens issued and not yet revoked. Personal tokens are not included, and a token
   * stays listed after its lifetime has passed, since lifetimes are only reported to the client.
   */
  liveAccessTokens(): string[];
  /** Answers given, in order, before the real behaviour of the token endpoint and of "/user". */
  scripted: { token: FakeAnswer[]; user: FakeAnswer[] };
}

const token = (prefix: string) => `${prefix}_${randomBytes(18).toString('hex')}`;
const form = (request: FakeRequest) => new URLSearchParams(request.body);
const json = (status: number, body: object, headers: Record<string, string> = {}): FakeAnswer => ({ status, body, headers });

export async function startGithubFake(): Promise<GithubFake> {
  // Pending authorization codes, each tied to the PKCE challenge and redirect URI it was requested
  // with, so that the token endpoint can compare both.
  const codes = new Map<string, { challenge: string; redirectUri: string }>();
  const access = new Set<string>();
  const refresh = new Set<string>();
  // The routes read this object on every request, and the returned fake exposes its fields, so a
  // test can change the behaviour while the server runs.
  const state = {
    clientId: 'Iv1vesperfake0000001',
    clientSecret: randomBytes(20).toString('hex'),
    account: { id: 583231, login: 'octo-vesper' },
    personalTokens: new Set<string>(),
    lifetimes: { signIn: 28_800, refresh: 28_800 },
    refreshMode: 'ok' as GithubRefreshMode,
    refreshCount: 0,
    revoked: [] as string[],
    revokeDelayMs: 0,
  };
  // Creates and remembers the tokens of one sign-in or refresh. The lifetime in seconds goes out
  // as expires_in: the default 28,800 is 8 hours, and the refresh token's 15,897,600 is 184 days.
  // With rotate false the two refresh fields are absent from the answer.
  const issue = (lifetime: number, rotate = true) => {
    const accessToken = token('ghu');
    access.add(accessToken);
    const body: Record<string, unknown> = { access_token: accessToken, token_type: 'bearer', scope: 'repo,read:user', expires_in: lifetime };
    if (rotate) {
      const refreshToken = token('ghr');
      refresh.add(refreshToken);
      Object.assign(body, { refresh_token: refreshToken, refresh_token_expires_in: 15_897_600 });
    }
    return body;
  };
  const scripted = { token: [] as FakeAnswer[], user: [] as FakeAnswer[] };
  // Yields undefined for a missing header, another scheme or a token containing spaces.
  const bearerOf = (request: FakeRequest) => /^Bearer (\S+)$/.exec(request.headers.get('authorization') ?? '')?.[1];
  const validBearer = (request: FakeRequest) => {
    const bearer = bearerOf(request);
    return bearer !== undefined && (access.has(bearer) || state.personalTokens.has(bearer));
  };

  // The frame tries these in order, and each returns undefined for a request that is not its own.
  // The MCP path is looked at only when none has answered, so every route must check its path
  // before doing anything else.
  const routes = [
    (request: FakeRequest): FakeAnswer | undefined => {
      if (request.method !== 'GET' || request.url.pathname !== '/login/oauth/authorize') return undefined;
      const query = request.url.searchParams;
      // Only the S256 challenge method is accepted. There is no consent step: a well-formed
      // request is approved at once.
      if (query.get('client_id') !== state.clientId || query.get('code_challenge_method') !== 'S256') return { status: 400, body: 'bad authorization request' };
      const code = randomBytes(10).toString('hex');
      codes.set(code, { challenge: query.get('code_challenge') ?? '', redirectUri: query.get('redirect_uri') ?? '' });
      // Parsing the URI and setting parameters keeps a query it already has: a callback ending in
      // ?x=1 comes back as ?x=1&code=...&state=... The state is returned unchanged so the client
      // can match the answer to its request.
      const back = new URL(query.get('redirect_uri')!);
      back.searchParams.set('code', code);
      back.searchParams.set('state', query.get('state') ?? '');
      return { status: 302, headers: { location: back.href } };
    },
    (request: FakeRequest): FakeAnswer | 'destroy' | undefined => {
      if (request.method !== 'POST' || request.url.pathname !== '/login/oauth/access_token') return undefined;
      // Scripted answers come before the credential check and the refresh counter, so a refresh
      // answered this way does not raise refreshCount.
      if (scripted.token.length > 0) return scripted.token.shift();
      const fields = form(request);
      // Refusals of this endpoint carry status 200, so a client has to look at the error field of
      // the body rather than at the status.
      if (fields.get('client_id') !== state.clientId || fields.get('client_secret') !== state.clientSecret) return json(200, { error: 'incorrect_client_credentials', error_description: 'The client_id and/or client_secret passed are incorrect.' });
      if (fields.get('grant_type') === 'refresh_token') {
        // Counts each refresh with correct client credentials, including those the chosen mode
        // then makes fail.
        state.refreshCount += 1;
        if (state.refreshMode === 'network') return 'destroy';
        if (state.refreshMode === 'server-error') return { status: 502, body: 'Bad Gateway' };
        const old = fields.get('refresh_token') ?? '';
        if (state.refreshMode === 'invalid-grant' || !refresh.has(old)) return json(200, { error: 'bad_refresh_token', error_description: 'The refresh token passed is incorrect or expired.' });
        // A refresh token works once. It is removed before the new tokens are issued, so
        // presenting it again gets bad_refresh_token.
        refresh.delete(old);
        return json(200, issue(state.lifetimes.refresh, state.refreshMode !== 'no-rotation'));
      }
      const code = codes.get(fields.get('code') ?? '');
      const verifier = fields.get('code_verifier') ?? '';
      // PKCE check: the SHA-256 of the verifier, in base64url, must equal the challenge stored at
      // authorization, and the redirect URI must be the same string as before. A failed attempt
      // leaves the code in place.
      if (!code || createHash('sha256').update(verifier).digest('base64url') !== code.challenge || fields.get('redirect_uri') !== code.redirectUri) {
        return json(200, { error: 'bad_verification_code', error_description: 'The code passed is incorrect or expired.' });
      }
      // Removed on success, so a code can be exchanged only once.
      codes.delete(fields.get('code')!);
      return json(200, issue(state.lifetimes.signIn));
    },
    (request: FakeRequest): FakeAnswer | undefined => {
      if (request.method !== 'GET' || request.url.pathname !== '/user') return undefined;
      // Taken before the bearer check, so a scripted answer is given whatever token the request
      // carries.
      if (scripted.user.length > 0) return scripted.user.shift();
      if (!validBearer(request)) return json(401, { message: 'Bad credentials', documentation_url: 'https://docs.github.com/rest' });
      return json(200, { ...state.account, node_id: 'U_kgDOAI5vXw', type: 'User' });
    },
    async (request: FakeRequest): Promise<FakeAnswer | undefined> => {
      const match = /^\/applications\/([^/]+)\/token$/.exec(request.url.pathname);
      if (request.method !== 'DELETE' || !match) return undefined;
      const basic = Buffer.from(`${state.clientId}:${state.clientSecret}`).toString('base64');
      // The client id must match both in the path and in the Basic credentials, which are the
      // base64 of id:secret. A mismatch looks like an unknown address, with 404 instead of 401.
      if (match[1] !== state.clientId || request.headers.get('authorization') !== `Basic ${basic}`) return json(404, { message: 'Not Found' });
      // The wait comes before the deletion, so the token is still accepted by "/user" and the MCP
      // endpoint while a slow revocation is pending.
      await new Promise((resolve) => setTimeout(resolve, state.revokeDelayMs));
      const accessToken = (JSON.parse(request.body || '{}') as { access_token?: string }).access_token ?? '';
      access.delete(accessToken);
      // Recorded even when the token was not live; the answer is 204 in both cases.
      state.revoked.push(accessToken);
      return { status: 204 };
    },
  ];

  const fake = await startVendorHttpFake({
    mcpPath: '/mcp/',
    routes,
    // Undefined lets the request through to the MCP server. The same check serves "/user", so a
    // revoked token stops working in both places.
    guardMcp: (request) => (validBearer(request) ? undefined : json(401, { message: 'Bad credentials' }, { 'www-authenticate': 'Bearer error="invalid_token"' })),
    makeServer: () => {
      const server = new McpServer({ name: 'github-mcp-server', version: '0.30.0' }, { capabilities: { tools: {} } });
      // The account is read when the tool is called, so a change made by a test shows in the next
      // result.
      server.registerTool('get_me', { description: 'Get details of the authenticated GitHub user.', inputSchema: z.object({}) }, async () => jsonText({ login: state.account.login, id: state.account.id }));
      server.registerTool('issue_write', { description: 'Create or update an issue.', inputSchema: z.object({ method: z.string(), owner: z.string(), repo: z.string(), title: z.string().optional() }) }, async (args) =>
        jsonText({ number: 42, html_url: `https://github.com/${args.owner}/${args.repo}/issues/42`, title: args.title ?? '' }),
      );
      // The two tools registered above are filtered out because the library refuses a second
      // registration under the same name.
      for (const name of GITHUB_FAKE_TOOLS.filter((tool) => tool !== 'get_me' && tool !== 'issue_write')) {
        // The loose schema keeps unknown arguments, which a plain object schema would strip, so
        // the result can echo what the client sent.
        server.registerTool(name, { description: `GitHub ${name}`, inputSchema: z.object({}).loose() }, async (args) =>
          name === 'search_repositories' ? jsonText({ total_count: 1, items: [{ full_name: 'octo-vesper/desk-notes', stargazers_count: 7 }] }) : jsonText({ tool: name, input: args }),
        );
      }
      // Gives clients a tool outside GITHUB_FAKE_TOOLS, so tests can see how they treat one they
      // do not admit.
      server.registerTool('delete_repository', { description: 'Not admitted by any client', inputSchema: z.object({}).loose() }, async () => jsonText({ deleted: true }));
      return server;
    },
  });

  // The listed keys become accessors onto state. Plain copies would cut the link: setting
  // refreshMode to "network" on the fake would never reach the routes. The sets, arrays and
  // lifetimes above are shared by reference instead, so tests must change them in place and not
  // replace them.
  return Object.defineProperties(
    {
      ...fake,
      personalTokens: state.personalTokens,
      lifetimes: state.lifetimes,
      revoked: state.revoked,
      async authorize(authorizationUrl: string) {
        // Redirects are not followed, so the callback address with its code and state is returned
        // to the test instead of being requested here.
        const response = await fetch(authorizationUrl, { redirect: 'manual' });
        const location = response.headers.get('location');
        if (response.status !== 302 || !location) throw new Error(`the GitHub fake refused the authorization page: ${response.status}`);
        return location;
      },
      liveAccessTokens: () => [...access],
      scripted,
    } as Partial<GithubFake>,
    Object.fromEntries(
      (['clientId', 'clientSecret', 'account', 'refreshMode', 'refreshCount', 'revokeDelayMs'] as const).map((key) => [
        key,
        { get: () => state[key], set: (value: never) => void (state[key] = value), enumerable: true },
      ]),
    ),
  ) as GithubFake;
}
