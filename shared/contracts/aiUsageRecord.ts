/*
 * Defines the runtime schemas for AI usage records, their price snapshots and the queries that
 * list or aggregate them, and infers the TypeScript types from those schemas so the two cannot
 * drift apart. Small building blocks for prices, counts and times are reused across the larger
 * objects, which are strict and reject unknown keys. Rules that span several fields live in
 * refinements that report an issue at the field concerned. Several schemas are wrapped in z.lazy,
 * which delays building them until they are first needed.
 */
import { z } from 'zod';
import { CURRENCIES, type Currency } from '@vesper/model-registry/vocabulary';

/**
 * Filled in when a list query omits its limit; an explicit limit above the maximum is rejected,
 * not lowered to it.
 */
export const AI_USAGE_RECORD_DEFAULT_LIMIT = 50;
export const AI_USAGE_RECORD_MAX_LIMIT = 200;
export const AI_USAGE_RECORD_AGGREGATE_DEFAULT_LIMIT = 10;
export const AI_USAGE_RECORD_AGGREGATE_MAX_LIMIT = 50;
export const AI_USAGE_RECORD_MAX_RANGE_DAYS = 366;
/**
 * 366 × 86,400,000 = 31,622,400,000 ms, so a whole leap year fits exactly.
 */
const MAX_RANGE_MS = AI_USAGE_RECORD_MAX_RANGE_DAYS * 24 * 60 * 60 * 1000;

export const AiUsageRecordKindSchema = z.enum(['invocation', 'legacy-aggregate']);
export const AiUsageRecordMessageKindSchema = z.enum(['chat', 'agent-session']);
export const AiUsageRecordCostSourceSchema = z.enum(['provider', 'computed']);
export const AiUsageRecordAttributionSchema = z.enum(['explicit', 'matched', 'auth', 'unknown']);
export const AiUsageRecordAuthMethodSchema = z.enum(['oauth', 'external-cli', 'iam-aws', 'api-key-aws', 'iam-gcp', 'iam-azure']);
export const AiUsageRecordModalitySchema = z.enum(['language', 'embedding', 'image', 'rerank']);
export const AiUsageRecordSourceTypeSchema = z.enum(['assistant', 'agent', 'mini-app']);
export const AiUsageRecordGroupBySchema = z.enum(['provider', 'apiKey', 'model', 'source']);
export const AiUsageRecordMetricSchema = z.enum(['tokens', 'requests', 'cost']);
/**
 * The record schema has no tokensPerSecond field, so that order has to come from a derived value.
 * Sorting by cost carries an extra condition, checked in the list query.
 */
export const AiUsageRecordListSortBySchema = z.enum(['createdAt', 'totalTokens', 'cost', 'timeFirstTokenMs', 'tokensPerSecond']);
export const AiUsageRecordSortOrderSchema = z.enum(['asc', 'desc']);
/**
 * z.enum needs a tuple with at least one member for its type; the cast asserts that about the
 * imported list and checks nothing at run time.
 */
export const AiUsageCurrencySchema = z.enum(CURRENCIES as [Currency, ...Currency[]]);

export type AiUsageRecordKind = z.infer<typeof AiUsageRecordKindSchema>;
export type AiUsageRecordMessageKind = z.infer<typeof AiUsageRecordMessageKindSchema>;
export type AiUsageRecordCostSource = z.infer<typeof AiUsageRecordCostSourceSchema>;
export type AiUsageRecordAttribution = z.infer<typeof AiUsageRecordAttributionSchema>;
export type AiUsageRecordAuthMethod = z.infer<typeof AiUsageRecordAuthMethodSchema>;
export type AiUsageRecordModality = z.infer<typeof AiUsageRecordModalitySchema>;
export type AiUsageRecordSourceType = z.infer<typeof AiUsageRecordSourceTypeSchema>;
export type AiUsageRecordGroupBy = z.infer<typeof AiUsageRecordGroupBySchema>;
export type AiUsageRecordMetric = z.infer<typeof AiUsageRecordMetricSchema>;
export type AiUsageRecordListSortBy = z.infer<typeof AiUsageRecordListSortBySchema>;
export type AiUsageRecordSortOrder = z.infer<typeof AiUsageRecordSortOrderSchema>;

/** A non-negative finite number (zod numbers reject infinities). */
const priceSchema = z.number().min(0);
/** A whole number from 0 within the safe integer range. */
const countSchema = z.number().int().min(0);
/**
 * Accepts ISO text ending in Z, with or without fractional seconds; an offset such as +01:00 is
 * rejected.
 */
const utcDateTimeSchema = z.iso.datetime();

/**
 * Spread into both the snapshot and its tiers, so a price field added here appears in both.
 */
const perMillionPrices = {
  inputPerMillionTokens: priceSchema.optional(),
  outputPerMillionTokens: priceSchema.optional(),
  cacheReadPerMillionTokens: priceSchema.optional(),
  cacheWritePerMillionTokens: priceSchema.optional(),
};

/**
 * The threshold starts at 1, so a tier cannot begin at 0; prices without a threshold belong on the
 * snapshot itself.
 */
export const AiUsagePricingTierSchema = z.strictObject({
  minInputTokens: z.number().int().min(1),
  ...perMillionPrices,
});

export const AiUsagePricingSnapshotSchema = z.lazy(() => z
  .strictObject({
    currency: AiUsageCurrencySchema,
    ...perMillionPrices,
    inputTokenTiers: z.array(AiUsagePricingTierSchema).optional(),
    perImage: z.strictObject({ price: priceSchema, unit: z.enum(['image', 'pixel']) }).optional(),
    capturedAt: utcDateTimeSchema,
  })
  .superRefine((snapshot, ctx) => {
    // Without tiers the list is empty and the loop does not run, so flat pricing passes.
    const tiers = snapshot.inputTokenTiers ?? [];
    for (let index = 1; index < tiers.length; index++) {
      // Each tier is compared with its direct predecessor, and equal thresholds fail too, as they
      // would leave two tiers for one starting point. Thresholds 1000, 5000, 2000 give one issue,
      // at index 2.
      if (tiers[index]!.minInputTokens <= tiers[index - 1]!.minInputTokens) {
        ctx.addIssue({
          code: 'custom',
          message: 'minInputTokens must be strictly increasing',
          path: ['inputTokenTiers', index, 'minInputTokens'],
        });
      }
    }
  }));
export type AiUsagePricingSnapshot = z.infer<typeof AiUsagePricingSnapshotSchema>;

/**
 * Each part is optional, and nothing here compares their sum with the record's cost.
 */
export const AiUsageCostBreakdownSchema = z.lazy(() => z.strictObject({
  input: priceSchema.optional(),
  output: priceSchema.optional(),
  cacheRead: priceSchema.optional(),
  cacheWrite: priceSchema.optional(),
  image: priceSchema.optional(),
}));
export type AiUsageCostBreakdown = z.infer<typeof AiUsageCostBreakdownSchema>;

/**
 * Nullable fields must still be present: null states that a value is absent, while a left-out key
 * is an error. Fields are checked one by one, so a totalTokens that differs from input plus output
 * is accepted.
 */
export const AiUsageRecordEntrySchema = z.lazy(() => z.strictObject({
  id: z.uuid({ version: 'v7' }),
  requestId: z.string(),
  recordKind: AiUsageRecordKindSchema,
  requestCount: z.number().int().min(1),
  messageKind: AiUsageRecordMessageKindSchema.nullable(),
  messageId: z.string().nullable(),
  providerId: z.string().nullable(),
  providerName: z.string().nullable(),
  sourceType: AiUsageRecordSourceTypeSchema.nullable(),
  sourceId: z.string().nullable(),
  sourceName: z.string().nullable(),
  sourceIcon: z.string().nullable(),
  modelId: z.string().nullable(),
  modelName: z.string().nullable(),
  modality: AiUsageRecordModalitySchema,
  apiKeyId: z.string().nullable(),
  apiKeyLabel: z.string().nullable(),
  apiKeyMasked: z.string().nullable(),
  apiKeyAttribution: AiUsageRecordAttributionSchema,
  authMethod: AiUsageRecordAuthMethodSchema.nullable(),
  inputTokens: countSchema.nullable(),
  outputTokens: countSchema.nullable(),
  totalTokens: countSchema.nullable(),
  reasoningTokens: countSchema.nullable(),
  noCacheTokens: countSchema.nullable(),
  cacheReadTokens: countSchema.nullable(),
  cacheWriteTokens: countSchema.nullable(),
  imageCount: countSchema.nullable(),
  cost: priceSchema.nullable(),
  costCurrency: AiUsageCurrencySchema.nullable(),
  costSource: AiUsageRecordCostSourceSchema.nullable(),
  costBreakdown: AiUsageCostBreakdownSchema.nullable(),
  pricingSnapshot: AiUsagePricingSnapshotSchema.nullable(),
  timeFirstTokenMs: countSchema.nullable(),
  timeCompletionMs: countSchema.nullable(),
  timeThinkingMs: countSchema.nullable(),
  createdAt: utcDateTimeSchema,
}));
export type AiUsageRecordEntry = z.infer<typeof AiUsageRecordEntrySchema>;

/**
 * Query bounds are whole epoch milliseconds, unlike the ISO text of a record's createdAt.
 */
const epochMsSchema = z.number().int().min(0);

export const AiUsageRecordListQuerySchema = z.lazy(() => z
  .strictObject({
    cursor: z.string().optional(),
    limit: z.number().int().min(1).max(AI_USAGE_RECORD_MAX_LIMIT).default(AI_USAGE_RECORD_DEFAULT_LIMIT),
    sortBy: AiUsageRecordListSortBySchema.default('createdAt'),
    sortOrder: AiUsageRecordSortOrderSchema.default('desc'),
    from: epochMsSchema.optional(),
    to: epochMsSchema.optional(),
    messageKind: AiUsageRecordMessageKindSchema.optional(),
    messageId: z.string().min(1).optional(),
    costCurrency: AiUsageCurrencySchema.optional(),
  })
  .superRefine((query, ctx) => {
    // Amounts in different currencies have no common order, so the query must name one. Defaults
    // are already applied here, so an omitted sortBy reads as 'createdAt' and does not trigger
    // this.
    if (query.sortBy === 'cost' && query.costCurrency === undefined) {
      ctx.addIssue({ code: 'custom', message: 'costCurrency is required for cost sorting', path: ['costCurrency'] });
    }
    // True when exactly one of the two is missing; both or neither is fine. The issue is placed on
    // the missing one.
    if ((query.messageKind === undefined) !== (query.messageId === undefined)) {
      ctx.addIssue({
        code: 'custom',
        message: 'messageKind and messageId must be provided together',
        path: [query.messageKind === undefined ? 'messageKind' : 'messageId'],
      });
    }
  }));
export type AiUsageRecordListQuery = z.infer<typeof AiUsageRecordListQuerySchema>;
/**
 * The shape before parsing, where limit, sortBy and sortOrder may be left out; the type above is
 * the parsed result, where they are always set.
 */
export type AiUsageRecordListQueryInput = z.input<typeof AiUsageRecordListQuerySchema>;

/**
 * Shared by the statistics and timeline queries so that both apply the same range and currency
 * rules.
 */
function aggregateQueryRules(
  query: { from: number; to: number; metric: AiUsageRecordMetric; currency?: string | undefined },
  ctx: z.RefinementCtx,
): void {
  // Equal bounds are allowed. The length is tested only for a range in the right order, so at most
  // one range issue is raised.
  if (query.to < query.from) {
    ctx.addIssue({ code: 'custom', message: 'to must be greater than or equal to from', path: ['to'] });
  } else if (query.to - query.from > MAX_RANGE_MS) {
    ctx.addIssue({
      code: 'custom',
      message: `time range must not exceed ${AI_USAGE_RECORD_MAX_RANGE_DAYS} days`,
      path: ['to'],
    });
  }
  // Independent of the range check, so a query can collect both issues. A currency sent with
  // another metric is accepted.
  if (query.metric === 'cost' && query.currency === undefined) {
    ctx.addIssue({ code: 'custom', message: 'currency is required for cost aggregation', path: ['currency'] });
  }
}

/**
 * Plain fields rather than a schema, because each query spreads them after its own keys. Parsed
 * output follows that order: groupBy, then metric and the rest.
 */
const aggregateFields = {
  metric: AiUsageRecordMetricSchema.default('tokens'),
  currency: AiUsageCurrencySchema.optional(),
  limit: z
    .number()
    .int()
    .min(1)
    .max(AI_USAGE_RECORD_AGGREGATE_MAX_LIMIT)
    .default(AI_USAGE_RECORD_AGGREGATE_DEFAULT_LIMIT),
  from: epochMsSchema,
  to: epochMsSchema,
};

export const AiUsageRecordStatsQuerySchema = z
  .strictObject({ groupBy: AiUsageRecordGroupBySchema, ...aggregateFields })
  .superRefine(aggregateQueryRules);
export type AiUsageRecordStatsQuery = z.infer<typeof AiUsageRecordStatsQuerySchema>;

/** Whether the runtime knows the IANA zone name; a name it rejects would make day keys meaningless. */
export function isKnownTimeZone(name: string): boolean {
  try {
    // Constructed only for its side effect: Intl throws a RangeError for a zone it does not know,
    // and the formatter itself is dropped.
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The zone whose local days the buckets follow: the view's own, so both sides agree on every day key. */
export const AiUsageTimeZoneSchema = z
  .string()
  .min(1)
  .max(64)
  .regex(/^[A-Za-z0-9_+\-/]+$/, 'not an IANA time zone name')
  .refine(isKnownTimeZone, { message: 'unknown time zone' });

/**
 * Both groupBy and timeZone stay absent when omitted, as neither has a default, so a consumer must
 * handle undefined.
 */
export const AiUsageRecordTimelineQuerySchema = z
  .strictObject({ groupBy: AiUsageRecordGroupBySchema.optional(), timeZone: AiUsageTimeZoneSchema.optional(), ...aggregateFields })
  .superRefine(aggregateQueryRules);
export type AiUsageRecordTimelineQuery = z.infer<typeof AiUsageRecordTimelineQuerySchema>;

/** Total tokens of a record: its own total, else input plus output with a missing side as 0. */
export function getAiUsageRecordTotalTokens(record: {
  /**
   * Null, not undefined, marks an unknown count; the checks below compare with null strictly.
   */
  totalTokens: number | null;
  inputTokens: number | null;
  outputTokens: number | null;
}): number | null {
  // A stored total wins even when it is 0 or differs from the sum of the parts.
  if (record.totalTokens !== null) return record.totalTokens;
  // Keeps "nothing known" as null, so it is not mistaken for a real count of 0.
  if (record.inputTokens === null && record.outputTokens === null) return null;
  // At least one side is known here: input 10 with output null gives 10.
  return (record.inputTokens ?? 0) + (record.outputTokens ?? 0);
}
