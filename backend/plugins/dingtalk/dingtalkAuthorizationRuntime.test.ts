/*
 * Drives the DingTalk runtime against a scripted HTTP server and an in-memory store. One half of
 * the tests follows a sign-in: begin opens an attempt, poll asks for its outcome once it is due,
 * and confirm, prepare and commit come after the review. The other half follows a stored grant,
 * whose tokens are renewed when they run low and which a challenge or a refusal turns into one
 * that needs a new sign-in. The server and its endpoints are shared, so tests script their own
 * answers with route, while fresh gives each a store and runtime of its own.
 */
import { getEventListeners } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryAuthorizationStore, type MemoryAuthorizationStore } from '../../../tests/pluginFakes/feishu/memoryAuthorizationStore.ts';
import { startScriptedServer, type ScriptedServer, type ScriptedRequest, type ScriptedAnswer } from '../../../tests/pluginFakes/feishu/scriptedServer.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import type { PluginCredential } from '../pluginDefinition.ts';
import { DingtalkAuthorizationRuntime } from './dingtalkAuthorizationRuntime.ts';
import { setDingtalkEndpoints } from './dingtalkEndpoints.ts';

let server: ScriptedServer;
let restore: () => void;
/**
 * Moves the clock forward without waiting. afterEach puts the real clock back, so no later test
 * inherits the shift.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
/**
 * flowId and userCode stand after the "#", so they belong to the URL's fragment and not to its
 * query.
 */
const consoleLink = (flowId: string) => `https://console.ding.test/fe/old#/personalAuthorization?flowId=${flowId}&userCode=P1`;

beforeAll(async () => {
  captureLogs();
  server = await startScriptedServer();
  // The gateway is unreachable on purpose: enrichment falls back to the account it was given.
  restore = setDingtalkEndpoints({ apiBaseUrl: server.origin, gatewayOrigin: 'http://127.0.0.1:9', loginHost: 'login.ding.test', consoleHost: 'console.ding.test' });
});
afterAll(async () => {
  restore?.();
  await server?.stop();
});
afterEach(() => vi.useRealTimers());

/**
 * Times are in seconds: with an interval of 5, the first poll is due after later(5_000).
 */
const begin = { flowId: 'flow-1', userCode: 'U1', verificationUri: 'https://login.ding.test/device', expiresIn: 600, interval: 5, clientId: 'app-1', clientSecret: 's' };
/**
 * The access token has an hour left and the refresh token a day, so a grant made from this needs
 * no renewal. Tests that want one replace expiresAt with a time 10 seconds ahead.
 */
const stored = (account: Record<string, string>): PluginCredential => ({
  version: 1,
  clientId: 'app-1',
  clientSecret: 's',
  tokens: { accessToken: 'old', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, refreshExpiresAt: Date.now() + 86_400_000 },
  account,
});

function route(handlers: Record<string, (request: ScriptedRequest) => ScriptedAnswer>): void {
  // A path without a handler gets a 404 with an empty object.
  server.answer((request) => handlers[request.path]?.(request) ?? { status: 404, body: {} });
}

function fresh(): { store: MemoryAuthorizationStore; runtime: DingtalkAuthorizationRuntime } {
  const store = createMemoryAuthorizationStore();
  return { store, runtime: new DingtalkAuthorizationRuntime(store) };
}

describe('the DingTalk authorization runtime', () => {
  it('paces polls, caps slow-downs at a minute and keeps one attempt while it waits', async () => {
    // Only Date is faked; timers stay real, so that requests to the scripted server can still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { runtime } = fresh();
    let polls = 0;
    // Raised from 600 because the loop below moves the clock by 13 × 61 = 793 seconds, past the
    // usual expiry.
    route({
      '/v1.0/mcp/authorizations/begin': () => ({ body: { ...begin, expiresIn: 3600 } }),
      '/v1.0/mcp/authorizations/poll': () => ((polls += 1), { status: 400, body: { error: 'slow_down' } }),
    });
    const state = (await runtime.begin()) as { attemptId: string };
    // A second begin returns the attempt already waiting instead of opening another.
    expect(await runtime.begin()).toEqual(state);
    // Neither poll is due yet, so both are answered without a request and the counter stays at 0.
    await runtime.poll(state.attemptId);
    await runtime.poll(state.attemptId);
    expect(polls).toBe(0);
    const intervals: number[] = [];
    for (let n = 0; n < 13; n += 1) {
      // 61 seconds is longer than the largest interval, so every poll in the loop is due and
      // reaches the server.
      later(61_000);
      const next = (await runtime.poll(state.attemptId)) as { nextPollAt: number };
      intervals.push(next.nextPollAt - Date.now());
    }
    // Each slow_down adds 5 seconds to the starting 5, giving 10, 15, 20 and so on. The eleventh
    // reaches 60; the thirteenth would give 70 without the cap.
    expect(intervals.slice(0, 3)).toEqual([10_000, 15_000, 20_000]);
    expect(intervals.at(-1)).toBe(60_000);
    // Each poll's link to the attempt signal ends with the poll.
    expect(getEventListeners(runtime.attemptSignal, 'abort')).toHaveLength(0);
    // An attempt id other than the current one is answered as cancelled.
    await expect(runtime.poll('another')).rejects.toMatchObject({ message: 'Dingtalk authorization cancelled.' });
  });

  it('reviews a sign-in of another organisation as needing a disconnect, and refuses to prepare it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { store, runtime } = fresh();
    // The grant in place belongs to corp-a, while the token answer below names corp-b; this
    // difference is what sets requiresDisconnect.
    store.grant = { id: 'g1', credential: stored({ corpId: 'corp-a', userId: 'u1' }) };
    route({
      '/v1.0/mcp/authorizations/begin': () => ({ body: begin }),
      '/v1.0/mcp/authorizations/poll': () => ({ body: { status: 'APPROVED', authCode: 'code' } }),
      '/v1.0/oauth2/userAccessToken': () => ({ body: { accessToken: 'new', refreshToken: 'nr', expiresIn: 7200, corpId: 'corp-b', userId: 'u9', userName: 'Li' } }),
      '/v1.0/mcp/access': () => ({ body: '' }),
    });
    const { attemptId } = (await runtime.begin()) as { attemptId: string };
    later(5_000);
    // The label joins userName and corpId from the token answer.
    expect(await runtime.poll(attemptId)).toEqual({ status: 'review', attemptId, accountLabel: 'Li \u00b7 corp-b', requiresDisconnect: true });
    // Confirming does not lift the requirement, so the attempt stays in review.
    expect(await runtime.confirm(attemptId)).toMatchObject({ status: 'review', requiresDisconnect: true });
    await expect(runtime.prepare(attemptId, new AbortController().signal)).rejects.toMatchObject({ reason: 'requires-disconnect' });
    // prepare refused, so there is nothing to commit, and commit fails with its own error.
    await expect(runtime.commit(attemptId, 'x', new AbortController().signal)).rejects.toMatchObject({ message: 'Confirm the Dingtalk connection first.' });
  });

  it('ends an approved sign-in whose organisation refuses the services as unsupported', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { runtime } = fresh();
    route({
      '/v1.0/mcp/authorizations/begin': () => ({ body: begin }),
      '/v1.0/mcp/authorizations/poll': () => ({ body: { status: 'APPROVED', authCode: 'code' } }),
      '/v1.0/oauth2/userAccessToken': () => ({ body: { accessToken: 'new', refreshToken: 'nr', corpId: 'corp-b', userId: 'u9' } }),
      '/v1.0/mcp/access': () => ({ status: 403, body: {} }),
    });
    const { attemptId } = (await runtime.begin()) as { attemptId: string };
    later(5_000);
    // The code was approved and exchanged for tokens, yet the 403 from the access check alone
    // decides the outcome.
    expect(await runtime.poll(attemptId)).toEqual({ status: 'unsupported-account', attemptId });
  });

  it('keeps the first challenge per grant, ignores malformed ones and turns them into the next sign-in', async () => {
    const { store, runtime } = fresh();
    store.grant = { id: 'g1', credential: stored({ corpId: 'corp-a', userId: 'u1' }) };
    // Neither of these two may count: the first has an unknown code, the second names a grant that
    // is not the stored one. The connected status below shows both were ignored.
    await runtime.requestAuthorization('g1', { code: 'NOT_A_CODE' });
    await runtime.requestAuthorization('other', { code: 'PAT_NO_PERMISSION', uri: consoleLink('f1') });
    expect(await runtime.describeConnection('g1')).toMatchObject({ status: 'connected' });
    // This one is valid but has no link. It is kept, so the next one is dropped although it has a
    // link.
    await runtime.requestAuthorization('g1', { code: 'PAT_LOW_RISK_NO_PERMISSION' });
    await runtime.requestAuthorization('g1', { code: 'PAT_NO_PERMISSION', uri: consoleLink('f1') });
    expect(await runtime.describeConnection('g1')).toMatchObject({ status: 'needs-reauthorization', reason: 'access' });
    // The first one, without a link, wins until it is dropped.
    await expect(runtime.begin()).rejects.toMatchObject({ message: 'Dingtalk did not provide an authorization link.' });
    // Repeated to show that a failed begin does not use up the challenge.
    await expect(runtime.begin()).rejects.toMatchObject({ message: 'Dingtalk did not provide an authorization link.' });
    // Drops the kept challenge, so the same one with a link is now accepted.
    runtime.invalidateGrant();
    await runtime.requestAuthorization('g1', { code: 'PAT_NO_PERMISSION', uri: consoleLink('f1') });
    // P1 is the userCode inside consoleLink, not the U1 of a device sign-in, so this step runs on
    // the link of the challenge.
    expect(await runtime.begin()).toMatchObject({ status: 'waiting', stage: 'permission', userCode: 'P1' });
    await runtime.cancel();

    // Taken although a challenge came before it, so that one no longer stands in the way after
    // begin and cancel.
    await runtime.requestAuthorization('g1', { code: 'PAT_ORG_POLICY_DENIED' });
    expect(await runtime.begin()).toMatchObject({ status: 'unsupported-account' });
    // The code asks for a scope but missingScope is absent, so begin has nothing to request and
    // fails.
    await runtime.requestAuthorization('g1', { code: 'PAT_SCOPE_AUTH_REQUIRED' });
    await expect(runtime.begin()).rejects.toMatchObject({ message: 'Dingtalk did not identify the required authorization scope.' });
  });

  it('shares one renewal between callers and fails fast without the store once the signal is aborted', async () => {
    const { store, runtime } = fresh();
    // Ten seconds are left on the access token, yet it is renewed: renewal happens ahead of the
    // expiry and not after it.
    store.grant = { id: 'g1', credential: { ...(stored({ corpId: 'corp-a', userId: 'u1' }) as object), tokens: { accessToken: 'old', refreshToken: 'r', expiresAt: Date.now() + 10_000, refreshExpiresAt: Date.now() + 86_400_000 } } };
    let refreshes = 0;
    // The 100 ms delay keeps the first renewal open while the second caller arrives, so the two
    // have to share it.
    route({ '/v1.0/oauth2/userAccessToken': () => ((refreshes += 1), { delayMs: 100, body: { accessToken: 'renewed', corpId: 'corp-a', expiresIn: 7200 } }) });
    const [one, two] = await Promise.all([runtime.resolveCredential('g1'), runtime.resolveCredential('g1')]);
    expect(refreshes).toBe(1);
    expect(one).toEqual(two);
    // The answer carries no refresh token, so the old one is kept; losing it would make this
    // renewal the last.
    expect(store.grant!.credential.tokens).toMatchObject({ accessToken: 'renewed', refreshToken: 'r' });
    const aborted = new AbortController();
    aborted.abort();
    const reads = store.updates;
    await expect(runtime.resolveCredential('g1', aborted.signal)).rejects.toMatchObject({ reason: 'cancelled' });
    // An unchanged count shows that the aborted call ended before it touched the store.
    expect(store.updates).toBe(reads);
    await runtime.stop();
    await expect(runtime.begin()).rejects.toMatchObject({ message: 'Dingtalk authorization cancelled.' });
  });

  // Each row has the scripted answer, the reason of the error and whether the grant is marked as
  // rejected. A 400 or tokens of another account mark it, so a new sign-in is needed; a 503 or 429
  // leaves it connected for a later try.
  it.each([
    ['a refused refresh', { status: 400, body: { code: 'invalid_grant' } }, 'request', true],
    ['an answer for another account', { status: 200, body: { accessToken: 'renewed', corpId: 'corp-b', expiresIn: 7200 } }, 'authorization', true],
    ['a lost connection', { status: 503, body: {} }, 'network', false],
    ['a rate limit', { status: 429, body: {} }, 'quota', false],
  ] as const)('after %s, keeps the grant usable only when DingTalk was not reached or asked to wait', async (_case, answer, reason, sticks) => {
    const { store, runtime } = fresh();
    store.grant = { id: 'g1', credential: { ...(stored({ corpId: 'corp-a', userId: 'u1' }) as object), tokens: { accessToken: 'old', refreshToken: 'r', expiresAt: Date.now() + 10_000, refreshExpiresAt: Date.now() + 86_400_000 } } };
    route({ '/v1.0/oauth2/userAccessToken': () => answer });
    await expect(runtime.resolveCredential('g1')).rejects.toMatchObject({ reason });
    // A grant left usable has no rejected field at all; false would fail here too.
    expect(store.grant.credential.rejected).toBe(sticks ? true : undefined);
    expect(await runtime.describeConnection('g1')).toMatchObject({ status: sticks ? 'needs-reauthorization' : 'connected' });
    await runtime.stop();
  });

  it('records a renewal whose grant was replaced meanwhile as cancelled and asks the screens to refetch', async () => {
    const { store, runtime } = fresh();
    store.grant = { id: 'g1', credential: { ...(stored({ corpId: 'corp-a', userId: 'u1' }) as object), tokens: { accessToken: 'old', refreshToken: 'r', expiresAt: Date.now() + 10_000, refreshExpiresAt: Date.now() + 86_400_000 } } };
    route({ '/v1.0/oauth2/userAccessToken': () => ({ body: { accessToken: 'renewed', corpId: 'corp-a', expiresIn: 7200 } }) });
    // DingTalk answers properly, but the renewed tokens cannot be recorded in the store.
    store.failUpdates = 'false';
    const changes = store.changes;
    await expect(runtime.resolveCredential('g1')).rejects.toMatchObject({ reason: 'cancelled', message: 'Dingtalk authorization requires reconnecting.' });
    // Exactly one change is announced for the failed renewal.
    expect(store.changes).toBe(changes + 1);
    store.failUpdates = undefined;
    // The store accepts updates again, yet the same grant is still refused, so the runtime keeps
    // the outcome instead of renewing once more.
    await expect(runtime.resolveCredential('g1')).rejects.toMatchObject({ reason: 'cancelled', message: 'Dingtalk authorization requires reconnecting.' });
    await runtime.stop();
  });

  it('asks a fresh sign-in for a missing scope with the current grant, and marks a credential the gateway refused', async () => {
    const { store, runtime } = fresh();
    store.grant = { id: 'g1', credential: stored({ corpId: 'corp-a', userId: 'u1' }) };
    route({ '/v1.0/mcp/authorizations/begin': () => ({ body: begin }) });
    await runtime.requestAuthorization('g1', { code: 'PAT_SCOPE_AUTH_REQUIRED', missingScope: 'Contact.User.Read Calendar.Event.Write' });
    expect(await runtime.begin()).toMatchObject({ status: 'waiting', stage: 'user' });
    const sent = server.received.at(-1)!;
    // Both scopes travel as the one string from the challenge, spaces included.
    expect(JSON.parse(sent.body)).toEqual({ clientId: 'app-1', scope: 'Contact.User.Read Calendar.Event.Write' });
    // The sign-in for a missing scope carries the access token of the current grant.
    expect(sent.headers['x-user-access-token']).toBe('old');
    await runtime.cancel();

    // The refused token is 'other' while the grant holds 'old', so a refusal that concerns
    // different tokens must not mark the current grant.
    await runtime.rejectCredential('g1', { ...(stored({ corpId: 'corp-a', userId: 'u1' }) as object), tokens: { accessToken: 'other', refreshToken: 'r', expiresAt: 1, refreshExpiresAt: 1 } } as never);
    expect(store.grant.credential.rejected).toBeUndefined();
    await runtime.rejectCredential('g1', stored({ corpId: 'corp-a', userId: 'u1' }));
    expect(store.grant.credential.rejected).toBe(true);
    expect(await runtime.describeConnection('g1')).toMatchObject({ status: 'needs-reauthorization', reason: 'authorization' });
    // The access token still has most of its hour left, but the rejected mark comes before the
    // expiry time.
    await expect(runtime.resolveCredential('g1')).rejects.toMatchObject({ reason: 'authorization', message: 'Dingtalk authorization requires reconnecting.' });
  });
});
