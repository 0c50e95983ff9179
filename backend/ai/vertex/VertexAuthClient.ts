// Service-account access tokens for Vertex AI model listing (JWT bearer grant), cached per
// project and account, with one request in flight per key.
import { z } from 'zod';

/** Google's published token endpoint, also the assertion's audience; a setting for tests. */
export const GOOGLE_TOKEN_ENDPOINT = 'https://oauth2.googleapis.com/token';
export const CLOUD_PLATFORM_SCOPE = 'https://www.googleapis.com/auth/cloud-platform';
const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ASSERTION_LIFETIME_S = 3600;
const EXPIRY_MARGIN_MS = 60_000;

export interface VertexTokenRequest {
  projectId: string;
  serviceAccount: { clientEmail: string; privateKey: string };
}

export interface CachedVertexToken {
  accessToken: string;
  expiresAt: number;
}

export interface VertexAuthClientDependencies {
  fetch?: typeof globalThis.fetch;
  now?: () => number;
  tokenEndpoint?: string;
}

const TokenAnswerSchema = z.object({
  access_token: z.string().min(1),
  expires_in: z.number().positive(),
  token_type: z.string().optional(),
});

const utf8 = new TextEncoder();

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function decodePkcs8PrivateKey(pem: string): Uint8Array {
  const body = pem.replace(/-----BEGIN PRIVATE KEY-----|-----END PRIVATE KEY-----/g, '').replace(/\s+/g, '');
  if (body === '') throw new Error('Vertex service-account private key is empty');
  return Uint8Array.from(atob(body), (char) => char.charCodeAt(0));
}

export class VertexAuthClient {
  readonly cache = new Map<string, CachedVertexToken>();
  readonly inflight = new Map<string, Promise<CachedVertexToken>>();
  private readonly fetchImpl: typeof globalThis.fetch;
  private readonly now: () => number;
  private readonly tokenEndpoint: string;

  constructor(dependencies: VertexAuthClientDependencies = {}) {
    this.fetchImpl = dependencies.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = dependencies.now ?? Date.now;
    this.tokenEndpoint = dependencies.tokenEndpoint ?? GOOGLE_TOKEN_ENDPOINT;
  }

  async getAuthorizationHeaders(request: VertexTokenRequest): Promise<Record<string, string>> {
    const token = await this.getToken(request);
    return { Authorization: `Bearer ${token.accessToken}` };
  }

  getToken(request: VertexTokenRequest): Promise<CachedVertexToken> {
    const now = this.now();
    const key = `${request.projectId}:${request.serviceAccount.clientEmail}`;
    const cached = this.cache.get(key);
    if (cached && now < cached.expiresAt - EXPIRY_MARGIN_MS) return Promise.resolve(cached);
    const pending = this.inflight.get(key);
    if (pending) return pending;
    const started = this.requestToken(request, now).finally(() => this.inflight.delete(key));
    this.inflight.set(key, started);
    return started;
  }

  async requestToken(request: VertexTokenRequest, requestedAt: number): Promise<CachedVertexToken> {
    const assertion = await this.buildAssertion(request.serviceAccount, requestedAt);
    const response = await this.fetchImpl(this.tokenEndpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ assertion, grant_type: JWT_BEARER_GRANT }).toString(),
    });
    if (!response.ok) throw new Error(`Vertex service-account token request failed: ${response.status}`);
    const answer = TokenAnswerSchema.parse(await response.json());
    const token: CachedVertexToken = { accessToken: answer.access_token, expiresAt: requestedAt + answer.expires_in * 1000 };
    this.cache.set(`${request.projectId}:${request.serviceAccount.clientEmail}`, token);
    return token;
  }

  private async buildAssertion(account: VertexTokenRequest['serviceAccount'], requestedAt: number): Promise<string> {
    const der = decodePkcs8PrivateKey(account.privateKey);
    const iat = Math.floor(requestedAt / 1000);
    const header = base64url(utf8.encode(JSON.stringify({ alg: 'RS256', typ: 'JWT' })));
    const claims = base64url(utf8.encode(JSON.stringify({ aud: this.tokenEndpoint, exp: iat + ASSERTION_LIFETIME_S, iat, iss: account.clientEmail, scope: CLOUD_PLATFORM_SCOPE })));
    const signingInput = `${header}.${claims}`;
    const key = await globalThis.crypto.subtle.importKey('pkcs8', der, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
    const signature = new Uint8Array(await globalThis.crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, utf8.encode(signingInput)));
    return `${signingInput}.${base64url(signature)}`;
  }
}
