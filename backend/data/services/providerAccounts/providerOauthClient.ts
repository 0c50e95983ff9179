// An OAuth 2.0 public client: authorization code with PKCE (S256), refresh and revocation.
import { z } from 'zod';
import { getPlatform } from '../../../platform/index.ts';
import { createHttpClient, type HttpClient } from '../../../services/http/index.ts';
import { ProviderAccountError } from './providerAccountError.ts';
import { createPkceChallenge, randomOauthValue } from './oauthHelpers.ts';

/**
 * Both values go into the authorization URL and again into the code exchange, so an empty one is
 * refused when a stored record is read.
 */
export const ProviderOauthApplicationSchema = z.lazy(() => z.object({
  clientId: z.string().min(1),
  redirectUrl: z.string().min(1),
}));
export type ProviderOauthApplication = z.output<typeof ProviderOauthApplicationSchema>;

/**
 * The expiry is a point in time in milliseconds, and it is absent when the server named no
 * lifetime.
 */
export const ProviderOauthTokensSchema = z.object({
  accessToken: z.string().min(1),
  refreshToken: z.string().min(1).optional(),
  tokenType: z.string().optional(),
  scope: z.string().optional(),
  expiresAt: z.number().optional(),
});
export type ProviderOauthTokens = z.output<typeof ProviderOauthTokensSchema>;

export interface ProviderOauthClientOptions {
  authorizationUrl: string;
  tokenUrl: string;
  revokeUrl: string;
  /** Space-separated. */
  scopes: string;
}

/**
 * A sign-in runs challenge, then exchange; refresh and revoke work on the tokens that came out.
 * The client remembers no sign-in: the caller keeps the state and verifier from challenge,
 * compares the state with the one in the redirect, since exchange is not given it, and passes the
 * verifier on.
 */
export interface ProviderOauthClient {
  challenge(application: ProviderOauthApplication): Promise<{ state: string; verifier: string; authorizationUrl: string }>;
  exchange(application: ProviderOauthApplication, code: string, verifier: string, signal?: AbortSignal): Promise<ProviderOauthTokens>;
  refresh(application: ProviderOauthApplication, tokens: ProviderOauthTokens, signal?: AbortSignal): Promise<ProviderOauthTokens>;
  /** The application, when given, names the public client to the revocation endpoint. */
  revoke(accessToken: string, signal?: AbortSignal, application?: ProviderOauthApplication): Promise<void>;
}

const OAUTH_TIMEOUT_MS = 15_000;
const OAUTH_MAX_RESPONSE_BYTES = 1_000_000;

/**
 * The lifetime must be a JSON number, so the text "600" is refused. Zero passes and gives a token
 * that is due at once.
 */
const TokenResponseSchema = z.lazy(() => z.object({
  access_token: z.string().min(1),
  token_type: z.string().optional(),
  expires_in: z.number().finite().nonnegative().optional(),
  refresh_token: z.string().min(1).optional(),
  scope: z.string().optional(),
}));

function endpoint(url: string): { origin: string; path: string } {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new ProviderAccountError('configuration', `OAuth endpoint must be http(s): ${parsed.origin}`);
  return { origin: parsed.origin, path: `${parsed.pathname}${parsed.search}` };
}

export function createProviderOauthClient(options: ProviderOauthClientOptions): ProviderOauthClient {
  // One client per origin, created at its first request, because the token and revocation
  // endpoints may lie on different hosts.
  const clients = new Map<string, HttpClient>();
  const clientFor = (origin: string) => {
    let client = clients.get(origin);
    if (!client) {
      client = createHttpClient({
        baseUrl: origin,
        timeoutMs: OAUTH_TIMEOUT_MS,
        headers: { Accept: 'application/json' },
        // Lifts the OAuth error code out of a failed answer. This is what lets
        // providerAccountError treat a status 400 with invalid_grant as a rejected token instead
        // of a plain request failure. A body without a text error yields nothing.
        errorDecoder: ({ data }) => {
          const body = data as { error?: unknown; error_description?: unknown } | null;
          if (typeof body?.error !== 'string') return undefined;
          return { code: body.error, ...(typeof body.error_description === 'string' ? { message: body.error_description } : {}) };
        },
      });
      clients.set(origin, client);
    }
    return client;
  };

  // The form carries codes and tokens, so a redirect is an error and they are not sent on to
  // another address. The answer is returned unchecked; toTokens validates it where tokens are
  // expected.
  async function post(url: string, form: Record<string, string>, signal?: AbortSignal): Promise<unknown> {
    const { origin, path } = endpoint(url);
    const response = await clientFor(origin).request({
      method: 'POST',
      path,
      body: new URLSearchParams(form).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      redirect: 'error',
      maxResponseBytes: OAUTH_MAX_RESPONSE_BYTES,
      logPath: path,
      ...(signal ? { signal } : {}),
    });
    return response.data;
  }

  function toTokens(data: unknown, previous?: ProviderOauthTokens): ProviderOauthTokens {
    const parsed = TokenResponseSchema.safeParse(data);
    if (!parsed.success) throw new ProviderAccountError('request', 'Token endpoint answered with an unexpected body', { cause: parsed.error });
    const tokens: ProviderOauthTokens = { accessToken: parsed.data.access_token };
    // A server may leave the refresh token out of a refresh answer when the old one stays valid.
    // Without this fallback the account could not be renewed a second time. After a code exchange
    // there is no previous token to fall back on.
    const refreshToken = parsed.data.refresh_token ?? previous?.refreshToken;
    if (refreshToken) tokens.refreshToken = refreshToken;
    if (parsed.data.token_type) tokens.tokenType = parsed.data.token_type;
    if (parsed.data.scope !== undefined) tokens.scope = parsed.data.scope;
    // The lifetime counts from when the answer is handled: 600 seconds at clock 1_000_000 gives
    // 1_600_000.
    if (parsed.data.expires_in !== undefined) tokens.expiresAt = getPlatform().clock.now() + parsed.data.expires_in * 1000;
    return tokens;
  }

  return {
    // Only the challenge derived from the verifier goes into the URL; the verifier itself is
    // returned for the later exchange. Setting parameters one by one keeps any query the
    // configured URL already has.
    async challenge(application) {
      const state = randomOauthValue();
      const { verifier, challenge } = await createPkceChallenge();
      const url = new URL(options.authorizationUrl);
      url.searchParams.set('response_type', 'code');
      url.searchParams.set('client_id', application.clientId);
      url.searchParams.set('redirect_uri', application.redirectUrl);
      url.searchParams.set('scope', options.scopes);
      url.searchParams.set('state', state);
      url.searchParams.set('code_challenge', challenge);
      url.searchParams.set('code_challenge_method', 'S256');
      return { state, verifier, authorizationUrl: url.toString() };
    },

    // The redirect URL must equal the one sent by challenge, or the server refuses the code.
    async exchange(application, code, verifier, signal) {
      const data = await post(
        options.tokenUrl,
        { grant_type: 'authorization_code', code, redirect_uri: application.redirectUrl, client_id: application.clientId, code_verifier: verifier },
        signal,
      );
      return toTokens(data);
    },

    async refresh(application, tokens, signal) {
      // Fails before any request, with the same reason as a renewal the server rejects, so callers
      // handle both alike.
      if (!tokens.refreshToken) throw new ProviderAccountError('authorization', 'The account holds no refresh token');
      const data = await post(options.tokenUrl, { grant_type: 'refresh_token', refresh_token: tokens.refreshToken, client_id: application.clientId }, signal);
      // The old tokens supply the refresh token if the answer has none; scope and type are taken
      // from the answer alone.
      return toTokens(data, tokens);
    },

    // The answer's body is ignored, but a failed request still rejects.
    async revoke(accessToken, signal, application) {
      await post(
        options.revokeUrl,
        { token: accessToken, token_type_hint: 'access_token', ...(application ? { client_id: application.clientId } : {}) },
        signal,
      );
    },
  };
}
