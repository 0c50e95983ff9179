/*
 * Exercises the account service against a test database, with `ProviderService` reading the keys
 * back in clear text so that results can be compared. Each test seeds one provider row, "gw", with
 * sealed keys and passes that row's creation time to the key swap. The cases cover reading the
 * row, merging old and new keys, and refusing a row that does not match.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userProviderTable } from '../../db/schema/index.ts';
import { isSecretEnvelope } from '../../db/secretEnvelope.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../fixtures/dataServicesTestHost.ts';
import { sealApiKeys } from '../provider/providerSecrets.ts';
import { ProviderService } from '../provider/providerService.ts';
import { ProviderAccountService } from './ProviderAccountService.ts';

let host: DataServicesTestHost;
let service: ProviderAccountService;
let providers: ProviderService;

beforeEach(async () => {
  host = await startDataServicesTestHost();
  service = new ProviderAccountService(host.db);
  // A plain Map stands in for the cache and is new for each test, so nothing carries over between
  // them.
  const memory = new Map<string, unknown>();
  providers = new ProviderService({ cache: () => ({ get: (k) => memory.get(k), set: (k, v) => void memory.set(k, v), delete: (k) => void memory.delete(k) }) });
});
afterEach(() => host.dispose());

const entry = (id: string, key: string) => ({ id, key, isEnabled: true, label: 'Gateway OAuth' });

async function seed(keys: { id: string; key: string; isEnabled: boolean }[]) {
  await host.addProvider('gw', { presetProviderId: 'vevudade', name: 'Gateway', apiKeys: (await sealApiKeys(keys)) as never });
  // Read back because the creation time is needed as an argument to `replaceKeys`.
  const [row] = await host.db.getDb().select().from(userProviderTable).where(eq(userProviderTable.providerId, 'gw'));
  return row!;
}

describe('ProviderAccountService', () => {
  it('reads the row the account is tied to, and fails "configuration" for a missing one', async () => {
    const row = await seed([]);
    expect(await service.get('gw')).toEqual({ id: 'gw', presetProviderId: 'vevudade', name: 'Gateway', createdAt: row.createdAt });
    await expect(service.get('nope')).rejects.toMatchObject({ name: 'ProviderAccountError', reason: 'configuration' });
  });

  it('swaps owned keys, keeps hand-added ones and an owned key the user edited, and seals what it writes', async () => {
    const row = await seed([entry('o1', 'owned-1'), { id: 'mine', key: 'user-key', isEnabled: true }, entry('o2', 'edited-by-user')]);
    const removed = [entry('o1', 'owned-1'), entry('o2', 'owned-2')];
    // Only n1 and n3 can enter: n2 repeats the key text of the hand-added entry, and the third
    // reuses its id, "mine".
    const added = [entry('n1', 'new-1'), entry('n2', 'user-key'), entry('mine', 'other'), entry('n3', 'new-3')];
    expect(await service.replaceKeys('gw', row.createdAt, removed, added)).toBe(true);
    const keys = await providers.revealApiKeys('gw');
    // o1 goes because both id and key match; o2 stays because its key text differs from the
    // removed one. Kept entries come first, in their old order.
    expect(keys.map((k) => [k.id, k.key])).toEqual([
      ['mine', 'user-key'],
      ['o2', 'edited-by-user'],
      ['n1', 'new-1'],
      ['n3', 'new-3'],
    ]);
    const [stored] = await host.db.getDb().select().from(userProviderTable).where(eq(userProviderTable.providerId, 'gw'));
    // Looks at the raw column, since `revealApiKeys` would not show whether the keys were stored
    // sealed.
    expect(stored!.apiKeys!.every((k) => isSecretEnvelope(k.key))).toBe(true);
  });

  it('answers false and writes nothing for a row of another creation time', async () => {
    const row = await seed([entry('o1', 'owned-1')]);
    // One millisecond off is enough to miss the row, even though the id and the owned key match.
    expect(await service.replaceKeys('gw', row.createdAt + 1, [entry('o1', 'owned-1')], [])).toBe(false);
    expect(await service.replaceKeys('missing', row.createdAt, [], [entry('n', 'k')])).toBe(false);
    expect((await providers.revealApiKeys('gw')).map((k) => k.key)).toEqual(['owned-1']);
  });
});
