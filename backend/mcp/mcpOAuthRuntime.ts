// The client side of OAuth for remote MCP servers: discovery, registration, PKCE sign-in and
// token upkeep. The library does the protocol steps; we keep the records, guard every request
// and decide what a failure means.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { McpAuthorizationError } from '@vesper/shared/contracts/mcpErrors';
import { z } from 'zod';
import type { SecureStorage } from '../platform/types.ts';
import { diagnosticEndpoints } from '../services/diagnostics/diagnosticEndpoints.ts';
import { isMcpOAuthError, loadMcpSdk } from './mcpSdk.ts';
import { raceAbort } from '../ai/agent/runtime/raceAbort.ts';
import { createPkceChallenge, randomOauthValue } from '../data/services/providerAccounts/oauthHelpers.ts';
import { createFetchBridge } from '../services/http/fetchBridge.ts';
import { isHttpError } from '../services/http/httpError.ts';
import { createFetchTransport, getHttpTransport, TransportFailure, type HttpTransport } from '../services/http/httpTransport.ts';
import type { McpRemoteConnectionConfig, McpRequestAuthorization } from './remoteMcpClient.ts';

const MAX_ATTEMPTS = 4;
const ATTEMPT_LIFETIME_MS = 600_000;
const REFRESH_MARGIN_MS = 30_000;
const OAUTH_RESPONSE_MAX_BYTES = 524_288;
const OAUTH_REQUEST_TIMEOUT_MS = 30_000;
const NETWORK_PHASE_MS = 30_000;
const RENEWAL_STOP_GRACE_MS = 5_000;
const PROBE_TIMEOUT_MS = 15_000;
export const MCP_OAUTH_REDIRECT_PATH = 'plugins/mcp/oauth-callback';
const STORAGE_PREFIX = 'mcp-oauth.';

const Token = z.string().min(1).max(65_536).regex(/^\S+$/);
const StoredRecordSchema = z.object({
  version: z.literal(1),
  endpointUrl: z.string().url(),
  resource: z.string().url(),
  client: z.object({ client_id: z.string().min(1), client_secret: Token.optional() }),
  metadata: z.object({
    issuer: z.string().url(),
    authorization_endpoint: z.string().url(),
    token_endpoint: z.string().url(),
    response_types_supported: z.array(z.string()),
    token_endpoint_auth_methods_supported: z.array(z.string()).optional(),
    authorization_response_iss_parameter_supported: z.boolean().optional(),
  }),
  tokens: z.object({ access_token: Token, refresh_token: Token.optional(), token_type: z.string().regex(/^bearer$/i), scope: z.string().optional() }),
  expiresAt: z.number().finite().optional(),
  rejected: z.boolean().optional(),
  requiredScope: z.string().optional(),
});
export type McpOAuthRecord = z.output<typeof StoredRecordSchema>;

export interface McpOAuthBeginInput {
  serverId?: string;
  name: string;
  endpointUrl: string;
  headers?: Record<string, string>;
  clientId?: string;
}

/** The server a sign-in is made again for; its earlier record lends its scopes. */
export interface McpOAuthPreviousServer {
  origin: string;
  oauth?: { authorizationId: string };
}

/** Metadata the library could not find or read: the server cannot be signed in to as it is set up. */
async function unusableMetadata<T>(discovery: Promise<T>): Promise<T> {
  try {
    return await discovery;
  } catch (error) {
    // A request that failed is no verdict on the metadata: the network phase judges it.
    const ours = findAuthorizationError(error) ?? requestFailure(error);
    if (ours) throw ours;
    throw new McpAuthorizationError('configuration', (error as Error)?.message || 'The authorization metadata is not usable.', { cause: error });
  }
}

/** The first error of a kind behind an error, however the library wrapped it. */
function findCause<T>(error: unknown, test: (value: unknown) => value is T): T | undefined {
  for (let current = error, depth = 0; current && depth < 4; depth += 1) {
    if (test(current)) return current;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

const isAuthorizationError = (value: unknown): value is McpAuthorizationError => value instanceof McpAuthorizationError;
const findAuthorizationError = (error: unknown) => findCause(error, isAuthorizationError);

// The authorization server's verdict that a grant or client is no longer good: sign in again.
const REFUSED_GRANT_CODES = new Set(['invalid_grant', 'invalid_client', 'unauthorized_client']);
function isRefusedGrant(error: unknown): boolean {
  if (isMcpOAuthError(error)) return REFUSED_GRANT_CODES.has(error.code);
  // A refused registration carries its OAuth error in the body it kept.
  const body = (error as { body?: unknown } | null)?.body;
  if (typeof body !== 'string') return false;
  try {
    const code = (JSON.parse(body) as { error?: unknown }).error;
    return typeof code === 'string' && REFUSED_GRANT_CODES.has(code);
  } catch {
    return false;
  }
}

interface Attempt<P> {
  cancel: AbortController;
  input: McpOAuthBeginInput;
  previous?: P;
  state: string;
  verifier: string;
  redirectUrl: string;
  metadata: McpOAuthRecord['metadata'];
  resource: string;
  client: McpOAuthRecord['client'];
  scope: string;
  expiresAt: number;
  completing: boolean;
}

/** https anywhere, http only on loopback; never credentials or fragments in the address. */
export function assertMcpOAuthUrl(address: string | URL): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new McpAuthorizationError('configuration', 'The OAuth address is not valid.');
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) || url.username || url.password || url.hash) {
    throw new McpAuthorizationError('configuration', 'The OAuth address is not allowed.');
  }
  return url;
}

/** Every OAuth request: allowed addresses, GET/POST only, no redirects, bounded size and time. */
export function createMcpOAuthFetch(): typeof fetch {
  return guardOAuthFetch();
}

/**
 * The guard over the app's fetch bridge; `send` replaces only the wire beneath it (a scripted
 * authorization server). The runtime's callers join their lifetime into each request's signal, so
 * a stop cancels what is in flight. Failures come back as the HTTP client's errors, which the
 * network phase reads.
 */
export function guardOAuthFetch(send?: typeof fetch): typeof fetch {
  return createFetchBridge({
    assertUrl: assertMcpOAuthUrl,
    unsupportedMethodError: () => new McpAuthorizationError('configuration', 'The OAuth request method is not allowed.'),
    maxResponseBytes: OAUTH_RESPONSE_MAX_BYTES,
    timeoutMs: OAUTH_REQUEST_TIMEOUT_MS,
    transport: notingAnswers(send ? createFetchTransport(send) : getHttpTransport()),
  });
}

/** Set while a token renewal runs; marked once its request has gone to the server. */
const renewalSent = new AsyncLocalStorage<{ sent: boolean }>();

function notingAnswers(transport: HttpTransport): HttpTransport {
  return {
    send: (request) => {
      const renewal = renewalSent.getStore();
      if (renewal) renewal.sent = true;
      return transport.send(request);
    },
  };
}

/** What a failed OAuth request means, when the HTTP client is what failed. */
function requestFailure(error: unknown): McpAuthorizationError | undefined {
  const failed = findCause(error, isHttpError);
  if (!failed) return undefined;
  if (failed.kind === 'invalid_response') {
    return new McpAuthorizationError('invalid_response', failed.code === 'RESPONSE_TOO_LARGE' ? 'The OAuth response is too large.' : 'The OAuth response could not be read.', { cause: error });
  }
  const redirected = failed.cause instanceof TransportFailure && failed.cause.code === 'ERR_REDIRECT_REFUSED';
  return new McpAuthorizationError('network', redirected ? 'The OAuth server answered with a redirect.' : 'The OAuth server could not be reached.', { cause: error });
}

function reduceMetadata(metadata: Record<string, unknown>): McpOAuthRecord['metadata'] {
  const parsed = StoredRecordSchema.shape.metadata.safeParse(metadata);
  if (!parsed.success) throw new McpAuthorizationError('configuration', 'The authorization server metadata is incomplete.');
  for (const url of [parsed.data.issuer, parsed.data.authorization_endpoint, parsed.data.token_endpoint]) assertMcpOAuthUrl(url);
  return parsed.data;
}

export interface McpOAuthRuntimeOptions {
  storage: SecureStorage;
  /** Where a browser sign-in returns: the app's link of "plugins/mcp/oauth-callback"; nothing without a URL scheme. */
  redirectUrl: () => string | undefined;
  /** The wire beneath the OAuth guard, for a scripted authorization server; the app's transport otherwise. */
  fetch?: typeof fetch;
  now?: () => number;
  clientName?: string;
  /** The app's public page named to the servers it registers with; the build's website setting by default. */
  clientUri?: string;
}

export class McpOAuthRuntime<P extends McpOAuthPreviousServer = McpOAuthPreviousServer> implements McpRequestAuthorization {
  private readonly lifetime = new AbortController();
  private readonly attempts = new Map<string, Attempt<P>>();
  private readonly refreshes = new Map<string, Promise<McpOAuthRecord>>();
  private readonly revoked = new Set<string>();
  private readonly oauthFetch: typeof fetch;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;

  constructor(private readonly options: McpOAuthRuntimeOptions) {
    this.oauthFetch = options.fetch ? guardOAuthFetch(options.fetch) : createMcpOAuthFetch();
    this.now = options.now ?? Date.now;
  }

  get redirectUrl(): string | undefined {
    return this.options.redirectUrl();
  }

  async begin(input: McpOAuthBeginInput, previous?: P): Promise<{ attemptId: string; authorizationUrl: string; redirectUrl: string }> {
    this.assertLive();
    const endpoint = assertMcpOAuthUrl(input.endpointUrl);
    if (!input.name?.trim()) throw new McpAuthorizationError('configuration', 'The MCP server needs a name.');
    if (Object.keys(input.headers ?? {}).some((name) => name.toLowerCase() === 'authorization')) {
      throw new McpAuthorizationError('configuration', 'OAuth cannot be combined with a manual Authorization header.');
    }
    // A new sign-in for a server replaces its earlier one; one for a new server replaces the
    // other new-server sign-ins, so retries never use up the slots.
    for (const [id, attempt] of this.attempts) {
      if ((attempt.expiresAt <= this.now() && !attempt.completing) || attempt.input.serverId === input.serverId) this.cancel(id);
    }
    if (this.attempts.size >= MAX_ATTEMPTS) throw new McpAuthorizationError('unavailable', 'Too many MCP sign-ins are in progress.');
    const cancel = new AbortController();
    const redirectUrl = this.redirectUrl;
    if (!redirectUrl) throw new McpAuthorizationError('unavailable', 'The app has no address for the sign-in to return to.');
    const state = randomOauthValue();
    const pkce = await createPkceChallenge();
    const previousRecord = await this.readPrevious(previous);
    const sdk = await loadMcpSdk();
    const discovered = await this.network(cancel.signal, async (fetchFn) => {
      const probe = await this.probe(endpoint, input.headers, cancel.signal);
      const resourceMetadata = await unusableMetadata(sdk.discoverOAuthProtectedResourceMetadata(endpoint, probe.resourceMetadataUrl ? { resourceMetadataUrl: probe.resourceMetadataUrl } : undefined, fetchFn));
      const resource = resourceMetadata.resource;
      // The server may only name itself (or a parent path of itself) as the protected resource.
      if (!resource || !(await sdk.checkResourceAllowed({ requestedResource: endpoint, configuredResource: resource }))) {
        throw new McpAuthorizationError('configuration', 'The protected resource does not match the MCP server.');
      }
      const issuerUrl = resourceMetadata.authorization_servers?.[0];
      if (!issuerUrl) throw new McpAuthorizationError('configuration', 'The MCP server names no authorization server.');
      assertMcpOAuthUrl(issuerUrl);
      // Issuer checks stay on: the metadata must name the issuer it was fetched for.
      const serverMetadata = await unusableMetadata(sdk.discoverAuthorizationServerMetadata(issuerUrl, { fetchFn }));
      if (!serverMetadata) throw new McpAuthorizationError('configuration', 'The authorization server has no metadata.');
      const metadata = reduceMetadata(serverMetadata as Record<string, unknown>);
      // The sign-in asks for a code with an S256 challenge; a server that offers neither cannot take it.
      const challengeMethods = (serverMetadata as { code_challenge_methods_supported?: unknown }).code_challenge_methods_supported;
      if (!metadata.response_types_supported.includes('code') || !Array.isArray(challengeMethods) || !challengeMethods.includes('S256')) {
        throw new McpAuthorizationError('configuration', 'The authorization server does not offer the code flow with S256.');
      }
      // Scopes a server demanded of the earlier sign-in are asked for again.
      const scope = sdk.computeScopeUnion(probe.scope ?? resourceMetadata.scopes_supported?.join(' '), previousRecord?.tokens.scope, previousRecord?.requiredScope) ?? '';
      const client = await this.clientFor(input.clientId?.trim(), previousRecord, metadata, serverMetadata as Record<string, unknown>, issuerUrl, scope, redirectUrl, fetchFn);
      return { resource, metadata, client, scope };
    });
    this.assertLive();
    const authorizationUrl = new URL(discovered.metadata.authorization_endpoint);
    const parameters: [string, string][] = [
      ['response_type', 'code'],
      ['client_id', discovered.client.client_id],
      ['redirect_uri', redirectUrl],
      ['state', state],
      ['code_challenge', pkce.challenge],
      ['code_challenge_method', 'S256'],
      ['resource', discovered.resource],
      ...(discovered.scope ? ([['scope', discovered.scope]] as [string, string][]) : []),
    ];
    for (const [name] of parameters) authorizationUrl.searchParams.delete(name);
    for (const [name, value] of parameters) authorizationUrl.searchParams.append(name, value);
    const attemptId = randomUUID();
    this.attempts.set(attemptId, {
      cancel,
      input: { ...input, ...(input.headers ? { headers: { ...input.headers } } : {}) },
      ...(previous !== undefined ? { previous } : {}),
      state,
      verifier: pkce.verifier,
      redirectUrl,
      metadata: discovered.metadata,
      resource: discovered.resource,
      client: discovered.client,
      scope: discovered.scope,
      expiresAt: this.now() + ATTEMPT_LIFETIME_MS,
      completing: false,
    });
    return { attemptId, authorizationUrl: authorizationUrl.toString(), redirectUrl };
  }

  /** GET of the server address: a refusal names where its protected-resource metadata lies and the scope it wants. */
  private async probe(endpoint: URL, headers: Record<string, string> | undefined, attempt: AbortSignal): Promise<{ resourceMetadataUrl?: URL; scope?: string }> {
    const response = await this.oauthFetch(endpoint, {
      method: 'GET',
      headers: { ...(headers ?? {}), Accept: 'application/json, text/event-stream' },
      signal: AbortSignal.any([attempt, this.lifetime.signal, AbortSignal.timeout(PROBE_TIMEOUT_MS)]),
    });
    await response.body?.cancel().catch(() => undefined);
    if (response.status !== 401 && response.status !== 403) return {};
    const { extractWWWAuthenticateParams } = await loadMcpSdk();
    const { resourceMetadataUrl, scope } = extractWWWAuthenticateParams(response);
    return { ...(resourceMetadataUrl ? { resourceMetadataUrl } : {}), ...(scope ? { scope } : {}) };
  }

  /** The OAuth client of an attempt: the one the user entered, or one registered for this attempt. */
  private async clientFor(
    clientId: string | undefined,
    previousRecord: McpOAuthRecord | undefined,
    metadata: McpOAuthRecord['metadata'],
    serverMetadata: Record<string, unknown>,
    issuerUrl: string,
    scope: string,
    redirectUrl: string,
    fetchFn: typeof fetch,
  ): Promise<McpOAuthRecord['client']> {
    const sdk = await loadMcpSdk();
    if (clientId) {
      if (previousRecord?.client.client_id === clientId && previousRecord.metadata.issuer !== metadata.issuer) {
        throw new McpAuthorizationError('configuration', 'This client id belongs to another authorization server.');
      }
      if (clientId.startsWith('https://')) sdk.validateClientMetadataUrl(clientId);
      return { client_id: clientId };
    }
    if (typeof serverMetadata.registration_endpoint !== 'string') throw new McpAuthorizationError('configuration', 'The authorization server registers no clients; enter a client id.');
    const registered = await sdk.registerClient(issuerUrl, {
      metadata: serverMetadata as never,
      clientMetadata: {
        client_name: this.options.clientName ?? 'Vesper Desk',
        client_uri: this.options.clientUri ?? diagnosticEndpoints().websiteUrl,
        // An app with its own URL scheme is a native client.
        application_type: 'native',
        redirect_uris: [redirectUrl],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        token_endpoint_auth_method: 'none',
      },
      ...(scope ? { scope } : {}),
      fetchFn,
    });
    // The flows here keep no client secret, so a client that must authenticate cannot be used.
    if (registered.token_endpoint_auth_method !== undefined && registered.token_endpoint_auth_method !== 'none') {
      throw new McpAuthorizationError('configuration', 'The authorization server registered a client that must authenticate.');
    }
    return { client_id: registered.client_id };
  }

  findAttempt(url: string): string | undefined {
    let state: string | null;
    try {
      state = new URL(url).searchParams.get('state');
    } catch {
      return undefined;
    }
    for (const [id, attempt] of this.attempts) if (state && attempt.state === state) return id;
    return undefined;
  }

  async complete(attemptId: string, returnedUrl: string): Promise<{ authorizationId: string; clientId: string; input: McpOAuthBeginInput; previous?: P }> {
    this.assertLive();
    const attempt = this.attempts.get(attemptId);
    if (attempt?.completing) throw new McpAuthorizationError('cancelled', 'The MCP sign-in is already completing.');
    if (!attempt || attempt.expiresAt <= this.now()) {
      if (attempt) this.cancel(attemptId);
      throw new McpAuthorizationError('cancelled', 'The MCP sign-in has expired.');
    }
    // Taken before the first wait: a second answer arriving meanwhile is refused.
    attempt.completing = true;
    let code: string;
    let iss: string | undefined;
    try {
      ({ code, iss } = await this.readRedirect(attempt, returnedUrl));
    } catch (error) {
      // A malformed or refused answer ends the sign-in.
      this.cancel(attemptId);
      throw error;
    }
    const startedAt = this.now();
    try {
      const { exchangeAuthorization } = await loadMcpSdk();
      const tokens = await this.network(attempt.cancel.signal, (fetchFn) =>
        exchangeAuthorization(attempt.metadata.issuer, {
          metadata: attempt.metadata as never,
          clientInformation: attempt.client,
          authorizationCode: code,
          ...(iss !== undefined ? { iss } : {}),
          codeVerifier: attempt.verifier,
          redirectUri: attempt.redirectUrl,
          resource: new URL(attempt.resource),
          fetchFn,
        }),
      );
      if (attempt.cancel.signal.aborted) throw new McpAuthorizationError('cancelled', 'The MCP sign-in was cancelled.');
      const authorizationId = randomUUID();
      await this.write(authorizationId, {
        version: 1,
        endpointUrl: attempt.input.endpointUrl,
        resource: attempt.resource,
        client: attempt.client,
        metadata: attempt.metadata,
        tokens: this.tokensOf({ ...tokens, scope: tokens.scope ?? (attempt.scope || undefined) }),
        rejected: false,
        ...this.expiryOf(tokens, startedAt),
      });
      if (attempt.cancel.signal.aborted) {
        await this.remove(authorizationId);
        throw new McpAuthorizationError('cancelled', 'The MCP sign-in was cancelled.');
      }
      return { authorizationId, clientId: attempt.client.client_id, input: attempt.input, ...(attempt.previous !== undefined ? { previous: attempt.previous } : {}) };
    } finally {
      // Used up, whatever the outcome: a code is never exchanged twice.
      if (this.attempts.get(attemptId) === attempt) this.attempts.delete(attemptId);
    }
  }

  /** The code (and issuer) of a redirect that belongs to the attempt; anything else is refused. */
  private async readRedirect(attempt: Attempt<P>, returnedUrl: string): Promise<{ code: string; iss?: string }> {
    const invalid = (message: string) => new McpAuthorizationError('invalid_response', message);
    let url: URL;
    try {
      url = new URL(returnedUrl);
    } catch {
      throw invalid('The sign-in answer is not a valid address.');
    }
    const expected = new URL(attempt.redirectUrl);
    // Scheme, host and path exactly: an address that only starts with the redirect address may name another path.
    if (url.protocol !== expected.protocol || url.host !== expected.host || url.pathname !== expected.pathname || url.hash) throw invalid('The sign-in answer came to another address.');
    const states = url.searchParams.getAll('state');
    if (states.length !== 1 || states[0] !== attempt.state) throw invalid('The sign-in answer does not belong to this sign-in.');
    if (url.searchParams.getAll('iss').length > 1 || url.searchParams.getAll('code').length > 1) throw invalid('The sign-in answer is ambiguous.');
    const iss = url.searchParams.get('iss') ?? undefined;
    const { validateAuthorizationResponseIssuer } = await loadMcpSdk();
    try {
      validateAuthorizationResponseIssuer({ iss, expectedIssuer: attempt.metadata.issuer, issParameterSupported: attempt.metadata.authorization_response_iss_parameter_supported === true });
    } catch (cause) {
      throw new McpAuthorizationError('invalid_response', 'The sign-in answer came from another issuer.', { cause });
    }
    if (url.searchParams.has('error')) throw new McpAuthorizationError('cancelled', 'The authorization server refused the sign-in.');
    const code = url.searchParams.get('code');
    if (!code) throw new McpAuthorizationError('cancelled', 'The sign-in answer carries no code.');
    return { code, ...(iss !== undefined ? { iss } : {}) };
  }

  cancel(attemptId: string): void {
    this.attempts.get(attemptId)?.cancel.abort();
    this.attempts.delete(attemptId);
  }

  async token(config: McpRemoteConnectionConfig, signal?: AbortSignal): Promise<string | undefined> {
    if (!config.oauth) return undefined;
    this.assertLive();
    const id = config.oauth.authorizationId;
    let record = await this.read(id);
    if (!record || record.endpointUrl !== config.endpointUrl || record.client.client_id !== config.oauth.clientId) {
      throw new McpAuthorizationError('reauthorize', 'The MCP sign-in is missing.');
    }
    if (record.rejected) throw new McpAuthorizationError('reauthorize', 'The MCP sign-in was refused.');
    if (record.expiresAt !== undefined && record.expiresAt - REFRESH_MARGIN_MS <= this.now()) {
      if (!record.tokens.refresh_token) throw new McpAuthorizationError('reauthorize', 'The MCP access token has expired.');
      let pending = this.refreshes.get(id);
      if (!pending) {
        pending = this.refresh(id, record).finally(() => this.refreshes.delete(id));
        this.refreshes.set(id, pending);
      }
      const removed = () => new McpAuthorizationError('reauthorize', 'The MCP sign-in was removed.');
      try {
        record = await raceAbort(pending, signal);
      } catch (error) {
        if (this.revoked.has(id) && !signal?.aborted) throw removed();
        throw error;
      }
      if (signal?.aborted) throw signal.reason;
      if (this.revoked.has(id)) throw removed();
    }
    return record.tokens.access_token;
  }

  async rejected(config: McpRemoteConnectionConfig, token: string, response: Response): Promise<void> {
    if (!config.oauth) return;
    const id = config.oauth.authorizationId;
    const { computeScopeUnion, extractWWWAuthenticateParams } = await loadMcpSdk();
    const demanded = extractWWWAuthenticateParams(response).scope;
    await this.update(id, (record) => {
      // A token that a refresh has replaced meanwhile is not the one refused.
      if (record.tokens.access_token !== token) return record;
      const requiredScope = computeScopeUnion(record.requiredScope, demanded);
      return { ...record, rejected: true, ...(requiredScope ? { requiredScope } : {}) };
    });
  }

  async remove(authorizationId: string): Promise<void> {
    this.revoked.add(authorizationId);
    await this.enqueue(() => this.options.storage.deleteItem(STORAGE_PREFIX + authorizationId));
  }

  async stop(): Promise<void> {
    this.lifetime.abort();
    for (const attempt of this.attempts.values()) attempt.cancel.abort();
    this.attempts.clear();
    await Promise.allSettled([...this.refreshes.values()]);
    await this.queue.catch(() => undefined);
  }

  private async refresh(id: string, record: McpOAuthRecord): Promise<McpOAuthRecord> {
    const startedAt = this.now();
    // The refresh follows only the runtime's life, so it completes for every caller waiting on it.
    // Once its request is out, the server may already have rotated the refresh token: a stop then
    // gives the answer a moment to land (and stop waits for it), since dropping it would ask the
    // user to sign in again.
    const life = new AbortController();
    const renewal = { sent: false };
    const onStop = () => {
      const end = () => life.abort(this.lifetime.signal.reason);
      if (!renewal.sent) return end();
      AbortSignal.timeout(RENEWAL_STOP_GRACE_MS).addEventListener('abort', end, { once: true });
    };
    if (this.lifetime.signal.aborted) onStop();
    else this.lifetime.signal.addEventListener('abort', onStop, { once: true });
    let tokens;
    try {
      const { refreshAuthorization } = await loadMcpSdk();
      tokens = await renewalSent.run(renewal, () =>
        this.network(
          life.signal,
          (fetchFn) =>
            refreshAuthorization(record.metadata.issuer, {
              metadata: record.metadata as never,
              clientInformation: record.client,
              refreshToken: record.tokens.refresh_token!,
              resource: new URL(record.resource),
              fetchFn,
            }),
          { network: 'The MCP access token could not be renewed.', reauthorize: 'The MCP sign-in was refused; sign in again.' },
          life.signal,
        ),
      );
    } catch (error) {
      // Only the authorization server's own verdict on the grant ends it; anything else may pass.
      if (error instanceof McpAuthorizationError && error.code === 'reauthorize' && !this.revoked.has(id) && !this.lifetime.signal.aborted) {
        await this.update(id, (current) => ({ ...current, rejected: true })).catch(() => undefined);
      }
      throw error;
    } finally {
      this.lifetime.signal.removeEventListener('abort', onStop);
    }
    const next = await this.update(id, (current) => ({
      ...current,
      // An answer without a new refresh token keeps the old one, and one without a scope the old scope.
      tokens: this.tokensOf({
        ...tokens,
        ...(tokens.refresh_token ? {} : current.tokens.refresh_token ? { refresh_token: current.tokens.refresh_token } : {}),
        ...(tokens.scope ? {} : current.tokens.scope ? { scope: current.tokens.scope } : {}),
      }),
      expiresAt: undefined,
      ...this.expiryOf(tokens, startedAt),
      rejected: false,
    }));
    // The record went while the renewal ran (removed, or lost from the store): only a new sign-in helps.
    if (!next) throw new McpAuthorizationError('reauthorize', 'The MCP sign-in is missing.');
    return next;
  }

  private tokensOf(tokens: { access_token: string; refresh_token?: string; token_type: string; scope?: string }): McpOAuthRecord['tokens'] {
    const parsed = StoredRecordSchema.shape.tokens.safeParse({
      access_token: tokens.access_token,
      ...(tokens.refresh_token ? { refresh_token: tokens.refresh_token } : {}),
      token_type: tokens.token_type,
      ...(tokens.scope ? { scope: tokens.scope } : {}),
    });
    if (!parsed.success) throw new McpAuthorizationError('invalid_response', 'The token answer is not usable.');
    return parsed.data;
  }

  private expiryOf(tokens: { expires_in?: number }, startedAt: number): { expiresAt?: number } {
    return typeof tokens.expires_in === 'number' && Number.isFinite(tokens.expires_in) ? { expiresAt: startedAt + tokens.expires_in * 1000 } : {};
  }

  /**
   * One group of OAuth requests under the caller's signal, the lifetime (or what stands for it)
   * and a cut-off of its own; what a failure means is decided here, the first match winning.
   */
  private async network<T>(
    signal: AbortSignal,
    run: (fetchFn: typeof fetch) => Promise<T>,
    texts: { network: string; reauthorize: string } = { network: 'The OAuth server could not complete the request.', reauthorize: 'The authorization server refused the sign-in; sign in again.' },
    lifetime: AbortSignal = this.lifetime.signal,
  ): Promise<T> {
    const cutOff = AbortSignal.timeout(NETWORK_PHASE_MS);
    const phase = AbortSignal.any([signal, cutOff, lifetime]);
    const cancelled = () => signal.aborted || lifetime.aborted;
    // The phase's own timer has only just started: only the caller's signal or the lifetime can have fired.
    if (cancelled()) throw new McpAuthorizationError('cancelled', 'The MCP sign-in was cancelled.');
    const fetchFn: typeof fetch = (resource, init) => this.oauthFetch(resource, { ...init, signal: init?.signal ? AbortSignal.any([init.signal, phase]) : phase });
    try {
      return await raceAbort(run(fetchFn), phase);
    } catch (error) {
      if (cancelled()) throw new McpAuthorizationError('cancelled', 'The MCP sign-in was cancelled.', { cause: error });
      const authorization = findAuthorizationError(error);
      if (authorization) throw authorization;
      const failed = requestFailure(error);
      if (failed) throw failed;
      if (isRefusedGrant(error)) throw new McpAuthorizationError('reauthorize', texts.reauthorize, { cause: error });
      throw new McpAuthorizationError('network', texts.network, { cause: error });
    }
  }

  /** The record of the server being signed in again; one that cannot be read counts as none. */
  private async readPrevious(previous: P | undefined): Promise<McpOAuthRecord | undefined> {
    const authorizationId = previous?.origin === 'remote' ? previous.oauth?.authorizationId : undefined;
    if (!authorizationId) return undefined;
    return this.read(authorizationId).catch(() => undefined);
  }

  private async read(id: string): Promise<McpOAuthRecord | undefined> {
    if (this.revoked.has(id)) return undefined;
    const text = await this.options.storage.getItem(STORAGE_PREFIX + id);
    if (!text) return undefined;
    try {
      const parsed = StoredRecordSchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data : undefined;
    } catch {
      return undefined;
    }
  }

  private write(id: string, record: McpOAuthRecord): Promise<void> {
    if (this.revoked.has(id) || this.lifetime.signal.aborted) return Promise.reject(new McpAuthorizationError('cancelled', 'The MCP sign-in was removed.'));
    if (!z.uuid({ version: 'v4' }).safeParse(id).success) throw new McpAuthorizationError('configuration', 'The authorization id is not valid.');
    const clean = StoredRecordSchema.parse(record);
    return this.enqueue(() => this.options.storage.setItem(STORAGE_PREFIX + id, JSON.stringify(clean)));
  }

  private update(id: string, change: (record: McpOAuthRecord) => McpOAuthRecord): Promise<McpOAuthRecord | undefined> {
    return this.enqueue(async () => {
      const current = await this.read(id);
      if (!current) return undefined;
      const next = StoredRecordSchema.parse(change(current));
      await this.options.storage.setItem(STORAGE_PREFIX + id, JSON.stringify(next));
      return next;
    });
  }

  private enqueue<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private assertLive(): void {
    if (this.lifetime.signal.aborted) throw new McpAuthorizationError('cancelled', 'MCP sign-in stopped.');
  }
}
