// What a DingTalk grant stores, and the requests of DingTalk's sign-in service: starting and
// polling a sign-in, exchanging its code, checking that the organisation allows the MCP services,
// renewing and revoking. Stateless; the runtime keeps the attempt.
import { z } from 'zod';
import { PluginError } from '@vesper/shared/contracts/plugin';
import { createHttpClient, type HttpClient } from '../../services/http/httpClient.ts';
import { HttpError } from '../../services/http/httpError.ts';
import { getDingtalkEndpoints } from './dingtalkEndpoints.ts';

export { DINGTALK_MANAGEMENT_URL } from './dingtalkEndpoints.ts';

// eslint-disable-next-line no-control-regex
const NO_SPACE = /^[^\s\u0000-\u001f]+$/;
// eslint-disable-next-line no-control-regex
const NO_BREAK = /^[^\r\n\u0000]+$/;

/**
 * The lazy wrapper puts off building the schema until it is first used. The user id is optional
 * because a sign-in answer may lack it; the account then matches no other until an id is added.
 */
export const DingtalkAccountSchema = z.lazy(() => z.object({
  corpId: z.string().min(1).max(256).regex(NO_SPACE),
  corpName: z.string().max(256).optional(),
  userId: z.string().min(1).max(256).regex(NO_SPACE).optional(),
  userName: z.string().max(256).optional(),
}));
/**
 * Tokens may contain spaces but no line breaks or null characters, since the access token is sent
 * as a header value. Both expiry times are absolute milliseconds, not durations.
 */
export const DingtalkTokensSchema = z.lazy(() => z.object({
  accessToken: z.string().min(1).max(16384).regex(NO_BREAK),
  refreshToken: z.string().min(1).max(16384).regex(NO_BREAK),
  expiresAt: z.number().int().positive(),
  refreshExpiresAt: z.number().int().positive(),
}));
/**
 * Parsing fails for any version other than 1. Credentials built by tokensFromResponse leave
 * rejected out, so a successful exchange or refresh yields one without that mark.
 */
export const DingtalkUserCredentialSchema = z.lazy(() => z.object({
  version: z.literal(1),
  clientId: z.string().min(1).max(256).regex(NO_SPACE),
  clientSecret: z.string().min(1).max(16384).regex(NO_BREAK).optional(),
  tokens: DingtalkTokensSchema,
  account: DingtalkAccountSchema,
  rejected: z.boolean().optional(),
}));

export type DingtalkAccount = z.infer<typeof DingtalkAccountSchema>;
export type DingtalkUserCredential = z.infer<typeof DingtalkUserCredentialSchema>;
export interface DingtalkApplication {
  clientId: string;
  clientSecret?: string;
}

/**
 * expiresAt and nextPollAt are absolute times in milliseconds, while intervalMs is a duration. The
 * flowId is what poll sends to name this attempt.
 */
export interface DingtalkChallenge {
  verificationUrl: string;
  userCode?: string;
  expiresAt: number;
  intervalMs: number;
  nextPollAt: number;
  flowId: string;
}

export type DingtalkPollStatus = 'pending' | 'slow-down' | 'approved' | 'denied' | 'expired';

export function dingtalkAccountLabel(account: DingtalkAccount): string {
  // Uses || and not ??, so an empty name falls back to the id as a missing one does.
  const person = account.userName || account.userId;
  const organisation = account.corpName || account.corpId;
  return person ? `${person} \u00b7 ${organisation}` : organisation;
}

export function isSameDingtalkAccount(stored: DingtalkAccount, candidate: DingtalkAccount): boolean {
  // Checking the stored user id is enough: once it is non-empty, equality forces the candidate to
  // have one too. Without the check, two accounts lacking an id would compare as equal.
  return !!stored.userId && stored.corpId === candidate.corpId && stored.userId === candidate.userId;
}

/**
 * A function, so that each failure creates its own error with its own stack. All refusals share
 * one message that does not repeat the link.
 */
const untrusted = () => new PluginError('request', 'Untrusted Dingtalk authorization URL.');
/**
 * The question mark belongs to the prefix: a route without a query fails the test, and cutting the
 * prefix off leaves just the query.
 */
const ROUTE_PREFIX = '/personalAuthorization?';

/** The sign-in link to show: the vendor's login page, or a console route kept in both its forms. */
export function dingtalkVerificationUrl(text: string): string {
  // The length is checked before parsing, which keeps oversized input away from the URL parser.
  if (typeof text !== 'string' || text.length > 8192) throw untrusted();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw untrusted();
  }
  // A user name or password in the link can make it look as if it led to another host, so such
  // links are refused even for a known host.
  if (url.protocol !== 'https:' || url.username || url.password) throw untrusted();
  const { loginHost, consoleHost } = getDingtalkEndpoints();
  // Returns the text and not url.href, which could be escaped differently. The host comparison
  // includes any non-default port, so a port must match as well.
  if (url.host === loginHost && !url.hash) return text;
  if (url.host !== consoleHost || url.pathname !== '/fe/old') throw untrusted();
  let route: string;
  try {
    // The fragment wins when a link has both forms. The hash parameter carries its own leading #,
    // which is removed after decoding, so %23%2FpersonalAuthorization%3FflowId%3Df1 becomes
    // /personalAuthorization?flowId=f1 and both forms continue alike.
    const raw = url.hash ? url.hash.slice(1) : (url.searchParams.get('hash') ?? '');
    route = decodeURIComponent(raw).replace(/^#/, '');
  } catch {
    // decodeURIComponent throws on a broken escape; without this catch the caller would get a
    // URIError in place of a PluginError.
    throw untrusted();
  }
  if (!route.startsWith(ROUTE_PREFIX)) throw untrusted();
  const params = new URLSearchParams(route.slice(ROUTE_PREFIX.length));
  // An empty value counts as missing, because get returns an empty string for "flowId=".
  if (!params.get('flowId') || !params.get('userCode')) throw untrusted();
  // Writes the same route to the query and the fragment, so whichever of the two the input lacked
  // is filled in.
  url.searchParams.set('hash', `#${route}`);
  url.hash = route;
  return url.href;
}

/** The query of a sign-in link's personal-authorization route, or of the link itself. */
export function dingtalkLinkParameters(link: string): URLSearchParams {
  // Throws on text that is not a URL, so callers should pass a link that dingtalkVerificationUrl
  // has already accepted.
  const url = new URL(link);
  let route = '';
  try {
    route = decodeURIComponent(url.hash.slice(1));
  } catch {
    // An undecodable fragment is treated like no route at all, and the link's own query is used.
    route = '';
  }
  // Login-page links have no fragment and end in the second branch; console links keep their
  // parameters inside the route.
  return route.startsWith(ROUTE_PREFIX) ? new URLSearchParams(route.slice(ROUTE_PREFIX.length)) : url.searchParams;
}

/**
 * These two are in seconds, like the service's expiresIn, and are multiplied by 1000 on use.
 */
const MAX_LIFETIME_S = 86_400;
const DEFAULT_LIFETIME_S = 7_200;
/**
 * Already in milliseconds, unlike the two above: 30 days. It is a fixed assumption, since no
 * refresh lifetime is read from the answer.
 */
const REFRESH_LIFETIME_MS = 2_592_000_000;

/**
 * Error members set to null, an empty string, 0 or false do not count as errors. The string "0"
 * does count, because the comparisons convert nothing.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
/**
 * Maps an empty string to undefined, so that the ?? chains below move on to the next source.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Builds the credential for both a first exchange and a refresh. Passing previous marks a refresh:
 * it supplies what the answer leaves out and fixes which account the answer may belong to.
 */
export function tokensFromResponse(response: Record<string, unknown>, application: DingtalkApplication, at: number, previous?: DingtalkUserCredential): DingtalkUserCredential {
  if (response.success === false || present(response.errorCode) || present(response.errorMsg) || present(response.error)) {
    throw new PluginError('authorization', 'Dingtalk rejected authorization.');
  }
  const corpId = text(response.corpId) ?? previous?.account.corpId;
  const userId = text(response.userId) ?? previous?.account.userId;
  // The organisation must stay the same, but the user id is compared only if one was stored, so a
  // refresh can fill the gap. An id missing from the answer was already replaced by the stored one
  // and passes.
  if (previous && (corpId !== previous.account.corpId || (previous.account.userId && userId !== previous.account.userId))) {
    throw new PluginError('authorization', 'Dingtalk refresh changed the account.');
  }
  const expiresIn = response.expiresIn;
  // A lifetime of 3600 is kept, 100_000 is cut to 86_400, and 0, 12.5 or "3600" give 7_200.
  // Without the cap, a huge number would keep the access token in use long after it stopped
  // working.
  const lifetime = typeof expiresIn === 'number' && Number.isSafeInteger(expiresIn) && expiresIn > 0 ? Math.min(expiresIn, MAX_LIFETIME_S) : DEFAULT_LIFETIME_S;
  const refreshToken = text(response.refreshToken);
  const corpName = text(response.corpName) ?? text(response.corp_name) ?? text(response.orgName) ?? previous?.account.corpName;
  const userName = text(response.userName) ?? previous?.account.userName;
  // The refresh token and its expiry are chosen by the same condition, so a kept token never gets
  // a renewed expiry. The client secret is copied in because a later refresh has to send it again.
  const candidate = {
    version: 1,
    clientId: application.clientId,
    ...(application.clientSecret ? { clientSecret: application.clientSecret } : {}),
    tokens: {
      accessToken: response.accessToken,
      refreshToken: refreshToken ?? previous?.tokens.refreshToken,
      expiresAt: at + lifetime * 1000,
      refreshExpiresAt: refreshToken ? at + REFRESH_LIFETIME_MS : previous?.tokens.refreshExpiresAt,
    },
    account: { corpId, ...(corpName ? { corpName } : {}), ...(userId ? { userId } : {}), ...(userName ? { userName } : {}) },
  };
  // The access token has been copied unchecked until here, and this parse is what proves it a
  // non-empty string. It also catches a first exchange without a refresh token or organisation id.
  const parsed = DingtalkUserCredentialSchema.safeParse(candidate);
  if (!parsed.success) throw new PluginError('request', 'Invalid Dingtalk authorization response.');
  return parsed.data;
}

/**
 * Accepts both the upper-case status values and the lower-case error codes, with exact case.
 * Approval is left out of the return type because poll handles it first, together with its code.
 */
export function pollStatus(value: unknown): Exclude<DingtalkPollStatus, 'approved'> {
  switch (value) {
    case 'PENDING':
    case 'authorization_pending':
      return 'pending';
    case 'slow_down':
      return 'slow-down';
    case 'REJECTED':
    case 'CANCELLED':
    case 'access_denied':
      return 'denied';
    case 'EXPIRED':
    case 'expired_token':
      return 'expired';
    default:
      // A missing status ends here too, so an answer without one is an error and does not keep the
      // caller polling.
      throw new PluginError('request', 'Invalid Dingtalk authorization status.');
  }
}

/**
 * The codes that mean "ask again" although the service sends them with an HTTP error status. Other
 * codes in an error body are judged by that status.
 */
const PENDING_CODES = new Set(['authorization_pending', 'slow_down']);
const MAX_RESPONSE_BYTES = 65_536;
const TIMEOUT_MS = 15_000;

/** The members the sign-in service answers with; anything else passes through unread. */
const ResponseSchema = z.lazy(() => z.looseObject({
  success: z.boolean().optional(),
  status: z.string().max(64).optional(),
  authCode: z.string().max(4096).optional(),
  flowId: z.string().max(256).optional(),
  userCode: z.string().max(512).optional(),
  verificationUri: z.string().max(8192).optional(),
  expiresIn: z.unknown().optional(),
  interval: z.unknown().optional(),
  clientId: z.string().max(256).optional(),
  clientSecret: z.string().max(16384).optional(),
  accessToken: z.string().max(16384).optional(),
  refreshToken: z.string().max(16384).optional(),
}));
/**
 * Adds the error member that request fills in when it turns a pending code into a normal answer;
 * callers test it before reading the rest.
 */
type SignInResponse = z.infer<typeof ResponseSchema> & { error?: string };

/**
 * Picks the pending code out of an error body. A string in error takes precedence over errorCode,
 * and a code outside the set yields undefined, so its text does not travel on from here.
 */
function decodeError({ data }: { data: unknown }) {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const record = data as { error?: unknown; errorCode?: unknown };
  const code = typeof record.error === 'string' ? record.error : record.errorCode;
  return typeof code === 'string' && PENDING_CODES.has(code) ? { code, message: 'Dingtalk authorization pending.' } : undefined;
}

let cached: { base: string; client: HttpClient } | undefined;
function signInClient(): HttpClient {
  const base = getDingtalkEndpoints().apiBaseUrl;
  // The client is kept for as long as the base address stays the same. Reading the address on each
  // call lets a change of endpoints take effect with the next request.
  if (cached?.base !== base) cached = { base, client: createHttpClient({ baseUrl: base, timeoutMs: TIMEOUT_MS, errorDecoder: decodeError }) };
  return cached.client;
}

/**
 * The single way to the service for all methods below. It resolves with the checked answer, or
 * with just an error member for a pending code, and turns every other failure into a PluginError
 * whose reason tells the caller how to react.
 */
async function request(path: string, signal: AbortSignal | undefined, body?: Record<string, string>, options: { form?: boolean; token?: string; empty?: boolean } = {}): Promise<SignInResponse> {
  try {
    // Having a body decides between POST and GET. Tokens and secrets travel in a header or in the
    // body, so the path, which is also handed over as logPath, contains none.
    const response = await signInClient().request({
      method: body ? 'POST' : 'GET',
      path,
      ...(body ? { body: options.form ? new URLSearchParams(body).toString() : body } : {}),
      headers: {
        ...(body ? { 'Content-Type': options.form ? 'application/x-www-form-urlencoded' : 'application/json' } : {}),
        ...(options.token ? { 'x-user-access-token': options.token } : {}),
      },
      redirect: 'error',
      maxResponseBytes: MAX_RESPONSE_BYTES,
      responseType: options.empty ? 'text' : 'json',
      logPath: path,
      ...(signal ? { signal } : {}),
    });
    let data: unknown = response.data;
    // Some calls succeed without a body, which would fail as JSON. They are read as text: blank
    // text becomes an empty answer, anything else must still parse.
    if (options.empty) {
      if (typeof data !== 'string' || data.trim() === '') return {};
      try {
        data = JSON.parse(data);
      } catch {
        throw new PluginError('request', 'Invalid Dingtalk authorization response.');
      }
    }
    const parsed = ResponseSchema.safeParse(data);
    if (!parsed.success) throw new PluginError('request', 'Invalid Dingtalk authorization response.');
    return parsed.data as SignInResponse;
  } catch (error) {
    // Comes first because an abort surfaces as some transport error, and would otherwise be
    // reported as a network failure.
    if (signal?.aborted) throw new PluginError('cancelled', 'Dingtalk authorization cancelled.');
    // Errors thrown inside the try block, such as the one for an invalid answer, arrive here as
    // well and must keep their reason.
    if (error instanceof PluginError) throw error;
    if (error instanceof HttpError && error.kind === 'http' && error.status !== undefined) {
      const statusCode = error.status;
      // Tested before the status, so a pending code is an answer whichever error status came with
      // it.
      if (error.code && PENDING_CODES.has(error.code)) return { error: error.code };
      if (statusCode === 401) throw new PluginError('authorization', 'Dingtalk authorization rejected.', { statusCode });
      if (statusCode === 403) throw new PluginError('access', 'Dingtalk organization access denied.', { statusCode });
      if (statusCode === 429) throw new PluginError('quota', 'Dingtalk authorization rate limited.', { statusCode });
      // Takes the remaining statuses below 500: a 404 is a rejected request, while a 502 falls
      // through to the network error.
      if (statusCode < 500) throw new PluginError('request', 'Dingtalk authorization request rejected.', { statusCode });
      throw new PluginError('network', 'Could not reach Dingtalk authorization.', { statusCode });
    }
    // Reached when there is no HTTP status to judge by, for example after a failed connection.
    throw new PluginError('network', 'Could not reach Dingtalk authorization.');
  }
}

/**
 * Accepts positive whole numbers only; a numeric string gives the fallback.
 */
const positiveSeconds = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback);

export const DINGTALK_SIGN_IN_PATHS = {
  begin: '/v1.0/mcp/authorizations/begin',
  poll: '/v1.0/mcp/authorizations/poll',
  token: '/v1.0/oauth2/userAccessToken',
  access: '/v1.0/mcp/access',
  revoke: '/v1.0/mcp/authorizations/revoke',
} as const;

export const dingtalkOauth = {
  async begin(signal: AbortSignal, current?: DingtalkUserCredential, missingScope?: string): Promise<{ challenge: DingtalkChallenge; clientId: string; clientSecret?: string }> {
    // Taken before the request, so the time spent waiting shortens the attempt's lifetime. The
    // first poll time is instead counted from after the answer, which gives the full interval.
    const at = Date.now();
    // Without a current credential or scope the body is an empty object, which is still truthy, so
    // the request remains a POST. With a credential, its client id and token tie the new attempt
    // to the existing sign-in.
    const answer = await request(
      DINGTALK_SIGN_IN_PATHS.begin,
      signal,
      { ...(current ? { clientId: current.clientId } : {}), ...(missingScope ? { scope: missingScope } : {}) },
      current ? { token: current.tokens.accessToken } : {},
    );
    // A pending code makes sense for a poll only; at this point there is no attempt to wait for.
    if (answer.error) throw new PluginError('request', 'Invalid Dingtalk authorization response.');
    const clientId = answer.clientId;
    const flowId = answer.flowId;
    // The ids are held to the no-space rule here, before the user signs in; otherwise a bad client
    // id would fail only when the credential is built.
    if (!clientId || !NO_SPACE.test(clientId) || !flowId || !NO_SPACE.test(flowId) || !answer.verificationUri) throw new PluginError('request', 'Invalid Dingtalk authorization response.');
    const verificationUrl = dingtalkVerificationUrl(answer.verificationUri);
    // A missing or invalid interval means 5 seconds and a long one is capped: 90 becomes 60_000
    // ms. A capped interval keeps the sign-in from seeming stuck.
    const intervalMs = Math.min(60, positiveSeconds(answer.interval, 5)) * 1000;
    const lifetime = positiveSeconds(answer.expiresIn, 600);
    return {
      challenge: { verificationUrl, ...(answer.userCode ? { userCode: answer.userCode } : {}), flowId, expiresAt: at + lifetime * 1000, intervalMs, nextPollAt: Date.now() + intervalMs },
      clientId,
      ...(answer.clientSecret ? { clientSecret: answer.clientSecret } : {}),
    };
  },

  async poll(attempt: { flowId: string }, clientId: string, signal: AbortSignal, accessToken?: string): Promise<{ status: DingtalkPollStatus; authCode?: string }> {
    const answer = await request(DINGTALK_SIGN_IN_PATHS.poll, signal, { flowId: attempt.flowId, clientId }, accessToken ? { token: accessToken } : {});
    // Must come before the status checks: a pending answer made from an error body has no status,
    // and pollStatus would throw on undefined.
    if (answer.error) return { status: pollStatus(answer.error) };
    // The authCode can be absent even on approval, so the caller has to check for it before
    // calling exchange.
    if (answer.status === 'APPROVED') return { status: 'approved', ...(answer.authCode ? { authCode: answer.authCode } : {}) };
    return { status: pollStatus(answer.status) };
  },

  async exchange(application: DingtalkApplication, code: string, signal: AbortSignal): Promise<DingtalkUserCredential> {
    // Counting from before the request makes the stored expiry slightly early, never late by the
    // time the answer took.
    const at = Date.now();
    const answer = await request(DINGTALK_SIGN_IN_PATHS.token, signal, {
      clientId: application.clientId,
      ...(application.clientSecret ? { clientSecret: application.clientSecret } : {}),
      code,
      grantType: 'authorization_code',
    });
    return tokensFromResponse(answer, application, at);
  },

  // Has no result: resolving is the positive outcome, and a refusal arrives as an exception, with
  // the reason 'access' for a 403. Passing no body makes this a GET.
  async checkAccess(accessToken: string, signal: AbortSignal): Promise<void> {
    await request(DINGTALK_SIGN_IN_PATHS.access, signal, undefined, { token: accessToken, empty: true });
  },

  async refresh(credential: DingtalkUserCredential, signal: AbortSignal): Promise<DingtalkUserCredential> {
    const at = Date.now();
    // The secret is left out when absent, so the body gets no undefined member, and the same
    // object then supplies the new credential's client data.
    const application = { clientId: credential.clientId, ...(credential.clientSecret ? { clientSecret: credential.clientSecret } : {}) };
    const answer = await request(DINGTALK_SIGN_IN_PATHS.token, signal, {
      ...application,
      refreshToken: credential.tokens.refreshToken,
      grantType: 'refresh_token',
    });
    // Passing the old credential turns on the account check and the fallbacks for an omitted
    // refresh token or name. A new object is returned, and the caller must store it, since the
    // refresh token may have changed.
    return tokensFromResponse(answer, application, at, credential);
  },

  async revoke(credential: DingtalkUserCredential, signal: AbortSignal): Promise<void> {
    // The body makes this a POST, and the access token in the header says which grant to end. An
    // empty reply counts as success.
    await request(DINGTALK_SIGN_IN_PATHS.revoke, signal, { clientId: credential.clientId }, { token: credential.tokens.accessToken, empty: true });
  },
};
