// Test scenario shared by the milestone test and its child process: a real agent host over a data
// folder (app database and engine database), the real durable runtime, and a loopback model fake
// that first calls the built-in "agent_update" tool and then answers in text.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PreferenceDefaults } from '@vesper/shared/data/preferences/preferenceDefaults';
import { sse, type FakeServer } from '../../../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../../../packages/model-client/test/providerScripts.ts';
import { bindApplicationContainer } from '../../../../core/host/application.ts';
import { ServiceContainer } from '../../../../core/host/serviceContainer.ts';
import { DbService } from '../../../../data/db/DbService.ts';
import { agentTable } from '../../../../data/db/schema/index.ts';
import type { SeedSources } from '../../../../data/db/seeding/seedSources.ts';
import { PreferenceService } from '../../../../data/services/preferenceService.ts';
import type { DataServicesTestHost } from '../../../../data/services/fixtures/dataServicesTestHost.ts';
import { userProviderTable } from '../../../../data/db/schema/index.ts';
import { installPlatform, resetPlatformForTests } from '../../../../platform/index.ts';
import { createTestPlatform } from '../../../../platform/testPlatform.ts';
import type { AgentRuntimeTool } from '../../runtime/index.ts';
import { loopbackSources, openLoopbackRuntime } from '../../runtime/tide/testing/loopbackRuntime.ts';
import type { AgentHostPortSources } from '../AgentHostDependencies.ts';
import { startHostFixture, TEST_AGENT_ID, type HostFixture } from './hostFixture.ts';

const seedSources: SeedSources = {
  preferenceDefaults: PreferenceDefaults as unknown as Record<string, unknown>,
  presetProviders: {
    getProvidersVersion: () => 'none',
    loadProviders: () => [],
    isRecommendedPresetProvider: () => false,
    createPresetProviderInput: (provider) => ({ providerId: provider.id }),
    batchUpsertProviders: () => {},
  },
};

/** The data services over a given data folder, kept on disk across restarts. */
export async function startDataHostOn(dataDirectory: string): Promise<DataServicesTestHost> {
  const platform = createTestPlatform({ dataDirectory });
  installPlatform(platform);
  const db = new DbService({ seedSources });
  await db._doInit();
  const preferences = new PreferenceService(db);
  await preferences._doInit();
  const container = new ServiceContainer({ DbService: db, PreferenceService: preferences });
  container.registerAll([DbService, PreferenceService]);
  const unbind = bindApplicationContainer(container);
  return {
    platform,
    db,
    preferences,
    async addProvider(providerId, fields = {}) {
      await db.withWriteTx((tx) => tx.insert(userProviderTable).values({ providerId, presetProviderId: providerId, name: providerId, orderKey: 'V', ...fields }).run());
    },
    async dispose() {
      unbind();
      await db._doStop();
      resetPlatformForTests();
      platform.dispose();
    },
  };
}

/** The model's first answer: one call of agent_update renaming the current agent. */
export function agentUpdateCallScript(expectedUpdatedAt: string) {
  const args = JSON.stringify({ agent_id: 'current', expected_updated_at: expectedUpdatedAt, changes: { name: 'Renamed' } });
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
    data: { id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1700000000, model: 'fake-model', choices: [{ index: 0, delta, finish_reason: finish }] },
  });
  return {
    done: true,
    events: [
      chunk({ role: 'assistant', content: 'Renaming it now.' }),
      chunk({ tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'agent_update', arguments: args.slice(0, 20) } }] }),
      chunk({ tool_calls: [{ index: 0, function: { arguments: args.slice(20) } }] }),
      chunk({}, 'tool_calls'),
      { data: { id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1700000000, model: 'fake-model', choices: [], usage: { prompt_tokens: 40, completion_tokens: 12, total_tokens: 52 } } },
    ],
  };
}

/** Answers the first request of the server with the tool call and every later one with text. */
export function scriptServer(server: FakeServer, expectedUpdatedAt: string): void {
  server.handle((request, response) => {
    const hasToolResult = JSON.stringify(request.json ?? {}).includes('"role":"tool"');
    const script = hasToolResult ? textScript('openai-completions', 3) : agentUpdateCallScript(expectedUpdatedAt);
    sse(response, script.events, { done: script.done });
  });
}

export interface ToolHooks {
  executions: number;
  onExecuting?: () => void;
  /** After the real write: resolve to let the result through, or never. */
  afterExecuted?: () => Promise<void>;
}

export interface RealHost extends HostFixture {
  tidePath: string;
  runtime: Awaited<ReturnType<typeof openLoopbackRuntime>>['runtime'];
  hooks: ToolHooks;
  closeAll(): Promise<void>;
}

/** A real host over the data folder; the app database and tide-agent.db both live in it. */
export async function openRealHost(dataDirectory: string, origin: string, hooks: ToolHooks = { executions: 0 }, mcp?: AgentHostPortSources['mcp']): Promise<RealHost> {
  const data = await startDataHostOn(dataDirectory);
  const seeded = data.db.getDb().select().from(agentTable).all().length > 0;
  const tideFolder = join(dataDirectory, 'tide');
  mkdirSync(tideFolder, { recursive: true });
  const loopback = await openLoopbackRuntime(loopbackSources({ origin, api: 'openai-completions' }), tideFolder);
  const fixture = await startHostFixture(loopback.runtime, { data, openDatabase: loopback.open, seed: !seeded, ...(mcp ? { mcp } : {}) });
  // Count, and optionally hold, every run of agent_update through the host's tool port.
  const source = fixture.ports.tools;
  Object.defineProperty(fixture.ports, 'tools', {
    value: {
      async getTools(request: Parameters<typeof source.getTools>[0]) {
        const tools = await source.getTools(request);
        return tools.map(
          (tool): AgentRuntimeTool =>
            tool.providerName !== 'agent_update'
              ? tool
              : {
                  ...tool,
                  async execute(call) {
                    hooks.executions += 1;
                    hooks.onExecuting?.();
                    const result = await tool.execute(call);
                    await hooks.afterExecuted?.();
                    return result;
                  },
                },
        );
      },
    },
  });
  return {
    ...fixture,
    tidePath: loopback.path,
    runtime: loopback.runtime,
    hooks,
    async closeAll() {
      await fixture.dispose();
    },
  };
}

export const MILESTONE_AGENT_ID = TEST_AGENT_ID;
