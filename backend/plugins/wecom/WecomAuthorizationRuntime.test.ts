/*
 * Drives the sign-in runtime against an in-memory grant store, a fake bot API and a clock the test
 * moves by hand. An attempt goes from begin through poll to a ready state and is then committed as
 * a grant, which later reads resolve and refusals renew or mark. Steps go through a queue, so many
 * cases hold one step open with an unanswered promise and then cancel, stop or invalidate around
 * it. The backup cases freeze a gate shared by the whole module and must thaw it again.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BackupError } from '@vesper/shared/contracts/backup';
import { PluginError } from '@vesper/shared/contracts/plugin';
import { captureLogs, type CapturedLogs } from '../../core/testing/captureLogs.ts';
import { storageMutationGate } from '../../data/backup/storageMutationGate.ts';
import type { PluginAuthorizationStore, PluginCredential } from '../pluginDefinition.ts';
import { WecomAuthorizationRuntime } from './WecomAuthorizationRuntime.ts';
import type { WecomBotApi } from './wecomBotApi.ts';

/**
 * One capture serves the whole file, so a check on the log looks at the latest matching entry.
 */
let logs: CapturedLogs;
beforeAll(() => void (logs = captureLogs()));

const cancelled = { reason: 'cancelled', message: 'Wecom authorization cancelled.' };
/**
 * The message is the same for any call on an attempt that is not the current one, but the reason
 * depends on the call: poll gives cancelled and prepare gives authorization.
 */
const ended = (reason: string) => ({ reason, message: 'This Wecom authorization attempt has ended.' });

/**
 * A promise settled from outside, which lets a test decide exactly when a pending answer arrives.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The api argument replaces single bot calls and overrides replaces single store methods. By
 * default the first due poll confirms the bot and the exchange yields tok-1.
 */
function setup(api: Partial<WecomBotApi> = {}, overrides: Partial<PluginAuthorizationStore> = {}) {
  // Starts at 10000, so an attempt begun at once may first be polled at 13000 and expires at
  // 310000. The runtime reads this variable through the function passed to it, so time moves only
  // through advance.
  let now = 10_000;
  const grants = new Map<string, PluginCredential>();
  const store: PluginAuthorizationStore = {
    getCurrentAuthorizationId: async () => [...grants.keys()][0],
    getGrant: async (id) => (grants.has(id) ? { id, authMethod: 'wecom_bot', accountLabel: 'WeCom', credential: grants.get(id)! } : undefined),
    // Each commit lands under g1, which is why the tests look the grant up by that id.
    commit: async (credential, accountLabel) => {
      grants.set('g1', credential);
      return { pluginId: 'wecom', serverId: 's1', accountLabel, connectedAt: 'now' };
    },
    // The comma expression stores the credential and then reports the update as done.
    updateCredential: async (id, credential) => (grants.set(id, credential), true),
    readApplication: async () => undefined,
    writeApplication: async () => undefined,
    notifyChanged: () => undefined,
    ...overrides,
  };
  const bot = { botId: 'b1', secret: 'sec' };
  const full: WecomBotApi = {
    begin: async () => ({ sessionCode: 'sc', verificationUrl: 'https://work.weixin.qq.com/ai/qc/c?s=1', expiresAt: now + 300_000, nextPollAt: now + 3000 }),
    poll: async () => bot,
    exchange: async () => ({ version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' }),
    ...api,
  };
  const runtime = new WecomAuthorizationRuntime(store, full, () => now);
  return { runtime, grants, store, advance: (ms: number) => (now += ms) };
}

describe('the WeCom bot sign-in runtime', () => {
  it('expires an unconfirmed attempt after five minutes and never polls it again', async () => {
    // An undefined answer means the user has not confirmed the bot yet.
    const poll = vi.fn(async () => undefined);
    const { runtime, advance } = setup({ poll });
    const waiting = await runtime.begin();
    expect(waiting).toMatchObject({ status: 'waiting', stage: 'bot', nextPollAt: 13_000 });
    if (waiting.status !== 'waiting') return;
    advance(3000);
    // The poll happens at 13000 and finds nothing, so the next one is due one 3000 interval later,
    // at 16000.
    expect(await runtime.poll(waiting.attemptId)).toMatchObject({ status: 'waiting', nextPollAt: 16_000 });
    // Brings the clock from 13000 to 310000, exactly the expiry time, so an attempt counts as
    // expired at that instant and not only after it.
    advance(297_000);
    expect(await runtime.poll(waiting.attemptId)).toEqual({ status: 'expired', attemptId: waiting.attemptId });
    // The one call is the poll at 13000; the expired attempt was answered without asking the API.
    expect(poll).toHaveBeenCalledTimes(1);
    await expect(runtime.prepare(waiting.attemptId, new AbortController().signal)).rejects.toMatchObject({ reason: 'authorization' });
  });

  it('keeps an attempt under way at a second begin, polls it no sooner than its next poll time, and stops it at a cancel, even mid-poll', async () => {
    const started = vi.fn();
    const begin = vi.fn<WecomBotApi['begin']>();
    // This poll never answers by itself and ends only through its signal, so the test proves that
    // cancel really aborts the request under way.
    const { runtime, advance } = setup({ poll: (_code, signal) => new Promise((_resolve, reject) => (started(), signal.addEventListener('abort', () => reject(signal.reason)))) });
    const first = await runtime.begin();
    if (first.status !== 'waiting') return;
    // The clock still stands at 10000, before the due time of 13000, so the unchanged state comes
    // back and the API is not asked.
    expect(await runtime.poll(first.attemptId)).toEqual(first);
    expect(started).not.toHaveBeenCalled();
    expect(await runtime.begin()).toEqual(first);
    advance(3000);
    const polling = runtime.poll(first.attemptId);
    // Steps are queued, so the test waits until the API call has begun; an earlier cancel would
    // only test a step that had not started.
    await vi.waitFor(() => expect(started).toHaveBeenCalledTimes(1));
    expect(await runtime.cancel(first.attemptId)).toEqual({ status: 'idle' });
    await expect(polling).rejects.toMatchObject({ reason: 'cancelled' });
    // The id of the cancelled attempt stays dead for both poll and prepare, and a new begin hands
    // out a different one.
    await expect(runtime.poll(first.attemptId)).rejects.toMatchObject({ reason: 'cancelled' });
    await expect(runtime.prepare(first.attemptId, new AbortController().signal)).rejects.toMatchObject({ reason: 'authorization' });
    const second = await runtime.begin();
    expect(second.status === 'waiting' && second.attemptId).not.toBe(first.attemptId);
    expect(begin).not.toHaveBeenCalled();
  });

  it('ends a renewal in flight when the grant is invalidated, and refuses to resolve once stopped', async () => {
    let seen: AbortSignal | undefined;
    // Keeps the signal it was given so the test can see it aborted, and rejects with the same kind
    // of cancellation a PluginError carries elsewhere.
    const { runtime, grants } = setup({ exchange: (_bot, _source, signal) => new Promise((_resolve, reject) => ((seen = signal), signal.addEventListener('abort', () => reject(new PluginError('cancelled', 'Wecom authorization cancelled.'))))) });
    grants.set('g1', { version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' });
    const renewing = runtime.rejectCredential('g1', grants.get('g1')!);
    await vi.waitFor(() => expect(seen).toBeDefined());
    runtime.invalidateGrant();
    // The renewal resolves here instead of rejecting: an invalidated grant is no failure for
    // whoever reported the refused token.
    await renewing;
    expect(seen!.aborted).toBe(true);
    // A renewal that was cut off neither replaces the stored token nor marks the grant as
    // rejected.
    expect(grants.get('g1')).toEqual({ version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' });
    await runtime.stop();
    await expect(runtime.resolveCredential('g1')).rejects.toMatchObject({ reason: 'cancelled' });
  });

  it('commits a confirmed bot and reads it back; a refused renewal marks the grant for a new sign-in', async () => {
    // Only the sign-in exchange has an answer prepared. The renewal further down queues its own
    // failure.
    const exchange = vi.fn<WecomBotApi['exchange']>().mockResolvedValueOnce({ version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' });
    const { runtime, grants, advance } = setup({ exchange });
    const waiting = await runtime.begin();
    if (waiting.status !== 'waiting') return;
    advance(3000);
    // A single poll covers both steps: the API confirms the bot, the exchange turns it into a
    // credential, and the attempt is ready.
    expect(await runtime.poll(waiting.attemptId)).toEqual({ status: 'ready', attemptId: waiting.attemptId });
    const signal = new AbortController().signal;
    await runtime.commit(waiting.attemptId, 'WeCom', signal);
    // A successful commit also clears the attempt, so the state returns to idle.
    expect(await runtime.getState()).toEqual({ status: 'idle' });
    expect(await runtime.resolveCredential('g1')).toEqual({ version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' });

    // A renewal for a token that is no longer the stored one does nothing.
    await runtime.rejectCredential('g1', { token: 'old' });
    // Still the one exchange from the sign-in. The reported token old differs from the stored
    // tok-1, so that refusal concerns a credential already replaced.
    expect(exchange).toHaveBeenCalledTimes(1);
    exchange.mockRejectedValueOnce(new PluginError('authorization', 'Wecom rejected the authorization request (60020).'));
    await runtime.rejectCredential('g1', grants.get('g1')!);
    // The mark is stored with the credential, so it outlives a restart.
    expect(grants.get('g1')).toEqual({ version: 1, botId: 'b1', secret: 'sec', token: 'tok-1', rejected: true });
    // The renewal itself does not throw on this refusal; the warning and the mark on the grant are
    // what remain of it.
    expect(logs.find('Wecom did not renew the authorization.', 'warn').at(-1)).toMatchObject({ module: 'WecomAuthorization', facts: { reason: 'authorization' } });
    expect(await runtime.describeConnection('g1')).toEqual({ status: 'needs-reauthorization', reason: 'authorization' });
    await expect(runtime.resolveCredential('g1')).rejects.toMatchObject({ reason: 'authorization', message: 'Reconnect Wecom to renew authorization.' });
  });

  // The last column tells whether the failure marks the grant. A lost connection or a rate limit
  // may pass, so the error goes to the caller and the grant stays usable, while an invalid answer
  // or refused access calls for a new sign-in.
  it.each([
    ['a lost connection', new PluginError('network', 'Could not reach Wecom.'), false],
    ['a rate limit', new PluginError('quota', 'Wecom request rate limited.'), false],
    ['an invalid answer', new PluginError('request', 'Invalid Wecom authorization response: cli-credential; token (invalid_type).'), true],
    ['a refused access', new PluginError('access', 'Wecom access denied.'), true],
  ])('after %s, a refused token is renewed or the grant marked, or the failure is passed on with the grant as it was', async (_case, failure, marks) => {
    // The first renewal fails with the row's error and a second would succeed with tok-2, which
    // only the rows that leave the grant unmarked go on to use.
    const exchange = vi.fn<WecomBotApi['exchange']>().mockRejectedValueOnce(failure).mockResolvedValueOnce({ version: 1, botId: 'b1', secret: 'sec', token: 'tok-2' });
    const { runtime, grants } = setup({ exchange });
    const stored = { version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' };
    grants.set('g1', stored);
    if (marks) {
      await runtime.rejectCredential('g1', stored);
      expect(await runtime.describeConnection('g1')).toEqual({ status: 'needs-reauthorization', reason: 'authorization' });
      await expect(runtime.resolveCredential('g1')).rejects.toMatchObject({ reason: 'authorization' });
      return;
    }
    // Compared by identity, so the failure must be passed on as it is and not wrapped.
    await expect(runtime.rejectCredential('g1', stored)).rejects.toBe(failure);
    expect(grants.get('g1')).toEqual(stored);
    expect(await runtime.describeConnection('g1')).toEqual({ status: 'connected' });
    // The next refusal renews it.
    await runtime.rejectCredential('g1', stored);
    // The earlier failure left tok-1 stored, so reporting it again still matches and the second
    // exchange replaces it with tok-2.
    expect(await runtime.resolveCredential('g1')).toEqual({ ...stored, token: 'tok-2' });
  });

  it('renews nothing while a backup holds storage still, and says so', async () => {
    const exchange = vi.fn<WecomBotApi['exchange']>();
    const { runtime, grants } = setup({ exchange });
    const stored = { version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' };
    grants.set('g1', stored);
    // The gate is shared by the module, so the thaw belongs in a finally block; a failed
    // expectation would otherwise leave storage frozen for later tests.
    const thaw = storageMutationGate.freeze();
    try {
      await expect(runtime.rejectCredential('g1', stored)).rejects.toMatchObject({ reason: 'storage', message: 'Wecom authorization is paused while a backup runs.' });
    } finally {
      thaw();
    }
    // The pause is noticed before WeCom is asked. Otherwise a new token could be issued with no
    // way to store it.
    expect(exchange).not.toHaveBeenCalled();
    expect(grants.get('g1')).toEqual(stored);
  });

  it('runs credential reads in its queue, one read shared by concurrent callers, and a caller that cancels stops waiting alone', async () => {
    let release!: (bot: undefined) => void;
    // The poll stays open until the test calls release, which keeps the queue occupied while the
    // credential reads line up behind it.
    const { runtime, grants, advance } = setup({ poll: () => new Promise((resolve) => (release = resolve)) });
    grants.set('g1', { version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' });
    const waiting = await runtime.begin();
    if (waiting.status !== 'waiting') return;
    advance(3000);
    const polling = runtime.poll(waiting.attemptId);
    const order: string[] = [];
    const caller = new AbortController();
    const first = runtime.resolveCredential('g1').then((credential) => (order.push('read'), credential));
    // Asks for the same grant as the first caller but with a signal of its own, so it can give up
    // without ending the read for the other.
    const second = runtime.resolveCredential('g1', caller.signal);
    caller.abort();
    // Rejects although the poll still blocks the queue, so a cancelled caller does not have to
    // wait for its turn.
    await expect(second).rejects.toMatchObject({ reason: 'cancelled' });
    void polling.then(() => order.push('poll'));
    release(undefined);
    expect(await first).toEqual({ version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' });
    await polling;
    // The read was requested while the poll was open and finishes after it, which shows that it
    // waited in the queue.
    expect(order).toEqual(['poll', 'read']);
  });

  it('acts only on the attempt it is asked about, and keeps a confirmed attempt at a second begin', async () => {
    const poll = vi.fn<WecomBotApi['poll']>(async () => ({ botId: 'b1', secret: 'sec' }));
    const { runtime, advance } = setup({ poll });
    const waiting = await runtime.begin();
    if (waiting.status !== 'waiting') return;
    const id = waiting.attemptId;
    advance(3000);
    // The poll is already due at 13000, so only the foreign id can be what keeps the API from
    // being asked.
    await expect(runtime.poll('other')).rejects.toMatchObject(ended('cancelled'));
    expect(poll).not.toHaveBeenCalled();
    // Cancelling a foreign id is not an error; it changes nothing and returns the state of the
    // current attempt.
    expect(await runtime.cancel('other')).toMatchObject({ status: 'waiting', attemptId: id });
    await expect(runtime.prepare(id, new AbortController().signal)).rejects.toMatchObject({ reason: 'authorization', message: 'The Wecom bot is not confirmed yet.' });
    expect(await runtime.poll(id)).toEqual({ status: 'ready', attemptId: id });
    // A second begin must not throw away a bot the user has already confirmed, so the ready
    // attempt is returned with the same id.
    expect(await runtime.begin()).toEqual({ status: 'ready', attemptId: id });
    await expect(runtime.prepare('other', new AbortController().signal)).rejects.toMatchObject(ended('authorization'));
    const aborted = new AbortController();
    aborted.abort();
    // The attempt itself is valid and ready; the caller's aborted signal alone ends the call.
    await expect(runtime.prepare(id, aborted.signal)).rejects.toMatchObject(cancelled);
    const signal = new AbortController().signal;
    // Prepare hands over the credential without storing it, along with the signal it was given,
    // and the attempt stays in place.
    expect(await runtime.prepare(id, signal)).toEqual({ credential: { version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' }, accountLabel: 'WeCom', signal });

    // A cancel without an attempt id drops whatever is pending and ends its work.
    const attemptSignal = runtime.attemptSignal;
    expect(await runtime.cancel()).toEqual({ status: 'idle' });
    expect(attemptSignal.aborted).toBe(true);
    // After a cancel the runtime holds a fresh signal, so the next attempt does not start out
    // aborted.
    expect(runtime.attemptSignal.aborted).toBe(false);
    expect(await runtime.cancel('other')).toEqual({ status: 'idle' });
  });

  // Pairs the API call that is under way with the way it is ended. Ignoring the signal is the
  // point: the runtime must check for itself, after the answer arrives, whether the step is still
  // wanted.
  it.each([
    ['begin', 'cancel'],
    ['begin', 'stop'],
    ['poll', 'cancel'],
    ['poll', 'interrupt'],
    ['poll', 'stop'],
    ['exchange', 'cancel'],
    ['exchange', 'stop'],
  ] as const)('an answer to %s that arrives after a %s keeps nothing and ends the step as cancelled', async (step, how) => {
    const answer = deferred<void>();
    const asked = vi.fn();
    // WeCom's answer was already on its way: it arrives whatever the signal says.
    const late = <T>(value: T) => async () => (asked(), await answer.promise, value);
    const credential = { version: 1 as const, botId: 'b1', secret: 'sec', token: 'tok-1' };
    // Wrapped in a mock for each row, so the poll rows can check that no exchange followed.
    const exchange = vi.fn(step === 'exchange' ? late(credential) : async () => credential);
    const { runtime, advance } = setup({
      ...(step === 'begin' ? { begin: late({ sessionCode: 'sc', verificationUrl: 'https://work.weixin.qq.com/ai/qc/c?s=1', expiresAt: 310_000, nextPollAt: 13_000 }) } : {}),
      ...(step === 'poll' ? { poll: late({ botId: 'b1', secret: 'sec' }) } : {}),
      exchange,
    });
    let running: Promise<unknown>;
    if (step === 'begin') running = runtime.begin();
    else {
      const waiting = await runtime.begin();
      if (waiting.status !== 'waiting') return;
      advance(3000);
      // The exchange rows start here as well, since a poll that confirms the bot goes straight on
      // to the exchange.
      running = runtime.poll(waiting.attemptId);
    }
    await vi.waitFor(() => expect(asked).toHaveBeenCalled());
    // Kept as a promise and not awaited yet, because ending may wait for the running step, and
    // that step cannot finish before the answer is released.
    const stopping = how === 'stop' ? runtime.stop() : how === 'cancel' ? runtime.cancel() : runtime.interrupt();
    answer.resolve();
    await expect(running).rejects.toMatchObject(cancelled);
    await stopping;
    // The late answer contained a confirmed bot, yet no token may be requested for an attempt that
    // has ended.
    if (step === 'poll') expect(exchange).not.toHaveBeenCalled();
    // A stopped runtime refuses even to report its state, while after a cancel or an interrupt it
    // is idle and can be used again.
    if (how === 'stop') await expect(runtime.getState()).rejects.toMatchObject(cancelled);
    else expect(await runtime.getState()).toEqual({ status: 'idle' });
  });

  it('never asks WeCom for a step that was queued before a cancel', async () => {
    const begin = vi.fn<WecomBotApi['begin']>(async () => ({ sessionCode: 'sc', verificationUrl: 'https://work.weixin.qq.com/ai/qc/c?s=1', expiresAt: 310_000, nextPollAt: 13_000 }));
    // Ends only by abort, so the two steps requested next have to wait behind it.
    const poll = vi.fn<WecomBotApi['poll']>((_code, signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))));
    const { runtime, advance } = setup({ begin, poll });
    const waiting = await runtime.begin();
    if (waiting.status !== 'waiting') return;
    advance(3000);
    const polling = runtime.poll(waiting.attemptId);
    const queuedBegin = runtime.begin();
    const queuedPoll = runtime.poll(waiting.attemptId);
    // Makes sure the first poll is at the API and the other two are still queued when the cancel
    // comes.
    await vi.waitFor(() => expect(poll).toHaveBeenCalledTimes(1));
    await runtime.cancel(waiting.attemptId);
    await expect(polling).rejects.toMatchObject({ reason: 'cancelled' });
    await expect(queuedBegin).rejects.toMatchObject(cancelled);
    await expect(queuedPoll).rejects.toMatchObject(cancelled);
    // The one begin is the initial sign-in and the one poll is the aborted one, so neither queued
    // step reached the API.
    expect(begin).toHaveBeenCalledTimes(1);
    expect(poll).toHaveBeenCalledTimes(1);
  });

  it('keeps an expired attempt expired, even when the clock steps back', async () => {
    const poll = vi.fn<WecomBotApi['poll']>(async () => undefined);
    const { runtime, advance } = setup({ poll });
    const waiting = await runtime.begin();
    if (waiting.status !== 'waiting') return;
    // From 10000 to 310000, the expiry time. The poll that finds this out records the expiry.
    advance(300_000);
    expect(await runtime.poll(waiting.attemptId)).toEqual({ status: 'expired', attemptId: waiting.attemptId });
    // The clock is now at 20000, before the expiry and past the first poll time of 13000. Judged
    // by the clock alone, the attempt would be waiting again and due for a poll, so the expiry has
    // to be remembered.
    advance(-290_000);
    expect(await runtime.poll(waiting.attemptId)).toEqual({ status: 'expired', attemptId: waiting.attemptId });
    expect(await runtime.getState()).toEqual({ status: 'expired', attemptId: waiting.attemptId });
    expect(poll).not.toHaveBeenCalled();
  });

  it('asks again no sooner than one interval after a poll that failed', async () => {
    // The first poll fails, and each later one answers that the bot is not confirmed yet.
    const poll = vi.fn<WecomBotApi['poll']>().mockRejectedValueOnce(new PluginError('network', 'Could not reach Wecom.')).mockResolvedValue(undefined);
    const { runtime, advance } = setup({ poll });
    const waiting = await runtime.begin();
    if (waiting.status !== 'waiting') return;
    advance(3000);
    await expect(runtime.poll(waiting.attemptId)).rejects.toMatchObject({ reason: 'network' });
    // The clock still stands at 13000. The failed poll moved the due time to 16000 all the same,
    // so this call returns the state without asking, and a caller that retries at once cannot
    // flood the service.
    expect(await runtime.poll(waiting.attemptId)).toMatchObject({ status: 'waiting', nextPollAt: 16_000 });
    expect(poll).toHaveBeenCalledTimes(1);
    advance(3000);
    // The clock has reached 16000, so the poll is due again, and the next one follows at 19000.
    expect(await runtime.poll(waiting.attemptId)).toMatchObject({ status: 'waiting', nextPollAt: 19_000 });
    expect(poll).toHaveBeenCalledTimes(2);
  });

  it('stores nothing while a backup runs and keeps the confirmed attempt for a later commit', async () => {
    // Replaces the store's commit so calls can be counted; nothing is written to the grants map
    // here.
    const commit = vi.fn<PluginAuthorizationStore['commit']>(async (_credential, accountLabel) => ({ pluginId: 'wecom', serverId: 's1', accountLabel, connectedAt: 'now' }));
    const { runtime, advance } = setup({}, { commit });
    const waiting = await runtime.begin();
    if (waiting.status !== 'waiting') return;
    advance(3000);
    await runtime.poll(waiting.attemptId);
    const signal = new AbortController().signal;
    const thaw = storageMutationGate.freeze();
    try {
      // The gate's own error comes through unchanged here, unlike a renewal during a backup, which
      // reports a PluginError with reason storage.
      await expect(runtime.commit(waiting.attemptId, 'WeCom', signal)).rejects.toBeInstanceOf(BackupError);
    } finally {
      thaw();
    }
    expect(commit).not.toHaveBeenCalled();
    // The refused commit must not use up the attempt, or the user would have to confirm the bot
    // again once the backup is over.
    expect(await runtime.getState()).toEqual({ status: 'ready', attemptId: waiting.attemptId });
    expect(await runtime.commit(waiting.attemptId, 'WeCom', signal)).toMatchObject({ accountLabel: 'WeCom' });
    expect(commit).toHaveBeenCalledWith({ version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' }, 'WeCom', signal);
  });

  // Each row gives the stored credential, the state shown to the user and the error a read must
  // end with. The three share one state, but a missing grant and a refused one differ in their
  // message.
  it.each([
    ['no grant', undefined, { status: 'needs-reauthorization', reason: 'authorization' }, { reason: 'authorization', message: 'The plugin authorization is no longer available.' }],
    ['a refused grant', { version: 1, botId: 'b1', secret: 'sec', token: 'tok-1', rejected: true }, { status: 'needs-reauthorization', reason: 'authorization' }, { reason: 'authorization', message: 'Reconnect Wecom to renew authorization.' }],
    ['a grant without a token', { version: 1, botId: 'b1', secret: 'sec' }, { status: 'needs-reauthorization', reason: 'authorization' }, { reason: 'authorization' }],
  ])('describes and refuses to resolve %s', async (_case, credential, status, failure) => {
    const { runtime, grants } = setup();
    // The first row stores nothing, so the runtime finds no grant under g1.
    if (credential) grants.set('g1', credential);
    expect(await runtime.describeConnection('g1')).toEqual(status);
    await expect(runtime.resolveCredential('g1')).rejects.toMatchObject(failure);
  });

  it('ends a credential read whose grant is invalidated while it runs or waits, without reading the store again', async () => {
    const read = deferred<void>();
    const credential = { version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' };
    // Each read waits on the same deferred, so the first stays inside the store until the test
    // lets it go.
    const getGrant = vi.fn<PluginAuthorizationStore['getGrant']>(async (id) => (await read.promise, { id, authMethod: 'wecom_bot', accountLabel: 'WeCom', credential }));
    const { runtime } = setup({}, { getGrant });
    const running = runtime.resolveCredential('g1');
    // Another grant id, so this call cannot share the running read and has to queue behind it.
    const queued = runtime.resolveCredential('g2');
    await vi.waitFor(() => expect(getGrant).toHaveBeenCalled());
    // Ends both reads, the one inside the store and the one still waiting for its turn.
    runtime.invalidateGrant();
    read.resolve();
    await expect(running).rejects.toMatchObject(cancelled);
    await expect(queued).rejects.toMatchObject(cancelled);
    // Only g1 ever reached the store; the queued read of g2 was dropped before it started.
    expect(getGrant.mock.calls.map(([id]) => id)).toEqual(['g1']);
    // Invalidation ends only the reads asked for before it. A new one works, and the deferred is
    // already resolved, so the store answers at once.
    expect(await runtime.resolveCredential('g2')).toEqual(credential);
  });

  it('ends a renewal as cancelled when the runtime stops under it, and says so when the renewed token cannot be kept', async () => {
    const stored = { version: 1 as const, botId: 'b1', secret: 'sec', token: 'tok-1' };
    const asked = vi.fn();
    const { runtime, grants } = setup({ exchange: (_bot, _source, signal) => new Promise((_resolve, reject) => (asked(), signal.addEventListener('abort', () => reject(new PluginError('cancelled', 'Wecom authorization cancelled.'))))) });
    grants.set('g1', stored);
    const renewing = runtime.rejectCredential('g1', stored);
    await vi.waitFor(() => expect(asked).toHaveBeenCalled());
    await runtime.stop();
    // Stopping the runtime makes the renewal reject, whereas invalidating the grant lets it
    // resolve quietly.
    await expect(renewing).rejects.toMatchObject(cancelled);
    expect(grants.get('g1')).toEqual(stored);

    const full = new Error('disk full');
    // The exchange succeeds with tok-2, but the store cannot write it, so the failure lies after
    // WeCom has already issued the new token.
    const failing = setup({ exchange: async () => ({ ...stored, token: 'tok-2' }) }, { updateCredential: async () => Promise.reject(full) });
    failing.grants.set('g1', stored);
    // The store's error is kept as the cause, so the disk problem can still be traced behind the
    // general message.
    await expect(failing.runtime.rejectCredential('g1', stored)).rejects.toMatchObject({ reason: 'storage', message: 'Could not keep the renewed Wecom authorization.', cause: full });
  });
});
