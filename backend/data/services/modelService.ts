/*
 * Stores the user's models, reads them back merged with registry data, and tells listeners when
 * they change. Writes share one path: values and preferences that need no transaction are prepared
 * first, then checks and changes run together in one write transaction, so a thrown error undoes
 * all of it. Changes are announced after that transaction has finished, so listeners read
 * committed rows. Deleting also has to raise the version of agents that used the model, and the
 * agents path is announced only when such agents were found. Reads end in `enrichModels`, which
 * loads provider configs once for all the rows it gets.
 */
import { and, asc, eq, inArray, sql, type SQL } from 'drizzle-orm';
import { createUniqueModelId, parseUniqueModelId } from '@vesper/model-registry';
import { DataApiErrorFactory, ErrorCode } from '@vesper/shared/data/api/dataApiError';
import { application } from '../../core/host/application.ts';
import { publishDataApiChanges } from '../api/changeBus.ts';
import type { AppDb, AppDbTransaction } from '../db/appDatabase.ts';
import type { DbService } from '../db/DbService.ts';
import { agentTable, monotonicUpdateTimestamp, userModelTable } from '../db/schema/index.ts';
import {
  assertModelEndpointWrites,
  buildModelInsertValues,
  buildModelUpdates,
  chunks,
  DEFAULT_MODEL_REASON,
  enrichModelFromRegistry,
  getInsertBatchSize,
  isDataApiCode,
  isDefaultModelError,
  readProviderConfigs,
  SQL_ID_CHUNK_SIZE,
  toCreateModelEndpointWrite,
  type ModelCatalog,
  type ModelCreateInput,
  type ModelInsertValues,
  type ModelPatch,
  type ModelRow,
  type ProviderModelConfig,
  type UserModel,
} from './modelRows.ts';
import { insertManyWithOrderKey, insertWithOrderKey } from './orderKey.ts';
import { preparedPerConnection } from './preparedReads.ts';
import { readOnce } from './turnReads.ts';
import { providerRegistryService } from './provider/providerRegistryService.ts';
import type { PreferenceService } from './preferenceService.ts';

/** The preference keys that name the user's default models. */
export const DEFAULT_MODEL_PREFERENCE_KEYS = [
  'agent.default_model_id',
  'feature.paintings.default_model_id',
  'feature.quick_assistant.model_id',
  'feature.translate.model_id',
] as const;

/**
 * The paths handed to listeners. `/agents` goes out together with `/models` in one call when a
 * deletion touched at least one agent.
 */
const MODELS_PATH = '/models';
const AGENTS_PATH = '/agents';

/**
 * An absent field does not restrict the list, and the given ones must all match. `enabled: false`
 * is a real condition that selects disabled models, which is why the code compares with undefined.
 */
export interface ModelListFilter {
  providerId?: string;
  enabled?: boolean;
  capability?: string;
}

/** A create record of the data API: its parameter field is named `parameterSupport`. */
export type ModelCreateRecord = Omit<ModelCreateInput, 'parameters' | 'registryData'> & { parameterSupport?: unknown };

/**
 * `toRemove` holds unique ids such as `openai::alpha-1` and is a wish, not an order: ids that are
 * protected, unknown or from another provider are passed over without an error.
 */
export interface ReconcilePlan {
  toAdd?: ModelCreateInput[];
  toRemove?: string[];
}

export interface ModelKey {
  providerId: string;
  modelId: string;
}

/**
 * Gives `openai/a`, used in messages and to spot repeats within a batch. It differs from the
 * stored unique id, `openai::a`, and must not be used to look up rows.
 */
const keyText = (providerId: string, modelId: string) => `${providerId}/${modelId}`;

// A turn reads its model by id several times before its request.
const modelReads = preparedPerConnection((db: AppDb) => ({
  byId: db.select().from(userModelTable).where(eq(userModelTable.id, sql.placeholder('id'))).prepare(),
}));

/**
 * The user's models: rows of `user_model` read back merged with the registry. Holds no state;
 * the database and preference services are looked up at the moment of use.
 */
export class ModelService {
  /**
   * The catalog can be passed in, so tests can supply their own models or one that is not ready.
   */
  constructor(private readonly catalog: ModelCatalog = providerRegistryService) {}

  async list(filter: ModelListFilter = {}): Promise<UserModel[]> {
    const conditions: SQL[] = [];
    if (filter.providerId !== undefined) conditions.push(eq(userModelTable.providerId, filter.providerId));
    if (filter.enabled !== undefined) conditions.push(eq(userModelTable.isEnabled, filter.enabled));
    // With no conditions, `and()` yields undefined and the query has no WHERE clause. Order keys
    // are given out per provider, so they mean something only after sorting by provider.
    const rows = this.db()
      .getDb()
      .select()
      .from(userModelTable)
      .where(and(...conditions))
      .orderBy(asc(userModelTable.providerId), asc(userModelTable.orderKey))
      .all();
    const models = await this.enrichModels(rows);
    // Filtered after the merge and not in SQL, because the capabilities that count are those of
    // the enriched model, which can differ from what the row stores.
    return filter.capability === undefined ? models : models.filter((model) => (model.capabilities as readonly string[]).includes(filter.capability!));
  }

  async getById(id: string): Promise<UserModel | null> {
    // The row lookup and the merge both sit inside the callback, so a shared result is the
    // finished model. The key has the prefix `model:` to keep it apart from other kinds of reads.
    return readOnce(`model:${id}`, async () => {
      const row = modelReads(this.db().getDb()).byId.get({ id });
      return row ? (await this.enrichModels([row]))[0]! : null;
    });
  }

  /**
   * Unlike `getById`, a missing row is an error here, so callers get a model without a null check.
   */
  async getByKey(providerId: string, modelId: string): Promise<UserModel> {
    const row = this.readRow(this.db().getDb(), providerId, modelId);
    if (!row) throw DataApiErrorFactory.notFound('Model', keyText(providerId, modelId));
    return (await this.enrichModels([row]))[0]!;
  }

  async create(input: ModelCreateInput): Promise<UserModel> {
    // Comes first so that nothing is stored while the registry is not ready, since the model
    // returned at the end could not be merged.
    this.catalog.assertReady();
    const values = buildModelInsertValues(input);
    const row = await this.db().withWriteTx((tx) => {
      assertModelEndpointWrites(tx, [toCreateModelEndpointWrite(input)], this.catalog);
      // Has to run in the same transaction as the insert. Checked earlier, another write could add
      // the same model in between.
      this.assertNewModels(tx, [input]);
      return insertWithOrderKey(tx, userModelTable, values, {
        pkColumn: userModelTable.id,
        scope: eq(userModelTable.providerId, input.providerId),
      });
    });
    // Placed after the awaited transaction: a failed create throws before this line and announces
    // nothing, and a listener that reads at once finds the new row.
    publishDataApiChanges([MODELS_PATH]);
    return (await this.enrichModels([row]))[0]!;
  }

  async createFromRegistry(input: Omit<ModelCreateInput, 'registryData'>, config?: ProviderModelConfig): Promise<UserModel> {
    // A caller that already holds the provider's config can pass it and save this read.
    const providerConfig = config ?? (await this.getProviderConfigs([input.providerId])).get(input.providerId);
    const registryData = this.catalog.lookupModel(input.providerId, input.modelId, providerConfig);
    return this.create({ ...input, registryData });
  }

  async batchCreate(inputs: readonly ModelCreateInput[]): Promise<UserModel[]> {
    if (inputs.length === 0) return [];
    this.catalog.assertReady();
    // Grouped because each insert works within one provider's order. The returned models follow
    // the groups, not the input: for openai x, other y, openai z the result is x, z, y.
    const byProvider = new Map<string, ModelInsertValues[]>();
    for (const input of inputs) {
      const values = buildModelInsertValues(input);
      const group = byProvider.get(input.providerId);
      if (group) group.push(values);
      else byProvider.set(input.providerId, [values]);
    }
    const rows = await this.db().withWriteTx((tx) => {
      assertModelEndpointWrites(tx, inputs.map(toCreateModelEndpointWrite), this.catalog);
      // Checks the whole batch before the first insert, across providers, so one clash stops all
      // of them.
      this.assertNewModels(tx, inputs);
      const inserted: ModelRow[] = [];
      for (const [providerId, values] of byProvider) {
        inserted.push(
          ...insertManyWithOrderKey(tx, userModelTable, values, {
            pkColumn: userModelTable.id,
            scope: eq(userModelTable.providerId, providerId),
          }),
        );
      }
      return inserted;
    });
    publishDataApiChanges([MODELS_PATH]);
    return this.enrichModels(rows);
  }

  async createDtos(records: readonly ModelCreateRecord[]): Promise<UserModel[]> {
    // Read once for all records, so many records of one provider share a single config.
    const configs = await this.getProviderConfigs(records.map((record) => record.providerId));
    const inputs = records.map(({ parameterSupport, ...record }): ModelCreateInput => {
      const registryData = this.catalog.lookupModel(record.providerId, record.modelId, configs.get(record.providerId));
      // The field is renamed only when it was given. Otherwise `parameters` stays absent instead
      // of being present as undefined.
      return { ...record, ...(parameterSupport !== undefined ? { parameters: parameterSupport } : {}), registryData };
    });
    return this.batchCreate(inputs);
  }

  async update(providerId: string, modelId: string, patch: ModelPatch): Promise<UserModel> {
    this.catalog.assertReady();
    const { model, changed } = await this.db().withWriteTx((tx) => {
      const row = this.readRow(tx, providerId, modelId);
      if (!row) throw DataApiErrorFactory.notFound('Model', keyText(providerId, modelId));
      // A null in the patch becomes undefined, so clearing the endpoint types is checked as if
      // none were named.
      assertModelEndpointWrites(tx, [{ providerId, endpointTypes: patch.endpointTypes ?? undefined }], this.catalog);
      // Read through `tx`, so the row and the config it is compared with belong to the same state
      // of the database.
      const config = readProviderConfigs(tx, [providerId], this.catalog).get(providerId);
      const changes = this.buildUpdates(row, patch, config);
      // A patch that changes nothing skips the UPDATE, so the row stays exactly as it was.
      // `changed` then keeps the announcement back too.
      if (Object.keys(changes).length === 0) return { model: enrichModelFromRegistry(row, config, this.catalog), changed: false };
      const updated = tx.update(userModelTable).set(changes).where(eq(userModelTable.id, row.id)).returning().get()!;
      return { model: enrichModelFromRegistry(updated, config, this.catalog), changed: true };
    });
    if (changed) publishDataApiChanges([MODELS_PATH]);
    return model;
  }

  async bulkUpdate(items: ReadonlyArray<ModelKey & { patch: ModelPatch }>): Promise<UserModel[]> {
    if (items.length === 0) return [];
    this.catalog.assertReady();
    const { rows, changed } = await this.db().withWriteTx((tx) => {
      assertModelEndpointWrites(
        tx,
        items.map((item) => ({ providerId: item.providerId, endpointTypes: item.patch.endpointTypes ?? undefined })),
        this.catalog,
      );
      const configs = readProviderConfigs(tx, items.map((item) => item.providerId), this.catalog);
      let changed = false;
      // Results keep the order of the items. An item that repeats a model reads the row again and
      // so builds on the change made just before it. A missing model throws and undoes the updates
      // already made.
      const kept = items.map((item) => {
        const row = this.readRow(tx, item.providerId, item.modelId);
        if (!row) throw DataApiErrorFactory.notFound('Model', keyText(item.providerId, item.modelId));
        const changes = this.buildUpdates(row, item.patch, configs.get(item.providerId));
        if (Object.keys(changes).length === 0) return row;
        changed = true;
        return tx.update(userModelTable).set(changes).where(eq(userModelTable.id, row.id)).returning().get()!;
      });
      return { rows: kept, changed };
    });
    // One announcement for the whole call, and none when every patch turned out to be empty.
    if (changed) publishDataApiChanges([MODELS_PATH]);
    return this.enrichModels(rows);
  }

  async delete(uniqueModelId: string): Promise<boolean> {
    // Parsed outside the try, so an error from a malformed id reaches the caller and is not
    // reported as false.
    const { providerId, modelId } = parseUniqueModelId(uniqueModelId);
    try {
      await this.deleteByKey(providerId, modelId);
      return true;
    } catch (error) {
      // Only a missing model and a refused default count as "not deleted". Other failures, such as
      // a database error, are passed on.
      if (isDataApiCode(error, ErrorCode.NOT_FOUND) || isDefaultModelError(error)) return false;
      throw error;
    }
  }

  async deleteByKey(providerId: string, modelId: string): Promise<void> {
    const id = createUniqueModelId(providerId, modelId);
    // Done before the transaction opens, so a refusal leaves both the model and its agents
    // untouched.
    await this.assertNotUsedAsDefault(id, `delete model ${id}`);
    const bumped = await this.db().withWriteTx((tx) => {
      // Must come before the delete. Once the row is gone the agents no longer refer to it, and
      // the search by model id would find none to bump.
      const touched = this.bumpAgentsUsing(tx, [id]);
      const deleted = tx
        .delete(userModelTable)
        .where(and(eq(userModelTable.providerId, providerId), eq(userModelTable.modelId, modelId)))
        .returning({ id: userModelTable.id })
        .all();
      // Throwing inside the transaction also takes back the agent bump above.
      if (deleted.length === 0) throw DataApiErrorFactory.notFound('Model', keyText(providerId, modelId));
      return touched;
    });
    publishDataApiChanges(bumped > 0 ? [MODELS_PATH, AGENTS_PATH] : [MODELS_PATH]);
  }

  async bulkDelete(keys: readonly ModelKey[]): Promise<void> {
    // Repeated keys collapse to one id, so naming a model twice is no error. An empty list ends
    // before any check or announcement.
    const ids = [...new Set(keys.map((key) => createUniqueModelId(key.providerId, key.modelId)))];
    if (ids.length === 0) return;
    for (const id of ids) await this.assertNotUsedAsDefault(id, `delete model ${id}`);
    const bumped = await this.db().withWriteTx((tx) => {
      const existing = new Set<string>();
      // Ids go out in chunks to limit how many values one statement has to bind.
      for (const chunk of chunks(ids, SQL_ID_CHUNK_SIZE)) {
        for (const row of tx.select({ id: userModelTable.id }).from(userModelTable).where(inArray(userModelTable.id, chunk)).all()) {
          existing.add(row.id);
        }
      }
      // All ids are checked before the first deletion, and the error names the first missing one
      // in the order given.
      const missing = ids.find((id) => !existing.has(id));
      if (missing !== undefined) throw DataApiErrorFactory.notFound('Model', missing);
      let touched = 0;
      for (const chunk of chunks(ids, SQL_ID_CHUNK_SIZE)) {
        touched += this.bumpAgentsUsing(tx, chunk);
        tx.delete(userModelTable).where(inArray(userModelTable.id, chunk)).run();
      }
      return touched;
    });
    publishDataApiChanges(bumped > 0 ? [MODELS_PATH, AGENTS_PATH] : [MODELS_PATH]);
  }

  async reconcileProviderModels(
    providerId: string,
    plan: ReconcilePlan,
    config?: ProviderModelConfig,
  ): Promise<{ added: UserModel[]; removedIds: string[] }> {
    // Split in two so that callers who need just the stored rows can use `applyReconcile` and skip
    // the merge.
    const { inserted, removedIds } = await this.applyReconcile(providerId, plan, config);
    return { added: await this.enrichModels(inserted), removedIds };
  }

  /**
   * Adds a pulled model list's new models and removes the ones it dropped, never removing a
   * model the user added by hand or one that is a default model.
   */
  async applyReconcile(
    providerId: string,
    plan: ReconcilePlan,
    config?: ProviderModelConfig,
  ): Promise<{ inserted: ModelRow[]; removedIds: string[] }> {
    const toAdd = plan.toAdd ?? [];
    // Duplicates are dropped here, so `removedIds` cannot list a model twice.
    const removeIds = [...new Set(plan.toRemove ?? [])];
    if (toAdd.length === 0 && removeIds.length === 0) return { inserted: [], removedIds: [] };
    const providerConfig = config ?? (await this.getProviderConfigs([providerId])).get(providerId);
    // Registry data that came with a model is used as it is, and the lookup fills in for the rest.
    // It runs before the transaction to keep the write short.
    const insertRows = toAdd.map((model) =>
      buildModelInsertValues({ ...model, registryData: model.registryData ?? this.catalog.lookupModel(providerId, model.modelId, providerConfig) }),
    );
    // Read ahead of the transaction as one set, so protecting the defaults below needs no further
    // preference reads.
    const defaults = await this.getUserDefaultModelIds();
    const result = await this.db().withWriteTx((tx) => {
      assertModelEndpointWrites(tx, toAdd.map(toCreateModelEndpointWrite), this.catalog);
      // The provider condition drops ids that belong to other providers. For `openai`, an entry
      // `other::keep` is never found and so is never removed.
      const found: Array<{ id: string; presetModelId: string | null }> = [];
      for (const chunk of chunks(removeIds, SQL_ID_CHUNK_SIZE)) {
        found.push(
          ...tx
            .select({ id: userModelTable.id, presetModelId: userModelTable.presetModelId })
            .from(userModelTable)
            .where(and(eq(userModelTable.providerId, providerId), inArray(userModelTable.id, chunk)))
            .all(),
        );
      }
      // A row without a preset id was added by hand. Only rows named in `toRemove` are in this
      // set; other stored models are not.
      const kept = new Set(found.filter((row) => row.presetModelId === null || defaults.has(row.id)).map((row) => row.id));
      const removable = found.filter((row) => !kept.has(row.id)).map((row) => row.id);
      const removedIds: string[] = [];
      let touched = 0;
      for (const chunk of chunks(removable, SQL_ID_CHUNK_SIZE)) {
        // As in `deleteByKey`, agents are bumped while they still point at the models about to go.
        touched += this.bumpAgentsUsing(tx, chunk);
        const deleted = tx
          .delete(userModelTable)
          .where(and(eq(userModelTable.providerId, providerId), inArray(userModelTable.id, chunk)))
          .returning({ id: userModelTable.id })
          .all();
        removedIds.push(...deleted.map((row) => row.id));
      }
      // A model that was asked to be both removed and added but is protected stays as it is, and
      // its add is skipped. An add that meets a stored model outside `kept` fails on the unique
      // key and undoes the deletions too.
      const rowsToInsert = insertRows.filter((row) => !kept.has(row.id));
      const inserted: ModelRow[] = [];
      const batch = getInsertBatchSize(rowsToInsert);
      // Deletions are finished by now, so a model that is both removable and added can be inserted
      // again under the same id. Later parts continue the order of earlier ones.
      for (const part of chunks(rowsToInsert, batch)) {
        inserted.push(
          ...insertManyWithOrderKey(tx, userModelTable, part, { pkColumn: userModelTable.id, scope: eq(userModelTable.providerId, providerId) }),
        );
      }
      return { inserted, removedIds, touched };
    });
    // A plan whose removals were all protected or unknown, with nothing to insert, announces
    // nothing.
    if (result.inserted.length > 0 || result.removedIds.length > 0) {
      publishDataApiChanges(result.touched > 0 ? [MODELS_PATH, AGENTS_PATH] : [MODELS_PATH]);
    }
    return { inserted: result.inserted, removedIds: result.removedIds };
  }

  async resolveRegistryModels(providerId: string, modelIds: readonly string[]): Promise<UserModel[]> {
    // Stored rows play no part here: the result comes from the catalog for the given ids, and
    // nothing is saved.
    const config = (await this.getProviderConfigs([providerId])).get(providerId);
    return this.catalog.resolveModels(providerId, modelIds, config);
  }

  /** Display names by unique id; before a registry is ready, the stored names. */
  async getNamesByUniqueIds(ids: readonly unknown[]): Promise<Map<string, string>> {
    // Takes unknown values because ids may come from loosely typed data. Anything but a non-empty
    // string is dropped, and so are repeats.
    const wanted = [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))];
    const names = new Map<string, string>();
    if (wanted.length === 0) return names;
    const rows = this.db().getDb().select().from(userModelTable).where(inArray(userModelTable.id, wanted)).all();
    // Merging needs a ready registry, so this check lets names be shown before that. Ids without a
    // row are missing from the map in both branches.
    if (this.catalog.isReady()) {
      const models = await this.enrichModels(rows);
      for (const model of models) if (model.name) names.set(model.id, model.name);
    } else {
      for (const row of rows) {
        // An empty stored name falls back to the model id as well, not just a null one.
        const name = row.name || row.modelId;
        if (name) names.set(row.id, name);
      }
    }
    return names;
  }

  async getUserDefaultModelIds(): Promise<Set<string>> {
    const preferences = this.preferences();
    const values = await Promise.all(DEFAULT_MODEL_PREFERENCE_KEYS.map((key) => preferences.get(key)));
    // Unset preferences are dropped, and a model chosen for several features appears once.
    return new Set(values.filter((value): value is string => typeof value === 'string' && value !== ''));
  }

  /**
   * `operation` becomes part of the error message, for example "delete model openai::a". `delete`
   * turns this error into false, while the other callers let it through.
   */
  async assertNotUsedAsDefault(uniqueModelId: string, operation: string): Promise<void> {
    if ((await this.getUserDefaultModelIds()).has(uniqueModelId)) {
      throw DataApiErrorFactory.invalidOperation(operation, DEFAULT_MODEL_REASON);
    }
  }

  async getProviderConfigs(providerIds: readonly string[], tx?: AppDbTransaction): Promise<Map<string, ProviderModelConfig>> {
    // Inside a write, pass `tx` so the configs include that transaction's own changes. Without it
    // the current connection is used.
    return readProviderConfigs(tx ?? this.db().getDb(), providerIds, this.catalog);
  }

  async enrichModels(rows: readonly ModelRow[]): Promise<UserModel[]> {
    const configs = await this.getProviderConfigs(rows.map((row) => row.providerId));
    // Keeps the order and number of the rows, which is why callers with a single row can take the
    // first element.
    return rows.map((row) => enrichModelFromRegistry(row, configs.get(row.providerId), this.catalog));
  }

  /**
   * Returns only the columns that have to change. Both update methods read an empty object as
   * "nothing to write".
   */
  buildUpdates(row: ModelRow, patch: ModelPatch, config: ProviderModelConfig | undefined): Partial<ModelInsertValues> {
    return buildModelUpdates(row, patch, config, this.catalog);
  }

  // Checked inside the write, so the answer is a typed conflict and not the table's unique-key failure.
  private assertNewModels(tx: AppDbTransaction, inputs: readonly ModelKey[]): void {
    const seen = new Set<string>();
    for (const { providerId, modelId } of inputs) {
      const key = keyText(providerId, modelId);
      // Two tests in one: `seen` catches a model named twice in the same batch, and the row lookup
      // catches one that is already stored.
      if (seen.has(key) || this.readRow(tx, providerId, modelId)) throw DataApiErrorFactory.conflict(`Model already exists: ${key}`, 'Model');
      seen.add(key);
    }
  }

  /**
   * Accepts a connection or an open transaction. Within a write, pass the transaction so the row
   * reflects changes made earlier in it.
   */
  private readRow(db: AppDb, providerId: string, modelId: string): ModelRow | undefined {
    return db
      .select()
      .from(userModelTable)
      .where(and(eq(userModelTable.providerId, providerId), eq(userModelTable.modelId, modelId)))
      .get();
  }

  // The database clears the agents' reference when the model row goes; their version still has to grow.
  private bumpAgentsUsing(tx: AppDbTransaction, modelIds: readonly string[]): number {
    if (modelIds.length === 0) return 0;
    // The new timestamp is greater than the stored one even if the clock is behind: with 1000
    // stored and a clock at 500 it becomes 1001. The returned row count decides whether `/agents`
    // is announced.
    return tx
      .update(agentTable)
      .set({ updatedAt: monotonicUpdateTimestamp(agentTable.updatedAt) })
      .where(inArray(agentTable.model, [...modelIds]))
      .run().changes;
  }

  /**
   * Looking the service up here and not in the constructor lets the exported instance be built at
   * import, before the host has its services.
   */
  private db(): DbService {
    return application.get<DbService>('DbService');
  }

  private preferences(): PreferenceService {
    return application.get<PreferenceService>('PreferenceService');
  }
}

/** The app's single model service. */
export const modelService = new ModelService();
