/*
 * Drives the Feishu authorization runtime over real HTTP against a scripted server, with an
 * in-memory store standing behind it. A test sets the server's next answer, calls the runtime, and
 * then checks the returned state, the stored values and often the number of requests received. The
 * server is shared by the whole file, so request counts are compared with a count taken earlier in
 * the same test. Timing is tested in two ways: with a faked `Date` where only the clock matters,
 * and with real short waits where a timer or a request in flight has to run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryAuthorizationStore, type MemoryAuthorizationStore } from '../../../tests/pluginFakes/feishu/memoryAuthorizationStore.ts';
import { startScriptedServer, type ScriptedServer } from '../../../tests/pluginFakes/feishu/scriptedServer.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { FeishuAuthorizationRuntime } from './feishuAuthorizationRuntime.ts';
import { setFeishuEndpoints } from './feishuEndpoints.ts';

let server: ScriptedServer;
let restore: () => void;
const application = { appId: 'cli_a1', appSecret: 's3cret' };
/**
 * Times are in seconds, as the device flow sends them: the first poll is due after 5 s and the
 * attempt ends after 240 s.
 */
const challenge = { device_code: 'd', user_code: 'U', verification_uri: 'https://open.feishu.test/device', interval: 5, expires_in: 240 };
/**
 * Jumps the clock forward without waiting. It belongs in tests that have called `useFakeTimers`.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
/**
 * A successful token answer; `extra` is spread last, so a test can override single fields.
 */
const tokensAnswer = (extra: Record<string, unknown> = {}) => ({ code: 0, access_token: 'a', expires_in: 7200, refresh_token: 'r', scope: 'wiki:wiki:readonly', ...extra });

beforeAll(async () => {
  captureLogs();
  server = await startScriptedServer();
  restore = setFeishuEndpoints({ accountsBaseUrl: server.origin, openBaseUrl: server.origin, verificationBaseUrl: 'https://open.feishu.test' });
});
afterAll(async () => {
  restore?.();
  await server?.stop();
});
// Runs after failed tests too, so a faked clock cannot leak into the tests that need real time.
afterEach(() => vi.useRealTimers());

/**
 * With an application already stored, `begin` skips the registration stage and goes straight to
 * the user's approval.
 */
function withApplication(): { store: MemoryAuthorizationStore; runtime: FeishuAuthorizationRuntime } {
  const store = createMemoryAuthorizationStore();
  store.application = application;
  return { store, runtime: new FeishuAuthorizationRuntime(store) };
}

/**
 * The default access token has 30 s left, inside the 60 s renewal margin, so resolving it triggers
 * a renewal unless a test overrides `expiresAt`. The refresh token has a day left.
 */
const credential = (tokens: Record<string, unknown>) => ({ version: 1, application, tokens: { accessToken: 'a', refreshToken: 'r', expiresAt: Date.now() + 30_000, refreshExpiresAt: Date.now() + 86_400_000, scope: 'wiki:wiki:readonly', ...tokens } });

describe('the Feishu authorization runtime', () => {
  it('starts one attempt, polls no earlier than asked, and slows down by 5 s each time', async () => {
    // Only `Date` is faked; real timers and sockets keep working, which the HTTP calls to the
    // scripted server depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { runtime } = withApplication();
    server.answer(() => ({ body: challenge }));
    const first = await runtime.begin();
    const count = server.received.length;
    // A second `begin` during a waiting attempt returns the same state and sends no request.
    expect(await runtime.begin()).toEqual(first);
    expect(server.received.length).toBe(count);
    const attemptId = (first as { attemptId: string }).attemptId;

    server.answer(() => ({ status: 400, body: { error: 'slow_down' } }));
    // No time has passed since `begin`, so the poll is too early and answers from memory.
    await runtime.poll(attemptId);
    expect(server.received.length).toBe(count);
    // The interval grows with each slow-down: 5 s, then 10 s after this poll, then 15 s after the
    // next. Two polls came due, hence two requests, and the next one lies 15 s ahead.
    later(5_000);
    await runtime.poll(attemptId);
    later(10_000);
    const state = (await runtime.poll(attemptId)) as { nextPollAt: number };
    expect(server.received.length).toBe(count + 2);
    expect(state.nextPollAt - Date.now()).toBe(15_000);
    // An id other than the waiting attempt's is refused before any request goes out.
    await expect(runtime.poll('an-older-attempt')).rejects.toMatchObject({ reason: 'cancelled', message: 'Feishu authorization replaced.' });

    server.answer(() => ({ status: 400, body: { error: 'access_denied' } }));
    // Exactly the interval reached above, so this poll is due and brings back the denial. A denied
    // attempt is over, and `begin` may then start a new one with a new id.
    later(15_000);
    expect(await runtime.poll(attemptId)).toEqual({ status: 'denied', attemptId });
    server.answer(() => ({ body: challenge }));
    const next = (await runtime.begin()) as { attemptId: string };
    expect(next.attemptId).not.toBe(attemptId);
  });

  // Real time is needed here, because the poll is ended by a timer that a faked `Date` would not
  // move.
  it('ends a poll still unanswered at the attempt expiry as expired, not as an error', async () => {
    const { runtime } = withApplication();
    server.answer(() => ({ body: { ...challenge, interval: 1, expires_in: 2 } }));
    const state = (await runtime.begin()) as { attemptId: string };
    await new Promise((resolve) => setTimeout(resolve, 1_010));
    // The poll starts about 1 s into a 2 s attempt, so the deadline fires about 1 s later, long
    // before the 3 s answer. Finishing in under 2 s proves that the answer was not waited for.
    server.answer(() => ({ delayMs: 3_000, body: tokensAnswer() }));
    const started = Date.now();
    await expect(runtime.poll(state.attemptId)).resolves.toEqual({ status: 'expired', attemptId: state.attemptId });
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('cancels a poll in flight when the user enters an application', async () => {
    // An empty store, so `begin` opens the registration stage.
    const store = createMemoryAuthorizationStore();
    const runtime = new FeishuAuthorizationRuntime(store);
    server.answer(() => ({ body: { device_code: 'd', user_code: 'U', interval: 1 } }));
    const state = (await runtime.begin()) as { attemptId: string; stage: string };
    expect(state.stage).toBe('registration');
    await new Promise((resolve) => setTimeout(resolve, 1_010));
    server.answer(() => ({ delayMs: 1_000, body: { error: 'authorization_pending' } }));
    const polling = runtime.poll(state.attemptId);
    // Gives the poll time to leave the queue and send its request, so that a request in flight is
    // what gets cancelled.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The abort happens during this call, ahead of the queue; the write of the typed application
    // then waits its turn behind the cancelled poll.
    const entered = runtime.useApplication({ appId: 'cli_typed', appSecret: 'typed' });
    await expect(polling).rejects.toMatchObject({ reason: 'cancelled', message: 'Feishu authorization cancelled.' });
    expect(await entered).toEqual({ status: 'application-ready', applicationId: 'cli_typed' });
    expect(store.application).toEqual({ appId: 'cli_typed', appSecret: 'typed' });
  });

  it('keeps a ready attempt when prepare meets a credential without offline access', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { runtime } = withApplication();
    server.answer(() => ({ body: challenge }));
    const { attemptId } = (await runtime.begin()) as { attemptId: string };
    later(5_000);
    // An answer without a refresh token. Polling accepts it as ready, and the lack is noticed in
    // `prepare`.
    server.answer(() => ({ body: { code: 0, access_token: 'a', expires_in: 7200, scope: 'wiki:wiki:readonly' } }));
    expect(await runtime.poll(attemptId)).toEqual({ status: 'ready', attemptId });
    await expect(runtime.prepare(attemptId)).rejects.toMatchObject({ reason: 'access', message: expect.stringContaining('did not grant offline access') });
    // The failed `prepare` did not consume the attempt, so it is still there to be cancelled or
    // shown.
    expect(await runtime.getState()).toEqual({ status: 'ready', attemptId });
  });

  it('renews within a minute of expiry only, once for concurrent callers; a refresh token past its lifetime, or given none (0), renews nothing', async () => {
    const { store, runtime } = withApplication();
    store.grant = { id: 'g', credential: credential({}) };
    // The 100 ms delay keeps the first renewal running while the second caller joins it, so one
    // request serves both.
    server.answer(() => ({ delayMs: 100, body: tokensAnswer({ access_token: 'renewed' }) }));
    const count = server.received.length;
    const [one, two] = await Promise.all([runtime.resolveCredential('g'), runtime.resolveCredential('g')]);
    expect(server.received.length).toBe(count + 1);
    expect(one).toEqual(two);
    expect((store.grant.credential.tokens as { accessToken: string }).accessToken).toBe('renewed');
    // 120 s left is more than the 60 s margin, so the stored token is returned as it is and the
    // count stays.
    store.grant = { id: 'g', credential: credential({ expiresAt: Date.now() + 120_000 }) };
    await runtime.resolveCredential('g');
    expect(server.received.length).toBe(count + 1);

    // One lifetime that has just run out and one that was not given; both are at or before now, so
    // both fail without a request.
    for (const refreshExpiresAt of [Date.now() - 1, 0]) {
      store.grant = { id: 'g', credential: credential({ refreshExpiresAt }) };
      await expect(runtime.resolveCredential('g')).rejects.toMatchObject({ message: 'Feishu user authorization expired. Reauthorize the existing application.' });
    }
    expect(server.received.length).toBe(count + 1);
    runtime.invalidateGrant();

    store.grant = { id: 'g', credential: credential({}) };
    // The two ways a save can go wrong: the store reports that the grant was not updated, or the
    // write itself throws. The first means the grant is gone, the second is a storage error.
    store.failUpdates = 'false';
    await expect(runtime.resolveCredential('g')).rejects.toMatchObject({ message: 'Feishu authorization was replaced or disconnected.' });
    store.failUpdates = 'throw';
    await expect(runtime.resolveCredential('g')).rejects.toMatchObject({ reason: 'storage' });
  });

  it('lets one caller stop waiting while the shared renewal goes on, and cancels renewals on invalidation', async () => {
    const { store, runtime } = withApplication();
    store.grant = { id: 'g', credential: credential({}) };
    server.answer(() => ({ delayMs: 200, body: tokensAnswer({ access_token: 'shared' }) }));
    const caller = new AbortController();
    const mine = runtime.resolveCredential('g', caller.signal);
    const theirs = runtime.resolveCredential('g');
    // Ends this caller's wait alone; the shared renewal carries on for the other caller.
    caller.abort();
    await expect(mine).rejects.toMatchObject({ message: 'Feishu authorization cancelled.' });
    await expect(theirs).resolves.toMatchObject({ tokens: { accessToken: 'shared' } });

    store.grant = { id: 'g', credential: credential({}) };
    const running = runtime.resolveCredential('g');
    // Falls 50 ms into the 200 ms answer, so the renewal is cancelled while its request is open.
    setTimeout(() => runtime.invalidateGrant(), 50);
    await expect(running).rejects.toMatchObject({ reason: 'cancelled' });
  });

  it('describes a grant by what its credential can still do', async () => {
    const { store, runtime } = withApplication();
    // This scope opens no tool, so the grant is reported as lacking access although its tokens are
    // still good.
    store.grant = { id: 'g', credential: credential({ scope: 'offline_access' }) };
    expect(await runtime.describeConnection('g')).toEqual({ status: 'needs-reauthorization', reason: 'access' });
    // A run-out access token is fine as long as the refresh token lives, since the next resolution
    // can renew it.
    store.grant = { id: 'g', credential: credential({ expiresAt: Date.now() - 1, refreshExpiresAt: Date.now() + 100_000 }) };
    expect(await runtime.describeConnection('g')).toEqual({ status: 'connected' });
    store.grant = { id: 'g', credential: credential({ expiresAt: Date.now() - 1, refreshExpiresAt: 0 }) };
    expect(await runtime.describeConnection('g')).toEqual({ status: 'needs-reauthorization', reason: 'authorization' });
    store.grant = { id: 'g', credential: credential({ refreshToken: undefined }) };
    expect(await runtime.describeConnection('g')).toEqual({ status: 'needs-reauthorization', reason: 'authorization' });
    // No grant is stored under this id, which reads the same as one that needs signing in again.
    expect(await runtime.describeConnection('other')).toEqual({ status: 'needs-reauthorization', reason: 'authorization' });
  });

  it('answers idle to a first cancel, then shows the stored application; after stop every operation is cancelled', async () => {
    const { runtime } = withApplication();
    // Nothing has been loaded yet, and `cancel` does not load, so it reports idle even though an
    // application is stored. `getState` then loads it.
    expect(await runtime.cancel()).toEqual({ status: 'idle' });
    expect(await runtime.getState()).toEqual({ status: 'application-ready', applicationId: 'cli_a1' });
    await runtime.stop();
    await expect(runtime.begin()).rejects.toMatchObject({ reason: 'cancelled', message: 'Feishu authorization cancelled.' });
    await expect(runtime.resolveCredential('g')).rejects.toMatchObject({ reason: 'cancelled' });
  });
});

describe('entered and stored Feishu applications', () => {
  it('refuses malformed values with the validator\'s error and keeps nothing', async () => {
    const store = createMemoryAuthorizationStore();
    const runtime = new FeishuAuthorizationRuntime(store);
    // Validation comes before the write, which is why the store is still empty afterwards.
    await expect(runtime.useApplication({ appId: 'not-cli', appSecret: 'x' })).rejects.toMatchObject({ name: 'ZodError', issues: [expect.objectContaining({ path: ['appId'] })] });
    expect(store.application).toBeUndefined();
    const broken = createMemoryAuthorizationStore();
    broken.application = { appId: 42 };
    // A fresh runtime for each call, so each one meets the broken stored value itself. Reset does
    // not read that value, so it is the way out.
    await expect(new FeishuAuthorizationRuntime(broken).begin()).rejects.toMatchObject({ name: 'ZodError' });
    await expect(new FeishuAuthorizationRuntime(broken).getState()).rejects.toMatchObject({ name: 'ZodError' });
    expect(await new FeishuAuthorizationRuntime(broken).resetApplication()).toEqual({ status: 'idle' });
    expect(broken.application).toBeUndefined();
  });
});
