// Account records in secure storage, keyed by a digest of the provider id so that ids never
// appear in keys. Every failure here is reason "storage"; a record that does not validate stays.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { getPlatform, type SecureStorage } from '../../../platform/index.ts';
import { ProviderAccountError } from './providerAccountError.ts';
import { ProviderOauthApplicationSchema, ProviderOauthTokensSchema } from './providerOauthClient.ts';

/**
 * Holds the key text itself, so a record names exactly which entries of a provider's key list
 * belong to the account.
 */
const KeyEntrySchema = z.lazy(() => z.object({ id: z.string(), key: z.string(), label: z.string().optional(), isEnabled: z.boolean() }));

/**
 * The tokens part is loose, so extra fields in it survive a read and a later write, while unknown
 * fields elsewhere are stripped on read. The creation time is kept because the storage key comes
 * from the id alone, which a provider created later can have again.
 */
export const StoredProviderAccountSchema = z.lazy(() => z.object({
  definitionId: z.string().min(1),
  application: ProviderOauthApplicationSchema,
  tokens: ProviderOauthTokensSchema.loose(),
  providerCreatedAt: z.number(),
  ownedKeys: z.array(KeyEntrySchema),
  authorized: z.boolean(),
  balance: z.object({ amount: z.number().finite(), currency: z.string().regex(/^[A-Z]{3}$/) }).nullable(),
  displayName: z.string().nullable(),
  email: z.string().nullable(),
  updatedAt: z.number().nullable(),
}));
export type StoredProviderAccount = z.output<typeof StoredProviderAccountSchema>;
export type OwnedKeyEntry = z.output<typeof KeyEntrySchema>;

/**
 * The credential keeps fields it does not know. Its refresh text may be empty, its access text may
 * not.
 */
export const StoredTideAccountSchema = z.lazy(() => z.object({
  definitionId: z.string().min(1),
  providerCreatedAt: z.number(),
  updatedAt: z.number(),
  credential: z.looseObject({ type: z.literal('oauth'), access: z.string().min(1), refresh: z.string(), expires: z.number().finite() }),
}));
export type StoredTideAccount = z.output<typeof StoredTideAccountSchema>;

/**
 * The result has the same length for any id. Changing the prefix or the digest would leave
 * existing records out of reach.
 */
export function providerAccountStorageKey(providerId: string): string {
  return `provider-account.${createHash('sha256').update(providerId).digest('hex')}`;
}

/**
 * The suffix keeps the two kinds of record apart, so one provider id can have both.
 */
export function tideAccountStorageKey(providerId: string): string {
  return `${providerAccountStorageKey(providerId)}.tide`;
}

export class ProviderAccountStorage {
  /**
   * The platform is looked up at each read or write and not here, so the shared instance below can
   * be created before a platform is installed.
   */
  constructor(private readonly secureStorage: () => SecureStorage = () => getPlatform().secureStorage) {}

  readAccount(providerId: string): Promise<StoredProviderAccount | null> {
    return this.read(providerAccountStorageKey(providerId), StoredProviderAccountSchema);
  }

  /**
   * Passing null deletes the record.
   */
  writeAccount(providerId: string, account: StoredProviderAccount | null): Promise<void> {
    return this.write(providerAccountStorageKey(providerId), account);
  }

  readTideAccount(providerId: string): Promise<StoredTideAccount | null> {
    return this.read(tideAccountStorageKey(providerId), StoredTideAccountSchema);
  }

  writeTideAccount(providerId: string, account: StoredTideAccount | null): Promise<void> {
    return this.write(tideAccountStorageKey(providerId), account);
  }

  /**
   * A missing or empty item is null, meaning no account. Broken JSON or a record that fails its
   * schema throws instead, so damage is not mistaken for being signed out.
   */
  private async read<S extends z.ZodType>(key: string, schema: S): Promise<z.output<S> | null> {
    try {
      const text = await this.secureStorage().getItem(key);
      if (text === null || text === '') return null;
      return schema.parse(JSON.parse(text));
    } catch (error) {
      throw new ProviderAccountError('storage', 'A stored provider account could not be read', { cause: error });
    }
  }

  /**
   * Values are not checked against a schema here, so one that breaks its schema is stored and
   * fails at the next read.
   */
  private async write(key: string, value: unknown): Promise<void> {
    try {
      if (value === null) await this.secureStorage().deleteItem(key);
      else await this.secureStorage().setItem(key, JSON.stringify(value));
    } catch (error) {
      throw new ProviderAccountError('storage', 'A provider account could not be stored', { cause: error });
    }
  }
}

export const providerAccountStorage = new ProviderAccountStorage();
