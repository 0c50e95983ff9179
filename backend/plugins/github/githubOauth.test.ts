// The GitHub OAuth client against the GitHub fake, with scripted answers for the vendor's edge cases.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGithubFake, type GithubFake } from '../../../tests/pluginFakes/github/githubFake.ts';
import { configurePluginEndpoints, DEFAULT_PLUGIN_ENDPOINTS } from '../pluginEndpoints.ts';
import { getGithubApplication, githubOauth, type GithubApplication } from './githubOauth.ts';
import { githubPlugin } from './githubPlugin.ts';

let fake: GithubFake;
let application: GithubApplication;
const signal = () => new AbortController().signal;
/**
 * An expiresAt of 1 is long past, while the refresh token stays good for 1e9 ms, about eleven and
 * a half days. The refresh call itself reads just refreshToken.
 */
const tokens = { accessToken: 'ghu_old', refreshToken: 'ghr_old', expiresAt: 1, refreshExpiresAt: Date.now() + 1e9 };

beforeAll(async () => {
  fake = await startGithubFake();
  // Web and API origins both point at the one fake, so token requests and user lookups land in the
  // same request log. This must come before getGithubApplication, which returns undefined without
  // a valid id and secret.
  configurePluginEndpoints({ ...DEFAULT_PLUGIN_ENDPOINTS, githubWebOrigin: fake.origin, githubApiOrigin: fake.origin, githubClientId: fake.clientId, githubClientSecret: fake.clientSecret });
  application = getGithubApplication()!;
});
afterAll(async () => {
  configurePluginEndpoints({ ...DEFAULT_PLUGIN_ENDPOINTS });
  // The fake is undefined when its start failed, hence the optional call.
  await fake?.stop();
});
beforeEach(() => {
  // Drops answers that an earlier test queued but did not use, so they cannot be served to the
  // next one.
  fake.scripted.token.length = 0;
  fake.scripted.user.length = 0;
});

const ok = (body: object) => ({ status: 200, body });
/**
 * A complete answer whose lifetimes are in seconds: 28,800 is 8 hours and 15,897,600 is 184 days.
 * Tests spread it and override the one field they are about.
 */
const good = { access_token: 'ghu_new', token_type: 'bearer', scope: 'repo', refresh_token: 'ghr_new', expires_in: 28_800, refresh_token_expires_in: 15_897_600 };

describe('the GitHub OAuth client', () => {
  // The same kind of code takes two paths. With status 200 it is found in the body, which gives no
  // statusCode; with status 400 it goes through the error decoder and safeError, which gives
  // another message and a statusCode.
  it.each([
    ['a 200 with a reconnect code', ok({ error: 'bad_verification_code' }), { reason: 'authorization', message: 'GitHub could not complete authorization.' }],
    ['a 200 with another code', ok({ error: 'unsupported_grant_type' }), { reason: 'request', message: 'GitHub could not complete authorization.' }],
    ['a 400 "invalid_grant"', { status: 400, body: { error: 'invalid_grant' } }, { reason: 'authorization', message: 'GitHub authorization requires reconnecting.', statusCode: 400 }],
    ['a 502', { status: 502, body: 'Bad Gateway' }, { reason: 'network', message: 'Could not reach GitHub authorization.', statusCode: 502 }],
    ['a 429', { status: 429, body: {} }, { reason: 'quota', statusCode: 429 }],
    ['"token_type" "Bearer"', ok({ ...good, token_type: 'Bearer' }), { reason: 'request', message: 'Invalid GitHub authorization response.' }],
    ['a scope without "repo"', ok({ ...good, scope: 'public_repo, read:user' }), { reason: 'access', message: 'GitHub repository permission was not granted.' }],
  ])('fails a code exchange answered with %s', async (_case, answer, expected) => {
    fake.scripted.token.push(answer as never);
    // Just the listed fields are compared, so the 429 row leaves its message open.
    await expect(githubOauth.exchangeCode(application, 'code', 'verifier', signal())).rejects.toMatchObject({ name: 'PluginError', ...expected });
  });

  it('reads tokens, with "repo" among other scopes, and times from the start of the request', async () => {
    const before = Date.now();
    fake.scripted.token.push(ok({ ...good, scope: 'read:user,repo' }));
    const result = await githubOauth.exchangeCode(application, 'code', 'verifier', signal());
    expect(result).toMatchObject({ accessToken: 'ghu_new', refreshToken: 'ghr_new' });
    // The clock was read before the call, so it is a lower bound for the request's start: expiry
    // is that start plus 28,800 seconds, or 28,800,000 ms.
    expect(result.expiresAt! - before).toBeGreaterThanOrEqual(28_800_000);
    // A code exchange also accepts a token without a refresh token or lifetimes; the fields are
    // then missing from the result. A refresh would refuse the same answer.
    fake.scripted.token.push(ok({ access_token: 'ghu_plain', token_type: 'bearer', scope: 'repo' }));
    expect(await githubOauth.exchangeCode(application, 'code', 'verifier', signal())).toEqual({ accessToken: 'ghu_plain' });
  });

  it.each([
    ['a new refresh token', { refresh_token: undefined }],
    ['the refresh token\'s expiry', { refresh_token_expires_in: undefined }],
    ['the access token\'s expiry', { expires_in: undefined }],
  ])('refuses a refresh answer without %s as an incomplete rotation', async (_case, missing) => {
    // Setting a field to undefined removes it once the body becomes JSON. The answer still passes
    // the response schema, where these three fields are optional, so it is the check at the end of
    // refresh that refuses it.
    fake.scripted.token.push(ok({ ...good, access_token: 'ghu_next', ...missing }));
    await expect(githubOauth.refresh(application, tokens, signal())).rejects.toMatchObject({
      name: 'PluginError',
      reason: 'request',
      message: 'GitHub returned an incomplete token rotation. Reconnect GitHub.',
    });
  });

  it('replaces the tokens whole on a full rotation, and refuses a refresh without a refresh token before any request', async () => {
    const before = Date.now();
    fake.scripted.token.push(ok(good));
    const next = await githubOauth.refresh(application, tokens, signal());
    expect(next).toMatchObject({ accessToken: 'ghu_new', refreshToken: 'ghr_new' });
    expect(next.refreshExpiresAt! - before).toBeGreaterThanOrEqual(15_897_600_000);
    // The unchanged request count shows that the missing refresh token is noticed locally, before
    // anything is sent.
    const count = fake.requests.length;
    await expect(githubOauth.refresh(application, { accessToken: 'ghu_x' }, signal())).rejects.toMatchObject({ reason: 'authorization', message: 'GitHub authorization requires reconnecting.' });
    expect(fake.requests.length).toBe(count);
  });

  // A 403 has three readings here: no remaining requests or a retry-after header means quota, and
  // neither means access. The last two rows are successful answers whose id is not a positive
  // integer, so the account schema refuses them.
  it.each([
    [{ status: 403, body: { message: 'rate limit' }, headers: { 'x-ratelimit-remaining': '0' } }, 'quota'],
    [{ status: 403, body: {}, headers: { 'retry-after': '60' } }, 'quota'],
    [{ status: 403, body: {} }, 'access'],
    [{ status: 401, body: {} }, 'authorization'],
    [ok({ id: 0, login: 'x' }), 'request'],
    [ok({ id: 1.5, login: 'x' }), 'request'],
  ])('maps a user lookup answered %j to "%s"', async (answer, reason) => {
    fake.scripted.user.push(answer as never);
    await expect(githubOauth.getAccount('ghu_x', signal())).rejects.toMatchObject({ name: 'PluginError', reason });
  });

  it('stores a user id as its decimal text, and a cancelled request as cancelled', async () => {
    // This is Number.MAX_SAFE_INTEGER, the largest id the account schema takes and the last one
    // certain to turn into exact decimal text.
    fake.scripted.user.push(ok({ id: 9_007_199_254_740_991, login: 'big' }));
    expect(await githubOauth.getAccount('ghu_x', signal())).toEqual({ id: '9007199254740991', login: 'big' });
    const controller = new AbortController();
    // Aborted before the call starts. The abort check comes first in safeError, so the reason is
    // cancelled whatever error the request itself raised.
    controller.abort();
    await expect(githubOauth.getAccount('ghu_x', controller.signal)).rejects.toMatchObject({ reason: 'cancelled', message: 'GitHub authorization cancelled.' });
  });

  it.each([
    ['zidevururi-preview', 'zidevururi-preview://plugins/github/callback'],
    ['another-scheme', undefined],
  ])('builds the application under the build scheme %s, or none outside the three', (appUrlScheme, redirectUrl) => {
    configurePluginEndpoints({ ...DEFAULT_PLUGIN_ENDPOINTS, githubClientId: fake.clientId, githubClientSecret: fake.clientSecret, appUrlScheme });
    try {
      // With an unaccepted scheme the redirect URL fails the application schema, so there is no
      // application and the optional access gives undefined.
      expect(getGithubApplication()?.redirectUrl).toBe(redirectUrl);
    } finally {
      // Puts the fake's origins back even when the expectation fails, since the settings are
      // shared by the tests that follow.
      configurePluginEndpoints({ ...DEFAULT_PLUGIN_ENDPOINTS, githubWebOrigin: fake.origin, githubApiOrigin: fake.origin, githubClientId: fake.clientId, githubClientSecret: fake.clientSecret });
    }
  });

  it('offers only the personal token while the application settings are missing', () => {
    expect(githubPlugin.authMethods.map((method) => method.id)).toEqual(['github_user', 'personal_token']);
    // A client id without its secret is not enough; both must pass the schema before the OAuth
    // method is listed.
    configurePluginEndpoints({ ...DEFAULT_PLUGIN_ENDPOINTS, githubClientId: fake.clientId });
    expect(githubPlugin.authMethods.map((method) => method.id)).toEqual(['personal_token']);
    // The space and the exclamation mark are outside the characters allowed in a client id, so a
    // malformed setting counts the same as a missing one.
    configurePluginEndpoints({ ...DEFAULT_PLUGIN_ENDPOINTS, githubClientId: 'bad id!', githubClientSecret: 'x' });
    expect(githubPlugin.authMethods.map((method) => method.id)).toEqual(['personal_token']);
    configurePluginEndpoints({ ...DEFAULT_PLUGIN_ENDPOINTS, githubWebOrigin: fake.origin, githubApiOrigin: fake.origin, githubClientId: fake.clientId, githubClientSecret: fake.clientSecret });
  });
});
