/*
 * Checks how a turn's model usage is booked, what its stored snapshot keeps and which tool
 * artifacts it is granted. Usage reports go in through the recorder or straight through
 * `recordStored`, and `rows` reads the table back with plain SQL, so the assertions see what was
 * written. Both paths share `durableUsageInvocation` but differ on failure: the recorder swallows
 * the error that `recordStored` throws. The snapshot and artifact tests need no database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aiUsageRecordService } from '../../../data/services/aiUsageRecordService.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../../../data/services/fixtures/dataServicesTestHost.ts';
import { grantArtifacts } from './DurableAgentHost.ts';
import { readAgentInferenceSnapshot } from '@vesper/shared/contracts/agent/views';
import { captureLogs } from '../../../core/testing/captureLogs.ts';
import { AgentSessionUsageRecorder, createAgentInferenceSnapshot, durableUsageInvocation, recordStored } from './inference.ts';
import { TurnResourceLedger } from './turnPreparation.ts';

/**
 * The request id is the one part that varies, as bookings are told apart by it. The completion
 * time of 10 ms shows later which path booked the timings: the row holds 10 when it did and null
 * when it dropped them.
 */
const report = (requestId: string) => ({
  requestId,
  context: { providerId: 'fake', modelId: 'm', uniqueModelId: 'fake::m' },
  usage: { inputTokens: 3, outputTokens: 2, totalTokens: 5, noCacheTokens: 3, cacheReadTokens: 0, cacheWriteTokens: 0 },
  completedAt: 1_700_000_000_000,
  metrics: { timeCompletionMs: 10 },
});

describe('AgentSessionUsageRecorder', () => {
  let host: DataServicesTestHost;
  // The assertions compare the whole table, so a row left by another test would break them.
  beforeEach(async () => {
    host = await startDataServicesTestHost();
  });
  afterEach(async () => host.dispose());

  const rows = () =>
    host.db.getSqlite().getAllSync<{ requestId: string; sourceType: string; sourceId: string | null; messageId: string | null; totalTokens: number; timeCompletionMs: number | null }>(
      'SELECT request_id AS requestId, source_type AS sourceType, source_id AS sourceId, message_id AS messageId, total_tokens AS totalTokens, time_completion_ms AS timeCompletionMs FROM ai_usage_record ORDER BY request_id',
    );

  it('records a report without an agent with a null agent, once per request id, and without its timings', async () => {
    const recorder = new AgentSessionUsageRecorder(aiUsageRecordService);
    await recorder.record({ report: report('r1'), assistantMessageId: null, agent: { id: null, name: null }, turnId: 't' });
    // The same request id again: the table must still hold one row, so a report delivered twice
    // does not count its 5 tokens twice.
    await recorder.record({ report: report('r1'), assistantMessageId: null, agent: { id: null, name: null }, turnId: 't' });
    await recorder.drain();
    // The message id is null because a null `assistantMessageId` gives no `messageRef`, and the
    // time is null because `record` takes `metrics` out before booking.
    expect(rows()).toEqual([{ requestId: 'r1', sourceType: 'agent', sourceId: null, messageId: null, totalTokens: 5, timeCompletionMs: null }]);
  });

  it('never fails: a record that was not stored is logged and dropped', async () => {
    const logs = captureLogs();
    // This stub resolves normally but lists `r2` as failed. `recordStored` turns that list into an
    // error, which `record` catches and logs as one warning before it resolves.
    const recorder = new AgentSessionUsageRecorder({ recordInvocation: async () => ({ stored: [], duplicates: [], failed: ['r2'] }) });
    await expect(recorder.record({ report: report('r2'), assistantMessageId: 'a', agent: { id: 'x', name: 'X' }, turnId: 't' })).resolves.toBeUndefined();
    expect(logs.find('Failed to record Agent Session usage', 'warn')).toHaveLength(1);
  });

  it('books a durable report with its timings, and fails when it was not stored so the runtime keeps the receipt pending', async () => {
    await recordStored(aiUsageRecordService, durableUsageInvocation(report('r3'), { agentId: 'a1', agentName: 'A', assistantMessageId: 'm1' }), 'r3');
    expect(rows()).toEqual([{ requestId: 'r3', sourceType: 'agent', sourceId: 'a1', messageId: 'm1', totalTokens: 5, timeCompletionMs: 10 }]);
    // The same kind of answer as in the recorder test, but here the error must reach the caller,
    // with the request id in its message.
    await expect(recordStored({ recordInvocation: async () => ({ failed: ['r4'] }) }, {}, 'r4')).rejects.toThrow('r4');
  });
});

describe('inference snapshot and artifact grants', () => {
  it('keeps only what the snapshot names', () => {
    const snapshot = createAgentInferenceSnapshot({
      model: { uniqueModelId: 'fake::m', providerId: 'fake', modelId: 'm', name: 'M' },
      imageGeneration: null,
      options: {},
      tools: [{ ref: { source: 'builtin', capabilityId: 'agent_get' }, providerName: 'agent_get', displayName: 'Get', description: 'secret', inputSchema: {}, approval: 'auto', execute: async () => ({ value: null, artifacts: [] }) }],
    });
    // The tool's description, input schema and `execute` are gone, as the snapshot copies four
    // named fields. The null `imageGeneration` leaves no key, and empty options give empty
    // `parameters`.
    expect(snapshot).toEqual({
      version: 1,
      model: { uniqueModelId: 'fake::m', providerId: 'fake', modelId: 'm', name: 'M' },
      parameters: {},
      tools: [{ ref: { source: 'builtin', capabilityId: 'agent_get' }, providerName: 'agent_get', displayName: 'Get', approval: 'auto' }],
    });
  });

  it('lists every tool of a turn, MCP ones too, and still reads a snapshot written with a tool digest', () => {
    const builtin = { ref: { source: 'builtin' as const, capabilityId: 'agent_get' }, providerName: 'agent_get', displayName: 'Get', description: 'd', inputSchema: {}, approval: 'auto' as const, execute: async () => ({ value: null, artifacts: [] }) };
    // With the built-in tool in front this makes 601 tools, so index 600 below is the last MCP
    // tool, `t599`; a cap on long lists would show up there.
    const mcp = Array.from({ length: 600 }, (_, i) => ({ ...builtin, ref: { source: 'mcp' as const, serverId: 'big', rawToolName: `t${i}` }, providerName: `mcp_t${i}`, displayName: `T ${i}`, approval: 'ask' as const }));
    const model = { uniqueModelId: 'fake::m', providerId: 'fake', modelId: 'm', name: 'M' };
    const snapshot = createAgentInferenceSnapshot({ model, imageGeneration: null, options: {}, tools: [builtin, ...mcp] });
    expect(snapshot.tools.map((tool) => tool.providerName)).toEqual(['agent_get', ...mcp.map((tool) => tool.providerName)]);
    expect(snapshot.tools[600]).toEqual({ ref: { source: 'mcp', serverId: 'big', rawToolName: 't599' }, providerName: 'mcp_t599', displayName: 'T 599', approval: 'ask' });
    expect(snapshot).not.toHaveProperty('toolCatalogue');
    // A row written by an earlier version names its MCP tools by a digest.
    const older = { version: 1, model, parameters: {}, tools: snapshot.tools.slice(0, 1), toolCatalogue: { digest: 'ab'.repeat(32), count: 601 } };
    // The extra `toolCatalogue` key must not make the reader reject the row.
    expect(readAgentInferenceSnapshot(older)?.snapshot.tools).toHaveLength(1);
  });

  it('grants the artifacts before a refused one, and not the refused one', () => {
    const ledger = new TurnResourceLedger(['known']);
    const artifact = (id: string, mediaType = 'text/plain') => ({ ref: { kind: 'managed-file' as const, fileEntryId: id }, name: `${id}.txt`, mediaType, kind: 'created' as const });
    // `odd` is in the map, but as `image/png` while its artifact says `text/plain`, so a known id
    // alone is not enough for a match.
    const available = new Map([
      ['new', { fileEntryId: 'new', mediaType: 'text/plain', name: 'new.txt' }],
      ['known', { fileEntryId: 'known', mediaType: 'text/plain', name: 'known.txt' }],
      ['odd', { fileEntryId: 'odd', mediaType: 'image/png', name: 'odd.txt' }],
    ]);
    expect(() => grantArtifacts(ledger, [artifact('new'), artifact('known'), artifact('odd')], available)).toThrow('A tool artifact has no matching managed file.');
    // The throw undoes nothing: `new` and `known` came before `odd` and stay granted.
    expect([...ledger.fileEntryIds].sort()).toEqual(['known', 'new']);
    expect([...ledger.draftFileEntryIds].sort()).toEqual(['known', 'new']);
    expect(() => grantArtifacts(ledger, [artifact('missing')], available)).toThrow('A tool artifact has no matching managed file.');
    expect(ledger.fileEntryIds.has('missing')).toBe(false);
  });
});
