// The account definition of the maker's gateway: OAuth on its open platform, then the account's
// keys, balance and profile from its account API.
import { z } from 'zod';
import { ACCOUNT_CALLBACK_PATH } from '../../../bridge/appLinkForwarder.ts';
import { createHttpClient, type HttpClient } from '../../../services/http/index.ts';
import { ProviderAccountError } from './providerAccountError.ts';
import type { ProviderAccountBalance, ProviderAccountDefinition, ProviderAccountProfile } from './providerAccountTypes.ts';
import { nativeCallbackUrl } from './oauthHelpers.ts';
import { createProviderOauthClient } from './providerOauthClient.ts';

/**
 * Each setting can be left out when a definition is created; the defaults fill the gaps.
 */
export interface VevudaDeAccountSettings {
  /** The open platform's HTTPS origin, for sign-in and account calls alike. */
  origin: string;
  /** The app's public OAuth client id at the gateway. */
  clientId: string;
  /** Where the browser returns after sign-in; read when a sign-in begins (the host's loopback route in this build). */
  redirectUrl: string | (() => string);
}

/**
 * The redirect here is the plain app link. The definition exported at the end replaces it with a
 * function.
 */
export const DEFAULT_VEVUDADE_ACCOUNT_SETTINGS: Readonly<VevudaDeAccountSettings> = Object.freeze({
  origin: 'https://open.vevudade.com',
  clientId: 'vesper-desk-mobile',
  redirectUrl: 'zidevururi://oauth/callback',
});

/**
 * Used when there is no callback URL from the host.
 */
const VEVUDADE_REDIRECT_URL = 'zidevururi://oauth/callback';
/**
 * The offline_access scope is how OpenID Connect asks for a refresh token; without one, refresh
 * fails once the access token has run out.
 */
export const VEVUDADE_SCOPES = 'openid profile email offline_access balance:read usage:read tokens:read tokens:write';
/**
 * Divides the gateway's quota into dollars: 1_000_000 is 2 USD and 250_000 is 0.5 USD.
 */
export const VEVUDADE_QUOTA_PER_USD = 500_000;

const ACCOUNT_TIMEOUT_MS = 15_000;
const ACCOUNT_MAX_RESPONSE_BYTES = 1_000_000;

/**
 * A key with any whitespace, line breaks included, is refused, and one bad key fails the whole
 * list instead of being skipped.
 */
const KeyText = z.string().min(1).max(16_384).regex(/^\S+$/);
/**
 * The first form that fits wins, so an item with both a valid key and a token is read by its key
 * and the token is stripped.
 */
const KeyItem = z.lazy(() => z.union([KeyText, z.object({ key: KeyText }), z.object({ token: KeyText })]));
const KeysBodySchema = z.lazy(() => z.union([z.array(KeyItem), z.object({ data: z.array(KeyItem) })]));
/**
 * An answer can have status 200 and still say success false; the literal makes it fail validation
 * instead of being read as a balance.
 */
const BalanceBodySchema = z.lazy(() => z.object({ success: z.literal(true), data: z.object({ quota: z.number(), used_quota: z.number() }) }));
const ProfileSchema = z.lazy(() => z.object({ display_name: z.string().nullish(), username: z.string().nullish(), email: z.string().nullish() }));
/**
 * The wrapped form has to come first. All fields of the bare profile are optional, so it would
 * also accept a wrapped answer, strip its data and leave an empty profile.
 */
const ProfileBodySchema = z.lazy(() => z.union([z.object({ data: ProfileSchema.nullable() }), ProfileSchema]));

export function createVevudaDeAccountDefinition(settings: Partial<VevudaDeAccountSettings> = {}): ProviderAccountDefinition {
  const { origin, clientId, redirectUrl } = { ...DEFAULT_VEVUDADE_ACCOUNT_SETTINGS, ...settings };
  // Text and function are brought to one form, so the getter below need not tell them apart.
  const resolveRedirect = typeof redirectUrl === 'function' ? redirectUrl : () => redirectUrl;
  const base = origin.replace(/\/+$/, '');
  let client: HttpClient | undefined;

  // Shared by the three account calls. A redirect is an error, so the bearer token is not carried
  // to another address. HTTP failures pass through as they are, and an answer that does not fit
  // the schema becomes a request failure.
  async function accountRequest<S extends z.ZodType>(path: string, schema: S, accessToken: string, signal: AbortSignal): Promise<z.output<S>> {
    // Created at the first account call and then reused, so building a definition opens nothing.
    client ??= createHttpClient({ baseUrl: base, timeoutMs: ACCOUNT_TIMEOUT_MS });
    const response = await client.request({
      method: 'GET',
      path,
      headers: { Authorization: `Bearer ${accessToken}` },
      redirect: 'error',
      maxResponseBytes: ACCOUNT_MAX_RESPONSE_BYTES,
      signal,
    });
    const parsed = schema.safeParse(response.data);
    if (!parsed.success) throw new ProviderAccountError('request', `Gateway account endpoint ${path} answered with an unexpected body`, { cause: parsed.error });
    return parsed.data;
  }

  return {
    id: 'vevudade',
    application: {
      clientId,
      // A getter, because the host's callback address may be known only after this definition was
      // built. Two reads can differ, so a sign-in must use one value for both authorization and
      // exchange.
      get redirectUrl() {
        return resolveRedirect();
      },
    },
    oauth: createProviderOauthClient({
      authorizationUrl: `${base}/oauth2/auth`,
      tokenUrl: `${base}/oauth2/token`,
      revokeUrl: `${base}/oauth2/revoke`,
      scopes: VEVUDADE_SCOPES,
    }),
    async getApiKeys(accessToken, signal) {
      const body = await accountRequest('/api/v1/oauth/tokens', KeysBodySchema, accessToken, signal);
      const items = Array.isArray(body) ? body : body.data;
      const keys: string[] = [];
      for (const item of items) {
        // The schema has stripped each object down to its matching field, so testing for key is
        // enough to tell the two object forms apart.
        const key = typeof item === 'string' ? item : 'key' in item ? item.key : item.token;
        // Repeats are dropped and the gateway's order is kept: a, b, a gives a, b.
        if (!keys.includes(key)) keys.push(key);
      }
      // An empty list passes the schema, so it is caught here and gets a reason of its own.
      if (keys.length === 0) throw new ProviderAccountError('no-keys');
      return keys;
    },
    async getBalance(accessToken, signal): Promise<ProviderAccountBalance> {
      const body = await accountRequest('/api/v1/oauth/balance', BalanceBodySchema, accessToken, signal);
      return { amount: body.data.quota / VEVUDADE_QUOTA_PER_USD, currency: 'USD' };
    },
    async getProfile(accessToken, signal): Promise<ProviderAccountProfile> {
      const body = await accountRequest('/api/user/self', ProfileBodySchema, accessToken, signal);
      // The bare form loses any data field in validation, so its presence marks the wrapped form.
      // A wrapped null gives a null profile, and both results below become null.
      const profile = 'data' in body ? body.data : body;
      return { displayName: profile?.display_name ?? profile?.username ?? null, email: profile?.email ?? null };
    },
  };
}

/** The app link "oauth/callback", which is the host's loopback route of that path once it listens. */
export function gatewayRedirectUrl(): string {
  // Worked out at each call, so the redirect follows the host's callback route as it appears or
  // goes away.
  return nativeCallbackUrl(ACCOUNT_CALLBACK_PATH) ?? VEVUDADE_REDIRECT_URL;
}

/** @public The gateway's definition with its shipped settings, returning to `gatewayRedirectUrl`. */
export const vevudaDeAccountDefinition: ProviderAccountDefinition = createVevudaDeAccountDefinition({ redirectUrl: gatewayRedirectUrl });
