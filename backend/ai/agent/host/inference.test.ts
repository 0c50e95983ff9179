import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aiUsageRecordService } from '../../../data/services/aiUsageRecordService.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../../../data/services/fixtures/dataServicesTestHost.ts';
import { grantArtifacts } from './DurableAgentHost.ts';
import { readAgentInferenceSnapshot } from '@vesper/shared/contracts/agent/views';
import { digestToolList } from '../runtime/tide/tideToolCatalogue.ts';
import { AgentSessionUsageRecorder, createAgentInferenceSnapshot } from './inference.ts';
import { TurnResourceLedger } from './turnPreparation.ts';

const report = (requestId: string) => ({
  requestId,
  context: { providerId: 'fake', modelId: 'm', uniqueModelId: 'fake::m' },
  usage: { inputTokens: 3, outputTokens: 2, totalTokens: 5, noCacheTokens: 3, cacheReadTokens: 0, cacheWriteTokens: 0 },
  completedAt: 1_700_000_000_000,
  metrics: { timeCompletionMs: 10 },
});

describe('AgentSessionUsageRecorder', () => {
  let host: DataServicesTestHost;
  beforeEach(async () => {
    host = await startDataServicesTestHost();
  });
  afterEach(async () => host.dispose());

  it('records a report without an agent with a null agent, once per request id', async () => {
    const recorder = new AgentSessionUsageRecorder(aiUsageRecordService);
    await recorder.record({ report: report('r1'), assistantMessageId: null, agent: { id: null, name: null }, turnId: 't' });
    await recorder.record({ report: report('r1'), assistantMessageId: null, agent: { id: null, name: null }, turnId: 't' });
    await recorder.drain();
    const rows = host.db.getSqlite().getAllSync<{ sourceType: string; sourceId: string | null; messageId: string | null; totalTokens: number }>(
      'SELECT source_type AS sourceType, source_id AS sourceId, message_id AS messageId, total_tokens AS totalTokens FROM ai_usage_record',
    );
    expect(rows).toEqual([{ sourceType: 'agent', sourceId: null, messageId: null, totalTokens: 5 }]);
  });

  it('fails when the record was not stored, so the runtime keeps the receipt pending', async () => {
    const recorder = new AgentSessionUsageRecorder({ recordInvocation: async () => ({ stored: [], duplicates: [], failed: ['r2'] }) });
    await expect(recorder.record({ report: report('r2'), assistantMessageId: 'a', agent: { id: 'x', name: 'X' }, turnId: 't' })).rejects.toThrow('r2');
  });
});

describe('inference snapshot and artifact grants', () => {
  it('keeps only what the snapshot names', async () => {
    const snapshot = await createAgentInferenceSnapshot({
      model: { uniqueModelId: 'fake::m', providerId: 'fake', modelId: 'm', name: 'M' },
      imageGeneration: null,
      options: {},
      tools: [{ ref: { source: 'builtin', capabilityId: 'agent_get' }, providerName: 'agent_get', displayName: 'Get', description: 'secret', inputSchema: {}, approval: 'auto', execute: async () => ({ value: null, artifacts: [] }) }],
    });
    expect(snapshot).toEqual({
      version: 1,
      model: { uniqueModelId: 'fake::m', providerId: 'fake', modelId: 'm', name: 'M' },
      parameters: {},
      tools: [{ ref: { source: 'builtin', capabilityId: 'agent_get' }, providerName: 'agent_get', displayName: 'Get', approval: 'auto' }],
    });
  });

  it('names a turn\'s MCP tools by the digest its runtime stores the list under, and still reads a snapshot that lists them all', async () => {
    const builtin = { ref: { source: 'builtin' as const, capabilityId: 'agent_get' }, providerName: 'agent_get', displayName: 'Get', description: 'd', inputSchema: {}, approval: 'auto' as const, execute: async () => ({ value: null, artifacts: [] }) };
    const mcp = Array.from({ length: 600 }, (_, i) => ({ ...builtin, ref: { source: 'mcp' as const, serverId: 'big', rawToolName: `t${i}` }, providerName: `mcp_t${i}`, displayName: `T ${i}`, approval: 'ask' as const }));
    const tools = [builtin, ...mcp];
    const model = { uniqueModelId: 'fake::m', providerId: 'fake', modelId: 'm', name: 'M' };
    const snapshot = await createAgentInferenceSnapshot({ model, imageGeneration: null, options: {}, tools });
    expect(snapshot.tools.map((tool) => tool.providerName)).toEqual(['agent_get']);
    expect(snapshot.toolCatalogue).toEqual({ digest: (await digestToolList(tools)).digest, count: 601 });
    // Another list, another name.
    const renamed = await createAgentInferenceSnapshot({ model, imageGeneration: null, options: {}, tools: [builtin, ...mcp.map((tool, i) => (i === 5 ? { ...tool, displayName: 'Other' } : tool))] });
    expect(renamed.toolCatalogue?.digest).not.toBe(snapshot.toolCatalogue?.digest);
    expect(JSON.stringify(snapshot).length).toBeLessThan(1_000);
    // A row written before lists every tool.
    const older = { version: 1, model, parameters: {}, tools: tools.map(({ ref, providerName, displayName, approval }) => ({ ref, providerName, displayName, approval })) };
    expect(readAgentInferenceSnapshot(older)?.snapshot.tools).toHaveLength(601);
  });

  it('grants all artifacts or none', () => {
    const ledger = new TurnResourceLedger(['known']);
    const artifact = (id: string, mediaType = 'text/plain') => ({ ref: { kind: 'managed-file' as const, fileEntryId: id }, name: `${id}.txt`, mediaType, kind: 'created' as const });
    const available = new Map([
      ['new', { fileEntryId: 'new', mediaType: 'text/plain', name: 'new.txt' }],
      ['known', { fileEntryId: 'known', mediaType: 'text/plain', name: 'known.txt' }],
      ['odd', { fileEntryId: 'odd', mediaType: 'image/png', name: 'odd.txt' }],
    ]);
    expect(() => grantArtifacts(ledger, [artifact('new'), artifact('known'), artifact('odd')], available)).toThrow('A tool artifact has no matching managed file.');
    expect([...ledger.fileEntryIds]).toEqual(['known']);
    expect([...ledger.draftFileEntryIds]).toEqual([]);
    grantArtifacts(ledger, [artifact('new')], available);
    expect([...ledger.fileEntryIds].sort()).toEqual(['known', 'new']);
  });
});
