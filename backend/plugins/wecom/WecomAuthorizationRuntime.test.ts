import { beforeAll, describe, expect, it, vi } from 'vitest';
import { PluginError } from '@vesper/shared/contracts/plugin';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { storageMutationGate } from '../../data/backup/storageMutationGate.ts';
import type { PluginAuthorizationStore, PluginCredential } from '../pluginDefinition.ts';
import { WecomAuthorizationRuntime } from './WecomAuthorizationRuntime.ts';
import type { WecomBotApi } from './wecomBotApi.ts';

beforeAll(() => void captureLogs());

function setup(api: Partial<WecomBotApi> = {}) {
  let now = 10_000;
  const grants = new Map<string, PluginCredential>();
  const store: PluginAuthorizationStore = {
    getCurrentAuthorizationId: async () => [...grants.keys()][0],
    getGrant: async (id) => (grants.has(id) ? { id, authMethod: 'wecom_bot', accountLabel: 'WeCom', credential: grants.get(id)! } : undefined),
    commit: async (credential, accountLabel) => {
      grants.set('g1', credential);
      return { pluginId: 'wecom', serverId: 's1', accountLabel, connectedAt: 'now' };
    },
    updateCredential: async (id, credential) => (grants.set(id, credential), true),
    readApplication: async () => undefined,
    writeApplication: async () => undefined,
    notifyChanged: () => undefined,
  };
  const bot = { botId: 'b1', secret: 'sec' };
  const full: WecomBotApi = {
    begin: async () => ({ sessionCode: 'sc', verificationUrl: 'https://work.weixin.qq.com/ai/qc/c?s=1', expiresAt: now + 300_000, nextPollAt: now + 3000 }),
    poll: async () => bot,
    exchange: async () => ({ version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' }),
    ...api,
  };
  const runtime = new WecomAuthorizationRuntime(store, full, () => now);
  return { runtime, grants, advance: (ms: number) => (now += ms) };
}

describe('the WeCom bot sign-in runtime', () => {
  it('expires an unconfirmed attempt after five minutes and never polls it again', async () => {
    const poll = vi.fn(async () => undefined);
    const { runtime, advance } = setup({ poll });
    const waiting = await runtime.begin();
    expect(waiting).toMatchObject({ status: 'waiting', stage: 'bot', nextPollAt: 13_000 });
    if (waiting.status !== 'waiting') return;
    advance(3000);
    expect(await runtime.poll(waiting.attemptId)).toMatchObject({ status: 'waiting', nextPollAt: 16_000 });
    advance(297_000);
    expect(await runtime.poll(waiting.attemptId)).toEqual({ status: 'expired', attemptId: waiting.attemptId });
    expect(poll).toHaveBeenCalledTimes(1);
    await expect(runtime.prepare(waiting.attemptId, new AbortController().signal)).rejects.toMatchObject({ reason: 'authorization' });
  });

  it('keeps an attempt under way at a second begin, polls it no sooner than its next poll time, and stops it at a cancel, even mid-poll', async () => {
    const started = vi.fn();
    const begin = vi.fn<WecomBotApi['begin']>();
    const { runtime, advance } = setup({ poll: (_code, signal) => new Promise((_resolve, reject) => (started(), signal.addEventListener('abort', () => reject(signal.reason)))) });
    const first = await runtime.begin();
    if (first.status !== 'waiting') return;
    expect(await runtime.poll(first.attemptId)).toEqual(first);
    expect(started).not.toHaveBeenCalled();
    expect(await runtime.begin()).toEqual(first);
    advance(3000);
    const polling = runtime.poll(first.attemptId);
    await vi.waitFor(() => expect(started).toHaveBeenCalledTimes(1));
    expect(await runtime.cancel(first.attemptId)).toEqual({ status: 'idle' });
    await expect(polling).rejects.toMatchObject({ reason: 'cancelled' });
    await expect(runtime.poll(first.attemptId)).rejects.toMatchObject({ reason: 'cancelled' });
    await expect(runtime.prepare(first.attemptId, new AbortController().signal)).rejects.toMatchObject({ reason: 'authorization' });
    const second = await runtime.begin();
    expect(second.status === 'waiting' && second.attemptId).not.toBe(first.attemptId);
    expect(begin).not.toHaveBeenCalled();
  });

  it('ends a renewal in flight when the grant is invalidated, and refuses to resolve once stopped', async () => {
    let seen: AbortSignal | undefined;
    const { runtime, grants } = setup({ exchange: (_bot, _source, signal) => new Promise((_resolve, reject) => ((seen = signal), signal.addEventListener('abort', () => reject(new PluginError('cancelled', 'Wecom authorization cancelled.'))))) });
    grants.set('g1', { version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' });
    const renewing = runtime.rejectCredential('g1', grants.get('g1')!);
    await vi.waitFor(() => expect(seen).toBeDefined());
    runtime.invalidateGrant();
    await renewing;
    expect(seen!.aborted).toBe(true);
    expect(grants.get('g1')).toEqual({ version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' });
    await runtime.stop();
    await expect(runtime.resolveCredential('g1')).rejects.toMatchObject({ reason: 'cancelled' });
  });

  it('commits a confirmed bot and reads it back; a refused renewal marks the grant for a new sign-in', async () => {
    const exchange = vi.fn<WecomBotApi['exchange']>().mockResolvedValueOnce({ version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' });
    const { runtime, grants, advance } = setup({ exchange });
    const waiting = await runtime.begin();
    if (waiting.status !== 'waiting') return;
    advance(3000);
    expect(await runtime.poll(waiting.attemptId)).toEqual({ status: 'ready', attemptId: waiting.attemptId });
    const signal = new AbortController().signal;
    await runtime.commit(waiting.attemptId, 'WeCom', signal);
    expect(await runtime.getState()).toEqual({ status: 'idle' });
    expect(await runtime.resolveCredential('g1')).toEqual({ version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' });

    // A renewal for a token that is no longer the stored one does nothing.
    await runtime.rejectCredential('g1', { token: 'old' });
    expect(exchange).toHaveBeenCalledTimes(1);
    exchange.mockRejectedValueOnce(new PluginError('authorization', 'Wecom rejected the authorization request (60020).'));
    await runtime.rejectCredential('g1', grants.get('g1')!);
    expect(await runtime.describeConnection('g1')).toEqual({ status: 'needs-reauthorization', reason: 'authorization' });
    await expect(runtime.resolveCredential('g1')).rejects.toMatchObject({ reason: 'authorization', message: 'Reconnect Wecom to renew authorization.' });
  });

  it.each([
    ['a lost connection', new PluginError('network', 'Could not reach Wecom.'), false],
    ['a rate limit', new PluginError('quota', 'Wecom request rate limited.'), false],
    ['an invalid answer', new PluginError('request', 'Invalid Wecom authorization response: cli-credential; token (invalid_type).'), true],
    ['a refused access', new PluginError('access', 'Wecom access denied.'), true],
  ])('after %s, a refused token is renewed or the grant marked, or the failure is passed on with the grant as it was', async (_case, failure, marks) => {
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
    await expect(runtime.rejectCredential('g1', stored)).rejects.toBe(failure);
    expect(grants.get('g1')).toEqual(stored);
    expect(await runtime.describeConnection('g1')).toEqual({ status: 'connected' });
    // The next refusal renews it.
    await runtime.rejectCredential('g1', stored);
    expect(await runtime.resolveCredential('g1')).toEqual({ ...stored, token: 'tok-2' });
  });

  it('renews nothing while a backup holds storage still, and says so', async () => {
    const exchange = vi.fn<WecomBotApi['exchange']>();
    const { runtime, grants } = setup({ exchange });
    const stored = { version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' };
    grants.set('g1', stored);
    const thaw = storageMutationGate.freeze();
    try {
      await expect(runtime.rejectCredential('g1', stored)).rejects.toMatchObject({ reason: 'storage' });
    } finally {
      thaw();
    }
    expect(exchange).not.toHaveBeenCalled();
    expect(grants.get('g1')).toEqual(stored);
  });

  it('runs credential reads in its queue, one read shared by concurrent callers, and a caller that cancels stops waiting alone', async () => {
    let release!: (bot: undefined) => void;
    const { runtime, grants, advance } = setup({ poll: () => new Promise((resolve) => (release = resolve)) });
    grants.set('g1', { version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' });
    const waiting = await runtime.begin();
    if (waiting.status !== 'waiting') return;
    advance(3000);
    const polling = runtime.poll(waiting.attemptId);
    const order: string[] = [];
    const caller = new AbortController();
    const first = runtime.resolveCredential('g1').then((credential) => (order.push('read'), credential));
    const second = runtime.resolveCredential('g1', caller.signal);
    caller.abort();
    await expect(second).rejects.toMatchObject({ reason: 'cancelled' });
    void polling.then(() => order.push('poll'));
    release(undefined);
    expect(await first).toEqual({ version: 1, botId: 'b1', secret: 'sec', token: 'tok-1' });
    await polling;
    expect(order).toEqual(['poll', 'read']);
  });
});
