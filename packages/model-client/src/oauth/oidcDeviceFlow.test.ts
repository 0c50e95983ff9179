/*
 * Checks the Kimi and xAI flows against oidc-provider over loopback HTTP, so that the protocol is
 * judged by an independent server. The runtime's sleep moves the faked Date and then runs a hook,
 * through which a test approves, denies, expires or aborts between two polls. The decide helper
 * plays the user by editing the provider's stored device code directly. Server, base URL and hooks
 * are rebuilt before each test, and flows must be made after that.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKimiCodingFlow, createXaiFlow, type DeviceFlowSettings } from './deviceFlows.ts';
import { abortError } from './runtime.ts';
import type { OAuthFlow, OAuthNotice, OAuthRuntime } from './types.ts';

// A real RFC 8628 server from npm, in this process; faking only Date lets polls skip real waiting.
let provider: InstanceType<typeof Provider>;
let server: Server;
let base: string;
let sleeps: number[];
/**
 * Receives the number of sleeps so far, counting the current one, so a test can act before a
 * chosen poll.
 */
let onSleep: ((count: number) => Promise<void> | void) | undefined;
/**
 * When set, rewrites the device authorization answer before the flow sees it.
 */
let deviceAnswer: ((json: Record<string, unknown>) => Record<string, unknown>) | undefined;

beforeEach(async () => {
  // Client and provider share this process, so moving Date ages the code on both sides. Timers
  // stay real, so network work goes on as usual.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 0, 1) });
  provider = new Provider('http://127.0.0.1', {
    clients: [{ client_id: 'device-client', grant_types: ['urn:ietf:params:oauth:grant-type:device_code', 'refresh_token'], response_types: [], token_endpoint_auth_method: 'none' }],
    features: { deviceFlow: { enabled: true }, devInteractions: { enabled: false } },
    scopes: ['openid', 'offline_access'],
    issueRefreshToken: async () => true,
    findAccount: async (_ctx: unknown, sub: string) => ({ accountId: sub, claims: async () => ({ sub }) }),
    ttl: { DeviceCode: 600, AccessToken: 3600, RefreshToken: 86400, Grant: 86400, Session: 86400 },
  });
  server = createServer(provider.callback());
  // Port 0 lets the system pick a free port, so the base URL can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  sleeps = [];
  onSleep = undefined;
  deviceAnswer = undefined;
});
afterEach(async () => {
  vi.useRealTimers();
  // Kept-alive connections would otherwise hold up close().
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const runtime = (): OAuthRuntime => ({
  fetch: async (input, init) => {
    const response = await globalThis.fetch(input, init);
    if (!deviceAnswer || !String(input).endsWith('/device/auth')) return response;
    // A response body can be read only once, so the changed JSON goes into a new Response with the
    // same status.
    return new Response(JSON.stringify(deviceAnswer((await response.json()) as Record<string, unknown>)), { status: response.status, headers: { 'content-type': 'application/json' } });
  },
  generatePkce: async () => ({ verifier: 'v', challenge: 'c' }),
  sleep: async (ms, signal) => {
    sleeps.push(ms);
    vi.setSystemTime(Date.now() + ms);
    // Awaited so that a decision is saved before the next poll goes out. Time has already moved,
    // so the hook can push it further.
    await onSleep?.(sleeps.length);
    if (signal?.aborted) throw abortError(signal);
  },
  now: () => Date.now(),
});

/**
 * Approves or refuses the announced code as the user would on the verification page. It needs the
 * device_code notice to have arrived, and throws otherwise.
 */
async function decide(notices: OAuthNotice[], outcome: 'approve' | 'deny'): Promise<void> {
  const notice = notices.find((n) => n.type === 'device_code');
  if (!notice || notice.type !== 'device_code') throw new Error('no device code yet');
  // The notice shows the code with dashes for reading, while the lookup takes it without them.
  const code = await provider.DeviceCode.findByUserCode(notice.userCode.replace(/-/g, ''), { ignoreExpiration: true });
  if (!code) throw new Error(`unknown user code ${notice.userCode}`);
  if (outcome === 'deny') {
    code.error = 'access_denied';
    code.errorDescription = 'the user said no';
  } else {
    // Approval needs a saved grant with the requested scopes, linked to the code by its id along
    // with the account.
    const grant = new provider.Grant({ accountId: 'user-1', clientId: 'device-client' });
    grant.addOIDCScope('openid offline_access');
    code.grantId = await grant.save();
    code.accountId = 'user-1';
    code.authTime = Math.floor(Date.now() / 1000);
  }
  await code.save();
}

/**
 * A function rather than a constant, because base changes with each test's server.
 */
const settings = (): Partial<DeviceFlowSettings> => ({ deviceAuthorizationUrl: `${base}/device/auth`, tokenUrl: `${base}/token`, clientId: 'device-client', scope: 'openid offline_access' });
const FLOWS: { name: string; make: () => OAuthFlow }[] = [
  { name: 'kimi-coding', make: () => createKimiCodingFlow(settings(), runtime) },
  { name: 'xai', make: () => createXaiFlow(settings(), runtime) },
];

describe.each(FLOWS)('$name against oidc-provider', ({ make }) => {
  it('signs in after the code was pending, then refreshes', async () => {
    const notices: OAuthNotice[] = [];
    onSleep = async (count) => {
      // Approval lands in the third sleep, so the first two polls find the code pending and the
      // third gets the tokens.
      if (count === 3) await decide(notices, 'approve');
    };
    const flow = make();
    const credential = await flow.login({ prompt: async () => '', notify: (n) => notices.push(n) });

    expect(notices[0]).toMatchObject({ type: 'device_code', verificationUri: `${base}/device` });
    // oidc-provider sends no interval (five seconds apply) and never answers slow_down; the fakes cover that.
    expect(sleeps).toEqual([5000, 5000, 5000]);
    expect(credential.access).toMatch(/\S{20,}/);
    expect(credential.refresh).toMatch(/\S{20,}/);
    // Date stands still between sleeps, so the expiry can be compared exactly: 3600 seconds less
    // the 300 second margin.
    expect(credential.expires).toBe(Date.now() + (3600 - 300) * 1000);

    const refreshed = await flow.refresh(credential);
    expect(refreshed.access).not.toBe(credential.access);
    expect(refreshed.refresh).toMatch(/\S{20,}/);
  });

  it('fails with "denied" when the user refuses', async () => {
    const notices: OAuthNotice[] = [];
    onSleep = async (count) => {
      if (count === 2) await decide(notices, 'deny');
    };
    await expect(make().login({ prompt: async () => '', notify: (n) => notices.push(n) })).rejects.toMatchObject({ code: 'denied' });
  });

  it('fails with "expired" when the server lets the code expire', async () => {
    // Our own deadline is pushed out so the server's answer decides.
    deviceAnswer = (json) => ({ ...json, expires_in: 100_000 });
    onSleep = (count) => {
      // 601 seconds exceed the provider's 600 second code lifetime but stay far below the 100_000
      // seconds the client was told.
      if (count === 2) vi.setSystemTime(Date.now() + 601_000);
    };
    await expect(make().login({ prompt: async () => '', notify: () => undefined })).rejects.toMatchObject({ code: 'expired' });
    // At five seconds a sleep, the client's own deadline would take thousands of rounds, so a
    // small count shows that the server's answer ended the login.
    expect(sleeps.length).toBeLessThan(5);
  });

  it('stops when the signal fires while waiting', async () => {
    const controller = new AbortController();
    onSleep = (count) => {
      if (count === 2) controller.abort();
    };
    await expect(make().login({ prompt: async () => '', notify: () => undefined, signal: controller.signal })).rejects.toMatchObject({ code: 'aborted' });
  });
});
