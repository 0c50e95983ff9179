// The user's providers: rows of `user_provider` turned into `Provider` records, their key lists
// and the key chosen for each request, taking the enabled keys in turn.
import { and, asc, desc, eq, gt, inArray, isNull, notInArray, or, sql, type SQL } from 'drizzle-orm';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { application } from '../../../core/host/application.ts';
import { loggerService } from '../../../services/logger/index.ts';
import type { AppDb, AppDbTransaction } from '../../db/appDatabase.ts';
import { agentTable, monotonicUpdateTimestamp, userModelTable, userProviderTable, type StoredApiKeyEntry } from '../../db/schema/index.ts';
import { insertManyWithOrderKey, insertWithOrderKey } from '../orderKey.ts';
import { preparedPerConnection } from '../preparedReads.ts';
import { readOnce } from '../turnReads.ts';
import { decodeProviderCursor, encodeProviderCursor } from './providerCursor.ts';
import {
  mergeApiFeatures,
  mergeCatalogEndpointConfigs,
  normalizeApiKeys,
  validateApiKeyList,
  validateApiKeyPatch,
  validateCreateInput,
  validateUpdateInput,
  withInferredAdapterFamilies,
} from './providerInput.ts';
import { providerRegistryService, type ProviderRegistryService } from './providerRegistryService.ts';
import {
  authConfigSecrets,
  maskApiKey,
  maskAuthConfig,
  openApiKeyList,
  openApiKeys,
  openAuthConfig,
  restoreMaskedSecrets,
  sealApiKeys,
  sealAuthConfig,
  UNAVAILABLE_KEY_MASK,
  UNAVAILABLE_KEY_NOTE,
} from './providerSecrets.ts';
import {
  API_FEATURE_FLAGS,
  assertCustomProviderEndpointConfiguration,
  DEFAULT_API_FEATURES,
  DEFAULT_PROVIDER_SETTINGS,
  getRemovedConfiguredChatEndpoints,
  type ApiFeatures,
  type ApiKeyEntry,
  type ApiKeyInput,
  type AuthConfig,
  type CreateProviderInput,
  type EndpointConfigs,
  type Provider,
  type ProviderPage,
  type ResolvedApiKey,
  type UpdateProviderInput,
} from './providerTypes.ts';

const log = loggerService.withContext('ProviderService');

export const DEFAULT_PROVIDER_PAGE_SIZE = 20;
/**
 * Upper bound for one page: `listPage` lowers a larger request to this value instead of refusing
 * it.
 */
export const MAX_PROVIDER_PAGE_SIZE = 100;

type ProviderRow = typeof userProviderTable.$inferSelect;
/**
 * The order key is left out because the insert helpers assign it; code that builds a row here has
 * no say in its position.
 */
type ProviderInsert = Omit<typeof userProviderTable.$inferInsert, 'orderKey'>;

// Every turn reads its provider before its request.
const providerReads = preparedPerConnection((db: AppDb) => ({
  byProviderId: db.select().from(userProviderTable).where(eq(userProviderTable.providerId, sql.placeholder('id'))).prepare(),
}));

/** What the service needs of the data store. */
export interface ProviderStore {
  getDb(): AppDb;
  /**
   * Methods here throw from inside `work` to refuse a change, and `delete` does so after it has
   * already written, so an implementation has to roll back when `work` throws.
   */
  withWriteTx<T>(work: (tx: AppDbTransaction) => Promise<T> | T): Promise<T>;
}

/** The memory tier of the cache service: rotation positions live here and nowhere else. */
export interface RotationCache {
  /**
   * Typed `unknown` because the tier is shared storage; the caller checks that it got a string
   * before using it as a key id.
   */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/**
 * Store and cache are given as functions and called at each use, so a service can be constructed
 * before the host has registered them.
 */
export interface ProviderServiceDependencies {
  store?: () => ProviderStore;
  cache?: () => RotationCache;
  registry?: ProviderRegistryService;
}

/**
 * The value under this name is the id of the key served last, not its text. `resolveApiKey` and
 * `delete` must build the same name, or positions would outlive their provider.
 */
export function apiKeyRotationCacheKey(providerId: string): string {
  return `settings.provider.${providerId}.last_used_key_id`;
}

// Until the host registers "CacheService", rotation positions are kept in this process-local map.
const processMemoryTier = new Map<string, unknown>();
/**
 * Positions kept here end with the process, after which the rotation starts again at the first
 * enabled key.
 */
const fallbackCache: RotationCache = {
  get: (key) => processMemoryTier.get(key),
  set: (key, value) => void processMemoryTier.set(key, value),
  delete: (key) => void processMemoryTier.delete(key),
};

function hostStore(): ProviderStore {
  return application.get<ProviderStore>('DbService');
}

/**
 * Asked anew on each use, so the service moves to the host's cache as soon as it is registered.
 * Positions are not carried over; at that point a provider without one in the host's cache starts
 * from its first key.
 */
function hostCache(): RotationCache {
  return application.has('CacheService') ? application.get<RotationCache>('CacheService') : fallbackCache;
}

/**
 * One row of the key screen. The entry can be sent back unchanged in an edit: its id and masked
 * `key` together tell `composeKeyList` which stored key is meant.
 */
export interface ListedApiKey {
  id: string;
  isEnabled: boolean;
  label?: string;
  /** The masked form: screens never receive key texts. */
  key: string;
  masked: string;
  /** Set for a key sealed on another device: kept through edits, never used here. */
  unavailable?: typeof UNAVAILABLE_KEY_NOTE;
}

/**
 * Reads turn rows into `Provider` records through `rowToProvider`; edits validate first, then
 * read, check and write the row within one write transaction. Key edits all pass through
 * `composeKeyList`, so masks, repeats and unreadable keys are handled alike. Rotation positions
 * are the only state kept outside the table.
 */
export class ProviderService {
  private readonly store: () => ProviderStore;
  private readonly cache: () => RotationCache;
  private readonly registry: ProviderRegistryService;

  constructor(dependencies: ProviderServiceDependencies = {}) {
    this.store = dependencies.store ?? hostStore;
    this.cache = dependencies.cache ?? hostCache;
    this.registry = dependencies.registry ?? providerRegistryService;
  }

  /**
   * Without `enabled` both groups are returned, while `false` asks for the disabled ones only.
   * Rows whose preset the registry excludes are hidden; custom rows have no preset and pass.
   */
  async list(options: { enabled?: boolean } = {}): Promise<Provider[]> {
    const rows = await this.store().getDb().select().from(userProviderTable).orderBy(asc(userProviderTable.orderKey));
    return rows
      .filter((row) => options.enabled === undefined || row.isEnabled === options.enabled)
      .filter((row) => row.presetProviderId === null || !this.registry.isProviderExcluded(row.presetProviderId))
      .map((row) => this.rowToProvider(row));
  }

  async listPage(options: { limit?: number; cursor?: string } = {}): Promise<ProviderPage> {
    // NaN, infinity and a missing limit become the default of 20, and fractions are cut, so 2.9
    // asks for 2.
    const requested = typeof options.limit === 'number' && Number.isFinite(options.limit) ? Math.floor(options.limit) : DEFAULT_PROVIDER_PAGE_SIZE;
    // Keeps the size between 1 and 100. A size of 0 would leave no last item to build the next
    // cursor from.
    const size = Math.min(MAX_PROVIDER_PAGE_SIZE, Math.max(1, requested));
    const cursor = decodeProviderCursor(options.cursor);
    const t = userProviderTable;
    const conditions: SQL[] = [];
    const excluded = this.registry.getExcludedProviderIds();
    // Excluded presets are filtered in the query, since dropping them afterwards would leave short
    // pages. The null test is needed because SQL's NOT IN is not true for a null, which would lose
    // every custom provider.
    if (excluded.length > 0) conditions.push(or(isNull(t.presetProviderId), notInArray(t.presetProviderId, excluded))!);
    if (cursor) {
      // Rows after the cursor within its own group. The provider id breaks ties between equal
      // order keys, so none is skipped or shown twice.
      const later = or(gt(t.orderKey, cursor.orderKey), and(eq(t.orderKey, cursor.orderKey), gt(t.providerId, cursor.providerId)))!;
      // These conditions must mirror the sort order below. After an enabled row come all disabled
      // ones plus the later enabled ones; after a disabled row come only later disabled ones. With
      // `e2` as the cursor, `d1` qualifies although its order key is smaller.
      conditions.push(
        cursor.enabled ? or(eq(t.isEnabled, false), and(eq(t.isEnabled, true), later))! : and(eq(t.isEnabled, false), later)!,
      );
    }
    // Asks for one row more than the page holds; its presence tells that another page exists,
    // without a separate count.
    const rows = await this.store()
      .getDb()
      .select()
      .from(t)
      .where(and(...conditions))
      .orderBy(desc(t.isEnabled), asc(t.orderKey), asc(t.providerId))
      .limit(size + 1);
    const page: ProviderPage = { items: rows.slice(0, size).map((row) => this.rowToProvider(row)) };
    if (rows.length > size) {
      // The cursor names the last row shown and not the extra one. Comparisons are strict, so a
      // cursor on the extra row would skip it on the next page.
      const last = rows[size - 1]!;
      page.nextCursor = encodeProviderCursor({ enabled: last.isEnabled, orderKey: last.orderKey, providerId: last.providerId });
    }
    return page;
  }

  /**
   * The provider id is part of the `readOnce` key, so a read of one provider cannot answer for
   * another. An excluded preset is reported as not found, just like a missing row.
   */
  async getByProviderId(providerId: string): Promise<Provider> {
    return readOnce(`provider:${providerId}`, async () => {
      const row = await this.getRowByProviderId(providerId);
      if (!row || (row.presetProviderId !== null && this.registry.isProviderExcluded(row.presetProviderId))) {
        throw DataApiErrorFactory.notFound('Provider', providerId);
      }
      return this.rowToProvider(row);
    });
  }

  /**
   * The plain row, or null when there is none. Excluded presets are not filtered here, so methods
   * built on `requireRow` still reach their keys and credentials.
   */
  async getRowByProviderId(providerId: string): Promise<ProviderRow | null> {
    return providerReads(this.store().getDb()).byProviderId.get({ id: providerId }) ?? null;
  }

  /** The key list for the configuration screens: ids, flags and labels with masked key texts. */
  async listApiKeys(providerId: string, options: { enabled?: boolean } = {}): Promise<{ keys: ListedApiKey[] }> {
    const row = await this.requireRow(providerId);
    // This list keeps entries that cannot be opened, with `opened` unset, whereas `openApiKeys`
    // leaves them out. The screen needs the full list, because an edit that omits an entry removes
    // it.
    const list = await openApiKeyList(providerId, row.apiKeys);
    // Only `enabled: true` filters; `false` returns everything, unlike the option of the same name
    // in `list`.
    return {
      keys: list
        .filter(({ stored }) => !options.enabled || stored.isEnabled)
        .map(({ stored, opened }) => {
          // The fixed mask stands in for a text that cannot be read. It equals the mask of a very
          // short key, so `unavailable` is what tells the two apart.
          const masked = opened ? maskApiKey(opened.key) : UNAVAILABLE_KEY_MASK;
          const listed: ListedApiKey = { id: stored.id, isEnabled: stored.isEnabled, key: masked, masked };
          if (stored.label) listed.label = stored.label;
          if (!opened) listed.unavailable = UNAVAILABLE_KEY_NOTE;
          return listed;
        }),
    };
  }

  /** The key texts, for host code that sends them (never for the screens). */
  async revealApiKeys(providerId: string, options: { enabled?: boolean } = {}): Promise<ApiKeyEntry[]> {
    const row = await this.requireRow(providerId);
    // Keys that cannot be opened on this device are missing from the result, so it can be shorter
    // than what `listApiKeys` shows.
    const keys = await openApiKeys(providerId, row.apiKeys);
    return options.enabled ? keys.filter((entry) => entry.isEnabled) : keys;
  }

  /**
   * Every stored key and credential of every provider, opened: the texts no provider's words may
   * show. One that cannot be opened here is left out (it cannot be sent either).
   */
  async storedSecrets(): Promise<string[]> {
    const rows = await this.store().getDb().select({ providerId: userProviderTable.providerId, apiKeys: userProviderTable.apiKeys, authConfig: userProviderTable.authConfig }).from(userProviderTable);
    const secrets: string[] = [];
    // Providers are opened one after another, disabled keys included, since a key that is switched
    // off is still a secret.
    for (const row of rows) {
      for (const entry of await openApiKeys(row.providerId, row.apiKeys)) secrets.push(entry.key);
      secrets.push(...authConfigSecrets(await openAuthConfig(row.providerId, row.authConfig)));
    }
    return secrets;
  }

  /** The auth config with its credentials masked, as the screens see it. */
  async getAuthConfig(providerId: string): Promise<AuthConfig | null> {
    // Masks are made from the opened values, so a credential that cannot be opened is absent from
    // the result and not shown as a mask.
    return maskAuthConfig(await this.getAuthConfigWithSecrets(providerId));
  }

  /** The auth config with its credentials opened, for the serving builders. */
  async getAuthConfigWithSecrets(providerId: string): Promise<AuthConfig | null> {
    const row = await this.requireRow(providerId);
    return openAuthConfig(providerId, row.authConfig);
  }

  /**
   * A requested key is looked up and takes no part in the rotation; without one, the enabled keys
   * that open here are served in turn. `attribution` tells how the value was found: `matched` for
   * a requested stored key, `explicit` for one picked here, `unknown` when no stored key stands
   * behind it.
   */
  async resolveApiKey(providerId: string, requestedKey?: string): Promise<ResolvedApiKey> {
    const row = await this.requireRow(providerId);
    const keys = await openApiKeys(providerId, row.apiKeys);
    // Compared with undefined, so an empty string counts as a request too and does not fall
    // through to the rotation.
    if (requestedKey !== undefined) {
      // A screen only ever holds the masked form of a stored key: sent back unchanged, it stands for
      // that key (the enabled one first when masks collide), as it does when a form is saved.
      const match =
        keys.find((entry) => entry.key === requestedKey) ??
        [...keys].sort((a, b) => Number(b.isEnabled) - Number(a.isEnabled)).find((entry) => maskApiKey(entry.key) === requestedKey);
      // A text that matches nothing is returned exactly as given, untrimmed. A match may be a
      // disabled key, because the caller named it.
      return match ? { value: match.key, apiKeySelection: selection('matched', match) } : { value: requestedKey, apiKeySelection: { attribution: 'unknown' } };
    }
    const enabled = keys.filter((entry) => entry.isEnabled);
    // No usable key is not an error here: the caller receives an empty value and has to cope with
    // it.
    if (enabled.length === 0) return { value: '', apiKeySelection: { attribution: 'unknown' } };
    // A single key needs no position, so the cache is neither read nor written and an older
    // position stays as it was.
    if (enabled.length === 1) return { value: enabled[0]!.key, apiKeySelection: selection('explicit', enabled[0]!) };
    // Read and write of the position stay together, with no await between them, so concurrent
    // requests each move the rotation on by one.
    const cache = this.cache();
    const cacheKey = apiKeyRotationCacheKey(providerId);
    const lastId = cache.get(cacheKey);
    // Anything but a known id gives -1: no position yet, a foreign value, or a key since removed
    // or switched off.
    const lastIndex = typeof lastId === 'string' ? enabled.findIndex((entry) => entry.id === lastId) : -1;
    // With three keys and the last one served at index 2, (2 + 1) % 3 gives 0. An unknown position
    // also starts at 0, so after the last served key is switched off the turn goes to the first
    // key and not to its neighbour.
    const chosen = enabled[lastIndex < 0 ? 0 : (lastIndex + 1) % enabled.length]!;
    // The id is stored and not the index, so reordering or adding keys does not make the position
    // point at a different key.
    cache.set(cacheKey, chosen.id);
    return { value: chosen.key, apiKeySelection: selection('explicit', chosen) };
  }

  /**
   * Moves the rotation on like any other call of `resolveApiKey`; calling it just to look at a key
   * uses up a turn.
   */
  async getRotatedApiKey(providerId: string): Promise<string> {
    return (await this.resolveApiKey(providerId)).value;
  }

  async create(input: unknown): Promise<Provider> {
    // Validation and sealing are both finished before the transaction opens, so bad input costs no
    // write access.
    const valid = validateCreateInput(input);
    const row = await toInsert(valid);
    const inserted = await this.store().withWriteTx(async (tx) => {
      if (row.presetProviderId === null) {
        assertCustomProviderEndpointConfiguration({ defaultChatEndpoint: row.defaultChatEndpoint, endpointConfigs: row.endpointConfigs as EndpointConfigs | null });
      }
      // Looked up in the same transaction as the insert, so a taken id comes back as a conflict
      // error that names the provider.
      const [existing] = await tx.select({ id: userProviderTable.providerId }).from(userProviderTable).where(eq(userProviderTable.providerId, row.providerId));
      if (existing) throw DataApiErrorFactory.conflict(`Provider already exists: ${row.providerId}`, 'Provider');
      return insertWithOrderKey(tx, userProviderTable, row, { pkColumn: userProviderTable.providerId });
    });
    return this.rowToProvider(inserted);
  }

  async update(providerId: string, patchInput: unknown): Promise<Provider> {
    const patch = validateUpdateInput(patchInput);
    // Holds only the columns the patch names. An undefined field leaves its column alone, while
    // null is a value and gets written.
    const changes: Partial<ProviderInsert> = {};
    if (patch.apiFeatures !== undefined) changes.apiFeatures = patch.apiFeatures;
    if (patch.defaultChatEndpoint !== undefined) changes.defaultChatEndpoint = patch.defaultChatEndpoint;
    if (patch.isEnabled !== undefined) changes.isEnabled = patch.isEnabled;
    if (patch.name !== undefined) changes.name = patch.name;
    if (patch.endpointConfigs !== undefined) changes.endpointConfigs = withInferredAdapterFamilies(patch.endpointConfigs);

    const updated = await this.store().withWriteTx(async (tx) => {
      // Read inside the transaction, because masks, settings and endpoint checks all depend on the
      // row that is about to be overwritten.
      const [row] = await tx.select().from(userProviderTable).where(eq(userProviderTable.providerId, providerId));
      if (!row) throw DataApiErrorFactory.notFound('Provider', providerId);
      // Only custom rows, and only when the patch touches endpoints. A row that is already
      // incomplete can thus still be renamed or switched on and off.
      if (row.presetProviderId === null && (patch.defaultChatEndpoint !== undefined || patch.endpointConfigs !== undefined)) {
        await assertCustomEndpoints(tx, row, patch, changes);
      }
      // Masked key texts (as the screens were shown them) are put back before the list is checked,
      // so two short keys both shown as "****" do not count as repeats.
      if (patch.apiKeys !== undefined) {
        // A null list is treated as an empty one and removes every key.
        changes.apiKeys = await composeKeyList(patch.apiKeys ?? [], await openApiKeyList(providerId, row.apiKeys));
      }
      if (patch.authConfig !== undefined) {
        // Masked fields are replaced by the stored credentials before sealing, otherwise the mask
        // itself would be saved as the secret. Null clears the config.
        const incoming = patch.authConfig === null ? null : restoreMaskedSecrets(patch.authConfig, await openAuthConfig(providerId, row.authConfig));
        changes.authConfig = await sealAuthConfig(incoming);
      }
      if (patch.providerSettings !== undefined) {
        // Merged one level deep: stored `apiVersion` plus a patch of `verbosity` keeps both, but a
        // nested object such as `extraHeaders` is replaced whole. Null empties the column.
        changes.providerSettings = patch.providerSettings === null ? null : { ...(row.providerSettings ?? {}), ...patch.providerSettings };
      }
      // An empty patch is allowed, and Drizzle throws on an update with no values to set.
      if (Object.keys(changes).length > 0) {
        await tx.update(userProviderTable).set(changes).where(eq(userProviderTable.providerId, providerId));
      }
      // Read again so the result is the stored row, also when nothing was written.
      const [after] = await tx.select().from(userProviderTable).where(eq(userProviderTable.providerId, providerId));
      if (!after) throw DataApiErrorFactory.notFound('Provider', providerId);
      return after;
    });
    return this.rowToProvider(updated);
  }

  /**
   * Replaces the whole key list. An entry that keeps a stored key's id and carries that key's
   * masked form (what the screens were shown) keeps the stored key text.
   */
  async replaceApiKeys(providerId: string, keysInput: unknown): Promise<Provider> {
    const keys = validateApiKeyList(keysInput);
    const updated = await this.store().withWriteTx(async (tx) => {
      const [row] = await tx.select().from(userProviderTable).where(eq(userProviderTable.providerId, providerId));
      if (!row) throw DataApiErrorFactory.notFound('Provider', providerId);
      // Stored keys not named in the new list are dropped here, unreadable ones included.
      return this.writeKeys(tx, providerId, await composeKeyList(keys, await openApiKeyList(providerId, row.apiKeys)));
    });
    return this.rowToProvider(updated);
  }

  async updateApiKey(providerId: string, keyId: string, patchInput: unknown): Promise<Provider> {
    const patch = validateApiKeyPatch(patchInput);
    const updated = await this.store().withWriteTx(async (tx) => {
      const [row] = await tx.select().from(userProviderTable).where(eq(userProviderTable.providerId, providerId));
      if (!row) throw DataApiErrorFactory.notFound('Provider', providerId);
      const list = await openApiKeyList(providerId, row.apiKeys);
      // Without this check an unknown id would change nothing and still look like a success.
      if (!list.some(({ stored }) => stored.id === keyId)) throw DataApiErrorFactory.notFound('API key', keyId);
      // The complete list is rebuilt and composed again, even for one changed label, so the new
      // text is checked for repeats against the other keys.
      const next = list.map(({ stored, opened }): ApiKeyInput => {
        // A key that cannot be opened here goes back as the mask the screens see, so it is kept.
        const current: ApiKeyInput = opened ?? { ...stored, key: UNAVAILABLE_KEY_MASK };
        if (stored.id !== keyId) return current;
        // Edits a copy, because `list` is handed to `composeKeyList` afterwards and must still
        // show the keys as they were stored.
        const edited: ApiKeyInput = { ...current };
        if (patch.key !== undefined) edited.key = patch.key;
        if (patch.label !== undefined) edited.label = patch.label;
        if (patch.isEnabled !== undefined) edited.isEnabled = patch.isEnabled;
        return edited;
      });
      return this.writeKeys(tx, providerId, await composeKeyList(next, list));
    });
    return this.rowToProvider(updated);
  }

  async delete(providerId: string): Promise<void> {
    await this.store().withWriteTx(async (tx) => {
      // Not run here but embedded as a subquery in the agent update. That update has to come
      // before the provider is deleted, while the models and the agents' references to them still
      // exist.
      const models = tx.select({ id: userModelTable.id }).from(userModelTable).where(eq(userModelTable.providerId, providerId));
      // Agents pointing at the vanishing models must be seen as changed.
      await tx.update(agentTable).set({ updatedAt: monotonicUpdateTimestamp(agentTable.updatedAt) }).where(inArray(agentTable.model, models));
      const deleted = await tx.delete(userProviderTable).where(eq(userProviderTable.providerId, providerId)).returning({ id: userProviderTable.providerId });
      // Thrown inside the transaction, so the call fails as a whole and the rotation position
      // below is left alone.
      if (deleted.length === 0) throw DataApiErrorFactory.notFound('Provider', providerId);
    });
    // Done only after the transaction has succeeded. A position left behind would apply to a later
    // provider with the same id and matching key ids.
    this.cache().delete(apiKeyRotationCacheKey(providerId));
  }

  async batchUpsert(inputs: readonly CreateProviderInput[]): Promise<void> {
    if (inputs.length === 0) return;
    await this.store().withWriteTx((tx) => batchUpsertProviders(tx, inputs));
  }

  /**
   * Joins the stored row with registry metadata at read time and writes nothing back. Key texts
   * and credentials do not enter the result, only key ids, flags and labels.
   */
  rowToProvider(row: ProviderRow): Provider {
    const metadata = this.registry.getProviderDisplayMetadata(row.providerId, row.presetProviderId);
    const apiFeatures: ApiFeatures = { ...DEFAULT_API_FEATURES };
    const stored = row.apiFeatures as Partial<ApiFeatures> | null;
    for (const flag of API_FEATURE_FLAGS) {
      // The user's stored flag comes first, then the registry's, then the default already in
      // place. `??` lets a stored `false` win, which `||` would not.
      const value = stored?.[flag] ?? metadata.apiFeatures?.[flag];
      if (value !== undefined) apiFeatures[flag] = value;
    }
    const auth = row.authConfig as { type?: string; required?: boolean } | null;
    const provider: Provider = {
      id: row.providerId,
      name: row.name,
      isEnabled: row.isEnabled,
      authType: auth?.type ?? 'api-key',
      apiKeys: (row.apiKeys ?? []).map((entry) => (entry.label ? { id: entry.id, isEnabled: entry.isEnabled, label: entry.label } : { id: entry.id, isEnabled: entry.isEnabled })),
      apiFeatures,
      endpointConfigs: (row.endpointConfigs as EndpointConfigs | null) ?? null,
      settings: { ...DEFAULT_PROVIDER_SETTINGS, ...(row.providerSettings ?? {}) },
    };
    // Optional fields are left off when there is no value, so callers see a missing property and
    // never a null.
    if (row.presetProviderId !== null) provider.presetProviderId = row.presetProviderId;
    if (row.defaultChatEndpoint !== null) provider.defaultChatEndpoint = row.defaultChatEndpoint;
    // A stored `required` flag on an API key config overrides the registry and is turned round:
    // `required: false` becomes `authOptional: true`. Any other auth type takes the registry's
    // value.
    const authOptional = auth?.type === 'api-key' && typeof auth.required === 'boolean' ? !auth.required : metadata.authOptional;
    if (authOptional !== undefined) provider.authOptional = authOptional;
    if (metadata.authMethods) provider.authMethods = metadata.authMethods;
    if (metadata.description !== undefined) provider.description = metadata.description;
    if (metadata.fastMode) provider.fastMode = metadata.fastMode;
    if (metadata.modelListSource !== undefined) provider.modelListSource = metadata.modelListSource;
    if (metadata.reportedCostCurrency !== undefined) provider.reportedCostCurrency = metadata.reportedCostCurrency;
    if (metadata.websites) provider.websites = metadata.websites;
    return provider;
  }

  private async requireRow(providerId: string): Promise<ProviderRow> {
    const row = await this.getRowByProviderId(providerId);
    if (!row) throw DataApiErrorFactory.notFound('Provider', providerId);
    return row;
  }

  /**
   * Expects a list that has gone through `composeKeyList`; it replaces the column as it stands,
   * without checks or sealing of its own.
   */
  private async writeKeys(tx: AppDbTransaction, providerId: string, sealed: readonly StoredApiKeyEntry[]): Promise<ProviderRow> {
    const [row] = await tx
      .update(userProviderTable)
      .set({ apiKeys: sealed as StoredApiKeyEntry[] })
      .where(eq(userProviderTable.providerId, providerId))
      .returning();
    if (!row) throw DataApiErrorFactory.notFound('Provider', providerId);
    return row;
  }
}

function selection(attribution: 'explicit' | 'matched', entry: ApiKeyEntry): ResolvedApiKey['apiKeySelection'] {
  const result: ResolvedApiKey['apiKeySelection'] = { attribution, id: entry.id, masked: maskApiKey(entry.key) };
  if (entry.label) result.label = entry.label;
  return result;
}

/**
 * The stored form of an edited key list, in the order given. An entry naming a key that cannot
 * be opened here and carrying its mask keeps the stored envelope (with the entry's flag and label);
 * every other entry is checked and sealed anew.
 */
async function composeKeyList(incoming: readonly ApiKeyInput[], list: Array<{ stored: ApiKeyEntry; opened?: ApiKeyEntry }>): Promise<StoredApiKeyEntry[]> {
  // Split by whether this device can open the key: opened entries can resolve masks, the rest can
  // only be kept as they are.
  const opened = list.flatMap((item) => (item.opened ? [item.opened] : []));
  const unreadable = new Map(list.filter((item) => !item.opened).map((item) => [item.stored.id, item.stored] as const));
  const kept = new Map<number, ApiKeyEntry>();
  const fresh: ApiKeyInput[] = [];
  incoming.forEach((entry, position) => {
    const sealedHere = entry.id === undefined ? undefined : unreadable.get(entry.id);
    // Both the id and the mask are required. An id from `unreadable` with any other text means the
    // user typed the key in again, and it goes on to be sealed like a new one.
    if (sealedHere && entry.key.trim() === UNAVAILABLE_KEY_MASK) {
      // Starts from the stored entry, whose `key` is the envelope, so the sealed text carries over
      // untouched. Without a label in the edit the stored one stays.
      const keep: ApiKeyEntry = { ...sealedHere, isEnabled: entry.isEnabled };
      if (entry.label !== undefined) keep.label = entry.label;
      kept.set(position, keep);
    } else {
      fresh.push(unmaskKey(entry, opened));
    }
  });
  // Masks have become real texts by now, so repeats are judged on the keys themselves.
  const sealed = await sealApiKeys(normalizeApiKeys(fresh));
  const keptIds = new Set([...kept.values()].map((entry) => entry.id));
  // `normalizeApiKeys` saw only the fresh entries, so an id shared between a fresh and a kept one
  // has to be caught here.
  if (sealed.some((entry) => keptIds.has(entry.id))) throw DataApiErrorFactory.conflict('API key id already exists', 'API key');
  const result: ApiKeyEntry[] = [];
  let next = 0;
  // Puts both groups back in the order given. For kept, edited, new the kept map holds position 0,
  // and positions 1 and 2 take `sealed[0]` and `sealed[1]`. This relies on sealing returning one
  // entry per input in the same order.
  for (let position = 0; position < incoming.length; position++) result.push(kept.get(position) ?? sealed[next++]!);
  return result as StoredApiKeyEntry[];
}

/**
 * The mask must belong to the stored key with the same id, since different keys can share a mask.
 * A new text under an old id passes through and replaces that key.
 */
function unmaskKey(entry: ApiKeyInput, stored: readonly ApiKeyEntry[]): ApiKeyInput {
  const before = entry.id ? stored.find((candidate) => candidate.id === entry.id) : undefined;
  return before && entry.key === maskApiKey(before.key) ? { ...entry, key: before.key } : entry;
}

async function assertCustomEndpoints(
  tx: AppDbTransaction,
  row: ProviderRow,
  patch: UpdateProviderInput,
  changes: Partial<ProviderInsert>,
): Promise<void> {
  const effectiveConfigs = (patch.endpointConfigs !== undefined ? changes.endpointConfigs : row.endpointConfigs) as EndpointConfigs | null;
  // Tested against undefined and not with `??`, because a null in the patch clears the default and
  // must be judged as cleared.
  const effectiveDefault = patch.defaultChatEndpoint !== undefined ? patch.defaultChatEndpoint : row.defaultChatEndpoint;
  assertCustomProviderEndpointConfiguration({ defaultChatEndpoint: effectiveDefault, endpointConfigs: effectiveConfigs });
  // A patch of the default alone removes no endpoint, so the models need not be read.
  if (patch.endpointConfigs === undefined) return;
  const removed: string[] = getRemovedConfiguredChatEndpoints(row.endpointConfigs as EndpointConfigs | null, effectiveConfigs);
  if (removed.length === 0) return;
  const models = await tx.select({ endpointTypes: userModelTable.endpointTypes }).from(userModelTable).where(eq(userModelTable.providerId, row.providerId));
  // Only the first entry of `endpointTypes` counts. A model listing the removed endpoint second
  // does not block the change, nor does one with no types.
  const count = models.filter((model) => model.endpointTypes?.[0] !== undefined && removed.includes(model.endpointTypes[0])).length;
  if (count > 0) {
    throw DataApiErrorFactory.validation(
      { endpointConfigs: [`${count} model(s) still explicitly reference a removed endpoint`] },
      'Provider endpoint is still used by models',
    );
  }
}

/**
 * Turns validated input into a row, with keys and credentials sealed and missing values as null.
 * `isEnabled` is fixed to false, so a provider is switched on by a later `update` and not by its
 * creation.
 */
export async function toInsert(input: CreateProviderInput): Promise<ProviderInsert> {
  return {
    providerId: input.providerId,
    name: input.name,
    presetProviderId: input.presetProviderId ?? null,
    apiKeys: (await sealApiKeys(normalizeApiKeys(input.apiKeys))) as StoredApiKeyEntry[],
    authConfig: await sealAuthConfig(input.authConfig),
    apiFeatures: input.apiFeatures ?? null,
    defaultChatEndpoint: input.defaultChatEndpoint ?? null,
    endpointConfigs: withInferredAdapterFamilies(input.endpointConfigs),
    providerSettings: input.providerSettings ?? null,
    isEnabled: false,
  };
}

/**
 * Installs registry providers that are missing and refreshes installed ones, inside the
 * caller's write transaction. A refresh touches only features, default endpoint and endpoints,
 * keeping the user's values; custom rows, names, keys, auth and settings are never touched.
 */
export async function batchUpsertProviders(tx: AppDbTransaction, inputs: readonly CreateProviderInput[]): Promise<void> {
  if (inputs.length === 0) return;
  const ids = inputs.map((input) => input.providerId);
  const existing = await tx.select().from(userProviderTable).where(inArray(userProviderTable.providerId, ids));
  // Custom rows are in this map as well, so a catalogue entry with the same id is neither inserted
  // over them nor, further down, merged into them.
  const byId = new Map(existing.map((row) => [row.providerId, row]));
  const fresh: ProviderInsert[] = [];
  const seen = new Set<string>();
  for (const input of inputs) {
    // When the batch names a missing id twice, the first input is inserted and the later one
    // ignored; a second insert would break the unique id.
    if (byId.has(input.providerId) || seen.has(input.providerId)) continue;
    seen.add(input.providerId);
    fresh.push(await toInsert(input));
  }
  insertManyWithOrderKey(tx, userProviderTable, fresh, { pkColumn: userProviderTable.providerId });
  for (const input of inputs) {
    const row = byId.get(input.providerId);
    // Rows inserted above are not in `byId`, which was read before, so new ones are not refreshed
    // in the same run.
    if (!row || row.presetProviderId === null) continue;
    // The user's default endpoint wins over the catalogue's. Adapter families are derived after
    // the merge, so endpoints that came in from the catalogue without one get theirs too.
    await tx
      .update(userProviderTable)
      .set({
        apiFeatures: mergeApiFeatures(row.apiFeatures as Partial<ApiFeatures> | null, input.apiFeatures),
        defaultChatEndpoint: row.defaultChatEndpoint ?? input.defaultChatEndpoint ?? null,
        endpointConfigs: withInferredAdapterFamilies(
          mergeCatalogEndpointConfigs(row.endpointConfigs as EndpointConfigs | null, input.endpointConfigs),
        ),
      })
      .where(eq(userProviderTable.providerId, input.providerId));
  }
  log.debug('Registry providers upserted', { inserted: fresh.length, refreshed: existing.length });
}

/**
 * Built when the module loads, possibly before the host has registered its services; that works
 * because the default store and cache are looked up at each use.
 */
export const providerService = new ProviderService();
