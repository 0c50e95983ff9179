/*
 * Exercises SignInLifecycle's serial queue, its attempt and renewal generations, and the sharing
 * of credential resolutions, using promises the tests settle by hand. Each test builds its own
 * lifecycle, so no state passes between them. Timing matters: `serialize` starts an operation in a
 * later microtask, so some tests must yield before they finish or abort what the operation set up.
 */
import { describe, expect, it } from 'vitest';
import { PluginError } from '@vesper/shared/contracts/plugin';
import type { PluginCredential } from './pluginDefinition.ts';
import { SignInLifecycle } from './signInLifecycle.ts';

const cancelled = () => new PluginError('cancelled', 'Sign-in cancelled.');
const copy = (credential: PluginCredential) => structuredClone(credential);

describe('SignInLifecycle', () => {
  it('runs one operation at a time, and a failure does not stop the next', async () => {
    const lifecycle = new SignInLifecycle(cancelled);
    const order: string[] = [];
    const first = lifecycle.serialize(async () => {
      order.push('first:start');
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('first:end');
      throw new PluginError('request', 'no');
    });
    // Queued while the first is still waiting on its timer. The queue chains on both fulfilment
    // and rejection, so the first one's failure starts this one.
    const second = lifecycle.serialize(async () => {
      order.push('second');
      return 2;
    });
    await expect(first).rejects.toMatchObject({ reason: 'request' });
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first:start', 'first:end', 'second']);
  });

  it('ends queued and new operations as cancelled once stopped, and aborts every generation', async () => {
    const lifecycle = new SignInLifecycle(cancelled);
    const attempt = lifecycle.attempt;
    const running = lifecycle.serialize(() => new Promise((_resolve, reject) => attempt.addEventListener('abort', () => reject(attempt.reason))));
    const queued = lifecycle.serialize(async () => 'ran');
    // Waits for the tail of the queue, so both earlier operations have settled here. Their
    // rejections can be checked afterwards because `serialize` has already attached a catch to
    // each.
    await lifecycle.stop();
    await expect(running).rejects.toMatchObject({ reason: 'cancelled' });
    await expect(queued).rejects.toMatchObject({ reason: 'cancelled' });
    await expect(lifecycle.serialize(async () => 'late')).rejects.toMatchObject({ reason: 'cancelled' });
    expect([lifecycle.attempt.aborted, lifecycle.renewal.aborted, lifecycle.stopped]).toEqual([true, true, true]);
    // An interrupt after stop still replaces the controller, but the replacement is born aborted,
    // so no live signal appears again.
    lifecycle.interrupt();
    expect(lifecycle.attempt.aborted).toBe(true);
  });

  it('replaces the attempt generation on interrupt, leaving renewals alone', () => {
    const lifecycle = new SignInLifecycle(cancelled);
    // Taken before the interrupt because the getters return whichever generation is current.
    const [attempt, renewal] = [lifecycle.attempt, lifecycle.renewal];
    lifecycle.interrupt();
    expect([attempt.aborted, lifecycle.attempt.aborted, renewal.aborted]).toEqual([true, false, false]);
  });

  it('shares one resolution per grant, hands each caller its own copy and lets a caller stop waiting', async () => {
    const lifecycle = new SignInLifecycle(cancelled);
    let calls = 0;
    // Assigned only when the queue runs `resolve`, hence the yields before each call to it.
    let finish!: (credential: PluginCredential) => void;
    const resolve = () => {
      calls += 1;
      return new Promise<PluginCredential>((done) => (finish = done));
    };
    const leaving = new AbortController();
    const a = lifecycle.sharedResolution('grant', resolve, copy);
    const b = lifecycle.sharedResolution('grant', resolve, copy);
    const c = lifecycle.sharedResolution('grant', resolve, copy, leaving.signal);
    leaving.abort();
    await expect(c).rejects.toMatchObject({ reason: 'cancelled' });
    await Promise.resolve();
    finish({ token: 't' } as unknown as PluginCredential);
    const [first, second] = await Promise.all([a, b]);
    expect(calls).toBe(1);
    expect(first).toEqual({ token: 't' });
    expect(first).not.toBe(second);
    // Settled resolutions are forgotten: the next caller resolves afresh.
    const again = lifecycle.sharedResolution('grant', resolve, copy);
    // Finishing too early would call the earlier, already settled promise's resolver and leave
    // `again` pending.
    await Promise.resolve();
    await Promise.resolve();
    finish({ token: 'u' } as unknown as PluginCredential);
    await expect(again).resolves.toEqual({ token: 'u' });
    expect(calls).toBe(2);
  });

  it('hands a resolution the renewal generation of its call, which invalidation aborts', async () => {
    const lifecycle = new SignInLifecycle(cancelled);
    let seen: AbortSignal | undefined;
    const pending = lifecycle.sharedResolution(
      'grant',
      (renewal) => {
        seen = renewal;
        // Rejects with a plain AbortError, which `serialize` turns into the cancelled error
        // although the lifecycle is not stopped.
        return new Promise<PluginCredential>((_done, fail) => renewal.addEventListener('abort', () => fail(new DOMException('gone', 'AbortError'))));
      },
      copy,
    );
    // The abort listener must be attached before invalidation, since one added to an already
    // aborted signal never fires.
    await Promise.resolve();
    await Promise.resolve();
    lifecycle.invalidateRenewals();
    await expect(pending).rejects.toMatchObject({ reason: 'cancelled' });
    expect(seen?.aborted).toBe(true);
    expect(lifecycle.renewal.aborted).toBe(false);
  });
});
