// User model rows: a custom row holds its whole configuration, a preset row only what the user
// changed from the registry. Every read merges the row with the registry.
import { eq, inArray, sql } from 'drizzle-orm';
import { createUniqueModelId, MODEL_CAPABILITY } from '@vesper/model-registry';
import { DataApiErrorFactory, ErrorCode } from '@vesper/shared/data/api/dataApiError';
import type { Model, RuntimeReasoning } from '@vesper/shared/data/providers/modelTypes';
import { assertCustomProviderModelEndpointTypes } from '@vesper/shared/data/providers/providerModelEndpointIntegrity';
import type { EndpointConfigs } from '@vesper/shared/data/providers/providerTypes';
import type { AppDb } from '../db/appDatabase.ts';
import { userModelTable, userProviderTable } from '../db/schema/index.ts';
import { jsonEqual as deepEqual } from '@vesper/shared/data/jsonEqual';
import { preparedPerConnection } from './preparedReads.ts';
import { inferCustomModelReasoning } from './provider/reasoningProfiles.ts';
import {
  createCustomModel,
  mergePresetModel,
  providerRegistryService,
  type ProviderRegistryService,
  type RegistryModelLookup,
} from './provider/providerRegistryService.ts';

export type ModelRow = typeof userModelTable.$inferSelect;
export type ModelInsertValues = Omit<typeof userModelTable.$inferInsert, 'orderKey'>;
/** A model as every read returns it: the row merged with the registry. */
export type UserModel = Model;
export type RegistryLookupResult = RegistryModelLookup;

/** The stored settings of a provider outside the built-in table that registry lookups need. */
export interface ProviderModelConfig {
  providerId: string;
  presetProviderId: string | null;
  defaultChatEndpoint: string | null;
}
/** The registry operations the model rules use; the app's registry service by default. */
export type ModelCatalog = Pick<ProviderRegistryService, 'assertReady' | 'isReady' | 'isRegistryProvider' | 'lookupModel' | 'resolveModels'>;

export const SQL_ID_CHUNK_SIZE = 500;
const SQLITE_MAX_PARAMETERS = 999;
const ORDER_KEY_ADDED_COLUMNS = 3;

/** Patch field → column, in the order patches are applied. */
export const UPDATE_MODEL_FIELD_MAP = [
  'name',
  'description',
  'group',
  'capabilities',
  'inputModalities',
  'outputModalities',
  'endpointTypes',
  ['parameterSupport', 'parameters'],
  'supportsStreaming',
  'contextWindow',
  'maxInputTokens',
  'maxOutputTokens',
  'pricing',
  'isEnabled',
  'isHidden',
  'isDeprecated',
  'notes',
] as const;

/** The columns a preset row stores only when they differ from the registry. */
export const PRESET_OVERRIDE_FIELDS = [
  'name',
  'description',
  'group',
  'capabilities',
  'inputModalities',
  'outputModalities',
  'endpointTypes',
  'contextWindow',
  'maxInputTokens',
  'maxOutputTokens',
  'supportsStreaming',
  'parameters',
  'pricing',
] as const;

type PresetOverrideField = (typeof PRESET_OVERRIDE_FIELDS)[number];
const PRESET_OVERRIDE_SET: ReadonlySet<string> = new Set(PRESET_OVERRIDE_FIELDS);

export interface ModelCreateInput {
  providerId: string;
  modelId: string;
  name?: string;
  description?: string | null;
  group?: string | null;
  capabilities?: string[];
  inputModalities?: string[];
  outputModalities?: string[];
  endpointTypes?: string[];
  parameters?: unknown;
  supportsStreaming?: boolean;
  contextWindow?: number | null;
  maxInputTokens?: number | null;
  maxOutputTokens?: number | null;
  pricing?: unknown;
  reasoning?: unknown;
  isEnabled?: boolean;
  isHidden?: boolean;
  isDeprecated?: boolean;
  registryData?: RegistryLookupResult;
}

export type ModelPatch = Partial<{
  name: string | null;
  description: string | null;
  group: string | null;
  capabilities: string[] | null;
  inputModalities: string[] | null;
  outputModalities: string[] | null;
  endpointTypes: string[] | null;
  parameterSupport: unknown;
  supportsStreaming: boolean | null;
  contextWindow: number | null;
  maxInputTokens: number | null;
  maxOutputTokens: number | null;
  pricing: unknown;
  isEnabled: boolean;
  isHidden: boolean;
  isDeprecated: boolean;
  notes: string | null;
}>;

export interface ModelEndpointWrite {
  providerId: string;
  endpointTypes?: readonly string[] | undefined;
}

/** The registry's merge of a looked-up preset; a read keeps the service tier as the registry resolved it, wire included. */
function mergeLookup(lookup: RegistryLookupResult, providerId: string, withServiceTier: boolean): UserModel | null {
  if (!lookup.presetModel) return null;
  return mergePresetModel(
    lookup.presetModel,
    lookup.registryOverride,
    providerId,
    lookup.reasoningProfile.wire,
    lookup.reasoningProfile.support,
    withServiceTier ? lookup.serviceTierControl : undefined,
  );
}

/** The registry's view of a stored row: by its model id, else by the preset it was made from. */
export function lookupStoredModel(
  row: Pick<ModelRow, 'providerId' | 'modelId' | 'presetModelId'>,
  config: ProviderModelConfig | undefined,
  catalog: ModelCatalog = providerRegistryService,
): RegistryLookupResult {
  const first = catalog.lookupModel(row.providerId, row.modelId, config);
  if (!first.presetModel && row.presetModelId) return catalog.lookupModel(row.providerId, row.presetModelId, config);
  return first;
}

function storedReasoning(reasoning: unknown): RuntimeReasoning | undefined {
  if (typeof reasoning !== 'object' || reasoning === null) return undefined;
  const record = reasoning as RuntimeReasoning & { supportedEfforts?: RuntimeReasoning['selectableEfforts'] };
  return { ...record, selectableEfforts: [...(record.selectableEfforts ?? record.supportedEfforts ?? [])] };
}

const ROW_OVERRIDES = [
  'capabilities',
  'contextWindow',
  'description',
  'endpointTypes',
  'group',
  'maxInputTokens',
  'maxOutputTokens',
  'name',
  'notes',
  'outputModalities',
  'pricing',
  'supportsStreaming',
] as const;

/**
 * A stored row as a user model. A preset row whose preset the registry no longer knows still
 * reads, on the custom-model defaults of its model id.
 */
export function enrichModelFromRegistry(
  row: ModelRow,
  config: ProviderModelConfig | undefined,
  catalog: ModelCatalog = providerRegistryService,
): UserModel {
  const lookup = lookupStoredModel(row, config, catalog);
  const merge = mergeLookup(lookup, row.providerId, true);
  const isPreset = row.presetModelId !== null;
  const base = isPreset && merge ? merge : createCustomModel(row.providerId, row.modelId);
  const model: UserModel = {
    ...base,
    apiModelId: row.modelId,
    id: createUniqueModelId(row.providerId, row.modelId),
    modelId: row.modelId,
    providerId: row.providerId,
    isDeprecated: row.isDeprecated,
    isEnabled: row.isEnabled,
    isHidden: row.isHidden,
  };
  // A custom row has no preset, whatever the registry matched.
  if (row.presetModelId !== null) model.presetModelId = row.presetModelId;
  else delete model.presetModelId;
  const target = model as unknown as Record<string, unknown>;
  for (const field of ROW_OVERRIDES) {
    const value = row[field];
    if (value !== null && value !== undefined) target[field] = value;
  }
  if (row.inputModalities !== null && (row.inputModalitiesExplicit || row.inputModalities.length > 0)) {
    model.inputModalities = row.inputModalities as UserModel['inputModalities'];
  }
  if (row.parameters !== null && row.parameters !== undefined) {
    model.parameterSupport = row.parameters as UserModel['parameterSupport'];
    model.parameters = row.parameters as UserModel['parameters'];
  }
  const reasoning = storedReasoning(row.reasoning);
  if (reasoning) model.reasoning = reasoning;
  if (!isPreset && merge) {
    if (merge.imageGeneration !== undefined) model.imageGeneration = merge.imageGeneration;
    if (merge.ownedBy !== undefined) model.ownedBy = merge.ownedBy;
    if (!reasoning && merge.reasoning !== undefined) model.reasoning = merge.reasoning;
    if (merge.supportsFastMode === true) model.supportsFastMode = true;
  }
  // "Reasons" switched on in the model's settings stores only the capability; without efforts of
  // its own the model would offer no reasoning choice and send none.
  if (model.reasoning === undefined && model.capabilities.includes(MODEL_CAPABILITY.REASONING)) {
    const declared = inferCustomModelReasoning(row.modelId, lookup.reasoningProfile.wire, { declaredReasoning: true });
    if (declared) model.reasoning = declared;
  }
  return model;
}

function mergedValue(merge: UserModel, field: PresetOverrideField): unknown {
  return field === 'parameters' ? merge.parameterSupport : (merge as unknown as Record<string, unknown>)[field];
}

/** The row to insert for a create input: everything for a custom model, only the differences for a preset. */
export function buildModelInsertValues(input: ModelCreateInput): ModelInsertValues {
  const identity = { id: createUniqueModelId(input.providerId, input.modelId), modelId: input.modelId, providerId: input.providerId };
  const merge = input.registryData ? mergeLookup(input.registryData, input.providerId, true) : null;
  if (!merge) {
    return {
      ...identity,
      presetModelId: null,
      name: input.name ?? input.modelId,
      description: input.description ?? null,
      group: input.group ?? null,
      capabilities: input.capabilities ?? [],
      inputModalities: input.inputModalities ?? null,
      inputModalitiesExplicit: input.inputModalities !== undefined,
      outputModalities: input.outputModalities ?? null,
      endpointTypes: input.endpointTypes ?? null,
      contextWindow: input.contextWindow ?? null,
      maxInputTokens: input.maxInputTokens ?? null,
      maxOutputTokens: input.maxOutputTokens ?? null,
      supportsStreaming: input.supportsStreaming ?? true,
      reasoning: input.reasoning ?? null,
      parameters: input.parameters ?? null,
      pricing: input.pricing ?? null,
      isEnabled: input.isEnabled ?? true,
      isHidden: input.isHidden ?? false,
      isDeprecated: input.isDeprecated ?? false,
      notes: null,
    };
  }
  const overrides: Record<string, unknown> = {};
  for (const field of PRESET_OVERRIDE_FIELDS) {
    const given = (input as unknown as Record<string, unknown>)[field];
    overrides[field] = given === undefined || deepEqual(given, mergedValue(merge, field)) ? null : given;
  }
  return {
    ...identity,
    ...(overrides as Partial<ModelInsertValues>),
    presetModelId: input.registryData!.presetModel!.id,
    inputModalitiesExplicit: input.inputModalities !== undefined && !deepEqual(input.inputModalities, merge.inputModalities),
    reasoning: null,
    isEnabled: input.isEnabled ?? merge.isEnabled,
    isHidden: input.isHidden ?? merge.isHidden,
    isDeprecated: input.isDeprecated ?? merge.isDeprecated ?? false,
    notes: null,
  };
}

export function toCreateModelEndpointWrite(input: Pick<ModelCreateInput, 'providerId' | 'endpointTypes'>): ModelEndpointWrite {
  return { providerId: input.providerId, endpointTypes: input.endpointTypes ?? [] };
}

/** The column changes of a patch; a preset field set back to the registry's value is stored as null. */
export function buildModelUpdates(
  row: ModelRow,
  patch: ModelPatch,
  config: ProviderModelConfig | undefined,
  catalog: ModelCatalog = providerRegistryService,
): Partial<ModelInsertValues> {
  const merge = row.presetModelId !== null ? mergeLookup(lookupStoredModel(row, config, catalog), row.providerId, false) : null;
  const changes: Record<string, unknown> = {};
  for (const entry of UPDATE_MODEL_FIELD_MAP) {
    const [field, column] = typeof entry === 'string' ? [entry, entry] : entry;
    const value = (patch as Record<string, unknown>)[field];
    if (value === undefined) continue;
    if (merge && PRESET_OVERRIDE_SET.has(column)) {
      changes[column] = deepEqual(value, mergedValue(merge, column as PresetOverrideField)) ? null : value;
    } else {
      changes[column] = value;
    }
  }
  if (patch.inputModalities !== undefined) changes.inputModalitiesExplicit = true;
  return changes as Partial<ModelInsertValues>;
}

/** Configs of the providers outside the built-in table, read 500 ids per query. */
export function readProviderConfigs(
  db: AppDb,
  providerIds: readonly string[],
  catalog: ModelCatalog = providerRegistryService,
): Map<string, ProviderModelConfig> {
  const ids = [...new Set(providerIds)].filter((id) => !catalog.isRegistryProvider(id));
  const configs = new Map<string, ProviderModelConfig>();
  for (const row of readUserProviders(db, ids).values()) {
    configs.set(row.providerId, { providerId: row.providerId, presetProviderId: row.presetProviderId, defaultChatEndpoint: row.defaultChatEndpoint });
  }
  return configs;
}

interface UserProviderEndpoints extends ProviderModelConfig {
  endpointConfigs: unknown;
}

const providerEndpointColumns = {
  providerId: userProviderTable.providerId,
  presetProviderId: userProviderTable.presetProviderId,
  defaultChatEndpoint: userProviderTable.defaultChatEndpoint,
  endpointConfigs: userProviderTable.endpointConfigs,
};

// Reading one model reads its one provider: the common case is prepared once.
const providerReads = preparedPerConnection((db: AppDb) => ({
  one: db.select(providerEndpointColumns).from(userProviderTable).where(eq(userProviderTable.providerId, sql.placeholder('id'))).prepare(),
}));

/** The stored providers with these ids, by id, read `SQL_ID_CHUNK_SIZE` ids per query. */
function readUserProviders(db: AppDb, providerIds: readonly string[]): Map<string, UserProviderEndpoints> {
  const providers = new Map<string, UserProviderEndpoints>();
  if (providerIds.length === 1) {
    const row = providerReads(db).one.get({ id: providerIds[0]! });
    if (row) providers.set(row.providerId, row);
    return providers;
  }
  for (const chunk of chunks(providerIds, SQL_ID_CHUNK_SIZE)) {
    const rows = db.select(providerEndpointColumns).from(userProviderTable).where(inArray(userProviderTable.providerId, chunk)).all();
    for (const row of rows) providers.set(row.providerId, row);
  }
  return providers;
}

/** Inside the write transaction: every provider written to must exist, and a custom one must be able to serve the types. */
export function assertModelEndpointWrites(
  tx: AppDb,
  writes: readonly ModelEndpointWrite[],
  catalog: ModelCatalog = providerRegistryService,
): void {
  const kept = writes.filter(
    (write) => write.endpointTypes !== undefined && (write.endpointTypes.length > 0 || !catalog.isRegistryProvider(write.providerId)),
  );
  if (kept.length === 0) return;
  const providers = readUserProviders(tx, [...new Set(kept.map((write) => write.providerId))]);
  for (const write of kept) {
    const provider = providers.get(write.providerId);
    if (!provider) throw DataApiErrorFactory.notFound('Provider', write.providerId);
    if (provider.presetProviderId === null) {
      assertCustomProviderModelEndpointTypes({
        defaultChatEndpoint: provider.defaultChatEndpoint,
        endpointConfigs: provider.endpointConfigs as EndpointConfigs | null,
        endpointTypes: write.endpointTypes ?? [],
      });
    }
  }
}

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += size) result.push(items.slice(start, start + size));
  return result;
}

/** Rows per multi-row insert: 999 bound parameters over the widest row plus the order-key insert's own columns. */
export function getInsertBatchSize(rows: readonly object[]): number {
  const widest = rows.reduce((max, row) => Math.max(max, Object.keys(row).length), 0);
  const width = Math.max(1, widest + ORDER_KEY_ADDED_COLUMNS);
  return Math.max(1, Math.floor(SQLITE_MAX_PARAMETERS / width));
}

export function isDataApiCode(error: unknown, code: ErrorCode): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

export const DEFAULT_MODEL_REASON = 'model is in use as the default model';

export function isDefaultModelError(error: unknown): boolean {
  return isDataApiCode(error, ErrorCode.INVALID_OPERATION) && error instanceof Error && error.message.includes(DEFAULT_MODEL_REASON);
}
