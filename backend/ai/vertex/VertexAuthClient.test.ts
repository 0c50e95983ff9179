import { createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { VertexAuthClient } from './VertexAuthClient.ts';
import { isVertexMaasModelId, normalizeVertexCredentials } from './vertexCredentials.ts';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });

interface TokenEndpoint {
  url: string;
  assertions: string[];
  close(): Promise<void>;
}

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A loopback stand-in for Google's token endpoint that checks the grant and the signature. */
async function tokenEndpoint(answer: (count: number) => { status: number; body: unknown }): Promise<TokenEndpoint> {
  const assertions: string[] = [];
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      const form = new URLSearchParams(raw);
      const assertion = form.get('assertion') ?? '';
      const [header, claims, signature] = assertion.split('.');
      const verified = createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(createPublicKey(publicKey), Buffer.from(signature ?? '', 'base64url'));
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !verified || req.headers['content-type'] !== 'application/x-www-form-urlencoded') {
        res.writeHead(401).end('{}');
        return;
      }
      assertions.push(assertion);
      const { status, body } = answer(assertions.length);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/token`;
  return { url, assertions, close: async () => {} };
}

const account = { clientEmail: 'sa@proj.iam.gserviceaccount.com', privateKey };
const claimsOf = (assertion: string) => JSON.parse(Buffer.from(assertion.split('.')[1]!, 'base64url').toString('utf8'));

describe('VertexAuthClient', () => {
  it('signs a valid assertion and caches the token until 60 s before expiry', async () => {
    const endpoint = await tokenEndpoint((count) => ({ status: 200, body: { access_token: `tok-${count}`, expires_in: 3600, token_type: 'Bearer' } }));
    let now = 1_700_000_000_500;
    const client = new VertexAuthClient({ tokenEndpoint: endpoint.url, now: () => now });
    expect(await client.getAuthorizationHeaders({ projectId: 'p', serviceAccount: account })).toEqual({ Authorization: 'Bearer tok-1' });
    expect(claimsOf(endpoint.assertions[0]!)).toEqual({ aud: endpoint.url, exp: 1_700_000_000 + 3600, iat: 1_700_000_000, iss: account.clientEmail, scope: 'https://www.googleapis.com/auth/cloud-platform' });
    now += 3_539_999;
    expect((await client.getToken({ projectId: 'p', serviceAccount: account })).accessToken).toBe('tok-1');
    now += 1;
    expect((await client.getToken({ projectId: 'p', serviceAccount: account })).accessToken).toBe('tok-2');
    expect(claimsOf(endpoint.assertions[1]!).iat).toBe(Math.floor(now / 1000));
  });

  it('fetches every time when the token lives 60 s or less', async () => {
    const endpoint = await tokenEndpoint((count) => ({ status: 200, body: { access_token: `tok-${count}`, expires_in: 60 } }));
    const client = new VertexAuthClient({ tokenEndpoint: endpoint.url, now: () => 0 });
    await client.getToken({ projectId: 'p', serviceAccount: account });
    await client.getToken({ projectId: 'p', serviceAccount: account });
    expect(endpoint.assertions).toHaveLength(2);
  });

  it('shares one request between simultaneous callers of one key only', async () => {
    const endpoint = await tokenEndpoint((count) => ({ status: 200, body: { access_token: `tok-${count}`, expires_in: 3600 } }));
    const client = new VertexAuthClient({ tokenEndpoint: endpoint.url });
    const [a, b, c] = await Promise.all([
      client.getToken({ projectId: 'p', serviceAccount: account }),
      client.getToken({ projectId: 'p', serviceAccount: account }),
      client.getToken({ projectId: 'other', serviceAccount: account }),
    ]);
    expect(a).toBe(b);
    expect(c.accessToken).not.toBe(a.accessToken);
    expect(endpoint.assertions).toHaveLength(2);
  });

  it.each([
    ['a 400 answer', { status: 400, body: { error: 'invalid_grant' } }, 'Vertex service-account token request failed: 400'],
    ['an answer without a token', { status: 200, body: { expires_in: 3600 } }, 'access_token'],
  ])('fails on %s and caches nothing', async (_label, answer, message) => {
    const endpoint = await tokenEndpoint(() => answer);
    const client = new VertexAuthClient({ tokenEndpoint: endpoint.url });
    await expect(client.getToken({ projectId: 'p', serviceAccount: account })).rejects.toThrow(message);
    expect(client.cache.size).toBe(0);
    expect(client.inflight.size).toBe(0);
  });

  it('refuses an empty key before any request', async () => {
    let calls = 0;
    const client = new VertexAuthClient({ fetch: async () => (calls++, new Response('{}')) });
    const empty = { clientEmail: 'x', privateKey: '-----BEGIN PRIVATE KEY-----\n-----END PRIVATE KEY-----' };
    await expect(client.getToken({ projectId: 'p', serviceAccount: empty })).rejects.toThrow('Vertex service-account private key is empty');
    expect(calls).toBe(0);
  });
});

describe('Vertex credential helpers', () => {
  it.each([
    ['meta/llama-4-maverick-maas', true],
    ['Meta/Llama-MAAS', true],
    ['llama-maas', false],
    ['a/b/c-maas', false],
    ['google/gemini-pro', false],
  ])('%s is MaaS: %s', (id, expected) => expect(isVertexMaasModelId(id)).toBe(expected));

  it('reads either spelling and nothing from nothing', () => {
    expect(normalizeVertexCredentials({ client_email: 'a', private_key: 'k' })).toEqual({ clientEmail: 'a', privateKey: 'k' });
    expect(normalizeVertexCredentials({ clientEmail: 'b', privateKey: 'j', private_key: 'ignored' })).toEqual({ clientEmail: 'b', privateKey: 'j' });
    expect(normalizeVertexCredentials(undefined)).toEqual({});
  });
});
