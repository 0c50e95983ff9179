// A real host for plugin tests: the milestone agent and model seeded in a temporary data folder,
// an MCP runtime, and a scripted OpenAI-style model that answers each request with the tool call
// the test picks, or with a short text once the test has no call left.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sse, startFakeServer, type FakeServer } from '../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../packages/model-client/test/providerScripts.ts';
import { expect } from 'vitest';
import { createAgentModule } from '../../ai/agent/host/agentModule.ts';
import { eventLog, seedAgentAndModel } from '../../ai/agent/host/testing/hostFixture.ts';
import { MILESTONE_AGENT_ID, openRealHost, startDataHostOn, type RealHost } from '../../ai/agent/host/testing/realHostScenario.ts';
import { McpRuntimeService } from '../../mcp/McpRuntimeService.ts';

export interface ChatMessage {
  role: string;
  content: unknown;
  tool_call_id?: string;
  tool_calls?: { function: { name: string } }[];
}

export interface ChatRequest {
  messages: ChatMessage[];
  tools?: { function: { name: string } }[];
}

export interface ScriptedToolCall {
  name: string;
  /** The call's arguments as the model sends them: JSON text. */
  args: string;
  id: string;
}

export interface PluginAgentHost {
  folder: string;
  host: RealHost;
  mcp: McpRuntimeService;
  model: FakeServer;
  /** Every request the model received, oldest first. */
  requests: ChatRequest[];
  close(): Promise<void>;
}

export function toolCallScript(name: string, args: string, id: string) {
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
    data: { id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1700000000, model: 'fake-model', choices: [{ index: 0, delta, finish_reason: finish }] },
  });
  return [chunk({ role: 'assistant', content: '' }), chunk({ tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: args } }] }), chunk({}, 'tool_calls')];
}

/** The tool's name as offered to the model, found by its prefix ("missing" when it is not offered). */
export const offeredTool = (request: ChatRequest, prefix: string) => request.tools?.find((tool) => tool.function.name.startsWith(prefix))?.function.name ?? 'missing';

/**
 * `next` sees each request and the messages since its last user message, and answers the call the
 * model makes, or nothing for the closing text.
 */
export async function startPluginAgentHost(prefix: string, next: (request: ChatRequest, turn: ChatMessage[]) => ScriptedToolCall | undefined): Promise<PluginAgentHost> {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const seeded = await startDataHostOn(folder);
  await seedAgentAndModel(seeded);
  await seeded.dispose();
  const requests: ChatRequest[] = [];
  const model = await startFakeServer();
  model.handle((request, response) => {
    const body = request.json as ChatRequest;
    requests.push(body);
    const lastUser = body.messages.map((m) => m.role).lastIndexOf('user');
    const call = next(body, body.messages.slice(lastUser));
    if (call) return sse(response, toolCallScript(call.name, call.args, call.id), { done: true });
    const script = textScript('openai-completions', 2);
    return sse(response, script.events, { done: script.done });
  });
  const mcp = new McpRuntimeService();
  const host = await openRealHost(folder, model.url, { executions: 0 }, mcp);
  return {
    folder,
    host,
    mcp,
    model,
    requests,
    async close() {
      await host.closeAll();
      await mcp._doStop?.();
      await model.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The host's database files (with their write-ahead logs) under the data folder. */
export function databaseFiles(folder: string): { main: string; all: string[] } {
  const all = readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(db|sqlite)(-wal)?$/.test(name) && !name.includes('tide'))
    .map((name) => join(folder, name));
  const main = all.find((path) => /vesper\.db$/.test(path)) ?? all.find((path) => /\.(db|sqlite)$/.test(path));
  if (!main) throw new Error(`No database under ${folder}`);
  return { main, all };
}

/** Whether any of the secrets stands in a database file, and how many authorization rows the plugin still has. */
export function storedTraces(folder: string, pluginId: string, secrets: readonly string[]) {
  const { main, all } = databaseFiles(folder);
  const leaked = all.flatMap((path) => {
    const bytes = readFileSync(path);
    return secrets.filter((secret) => bytes.includes(Buffer.from(secret))).map((secret) => `${path}: ${secret.slice(0, 4)}…`);
  });
  const rows = Number(execFileSync('sqlite3', [main, `SELECT count(*) FROM plugin_authorization WHERE plugin_id = '${pluginId.replaceAll("'", "''")}';`], { encoding: 'utf8' }).trim());
  return { leaked, rows };
}

export interface ApprovedToolTurn {
  sessionId: string;
  userMessageId: string;
  assistantMessageId: string;
  prompt: string;
  /** The server and tool whose approval the turn asks for. */
  serverId: string;
  rawToolName: string;
  /** Runs while the approval waits, before the tool may have run. */
  whileAsked?: () => void;
}

/**
 * One agent turn of the milestone agent that asks to run the plugin's tool, is approved and
 * finishes; answers the text of the tool result the model received.
 */
export async function approvedToolTurn(agent: PluginAgentHost, turn: ApprovedToolTurn): Promise<string> {
  const module = createAgentModule(() => agent.host.host);
  const log = eventLog();
  const ids = { userMessageId: turn.userMessageId, assistantMessageId: turn.assistantMessageId };
  const before = agent.requests.length;
  await module.startSession({ agentId: MILESTONE_AGENT_ID, sessionId: turn.sessionId, ...ids, parts: [{ type: 'text', text: turn.prompt }] });
  await module.observeSession(turn.sessionId, log.listener as (event: unknown) => void);
  const asked = await log.next('approval.requested', () => true, 20_000);
  expect(asked.approval).toMatchObject({ toolRef: { source: 'mcp', serverId: turn.serverId, rawToolName: turn.rawToolName } });
  turn.whileAsked?.();
  await module.respondApproval({ sessionId: turn.sessionId, turnId: asked.approval.turnId, approvalId: asked.approval.id, decision: 'approve' });
  const done = await log.next('message.finalized', (event) => event.message.id === ids.assistantMessageId, 20_000);
  expect(done.message.status).toBe('success');
  const last = agent.requests.slice(before).at(-1)!;
  return JSON.stringify(last.messages.findLast((m) => m.role === 'tool')!.content);
}
