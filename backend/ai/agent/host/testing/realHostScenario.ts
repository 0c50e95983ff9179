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
import { fileEntryService } from '../../../../data/files/fileEntryService.ts';
import { createInternalEntry } from '../../../../data/files/fileStorage.ts';
import { agentTable } from '../../../../data/db/schema/index.ts';
import type { SeedSources } from '../../../../data/db/seeding/seedSources.ts';
import { PreferenceService } from '../../../../data/services/preferenceService.ts';
import type { DataServicesTestHost } from '../../../../data/services/fixtures/dataServicesTestHost.ts';
import { userProviderTable } from '../../../../data/db/schema/index.ts';
import { installPlatform, resetPlatformForTests } from '../../../../platform/index.ts';
import { createTestPlatform } from '../../../../platform/testPlatform.ts';
import type { AgentRuntimeTool } from '../../runtime/index.ts';
import { loopbackSources, openLoopbackRuntime } from '../../runtime/tide/testing/loopbackRuntime.ts';
import { createTideModelResolver, type NativeWebTools } from '../../runtime/tide/tideModelResolution.ts';
import { generateTideText, type TextGenerationCallbacks, type TextGenerationRequest } from '../../runtime/tide/tideTextGeneration.ts';
import type { McpToolResolver } from '../turnPreparation.ts';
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
  // The key-value store too, as on a real machine: a stored question outlives a killed host.
  const platform = createTestPlatform({ dataDirectory, persistentStores: true });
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
  return toolCallScript('agent_update', { agent_id: 'current', expected_updated_at: expectedUpdatedAt, changes: { name: 'Renamed' } });
}

/** An OpenAI-chat answer that calls one tool by its model-facing name. */
export function toolCallScript(name: string, input: unknown, callId = 'call_1') {
  const args = JSON.stringify(input);
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
    data: { id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1700000000, model: 'fake-model', choices: [{ index: 0, delta, finish_reason: finish }] },
  });
  return {
    done: true,
    events: [
      chunk({ role: 'assistant', content: 'Renaming it now.' }),
      chunk({ tool_calls: [{ index: 0, id: callId, type: 'function', function: { name, arguments: args.slice(0, 20) } }] }),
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

/** The one question the model puts to the user before it answers. */
export const FAVOURITE_COLOUR_QUESTION = {
  questions: [{ id: 'colour', question: 'Which colour should the helper use?', selection: 'single', options: [{ id: 'teal', label: 'Teal' }, { id: 'plum', label: 'Plum' }] }],
};

/** Answers the first request with a call of ask_user_question and every later one with text. */
export function scriptQuestionServer(server: FakeServer): { bodies: string[] } {
  const seen = { bodies: [] as string[] };
  server.handle((request, response) => {
    seen.bodies.push(JSON.stringify(request.json ?? {}));
    const hasToolResult = JSON.stringify(request.json ?? {}).includes('"role":"tool"');
    const script = hasToolResult ? textScript('openai-completions', 3) : toolCallScript('ask_user_question', FAVOURITE_COLOUR_QUESTION, 'call_q');
    sse(response, script.events, { done: script.done });
  });
  return seen;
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

export interface RealHostOptions {
  /** Model capabilities of the loopback model (function calling only by default). */
  capabilities?: string[];
  /** Gives session naming the runtime's one-shot text generation over the same fake. */
  naming?: boolean;
  /** Replaces the MCP tool resolver of the host's ports. */
  runtimeTools?: McpToolResolver;
  /** The AI service behind the image ports (image turns and generate_image). */
  ai?: AgentHostPortSources['ai'];
  /** The runtime's model: its model id and the fields that differ from the loopback chat model. */
  runtimeModel?: { modelId: string; fields: Record<string, unknown> };
  /** The provider API the loopback model speaks (OpenAI chat by default). */
  api?: Parameters<typeof loopbackSources>[0]['api'];
  /** The provider's own web lookups the loopback model offers. */
  nativeWebTools?: NativeWebTools;
  /** Where the host takes its "agent.durable" lease. */
  keepAlive?: AgentHostPortSources['keepAlive'];
}

/** A real host over the data folder; the app database and tide-agent.db both live in it. */
export async function openRealHost(
  dataDirectory: string,
  origin: string,
  hooks: ToolHooks = { executions: 0 },
  mcp?: AgentHostPortSources['mcp'],
  options: RealHostOptions = {},
): Promise<RealHost> {
  const data = await startDataHostOn(dataDirectory);
  const seeded = data.db.getDb().select().from(agentTable).all().length > 0;
  const tideFolder = join(dataDirectory, 'tide');
  mkdirSync(tideFolder, { recursive: true });
  const sources = loopbackSources({
    origin,
    api: options.api ?? 'openai-completions',
    ...(options.capabilities ? { capabilities: options.capabilities } : {}),
    ...(options.runtimeModel ? { modelId: options.runtimeModel.modelId } : {}),
  });
  if (options.runtimeModel) {
    const { getById } = sources.models;
    const fields = options.runtimeModel.fields;
    sources.models = { ...sources.models, getById: async (id) => {
      const model = await getById(id);
      return model ? ({ ...model, ...fields } as never) : null;
    } };
  }
  const loopback = await openLoopbackRuntime(sources, tideFolder, options.nativeWebTools);
  const resolver = createTideModelResolver({ ...sources, resolveAuth: async () => undefined });
  const textGenerator = options.naming ? { generateText: (request: TextGenerationRequest, callbacks?: TextGenerationCallbacks) => generateTideText(resolver, request, callbacks) } : undefined;
  const fixture = await startHostFixture(loopback.runtime, {
    data,
    openDatabase: loopback.open,
    seed: !seeded,
    ...(mcp ? { mcp } : {}),
    ...(textGenerator ? { textGenerator } : {}),
    ...(options.runtimeTools ? { runtimeTools: options.runtimeTools } : {}),
    ...(options.ai ? { ai: options.ai } : {}),
    ...(options.keepAlive ? { keepAlive: options.keepAlive } : {}),
  });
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

/** A model that calls tools and takes images. */
export const ATTACHMENT_MODEL_CAPABILITIES = ['function-call', 'image-recognition'];

export const TINY_PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
export const NOTES_TEXT = 'Feed the sourdough starter twice a day.';

/** A photo and a text note in the file library of the data folder. */
export async function addAttachmentFiles(): Promise<{ image: string; text: string }> {
  const image = await createInternalEntry(fileEntryService, { source: 'base64', data: TINY_PNG_BASE64, name: 'loaf.png', mediaType: 'image/png', provenance: 'imported' });
  const text = await createInternalEntry(fileEntryService, { source: 'text', data: NOTES_TEXT, name: 'starter.txt', mediaType: 'text/plain', provenance: 'imported' });
  return { image: image.id, text: text.id };
}

/** A first message with the photo and the note attached; ids end in 1, 2 and 3 after the prefix. */
export function attachmentTurnInput(prefix: string, files: { image: string; text: string }) {
  return {
    agentId: MILESTONE_AGENT_ID,
    sessionId: `${prefix}1`,
    userMessageId: `${prefix}2`,
    assistantMessageId: `${prefix}3`,
    parts: [
      { type: 'text' as const, text: 'Rename my helper after looking at these' },
      { type: 'file' as const, fileEntryId: files.image, mediaType: 'image/png', filename: 'loaf.png' },
      { type: 'file' as const, fileEntryId: files.text, mediaType: 'text/plain' },
    ],
  };
}
