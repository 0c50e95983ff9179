/*
 * Pins down what the usage-record schemas accept, which defaults they fill in, and the exact path
 * and text of their cross-field issues. Most cases are table rows: a valid base value gets one
 * change, so a rejection can be traced to that change. Issues are flattened into "path: message"
 * strings, which lets one comparison check the number, order, place and wording of errors. The
 * last block checks how a record's total tokens are derived when parts are null.
 */
import { describe, expect, it } from 'vitest';
import {
  AiUsagePricingSnapshotSchema,
  AiUsageRecordEntrySchema,
  AiUsageRecordListQuerySchema,
  AiUsageRecordStatsQuerySchema,
  AiUsageRecordTimelineQuerySchema,
  getAiUsageRecordTotalTokens,
} from './aiUsageRecord.ts';

/**
 * The part of a safeParse result the helper needs, kept structural so that results of different
 * schemas fit it.
 */
type Result = { success: boolean; error?: { issues: { message: string; path: PropertyKey[] }[] } };
/**
 * Array indexes become path segments, as in "inputTokenTiers.1.minInputTokens". A successful parse
 * has no error and gives [], so valid rows can expect an empty list.
 */
const issues = (result: Result) =>
  result.error?.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`) ?? [];

/**
 * 366 days in milliseconds (366 × 86,400,000), written out rather than computed from the
 * contract's constant, so a change of that limit fails here.
 */
const RANGE = 31622400000;

/**
 * Builds a fresh valid record on each call. Overrides are spread last, so they can replace a
 * field, set it to undefined or add a key the schema does not know.
 */
function entry(overrides: Record<string, unknown> = {}) {
  return {
    id: '01890a5d-ac96-774b-bcce-b302099a8057',
    requestId: 'req-1',
    recordKind: 'invocation',
    requestCount: 1,
    messageKind: 'agent-session',
    messageId: 'm1',
    providerId: 'openai',
    providerName: 'OpenAI',
    sourceType: 'agent',
    sourceId: 'a1',
    sourceName: 'Vesper',
    sourceIcon: null,
    modelId: 'gpt-4o',
    modelName: 'GPT-4o',
    modality: 'language',
    apiKeyId: 'k1',
    apiKeyLabel: 'Main',
    apiKeyMasked: 'sk-…abcd',
    apiKeyAttribution: 'explicit',
    authMethod: null,
    inputTokens: 10,
    outputTokens: 5,
    totalTokens: 15,
    reasoningTokens: null,
    noCacheTokens: null,
    cacheReadTokens: null,
    cacheWriteTokens: null,
    imageCount: null,
    cost: 0.0001,
    costCurrency: 'USD',
    costSource: 'computed',
    costBreakdown: { input: 0.00005, output: 0.00005 },
    pricingSnapshot: { currency: 'USD', inputPerMillionTokens: 2.5, capturedAt: '2026-01-01T00:00:00.000Z' },
    timeFirstTokenMs: 120,
    timeCompletionMs: 900,
    timeThinkingMs: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}

describe('AiUsageRecordEntrySchema', () => {
  it('accepts a full record', () => {
    expect(AiUsageRecordEntrySchema.safeParse(entry()).success).toBe(true);
  });

  // Each row breaks one rule. 2 ** 53 is one above the largest safe integer, and authMethod set to
  // undefined shows that a nullable field is still required.
  it.each([
    ['requestCount 0', { requestCount: 0 }],
    ['a negative token count', { inputTokens: -1 }],
    ['a fractional token count', { outputTokens: 1.5 }],
    ['a token count past the safe range', { totalTokens: 2 ** 53 }],
    ['an infinite cost', { cost: Number.POSITIVE_INFINITY }],
    ['a negative cost', { cost: -0.01 }],
    ['an unknown currency', { costCurrency: 'EUR' }],
    ['a version 4 id', { id: '3b241101-e2bb-4255-8caf-4136c566a962' }],
    ['an offset timestamp', { createdAt: '2026-01-01T01:00:00+01:00' }],
    ['a missing nullable field', { authMethod: undefined }],
    ['an unknown key', { apiKey: 'sk-secret' }],
  ])('rejects %s', (_label, overrides) => {
    expect(AiUsageRecordEntrySchema.safeParse(entry(overrides)).success).toBe(false);
  });
});

describe('AiUsagePricingSnapshotSchema', () => {
  // Every tier gets the same price, so only the thresholds vary. The timestamp has no fractional
  // seconds, a form the schema also accepts.
  const snapshot = (tiers: number[]) => ({
    currency: 'USD',
    capturedAt: '2026-01-01T00:00:00Z',
    inputTokenTiers: tiers.map((minInputTokens) => ({ minInputTokens, inputPerMillionTokens: 1 })),
  });

  // Equal neighbours fail as well as falling ones. In the last row, 1000 is below 5000 and 900
  // below 1000, so two issues are expected, not just the first.
  it.each([
    [[1000, 200000], []],
    [[1000, 1000], ['inputTokenTiers.1.minInputTokens: minInputTokens must be strictly increasing']],
    [
      [5000, 1000, 900],
      [
        'inputTokenTiers.1.minInputTokens: minInputTokens must be strictly increasing',
        'inputTokenTiers.2.minInputTokens: minInputTokens must be strictly increasing',
      ],
    ],
  ])('tiers %j give %j', (tiers, expected) => {
    expect(issues(AiUsagePricingSnapshotSchema.safeParse(snapshot(tiers)))).toEqual(expected);
  });

  it('rejects a tier at 0 and a per-image unit it does not know', () => {
    // A single tier has no neighbour to compare with, so the rejection comes from the minimum of
    // 1.
    expect(AiUsagePricingSnapshotSchema.safeParse(snapshot([0])).success).toBe(false);
    // An empty tier list is valid, which leaves the unit as the only reason to fail.
    expect(
      AiUsagePricingSnapshotSchema.safeParse({ ...snapshot([]), perImage: { price: 0.04, unit: 'megapixel' } }).success,
    ).toBe(false);
  });
});

describe('AiUsageRecordListQuerySchema', () => {
  it('fills the defaults of an empty query', () => {
    expect(AiUsageRecordListQuerySchema.parse({})).toEqual({ limit: 50, sortBy: 'createdAt', sortOrder: 'desc' });
  });

  // The first row breaks two independent rules and expects both issues. For the pair rule, the
  // path names the field that is missing, not the one supplied.
  it.each([
    [{ sortBy: 'cost', messageKind: 'chat' }, [
      'costCurrency: costCurrency is required for cost sorting',
      'messageId: messageKind and messageId must be provided together',
    ]],
    [{ messageId: 'm1' }, ['messageKind: messageKind and messageId must be provided together']],
    [{ sortBy: 'cost', costCurrency: 'CNY', messageKind: 'chat', messageId: 'm1' }, []],
  ])('%j gives %j', (query, expected) => {
    expect(issues(AiUsageRecordListQuerySchema.safeParse(query))).toEqual(expected);
  });

  // The empty messageId comes with a messageKind so that the pair rule is satisfied and only the
  // minimum length is at fault.
  it.each([{ limit: 0 }, { limit: 201 }, { limit: 2.5 }, { from: -1 }, { messageId: '', messageKind: 'chat' }, { page: 1 }])(
    'rejects %j',
    (query) => {
      expect(AiUsageRecordListQuerySchema.safeParse(query).success).toBe(false);
    },
  );
});

describe('aggregate queries', () => {
  // A span of exactly 366 days passes and one more millisecond fails. A reversed range reports
  // only its order, while a missing currency is reported alongside it.
  it.each([
    [{ groupBy: 'model', from: 0, to: RANGE }, []],
    [{ groupBy: 'model', from: 0, to: RANGE + 1 }, ['to: time range must not exceed 366 days']],
    [{ groupBy: 'model', from: 10, to: 5 }, ['to: to must be greater than or equal to from']],
    [
      { groupBy: 'model', from: 10, to: 5, metric: 'cost' },
      ['to: to must be greater than or equal to from', 'currency: currency is required for cost aggregation'],
    ],
    [{ groupBy: 'model', from: 0, to: 1, metric: 'cost', currency: 'USD' }, []],
  ])('stats %j give %j', (query, expected) => {
    expect(issues(AiUsageRecordStatsQuerySchema.safeParse(query))).toEqual(expected);
  });

  it('fills the defaults and keeps the field order', () => {
    const parsed = AiUsageRecordStatsQuerySchema.parse({ from: 0, to: 1, groupBy: 'provider' });
    expect(parsed).toEqual({ groupBy: 'provider', metric: 'tokens', limit: 10, from: 0, to: 1 });
    // toEqual ignores key order, so the keys are compared separately; the input lists groupBy
    // last, yet it comes out first. The unset currency leaves no key behind.
    expect(Object.keys(parsed)).toEqual(['groupBy', 'metric', 'limit', 'from', 'to']);
  });

  it('requires groupBy for statistics but not for timelines', () => {
    expect(AiUsageRecordStatsQuerySchema.safeParse({ from: 0, to: 1 }).success).toBe(false);
    expect(AiUsageRecordTimelineQuerySchema.safeParse({ from: 0, to: 1 }).success).toBe(true);
    expect(issues(AiUsageRecordTimelineQuerySchema.safeParse({ from: 0, to: RANGE + 1 }))).toEqual([
      'to: time range must not exceed 366 days',
    ]);
  });

  // The change is spread over a valid query, so `from: undefined` removes a required bound and 51
  // is one above the limit.
  it.each([{ limit: 51 }, { limit: 0 }, { from: undefined }, { extra: true }])('rejects %j', (change) => {
    expect(AiUsageRecordStatsQuerySchema.safeParse({ groupBy: 'source', from: 0, to: 1, ...change }).success).toBe(false);
  });
});

describe('getAiUsageRecordTotalTokens', () => {
  // The last row guards the difference between 0 and null: a stored total of 0 stays 0 although
  // input and output add up to 7.
  it.each([
    [{ totalTokens: 15, inputTokens: 1, outputTokens: 1 }, 15],
    [{ totalTokens: null, inputTokens: 10, outputTokens: null }, 10],
    [{ totalTokens: null, inputTokens: null, outputTokens: 7 }, 7],
    [{ totalTokens: null, inputTokens: 3, outputTokens: 4 }, 7],
    [{ totalTokens: null, inputTokens: null, outputTokens: null }, null],
    [{ totalTokens: 0, inputTokens: 3, outputTokens: 4 }, 0],
  ])('%j gives %j', (record, expected) => {
    expect(getAiUsageRecordTotalTokens(record)).toBe(expected);
  });
});
