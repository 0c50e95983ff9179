// The account runtime's view of the provider table: the row an account is tied to, and the
// swap of the keys an account put into the row's key list.
import { and, eq } from 'drizzle-orm';
import type { AppDb, AppDbTransaction } from '../../db/appDatabase.ts';
import { userProviderTable, type StoredApiKeyEntry } from '../../db/schema/index.ts';
import { isSecretEnvelope, openSecret } from '../../db/secretEnvelope.ts';
import { API_KEY_CONTEXT, sealApiKeys } from '../provider/providerSecrets.ts';
import { ProviderAccountError } from './providerAccountError.ts';
import type { OwnedKeyEntry } from './providerAccountStorage.ts';
import type { ProviderAccountRow, ProviderAccountStore } from './providerAccountTypes.ts';

/**
 * The part of the database the service needs; a narrow type lets a test host's database be passed
 * in as well.
 */
export interface ProviderAccountDb {
  getDb(): AppDb;
  withWriteTx<T>(work: (tx: AppDbTransaction) => Promise<T> | T): Promise<T>;
}

interface OpenedEntry {
  /** The stored form, written back unchanged when the entry stays. */
  stored: StoredApiKeyEntry;
  /** The key text, or null when it cannot be opened here (it then never matches and always stays). */
  key: string | null;
}

export class ProviderAccountService implements ProviderAccountStore {
  constructor(private readonly db: ProviderAccountDb) {}

  /**
   * Throws rather than returning null, so callers can use the row without a check.
   */
  async get(providerId: string): Promise<ProviderAccountRow> {
    const [row] = await this.db
      .getDb()
      .select({ id: userProviderTable.providerId, presetProviderId: userProviderTable.presetProviderId, name: userProviderTable.name, createdAt: userProviderTable.createdAt })
      .from(userProviderTable)
      .where(eq(userProviderTable.providerId, providerId))
      .limit(1);
    if (!row) throw new ProviderAccountError('configuration', `Provider not found: ${providerId}`);
    // A null preset id is left out of the result, so the row has the property only when there is a
    // preset.
    return row.presetProviderId === null
      ? { id: row.id, name: row.name, createdAt: row.createdAt }
      : { id: row.id, presetProviderId: row.presetProviderId, name: row.name, createdAt: row.createdAt };
  }

  /**
   * Reading, merging and writing share one write transaction. Returns false, with nothing written,
   * when no row has both this id and this creation time.
   */
  async replaceKeys(providerId: string, createdAt: number, removed: readonly OwnedKeyEntry[], added: readonly OwnedKeyEntry[]): Promise<boolean> {
    return this.db.withWriteTx(async (tx) => {
      const where = and(eq(userProviderTable.providerId, providerId), eq(userProviderTable.createdAt, createdAt));
      const [row] = await tx.select({ apiKeys: userProviderTable.apiKeys }).from(userProviderTable).where(where);
      if (!row) return false;
      const current = await Promise.all((row.apiKeys ?? []).map(openEntry));
      // Id and key text must both match for an entry to go, so a key the user has edited stays
      // even though its id is an owned one.
      const kept = current.filter((entry) => !removed.some((gone) => gone.id === entry.stored.id && gone.key === entry.key));
      const additions: OwnedKeyEntry[] = [];
      for (const entry of added) {
        // Rebuilt for each entry so that duplicates within `added` are caught too: of two
        // additions with the same key, the first wins.
        const taken = [...kept.map((k) => ({ id: k.stored.id, key: k.key })), ...additions];
        if (taken.some((other) => other.id === entry.id || other.key === entry.key)) continue;
        additions.push(entry);
      }
      // Only the additions are sealed; kept entries go back in their stored form, including any
      // that could not be opened.
      const sealed = (await sealApiKeys(additions)) as StoredApiKeyEntry[];
      await tx
        .update(userProviderTable)
        .set({ apiKeys: [...kept.map((entry) => entry.stored), ...sealed] })
        .where(where);
      return true;
    });
  }
}

/**
 * Never rejects for a key that fails to open, so one unreadable entry does not block the swap for
 * the rest of the list.
 */
async function openEntry(stored: StoredApiKeyEntry): Promise<OpenedEntry> {
  // An entry stored without an envelope is already clear text and is compared as it is.
  if (!isSecretEnvelope(stored.key)) return { stored, key: stored.key };
  try {
    return { stored, key: await openSecret(stored.key, API_KEY_CONTEXT) };
  } catch {
    return { stored, key: null };
  }
}
