// Which model a turn runs on, the snapshot stored with the turn, and booking of its usage.
import { AgentInferenceSnapshotV1Schema, type AgentInferenceSnapshotV1 } from '@vesper/shared/contracts/agent/views';
import { createUniqueModelId } from '@vesper/model-registry/uniqueModelId';
import { loggerService } from '../../../services/logger/index.ts';
import type { AgentRuntimeTool } from '../runtime/index.ts';
import type { RuntimeOptions } from '../runtime/runtimeSchemas.ts';
import type { UsageReport } from './durableContract.ts';

export interface InferenceModel {
  uniqueModelId: string;
  providerId: string;
  modelId: string;
  apiModelId?: string;
  name: string;
}
export type InferenceModelResolver = (model: { providerId: string; modelId: string }) => Promise<InferenceModel>;

export function createAgentInferenceModelResolver(models: { getById(id: string): Promise<{ name?: string | null; apiModelId?: string | null } | null> }): InferenceModelResolver {
  return async ({ providerId, modelId }) => {
    const uniqueModelId = createUniqueModelId(providerId, modelId);
    const stored = await models.getById(uniqueModelId);
    if (!stored) throw new Error('The selected model is unavailable.');
    return { uniqueModelId, providerId, modelId, ...(stored.apiModelId ? { apiModelId: stored.apiModelId } : {}), name: stored.name ?? modelId };
  };
}

/** The snapshot stored with a turn: its model, options and every tool it offered. */
export function createAgentInferenceSnapshot(input: { model: InferenceModel; imageGeneration: unknown; options: RuntimeOptions; tools: readonly AgentRuntimeTool[] }): AgentInferenceSnapshotV1 {
  const parameters: Record<string, number> = {};
  if (input.options.temperature !== undefined) parameters.temperature = input.options.temperature;
  if (input.options.maxOutputTokens !== undefined) parameters.maxOutputTokens = input.options.maxOutputTokens;
  return AgentInferenceSnapshotV1Schema.parse({
    version: 1,
    model: input.model,
    ...(input.imageGeneration ? { imageGeneration: input.imageGeneration } : {}),
    ...(input.options.reasoningEffort !== undefined ? { reasoningEffort: input.options.reasoningEffort } : {}),
    parameters,
    tools: input.tools.map((tool) => ({ ref: tool.ref, providerName: tool.providerName, displayName: tool.displayName, approval: tool.approval })),
  });
}

interface UsageRecords {
  recordInvocation(invocation: never): Promise<{ failed?: readonly unknown[] } | unknown>;
}

/** Builds the usage invocation of one durable report; the agent may be unknown (null source id). */
export function durableUsageInvocation(report: UsageReport, attribution: { agentId: string | null; agentName: string | null; assistantMessageId: string | null }) {
  const context = report.context as Record<string, unknown>;
  return {
    requestId: report.requestId,
    completedAt: report.completedAt,
    metrics: { timeCompletionMs: 0, ...((report.metrics as object | undefined) ?? {}) },
    usage: report.usage,
    modality: 'language' as const,
    context: {
      providerName: null,
      modelName: null,
      pricingSnapshot: null,
      trustProviderReportedCost: false,
      credentialReceipt: { attribution: 'unknown' },
      ...context,
      source: { type: 'agent', id: attribution.agentId, name: attribution.agentName, icon: null },
      messageRef: attribution.assistantMessageId ? { kind: 'agent-session', id: attribution.assistantMessageId } : null,
    },
  };
}

/** Books one invocation; a record the service reports as not stored fails, so its receipt is not acknowledged. */
export async function recordStored(usage: UsageRecords, invocation: object, requestId: string): Promise<void> {
  const result = (await usage.recordInvocation(invocation as never)) as { failed?: readonly unknown[] } | undefined;
  if (result && Array.isArray(result.failed) && result.failed.length > 0) throw new Error(`Usage record ${requestId} was not stored`);
}

/** Books usage reports; `drain` waits for those in flight when it is called. */
export class AgentSessionUsageRecorder {
  private readonly inFlight = new Set<Promise<void>>();
  private readonly log = loggerService.withContext('AgentSessionUsageRecorder');

  constructor(private readonly usage: UsageRecords) {}

  /** Never fails: a failed booking is logged and dropped. */
  record(entry: { report: UsageReport; assistantMessageId: string | null; agent: { id: string | null; name: string | null }; turnId: string | null }): Promise<void> {
    const pending = (async () => {
      // The report's timings are not booked with a session turn.
      const { metrics: _metrics, ...invocation } = durableUsageInvocation(entry.report, { agentId: entry.agent.id, agentName: entry.agent.name, assistantMessageId: entry.assistantMessageId });
      await recordStored(this.usage, invocation, entry.report.requestId);
    })();
    const tracked = pending.catch((error: unknown) => {
      this.log.warn('Failed to record Agent Session usage', error, { turnId: entry.turnId });
    });
    this.inFlight.add(tracked);
    void tracked.finally(() => this.inFlight.delete(tracked));
    return tracked;
  }

  async drain(): Promise<void> {
    await Promise.all([...this.inFlight]);
  }
}
