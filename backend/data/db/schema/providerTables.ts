/*
 * Declares the tables for AI providers, their models and the usage records. A model row belongs to
 * a provider and is deleted with it, while usage records keep provider, model and source as plain
 * text without foreign keys and so outlive them. The provider must therefore exist before its
 * models, but not before a usage record. Value lists from the usage vocabulary are written into
 * the check constraints of the usage table, so the database itself refuses a value outside them.
 */
import { sql } from 'drizzle-orm';
import { check, index, integer, real, sqliteTable, text, unique, uniqueIndex } from 'drizzle-orm/sqlite-core';
import {
  createUpdateTimestamps,
  orderKeyColumns,
  orderKeyIndex,
  scopedOrderKeyIndex,
  sqlValueList,
  uuidPrimaryKeyOrdered,
} from './columns.ts';
import { AI_USAGE_RECORD_VALUE_LISTS } from './usageVocabulary.ts';

/** One stored API key; `key` holds a secret envelope, never the key in the clear. */
export interface StoredApiKeyEntry {
  id: string;
  key: string;
  isEnabled: boolean;
  label?: string;
}

/**
 * The caller chooses `providerId`, which models reference as their parent key. A new provider is
 * disabled unless told otherwise, the reverse of a new model. Leaving out `apiKeys` stores an
 * empty array, but an explicit null is stored as NULL, so readers have to accept both.
 */
export const userProviderTable = sqliteTable(
  'user_provider',
  {
    providerId: text().primaryKey(),
    presetProviderId: text(),
    name: text().notNull(),
    logoKey: text(),
    endpointConfigs: text({ mode: 'json' }).$type<Record<string, unknown>>(),
    defaultChatEndpoint: text(),
    apiKeys: text({ mode: 'json' }).$type<StoredApiKeyEntry[]>().default(sql`'[]'`),
    authConfig: text({ mode: 'json' }).$type<Record<string, unknown>>(),
    apiFeatures: text({ mode: 'json' }).$type<Record<string, unknown>>(),
    providerSettings: text({ mode: 'json' }).$type<Record<string, unknown>>(),
    isEnabled: integer({ mode: 'boolean' }).notNull().default(false),
    ...orderKeyColumns(),
    ...createUpdateTimestamps(),
  },
  (t) => [
    index('user_provider_preset_idx').on(t.presetProviderId),
    index('user_provider_enabled_idx').on(t.isEnabled),
    orderKeyIndex('user_provider').on(t.orderKey),
  ],
);

/**
 * A row that names a preset may leave its descriptive fields NULL. Without a preset, the check
 * demands name, capabilities and the streaming flag: `capabilities: []` passes because an empty
 * array is stored as text, while a missing one is refused. A provider and model pair can occur
 * once, whatever the row's `id`. The last index reads one provider's models in their arranged
 * order; its name comes out as `user_model_provider_id_order_key_idx`, since "providerId" is
 * turned into snake case.
 */
export const userModelTable = sqliteTable(
  'user_model',
  {
    id: text().primaryKey(),
    providerId: text().notNull().references(() => userProviderTable.providerId, { onDelete: 'cascade' }),
    modelId: text().notNull(),
    presetModelId: text(),
    name: text(),
    description: text(),
    group: text(),
    capabilities: text({ mode: 'json' }).$type<string[]>(),
    inputModalities: text({ mode: 'json' }).$type<string[]>(),
    inputModalitiesExplicit: integer({ mode: 'boolean' }).notNull().default(false),
    outputModalities: text({ mode: 'json' }).$type<string[]>(),
    endpointTypes: text({ mode: 'json' }).$type<string[]>(),
    contextWindow: integer(),
    maxInputTokens: integer(),
    maxOutputTokens: integer(),
    supportsStreaming: integer({ mode: 'boolean' }),
    reasoning: text({ mode: 'json' }).$type<unknown>(),
    parameters: text({ mode: 'json' }).$type<unknown>(),
    pricing: text({ mode: 'json' }).$type<unknown>(),
    isEnabled: integer({ mode: 'boolean' }).notNull().default(true),
    isHidden: integer({ mode: 'boolean' }).notNull().default(false),
    isDeprecated: integer({ mode: 'boolean' }).notNull().default(false),
    ...orderKeyColumns(),
    notes: text(),
    ...createUpdateTimestamps(),
  },
  (t) => [
    check(
      'user_model_custom_config_check',
      sql`"preset_model_id" IS NOT NULL OR ("name" IS NOT NULL AND "capabilities" IS NOT NULL AND "supports_streaming" IS NOT NULL)`,
    ),
    unique('user_model_provider_model_unique').on(t.providerId, t.modelId),
    index('user_model_preset_idx').on(t.presetModelId),
    index('user_model_provider_enabled_idx').on(t.providerId, t.isEnabled),
    scopedOrderKeyIndex('user_model', 'providerId').on(t.providerId, t.orderKey),
  ],
);

/** The model fields that the registry can supply; in a preset row they hold only overrides. */
export const REGISTRY_ENRICHABLE_FIELDS = [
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
  'reasoning',
  'parameters',
  'pricing',
] as const;

/**
 * The lists enter the checks as quoted SQL text, since SQLite accepts no bound parameters in a
 * CHECK. Changing a list therefore changes the table definition, not just the TypeScript types.
 * Nullable columns spell out `IS NULL OR`, so a record without, say, a cost currency is valid,
 * while required ones such as `modality` must match their list. `requestId` is unique, so
 * inserting the same request twice fails instead of counting it twice.
 */
const lists = AI_USAGE_RECORD_VALUE_LISTS;

/** One record per model invocation, written once (no `updated_at`). */
export const aiUsageRecordTable = sqliteTable(
  'ai_usage_record',
  {
    ...uuidPrimaryKeyOrdered(),
    requestId: text().notNull(),
    recordKind: text().notNull(),
    requestCount: integer().notNull(),
    messageKind: text(),
    messageId: text(),
    providerId: text(),
    providerName: text(),
    modelId: text(),
    modelName: text(),
    sourceType: text(),
    sourceId: text(),
    sourceName: text(),
    sourceIcon: text(),
    modality: text().notNull(),
    apiKeyId: text(),
    apiKeyLabel: text(),
    apiKeyMasked: text(),
    apiKeyAttribution: text().notNull(),
    authMethod: text(),
    inputTokens: integer(),
    outputTokens: integer(),
    totalTokens: integer(),
    reasoningTokens: integer(),
    noCacheTokens: integer(),
    cacheReadTokens: integer(),
    cacheWriteTokens: integer(),
    imageCount: integer(),
    cost: real(),
    costCurrency: text(),
    costSource: text(),
    costBreakdown: text({ mode: 'json' }).$type<unknown>(),
    pricingSnapshot: text({ mode: 'json' }).$type<unknown>(),
    timeFirstTokenMs: integer(),
    timeCompletionMs: integer(),
    timeThinkingMs: integer(),
    createdAt: integer().notNull().$defaultFn(() => Date.now()),
  },
  (t) => [
    uniqueIndex('ai_usage_record_request_id_uniq').on(t.requestId),
    // The usage timeline reads each day's records by time; without this every day of its range
    // walks every record ever stored, and the host waits on it (a fifth of a second at 10,000).
    index('ai_usage_record_created_at_idx').on(t.createdAt),
    check('ai_usage_record_record_kind_check', sql`"record_kind" IN (${sqlValueList(lists.recordKind)})`),
    check(
      'ai_usage_record_message_kind_check',
      sql`"message_kind" IS NULL OR "message_kind" IN (${sqlValueList(lists.messageKind)})`,
    ),
    check(
      'ai_usage_record_source_type_check',
      sql`"source_type" IS NULL OR "source_type" IN (${sqlValueList(lists.sourceType)})`,
    ),
    check('ai_usage_record_modality_check', sql`"modality" IN (${sqlValueList(lists.modality)})`),
    check(
      'ai_usage_record_api_key_attribution_check',
      sql`"api_key_attribution" IN (${sqlValueList(lists.apiKeyAttribution)})`,
    ),
    check(
      'ai_usage_record_auth_method_check',
      sql`"auth_method" IS NULL OR "auth_method" IN (${sqlValueList(lists.authMethod)})`,
    ),
    check(
      'ai_usage_record_cost_currency_check',
      sql`"cost_currency" IS NULL OR "cost_currency" IN (${sqlValueList(lists.costCurrency)})`,
    ),
    check(
      'ai_usage_record_cost_source_check',
      sql`"cost_source" IS NULL OR "cost_source" IN (${sqlValueList(lists.costSource)})`,
    ),
  ],
);
