// Providers whose account still has to be forgotten after their row was deleted. An id is noted
// before the forget runs and dropped once it succeeded, so a failed or cut-off forget is retried
// at the next start and no token outlives its provider.
import { eq, sql } from 'drizzle-orm';
import { loggerService } from '../../../services/logger/index.ts';
import type { AppDb } from '../../db/appDatabase.ts';
import type { DbService } from '../../db/DbService.ts';
import { appStateTable, userProviderTable } from '../../db/schema/index.ts';

const log = loggerService.withContext('ProviderAccounts');

export const PENDING_FORGETS_KEY = 'provider_accounts.pending_forget';

type Store = Pick<DbService, 'getDb' | 'withWriteTx'>;

function readPending(db: AppDb): string[] {
  const row = db.select({ value: appStateTable.value }).from(appStateTable).where(eq(appStateTable.key, PENDING_FORGETS_KEY)).get();
  return Array.isArray(row?.value) ? row.value.filter((id): id is string => typeof id === 'string') : [];
}

async function update(store: Store, change: (ids: string[]) => string[]): Promise<void> {
  await store.withWriteTx((tx) => {
    const next = change(readPending(tx));
    tx.insert(appStateTable)
      .values({ key: PENDING_FORGETS_KEY, value: next, description: 'Provider accounts left to forget' })
      .onConflictDoUpdate({ target: appStateTable.key, set: { value: sql`excluded.value`, updatedAt: Date.now() } })
      .run();
  });
}

/** Forgets the account of a deleted provider; a failure stays noted for the next start and is thrown. */
export async function forgetDeletedProviderAccount(store: Store, providerId: string, forget: (providerId: string) => Promise<void>): Promise<void> {
  await update(store, (ids) => (ids.includes(providerId) ? ids : [...ids, providerId]));
  await forget(providerId);
  await update(store, (ids) => ids.filter((id) => id !== providerId));
}

/** At start: forgets every noted account whose provider is still gone; one that fails again stays noted. */
export async function retryPendingAccountForgets(store: Store, forget: (providerId: string) => Promise<void>): Promise<void> {
  for (const providerId of readPending(store.getDb())) {
    const recreated = store.getDb().select({ id: userProviderTable.providerId }).from(userProviderTable).where(eq(userProviderTable.providerId, providerId)).get();
    try {
      // A provider created again under the same id owns the account now.
      if (!recreated) await forget(providerId);
      await update(store, (ids) => ids.filter((id) => id !== providerId));
    } catch (error) {
      log.warn('Forgetting the account of a deleted provider failed again; retrying at the next start', error, { providerId });
    }
  }
}
