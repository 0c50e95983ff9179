/*
 * Signs a user in by device code and renews tokens, both through form or JSON posts to an OAuth
 * server. The login asks for a code pair, hands the user's part to the `notify` callback, then
 * repeats sleep, deadline check and token request until an answer settles it. `pollOutcome` sorts
 * each answer, and the loop turns the result into another round, an error or the returned JSON.
 * The refresh grant is a single request with no polling. Time and waiting come from the runtime
 * passed in, so a caller can supply its own clock.
 */
import { httpFailure, request, requireString, type JsonResponse } from './http.ts';
import { abortError } from './runtime.ts';
import type { OAuthLoginCallbacks, OAuthRuntime } from './types.ts';
import { OAuthError } from './types.ts';

export interface DeviceCodeEndpoints {
  deviceAuthorizationUrl: string;
  tokenUrl: string;
  clientId: string;
  scope?: string;
  /** Extra form fields or headers some servers want on both requests. */
  headers?: Record<string, string>;
  /** Send JSON instead of a form body (GitHub accepts both; RFC 8628 wants a form). */
  json?: boolean;
}

/** RFC 8628 §3.5: the polling interval grows by five seconds on "slow_down". */
const SLOW_DOWN_STEP_MS = 5000;
/**
 * Used when the server sends no interval, or one that is not a positive number, so the loop cannot
 * poll without a pause.
 */
const DEFAULT_INTERVAL_S = 5;
const DEFAULT_LIFETIME_S = 900;

/**
 * Yields exactly one of the two keys, ready to be spread into the request options.
 */
function body(endpoints: DeviceCodeEndpoints, fields: Record<string, string>): { form?: Record<string, string>; json?: unknown } {
  return endpoints.json ? { json: fields } : { form: fields };
}

/**
 * RFC 8628 device authorization: announces the user code, then polls the token endpoint until the user
 * approves, denies, the code expires or the signal fires. Answers the token response.
 */
export async function deviceCodeLogin(
  runtime: OAuthRuntime,
  endpoints: DeviceCodeEndpoints,
  callbacks: OAuthLoginCallbacks,
  what: string,
): Promise<Record<string, unknown>> {
  const signal = callbacks.signal;
  const fields: Record<string, string> = { client_id: endpoints.clientId };
  if (endpoints.scope) fields.scope = endpoints.scope;
  const start = await request(runtime, endpoints.deviceAuthorizationUrl, { method: 'POST', headers: endpoints.headers ?? {}, ...body(endpoints, fields) }, signal, what);
  if (!start.ok) throw httpFailure(`${what} device authorization`, start);
  const deviceCode = requireString(start.json, 'device_code', `${what} device authorization`);
  const userCode = requireString(start.json, 'user_code', `${what} device authorization`);
  const verificationUri = requireString(start.json, 'verification_uri', `${what} device authorization`);
  // Any number is taken as sent, zero included; only a missing or non-numeric value falls back to
  // 900 s, which is 15 minutes.
  const lifetime = typeof start.json.expires_in === 'number' ? start.json.expires_in : DEFAULT_LIFETIME_S;
  const notice: Parameters<OAuthLoginCallbacks['notify']>[0] = { type: 'device_code', userCode, verificationUri, expiresInMs: lifetime * 1000 };
  if (typeof start.json.verification_uri_complete === 'string') notice.verificationUriComplete = start.json.verification_uri_complete;
  // Must come before the loop, since the user needs the code while the polling waits for approval.
  callbacks.notify(notice);
  let interval = (typeof start.json.interval === 'number' && start.json.interval > 0 ? start.json.interval : DEFAULT_INTERVAL_S) * 1000;
  // Counted from the arrival of the server's answer, not from the start of the login.
  const deadline = runtime.now() + lifetime * 1000;
  for (;;) {
    // Sleeping first means even the first poll waits a full interval, as the user has had no time
    // to approve yet.
    await runtime.sleep(interval, signal);
    // Checked after the sleep, so a code that ran out meanwhile costs no further request; a poll
    // exactly at the deadline still goes out.
    if (runtime.now() > deadline) throw new OAuthError('expired', `${what} sign-in code expired before it was approved.`);
    const answer = await request(
      runtime,
      endpoints.tokenUrl,
      {
        method: 'POST',
        headers: endpoints.headers ?? {},
        ...body(endpoints, { grant_type: 'urn:ietf:params:oauth:grant-type:device_code', device_code: deviceCode, client_id: endpoints.clientId }),
      },
      signal,
      what,
    );
    // Sorted before the status is looked at, because a pending answer may arrive as a 400 and must
    // not end the login.
    const outcome = pollOutcome(answer);
    if (outcome === 'pending') continue;
    if (outcome === 'slow_down') {
      // The increase lasts for the rest of the login: from 5 s, two such answers lead to 10 s and
      // then 15 s.
      interval += SLOW_DOWN_STEP_MS;
      continue;
    }
    if (outcome === 'expired') throw new OAuthError('expired', `${what} sign-in code expired before it was approved.`);
    if (outcome === 'denied') throw new OAuthError('denied', `${what} sign-in was denied.`);
    if (signal?.aborted) throw abortError(signal);
    // An unrecognised error also reaches this point as 'token', so the status and the access token
    // decide whether it is a success.
    if (!answer.ok || typeof answer.json.access_token !== 'string') throw httpFailure(`${what} token request`, answer);
    return answer.json;
  }
}

function pollOutcome(answer: JsonResponse): 'pending' | 'slow_down' | 'expired' | 'denied' | 'token' {
  // GitHub answers 200 with an error field; RFC 8628 servers answer 400.
  const error = answer.json.error;
  if (error === 'authorization_pending') return 'pending';
  if (error === 'slow_down') return 'slow_down';
  if (error === 'expired_token') return 'expired';
  if (error === 'access_denied') return 'denied';
  // Means only that no known error code was found; the caller still has to check for a token.
  return 'token';
}

/** A standard refresh-token grant; a response without a new refresh token keeps the old one. */
export async function refreshTokenGrant(
  runtime: OAuthRuntime,
  endpoints: { tokenUrl: string; clientId: string; json?: boolean; headers?: Record<string, string> },
  refreshToken: string,
  signal: AbortSignal | undefined,
  what: string,
): Promise<{ access: string; refresh: string; expiresIn: unknown; json: Record<string, unknown> }> {
  const fields = { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: endpoints.clientId };
  const answer = await request(
    runtime,
    endpoints.tokenUrl,
    { method: 'POST', headers: endpoints.headers ?? {}, ...(endpoints.json ? { json: fields } : { form: fields }) },
    signal,
    what,
  );
  if (!answer.ok) throw httpFailure(`${what} token refresh`, answer);
  const access = requireString(answer.json, 'access_token', `${what} token refresh`);
  // An empty string counts as missing, so it cannot replace a refresh token that still works.
  const refresh = typeof answer.json.refresh_token === 'string' && answer.json.refresh_token !== '' ? answer.json.refresh_token : refreshToken;
  // The lifetime is passed on as the server sent it, possibly undefined, hence its unknown type;
  // callers must check it before computing an expiry.
  return { access, refresh, expiresIn: answer.json.expires_in, json: answer.json };
}
