/*
 * Tests the usage projection twice: as a pure function over hand-made records, and as a database
 * step that writes its result into a stored message. The first group compares whole results, so a
 * figure that should have been left out fails a case just as a wrong one does. The second group
 * starts a host before each test and seeds a settled message, a streaming message and one usage
 * record. It then runs the rebuild in a write transaction and reads the stored stats back
 * afterwards.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { agentSessionMessageTable, aiUsageRecordTable } from '../db/schema/index.ts';
import { addAgent, addMessages, addSession } from './fixtures/agentSessionFixtures.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from './fixtures/dataServicesTestHost.ts';
import { projectMessageUsage, rebuildMessageUsageProjectionTx } from './messageUsage.ts';

/**
 * Derived from the function's parameter because the module keeps its row type to itself.
 */
type Row = Parameters<typeof projectMessageUsage>[0][number];
/**
 * Stands for one request with nothing measured or priced; a case names only the fields it is
 * about, and these win because they are spread last.
 */
const row = (fields: Partial<Row> = {}): Row => ({
  recordKind: 'invocation',
  requestCount: 1,
  inputTokens: null,
  outputTokens: null,
  totalTokens: null,
  noCacheTokens: null,
  cacheReadTokens: null,
  cacheWriteTokens: null,
  reasoningTokens: null,
  cost: null,
  costCurrency: null,
  costSource: null,
  timeFirstTokenMs: null,
  timeCompletionMs: null,
  ...fields,
});

describe('projectMessageUsage', () => {
  // In the speed case the first row gives 4000 - 1000 = 3000 ms. The second has no duration and is
  // left out. The third has its first token after completion, so its whole 2000 ms count: 310
  // tokens over 5000 ms. In the cost case the row without a source adds nothing to the USD amount,
  // yet it is not unpriced either, because it has a cost.
  it.each<[string, Row[], Record<string, unknown>]>([
    ['no records: zero counts, no costs, no token fields', [], { requestCount: 0, estimatedRequestCount: 0, unpricedRequestCount: 0, costs: [] }],
    ['a missing count is skipped in the sum', [row({ inputTokens: 100 }), row()], { inputTokens: 100, totalTokens: 100, requestCount: 2, estimatedRequestCount: 0, unpricedRequestCount: 2, costs: [] }],
    ['reasoning above output gives 0 text tokens', [row({ outputTokens: 50, reasoningTokens: 80 })], {
      outputTokens: 50, totalTokens: 50, outputTokenDetails: { textTokens: 0, reasoningTokens: 80 }, requestCount: 1, estimatedRequestCount: 0, unpricedRequestCount: 1, costs: [],
    }],
    ['costs per currency ordered by code; a cost without source counts in no entry', [
      row({ cost: 1, costCurrency: 'USD', costSource: 'computed' }),
      row({ cost: 2, costCurrency: 'CNY', costSource: 'provider', requestCount: 3, recordKind: 'legacy-aggregate' }),
      row({ cost: 5, costCurrency: 'USD', costSource: null }),
    ], {
      requestCount: 5, estimatedRequestCount: 3, unpricedRequestCount: 0,
      costs: [
        { currency: 'CNY', amount: 2, providerReportedRequestCount: 3, computedRequestCount: 0 },
        { currency: 'USD', amount: 1, providerReportedRequestCount: 0, computedRequestCount: 1 },
      ],
    }],
    ['speed counts only measured records, from the first token on', [
      row({ outputTokens: 300, timeFirstTokenMs: 1000, timeCompletionMs: 4000 }),
      row({ outputTokens: 100, timeCompletionMs: 0 }),
      row({ outputTokens: 10, timeFirstTokenMs: 5000, timeCompletionMs: 2000 }),
    ], {
      outputTokens: 410, totalTokens: 410, outputTokenDetails: { textTokens: 410 }, requestCount: 3, estimatedRequestCount: 0, unpricedRequestCount: 3, costs: [],
      providerPerformance: { measuredOutputTokens: 310, generationDurationMs: 5000 },
    }],
    ['cache details appear only for present members', [row({ cacheReadTokens: 7 })], { inputTokenDetails: { cacheReadTokens: 7 }, requestCount: 1, estimatedRequestCount: 0, unpricedRequestCount: 1, costs: [] }],
  ])('%s', (_name, rows, expected) => {
    expect(projectMessageUsage(rows)).toEqual(expected);
  });
});

describe('rebuildMessageUsageProjectionTx', () => {
  let host: DataServicesTestHost;
  beforeEach(async () => {
    captureLogs();
    host = await startDataServicesTestHost();
    // Parents come first: the session names the agent and the messages name the session.
    await addAgent(host.db, 'a');
    await addSession(host.db, 's', 'a');
    const runtimeTiming = { spans: [] };
    // The settled message holds both runtimeTiming and a loose timeFirstTokenMs, so a rebuild has
    // to choose between them. Its outputTokens of 123 has no record behind it and must disappear.
    await addMessages(host.db, 's', [
      { id: 'done', role: 'assistant', createdAt: 1, stats: { runtimeTiming, timeFirstTokenMs: 5, contextTokens: 9, outputTokens: 123, costs: [] } },
      { id: 'live', role: 'assistant', status: 'streaming', createdAt: 2, stats: { timeFirstTokenMs: 5, timeThinkingMs: 3, inputTokens: 1 } },
    ]);
    // The only record points at 'done' and has no total, so the total must come from its 4 input
    // tokens; 'live' has no record at all.
    await host.db.withWriteTx((tx) =>
      tx.insert(aiUsageRecordTable).values({ requestId: 'r', recordKind: 'invocation', requestCount: 1, messageKind: 'agent-session', messageId: 'done', modality: 'language', apiKeyAttribution: 'unknown', inputTokens: 4 }).run(),
    );
  });
  afterEach(async () => host.dispose());

  // Works only for seeded ids, since the assertion on get() would fail on a missing row.
  const stats = (id: string) => host.db.getDb().select().from(agentSessionMessageTable).where(eq(agentSessionMessageTable.id, id)).get()!.stats;

  it('keeps runtime timing and context size, replaces older figures and answers the settled session', async () => {
    const session = await host.db.withWriteTx((tx) => rebuildMessageUsageProjectionTx(tx, { kind: 'agent-session', id: 'done' }));
    expect(session).toBe('s');
    expect(stats('done')).toEqual({
      runtimeTiming: { spans: [] }, contextTokens: 9, inputTokens: 4, totalTokens: 4, requestCount: 1, estimatedRequestCount: 0, unpricedRequestCount: 1, costs: [],
    });
  });

  // Only the first case loses inputTokens, as no record backs it; in the other two the old value 1
  // shows that nothing was written.
  it.each([
    ['a streaming message is written but answers nothing', { kind: 'agent-session' as const, id: 'live' }, { timeFirstTokenMs: 5, timeThinkingMs: 3, requestCount: 0, estimatedRequestCount: 0, unpricedRequestCount: 0, costs: [] }],
    ['a chat reference does nothing', { kind: 'chat' as const, id: 'live' }, { timeFirstTokenMs: 5, timeThinkingMs: 3, inputTokens: 1 }],
    ['an unknown message does nothing', { kind: 'agent-session' as const, id: 'nope' }, { timeFirstTokenMs: 5, timeThinkingMs: 3, inputTokens: 1 }],
  ])('%s', async (_name, ref, liveStats) => {
    const session = await host.db.withWriteTx((tx) => rebuildMessageUsageProjectionTx(tx, ref));
    expect(session).toBeUndefined();
    expect(stats('live')).toEqual(liveStats);
  });
});
