// MCP OAuth against oidc-provider on loopback as the MCP server's authorization server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { McpAuthorizationError } from '@vesper/shared/contracts/mcpErrors';
import { getEventListeners } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isHttpError } from '../services/http/httpError.ts';
import { assertMcpOAuthUrl, createMcpOAuthFetch, McpOAuthRuntime } from './mcpOAuthRuntime.ts';
import type { McpRemoteConnectionConfig } from './remoteMcpClient.ts';
import { REDIRECT_SCHEME, startOAuthMcpServer, type OAuthMcpServer } from './testing/oauthMcpServer.ts';

/**
 * Each test gets fresh values for these four. `items` backs every storage object made in a test,
 * so a second runtime built over `storage()` finds the sign-in that `runtime` stored. The runtimes
 * given `now: () => clock` read the variable at each call, so adding to it ages their tokens
 * without waiting.
 */
let server: OAuthMcpServer;
let items: Map<string, string>;
let clock: number;
let runtime: McpOAuthRuntime;

/**
 * The closures look up `items` when called, not when built. A missing key gives null, which the
 * runtime reads as having no record.
 */
const storage = () => ({
  getItem: async (k: string) => items.get(k) ?? null,
  setItem: async (k: string, v: string) => void items.set(k, v),
  deleteItem: async (k: string) => void items.delete(k),
});

// With a lifetime of 120 s and the runtime's 30 s refresh margin, a token is due for renewal from
// 90 s after sign-in. Tests add 100_000 ms to `clock` to cross that point, while the server,
// running on real time, still honours the old token.
beforeEach(async () => {
  server = await startOAuthMcpServer({ accessTokenTtlSeconds: 120 });
  items = new Map();
  clock = Date.now();
  runtime = new McpOAuthRuntime({ storage: storage(), redirectUrl: () => `${REDIRECT_SCHEME}plugins/mcp/oauth-callback`, now: () => clock });
});

afterEach(async () => {
  // The runtime stops first: that aborts what it still has in flight and waits for queued writes,
  // so nothing is talking to the server when it closes.
  await runtime.stop();
  await server.close();
});

/**
 * Runs a whole sign-in on the shared `runtime` and leaves one record in `items`. The returned
 * config has to carry the same endpoint and client id as that record, because `token()` compares
 * both and answers `reauthorize` on a mismatch.
 */
async function signIn(): Promise<McpRemoteConnectionConfig> {
  const started = await runtime.begin({ name: 'Protected', endpointUrl: server.endpointUrl });
  const url = new URL(started.authorizationUrl);
  expect(url.searchParams.get('code_challenge_method')).toBe('S256');
  expect(url.searchParams.get('resource')).toBe(server.endpointUrl);
  const returned = await server.authorize(started.authorizationUrl);
  // The attempt is found by the `state` in the returned address alone; `complete()` then checks
  // address, state and issuer strictly.
  expect(runtime.findAttempt(returned)).toBe(started.attemptId);
  const done = await runtime.complete(started.attemptId, returned);
  return { origin: 'remote', endpointUrl: server.endpointUrl, oauth: { authorizationId: done.authorizationId, clientId: done.clientId } };
}

/** The OAuth fetch, with the token endpoint's answer to one grant replaced by an OAuth error. */
const answering = (grant: string, error: { error: string }): typeof fetch => async (input, init) =>
  String(init?.body ?? '').includes(grant) ? Response.json(error, { status: 400 }) : fetch(input, init);

/**
 * Gives just the HTTP status, so a test can ask whether the protected server really accepts a
 * token rather than trust the stored record.
 */
const callResource = (token: string | undefined) => fetch(server.endpointUrl, { headers: token ? { authorization: `Bearer ${token}` } : {} }).then((r) => r.status);

describe('MCP OAuth', () => {
  it('discovers, registers a client, exchanges the code with PKCE and stores only under its key', async () => {
    const config = await signIn();
    const token = await runtime.token(config);
    expect(await callResource(token)).toBe(200);
    // Comparing the full key list, not just looking one key up, also shows that nothing was
    // written elsewhere.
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
    // Passes other requests through untouched and counts the refreshes. Reading the JSON uses up
    // the body, so a new response has to be built for the caller.
    const withoutRefreshToken: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (!String(init?.body ?? '').includes('grant_type=refresh_token')) return response;
      refreshes += 1;
      const { refresh_token: _dropped, ...body } = (await response.json()) as Record<string, unknown>;
      return new Response(JSON.stringify(body), { status: response.status, headers: { 'content-type': 'application/json' } });
    };
    // A separate runtime over the same records: it has its own map of pending refreshes and starts
    // with none.
    const renewing = new McpOAuthRuntime({ storage: storage(), redirectUrl: () => `${REDIRECT_SCHEME}plugins/mcp/oauth-callback`, now: () => clock, fetch: withoutRefreshToken });
    clock += 100_000; // within 30 s of the two-minute expiry
    // Both calls read the stored record first. The first to find no pending refresh registers one
    // with no wait between the lookup and the registration, so the second joins it instead of
    // spending the refresh token again.
    const [a, b] = await Promise.all([renewing.token(config), renewing.token(config)]);
    expect(refreshes).toBe(1);
    expect(a).toBe(b);
    expect(a).not.toBe(first);
    expect(await callResource(a)).toBe(200);
    const after = JSON.parse(items.get(key)!);
    expect(after.tokens.refresh_token).toBe(before.tokens.refresh_token);
    // Counted from the starting clock, the old expiry lies at 120_000 ms. The renewal starts at
    // 100_000, so the new one lies at 220_000.
    expect(after.expiresAt).toBeGreaterThan(before.expiresAt);
    // A renewal that has ended leaves nothing listening for the runtime's stop.
    expect(getEventListeners((renewing as unknown as { lifetime: AbortController }).lifetime.signal, 'abort')).toEqual([]);
    await renewing.stop();
  });

  it('keeps a renewal the server has answered when the runtime stops just then, and stops only once it is stored', async () => {
    const config = await signIn();
    const key = `mcp-oauth.${config.oauth!.authorizationId}`;
    const before = JSON.parse(items.get(key)!);
    // Resolving `stopping` with the promise of `stop()` makes it follow that promise, so awaiting
    // `stopping` waits until the stop has finished, not merely until it was called.
    let stopped!: (stop: Promise<void>) => void;
    const stopping = new Promise<void>((resolve) => (stopped = resolve));
    let renewing: McpOAuthRuntime | undefined;
    // The stop comes as the token endpoint's answer arrives, the refresh token already rotated.
    const stopWhileRead: typeof fetch = async (input, init) => {
      // The answer is awaited before the stop, so the request already counts as sent. The stop
      // therefore arms the 5 s grace instead of ending the renewal at once.
      const response = await fetch(input, init);
      if (String(init?.body ?? '').includes('grant_type=refresh_token')) stopped(renewing!.stop());
      return response;
    };
    renewing = new McpOAuthRuntime({ storage: storage(), redirectUrl: () => `${REDIRECT_SCHEME}plugins/mcp/oauth-callback`, now: () => clock, fetch: stopWhileRead });
    clock += 100_000;
    const renewed = renewing.token(config);
    await stopping;
    // Read before `renewed` is awaited, on purpose: the new tokens must be in storage by the time
    // `stop()` resolves. Awaiting the renewal first would hide a stop that returns too early.
    const after = JSON.parse(items.get(key)!);
    const token = await renewed;
    expect(after.tokens.access_token).toBe(token);
    // The server has rotated the refresh token, so losing this answer would leave a stored token
    // that is already used up.
    expect(after.tokens.refresh_token).not.toBe(before.tokens.refresh_token);
    expect(await callResource(token)).toBe(200);
  });

  // In both rows the lifetime is aborted while `token()` still waits for its storage read. The
  // refresh then starts under a stopped runtime with nothing sent, so it gets no grace period and
  // fails before its first request.
  it.each([
    ['as the renewal is asked for', false],
    ['while the sign-in is still being read, before the renewal starts', true],
  ])('a stop %s ends a renewal not yet sent at once: nothing goes to the server', async (_when, duringRead) => {
    const config = await signIn();
    clock += 100_000;
    let refreshes = 0;
    const counting: typeof fetch = async (input, init) => {
      if (String(init?.body ?? '').includes('grant_type=refresh_token')) refreshes += 1;
      return fetch(input, init);
    };
    let stopping: Promise<void> | undefined;
    let stopped: McpOAuthRuntime | undefined;
    const reading = {
      ...storage(),
      getItem: async (k: string) => {
        // `??=` keeps this to one stop even if storage is read again. `stopped` is declared before
        // this object and assigned after it, since each needs the other.
        if (duringRead) stopping ??= stopped!.stop();
        return items.get(k) ?? null;
      },
    };
    stopped = new McpOAuthRuntime({ storage: reading, redirectUrl: () => `${REDIRECT_SCHEME}plugins/mcp/oauth-callback`, now: () => clock, fetch: counting });
    const renewal = stopped.token(config);
    if (!duringRead) stopping = stopped.stop();
    await expect(renewal).rejects.toMatchObject({ code: 'cancelled' });
    await stopping;
    expect(refreshes).toBe(0);
  });

  it('a caller whose signal has fired by the time the renewal lands gets its abort, not the token', async () => {
    const config = await signIn();
    clock += 100_000;
    // A signal that reads as fired once the renewal is being stored, its event not yet delivered.
    let fired = false;
    const reason = new Error('the caller gave up');
    // A plain object stands in for the signal: its listeners are no-ops, so no abort event can end
    // the wait. What remains is the check of `aborted` that `token()` makes after the renewal has
    // resolved.
    const signal = { get aborted() { return fired; }, reason, addEventListener: () => undefined, removeEventListener: () => undefined } as unknown as AbortSignal;
    const giving = new McpOAuthRuntime({
      storage: { ...storage(), setItem: async (k: string, v: string) => { fired = true; items.set(k, v); } },
      redirectUrl: () => `${REDIRECT_SCHEME}plugins/mcp/oauth-callback`,
      now: () => clock,
    });
    // `toBe` asks for the very same error object, so the caller's reason must come through
    // unwrapped. The renewal itself is not tied to this signal, and its new tokens are stored
    // although this caller gets none.
    await expect(giving.token(config, signal)).rejects.toBe(reason);
    await giving.stop();
  });

  it('a refused refresh marks the grant rejected; a network failure does not', async () => {
    const config = await signIn();
    const key = `mcp-oauth.${config.oauth!.authorizationId}`;
    // Kept for its refresh token, by which the grant is looked up and destroyed on the server
    // further down.
    const record = JSON.parse(items.get(key)!);
    clock += 100_000;
    // Authorization server unreachable: no verdict on the grant.
    const offline = new McpOAuthRuntime({ storage: storage(), redirectUrl: () => `${REDIRECT_SCHEME}plugins/mcp/oauth-callback`, now: () => clock, fetch: async () => { throw new TypeError('fetch failed'); } });
    await expect(offline.token(config)).rejects.toMatchObject({ code: 'network' });
    // A completed sign-in stores `rejected: false`, so this shows the flag was left alone and a
    // later call may try again.
    expect(JSON.parse(items.get(key)!).rejected).toBe(false);
    // The server revokes the grant: its invalid_grant is authoritative.
    await (await server.provider.RefreshToken.find(record.tokens.refresh_token))!.destroy();
    await expect(runtime.token(config)).rejects.toMatchObject({ code: 'reauthorize' });
    expect(JSON.parse(items.get(key)!).rejected).toBe(true);
    // The second call fails on the stored flag, before any refresh is tried.
    await expect(runtime.token(config)).rejects.toBeInstanceOf(McpAuthorizationError);
  });

  it('refuses metadata that names another issuer, and a callback from another issuer', async () => {
    server.setAuthorizationServer(`${server.origin}/elsewhere`);
    await expect(runtime.begin({ name: 'Protected', endpointUrl: server.endpointUrl })).rejects.toBeInstanceOf(McpAuthorizationError);
    // Back to the real issuer, so the next sign-in gets through discovery and the callback check
    // is what fails.
    server.setAuthorizationServer(server.origin);
    const started = await runtime.begin({ name: 'Protected', endpointUrl: server.endpointUrl });
    const returned = new URL(await server.authorize(started.authorizationUrl));
    // `set` replaces an `iss` that is already there, so the address carries exactly one. Two would
    // be refused as ambiguous, with the same code, and the issuer comparison would go untested.
    returned.searchParams.set('iss', 'https://attacker.example');
    await expect(runtime.complete(started.attemptId, returned.toString())).rejects.toMatchObject({ code: 'invalid_response' });
  });

  it('marks a token rejected by the server and forgets a removed authorization', async () => {
    const config = await signIn();
    const token = (await runtime.token(config))!;
    // The token is passed along because the record is marked only if it still holds that token; a
    // late 401 for one already replaced changes nothing.
    await runtime.rejected(config, token, new Response(null, { status: 401 }));
    await expect(runtime.token(config)).rejects.toMatchObject({ code: 'reauthorize' });
    // Removal also marks the id as revoked in this runtime, so later reads treat it as missing and
    // writes under it are refused.
    await runtime.remove(config.oauth!.authorizationId);
    expect(items.size).toBe(0);
  });

  it('replaces an earlier sign-in for the same server, so retries never run out of slots; four other servers fill them', async () => {
    const stateOf = (started: { authorizationUrl: string }) => new URL(started.authorizationUrl).searchParams.get('state');
    // A made-up answer with the attempt's real state. The code `x` is never exchanged here, since
    // these calls need no more than the state lookup.
    const callback = (started: { authorizationUrl: string }) => `${REDIRECT_SCHEME}plugins/mcp/oauth-callback?code=x&state=${stateOf(started)}`;
    const retries = [];
    // Five rounds, one more than the four slots. Each `begin()` cancels the attempt with the same
    // `serverId` before counting, so server A holds one slot throughout.
    for (let n = 0; n < 5; n += 1) retries.push(await runtime.begin({ serverId: 'server-a', name: 'A', endpointUrl: server.endpointUrl }));
    expect(runtime.findAttempt(callback(retries[0]!))).toBeUndefined();
    expect(runtime.findAttempt(callback(retries[4]!))).toBe(retries[4]!.attemptId);
    await expect(runtime.complete(retries[3]!.attemptId, callback(retries[3]!))).rejects.toMatchObject({ code: 'cancelled' });

    // Sign-ins for new servers replace each other too.
    const fresh = await runtime.begin({ name: 'New', endpointUrl: server.endpointUrl });
    // Neither call has a `serverId`, and undefined equals undefined, so sign-ins for new servers
    // count as the same server.
    await runtime.begin({ name: 'New', endpointUrl: server.endpointUrl });
    expect(runtime.findAttempt(callback(fresh))).toBeUndefined();
    await runtime.begin({ serverId: 'server-b', name: 'B', endpointUrl: server.endpointUrl });
    await runtime.begin({ serverId: 'server-c', name: 'C', endpointUrl: server.endpointUrl });
    // The slots are now held by server A, the new server, B and C. D matches none of them and is
    // turned away before any request is made.
    await expect(runtime.begin({ serverId: 'server-d', name: 'D', endpointUrl: server.endpointUrl })).rejects.toMatchObject({ code: 'unavailable', message: 'Too many MCP sign-ins are in progress.' });
  });

  it('a sign-in replaced while its code is exchanged stores nothing', async () => {
    const started = await runtime.begin({ serverId: 'server-a', name: 'A', endpointUrl: server.endpointUrl });
    const returned = await server.authorize(started.authorizationUrl);
    // Not awaited, so that the two calls overlap. `complete()` runs up to its first wait, then
    // `begin()` cancels the attempt before its own first wait. Being marked as completing shields
    // an attempt from expiry, not from replacement.
    const completing = runtime.complete(started.attemptId, returned);
    const replacement = runtime.begin({ serverId: 'server-a', name: 'A', endpointUrl: server.endpointUrl });
    await expect(completing).rejects.toMatchObject({ code: 'cancelled' });
    await replacement;
    expect(items.size).toBe(0);
  });

  it.each([
    ['invalid_grant', 'reauthorize', true],
    ['invalid_client', 'reauthorize', true],
    ['unauthorized_client', 'reauthorize', true],
    ['temporarily_unavailable', 'network', false],
  ])('a refresh answered with %s fails with %s; the record is marked rejected: %s', async (error, code, rejected) => {
    const config = await signIn();
    const key = `mcp-oauth.${config.oauth!.authorizationId}`;
    // Just the refresh grant is answered with the error; the record comes from the real sign-in
    // above.
    const refusing = new McpOAuthRuntime({ storage: storage(), redirectUrl: () => `${REDIRECT_SCHEME}plugins/mcp/oauth-callback`, now: () => clock, fetch: answering('grant_type=refresh_token', { error }) });
    clock += 100_000;
    await expect(refusing.token(config)).rejects.toMatchObject({ code });
    // With `temporarily_unavailable` the server has given no verdict on the grant, so the record
    // must stay usable for a later try.
    expect(JSON.parse(items.get(key)!).rejected).toBe(rejected);
    await refusing.stop();
  });

  it('a code exchange refused as unauthorized_client asks for a new sign-in and stores nothing', async () => {
    const refusing = new McpOAuthRuntime({ storage: storage(), redirectUrl: () => `${REDIRECT_SCHEME}plugins/mcp/oauth-callback`, now: () => clock, fetch: answering('grant_type=authorization_code', { error: 'unauthorized_client' }) });
    // The sign-in begins on `refusing` as well, because attempts live in the memory of the runtime
    // that started them.
    const started = await refusing.begin({ name: 'Protected', endpointUrl: server.endpointUrl });
    await expect(refusing.complete(started.attemptId, await server.authorize(started.authorizationUrl))).rejects.toMatchObject({ code: 'reauthorize' });
    expect(items.size).toBe(0);
    await refusing.stop();
  });

  // The client is registered as a public one, so an answer of `none` or no method at all is
  // accepted. Any other method means the client must authenticate, which this flow cannot do.
  it.each([
    ['none', undefined],
    [undefined, undefined],
    ['client_secret_basic', 'configuration'],
  ])('a registration answered with the auth method %s: %s', async (method, code) => {
    const registering = new McpOAuthRuntime({
      storage: storage(),
      redirectUrl: () => `${REDIRECT_SCHEME}plugins/mcp/oauth-callback`,
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        if (!String(input instanceof Request ? input.url : input).endsWith('/oauth2/register')) return response;
        // The method the server sent is taken out first, so the answer carries the row's value or,
        // for undefined, no such field.
        const { token_endpoint_auth_method: _sent, ...body } = (await response.json()) as Record<string, unknown>;
        return Response.json({ ...body, ...(method ? { token_endpoint_auth_method: method } : {}) }, { status: response.status });
      },
    });
    const begun = registering.begin({ name: 'Protected', endpointUrl: server.endpointUrl });
    if (code) await expect(begun).rejects.toMatchObject({ code });
    else expect((await begun).authorizationUrl).toContain('client_id=');
    await registering.stop();
  });

  it('asks the next sign-in of a server for the scopes its insufficient-scope answers demanded', async () => {
    const config = await signIn();
    const token = (await runtime.token(config))!;
    const insufficient = (scope: string) => new Response(null, { status: 403, headers: { 'www-authenticate': `Bearer error="insufficient_scope", scope="${scope}"` } });
    // The authorization server knows "openid"; the resource does not list it among its scopes.
    await runtime.rejected(config, token, insufficient('openid'));
    // The record is already marked rejected but still holds this token, so the second demand is
    // merged in: `openid` joined with `mcp openid` gives `openid mcp`, without a duplicate.
    await runtime.rejected(config, token, insufficient('mcp openid'));
    expect(JSON.parse(items.get(`mcp-oauth.${config.oauth!.authorizationId}`)!).requiredScope).toBe('openid mcp');

    // The second argument points at the earlier record. It is read even though it is marked
    // rejected, since its scopes are still wanted. The result is sorted before comparing because
    // the order of the union does not matter here.
    const again = await runtime.begin({ serverId: 'server-a', name: 'Protected', endpointUrl: server.endpointUrl }, { origin: 'remote', oauth: config.oauth! });
    expect(new URL(again.authorizationUrl).searchParams.get('scope')!.split(' ').sort()).toEqual(['mcp', 'offline_access', 'openid']);
    // Without an earlier server to borrow from, the demanded `openid` is not asked for.
    const first = await runtime.begin({ name: 'Other', endpointUrl: server.endpointUrl });
    expect(new URL(first.authorizationUrl).searchParams.get('scope')).toBe('mcp offline_access');
  });

  it.each([
    ['https://auth.example/x', true],
    ['http://127.0.0.1:8080/x', true],
    ['http://auth.example/x', false],
    ['https://user:pw@auth.example/x', false],
    ['https://auth.example/x#frag', false],
    ['ftp://auth.example/x', false],
  ])('allows %s as an OAuth address: %s', (address, allowed) => {
    // The address must also come back unchanged, not merely be accepted.
    if (allowed) expect(assertMcpOAuthUrl(address).href).toBe(address);
    else expect(() => assertMcpOAuthUrl(address)).toThrow(McpAuthorizationError);
  });
});

describe('the OAuth fetch', () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  async function startPeer(handler: Parameters<typeof createServer>[1]) {
    const peer = createServer(handler);
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    return { base: `http://127.0.0.1:${(peer.address() as AddressInfo).port}`, close: () => new Promise((resolve) => peer.close(resolve)) };
  }

  it('sends to a loopback server through the guard: forms typed, redirects, large answers and other methods refused', async () => {
    // Records what actually reached the wire, so a refusal made before sending shows up as a
    // missing entry.
    const seen: string[] = [];
    const peer = await startPeer((request, response) => {
      seen.push(`${request.method} ${request.url} ${request.headers['content-type'] ?? ''}`);
      if (request.url === '/moved') response.writeHead(302, { location: 'http://127.0.0.1:1/' }).end();
      else if (request.url === '/large') response.end(Buffer.alloc(524_289));
      else response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
    const guarded = createMcpOAuthFetch();
    // Our refusals by code; the HTTP client's failures, which the network phase reads, by kind.
    const outcome = (run: Promise<Response>) =>
      run.then(async (response) => `${response.status} ${await response.text()}`, (error: unknown) => (error instanceof McpAuthorizationError ? error.code : isHttpError(error) ? `${error.kind} ${error.code}` : String(error)));
    try {
      expect(await outcome(guarded(`${peer.base}/token`, { method: 'POST', body: new URLSearchParams({ grant_type: 'x' }) }))).toBe('200 {"ok":true}');
      expect(await outcome(guarded(`${peer.base}/moved`))).toBe('network NETWORK_ERROR');
      // The peer sends 524_289 bytes, one more than the limit of 524_288.
      expect(await outcome(guarded(`${peer.base}/large`))).toBe('invalid_response RESPONSE_TOO_LARGE');
      expect(await outcome(guarded(`${peer.base}/token`, { method: 'PUT', body: 'x' }))).toBe('configuration');
      expect(await outcome(guarded('http://example.com/token'))).toBe('configuration');
      // Three entries for five calls: the PUT and the plain http address off loopback were refused
      // before anything was sent. The trailing space in the GET entries is the empty content type.
      expect(seen).toEqual(['POST /token application/x-www-form-urlencoded;charset=UTF-8', 'GET /moved ', 'GET /large ']);
    } finally {
      await peer.close();
    }
  });

  it.each([
    ['past the size limit', 'invalid_response: The OAuth response is too large.'],
    ['cut off before its declared length', 'invalid_response: The OAuth response could not be read.'],
    ['redirected elsewhere', 'network: The OAuth server answered with a redirect.'],
  ])('fails a sign-in whose resource metadata comes %s as %s', async (bend, expected) => {
    // `/mcp` answers 401 without saying where its metadata lies, so the library tries the
    // well-known addresses. Those requests fall through to the bent answers.
    const peer = await startPeer((request, response) => {
      if (request.url === '/mcp') response.writeHead(401).end();
      else if (bend === 'past the size limit') response.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.alloc(524_289, 0x20));
      else if (bend === 'redirected elsewhere') response.writeHead(307, { location: 'http://127.0.0.1:1/' }).end();
      else {
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
        // The connection is destroyed from the write callback, after the first 12 of the 1000
        // declared bytes have been handed over. The client thus sees a body that breaks off rather
        // than a refused connection.
        response.write('{"resource":', () => response.socket?.destroy());
      }
    });
    try {
      // The rejection is turned into a value so that code and message can be compared together;
      // the first two rows share `invalid_response` and differ only in the message. A sign-in that
      // succeeded would fail the comparison too.
      const failure = await runtime.begin({ name: 'Broken', endpointUrl: `${peer.base}/mcp` }).catch((error: unknown) => error);
      expect(failure instanceof McpAuthorizationError ? `${failure.code}: ${failure.message}` : failure).toBe(expected);
    } finally {
      await peer.close();
    }
  });
});
