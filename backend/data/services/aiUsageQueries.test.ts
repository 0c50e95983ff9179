/*
 * Runs the list, statistics and timeline queries against a real database that is started before a
 * test and disposed of after it. Queries pass through the shared schemas first, so the defaults
 * those fill in take part in the results. Rows are written with add, which supplies the required
 * columns, and then read back through the small helpers list, walk, stats and timeline. Day
 * boundaries depend on the installed platform's time zone unless the query names one, so the tests
 * about zones install their own platform.
 */
import { sql, type SQL } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import {
  AiUsageRecordListQuerySchema,
  AiUsageRecordStatsQuerySchema,
  AiUsageRecordTimelineQuerySchema,
  type AiUsageRecordListQueryInput,
} from '@vesper/shared/contracts/aiUsageRecord';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { installPlatform } from '../../platform/index.ts';
import { createTestPlatform } from '../../platform/testPlatform.ts';
import { aiUsageRecordTable } from '../db/schema/index.ts';
import { getAiUsageRecordStats, getAiUsageRecordTimeline, listAiUsageRecords, localDaysBetween, topGroupCondition } from './aiUsageQueries.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from './fixtures/dataServicesTestHost.ts';

let host: DataServicesTestHost;
type Insert = typeof aiUsageRecordTable.$inferInsert;
/**
 * Not reset between tests, so the request ids r1, r2 and so on stay distinct for the whole run.
 */
let sequence = 0;

async function add(records: Partial<Insert>[]): Promise<void> {
  await host.db.withWriteTx((tx) => {
    for (const record of records) {
      sequence += 1;
      // The record is spread last so that a test can override any default. The default createdAt
      // of 1000 lies inside the ranges that the statistics tests use.
      tx.insert(aiUsageRecordTable)
        .values({ requestId: `r${sequence}`, recordKind: 'invocation', requestCount: 1, modality: 'language', apiKeyAttribution: 'unknown', createdAt: 1000, ...record })
        .run();
    }
  });
}

const list = (query: AiUsageRecordListQueryInput) => listAiUsageRecords(host.db.getDb(), AiUsageRecordListQuerySchema.parse(query));

/** Every item of the list, following cursors page by page. */
function walk(query: AiUsageRecordListQueryInput): string[] {
  const seen: string[] = [];
  let cursor: string | undefined;
  // The bound turns a cursor that never ends into a failure instead of a hang. With a limit of 1
  // it allows 50 pages, far more than the rows inserted here.
  for (let guard = 0; guard < 50; guard++) {
    const page = list({ ...query, ...(cursor ? { cursor } : {}) });
    seen.push(...page.items.map((item) => item.id));
    if (!page.nextCursor) return seen;
    cursor = page.nextCursor;
  }
  throw new Error('cursor did not end');
}

beforeEach(async () => {
  captureLogs();
  host = await startDataServicesTestHost();
});
afterEach(async () => host.dispose());

describe('listAiUsageRecords', () => {
  it.each(['asc', 'desc'] as const)('puts records without token data last, newest first, in %s order and pages through them', async (sortOrder) => {
    await add([
      { id: '00000000-0000-7000-8000-000000000001', totalTokens: 10, createdAt: 1 },
      { id: '00000000-0000-7000-8000-000000000002', inputTokens: 5, outputTokens: 30, createdAt: 2 },
      { id: '00000000-0000-7000-8000-000000000003', createdAt: 3 },
      { id: '00000000-0000-7000-8000-000000000004', createdAt: 4 },
      { id: '00000000-0000-7000-8000-000000000005', createdAt: 5 },
    ]);
    // A limit of 1 makes every step cross a page boundary, including the step from the last record
    // with a value to the first one without. The last digit of the id is enough to tell the rows
    // apart.
    const ids = walk({ sortBy: 'totalTokens', sortOrder, limit: 1 }).map((id) => id.slice(-1));
    // Record 2 has no stored total and counts as 5 + 30 = 35, above the 10 of record 1. The three
    // without tokens come as 5, 4, 3 in both directions, because sortOrder turns round just the
    // value.
    expect(ids).toEqual(sortOrder === 'asc' ? ['1', '2', '5', '4', '3'] : ['2', '1', '5', '4', '3']);
  });

  it('breaks ties of value and time by id across a page boundary', async () => {
    // Cost and time are equal and the insertion order is c, a, b, so only the id can produce a, b,
    // c. With a limit of 2 the cursor has to resume inside the tie.
    await add(['c', 'a', 'b'].map((s) => ({ id: `00000000-0000-7000-8000-00000000000${s}`, cost: 1, costCurrency: 'USD' as const, createdAt: 50 })));
    expect(walk({ sortBy: 'cost', costCurrency: 'USD', limit: 2 }).map((id) => id.slice(-1))).toEqual(['a', 'b', 'c']);
  });

  it('sorting by cost lists and counts only the chosen currency', async () => {
    await add([{ cost: 1, costCurrency: 'USD' }, { cost: 2, costCurrency: 'CNY' }, { cost: null }, { cost: 3, costCurrency: 'USD' }]);
    const page = list({ sortBy: 'cost', costCurrency: 'USD' });
    expect(page.items.map((item) => item.cost)).toEqual([3, 1]);
    expect(page.total).toBe(2);
    // Without sorting by cost the currency is no filter, so the CNY record and the one without a
    // cost are counted too.
    expect(list({ costCurrency: 'USD' }).total).toBe(4);
  });

  // The cases fail at different checks: JSON parsing, the array length, a time that is not a
  // number, an id that is too short, and percent-decoding, which throws by itself.
  it.each(['not json', encodeURIComponent('[1,2]'), encodeURIComponent('[null,"x","id"]'), encodeURIComponent('[1,2,""]'), '%E0%A4%A'])('serves the first page for the cursor %j', async (cursor) => {
    await add([{ createdAt: 1 }, { createdAt: 2 }]);
    // Two records and a limit of 1: the newer one, at 2 ms, shows that the list started from the
    // beginning.
    expect(list({ limit: 1, cursor }).items[0]!.createdAt).toBe('1970-01-01T00:00:00.002Z');
  });

  // Worked rates: 300 tokens over 4000 − 1000 = 3000 ms give 100 per second; over the full 4000 ms
  // they give 75.
  it.each([
    ['from the first token on', { outputTokens: 300, timeFirstTokenMs: 1000, timeCompletionMs: 4000 }, 100],
    ['over the whole request without a first token', { outputTokens: 300, timeCompletionMs: 4000 }, 75],
    ['null without output tokens', { outputTokens: 0, timeCompletionMs: 4000 }, null],
  ])('computes tokens per second %s', async (_name, fields, expected) => {
    // The second record has no token data, so its rate is null. It sorts behind the first by rate
    // or, where both are null, by its earlier time, and its presence makes the first page hand out
    // a cursor.
    await add([{ ...fields, createdAt: 2000 }, { createdAt: 1000 }]);
    const page = list({ sortBy: 'tokensPerSecond', limit: 1 });
    // The cursor carries the sort value of the page's last record.
    expect(JSON.parse(decodeURIComponent(page.nextCursor!))[0]).toBe(expected);
  });

  it('parses stored JSON fields and hands out ISO times', async () => {
    // A creation time of 0 is a valid instant and has to come out as the epoch, not as a missing
    // value.
    await add([{ costBreakdown: { input: 0.5 }, createdAt: 0 }]);
    expect(list({}).items[0]).toMatchObject({ costBreakdown: { input: 0.5 }, pricingSnapshot: null, createdAt: '1970-01-01T00:00:00.000Z' });
  });
});

describe('getAiUsageRecordStats', () => {
  // The range ends at 10 seconds, so records with the default time are inside and a record at
  // 20,000 is not.
  const stats = (query: Record<string, unknown>) => getAiUsageRecordStats(host.db.getDb(), AiUsageRecordStatsQuerySchema.parse({ from: 0, to: 10_000, ...query }));

  it('keeps the top groups and puts the rest into other, so totals add up', async () => {
    await add([
      { providerId: 'p', modelId: 'big', totalTokens: 300, cost: 3, costCurrency: 'USD' },
      { providerId: 'p', modelId: 'mid', totalTokens: 200, cost: 2, costCurrency: 'USD' },
      { providerId: 'p', modelId: 'small', totalTokens: 100, cost: 1, costCurrency: 'USD', recordKind: 'legacy-aggregate', requestCount: 4 },
      { providerId: 'p', modelId: 'big', totalTokens: 50, createdAt: 20_000 },
    ]);
    // Over the range, big and mid lead by tokens and by cost. The small record leads by requests
    // alone, with its count of 4.
    const result = stats({ groupBy: 'model', limit: 2, currency: 'USD' });
    expect(result.buckets.map((b) => [b.modelId, b.totalTokens])).toEqual([['big', 300], ['mid', 200]]);
    // The rest is the totals less the buckets: tokens 600 − 500 = 100, cost 6 − 5 = 1, requests 6
    // − 2 = 4. The one record left is an aggregate, so its 4 requests also count as estimated.
    expect(result.other).toMatchObject({ totalTokens: 100, totalCost: 1, requestCount: 4, estimatedRequestCount: 4, recordCount: 1, costCurrency: 'USD' });
    // The currency is the one field of the totals that is not a number, so it is left out of the
    // sums.
    for (const metric of Object.keys(result.totals).filter((k) => k !== 'costCurrency') as (keyof typeof result.other)[]) {
      const sum = result.buckets.reduce((s, b) => s + (b[metric] as number), 0) + (result.other[metric] as number);
      // Compared to 9 decimals because costs are floating-point sums.
      expect(sum).toBeCloseTo(result.totals[metric] as number, 9);
    }
  });

  it('gives cost 0 and no currency for a token metric without currency', async () => {
    await add([{ providerId: 'p', cost: 5, costCurrency: 'USD', totalTokens: 10 }]);
    // No currency is passed, so the stored cost of 5 USD must not leak into the result as a figure
    // without a unit.
    const result = stats({ groupBy: 'provider' });
    expect(result.buckets[0]).toMatchObject({ totalCost: 0, costCurrency: null, groupBy: 'provider', modelId: null });
    expect(result.totals).toMatchObject({ totalCost: 0, costCurrency: null });
  });

  it('groups records without a provider together, and the group condition finds them with IS NULL', async () => {
    await add([{ providerId: null, totalTokens: 5 }, { providerId: null, totalTokens: 6 }, { providerId: 'p', providerName: 'Old' }, { providerId: 'p', providerName: 'New' }]);
    const result = stats({ groupBy: 'provider' });
    const nullBucket = result.buckets.find((b) => b.providerId === null)!;
    expect(nullBucket.recordCount).toBe(2);
    // The name is the greatest by text order, not the latest: "Old" sorts after "New", although
    // "New" was inserted later.
    expect(result.buckets.find((b) => b.providerId === 'p')!.providerName).toBe('Old');
    // The second bucket claims another grouping and must be skipped. Were it used, its condition
    // would be built from the wrong columns.
    const condition = topGroupCondition('provider', [nullBucket, { ...nullBucket, groupBy: 'model' }])!;
    expect(host.db.getDb().get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ai_usage_record WHERE ${condition}`)!.n).toBe(2);
    // With the only bucket skipped nothing is left to select, and the caller gets undefined
    // instead of an empty condition.
    expect(topGroupCondition('source', [nullBucket])).toBeUndefined();
  });
});

describe('getAiUsageRecordTimeline', () => {
  const day = 86_400_000;
  // The range is three whole UTC days with an inclusive end, hence the − 1.
  const timeline = (query: Record<string, unknown>) => getAiUsageRecordTimeline(host.db.getDb(), AiUsageRecordTimelineQuerySchema.parse({ from: 0, to: 3 * day - 1, ...query }));

  it('gives one bucket per day without grouping', async () => {
    await add([{ totalTokens: 1, createdAt: 10 }, { totalTokens: 2, createdAt: day - 1 }, { totalTokens: 4, createdAt: 2 * day + 5 }]);
    // The record at day − 1 is the last millisecond of 1 January and joins the one at 10. The 2nd
    // has no records and gets no bucket, so a chart has to fill that gap itself.
    expect(timeline({}).buckets).toEqual([
      { date: '1970-01-01', totalTokens: 3, requestCount: 2, isOther: false },
      { date: '1970-01-03', totalTokens: 4, requestCount: 1, isOther: false },
    ]);
  });

  it('splits top models from the rest per day', async () => {
    await add([
      { providerId: 'p', modelId: 'a', totalTokens: 100, createdAt: 10 },
      { providerId: null, modelId: 'b', totalTokens: 5, createdAt: 20 },
      { providerId: 'p', modelId: 'a', totalTokens: 50, createdAt: day + 1 },
    ]);
    // Model a has 150 tokens over the range and takes the single top place. The record of model b
    // has no provider, and it must still land in the rest: a plain NOT on the group condition
    // would lose it to NULL.
    expect(timeline({ groupBy: 'model', limit: 1 }).buckets).toEqual([
      { date: '1970-01-01', totalTokens: 100, requestCount: 1, isOther: false, providerId: 'p', providerName: null, modelId: 'a' },
      { date: '1970-01-01', totalTokens: 5, requestCount: 1, isOther: true },
      { date: '1970-01-02', totalTokens: 50, requestCount: 1, isOther: false, providerId: 'p', providerName: null, modelId: 'a' },
    ]);
  });

  it('reads each day from its own range of the created_at index, grouped or not', async () => {
    await add([{ providerId: 'p', modelId: 'a', totalTokens: 1, createdAt: 10 }]);
    const db = host.db.getDb();
    // Both code paths are covered: the ungrouped one sends one statement by day, the grouped one
    // sends a statement for the top groups and one for the rest.
    for (const query of [{}, { groupBy: 'model', limit: 1 }]) {
      const statements: SQL[] = [];
      // Records the day-bucketed statements, then asks SQLite how it runs each.
      const recording = new Proxy(db, { get: (target, key) => (key === 'all' ? (statement: SQL) => (statements.push(statement), target.all(statement)) : Reflect.get(target, key)) });
      getAiUsageRecordTimeline(recording, AiUsageRecordTimelineQuerySchema.parse({ from: 0, to: 365 * day - 1, ...query }));
      // The query that ranks the groups does not use the days table, so a plan that mentions days
      // picks out the bucketed statements.
      const bucketed = statements.filter((statement) => db.all<{ detail: string }>(sql`EXPLAIN QUERY PLAN ${statement}`).some((row) => row.detail.includes('days')));
      expect(bucketed.length).toBeGreaterThan(0);
      for (const statement of bucketed) {
        // Keeps the loops of the plan and drops its other lines, such as temporary sorting
        // structures.
        const loops = db.all<{ detail: string }>(sql`EXPLAIN QUERY PLAN ${statement}`).map((row) => row.detail).filter((detail) => /^(SCAN|SEARCH)/.test(detail));
        // Order matters: the days must be the outer loop and the records the inner one, found
        // through the index. Earlier loops belong to building the days table, so just the last two
        // are compared.
        expect(loops.slice(-2)).toEqual(['SCAN days', expect.stringMatching(/^SEARCH ai_usage_record USING INDEX ai_usage_record_created_at_idx/)]);
      }
    }
  });

  it('puts a record made at local midnight into the new day only, grouped or not', async () => {
    const shanghai = createTestPlatform({ timeZone: 'Asia/Shanghai' });
    onTestFinished(() => shanghai.dispose());
    // Must come before the query runs, because the time zone is read from the installed platform
    // at call time.
    installPlatform(shanghai);
    // Midnight of 2 Jan in Shanghai is 16:00 UTC on 1 Jan; the screens ask from midnight to 23:59:59.999.
    const midnight = Date.UTC(1970, 0, 1, 16);
    await add([
      { providerId: 'p', modelId: 'a', totalTokens: 1, createdAt: midnight - 1 },
      { providerId: 'p', modelId: 'a', totalTokens: 2, createdAt: midnight },
      { providerId: 'p', modelId: 'a', totalTokens: 4, createdAt: midnight + day - 1 },
      { providerId: 'p', modelId: 'a', totalTokens: 8, createdAt: midnight + day },
    ]);
    // Starts exactly at midnight, so the record one millisecond earlier falls out of the range
    // altogether.
    const range = { from: midnight, to: midnight + 2 * day - 1 };
    // 2 + 4 = 6: a day includes its start and excludes its end. The 8 lies on the next midnight
    // and would be counted twice if both ends were inclusive.
    expect(timeline(range).buckets).toEqual([
      { date: '1970-01-02', totalTokens: 6, requestCount: 2, isOther: false },
      { date: '1970-01-03', totalTokens: 8, requestCount: 1, isOther: false },
    ]);
    // One model takes the single top place, so no bucket for the rest appears.
    expect(timeline({ ...range, groupBy: 'model', limit: 1 }).buckets.map((b) => [b.date, b.totalTokens, b.isOther])).toEqual([
      ['1970-01-02', 6, false],
      ['1970-01-03', 8, false],
    ]);
  });

  it('follows the device time zone for day boundaries', async () => {
    const shanghai = createTestPlatform({ timeZone: 'Asia/Shanghai' });
    onTestFinished(() => shanghai.dispose());
    installPlatform(shanghai);
    // 20:00 UTC on 1 Jan is 04:00 on 2 Jan in Shanghai.
    await add([{ totalTokens: 1, createdAt: 20 * 3_600_000 }]);
    expect(timeline({}).buckets.map((b) => b.date)).toEqual(['1970-01-02']);
  });
});

describe('timeline in the view\'s time zone', () => {
  const hour = 3_600_000;
  it('follows the zone the view sends, across the autumn clock change, whatever the device zone', async () => {
    // The device is in Shanghai; the view is in New York, where 1 Nov 2026 has 25 hours (EDT ends at 02:00).
    const shanghai = createTestPlatform({ timeZone: 'Asia/Shanghai' });
    onTestFinished(() => shanghai.dispose());
    installPlatform(shanghai);
    const nov1 = Date.UTC(2026, 10, 1, 4); // 00:00 EDT
    const nov2 = Date.UTC(2026, 10, 2, 5); // 00:00 EST, 25 hours later
    // The second record is at 23:59:59.999 on the long day. Days stepped by a fixed 24 hours would
    // put it under 2 November.
    await add([
      { totalTokens: 1, createdAt: nov1 },
      { totalTokens: 2, createdAt: nov2 - 1 },
      { totalTokens: 4, createdAt: nov2 },
    ]);
    const query = AiUsageRecordTimelineQuerySchema.parse({ from: nov1, to: nov2 + 24 * hour - 1, timeZone: 'America/New_York' });
    expect(getAiUsageRecordTimeline(host.db.getDb(), query).buckets.map((b) => [b.date, b.totalTokens])).toEqual([
      ['2026-11-01', 3],
      ['2026-11-02', 4],
    ]);
    // The same range without a zone falls back to the device. It starts at 12:00 in Shanghai, so
    // the first bucket covers just the part of 1 November that is left.
    const device = AiUsageRecordTimelineQuerySchema.parse({ from: nov1, to: nov2 + 24 * hour - 1 });
    expect(getAiUsageRecordTimeline(host.db.getDb(), device).buckets.map((b) => b.date)).toEqual(['2026-11-01', '2026-11-02']);
    // Shanghai's midnight is 16:00 UTC on 1 November, so the records of 2 and 4 tokens both fall
    // on 2 November there: 2 + 4 = 6.
    expect(getAiUsageRecordTimeline(host.db.getDb(), device).buckets.map((b) => b.totalTokens)).toEqual([1, 6]);
  });

  // The zone goes on to Intl.DateTimeFormat, which throws a RangeError for a name it does not
  // know, so the schema has to stop bad values earlier.
  it.each(['Mars/Olympus', '../../etc', '', 'x'.repeat(65), 7])('rejects the time zone %j', (timeZone) => {
    expect(AiUsageRecordTimelineQuerySchema.safeParse({ from: 0, to: 1, timeZone }).success).toBe(false);
  });
});

describe('localDaysBetween', () => {
  it('has a 23-hour day at the spring clock change', () => {
    const from = Date.UTC(2026, 2, 28, 23); // 00:00 on 29 March in Berlin (UTC+1)
    const days = localDaysBetween(from, from + 2 * 86_400_000, 'Europe/Berlin');
    // The next midnight is 22:00 UTC on the 29th, since Berlin is then at UTC+2: 23 hours after
    // the start, not 24.
    expect(days[0]).toEqual({ date: '2026-03-29', start: from, end: from + 23 * 3_600_000 });
    expect(days[1]!.date).toBe('2026-03-30');
  });
});
