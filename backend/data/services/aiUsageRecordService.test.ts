/*
 * Runs the usage recording service against a database host started afresh for each test, and
 * checks stored rows, rebuilt message statistics and announcements together. Two builders supply a
 * valid invocation and its context, and each test overrides just the part it is about. Setup
 * subscribes to the change bus before it seeds one agent, one session and two messages, so the
 * path lists gathered in `announced` can be compared exactly. Some tests add SQLite triggers,
 * either to count writes or to force a transaction to fail.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type CapturedLogs } from '../../core/testing/captureLogs.ts';
import { subscribeDataApiChanges } from '../api/changeBus.ts';
import { agentSessionMessageTable, aiUsageRecordTable } from '../db/schema/index.ts';
import { AiUsageRecordService, type AiUsageCaptureContext, type AiUsageInvocation } from './aiUsageRecordService.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from './fixtures/dataServicesTestHost.ts';
import { addAgent, addMessages, addSession } from './fixtures/agentSessionFixtures.ts';

let host: DataServicesTestHost;
let logs: CapturedLogs;
let service: AiUsageRecordService;
let announced: string[][];
let unsubscribe: () => void;

/**
 * Overrides are merged one level deep, so passing `messageRef` or `credentialReceipt` replaces
 * that whole object and the remaining defaults stay.
 */
const context = (overrides: Partial<AiUsageCaptureContext> = {}): AiUsageCaptureContext => ({
  providerId: 'openai',
  providerName: 'OpenAI',
  modelId: 'gpt-x',
  modelName: 'GPT X',
  pricingSnapshot: { currency: 'USD', inputPerMillionTokens: 1, outputPerMillionTokens: 2, capturedAt: '2026-01-01T00:00:00.000Z' },
  trustProviderReportedCost: false,
  reportedCostCurrency: null,
  credentialReceipt: { attribution: 'explicit', id: 'key-1', label: 'Main', masked: 'sk-…abcd' },
  source: { type: 'agent', id: 'agent-1', name: 'Helper' },
  messageRef: { kind: 'agent-session', id: 'm-assistant' },
  ...overrides,
});

/**
 * The defaults price to 1000 × 1 / 1,000,000 + 500 × 2 / 1,000,000 = 0.002 USD. An override of
 * `usage` drops the default counts altogether: `{ inputTokens: 1 }` leaves output and total tokens
 * undefined. `completedAt` is fixed, which lets two calls with the same id describe the same
 * request.
 */
const invocation = (requestId: string, overrides: Partial<AiUsageInvocation> = {}): AiUsageInvocation => ({
  requestId,
  context: context(),
  modality: 'language',
  usage: { inputTokens: 1000, outputTokens: 500, totalTokens: 1500 },
  metrics: { timeCompletionMs: 2000, timeFirstTokenMs: 500 },
  completedAt: 1_700_000_000_000,
  ...overrides,
});

const storedRecords = () => host.db.getDb().select().from(aiUsageRecordTable).all();
/**
 * Yields undefined when no row has the id; the cast hides that from the type checker.
 */
const messageStats = (id: string) =>
  host.db.getDb().select({ stats: agentSessionMessageTable.stats }).from(agentSessionMessageTable).where(eq(agentSessionMessageTable.id, id)).get()?.stats as Record<string, unknown>;

beforeEach(async () => {
  logs = captureLogs();
  host = await startDataServicesTestHost();
  service = new AiUsageRecordService();
  announced = [];
  // The callback reads the variable `announced` on each call, so a test may assign a new array
  // midway and later changes land there. Copying `paths` keeps the expectation independent of the
  // array the bus passes.
  unsubscribe = subscribeDataApiChanges((paths) => void announced.push([...paths]));
  await addAgent(host.db, 'agent-1');
  await addSession(host.db, 's1', 'agent-1');
  // `contextTokens` and the deliberately different `inputTokens` of 9999 show which statistics a
  // rebuild keeps and which it replaces from the records. The second message is still streaming,
  // for the case where no session path is announced.
  await addMessages(host.db, 's1', [
    { id: 'm-assistant', role: 'assistant', createdAt: 10, stats: { contextTokens: 42, inputTokens: 9999 } },
    { id: 'm-streaming', role: 'assistant', status: 'streaming', createdAt: 20 },
  ]);
});
afterEach(async () => {
  // Unsubscribing comes first, so nothing that happens during disposal reaches this test's list.
  unsubscribe();
  await host.dispose();
});

describe('recording usage', () => {
  it('stores one priced record with the context fields, rebuilds the message and announces after commit', async () => {
    const notices: unknown[] = [];
    service.onInvocationsCommitted((list) => notices.push(list));
    const result = await service.recordInvocation(invocation('r1'));

    expect(result).toEqual({ stored: ['r1'], duplicates: [], failed: [] });
    const [record] = storedRecords();
    expect(record).toMatchObject({
      requestId: 'r1',
      recordKind: 'invocation',
      requestCount: 1,
      messageKind: 'agent-session',
      messageId: 'm-assistant',
      sourceType: 'agent',
      apiKeyId: 'key-1',
      apiKeyAttribution: 'explicit',
      authMethod: null,
      costCurrency: 'USD',
      costSource: 'computed',
      createdAt: 1_700_000_000_000,
    });
    // 1000 input tokens at 1 USD and 500 output tokens at 2 USD per million give 0.001 + 0.001.
    // The comparison is approximate because the sum is floating point.
    expect(record!.cost).toBeCloseTo(0.002, 12);
    // The seeded 9999 gives way to the recorded 1000, while `contextTokens`, which no usage record
    // carries, survives the rebuild.
    expect(messageStats('m-assistant')).toMatchObject({ contextTokens: 42, inputTokens: 1000, requestCount: 1, costs: [{ currency: 'USD' }] });
    expect(announced).toEqual([['/ai-usage-records', '/ai-usage-records/stats', '/ai-usage-records/timeline', '/agent-sessions/s1/messages']]);
    expect(notices).toEqual([[{ requestId: 'r1', providerId: 'openai', modelId: 'gpt-x', sourceType: 'agent', inputTokens: 1000, outputTokens: 500 }]]);
    // The list is shared by the listeners, so it has to be immutable.
    expect(Object.isFrozen(notices[0])).toBe(true);
  });

  it('stores a replayed request once and announces nothing the second time', async () => {
    const notices = vi.fn();
    service.onInvocationsCommitted(notices);
    await service.recordInvocation(invocation('r1'));
    const again = await service.recordInvocation(invocation('r1'));

    expect(again).toEqual({ stored: [], duplicates: ['r1'], failed: [] });
    expect(storedRecords()).toHaveLength(1);
    expect(announced).toHaveLength(1);
    expect(notices).toHaveBeenCalledTimes(1);
    // The replay gets a new `id`, the one field left out of the payload comparison, so no mismatch
    // is logged.
    expect(logs.find('Duplicate requestId has a different immutable payload')).toHaveLength(0);
  });

  it('keeps the stored record and warns once when a replay carries other figures', async () => {
    await service.recordInvocation(invocation('r1'));
    announced = [];
    // The batch mixes a new request with a changed replay. One announcement follows because `r2`
    // was stored; a batch of duplicates alone would announce nothing.
    const result = await service.recordInvocations([invocation('r2'), invocation('r1', { usage: { inputTokens: 1 } })]);

    expect(result).toEqual({ stored: ['r2'], duplicates: ['r1'], failed: [] });
    expect(storedRecords().find((r) => r.requestId === 'r1')!.inputTokens).toBe(1000);
    expect(logs.find('Duplicate requestId has a different immutable payload', 'warn').map((e) => e.facts?.requestId)).toEqual(['r1']);
    expect(announced).toHaveLength(1);
  });

  it('rebuilds a message named twice in one batch once, with both records', async () => {
    const sqlite = host.db.getSqlite();
    sqlite.execSync('CREATE TABLE stats_writes (id TEXT)');
    // The trigger logs a row for each update of `stats`, which makes repeated rebuilds of one
    // message visible. Two records and one logged row show that the rebuild ran after both
    // inserts.
    sqlite.execSync('CREATE TRIGGER count_stats AFTER UPDATE OF stats ON agent_session_message BEGIN INSERT INTO stats_writes VALUES (new.id); END');
    await service.recordInvocations([invocation('r1'), invocation('r2')]);
    expect(messageStats('m-assistant')).toMatchObject({ requestCount: 2, inputTokens: 2000 });
    expect(sqlite.getAllSync('SELECT id FROM stats_writes')).toEqual([{ id: 'm-assistant' }]);
  });

  it('rebuilds a streaming message but announces only the usage paths', async () => {
    // The rebuild still writes the statistics of the streaming message; just its session path is
    // missing from the announcement.
    await service.recordInvocation(invocation('r1', { context: context({ messageRef: { kind: 'agent-session', id: 'm-streaming' } }) }));
    expect(messageStats('m-streaming')).toMatchObject({ requestCount: 1 });
    expect(announced).toEqual([['/ai-usage-records', '/ai-usage-records/stats', '/ai-usage-records/timeline']]);
  });

  // Each case gives a context override, a reported amount and the columns it must lead to. In the
  // second case 0.5 is reported but not trusted, so the cost is computed from the token counts
  // instead. Without pricing, the currency and source are null along with the cost.
  it.each([
    ['a trusted provider-reported cost', { trustProviderReportedCost: true, reportedCostCurrency: 'USD' as const }, 0.5, { cost: 0.5, costSource: 'provider', costBreakdown: null }],
    ['a reported cost that is not trusted is ignored', { trustProviderReportedCost: false, reportedCostCurrency: 'USD' as const }, 0.5, { costSource: 'computed' }],
    ['no pricing leaves the record unpriced', { pricingSnapshot: null }, undefined, { cost: null, costCurrency: null, costSource: null, costBreakdown: null }],
    ['a sign-in receipt records its method', { credentialReceipt: { attribution: 'auth' as const, method: 'oauth' as const } }, undefined, { apiKeyAttribution: 'auth', authMethod: 'oauth', apiKeyId: null }],
  ])('maps %s', async (_name, contextOverrides, reportedCost, expected) => {
    await service.recordInvocation(invocation('r1', { context: context(contextOverrides), reportedCost }));
    expect(storedRecords()[0]).toMatchObject(expected);
  });
});

describe('recording failures', () => {
  it('retries a failed batch record by record, stores the good ones and reports the bad one', async () => {
    // NaN is rejected while the invocation is mapped to a record, so the first attempt fails
    // before any insert, and the retry can store both neighbours.
    const broken = invocation('r-bad', { completedAt: Number.NaN });
    const result = await service.recordInvocations([invocation('r1'), broken, invocation('r2')]);

    expect(result).toEqual({ stored: ['r1', 'r2'], duplicates: [], failed: ['r-bad'] });
    expect(storedRecords().map((r) => r.requestId).sort()).toEqual(['r1', 'r2']);
    const failures = logs.find('Failed to record AI usage', 'error');
    // The first entry names the whole batch, the second the single record that failed again on its
    // own.
    expect(failures.map((e) => e.facts?.requestIds)).toEqual([['r1', 'r-bad', 'r2'], ['r-bad']]);
  });

  it('announces nothing when the transaction fails', async () => {
    const notices = vi.fn();
    service.onInvocationsCommitted(notices);
    // A message row that cannot be rewritten makes the rebuild, and so the transaction, fail.
    host.db.getSqlite().execSync(`CREATE TRIGGER reject_stats BEFORE UPDATE OF stats ON agent_session_message BEGIN SELECT RAISE(ABORT, 'stats are read-only'); END`);
    const result = await service.recordInvocation(invocation('r1'));

    // The insert had already succeeded when the rebuild aborted, so the empty table proves that
    // both share one transaction. A batch of one isn't retried.
    expect(result.failed).toEqual(['r1']);
    expect(storedRecords()).toHaveLength(0);
    expect(announced).toEqual([]);
    expect(notices).not.toHaveBeenCalled();
  });
});

describe('reading usage through the service', () => {
  it('refuses an invalid query before reading', async () => {
    // The query methods are async, so a schema error arrives as a rejected promise and not as a
    // synchronous throw.
    await expect(service.list({ sortBy: 'cost' })).rejects.toMatchObject({ name: 'ZodError' });
    await expect(service.stats({ groupBy: 'model', from: 10, to: 5 })).rejects.toMatchObject({ name: 'ZodError' });
  });

  it('reads the projection of a message and refreshes it without announcing', async () => {
    await service.recordInvocation(invocation('r1'));
    // Clears the announcement made by the recording, so that anything found below must come from
    // the read or the refresh.
    announced = [];
    await expect(service.getMessageUsageProjection({ kind: 'agent-session', id: 'm-assistant' })).resolves.toMatchObject({ requestCount: 1 });
    await service.refreshMessageProjection({ kind: 'agent-session', id: 'm-assistant' });
    expect(announced).toEqual([]);
  });
});
