/*
 * Checks the shipped definition for its fixed settings and redirect, and definitions aimed at a
 * loopback server for how answers are read. Each call test routes one answer, makes one account
 * call and compares the outcome. Failures are folded into an object with their reason, so a table
 * can list results and failures in the same column.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppLinkOrigin } from '../../../bridge/appLinkForwarder.ts';
import { startLoopbackServer, type FakeAnswer, type LoopbackServer } from '../modelListing/fixtures/loopbackServer.ts';
import { providerAccountError } from './providerAccountError.ts';
import { createVevudaDeAccountDefinition, vevudaDeAccountDefinition } from './vevudaDeAccountDefinition.ts';

let server: LoopbackServer;
beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(() => server.close());

/**
 * Nothing aborts this signal, so no failure here can be a cancellation.
 */
const signal = new AbortController().signal;
/**
 * Built at each use, because the server and its origin are new for each test.
 */
const definition = () => createVevudaDeAccountDefinition({ origin: server.origin, clientId: 'client' });
/**
 * Errors go through providerAccountError, so raw HTTP failures are compared by the same reasons as
 * those the definition throws itself.
 */
const outcome = (promise: Promise<unknown>) => promise.catch((error: unknown) => ({ reason: providerAccountError(error).reason }));

describe('the shipped gateway definition', () => {
  it('signs in at the open platform as the app, returning to the app link, and reads keys, balance and profile', async () => {
    expect(vevudaDeAccountDefinition.id).toBe('vevudade');
    // Spreading reads the redirectUrl getter once and leaves a plain object that can be compared.
    expect({ ...vevudaDeAccountDefinition.application }).toEqual({ clientId: 'vesper-desk-mobile', redirectUrl: 'zidevururi://oauth/callback' });
    const { authorizationUrl } = await vevudaDeAccountDefinition.oauth.challenge(vevudaDeAccountDefinition.application);
    const url = new URL(authorizationUrl);
    expect(url.origin + url.pathname).toBe('https://open.vevudade.com/oauth2/auth');
    expect(url.searchParams.get('client_id')).toBe('vesper-desk-mobile');
    expect(url.searchParams.get('redirect_uri')).toBe('zidevururi://oauth/callback');
    for (const call of ['getApiKeys', 'getBalance', 'getProfile'] as const) expect(typeof vevudaDeAccountDefinition[call], call).toBe('function');
  });

  it("returns to the host's loopback callback route once the host listens", () => {
    // The definition was built when the module loaded, so the next check passes only if its
    // redirect is worked out at each read.
    setAppLinkOrigin('http://127.0.0.1:4321');
    try {
      expect(vevudaDeAccountDefinition.application.redirectUrl).toBe('http://127.0.0.1:4321/oauth/callback');
    } finally {
      // The origin is shared by the whole module, so leaving it set would change the redirect for
      // later tests.
      setAppLinkOrigin(undefined);
    }
    expect(vevudaDeAccountDefinition.application.redirectUrl).toBe('zidevururi://oauth/callback');
  });
});

describe('gateway account calls', () => {
  // In the first row 'a' comes as a text and again as a token, and is kept once at its first
  // place. The row with 16_385 characters is one past the limit. An empty list is well formed, so
  // it gets its own reason.
  it.each<[string, unknown, unknown]>([
    ['texts, key and token items, repeats dropped', { data: ['a', { key: 'b' }, { token: 'a' }] }, ['a', 'b']],
    ['a bare list', ['k1', 'k2'], ['k1', 'k2']],
    ['a key with a blank', ['has blank'], { reason: 'request' }],
    ['an empty key', [''], { reason: 'request' }],
    ['a key over 16384 characters', ['k'.repeat(16_385)], { reason: 'request' }],
    ['an empty list', { data: [] }, { reason: 'no-keys' }],
  ])('keys: %s', async (_label, body, expected) => {
    server.route('/api/v1/oauth/tokens', { body });
    expect(await outcome(definition().getApiKeys!('token', signal))).toEqual(expected);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer token');
  });

  // 1_000_000 divided by 500_000 is 2. The used quota plays no part in the amount, yet an answer
  // without it is refused.
  it.each<[string, unknown, unknown]>([
    ['quota 1000000 is 2 USD', { success: true, data: { quota: 1_000_000, used_quota: 10 } }, { amount: 2, currency: 'USD' }],
    ['success false', { success: false, data: { quota: 1, used_quota: 0 } }, { reason: 'request' }],
    ['no used quota', { success: true, data: { quota: 1 } }, { reason: 'request' }],
  ])('balance: %s', async (_label, body, expected) => {
    server.route('/api/v1/oauth/balance', { body });
    expect(await outcome(definition().getBalance!('token', signal))).toEqual(expected);
  });

  // Only null or a missing field moves on to the username; an empty display name is a value and
  // stays. A missing email becomes null.
  it.each<[string, unknown, unknown]>([
    ['username stands in for a null display name', { data: { display_name: null, username: 'u', email: 'e@x' } }, { displayName: 'u', email: 'e@x' }],
    ['an empty display name stays empty', { display_name: '', username: 'u' }, { displayName: '', email: null }],
    ['a null profile', { data: null }, { displayName: null, email: null }],
  ])('profile: %s', async (_label, body, expected) => {
    server.route('/api/user/self', { body });
    expect(await outcome(definition().getProfile!('token', signal))).toEqual(expected);
  });

  // The 302 fails because account calls do not follow redirects, and it ends up with the general
  // request reason.
  it.each<[string, FakeAnswer, string]>([
    ['a rejected token is an authorization failure', { status: 401, body: {} }, 'authorization'],
    ['a server failure is a request failure', { status: 500, body: {} }, 'request'],
    ['a redirect is refused', { status: 302, body: {} }, 'request'],
  ])('%s', async (_label, answer, reason) => {
    server.route('/api/v1/oauth/balance', answer);
    expect(await outcome(definition().getBalance!('token', signal))).toEqual({ reason });
  });

  it('an unreachable gateway is a network failure', async () => {
    // Read before closing, so the definition points at an address where nothing listens any more.
    const origin = server.origin;
    await server.close();
    const unreachable = createVevudaDeAccountDefinition({ origin, clientId: 'client' });
    expect(await outcome(unreachable.getBalance!('token', signal))).toEqual({ reason: 'network' });
    // The afterEach hook closes whatever server is current, so it is given an open one.
    server = await startLoopbackServer();
  });
});
