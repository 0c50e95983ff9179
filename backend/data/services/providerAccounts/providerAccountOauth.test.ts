/*
 * Signs in against a local OIDC gateway, with its authorize call in the place of the browser:
 * begin gives the authorization URL, authorize turns it into a redirect, and receiveRedirect
 * exchanges the code and stores account and keys. The results are then checked in three places:
 * the stored account record, the provider's key list and the gateway's own token records. Setup
 * and teardown run for each test, so a sign-in never carries over.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../fixtures/dataServicesTestHost.ts';
import { ProviderService } from '../provider/providerService.ts';
import { sealApiKeys } from '../provider/providerSecrets.ts';
import { startOidcGateway, TEST_CLIENT_ID, type OidcGateway } from './fixtures/oidcGateway.ts';
import { ProviderAccountRuntime } from './ProviderAccountRuntime.ts';
import { ProviderAccountService } from './ProviderAccountService.ts';
import { ProviderAccountStorage } from './providerAccountStorage.ts';
import { createVevudaDeAccountDefinition } from './vevudaDeAccountDefinition.ts';

let host: DataServicesTestHost;
let gateway: OidcGateway;
let runtime: ProviderAccountRuntime;
let providers: ProviderService;
let storage: ProviderAccountStorage;
/**
 * Milliseconds added to the time the runtime sees, so a test can age a token without waiting.
 */
let clockOffset: number;

beforeEach(async () => {
  host = await startDataServicesTestHost();
  // Storage and the OAuth client find the platform through getPlatform at call time, so it has to
  // be installed before the first of those calls.
  installPlatform(host.platform);
  // The 600 seconds match the 600_000 ms by which the first test moves the clock.
  gateway = await startOidcGateway({ accessTokenTtlSeconds: 600 });
  clockOffset = 0;
  storage = new ProviderAccountStorage();
  runtime = new ProviderAccountRuntime(undefined, { storage, now: () => Date.now() + clockOffset });
  runtime.configure(new ProviderAccountService(host.db), [createVevudaDeAccountDefinition({ origin: gateway.origin, clientId: TEST_CLIENT_ID })]);
  const memory = new Map<string, unknown>();
  providers = new ProviderService({ cache: () => ({ get: (k) => memory.get(k), set: (k, v) => void memory.set(k, v), delete: (k) => void memory.delete(k) }) });
  // This key is there before any sign-in, which lets the tests show that sign-out and a refused
  // sign-in leave keys alone that the account did not bring.
  await host.addProvider('vevudade', { name: 'VevudaDE', apiKeys: (await sealApiKeys([{ id: 'mine', key: 'sk-typed-by-hand', isEnabled: true }])) as never });
});
afterEach(async () => {
  // The runtime stops while the gateway and the database it works with are still up.
  await runtime._doStop();
  await gateway.close();
  await host.dispose();
  resetPlatformForTests();
});

it('signs in with PKCE, provisions keys, refreshes tokens and balance, and signs out with revocation', async () => {
  const attempt = await runtime.begin('vevudade');
  const authorization = new URL(attempt.authorizationUrl);
  expect(authorization.origin + authorization.pathname).toBe(`${gateway.origin}/oauth2/auth`);
  expect(authorization.searchParams.get('code_challenge_method')).toBe('S256');
  expect(attempt.redirectUrl).toBe('zidevururi://oauth/callback');

  const redirect = await gateway.authorize(attempt.authorizationUrl);
  expect(await runtime.receiveRedirect(redirect)).toBe('vevudade');

  const keys = await providers.revealApiKeys('vevudade');
  // The gateway's keys come after the typed one, in the gateway's order, and their label sets them
  // apart from it.
  expect(keys.map((k) => [k.key, k.label ?? null])).toEqual([
    ['sk-typed-by-hand', null],
    ['sk-gw-first', 'VevudaDE OAuth'],
    ['sk-gw-second', 'VevudaDE OAuth'],
  ]);
  // Unlike revealApiKeys, this listing must show gateway keys masked.
  const listed = await providers.listApiKeys('vevudade');
  expect(listed.keys.every((k) => !k.key.startsWith('sk-gw-') || k.key.includes('****'))).toBe(true);

  const first = await storage.readAccount('vevudade');
  expect(first!.tokens.refreshToken).toBeTruthy();
  expect(await runtime.refresh('vevudade')).toMatchObject({ signedIn: true, balance: { amount: 2, currency: 'USD' }, displayName: 'ada', email: 'ada@example.com' });
  // The token is still within its 600 seconds, so the refresh read the account's data and left the
  // token as it was.
  expect((await storage.readAccount('vevudade'))!.tokens.accessToken).toBe(first!.tokens.accessToken);

  // Ten minutes on, the token is due: the refresh renews it at the token endpoint first.
  clockOffset = 600_000;
  await runtime.refresh('vevudade');
  const renewed = (await storage.readAccount('vevudade'))!;
  expect(renewed.tokens.accessToken).not.toBe(first!.tokens.accessToken);
  expect(await gateway.provider.AccessToken.find(renewed.tokens.accessToken)).toBeTruthy();

  await runtime.logout('vevudade');
  expect(await storage.readAccount('vevudade')).toBeNull();
  // Only the keys that sign-in added are gone.
  expect((await providers.revealApiKeys('vevudade')).map((k) => k.key)).toEqual(['sk-typed-by-hand']);
  // Asking the gateway itself proves that the token was revoked at the server and not merely
  // deleted here.
  expect(await gateway.provider.AccessToken.find(renewed.tokens.accessToken)).toBeUndefined();
  expect((await runtime.getStatus('vevudade')).signedIn).toBe(false);
});

it('a code presented with another verifier is refused and nothing is stored', async () => {
  const attempt = await runtime.begin('vevudade');
  const redirect = await gateway.authorize(attempt.authorizationUrl);
  const pending = (runtime as unknown as { pending: { verifier: string } }).pending;
  // A verifier of 43 characters has the shortest length PKCE allows, so what is wrong with it is
  // that it does not match the challenge sent in the authorization URL.
  pending.verifier = 'x'.repeat(43);
  await expect(runtime.receiveRedirect(redirect)).rejects.toMatchObject({ reason: 'authorization' });
  expect(await storage.readAccount('vevudade')).toBeNull();
  expect((await providers.revealApiKeys('vevudade')).map((k) => k.key)).toEqual(['sk-typed-by-hand']);
});

it('an account whose token the server revoked is renewed once, then marked rejected when renewal fails', async () => {
  const attempt = await runtime.begin('vevudade');
  await runtime.receiveRedirect(await gateway.authorize(attempt.authorizationUrl));
  const account = (await storage.readAccount('vevudade'))!;
  // Revoking the refresh token ends the whole grant, access tokens included.
  const refresh = await gateway.provider.RefreshToken.find(account.tokens.refreshToken!);
  // With both tokens destroyed at the server, the stored expiry still looks good, so the runtime
  // learns of the loss only from a refused call.
  await refresh!.destroy();
  const access = await gateway.provider.AccessToken.find(account.tokens.accessToken);
  await access!.destroy();
  await expect(runtime.refresh('vevudade')).rejects.toMatchObject({ reason: 'authorization' });
  // The record stays in storage and is only marked, which is enough for statusOf to report it as
  // signed out.
  expect((await storage.readAccount('vevudade'))!.authorized).toBe(false);
  // These are the account calls of the whole test, sign-in included; none follows the failed
  // renewal.
  expect(gateway.accountCalls).toEqual(['/api/v1/oauth/tokens', '/api/v1/oauth/balance']);
});
