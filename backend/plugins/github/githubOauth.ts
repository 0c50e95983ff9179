// The stateless client of GitHub's OAuth web flow (authorization code with PKCE, a client secret,
// refresh-token rotation, revocation). Every request fails only with a PluginError.
import { PluginError } from '@vesper/shared/contracts/plugin';
import { z } from 'zod';
import { createPkceChallenge, nativeCallbackUrl, randomOauthValue } from '../../data/services/providerAccounts/oauthHelpers.ts';
import { createHttpClient, type HttpClient } from '../../services/http/httpClient.ts';
import { isHttpError } from '../../services/http/httpError.ts';
import { getPluginEndpoints, isPluginRedirectUrl, pluginEndpointsGeneration } from '../pluginEndpoints.ts';

/**
 * Tokens and secrets are checked just for length and for the absence of whitespace, as their inner
 * format belongs to GitHub. This also keeps line breaks out of the Authorization header.
 */
const OPAQUE = z.string().min(1).max(16_384).regex(/^\S+$/);
/**
 * Used both to build the redirect URL and to check it, so the two cannot drift apart.
 */
const CALLBACK_PATH = 'plugins/github/callback';
const REQUEST_TIMEOUT_MS = 15_000;
const API_HEADERS = { Accept: 'application/vnd.github+json', 'X-GitHub-Api-Version': '2026-03-10' };
/**
 * Codes that mean the grant or code itself was refused, so repeating the request cannot help. They
 * become the reason "authorization", whatever the HTTP status.
 */
export const GITHUB_RECONNECT_CODES: readonly string[] = ['bad_refresh_token', 'invalid_grant', 'bad_verification_code'];

/**
 * Unknown keys are refused. The client id pattern also excludes the colon, which revoke relies on:
 * in Basic credentials the first colon ends the user name.
 */
export const GithubApplicationSchema = z.strictObject({
  clientId: z.string().min(1).max(128).regex(/^[A-Za-z0-9_.]+$/),
  clientSecret: OPAQUE,
  redirectUrl: z.string().refine((text) => isPluginRedirectUrl(text, CALLBACK_PATH)),
});
export type GithubApplication = z.infer<typeof GithubApplicationSchema>;

/** An application as credentials stored by earlier builds keep it: without its secret. */
export const GithubLegacyStoredApplicationSchema = z.lazy(() => GithubApplicationSchema.omit({ clientSecret: true }));
type GithubLegacyStoredApplication = z.infer<typeof GithubLegacyStoredApplicationSchema>;

const Time = z.number().finite();
/**
 * Times are in milliseconds since the epoch. Everything but the access token is optional, because
 * tokenRequest leaves out whatever the answer did not contain.
 */
export const GithubTokensSchema = z.lazy(() => z.strictObject({
  accessToken: OPAQUE,
  refreshToken: OPAQUE.optional(),
  expiresAt: Time.optional(),
  refreshExpiresAt: Time.optional(),
}));
export type GithubTokens = z.infer<typeof GithubTokensSchema>;

/**
 * Not strict, since the user answer carries many more fields, which are dropped. Above
 * MAX_SAFE_INTEGER a JSON number may be rounded, for example 9007199254740993 to 9007199254740992,
 * and could then name another account.
 */
const GithubAccountSchema = z.lazy(() => z.object({ id: z.number().int().positive().max(Number.MAX_SAFE_INTEGER), login: z.string().min(1).max(100) }));
export interface GithubAccount {
  id: string;
  login: string;
}

/**
 * Lifetimes arrive in seconds and must be positive integers. The token type is matched exactly, so
 * "Bearer" with a capital is refused.
 */
const TokenResponseSchema = z.lazy(() => z.object({
  access_token: OPAQUE,
  token_type: z.literal('bearer'),
  scope: z.string().max(4096),
  refresh_token: OPAQUE.optional(),
  expires_in: z.number().int().positive().optional(),
  refresh_token_expires_in: z.number().int().positive().optional(),
}));

/** The configured application, or nothing while a setting is missing or malformed. */
export function getGithubApplication(): GithubApplication | undefined {
  // Read and validated anew on each call, so a change of settings takes effect without a restart.
  const settings = getPluginEndpoints();
  const parsed = GithubApplicationSchema.safeParse({
    clientId: settings.githubClientId,
    clientSecret: settings.githubClientSecret,
    redirectUrl: nativeCallbackUrl(CALLBACK_PATH, settings.appUrlScheme),
  });
  return parsed.success ? parsed.data : undefined;
}

/**
 * The application a stored credential names. A credential carries the application that issued its
 * tokens, secret included (it lives only in secure storage); one stored without its secret takes
 * it from the settings of the same client.
 */
export function storedGithubApplication(stored: GithubApplication | GithubLegacyStoredApplication): GithubApplication {
  // Tokens belong to the application that issued them, so a stored secret wins over whatever the
  // settings hold now.
  if ('clientSecret' in stored) return stored;
  const configured = getGithubApplication();
  // The ids must match, or one application's id would be paired with the secret of another.
  if (!configured || configured.clientId !== stored.clientId) throw new PluginError('unavailable', 'GitHub application is not configured.');
  // The redirect URL stays the stored one; just the secret is borrowed.
  return { ...stored, clientSecret: configured.clientSecret };
}

/**
 * Both HTTP clients are kept together with the settings generation they were built from.
 */
let clients: { generation: number; web: HttpClient; api: HttpClient } | undefined;
function httpClients() {
  // Before the first use the generation is undefined, which differs from any number, so the first
  // call builds the clients too. Later calls rebuild them when the settings have moved to a new
  // generation.
  if (clients?.generation !== pluginEndpointsGeneration()) {
    const settings = getPluginEndpoints();
    clients = {
      generation: pluginEndpointsGeneration(),
      web: createHttpClient({ baseUrl: settings.githubWebOrigin, timeoutMs: REQUEST_TIMEOUT_MS }),
      api: createHttpClient({ baseUrl: settings.githubApiOrigin, timeoutMs: REQUEST_TIMEOUT_MS, headers: API_HEADERS }),
    };
  }
  return clients;
}

/**
 * Returns a code just when it is in the known list, so other text from the server is not passed on
 * as an error code.
 */
const reconnectCodeOf = (data: unknown): string | undefined => {
  const code = data !== null && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
  return typeof code === 'string' && GITHUB_RECONNECT_CODES.includes(code) ? code : undefined;
};

/**
 * Turns any failure into a PluginError with a fixed message. The order of the checks matters: an
 * abort comes first because it may surface as some other error, and a PluginError thrown inside a
 * request's own try block passes through unchanged.
 */
export function safeError(error: unknown, signal?: AbortSignal): PluginError {
  if (signal?.aborted) return new PluginError('cancelled', 'GitHub authorization cancelled.');
  if (error instanceof PluginError) return error;
  if (isHttpError(error) && error.kind === 'http' && error.status !== undefined) {
    const details = { statusCode: error.status };
    // Comes before the status checks: invalid_grant with status 400 would otherwise end as a plain
    // "request" failure, and the user would not be asked to reconnect.
    if (error.code && GITHUB_RECONNECT_CODES.includes(error.code)) return new PluginError('authorization', 'GitHub authorization requires reconnecting.', details);
    if (error.status === 401) return new PluginError('authorization', 'GitHub authorization is no longer valid.', details);
    // Comes before the 403 check, since GitHub also answers rate limits with 403. A 403 with
    // retry-after 60 is quota; a bare 403 is access.
    if (error.status === 429 || error.retryAfter !== undefined || error.code === 'rate_limited') return new PluginError('quota', 'GitHub authorization rate limited.', details);
    if (error.status === 403) return new PluginError('access', 'GitHub denied resource access.', details);
    // What remains below 500, such as 404 or 422, was refused as asked. A 502 falls through to
    // "network", like a failure to connect.
    if (error.status < 500) return new PluginError('request', 'GitHub rejected the authorization request.', details);
    return new PluginError('network', 'Could not reach GitHub authorization.', details);
  }
  return new PluginError('network', 'Could not reach GitHub authorization.');
}

const invalidResponse = () => new PluginError('request', 'Invalid GitHub authorization response.');

/**
 * Shared by the code exchange and the refresh, which differ just in their form fields. It resolves
 * with validated tokens that include the "repo" scope, or throws a PluginError.
 */
async function tokenRequest(fields: [string, string][], signal: AbortSignal): Promise<GithubTokens> {
  // Taken before the request so that expiry errs on the early side: if the answer to a lifetime of
  // 28,800 seconds takes 2 seconds, the token counts as expired 28,798 seconds after it arrives.
  const started = Date.now();
  try {
    // A redirect counts as a failure, so the form with the client secret is not carried on to
    // another address.
    const response = await httpClients().web.request<unknown>({
      method: 'POST',
      path: '/login/oauth/access_token',
      headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      maxResponseBytes: 65_536,
      redirect: 'error',
      timeoutMs: REQUEST_TIMEOUT_MS,
      responseType: 'json',
      signal,
      // Serves answers with an error status: it puts a known code on the HTTP error, where
      // safeError looks for it. The message given here is replaced there.
      errorDecoder: ({ data }) => {
        const code = reconnectCodeOf(data);
        return code ? { code, message: 'GitHub authorization failed.' } : undefined;
      },
    });
    const body = response.data;
    // GitHub can report a refused code or token with status 200 and an error field. This is
    // checked before the schema, which would otherwise report an invalid response and lose the
    // reason.
    const errorCode = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    if (typeof errorCode === 'string') {
      throw new PluginError(GITHUB_RECONNECT_CODES.includes(errorCode) ? 'authorization' : 'request', 'GitHub could not complete authorization.');
    }
    const parsed = TokenResponseSchema.safeParse(body);
    if (!parsed.success) throw invalidResponse();
    // Scopes are compared as whole words, split at commas or spaces: "public_repo, read:user"
    // gives "public_repo" and "read:user", so it does not count as "repo".
    if (!parsed.data.scope.split(/[\s,]+/).includes('repo')) throw new PluginError('access', 'GitHub repository permission was not granted.');
    const data = parsed.data;
    return {
      accessToken: data.access_token,
      ...(data.refresh_token ? { refreshToken: data.refresh_token } : {}),
      ...(data.expires_in ? { expiresAt: started + data.expires_in * 1000 } : {}),
      ...(data.refresh_token_expires_in ? { refreshExpiresAt: started + data.refresh_token_expires_in * 1000 } : {}),
    };
  } catch (error) {
    // The PluginErrors thrown above keep their reason here, unless the signal was aborted in the
    // meantime.
    throw safeError(error, signal);
  }
}

export const githubOauth = {
  // Makes no call to GitHub. The caller must keep the verifier for exchangeCode and the state to
  // match against the redirect; the URL carries the derived challenge, not the verifier.
  async challenge(application: GithubApplication): Promise<{ state: string; verifier: string; authorizationUrl: string }> {
    const state = randomOauthValue();
    const pkce = await createPkceChallenge();
    const url = new URL('/login/oauth/authorize', getPluginEndpoints().githubWebOrigin);
    url.search = new URLSearchParams([
      ['client_id', application.clientId],
      ['redirect_uri', application.redirectUrl],
      ['state', state],
      ['code_challenge', pkce.challenge],
      ['code_challenge_method', 'S256'],
      ['prompt', 'select_account'],
      ['scope', 'repo offline_access'],
    ]).toString();
    return { state, verifier: pkce.verifier, authorizationUrl: url.href };
  },

  // The redirect URI must be the one challenge sent, and the verifier the one it returned, because
  // GitHub checks both against the authorization request.
  exchangeCode(application: GithubApplication, code: string, verifier: string, signal: AbortSignal): Promise<GithubTokens> {
    return tokenRequest(
      [
        ['client_id', application.clientId],
        ['client_secret', application.clientSecret],
        ['redirect_uri', application.redirectUrl],
        ['code', code],
        ['code_verifier', verifier],
      ],
      signal,
    );
  },

  // Does not look at expiresAt; the caller decides when to refresh. Without a refresh token it
  // fails before any request. On success the caller must store the result in place of the old
  // tokens.
  async refresh(application: GithubApplication, tokens: GithubTokens, signal: AbortSignal): Promise<GithubTokens> {
    if (!tokens.refreshToken) throw new PluginError('authorization', 'GitHub authorization requires reconnecting.');
    const next = await tokenRequest(
      [
        ['client_id', application.clientId],
        ['client_secret', application.clientSecret],
        ['grant_type', 'refresh_token'],
        ['refresh_token', tokens.refreshToken],
      ],
      signal,
    );
    // The new tokens replace the old as a whole, so the answer must rotate all of them.
    if (next.refreshToken === undefined || next.expiresAt === undefined || next.refreshExpiresAt === undefined) {
      throw new PluginError('request', 'GitHub returned an incomplete token rotation. Reconnect GitHub.');
    }
    return next;
  },

  async getAccount(accessToken: string, signal: AbortSignal): Promise<GithubAccount> {
    let data: unknown;
    try {
      data = (
        await httpClients().api.request<unknown>({
          method: 'GET',
          path: '/user',
          headers: { Authorization: `Bearer ${accessToken}` },
          maxResponseBytes: 2_000_000,
          redirect: 'error',
          responseType: 'json',
          signal,
          // GitHub can answer an exhausted limit with 403, which alone would read as denied
          // access. The marker code lets safeError report quota instead.
          errorDecoder: ({ headers }) => (headerOf(headers, 'x-ratelimit-remaining') === '0' ? { code: 'rate_limited', message: 'GitHub rate limit reached.' } : undefined),
        })
      ).data;
    } catch (error) {
      throw safeError(error, signal);
    }
    const parsed = GithubAccountSchema.safeParse(data);
    if (!parsed.success) throw invalidResponse();
    // The id becomes text, which the schema's upper bound keeps exact.
    return { id: String(parsed.data.id), login: parsed.data.login };
  },

  // Revokes one access token. The application authenticates with its id and secret, and the token
  // travels in the body. The answer is read as text because a successful one has no JSON body, and
  // logPath stands in for the path that contains the client id.
  async revoke(application: GithubApplication, accessToken: string, signal: AbortSignal): Promise<void> {
    try {
      await httpClients().api.request({
        method: 'DELETE',
        path: `/applications/${encodeURIComponent(application.clientId)}/token`,
        headers: { Authorization: `Basic ${Buffer.from(`${application.clientId}:${application.clientSecret}`).toString('base64')}` },
        body: { access_token: accessToken },
        maxResponseBytes: 16_384,
        redirect: 'error',
        responseType: 'text',
        signal,
        logPath: '/applications/:clientId/token',
      });
    } catch (error) {
      throw safeError(error, signal);
    }
  },
};

/**
 * Finds a header whatever its case; the name passed in must be lower case. Of a list it takes the
 * first value, so X-RateLimit-Remaining with ["0"] gives "0". A value that is neither a string nor
 * a list gives undefined.
 */
function headerOf(headers: unknown, name: string): string | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  for (const [key, value] of Object.entries(headers as Record<string, unknown>)) {
    if (key.toLowerCase() === name) return Array.isArray(value) ? String(value[0]) : typeof value === 'string' ? value : undefined;
  }
  return undefined;
}
