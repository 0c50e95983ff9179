// An OAuth-protected MCP address on loopback: oidc-provider as its authorization server, and a
// resource that publishes its protected-resource metadata and accepts only live tokens.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';

/**
 * `authorize` stops at the first redirect that begins with this, so the client under test must
 * register a redirect address with this scheme.
 */
export const REDIRECT_SCHEME = 'vesperdesk://';

export interface OAuthMcpServer {
  origin: string;
  endpointUrl: string;
  /** Where the resource metadata points for the authorization server; tests may bend it. */
  setAuthorizationServer(url: string): void;
  /**
   * Lets a test look up an issued token and destroy it, which ends the token before its time runs
   * out.
   */
  provider: { AccessToken: { find(v: string): Promise<{ destroy(): Promise<void> } | undefined> }; RefreshToken: { find(v: string): Promise<{ destroy(): Promise<void> } | undefined> } };
  authorize(authorizationUrl: string): Promise<string>;
  /**
   * Holds every bearer token sent to `/mcp`, refused ones included, with repeats, in order of
   * arrival.
   */
  seenTokens: string[];
  close(): Promise<void>;
}

/** With `proxyTo`, requests carrying a live token are passed on to that MCP server. */
export async function startOAuthMcpServer(options: { accessTokenTtlSeconds?: number; proxyTo?: string } = {}): Promise<OAuthMcpServer> {
  const server = createServer((req, res) => {
    void route(req, res).catch((error: unknown) => {
      res.statusCode = 500;
      res.end(String(error));
    });
  });
  // The server has to listen before the provider is created, because the issuer and the endpoint
  // address both contain the port. `route` uses `provider` only when a request comes in, and
  // callers learn the address only after setup is done.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const endpointUrl = `${origin}/mcp`;
  // Read anew for each metadata request, so `setAuthorizationServer` takes effect from the next
  // one.
  let authorizationServer = origin;
  const seenTokens: string[] = [];

  const provider = new Provider(origin, {
    routes: { authorization: '/oauth2/auth', token: '/oauth2/token', registration: '/oauth2/register' },
    scopes: ['openid', 'offline_access', 'mcp'],
    features: {
      devInteractions: { enabled: false },
      registration: { enabled: true },
      resourceIndicators: {
        enabled: true,
        // A client that names no resource still gets a token for the MCP endpoint.
        defaultResource: () => endpointUrl,
        useGrantedResource: () => true,
        // Opaque tokens carry no readable claims, so `route` has to look each one up in the
        // provider. Without an option they last 3600 seconds; a short lifetime lets a test reach
        // expiry and refresh.
        getResourceServerInfo: () => ({ scope: 'mcp', audience: endpointUrl, accessTokenFormat: 'opaque', accessTokenTTL: options.accessTokenTtlSeconds ?? 3600 }),
      },
    },
    pkce: { required: () => true },
    // Every client gets a refresh token, whether or not it asked for `offline_access`.
    issueRefreshToken: async () => true,
    // Any id counts as an existing account, so no user store is needed.
    findAccount: async (_ctx: unknown, id: string) => ({ accountId: id, claims: async () => ({ sub: id }) }),
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
  } as never) as unknown as {
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<unknown>;
    interactionFinished(req: IncomingMessage, res: ServerResponse, result: unknown, options?: { mergeWithLastSubmission?: boolean }): Promise<void>;
    Grant: new (input: { accountId: string; clientId: string }) => { addOIDCScope(scope: string): void; addResourceScope(resource: string, scope: string): void; save(): Promise<string> };
    AccessToken: { find(value: string): Promise<{ destroy(): Promise<void> } | undefined> };
    RefreshToken: { find(value: string): Promise<{ destroy(): Promise<void> } | undefined> };
  };

  // Handles the resource's own paths first and leaves everything else to the provider, which
  // serves the OAuth routes and its own metadata.
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/.well-known/oauth-protected-resource/mcp' || path === '/.well-known/oauth-protected-resource') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ resource: endpointUrl, authorization_servers: [authorizationServer], scopes_supported: ['mcp', 'offline_access'] }));
      return;
    }
    // If a test points the metadata at `/elsewhere` under this origin, a client looks for that
    // issuer here, but the document it receives names the bare origin as issuer.
    if (path === '/.well-known/oauth-authorization-server/elsewhere') {
      // Metadata fetched for one issuer that names another: must be refused.
      const real = await fetch(`${origin}/.well-known/openid-configuration`);
      res.setHeader('content-type', 'application/json');
      res.end(await real.text());
      return;
    }
    if (path.startsWith('/interaction/')) return approve(req, res);
    if (path === '/mcp') {
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      // Recorded before the check below, so a test can also see that a dead token was sent.
      if (token) seenTokens.push(token);
      const live = token ? await provider.AccessToken.find(token) : undefined;
      if (live && options.proxyTo) return forward(req, res, options.proxyTo);
      // Without `proxyTo`, a live token gets an empty 200: enough to show it was accepted, but no
      // MCP answer.
      res.statusCode = live ? 200 : 401;
      // The challenge tells the client where the resource metadata is, which is how it finds the
      // authorization server after a 401.
      if (!live) res.setHeader('www-authenticate', `Bearer resource_metadata="${origin}/.well-known/oauth-protected-resource/mcp"`);
      res.end();
      return;
    }
    provider.callback()(req, res);
  }

  async function forward(req: IncomingMessage, res: ServerResponse, target: string): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      // The token was meant for this server and is not passed on. The other three headers describe
      // this connection, and `fetch` sets its own for the next one.
      if (typeof value === 'string' && !['authorization', 'host', 'content-length', 'connection'].includes(name)) headers.set(name, value);
    }
    const answer = await fetch(target, { method: req.method, headers, ...(chunks.length ? { body: Buffer.concat(chunks) } : {}) });
    res.statusCode = answer.status;
    answer.headers.forEach((value, name) => {
      // `fetch` has already decoded the body, so the original length and encoding would no longer
      // match what is written here.
      if (name !== 'content-length' && name !== 'content-encoding' && name !== 'transfer-encoding') res.setHeader(name, value);
    });
    if (!answer.body) return void res.end();
    // Sends the headers at once, so a client waiting on an event stream sees it open before the
    // first event arrives.
    res.flushHeaders();
    req.on('close', () => void answer.body?.cancel().catch(() => undefined));
    for await (const chunk of answer.body) res.write(chunk);
    res.end();
  }

  // Stands in for the user and is reached twice in a first sign-in: once for the login prompt,
  // then again for consent. The provider finds the interaction by its cookies, so the caller must
  // send back those it was given.
  async function approve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const details = (await provider.interactionDetails(req, res)) as {
      prompt: { name: string; details: { missingOIDCScope?: string[]; missingResourceScopes?: Record<string, string[]> } };
      params: { client_id: string; scope?: string; resource?: string };
      session?: { accountId: string };
    };
    if (details.prompt.name === 'login') {
      await provider.interactionFinished(req, res, { login: { accountId: 'user-1' } }, { mergeWithLastSubmission: false });
      return;
    }
    // A session exists by now, because the login prompt was answered before consent is asked.
    const grant = new provider.Grant({ accountId: details.session!.accountId, clientId: details.params.client_id });
    // Grants exactly what the provider reports as missing, both the OpenID scopes and those of
    // each resource.
    if (details.prompt.details.missingOIDCScope) grant.addOIDCScope(details.prompt.details.missingOIDCScope.join(' '));
    for (const [resource, scopes] of Object.entries(details.prompt.details.missingResourceScopes ?? {})) grant.addResourceScope(resource, scopes.join(' '));
    const grantId = await grant.save();
    // Merging keeps the login result from the earlier step; the login submission itself starts
    // fresh.
    await provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
  }

  // Plays the browser: follows the redirects from the authorization address, carrying cookies, and
  // returns the final redirect with its query for the client to finish the exchange.
  async function authorize(authorizationUrl: string): Promise<string> {
    const cookies = new Map<string, string>();
    let url = authorizationUrl;
    // Twelve hops bound the walk, so a redirect loop ends in an error and not in a hang.
    for (let hop = 0; hop < 12; hop += 1) {
      // Redirects are followed by hand because each hop may set cookies, and because the last
      // address has a scheme that `fetch` cannot open.
      const response = await fetch(url, { redirect: 'manual', headers: { cookie: [...cookies].map(([n, v]) => `${n}=${v}`).join('; ') } });
      for (const line of response.headers.getSetCookie()) {
        const [pair] = line.split(';');
        // Splits at the first `=` only, since a value may contain more: `a=b=c` gives name `a` and
        // value `b=c`. Attributes such as path and expiry are ignored.
        const at = pair!.indexOf('=');
        cookies.set(pair!.slice(0, at), pair!.slice(at + 1));
      }
      const location = response.headers.get('location');
      // A page without a redirect means the flow is stuck, so its status and text go into the
      // error.
      if (!location) throw new Error(`authorization stopped at ${url} with status ${response.status}: ${await response.text()}`);
      if (location.startsWith(REDIRECT_SCHEME)) return location;
      // Relative locations are resolved against the current address: `/interaction/x1` keeps the
      // same host and port.
      url = new URL(location, url).toString();
    }
    throw new Error('authorization did not finish');
  }

  return {
    origin,
    endpointUrl,
    setAuthorizationServer: (url) => void (authorizationServer = url),
    provider,
    authorize,
    seenTokens,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would delay `server.close`, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
