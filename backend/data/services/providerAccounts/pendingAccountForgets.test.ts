/*
 * Forgets are run with callbacks that throw or resolve, and a later retry pass over the same
 * database plays the part of the next start. The noted list is never read directly: a test learns
 * what is on it from the ids that the retry hands to its callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../core/testing/captureLogs.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../fixtures/dataServicesTestHost.ts';
import { forgetDeletedProviderAccount, retryPendingAccountForgets } from './pendingAccountForgets.ts';

let host: DataServicesTestHost;
beforeEach(async () => {
  captureLogs();
  host = await startDataServicesTestHost();
});
afterEach(async () => {
  await host.dispose();
});

describe('forgetting the accounts of deleted providers', () => {
  it('keeps a failed forget for the next start, retries it there, and then drops it', async () => {
    const failing = vi.fn(async () => {
      throw new Error('secure storage locked');
    });
    await expect(forgetDeletedProviderAccount(host.db, 'gone', failing)).rejects.toThrow('secure storage locked');
    await expect(forgetDeletedProviderAccount(host.db, 'fine', async () => {})).resolves.toBeUndefined();

    const forget = vi.fn(async (_id: string) => {});
    // Both ids were noted before their forgets ran, but 'fine' was dropped when its forget
    // resolved, so 'gone' alone is left.
    await retryPendingAccountForgets(host.db, forget);
    expect(forget.mock.calls).toEqual([['gone']]);
    // The retry above succeeded and emptied the list, so this pass adds no call.
    await retryPendingAccountForgets(host.db, forget);
    expect(forget).toHaveBeenCalledTimes(1);
  });

  it('keeps an id whose retry fails again, and never forgets a provider created again under that id', async () => {
    const failing = async () => {
      throw new Error('still locked');
    };
    await forgetDeletedProviderAccount(host.db, 'again', failing).catch(() => undefined);
    await forgetDeletedProviderAccount(host.db, 'back', failing).catch(() => undefined);
    // With a row for 'back' in place, the retry drops that id without calling forget, which would
    // take the account from the new provider.
    await host.addProvider('back');
    const forget = vi.fn(failing);
    // The retry logs a failing forget instead of throwing, so this resolves and 'again' stays
    // noted.
    await retryPendingAccountForgets(host.db, forget);
    expect(forget.mock.calls).toEqual([['again']]);
    const next = vi.fn(async (_id: string) => {});
    await retryPendingAccountForgets(host.db, next);
    expect(next.mock.calls).toEqual([['again']]);
  });
});
