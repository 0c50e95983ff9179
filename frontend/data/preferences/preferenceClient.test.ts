/*
 * Tests the preference client against an in-memory host channel that records writes and can fail
 * or delay them on demand. A write travels from the client to `setMultiple`, which stores the
 * values and then notifies the subscribers, just as `push` notifies them of changes the client did
 * not make. Tests compare what the client shows with what the channel received, often before the
 * write has settled.
 */
import type { HostPreferenceChannel } from '@vesper/shared/data/hostConnection';
import { describe, expect, it } from 'vitest';
import { createPreferenceClient } from './preferenceClient.ts';

/**
 * Builds the fake channel together with its controls. `failOnce` affects a single write, while
 * `hold` delays writes until the function it returns is called.
 */
function hostChannel(initial: Record<string, unknown> = {}) {
  const values: Record<string, unknown> = { ...initial };
  const listeners = new Set<(changed: Record<string, unknown>) => void>();
  const writes: Record<string, unknown>[] = [];
  let failNext: Error | undefined;
  let gate: Promise<void> | undefined;
  const channel: HostPreferenceChannel = {
    getAll: async () => ({ ...values }),
    setMultiple: async (next) => {
      // Recorded before the gate and the failure check, so `writes` also lists attempts that are
      // held or fail.
      writes.push(next);
      if (gate) await gate;
      if (failNext) {
        const error = failNext;
        // Cleared before throwing, so the next write goes through; the test of two quick writes
        // depends on this.
        failNext = undefined;
        throw error;
      }
      // A failed write does not get this far, so it neither changes the stored values nor notifies
      // anyone.
      Object.assign(values, next);
      for (const listener of listeners) listener(next);
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return {
    channel,
    writes,
    values,
    failOnce: (error: Error) => (failNext = error),
    hold: () => {
      // The Promise constructor runs its callback at once, so `release` is assigned before the
      // returned function can use it.
      let release!: () => void;
      gate = new Promise((resolve) => (release = resolve));
      return () => {
        // The gate is removed before it opens, so later writes do not wait on it.
        gate = undefined;
        release();
      };
    },
    push: (changed: Record<string, unknown>) => listeners.forEach((listener) => listener(changed)),
  };
}

describe('preference client', () => {
  it('reads stored values, a stored null as the default through getMultipleCached', async () => {
    const host = hostChannel({ 'ui.theme_mode': 'dark', 'app.language': null });
    const client = await createPreferenceClient(host.channel);
    expect(client.getCachedValue('ui.theme_mode')).toBe('dark');
    expect(client.getCachedValue('app.language')).toBeNull();
    // The font size has no stored value, so its 0 comes from the client's default.
    expect(client.getMultipleCached({ theme: 'ui.theme_mode', size: 'ui.font_size_step', lang: 'app.language' })).toEqual({
      theme: 'dark',
      size: 0,
      lang: null,
    });
  });

  it('shows an optimistic value at once and rolls back when the write fails', async () => {
    const host = hostChannel();
    const client = await createPreferenceClient(host.channel);
    const seen: unknown[] = [];
    client.subscribeChange('ui.theme_mode')(() => seen.push(client.getCachedValue('ui.theme_mode')));
    host.failOnce(new Error('database locked'));
    // Not awaited yet, so the next line sees the value while the write is still pending.
    const write = client.set('ui.theme_mode', 'dark');
    expect(client.getCachedValue('ui.theme_mode')).toBe('dark');
    await expect(write).rejects.toThrow('database locked');
    expect(client.getCachedValue('ui.theme_mode')).toBeUndefined();
    // Two notifications, one for the optimistic value and one for the rollback to unset.
    expect(seen).toEqual(['dark', undefined]);
  });

  it('changes a non-optimistic value only after the write, and nothing when it fails', async () => {
    const host = hostChannel();
    const client = await createPreferenceClient(host.channel);
    const release = host.hold();
    const write = client.set('app.onboarding.status', 'completed', { optimistic: false });
    // Lets a microtask pass so that the client could have changed the value too early; the held
    // write must still leave it undefined.
    await Promise.resolve();
    expect(client.getCachedValue('app.onboarding.status')).toBeUndefined();
    release();
    await write;
    expect(client.getCachedValue('app.onboarding.status')).toBe('completed');
    host.failOnce(new Error('no'));
    await expect(client.set('app.onboarding.status', 'unseen', { optimistic: false })).rejects.toThrow('no');
    expect(client.getCachedValue('app.onboarding.status')).toBe('completed');
  });

  it('runs writes in call order, so the second of two quick writes wins even after a failure', async () => {
    const host = hostChannel();
    const client = await createPreferenceClient(host.channel);
    // Only the first write fails. Its rollback must not wipe out the 2, in the cache or at the
    // host.
    host.failOnce(new Error('first fails'));
    const first = client.set('ui.font_size_step', 1);
    const second = client.set('ui.font_size_step', 2);
    await expect(first).rejects.toThrow('first fails');
    await second;
    expect(client.getCachedValue('ui.font_size_step')).toBe(2);
    expect(host.values['ui.font_size_step']).toBe(2);
  });

  it('writes nothing for unchanged values or keys that are no preferences', async () => {
    const host = hostChannel({ 'chat.web_search.provider_overrides': { a: { x: 1, y: 2 } } });
    const client = await createPreferenceClient(host.channel);
    // The same object with its keys in another order counts as unchanged, and the second key is
    // not a preference, so nothing is left to send.
    await client.setMultiple({ 'chat.web_search.provider_overrides': { a: { y: 2, x: 1 } }, 'chat.last_seen_turn.s1': 't' });
    // Nothing is stored for this key, yet "system" causes no write, so the comparison takes the
    // default into account.
    await client.set('ui.theme_mode', 'system');
    expect(host.writes).toEqual([]);
  });

  it('follows changes the host pushes', async () => {
    const host = hostChannel();
    const client = await createPreferenceClient(host.channel);
    let calls = 0;
    client.subscribeChange('app.user.name')(() => (calls += 1));
    // The pushed value reaches the cache without any `set` call and notifies the key's subscriber
    // once.
    host.push({ 'app.user.name': 'Ada' });
    expect(client.getCachedValue('app.user.name')).toBe('Ada');
    expect(calls).toBe(1);
  });
});
