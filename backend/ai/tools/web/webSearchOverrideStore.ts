// The provider overrides live in two places: hosts, engines and user names in the preference,
// API keys and the basic-auth password sealed in secure storage. Readers get them joined.
import { getPlatform } from '../../../platform/index.ts';
import type { SecureStorage } from '../../../platform/types.ts';

/**
 * Splits provider overrides on write and joins them on read, so that secrets rest in secure
 * storage and the remaining fields in the preference, both under the same provider ids. Writes go
 * through a promise chain and a read waits for it, so a reader does not meet one half new and the
 * other old. A read that finds secrets in the preference first writes the record back split.
 */
export const OVERRIDES_PREFERENCE = 'chat.web_search.provider_overrides';
export const SECRETS_KEY = 'web-search.provider-secrets';

type Record_ = Record<string, unknown>;
interface Secrets {
  apiKeys?: string[];
  basicAuthPassword?: string;
}

export interface OverrideStorePreferences {
  get(key: string): Promise<unknown> | unknown;
  set(key: string, value: unknown): Promise<void>;
}

const isRecord = (value: unknown): value is Record_ => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Entries that are not records are dropped. A secret of the wrong type ends up in neither half,
 * since it is taken out of rest before its type is checked. Ids without secrets get no entry in
 * secrets.
 */
function split(overrides: Record_): { plain: Record_; secrets: Record<string, Secrets> } {
  const plain: Record_ = {};
  const secrets: Record<string, Secrets> = {};
  for (const [id, value] of Object.entries(overrides)) {
    if (!isRecord(value)) continue;
    const { apiKeys, basicAuthPassword, ...rest } = value;
    plain[id] = rest;
    const secret: Secrets = {};
    if (Array.isArray(apiKeys)) secret.apiKeys = apiKeys.filter((key): key is string => typeof key === 'string');
    if (typeof basicAuthPassword === 'string') secret.basicAuthPassword = basicAuthPassword;
    if (Object.keys(secret).length > 0) secrets[id] = secret;
  }
  return { plain, secrets };
}

/**
 * Tests for the field's presence, not its value, so even an empty or malformed apiKeys triggers
 * the move; afterwards the field is gone and the next read skips it.
 */
const holdsSecrets = (overrides: Record_) => Object.values(overrides).some((value) => isRecord(value) && ('apiKeys' in value || 'basicAuthPassword' in value));

export class WebSearchOverrideStore {
  private writing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly preferences: OverrideStorePreferences,
    private readonly storage: () => SecureStorage = () => getPlatform().secureStorage,
  ) {}

  /** The whole overrides record, secrets joined in. Secrets found in the preference are moved to secure storage first. */
  async read(): Promise<Record_> {
    await this.writing;
    let plain = await this.preferences.get(OVERRIDES_PREFERENCE);
    if (isRecord(plain) && holdsSecrets(plain)) {
      const stored = await this.readSecrets();
      const moved = split(plain);
      // Secrets already stored for other ids are merged in, because write replaces them all. For
      // an id found in both places the preference's entry wins.
      await this.write(this.join(moved.plain, { ...stored, ...moved.secrets }));
      plain = moved.plain;
    }
    return this.join(isRecord(plain) ? plain : {}, await this.readSecrets());
  }

  /** Replaces the whole record; keys and passwords go to secure storage only. */
  write(overrides: Record_): Promise<void> {
    const next = this.writing.then(async () => {
      const { plain, secrets } = split(overrides);
      // Secrets go first: if sealing fails, the preference is left untouched, so a key being moved
      // out of it is not lost.
      await this.storage().setItem(SECRETS_KEY, JSON.stringify(secrets));
      await this.preferences.set(OVERRIDES_PREFERENCE, plain);
    });
    // The chain forgets the failure so that later writes still run; the caller sees it through
    // next.
    this.writing = next.catch(() => undefined);
    return next;
  }

  private async readSecrets(): Promise<Record<string, Secrets>> {
    const text = await this.storage().getItem(SECRETS_KEY);
    // Nothing stored, unparsable text and JSON that is not an object all read as no secrets, so
    // hosts and engines stay readable.
    if (!text) return {};
    try {
      const value: unknown = JSON.parse(text);
      return isRecord(value) ? (value as Record<string, Secrets>) : {};
    } catch {
      return {};
    }
  }

  private join(plain: Record_, secrets: Record<string, Secrets>): Record_ {
    const joined: Record_ = {};
    for (const id of new Set([...Object.keys(plain), ...Object.keys(secrets)])) {
      const base = isRecord(plain[id]) ? (plain[id] as Record_) : {};
      // Just the top level of the parsed text was checked, so each entry is tested before its
      // fields are laid over the plain ones.
      const secret = Object.hasOwn(secrets, id) && isRecord(secrets[id]) ? secrets[id]! : {};
      joined[id] = { ...base, ...secret };
    }
    return joined;
  }
}
