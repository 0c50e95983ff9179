// The value lists of the usage record's enumerated columns, in their defined order, taken from
// the usage-record contract; the table's checks are built from them, so a value added there
// needs a new migration here.
import {
  AiUsageCurrencySchema,
  AiUsageRecordAttributionSchema,
  AiUsageRecordAuthMethodSchema,
  AiUsageRecordCostSourceSchema,
  AiUsageRecordKindSchema,
  AiUsageRecordMessageKindSchema,
  AiUsageRecordModalitySchema,
  AiUsageRecordSourceTypeSchema,
} from '@vesper/shared/contracts/aiUsageRecord';

export const AI_USAGE_RECORD_VALUE_LISTS = {
  recordKind: AiUsageRecordKindSchema.options,
  messageKind: AiUsageRecordMessageKindSchema.options,
  sourceType: AiUsageRecordSourceTypeSchema.options,
  modality: AiUsageRecordModalitySchema.options,
  apiKeyAttribution: AiUsageRecordAttributionSchema.options,
  authMethod: AiUsageRecordAuthMethodSchema.options,
  costCurrency: AiUsageCurrencySchema.options,
  costSource: AiUsageRecordCostSourceSchema.options,
} as const satisfies Record<string, readonly string[]>;
