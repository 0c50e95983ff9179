/*
 * Runs the DingTalk sign-in code against a scripted local HTTP server and checks its pure helpers
 * with fixed inputs. The endpoints are pointed at that server and at made-up hosts before the
 * tests and put back afterwards, so link checks and service addresses depend on this setup. Most
 * tests call a helper directly; the last one scripts an answer first and then sends a real request
 * through the poll or refresh method. The shared application and stored credential are only read,
 * and a variant is made by spreading a copy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedServer, type ScriptedServer } from '../../../tests/pluginFakes/feishu/scriptedServer.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { DEFAULT_DINGTALK_ENDPOINTS, dingtalkServiceIdentifiersFrom, setDingtalkEndpoints } from './dingtalkEndpoints.ts';
import { dingtalkAccountLabel, dingtalkOauth, dingtalkVerificationUrl, isSameDingtalkAccount, pollStatus, tokensFromResponse, type DingtalkUserCredential } from './dingtalkOauth.ts';
import { DINGTALK_SERVICES, DINGTALK_TOOL_POLICY, dingtalkServiceUrl } from './dingtalkTools.ts';

let server: ScriptedServer;
let restore: () => void;
const app = { clientId: 'app-1', clientSecret: 'sec' };

beforeAll(async () => {
  captureLogs();
  server = await startScriptedServer();
  // The server must be listening by now, because its origin becomes the API base address. The
  // returned function is kept for afterAll to call.
  restore = setDingtalkEndpoints({ apiBaseUrl: server.origin, loginHost: 'login.ding.test', consoleHost: 'console.ding.test', gatewayOrigin: 'https://gw.ding.test' });
});
afterAll(async () => {
  // Both calls are optional because a failed beforeAll can leave either variable unset, and a
  // second error here would hide the first.
  restore?.();
  await server?.stop();
});

/**
 * The expiry times 1 and 5 are far from anything computed from the test clock, so a value carried
 * over from this credential can't be mistaken for a new one.
 */
const previous: DingtalkUserCredential = {
  version: 1,
  clientId: 'app-1',
  tokens: { accessToken: 'a0', refreshToken: 'r0', expiresAt: 1, refreshExpiresAt: 5 },
  account: { corpId: 'corp', userId: 'u1', userName: 'Zhang', corpName: 'Acme' },
};

describe('DingTalk credentials', () => {
  it('has 86 tools in fourteen services, the wiki at its own path', () => {
    expect(Object.keys(DINGTALK_TOOL_POLICY)).toHaveLength(86);
    expect(Object.values(DINGTALK_TOOL_POLICY).filter((effect) => effect === 'write')).toHaveLength(25);
    expect([...DINGTALK_SERVICES.keys()]).toHaveLength(14);
    expect(dingtalkServiceUrl('wiki')).toBe('https://gw.ding.test/server/wiki');
    expect(dingtalkServiceUrl('mail')).toMatch(/^https:\/\/gw\.ding\.test\/server\/[0-9a-f]{64}$/);
  });

  it('takes service identifiers from the host environment, ignoring malformed entries and the wiki', () => {
    const mail = 'a'.repeat(64);
    // Of the four entries only mail is usable: doc has an identifier that is too short, wiki is
    // not configurable this way, and nothing names no known service. The space before doc is part
    // of the input on purpose of covering loose lists.
    const identifiers = dingtalkServiceIdentifiersFrom(`mail=${mail}, doc=short,wiki=${'b'.repeat(64)},nothing=${'c'.repeat(64)}`, DEFAULT_DINGTALK_ENDPOINTS.serviceIdentifiers);
    expect(identifiers.mail).toBe(mail);
    expect(identifiers.doc).toBe(DEFAULT_DINGTALK_ENDPOINTS.serviceIdentifiers.doc);
    // Equal key lists show that neither wiki nor nothing was added to the result.
    expect(Object.keys(identifiers)).toEqual(Object.keys(DEFAULT_DINGTALK_ENDPOINTS.serviceIdentifiers));
  });

  it('labels accounts by person and organisation, and matches accounts only by a user id', () => {
    expect(dingtalkAccountLabel({ corpId: 'c1' })).toBe('c1');
    expect(dingtalkAccountLabel({ corpId: 'c1', userId: 'u1' })).toBe('u1 \u00b7 c1');
    expect(dingtalkAccountLabel({ corpId: 'c1', userId: 'u1', userName: 'Zhang', corpName: 'Acme' })).toBe('Zhang \u00b7 Acme');
    // Two accounts of one organisation without user ids could be two people, so they do not count
    // as the same.
    expect(isSameDingtalkAccount({ corpId: 'c' }, { corpId: 'c' })).toBe(false);
    expect(isSameDingtalkAccount({ corpId: 'c', userId: 'u' }, { corpId: 'c', userId: 'u' })).toBe(true);
    expect(isSameDingtalkAccount({ corpId: 'c', userId: 'u' }, { corpId: 'd', userId: 'u' })).toBe(false);
  });

  it('bounds token lifetimes and keeps what a refresh answer leaves out', () => {
    const at = 1_000_000;
    // Turns the absolute expiry back into seconds after the given time, so each expectation reads
    // like the service's own expiresIn.
    const life = (expiresIn: unknown) => (tokensFromResponse({ accessToken: 'a', refreshToken: 'r', corpId: 'corp', expiresIn }, app, at).tokens.expiresAt - at) / 1000;
    expect(life(3600)).toBe(3600);
    expect(life(100_000)).toBe(86_400);
    // Zero, negative, fractional, textual and missing lifetimes all fall back to the default of
    // two hours; the string is not converted.
    for (const odd of [0, -5, 12.5, '3600', undefined]) expect(life(odd)).toBe(7200);
    // Without a new refresh token, the old token and its old expiry stay together, and the account
    // is filled from the stored one.
    const kept = tokensFromResponse({ accessToken: 'a1' }, app, at, previous);
    expect(kept.tokens).toMatchObject({ refreshToken: 'r0', refreshExpiresAt: 5 });
    expect(kept.account).toEqual(previous.account);
    // A new refresh token starts a new period of 30 days, which is 2_592_000_000 ms.
    expect(tokensFromResponse({ accessToken: 'a1', refreshToken: 'r1' }, app, at, previous).tokens.refreshExpiresAt).toBe(at + 2_592_000_000);
    expect(() => tokensFromResponse({ accessToken: 'a1', userId: 'u2' }, app, at, previous)).toThrow('Dingtalk refresh changed the account.');
    // A stored account without a user id may gain one on refresh; only replacing a known id is an
    // error.
    expect(tokensFromResponse({ accessToken: 'a1', userId: 'u2' }, app, at, { ...previous, account: { corpId: 'corp' } }).account.userId).toBe('u2');
    // With no earlier credential to fall back on, the missing refresh token makes the result
    // invalid.
    expect(() => tokensFromResponse({ accessToken: 'a', corpId: 'corp' }, app, at)).toThrow('Invalid Dingtalk authorization response.');
    expect(() => tokensFromResponse({ accessToken: 'a', success: false }, app, at, previous)).toThrow('Dingtalk rejected authorization.');
  });

  it('accepts sign-in links only on the login page or the console route, keeping both route forms', () => {
    // A login-page link is shown exactly as the service gave it.
    expect(dingtalkVerificationUrl('https://login.ding.test/device?code=1&name=Zhang%20Wei')).toBe('https://login.ding.test/device?code=1&name=Zhang%20Wei');
    // URL parsing lowercases the host for the comparison, while the returned text keeps its
    // capitals and its raw space.
    expect(dingtalkVerificationUrl('https://LOGIN.ding.test/device?x=a b')).toBe('https://LOGIN.ding.test/device?x=a b');
    const route = '/personalAuthorization?flowId=f1&userCode=U1';
    // The same route is given once as the fragment and once percent-encoded in the hash parameter;
    // either must come back with both filled.
    for (const link of [`https://console.ding.test/fe/old#${route}`, `https://console.ding.test/fe/old?hash=${encodeURIComponent(`#${route}`)}`]) {
      const shown = new URL(dingtalkVerificationUrl(link));
      expect(shown.hash).toBe(`#${route}`);
      expect(shown.searchParams.get('hash')).toBe(`#${route}`);
    }
    // Each link breaks one rule: a fragment on the login page, no userCode, another path, plain
    // http, credentials in the link, a broken percent escape, more than 8192 characters, and an
    // unknown host. The broken escape parses as a URL and fails only when the route is decoded.
    for (const bad of [
      'https://login.ding.test/device#frag',
      'https://console.ding.test/fe/old#/personalAuthorization?flowId=f1',
      'https://console.ding.test/fe/other#' + route,
      'http://console.ding.test/fe/old#' + route,
      'https://u:p@login.ding.test/device',
      'https://console.ding.test/fe/old?hash=%E0%A4%A',
      `https://login.ding.test/${'x'.repeat(8200)}`,
      'https://elsewhere.test/fe/old#' + route,
    ]) {
      // The link is passed as the assertion message, so a failure names the entry that got
      // through.
      expect(() => dingtalkVerificationUrl(bad), bad).toThrow('Untrusted Dingtalk authorization URL.');
    }
  });

  it('maps poll answers, pending codes in error bodies and refusals', async () => {
    expect(pollStatus('PENDING')).toBe('pending');
    expect(pollStatus('slow_down')).toBe('slow-down');
    expect(pollStatus('CANCELLED')).toBe('denied');
    expect(pollStatus('expired_token')).toBe('expired');
    expect(() => pollStatus('WHATEVER')).toThrow('Invalid Dingtalk authorization status.');
    // Sets the server's answer before sending the request, so each call below is one complete
    // exchange. The calls are awaited in turn because they share that one answer.
    const poll = (status: number, body: unknown) => {
      server.answer(() => ({ status, body }));
      return dingtalkOauth.poll({ flowId: 'f' }, 'app-1', new AbortController().signal);
    };
    await expect(poll(400, { errorCode: 'authorization_pending' })).resolves.toEqual({ status: 'pending' });
    await expect(poll(400, { error: 'slow_down' })).resolves.toEqual({ status: 'slow-down' });
    // A 400 without a pending code is a real refusal, unlike the two above, which resolve as
    // ordinary poll results.
    await expect(poll(400, { message: 'bad' })).rejects.toMatchObject({ reason: 'request', message: 'Dingtalk authorization request rejected.', statusCode: 400 });
    // Only the error and errorCode members name a pending code.
    await expect(poll(400, { code: 'authorization_pending' })).rejects.toMatchObject({ reason: 'request', statusCode: 400 });
    await expect(poll(401, {})).rejects.toMatchObject({ reason: 'authorization', message: 'Dingtalk authorization rejected.', statusCode: 401 });
    await expect(poll(429, {})).rejects.toMatchObject({ reason: 'quota', message: 'Dingtalk authorization rate limited.' });
    await expect(poll(403, {})).rejects.toMatchObject({ reason: 'access' });
    // Server errors count as a connection problem, not as a refusal of the request.
    await expect(poll(502, {})).rejects.toMatchObject({ reason: 'network' });
    await expect(poll(200, { status: 'APPROVED', authCode: 'c' })).resolves.toEqual({ status: 'approved', authCode: 'c' });
    // Refresh goes through the same request path as poll, so a code that is not a pending one is
    // reported by its HTTP status.
    server.answer(() => ({ status: 400, body: { code: 'invalid_grant' } }));
    await expect(dingtalkOauth.refresh(previous, new AbortController().signal)).rejects.toMatchObject({ reason: 'request', message: 'Dingtalk authorization request rejected.' });
  });
});
