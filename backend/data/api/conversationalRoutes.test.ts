/*
 * Sends requests by method and path to a data API running in a test host, and checks the answers
 * for agents, sessions, messages, usage and search. The shared `t` is replaced before each test
 * and disposed after it, so rows made in one test do not carry over through it. The `beforeEach`
 * hooks inside the later groups run after the outer one, which they need because they seed through
 * `t`. Expected failures go through `failureOf`, so they are checked as `DataApiError` before a
 * test looks at the code or message.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { DataApiError, ErrorCode } from '@vesper/shared/data/api/dataApiError';
import type { DataApiMethod } from '@vesper/shared/data/api/dataApiTypes';
import { messageTranslationText, sha256HexOfText } from '@vesper/shared/utils/messageTranslationText';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { pngBytes } from '../avatars/testImages.ts';
import { bindTestPageAddresses, fileBehind } from '../files/fixtures/testPageAddresses.ts';
import { addAgent, addMessages, addSession, textPart } from '../services/fixtures/agentSessionFixtures.ts';
import { startDataApiTestHost, type DataApiTestHost } from './fixtures/dataApiTestHost.ts';

let t: DataApiTestHost;

beforeEach(async () => {
  captureLogs();
  t = await startDataApiTestHost();
});
afterEach(async () => {
  await t.dispose();
});

/**
 * The `catch` turns a rejection into a plain value. A request that wrongly succeeds yields its
 * result instead, which fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failureOf(method: DataApiMethod, path: string, options: { query?: Record<string, unknown>; body?: unknown } = {}) {
  const failure = await t.api.request(method, path, options).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(DataApiError);
  return failure as DataApiError;
}

/**
 * `avatar` is the stored reference, while `avatarUri` is the address resolved from it for display.
 * An agent without a picture still carries `avatarUri`, as null.
 */
type Agent = { id: string; name: string; instructions?: string; avatar?: string | null; avatarUri: string | null };

/**
 * Creates through the route instead of inserting a row, so the answer has the shape a client gets.
 * `extra` is spread after `name`, so a `name` inside it would win.
 */
async function createAgent(name: string, extra: Record<string, unknown> = {}): Promise<Agent> {
  return t.api.post<Agent>('/agents', { body: { name, ...extra } });
}

describe('agent routes', () => {
  it('creates, reads, lists and deletes agents, each answered with its avatar URI', async () => {
    const created = await createAgent('Ada', { instructions: 'Be brief' });
    expect(created).toMatchObject({ name: 'Ada', instructions: 'Be brief', avatarUri: null });
    await expect(t.api.get<Agent>(`/agents/${created.id}`)).resolves.toMatchObject({ id: created.id, avatarUri: null });
    // The lower-case search 'ad' has to match 'Ada', and the limit is passed as a string, which
    // the route must accept as a number. No page is asked for, so the answer reports page 1.
    const list = await t.api.get<{ items: Agent[]; total: number; page: number }>('/agents', { query: { search: 'ad', limit: '10' } });
    expect(list.items.map((agent) => [agent.name, agent.avatarUri])).toEqual([['Ada', null]]);
    expect(list.page).toBe(1);
    await expect(t.api.delete(`/agents/${created.id}`)).resolves.toEqual({ deleted: true });
    const gone = await failureOf('GET', `/agents/${created.id}`);
    expect([gone.code, gone.message]).toEqual([ErrorCode.NOT_FOUND, `Agent not found: ${created.id}`]);
  });

  it('patches only the keys the caller sent', async () => {
    const created = await createAgent('Ada', { instructions: 'Keep me' });
    // `instructions` is left out, not sent as undefined or null. An absent key has to mean "leave
    // as it is", otherwise renaming an agent would wipe its instructions.
    const patched = await t.api.patch<Agent>(`/agents/${created.id}`, { body: { name: 'Ada Lovelace' } });
    expect(patched).toMatchObject({ name: 'Ada Lovelace', instructions: 'Keep me' });
  });

  it('sets an avatar picture and resolves its URI on later reads', async () => {
    const created = await createAgent('Ada');
    const fs = t.host.platform.fileSystem;
    const source = fs.join(fs.documentDirectory, 'pick.png');
    // The source must exist on disk before the request. `toPath` turns the file system's URI into
    // a path Node can write to, while the request body carries the URI itself.
    writeFileSync(fs.toPath(source), pngBytes(64, 48));
    const unbind = bindTestPageAddresses();
    // Registered as soon as the binding exists, so it is undone even if a later assertion fails.
    onTestFinished(unbind);
    const updated = await t.api.put<Agent>(`/agents/${created.id}/avatar`, { body: { sourceUri: source } });
    expect(updated.avatar).toMatch(/^agent-avatar-file:/);
    // The stored file is named after the agent id, then a 36-character part of hex digits and
    // hyphens, and ends in .webp although the source was a PNG.
    expect(fileBehind(updated.avatarUri)).toMatch(new RegExp(`/agent-avatars/${created.id}\\.[0-9a-f-]{36}\\.webp$`));
    const listed = await t.api.get<{ items: Agent[] }>('/agents');
    // The list must give the same address that the update answered with, so a later read does not
    // make the picture look changed.
    expect(listed.items.find((agent) => agent.id === created.id)?.avatarUri).toBe(updated.avatarUri);
  });

  it('removes a deleted agent\'s picture and keeps the others', async () => {
    const fs = t.host.platform.fileSystem;
    const source = fs.join(fs.documentDirectory, 'pick.png');
    writeFileSync(fs.toPath(source), pngBytes(64, 48));
    const unbind = bindTestPageAddresses();
    onTestFinished(unbind);
    // The awaits inside the array run one after the other, so 'Gone' is created before 'Kept'.
    const [gone, kept] = [await createAgent('Gone'), await createAgent('Kept')];
    // Both agents take their picture from the same source file. Each must therefore own a separate
    // stored copy, or deleting one agent would take the other's picture with it. The paths are
    // worked out before the deletion, while both agents can still be read.
    const goneFile = fs.toPath(fileBehind((await t.api.put<Agent>(`/agents/${gone.id}/avatar`, { body: { sourceUri: source } })).avatarUri)!);
    const keptFile = fs.toPath(fileBehind((await t.api.put<Agent>(`/agents/${kept.id}/avatar`, { body: { sourceUri: source } })).avatarUri)!);
    // Shows that the path is right before the deletion. Without this, a wrongly derived path would
    // also satisfy the later check that the file is gone.
    expect(existsSync(goneFile)).toBe(true);
    await t.api.delete(`/agents/${gone.id}`);
    expect(existsSync(goneFile)).toBe(false);
    expect(existsSync(keptFile)).toBe(true);
    // Deleting is not silently repeatable: the second attempt answers NOT_FOUND.
    expect((await failureOf('DELETE', `/agents/${gone.id}`)).code).toBe(ErrorCode.NOT_FOUND);
  });

  it('moves agents one at a time and in a batch', async () => {
    // Created in sequence, so the starting order is A, B, C and the moves below have a fixed
    // result.
    const [a, b, c] = [await createAgent('A'), await createAgent('B'), await createAgent('C')];
    // Reads the order back through the list route, sorted by `orderKey`. The filter drops agents
    // whose name is not part of 'ABC', so others in the list would not disturb the comparison.
    const names = async () => (await t.api.get<{ items: Agent[] }>('/agents', { query: { sortBy: 'orderKey' } })).items.map((x) => x.name).filter((n) => 'ABC'.includes(n));
    // Moving C to the front turns A, B, C into C, A, B. The route answers with no value.
    await expect(t.api.patch(`/agents/${c!.id}/order`, { body: { position: 'first' } })).resolves.toBeUndefined();
    expect(await names()).toEqual(['C', 'A', 'B']);
    // A batch names its target by neighbour: placing A after B turns C, A, B into C, B, A.
    await t.api.patch('/agents/order:batch', { body: { moves: [{ id: a!.id, anchor: { after: b!.id } }] } });
    expect(await names()).toEqual(['C', 'B', 'A']);
  });

  // A name of the wrong type (42) is a BAD_REQUEST, whereas a string holding only spaces has the
  // right type and fails later as a VALIDATION_ERROR. POST on '/agents/missing' gives
  // METHOD_NOT_ALLOWED, not NOT_FOUND, because the path matches a route that lacks that method.
  // `as const` keeps the methods as literal types, which `failureOf` requires.
  it.each([
    ['GET', '/agents/missing', ErrorCode.NOT_FOUND, {}],
    ['PATCH', '/agents/missing', ErrorCode.NOT_FOUND, { body: { name: 'x' } }],
    ['PATCH', '/agents/missing/order', ErrorCode.NOT_FOUND, { body: { position: 'last' } }],
    ['POST', '/agents', ErrorCode.BAD_REQUEST, { body: { name: 42 } }],
    ['POST', '/agents', ErrorCode.VALIDATION_ERROR, { body: { name: '   ' } }],
    ['POST', '/agents/missing', ErrorCode.METHOD_NOT_ALLOWED, { body: {} }],
  ] as const)('%s %s answers %s', async (method, path, code, options) => {
    expect((await failureOf(method, path, options)).code).toBe(code);
  });
});

describe('session and message routes', () => {
  // Rows go straight into the database so that ids and times are fixed. The activity times 1000
  // and 2000 make 's-new' the newer session, and the creation times 10 and 20 put 'm2' after 'm1'.
  beforeEach(async () => {
    await addAgent(t.host.db, 'a1', { name: 'Helper' });
    await addSession(t.host.db, 's-old', 'a1', { name: 'Old trip', lastActivityAt: 1000 });
    await addSession(t.host.db, 's-new', 'a1', { name: 'New trip', lastActivityAt: 2000 });
    await addMessages(t.host.db, 's-new', [
      { id: 'm1', role: 'user', text: 'Where should we travel?', createdAt: 10 },
      { id: 'm2', role: 'assistant', parts: [textPart('Try the lighthouse coast')], createdAt: 20 },
    ]);
  });

  it('pages sessions newest first and reads one', async () => {
    // A limit of 1 with two sessions forces a second page. The cursor from the first answer leads
    // to 's-old', and since nothing follows it, the second answer carries no cursor.
    const first = await t.api.get<{ items: { id: string }[]; nextCursor?: string }>('/agent-sessions', { query: { limit: 1 } });
    expect(first.items.map((s) => s.id)).toEqual(['s-new']);
    const second = await t.api.get<{ items: { id: string }[]; nextCursor?: string }>('/agent-sessions', { query: { limit: 1, cursor: first.nextCursor } });
    expect(second.items.map((s) => s.id)).toEqual(['s-old']);
    expect(second.nextCursor).toBeUndefined();
    await expect(t.api.get('/agent-sessions/s-old')).resolves.toMatchObject({ id: 's-old', agentId: 'a1', name: 'Old trip' });
  });

  it('lists messages newest first, reads a selection oldest first, and saves a translation', async () => {
    const page = await t.api.get<{ items: { id: string }[] }>('/agent-sessions/s-new/messages', { query: { limit: '10' } });
    expect(page.items.map((m) => m.id)).toEqual(['m2', 'm1']);
    // The ids are asked for newest first, yet the messages come back as 'm1', 'm2'. The order
    // follows the conversation, not the request.
    const selection = await t.api.get<{ assistantName: string; messages: { id: string }[] }>('/agent-sessions/s-new/messages/selection', {
      query: { ids: ['m2', 'm1'] },
    });
    expect(selection.assistantName).toBe('Helper');
    expect(selection.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    // The hash has to be taken over the text derived from the message parts by the shared helper.
    // It ties the translation to the exact source, and a hash that does not match is refused with
    // CONFLICT, as the table below shows.
    const sourceHash = sha256HexOfText(messageTranslationText([textPart('Try the lighthouse coast')])!);
    const saved = await t.api.patch<{ sourceHash: string; results: Record<string, { content: string }> }>(
      '/agent-sessions/s-new/messages/m2/translations',
      { body: { sourceHash, language: 'de-DE', content: 'Versuch die Leuchtturmküste' } },
    );
    expect(saved.results['de-DE']?.content).toBe('Versuch die Leuchtturmküste');
  });

  // The last column is only a fragment of the expected message. One unknown id ('ghost') fails the
  // whole selection although 'm1' exists, and 'newer' needs a cursor as its starting point. The
  // two NOT_AVAILABLE rows use a session that does exist, so the refusal is not about a missing
  // row.
  it.each([
    ['GET', '/agent-sessions/nope', ErrorCode.NOT_FOUND, {}, 'AgentSession not found: nope'],
    ['GET', '/agent-sessions/nope/messages', ErrorCode.NOT_FOUND, {}, 'AgentSession not found: nope'],
    ['GET', '/agent-sessions/s-new/messages/selection', ErrorCode.NOT_FOUND, { query: { ids: ['m1', 'ghost'] } }, 'AgentSessionMessage'],
    ['PATCH', '/agent-sessions/s-new/messages/m2/translations', ErrorCode.CONFLICT, { body: { sourceHash: 'f'.repeat(64), language: 'de-DE', content: 'x' } }, 'The translation source has changed'],
    ['GET', '/agent-sessions/s-new/messages', ErrorCode.BAD_REQUEST, { query: { direction: 'newer' } }, 'Newer pagination requires a cursor'],
    ['PATCH', '/agent-sessions/s-new', ErrorCode.NOT_AVAILABLE, { body: { name: 'Renamed' } }, 'not available yet'],
    ['DELETE', '/agent-sessions/s-new', ErrorCode.NOT_AVAILABLE, {}, 'not available yet'],
  ] as const)('%s %s answers %s', async (method, path, code, options, message) => {
    const failure = await failureOf(method, path, options);
    expect(failure.code).toBe(code);
    expect(failure.message).toContain(message);
  });
});

describe('usage and search routes', () => {
  // The one usage record and the message share known values that the tests below count on: 1000
  // input and 500 output tokens make 1500, and the word 'hotel' stands in the message but in
  // neither name.
  beforeEach(async () => {
    await addAgent(t.host.db, 'a1', { name: 'Travel helper' });
    await addSession(t.host.db, 's1', 'a1', { name: 'Lighthouse weekend', updatedAt: 5000 });
    await addMessages(t.host.db, 's1', [{ id: 'm1', role: 'user', text: 'Find a lighthouse hotel', createdAt: 10 }]);
    await t.usage.recordInvocation({
      requestId: 'r1',
      context: {
        providerId: 'openai', providerName: 'OpenAI', modelId: 'gpt-x', modelName: 'GPT X',
        pricingSnapshot: { currency: 'USD', inputPerMillionTokens: 1, outputPerMillionTokens: 2, capturedAt: '2026-01-01T00:00:00.000Z' },
        trustProviderReportedCost: false, reportedCostCurrency: null,
        credentialReceipt: { attribution: 'explicit', id: 'key-1', label: 'Main', masked: 'sk-…abcd' },
        source: { type: 'agent', id: 'a1', name: 'Travel helper' },
        messageRef: { kind: 'agent-session', id: 'm1' },
      },
      modality: 'language',
      usage: { inputTokens: 1000, outputTokens: 500, totalTokens: 1500 },
      metrics: { timeCompletionMs: 2000, timeFirstTokenMs: 500 },
      completedAt: 1_700_000_000_000,
    });
  });

  it('lists usage records and aggregates them', async () => {
    const list = await t.api.get<{ items: { requestId: string }[]; total: number }>('/ai-usage-records', { query: { limit: 10 } });
    expect(list.items.map((record) => record.requestId)).toEqual(['r1']);
    // The range reaches 10,000,000 ms, a little under three hours, to each side of the record's
    // `completedAt`, so the record lies well inside it.
    const range = { from: 1_699_990_000_000, to: 1_700_010_000_000 };
    const stats = await t.api.get<{ totals: { totalTokens: number; requestCount: number } }>('/ai-usage-records/stats', {
      query: { groupBy: 'model', ...range },
    });
    expect([stats.totals.totalTokens, stats.totals.requestCount]).toEqual([1500, 1]);
    const timeline = await t.api.get<{ buckets: { totalTokens: number }[] }>('/ai-usage-records/timeline', { query: range });
    // Summing over the buckets keeps the check independent of where the bucket borders fall. The
    // timeline must still add up to the same 1500 tokens as the totals.
    expect(timeline.buckets.reduce((sum, bucket) => sum + bucket.totalTokens, 0)).toBe(1500);
  });

  it('finds agents and sessions by name, and messages by content', async () => {
    // 'light' is found in 'Lighthouse weekend' but not in 'Travel helper'. The agent group is
    // still present with no items, so a caller can rely on both groups being there.
    const entities = await t.api.get<{ groups: { type: string; items: { id: string }[] }[] }>('/search/entities', { query: { q: 'light' } });
    expect(entities.groups.map((group) => [group.type, group.items.map((item) => item.id)])).toEqual([
      ['agent', []],
      ['session', ['s1']],
    ]);
    const contents = await t.api.get<{ items: { messageId?: string; id?: string }[] }>('/search/contents', { query: { q: 'hotel' } });
    expect(contents.items).toHaveLength(1);
  });

  // Covers a missing field, a number above the permitted limit and a value outside the permitted
  // choices.
  it.each([
    ['/search/entities', {}, 'q'],
    ['/search/contents', { q: 'x', limit: '1001' }, 'limit'],
    ['/ai-usage-records/stats', { groupBy: 'colour' }, 'groupBy'],
  ])('GET %s with %j is a BAD_REQUEST naming %s', async (path, query, field) => {
    const failure = await failureOf('GET', path, { query });
    expect(failure.code).toBe(ErrorCode.BAD_REQUEST);
    // The details are keyed by field name. `toContain` allows other fields to be reported next to
    // the expected one.
    expect(Object.keys(failure.details?.fieldErrors as object)).toContain(field);
  });
});
