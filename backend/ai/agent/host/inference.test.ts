import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aiUsageRecordService } from '../../../data/services/aiUsageRecordService.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../../../data/services/fixtures/dataServicesTestHost.ts';
import { grantArtifacts } from './DurableAgentHost.ts';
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
  it('keeps only what the snapshot names', () => {
    const snapshot = createAgentInferenceSnapshot({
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
