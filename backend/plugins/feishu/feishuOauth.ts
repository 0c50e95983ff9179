// Feishu's accounts and open-platform sign-in requests: registering a personal application by
// device flow, the user's device authorization, token exchange and refresh, and the account label.
// Stateless: the runtime sequences the calls and keeps what they return.
import { z } from 'zod';
import { PluginError } from '@vesper/shared/contracts/plugin';
import { createHttpClient, type HttpClient } from '../../services/http/httpClient.ts';
import { HttpError } from '../../services/http/httpError.ts';
import type { PluginCredentialField } from '../pluginDefinition.ts';
import { getFeishuEndpoints } from './feishuEndpoints.ts';
import { FEISHU_REQUESTED_TOOL_SCOPES } from './feishuTools.ts';

/**
 * `z.lazy` defers building the object schema until it is first used. The `cli_` pattern is checked
 * again on credentials that registration returns, not just on stored ones.
 */
export const FeishuApplicationSchema = z.lazy(() => z.object({ appId: z.string().max(128).regex(/^cli_[a-zA-Z0-9]+$/), appSecret: z.string().min(1).max(16384) }));
/**
 * Both expiry values are absolute times in epoch milliseconds, computed by `tokensFromResponse`
 * from the lifetimes in seconds that the answer gives.
 */
export const FeishuTokensSchema = z.lazy(() => z.object({
  accessToken: z.string().min(1).max(16384),
  refreshToken: z.string().min(1).max(16384).optional(),
  expiresAt: z.number().finite(),
  /** 0 when Feishu never gave the refresh token a lifetime. */
  refreshExpiresAt: z.number().finite(),
  scope: z.string().max(16384),
}));
/**
 * The literal version makes a stored credential of any other shape number fail to parse instead of
 * being misread.
 */
export const FeishuUserCredentialSchema = z.lazy(() => z.object({ version: z.literal(1), application: FeishuApplicationSchema, tokens: FeishuTokensSchema }));

export type FeishuApplication = z.infer<typeof FeishuApplicationSchema>;
export type FeishuTokens = z.infer<typeof FeishuTokensSchema>;
export type FeishuUserCredential = z.infer<typeof FeishuUserCredentialSchema>;

/**
 * The `appId` rule repeats the one in `FeishuApplicationSchema`, so the two must change together.
 */
export const FEISHU_CREDENTIAL_FIELDS: readonly PluginCredentialField[] = Object.freeze([
  { id: 'appId', secret: false, maxLength: 128, pattern: '^cli_[a-zA-Z0-9]+$' },
  { id: 'appSecret', secret: true, maxLength: 4096, pattern: '^\\S+$' },
]);

/**
 * `expiresAt` and `nextPollAt` are absolute epoch milliseconds, while `intervalMs` is a duration.
 * Nothing in this module waits for `nextPollAt`; pacing the polls is left to the caller.
 */
export interface FeishuDeviceChallenge {
  deviceCode: string;
  userCode: string;
  verificationUrl: string;
  expiresAt: number;
  intervalMs: number;
  nextPollAt: number;
}

/**
 * Two variants share the status 'approved': `pollRegistration` yields the application, `pollUser`
 * the tokens. 'unsupported-account' comes from `pollRegistration` alone.
 */
export type FeishuPollResult =
  | { status: 'pending' | 'slow-down' | 'denied' | 'expired' | 'unsupported-account' }
  | { status: 'approved'; application: FeishuApplication }
  | { status: 'approved'; tokens: FeishuTokens };

export const FEISHU_USER_SCOPES = ['offline_access', ...FEISHU_REQUESTED_TOOL_SCOPES].join(' ');

/**
 * Only these codes are lifted out of an HTTP error answer; any other text is dropped and the
 * status code decides the failure. A code listed here but absent from `pollStatus`, such as
 * `invalid_scope`, makes a poll throw.
 */
const OAUTH_CODES = new Set(['authorization_pending', 'slow_down', 'access_denied', 'expired_token', 'invalid_grant', 'invalid_client', 'invalid_scope', 'unauthorized_client']);
const TIMEOUT_MS = 15_000;
const MAX_RESPONSE_BYTES = 65_536;

const invalidResponse = () => new PluginError('request', 'Invalid Feishu authorization response.');
const cancelled = () => new PluginError('cancelled', 'Feishu authorization cancelled.');

/**
 * `request` verifies just `error` and `code`. Every other field stays unknown and has to be
 * checked where it is used.
 */
type Answer = Record<string, unknown> & { error?: string; code?: number };

/**
 * One pair of clients is kept, together with the endpoints object it was built from.
 */
let clients: { endpoints: ReturnType<typeof getFeishuEndpoints>; accounts: HttpClient; open: HttpClient } | undefined;

function http() {
  const endpoints = getFeishuEndpoints();
  // Compares identity, not content. This works because the endpoint setters replace the settings
  // object; changing a field in place would leave the old clients in use.
  if (clients?.endpoints !== endpoints) {
    clients = {
      endpoints,
      accounts: createHttpClient({ baseUrl: endpoints.accountsBaseUrl, timeoutMs: TIMEOUT_MS, errorDecoder: decodeOauthError }),
      open: createHttpClient({ baseUrl: endpoints.openBaseUrl, timeoutMs: TIMEOUT_MS, errorDecoder: decodeOauthError }),
    };
  }
  return clients;
}

/**
 * The `oauth:` prefix lets `request` tell these codes from any other code an `HttpError` may
 * carry.
 */
function decodeOauthError({ data }: { data: unknown }) {
  const error = data !== null && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
  return typeof error === 'string' && OAUTH_CODES.has(error) ? { code: `oauth:${error}` } : undefined;
}

/**
 * Turns whatever was thrown into a `PluginError` with a fixed message, so text from the remote
 * answer does not reach the caller. The abort check comes first: once the signal is aborted, any
 * failure counts as cancelled.
 */
export function safeFeishuError(error: unknown, signal?: AbortSignal): PluginError {
  if (signal?.aborted) return cancelled();
  if (error instanceof PluginError) return error;
  if (error instanceof HttpError && error.kind === 'http' && error.status !== undefined) {
    const statusCode = error.status;
    if (statusCode === 429) return new PluginError('quota', 'Feishu authorization rate limited.', { statusCode });
    if (statusCode === 401) return new PluginError('authorization', 'Feishu authorization rejected.', { statusCode });
    if (statusCode === 403) return new PluginError('access', 'Feishu application access denied.', { statusCode });
    // Must follow the 429, 401 and 403 cases, which it would otherwise swallow. For example, 400
    // becomes 'request' and 503 falls through to 'network'.
    if (statusCode < 500) return new PluginError('request', 'Feishu authorization request rejected.', { statusCode });
    return new PluginError('network', 'Could not reach Feishu authorization.', { statusCode });
  }
  // Reached by errors without an HTTP status and by anything that is not an `HttpError`.
  return new PluginError('network', 'Could not reach Feishu authorization.');
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * Sends a POST and returns a loosely checked answer. A recognised OAuth code comes back as
 * `answer.error` even when the HTTP status was a failure, so callers must look at `error` or call
 * `assertSuccess` before using other fields.
 */
async function request(client: HttpClient, path: string, fields: Record<string, string>, signal: AbortSignal | undefined, options: { json?: boolean; basic?: string } = {}): Promise<Answer> {
  let data: unknown;
  try {
    // Redirects are set to fail because the body can carry the application secret and tokens,
    // which are meant for the configured host only.
    const response = await client.request({
      method: 'POST',
      path,
      body: options.json ? fields : form(fields),
      headers: {
        'Content-Type': options.json ? 'application/json' : 'application/x-www-form-urlencoded',
        ...(options.basic ? { Authorization: `Basic ${options.basic}` } : {}),
      },
      redirect: 'error',
      maxResponseBytes: MAX_RESPONSE_BYTES,
      responseType: 'json',
      logPath: path,
      ...(signal ? { signal } : {}),
    });
    data = response.data;
  } catch (error) {
    // For example, a 400 with `slow_down` arrives as `oauth:slow_down` and leaves as `{ error:
    // 'slow_down' }`. An abort takes precedence and is reported as cancelled below.
    if (!signal?.aborted && error instanceof HttpError && error.code?.startsWith('oauth:')) return { error: error.code.slice('oauth:'.length) };
    throw safeFeishuError(error, signal);
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw invalidResponse();
  const answer = data as Answer;
  // A successful HTTP status may carry an `error` too, so its type is checked before `pollStatus`
  // and `assertSuccess` rely on it.
  if (answer.error !== undefined && typeof answer.error !== 'string') throw invalidResponse();
  if (answer.code !== undefined && typeof answer.code !== 'number') throw invalidResponse();
  return answer;
}

/**
 * Handles two ways of signalling failure: an OAuth `error` string and a numeric `code`. A missing
 * `code` counts as success, so a plain token answer passes, while `code: 5` throws.
 */
function assertSuccess(answer: Answer): void {
  if (answer.error || (answer.code !== undefined && answer.code !== 0)) {
    throw new PluginError(answer.error === 'invalid_scope' ? 'access' : 'authorization', 'Feishu rejected authorization. Check application approval and permissions.');
  }
}

/**
 * Covers the outcomes a poll can report as a status. Other codes throw, which ends the flow
 * instead of letting the caller keep polling.
 */
function pollStatus(code: string): 'pending' | 'slow-down' | 'denied' | 'expired' {
  switch (code) {
    case 'authorization_pending':
      return 'pending';
    case 'slow_down':
      return 'slow-down';
    case 'access_denied':
      return 'denied';
    case 'expired_token':
    case 'invalid_grant':
      return 'expired';
    default:
      throw new PluginError('authorization', 'Feishu rejected authorization.');
  }
}

/**
 * Missing, zero, negative, fractional or non-numeric values yield the fallback: 900 stays 900, but
 * 2.5 with a fallback of 5 gives 5.
 */
const positiveSeconds = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback);
/**
 * `host` includes a non-default port, so the same name on another port does not match.
 */
const hostOf = (base: string) => new URL(base).host;

/**
 * Builds the challenge for both device flows. `started` is taken before the request, so the expiry
 * errs on the early side by the time the request took.
 */
function deviceChallenge(answer: Answer, registration: boolean, started: number): FeishuDeviceChallenge {
  assertSuccess(answer);
  const deviceCode = answer.device_code;
  const userCode = answer.user_code;
  if (typeof deviceCode !== 'string' || deviceCode.length < 1 || deviceCode.length > 16384) throw invalidResponse();
  if (typeof userCode !== 'string' || userCode.length < 1 || userCode.length > 512) throw invalidResponse();
  const endpoints = getFeishuEndpoints();
  let text: unknown;
  if (registration) {
    // The leading slash replaces any path in the base URL, and `searchParams` escapes the user
    // code.
    const page = new URL('/page/cli', endpoints.verificationBaseUrl);
    page.searchParams.set('user_code', userCode);
    text = page.href;
  } else {
    // Prefers the complete URI, and falls back to the plain one when it is absent or empty.
    text = typeof answer.verification_uri_complete === 'string' && answer.verification_uri_complete ? answer.verification_uri_complete : answer.verification_uri;
  }
  if (typeof text !== 'string' || text.length > 4096) throw invalidResponse();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PluginError('request', 'Invalid Feishu confirmation URL.');
  }
  // Derived from the current settings, so overriding an endpoint also moves the hosts accepted
  // here.
  const trusted = new Set([hostOf(endpoints.openBaseUrl), hostOf(endpoints.accountsBaseUrl), hostOf(endpoints.verificationBaseUrl)]);
  // The user is sent to this URL, so it must be https on a configured host, without user info or
  // fragment. The registration page built above passes the same check, which means
  // `verificationBaseUrl` has to be https as well.
  if (url.protocol !== 'https:' || !trusted.has(url.host) || url.username || url.password || url.hash) throw new PluginError('request', 'Untrusted Feishu confirmation URL.');
  // Registration reads `expire_in` first, then `expires_in`, then 600 seconds; the user flow reads
  // `expires_in` or takes 240.
  const lifetime = registration ? positiveSeconds(answer.expire_in, positiveSeconds(answer.expires_in, 600)) : positiveSeconds(answer.expires_in, 240);
  const intervalMs = positiveSeconds(answer.interval, 5) * 1000;
  // The first poll is timed from now and not from `started`, so a full interval passes after the
  // answer arrived.
  return { deviceCode, userCode, verificationUrl: url.href, expiresAt: started + lifetime * 1000, intervalMs, nextPollAt: Date.now() + intervalMs };
}

const TokenAnswerSchema = z.lazy(() => z.object({
  access_token: z.string().min(1).max(16384),
  expires_in: z.number().int().positive(),
  refresh_token: z.string().min(1).max(16384).optional(),
  refresh_token_expires_in: z.number().int().min(0).optional(),
  scope: z.string().max(16384).optional(),
}));

/**
 * `previous` is given on refresh only. Fields the answer omits are then taken from it, so a
 * refresh that returns just an access token does not lose the refresh token or scope.
 */
function tokensFromResponse(answer: Answer, started: number, previous?: FeishuTokens): FeishuTokens {
  assertSuccess(answer);
  const parsed = TokenAnswerSchema.safeParse(answer);
  if (!parsed.success) throw invalidResponse();
  const value = parsed.data;
  // A newly issued refresh token replaces the old one. If neither exists, the key is left out of
  // the result altogether.
  const refreshToken = value.refresh_token ?? previous?.refreshToken;
  return {
    accessToken: value.access_token,
    expiresAt: started + value.expires_in * 1000,
    ...(refreshToken !== undefined ? { refreshToken } : {}),
    refreshExpiresAt: value.refresh_token_expires_in !== undefined ? started + value.refresh_token_expires_in * 1000 : (previous?.refreshExpiresAt ?? 0),
    scope: value.scope ?? previous?.scope ?? '',
  };
}

const REGISTRATION_PATH = '/oauth/v1/app/registration';
const TOKEN_PATH = '/open-apis/authen/v2/oauth/token';

export const feishuOauth = {
  async beginRegistration(signal?: AbortSignal): Promise<FeishuDeviceChallenge> {
    const started = Date.now();
    const answer = await request(http().accounts, REGISTRATION_PATH, { action: 'begin', archetype: 'PersonalAgent', auth_method: 'client_secret', request_user_info: 'open_id tenant_brand' }, signal);
    return deviceChallenge(answer, true, started);
  },

  // The order of checks matters: the tenant brand first, so a foreign account is refused even with
  // credentials, then errors, then the credentials.
  async pollRegistration(deviceCode: string, signal?: AbortSignal): Promise<FeishuPollResult> {
    const answer = await request(http().accounts, REGISTRATION_PATH, { action: 'poll', device_code: deviceCode }, signal);
    const info = answer.user_info;
    if (info !== null && typeof info === 'object' && !Array.isArray(info)) {
      const brand = (info as { tenant_brand?: unknown }).tenant_brand;
      if (typeof brand === 'string' && brand !== '' && brand !== 'feishu') return { status: 'unsupported-account' };
    }
    // Must precede `assertSuccess`, which would turn an ordinary `authorization_pending` into a
    // failure.
    if (answer.error) return { status: pollStatus(answer.error) };
    assertSuccess(answer);
    if (typeof answer.client_id === 'string' && answer.client_id && typeof answer.client_secret === 'string' && answer.client_secret) {
      const application = FeishuApplicationSchema.safeParse({ appId: answer.client_id, appSecret: answer.client_secret });
      if (!application.success) throw invalidResponse();
      return { status: 'approved', application: application.data };
    }
    // A successful answer without both credentials means the user has not finished, so the caller
    // polls on.
    return { status: 'pending' };
  },

  // The application authenticates with HTTP Basic, base64 of `appId:appSecret`, so the secret
  // stays out of the form body.
  async beginUser(application: FeishuApplication, signal?: AbortSignal): Promise<FeishuDeviceChallenge> {
    const started = Date.now();
    const basic = Buffer.from(`${application.appId}:${application.appSecret}`).toString('base64');
    const answer = await request(http().accounts, '/oauth/v1/device_authorization', { client_id: application.appId, scope: FEISHU_USER_SCOPES }, signal, { basic });
    return deviceChallenge(answer, false, started);
  },

  async pollUser(application: FeishuApplication, deviceCode: string, signal?: AbortSignal): Promise<FeishuPollResult> {
    // Taken before the request, so the computed token expiry is never later than one counted from
    // the answer's arrival.
    const started = Date.now();
    const answer = await request(
      http().open,
      TOKEN_PATH,
      { grant_type: 'urn:ietf:params:oauth:grant-type:device_code', device_code: deviceCode, client_id: application.appId, client_secret: application.appSecret },
      signal,
    );
    // Handles the waiting states. What remains is either tokens or a failure thrown by
    // `tokensFromResponse`.
    if (answer.error) return { status: pollStatus(answer.error) };
    return { status: 'approved', tokens: tokensFromResponse(answer, started) };
  },

  // Returns a complete new token set and leaves `tokens` untouched. There is no poll status here:
  // an error such as `invalid_grant` rejects through `assertSuccess`.
  async refresh(application: FeishuApplication, tokens: FeishuTokens, signal?: AbortSignal): Promise<FeishuTokens> {
    const started = Date.now();
    const answer = await request(
      http().open,
      TOKEN_PATH,
      { grant_type: 'refresh_token', refresh_token: tokens.refreshToken ?? '', client_id: application.appId, client_secret: application.appSecret },
      signal,
      { json: true },
    );
    return tokensFromResponse(answer, started, tokens);
  },

  // Calls the client directly because `request` handles POST only. Errors still go through
  // `safeFeishuError`, so a 401 for the access token becomes an 'authorization' failure.
  async getAccountLabel(accessToken: string, signal?: AbortSignal): Promise<string> {
    let data: unknown;
    try {
      const response = await http().open.request({
        method: 'GET',
        path: '/open-apis/authen/v1/user_info',
        headers: { Authorization: `Bearer ${accessToken}` },
        redirect: 'error',
        maxResponseBytes: 16_384,
        responseType: 'json',
        ...(signal ? { signal } : {}),
      });
      data = response.data;
    } catch (error) {
      throw safeFeishuError(error, signal);
    }
    // Stricter than `assertSuccess`: `code` must be present and 0. Every failure to match, a
    // non-zero code included, is reported as an invalid response.
    const parsed = z.object({ code: z.literal(0), data: z.object({ name: z.string().max(256).optional(), open_id: z.string().min(1).max(256) }) }).safeParse(data);
    if (!parsed.success) throw invalidResponse();
    const { name, open_id: openId } = parsed.data.data;
    // The open id stays in the label even when a name is known, so accounts with the same name can
    // be told apart.
    return name ? `${name} (${openId})` : openId;
  },
};
