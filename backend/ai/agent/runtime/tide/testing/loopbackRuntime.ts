// Test fixture: a real durable runtime whose model "fake::m" streams from a loopback fake of one
// provider API, through the model-client package, on a real tide-agent.db in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Api } from '@vesper/model-client';
import { ENDPOINT_TYPE, MODEL_CAPABILITY } from '@vesper/model-registry';
import { AgentSqlDatabase } from '../agentSqlDatabase.ts';
import type { AgentRuntimeTool, RuntimeArtifact } from '../../types.ts';
import { TideDurableAgentRuntime, type DurableRuntimePorts, type ExecutionOwner, type ToolApprovalRequest } from '../TideDurableAgentRuntime.ts';
import { createTideModelResolver, type NativeWebTools, type TideModelSources } from '../tideModelResolution.ts';
import type { UsageReport } from '../tideDurableModels.ts';

/**
 * The record type demands an entry for each API that is not excluded, so a new API in the union
 * fails type checking until it is mapped here. The keys also limit which `api` values
 * `loopbackSources` accepts.
 */
export const ENDPOINT_OF: Record<Exclude<Api, 'azure-openai-responses' | 'openai-codex-responses'>, string> = {
  'openai-completions': ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS,
  'openai-responses': ENDPOINT_TYPE.OPENAI_RESPONSES,
  'anthropic-messages': ENDPOINT_TYPE.ANTHROPIC_MESSAGES,
  'google-generative-ai': ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT,
};

/**
 * Builds provider and model lookups that know exactly one provider and one model, both tied to the
 * endpoint type of the chosen API.
 */
export function loopbackSources(options: { origin: string; api: keyof typeof ENDPOINT_OF; keys?: string[]; modelId?: string; capabilities?: string[] }): TideModelSources {
  const endpointType = ENDPOINT_OF[options.api];
  // The Google API gets the bare origin as its base URL, while the others get the origin with
  // `/v1` appended.
  const base = options.api === 'google-generative-ai' ? options.origin : `${options.origin}/v1`;
  const provider = {
    id: 'fake',
    name: 'Fake',
    isEnabled: true,
    authType: 'api-key',
    apiKeys: [],
    apiFeatures: {},
    defaultChatEndpoint: endpointType,
    endpointConfigs: { [endpointType]: { baseUrl: base } },
    settings: {},
  };
  const modelId = options.modelId ?? 'm';
  return {
    providers: {
      // An unknown provider rejects, whereas an unknown model below resolves to null, so the two
      // kinds of failed lookup look different to the resolver.
      getByProviderId: async (id: string) => {
        if (id !== 'fake') throw new Error(`Provider ${id} not found`);
        return provider as never;
      },
      // One key is offered by default. Passing several, or an empty list, lets a test decide what
      // the resolver has to choose from.
      revealApiKeys: async () => (options.keys ?? ['key-1']).map((key) => ({ key })),
    },
    models: {
      // The whole id has to match, such as `fake::m` with the default model id. The `apiModelId`
      // stays "fake-model" whatever `modelId` is.
      getById: async (id: string) =>
        id === `fake::${modelId}`
          ? ({
              id,
              providerId: 'fake',
              modelId,
              apiModelId: 'fake-model',
              name: 'Fake model',
              capabilities: options.capabilities ?? [MODEL_CAPABILITY.FUNCTION_CALL],
              endpointTypes: [endpointType],
              contextWindow: 100000,
              maxOutputTokens: 4096,
              supportsStreaming: true,
              isEnabled: true,
              isHidden: false,
              isDeprecated: false,
            } as never)
          : null,
    },
  };
}

/**
 * Filled by the ports in call order while a turn runs.
 */
export interface PortLog {
  approvals: ToolApprovalRequest[];
  usage: { owner: ExecutionOwner; report: UsageReport }[];
  allowed: ExecutionOwner[];
}

/**
 * The returned log is the same object the ports write to, so a test can read it during a turn as
 * well as after it.
 */
export function recordingPorts(tools: AgentRuntimeTool[], options: { decision?: string; recordUsage?: (owner: ExecutionOwner, report: UsageReport) => Promise<void> } = {}): { ports: DurableRuntimePorts; log: PortLog } {
  const log: PortLog = { approvals: [], usage: [], allowed: [] };
  return {
    log,
    ports: {
      // `void` drops the new array length that `push` returns, so the port resolves to undefined.
      assertExecutionAllowed: async (owner) => void log.allowed.push(owner),
      resolveTool: async (_owner, ref) => {
        // References are compared as JSON text, so their keys must also come in the same order:
        // `source` before `capabilityId` matches these tools, the reverse does not.
        const tool = tools.find((t) => JSON.stringify(t.ref) === JSON.stringify(ref));
        if (!tool) throw new Error('no such tool');
        return tool;
      },
      // The request is logged before the decision is returned, so denied requests show up in
      // `approvals` too.
      requestApproval: async (_owner, request) => {
        log.approvals.push(request);
        return options.decision ?? 'approve';
      },
      admitArtifacts: async (_owner: ExecutionOwner, _artifacts: readonly RuntimeArtifact[]) => undefined,
      recordUsage:
        options.recordUsage ??
        (async (owner, report) => {
          // Runs only when no `recordUsage` option is given. With a custom callback, `log.usage`
          // stays empty unless that callback fills something itself.
          log.usage.push({ owner, report });
        }),
    },
  };
}

/**
 * The caller can pass its own `calls` array and watch the inputs arrive there, one for each run.
 */
export function weatherTool(approval: AgentRuntimeTool['approval'] = 'ask', calls: unknown[] = []): AgentRuntimeTool {
  return {
    ref: { source: 'builtin', capabilityId: 'get_weather' },
    providerName: 'get_weather',
    displayName: 'Weather',
    description: 'Weather of a city',
    inputSchema: { type: 'object', properties: { city: { type: 'string' }, unit: { type: 'string' } }, required: ['city'] },
    approval,
    execute: async ({ input }) => {
      calls.push(input);
      // The input is spread after the fixed temperature, so `{ city: "Rome" }` returns `{
      // temperature: 21, city: "Rome" }`, and a `temperature` in the input would win over 21.
      return { value: { temperature: 21, ...(input as object) }, artifacts: [] };
    },
  };
}

/**
 * Passing the folder of an earlier runtime makes `open` use that folder's database again, which is
 * how a restart is played through. Without one, each call gets a fresh temporary folder.
 */
export async function openLoopbackRuntime(sources: TideModelSources, directory?: string, native?: NativeWebTools) {
  const folder = directory ?? mkdtempSync(join(tmpdir(), 'tide-runtime-'));
  // The native web tools resolver is added only when `native` is given, so otherwise the property
  // is absent rather than undefined.
  const resolver = createTideModelResolver({ ...sources, resolveAuth: async () => undefined, ...(native ? { nativeWebTools: () => native } : {}) });
  const runtime = new TideDurableAgentRuntime(resolver);
  return {
    runtime,
    folder,
    path: join(folder, 'tide-agent.db'),
    // Opening is left to the caller, because `initialize` takes the opened database together with
    // the ports.
    open: () => AgentSqlDatabase.open({ directory: folder }),
    // Removes the whole folder, including one the caller passed in, and does not fail if it is
    // already gone.
    cleanup: () => rmSync(folder, { recursive: true, force: true }),
  };
}
