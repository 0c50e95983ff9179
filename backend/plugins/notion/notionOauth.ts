// Notion's sign-in: a public OAuth client (PKCE, no secret) of the authorization server on the MCP
// endpoint's origin, found through its metadata and registered dynamically for our redirect URL.
// `protocol` turns every failure of these requests into a PluginError.
import { PluginError } from '@vesper/shared/contracts/plugin';
import { z } from 'zod';
import { createPkceChallenge, nativeCallbackUrl, randomOauthValue } from '../../data/services/providerAccounts/oauthHelpers.ts';
import { HttpError, isHttpError } from '../../services/http/httpError.ts';
import type { PluginAuthorizationStore } from '../pluginDefinition.ts';
import { getPluginEndpoints, isPluginRedirectUrl } from '../pluginEndpoints.ts';
import { createOfficialMcpClient } from '../transport/officialMcpClient.ts';
import { readNotionSelf, type NotionAccount } from './notionSelf.ts';

/**
 * Codes of this kind are never interpreted, only bounded: 1 to 16,384 characters without
 * whitespace.
 */
const OPAQUE = z.string().min(1).max(16_384).regex(/^\S+$/);
const CALLBACK_PATH = 'plugins/notion/callback';
/**
 * Applies to each request, not to the whole operation. A first registration sends two requests, so
 * it can take up to about 30 seconds.
 */
const REQUEST_TIMEOUT_MS = 15_000;
/**
 * Counted in characters of the decoded text, after the body has been read.
 */
const MAX_RESPONSE_CHARS = 65_536;

/**
 * Worked out on each call, so the schemas and the request check follow the endpoints currently
 * configured.
 */
const mcpOrigin = () => new URL(getPluginEndpoints().notionMcpUrl).origin;

/** An endpoint on the MCP endpoint's own origin, without credentials, query or fragment. */
export const NotionEndpointSchema = z.lazy(() => z
  .string()
  .max(2048)
  .refine((text) => {
    try {
      const url = new URL(text);
      // The parsed URL alone is not enough: for an address ending in a bare "?" or "#", `search`
      // and `hash` are empty strings, so the text itself is checked as well.
      return url.origin === mcpOrigin() && !url.username && !url.password && !url.search && !url.hash && !text.includes('#') && !text.includes('?');
    } catch {
      // new URL throws on text that is no absolute URL; for the schema that is simply an invalid
      // value.
      return false;
    }
  }));

/**
 * Validates both a new registration and the one read back from the store. The endpoint checks use
 * the current MCP origin, so a registration made for another origin no longer parses.
 */
export const NotionApplicationSchema = z.lazy(() => z.strictObject({
  version: z.literal(1),
  clientId: OPAQUE,
  authorizationEndpoint: NotionEndpointSchema,
  tokenEndpoint: NotionEndpointSchema,
  redirectUrl: z.string().refine((text) => isPluginRedirectUrl(text, CALLBACK_PATH)),
}));
export type NotionApplication = z.infer<typeof NotionApplicationSchema>;

/**
 * Both expiry times are absolute, in milliseconds since the epoch. A missing refreshExpiresAt
 * means that no lifetime is known for the refresh token.
 */
export const NotionTokensSchema = z.lazy(() => z.strictObject({
  accessToken: OPAQUE,
  refreshToken: OPAQUE,
  expiresAt: z.number().finite(),
  refreshExpiresAt: z.number().finite().optional(),
}));
export type NotionTokens = z.infer<typeof NotionTokensSchema>;

/**
 * Not strict, unlike the stored shapes: a server may send further metadata fields, which are
 * dropped. An endpoint on a different origin makes the whole document invalid.
 */
const MetadataSchema = z.lazy(() => z.object({ authorization_endpoint: NotionEndpointSchema, token_endpoint: NotionEndpointSchema, registration_endpoint: NotionEndpointSchema }));
const RegistrationSchema = z.lazy(() => z.object({ client_id: OPAQUE }));
/**
 * refresh_token is optional because a refresh may answer without a new one; tokensOf decides
 * whether an earlier one can stand in.
 */
const TokenResponseSchema = z.lazy(() => z.object({
  access_token: OPAQUE,
  token_type: z.string().regex(/^bearer$/i),
  refresh_token: OPAQUE.optional(),
  expires_in: z.number().int().positive(),
  refresh_token_expires_in: z.number().int().positive().optional(),
}));

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

const invalidResponse = () => new PluginError('request', 'Notion returned an invalid authorization response.');

/** A fetch that answers every HTTP status and raises an HttpError only when no response arrives. */
function fetchBridge(signal: AbortSignal): Fetch {
  return async (url, init = {}) => {
    const target = new URL(url);
    // Checked before anything is sent, so codes and tokens go only to the MCP endpoint's origin.
    if (target.origin !== mcpOrigin()) throw new HttpError('The Notion request target is not allowed.', { kind: 'internal' });
    try {
      // With redirect 'error' a redirect rejects the fetch, so a form holding a code or token is
      // not sent on to another address. The request ends at the caller's abort or the timeout,
      // whichever comes first.
      const response = await fetch(target, { ...init, redirect: 'error', signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]) });
      // Read inside the try, so a connection lost halfway through the body is also reported as a
      // network failure.
      const text = await response.text();
      if (text.length > MAX_RESPONSE_CHARS) throw new HttpError('The Notion response is too large.', { kind: 'invalid_response' });
      // The original body has been consumed by now, so callers get a new response around the text,
      // with the same status and headers.
      return new Response(text, { status: response.status, headers: response.headers });
    } catch (error) {
      // Keeps the size error above from being rewritten as a network failure.
      if (isHttpError(error)) throw error;
      throw new HttpError('Could not reach Notion authorization.', { kind: 'network' });
    }
  };
}

/**
 * Gives undefined when the body is no JSON or its `error` is no string. A body of JSON null ends
 * in the catch too, since reading a property of null throws.
 */
const oauthCodeOf = (text: string): string | undefined => {
  try {
    const code = (JSON.parse(text) as { error?: unknown }).error;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
};

/** Runs an operation over the fetch bridge and maps its failure by the first unsuccessful response. */
export async function protocol<T>(signal: AbortSignal, operation: (fetch: Fetch) => Promise<T>): Promise<T> {
  const bridge = fetchBridge(signal);
  // Filled at most once, by the first response that is not ok. The operation may then fail with
  // any error; the mapping below relies on this record and not on that error's text.
  let recorded: { status: number; code: string | undefined } | undefined;
  const recording: Fetch = async (url, init) => {
    const response = await bridge(url, init);
    if (response.ok || recorded) return response;
    const text = await response.text();
    recorded = { status: response.status, code: oauthCodeOf(text) };
    // Reading the OAuth code used up the body, so the operation receives a fresh copy.
    return new Response(text, { status: response.status, headers: response.headers });
  };
  try {
    return await operation(recording);
  } catch (error) {
    // Comes first because an abort reaches this point as an HttpError from the bridge and would
    // otherwise be reported as a network failure.
    if (signal.aborted) throw new PluginError('cancelled', 'Notion authorization cancelled.');
    if (error instanceof PluginError) throw error;
    // Without a recorded response, an HttpError came from the bridge itself. Anything else, such
    // as a JSON syntax error in a successful answer, means the content was unusable.
    if (!recorded) {
      if (isHttpError(error)) throw new PluginError('network', 'Could not reach Notion authorization.');
      throw invalidResponse();
    }
    const details = { statusCode: recorded.status };
    // The OAuth code is looked at before the status ranges: a 400 with "invalid_grant" asks for a
    // new sign-in, while a 400 with another code falls through to 'request' and a 503 to
    // 'network'.
    if (recorded.status === 401 || recorded.code === 'invalid_grant' || recorded.code === 'invalid_client') throw new PluginError('authorization', 'Reconnect Notion to authorize this client again.', details);
    if (recorded.status === 403) throw new PluginError('access', 'Notion denied access.', details);
    if (recorded.status === 429) throw new PluginError('quota', 'Notion authorization rate limited.', details);
    if (recorded.status < 500) throw new PluginError('request', 'Notion rejected the authorization request.', details);
    throw new PluginError('network', 'Could not reach Notion authorization.', details);
  }
}

async function json(response: Response): Promise<unknown> {
  // A plain Error is enough here, since protocol has recorded the status and replaces this error
  // with one that fits it.
  if (!response.ok) throw new Error(`Notion answered ${response.status}`);
  return JSON.parse(await response.text()) as unknown;
}

/**
 * `started` is the time before the request was sent, so the computed expiry falls slightly early
 * rather than late. With started at 1,000,000 and expires_in 3600, expiresAt is 4,600,000.
 */
function tokensOf(body: unknown, started: number, previous?: NotionTokens): NotionTokens {
  const parsed = TokenResponseSchema.safeParse(body);
  if (!parsed.success) throw invalidResponse();
  const data = parsed.data;
  const refreshToken = data.refresh_token ?? previous?.refreshToken;
  // A code exchange passes no previous tokens, so there an answer without a refresh token is an
  // error.
  if (!refreshToken) throw invalidResponse();
  // A lifetime in the answer wins. A new refresh token without one has an unknown expiry, so the
  // old date must not be carried over; if the old token stays in use, its date stays too.
  const refreshExpiresAt = data.refresh_token_expires_in ? started + data.refresh_token_expires_in * 1000 : data.refresh_token ? undefined : previous?.refreshExpiresAt;
  return { accessToken: data.access_token, refreshToken, expiresAt: started + data.expires_in * 1000, ...(refreshExpiresAt !== undefined ? { refreshExpiresAt } : {}) };
}

const formPost = (fields: [string, string][]): RequestInit => ({
  method: 'POST',
  headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

export const notionOauth = {
  /** The kept registration while it still fits this build, else a new one. */
  async getApplication(store: PluginAuthorizationStore, signal: AbortSignal): Promise<NotionApplication> {
    const redirectUrl = nativeCallbackUrl(CALLBACK_PATH, getPluginEndpoints().appUrlScheme);
    if (!redirectUrl) throw new PluginError('unavailable', 'Notion sign-in needs the app\'s URL scheme.');
    const kept = NotionApplicationSchema.safeParse(await store.readApplication());
    // The client was registered for one exact redirect address, so a different address needs a
    // registration of its own.
    if (kept.success && kept.data.redirectUrl === redirectUrl) return kept.data;
    const application = await protocol(signal, async (fetch) => {
      // The metadata supplies the registration endpoint used next, so the two requests have to run
      // in this order.
      const metadata = MetadataSchema.safeParse(await json(await fetch(`${mcpOrigin()}/.well-known/oauth-authorization-server`, { headers: { Accept: 'application/json' } })));
      if (!metadata.success) throw invalidResponse();
      const registered = RegistrationSchema.safeParse(
        await json(
          await fetch(metadata.data.registration_endpoint, {
            method: 'POST',
            headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
            body: JSON.stringify({ client_name: 'Vesper Desk', redirect_uris: [redirectUrl], grant_types: ['authorization_code', 'refresh_token'], response_types: ['code'], token_endpoint_auth_method: 'none' }),
          }),
        ),
      );
      if (!registered.success) throw invalidResponse();
      // Parsed with the schema used for reading, so a registration that the next sign-in would
      // refuse is never stored.
      const candidate = NotionApplicationSchema.safeParse({ version: 1, clientId: registered.data.client_id, authorizationEndpoint: metadata.data.authorization_endpoint, tokenEndpoint: metadata.data.token_endpoint, redirectUrl });
      if (!candidate.success) throw invalidResponse();
      return candidate.data;
    });
    // Reached only after the whole registration succeeded; a failure leaves the stored one as it
    // was.
    await store.writeApplication(application);
    return application;
  },

  // Sends nothing itself. The URL carries only the PKCE challenge; the verifier goes back to the
  // caller, who has to hand it to exchangeCode, and the state is there to be compared with the
  // callback's.
  async challenge(application: NotionApplication): Promise<{ state: string; verifier: string; authorizationUrl: string }> {
    const state = randomOauthValue();
    const pkce = await createPkceChallenge();
    const url = new URL(application.authorizationEndpoint);
    url.search = new URLSearchParams([
      ['response_type', 'code'],
      ['client_id', application.clientId],
      ['redirect_uri', application.redirectUrl],
      ['state', state],
      ['code_challenge', pkce.challenge],
      ['code_challenge_method', 'S256'],
    ]).toString();
    return { state, verifier: pkce.verifier, authorizationUrl: url.href };
  },

  // redirect_uri and client_id come from the same application as in challenge, as OAuth requires
  // both to match the authorization request.
  exchangeCode(application: NotionApplication, code: string, verifier: string, signal: AbortSignal): Promise<NotionTokens> {
    const started = Date.now();
    return protocol(signal, async (fetch) =>
      tokensOf(
        await json(
          await fetch(
            application.tokenEndpoint,
            formPost([
              ['grant_type', 'authorization_code'],
              ['code', code],
              ['redirect_uri', application.redirectUrl],
              ['client_id', application.clientId],
              ['code_verifier', verifier],
            ]),
          ),
        ),
        started,
      ),
    );
  },

  // Passes the current tokens on to tokensOf, which keeps the old refresh token when the answer
  // has none.
  refresh(application: NotionApplication, tokens: NotionTokens, signal: AbortSignal): Promise<NotionTokens> {
    const started = Date.now();
    return protocol(signal, async (fetch) =>
      tokensOf(
        await json(
          await fetch(
            application.tokenEndpoint,
            formPost([
              ['grant_type', 'refresh_token'],
              ['refresh_token', tokens.refreshToken],
              ['client_id', application.clientId],
            ]),
          ),
        ),
        started,
        tokens,
      ),
    );
  },

  /** The workspace identity, read the way the connection check reads it: "notion-fetch" of "self". */
  async getAccount(accessToken: string, signal: AbortSignal): Promise<NotionAccount> {
    // Declared outside the try so that finally can close it; it is still undefined if creating the
    // client failed.
    let client;
    try {
      client = await createOfficialMcpClient(
        {
          pluginId: 'notion',
          tools: { 'notion-fetch': 'read' },
          signal,
          authorization: { apply: (_credential, request) => void request.headers.set('Authorization', `Bearer ${accessToken}`) },
          // The token comes from this method's argument, so the client needs no stored credential
          // or grant; these two callbacks only satisfy its context.
          getCredential: async () => ({}),
          assertAuthorized: async () => undefined,
        },
        { url: new URL(getPluginEndpoints().notionMcpUrl).href },
      );
      return readNotionSelf(await client.callTool({ name: 'notion-fetch', args: { id: 'self' }, options: { abortSignal: signal } }));
    } catch (error) {
      if (signal.aborted) throw new PluginError('cancelled', 'Notion authorization cancelled.');
      throw error instanceof PluginError ? error : new PluginError('network', 'Could not reach Notion authorization.');
    } finally {
      // A failure to close is ignored, so it can't replace the account or the error already on its
      // way out.
      await client?.close().catch(() => undefined);
    }
  },
};
