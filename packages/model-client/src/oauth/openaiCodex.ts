/*
 * Signs a user in to ChatGPT with a device code and turns the resulting tokens into a credential.
 * Login runs in a fixed order: choose the method, request a code, show it, poll until it is
 * approved, then trade the returned authorization code and verifier for tokens. Login and refresh
 * both end in `credentialFrom`, so a first and a renewed credential are built alike. The flow
 * keeps only its settings between calls; the runtime hooks are read when a login or refresh
 * starts, so hooks installed after the flow was created still apply.
 */
import { codexAccountId } from '../codexAccount.ts';
import { refreshTokenGrant } from './deviceCode.ts';
import { expiresAt, httpFailure, request, requireString } from './http.ts';
import { ask } from './prompt.ts';
import { abortError, oauthRuntime } from './runtime.ts';
import type { OAuthCredential, OAuthFlow, OAuthRuntime } from './types.ts';
import { OAuthError } from './types.ts';

export interface OpenAICodexSettings {
  issuer: string;
  clientId: string;
  /** Where the user enters the code. */
  verificationUrl: string;
  baseUrl: string;
  /** How long the issued code stays valid when the server does not say. */
  codeLifetimeMs: number;
}

export const OPENAI_CODEX_DEFAULTS: OpenAICodexSettings = {
  issuer: 'https://auth.openai.com',
  clientId: 'app_EMoamEEZ73f0CkXaXp7hrann',
  verificationUrl: 'https://auth.openai.com/codex/device',
  baseUrl: 'https://chatgpt.com/backend-api/codex',
  codeLifetimeMs: 15 * 60 * 1000,
};

/**
 * Seconds between polls when the server sends no usable positive interval.
 */
const DEFAULT_INTERVAL_S = 5;

/**
 * The vendor's device authorization: the server hands out a user code, and once the user approves it
 * answers an authorization code together with the PKCE verifier it generated; both are exchanged at
 * the token endpoint like a normal authorization-code grant.
 */
export function createOpenAICodexFlow(overrides: Partial<OpenAICodexSettings> = {}, runtime: () => OAuthRuntime = oauthRuntime): OAuthFlow {
  const settings = { ...OPENAI_CODEX_DEFAULTS, ...overrides };
  const issuer = settings.issuer.replace(/\/+$/, '');

  // `previous` is passed on refresh only. Its fields are spread first, so extra ones survive while
  // the new tokens and expiry replace the old.
  function credentialFrom(rt: OAuthRuntime, json: Record<string, unknown>, access: string, refresh: string, previous?: OAuthCredential): OAuthCredential {
    const credential: OAuthCredential = { ...(previous ?? {}), type: 'oauth', access, refresh, expires: expiresAt(rt, json.expires_in) };
    // The id token is tried first, then the access token; the earlier account id is the fallback
    // when neither new token yields one.
    const accountId = codexAccountId(json.id_token) ?? codexAccountId(access) ?? previous?.accountId;
    if (typeof accountId === 'string') credential.accountId = accountId;
    return credential;
  }

  return {
    id: 'openai-codex',
    name: 'ChatGPT (Codex)',
    async login(callbacks) {
      const rt = runtime();
      const signal = callbacks.signal;
      const method = await ask(callbacks, {
        type: 'select',
        message: 'How do you want to sign in to ChatGPT?',
        options: [{ value: 'device_code', label: 'With a code on another device' }],
      });
      if (method !== 'device_code') throw new OAuthError('unsupported', `ChatGPT sign-in method '${method}' is not offered`);
      const start = await request(rt, `${issuer}/api/accounts/deviceauth/usercode`, { method: 'POST', json: { client_id: settings.clientId } }, signal, 'ChatGPT');
      if (!start.ok) throw httpFailure('ChatGPT device authorization', start);
      const deviceAuthId = requireString(start.json, 'device_auth_id', 'ChatGPT device authorization');
      const userCode = typeof start.json.user_code === 'string' ? start.json.user_code : requireString(start.json, 'usercode', 'ChatGPT device authorization');
      // The interval may come as text: '5' becomes 5 and then 5000 ms. Text that is not a number
      // becomes NaN, which fails the `> 0` test and falls back to the default.
      const intervalRaw = typeof start.json.interval === 'string' ? Number(start.json.interval) : start.json.interval;
      let interval = (typeof intervalRaw === 'number' && intervalRaw > 0 ? intervalRaw : DEFAULT_INTERVAL_S) * 1000;
      const lifetime = typeof start.json.expires_in === 'number' ? start.json.expires_in * 1000 : settings.codeLifetimeMs;
      callbacks.notify({ type: 'device_code', userCode, verificationUri: settings.verificationUrl, expiresInMs: lifetime });
      // Measured on the runtime's clock, the same one the loop reads, so a host that replaces
      // `now` controls expiry too.
      const deadline = rt.now() + lifetime;
      let issued: Record<string, unknown> | undefined;
      while (!issued) {
        // Waiting comes before the first poll as well, since the user needs time to enter the
        // code. The deadline is checked after the wait, so no poll is sent once it has passed.
        await rt.sleep(interval, signal);
        if (rt.now() > deadline) throw new OAuthError('expired', 'ChatGPT sign-in code expired before it was approved.');
        const poll = await request(rt, `${issuer}/api/accounts/deviceauth/token`, { method: 'POST', json: { device_auth_id: deviceAuthId, user_code: userCode } }, signal, 'ChatGPT');
        // The error is either a plain string or an object carrying a `code`; both shapes are
        // reduced to one value for the checks below.
        const error = typeof poll.json.error === 'string' ? poll.json.error : (poll.json.error as { code?: unknown } | undefined)?.code;
        // The server answers 403 or 404 until the code is approved.
        if (error === 'authorization_pending' || (!poll.ok && (poll.status === 403 || poll.status === 404) && error === undefined)) continue;
        // The longer wait lasts for the rest of this login: 5000 ms becomes 10000 after one such
        // answer and 15000 after two.
        if (error === 'slow_down') {
          interval += 5000;
          continue;
        }
        if (error === 'expired_token') throw new OAuthError('expired', 'ChatGPT sign-in code expired before it was approved.');
        if (error === 'access_denied') throw new OAuthError('denied', 'ChatGPT sign-in was denied.');
        // Tested after the named errors, so that those keep their specific error codes even when
        // they arrive with a failing status.
        if (!poll.ok) throw httpFailure('ChatGPT device authorization', poll);
        issued = poll.json;
      }
      // A cancellation that lands during the last poll stops here, before the authorization code
      // is spent.
      if (signal?.aborted) throw abortError(signal);
      const code = requireString(issued, 'authorization_code', 'ChatGPT device authorization');
      const verifier = requireString(issued, 'code_verifier', 'ChatGPT device authorization');
      callbacks.notify({ type: 'progress', message: 'Finishing ChatGPT sign-in…' });
      const exchange = await request(
        rt,
        `${issuer}/oauth/token`,
        {
          method: 'POST',
          form: { grant_type: 'authorization_code', code, redirect_uri: `${issuer}/deviceauth/callback`, client_id: settings.clientId, code_verifier: verifier },
        },
        signal,
        'ChatGPT',
      );
      if (!exchange.ok) throw httpFailure('ChatGPT token exchange', exchange);
      const access = requireString(exchange.json, 'access_token', 'ChatGPT token exchange');
      const refresh = requireString(exchange.json, 'refresh_token', 'ChatGPT token exchange');
      return credentialFrom(rt, exchange.json, access, refresh);
    },
    async refresh(credential, signal) {
      const rt = runtime();
      const next = await refreshTokenGrant(rt, { tokenUrl: `${issuer}/oauth/token`, clientId: settings.clientId, json: true }, credential.refresh, signal, 'ChatGPT');
      // Passing the old credential keeps its additional fields and account id.
      return credentialFrom(rt, next.json, next.access, next.refresh, credential);
    },
    auth(credential) {
      return { apiKey: credential.access, baseUrl: settings.baseUrl };
    },
  };
}
