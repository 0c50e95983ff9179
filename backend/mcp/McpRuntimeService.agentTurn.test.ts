// The model calls a tool of an independent MCP server (server-everything on 127.0.0.1) in real
// turns of the real agent host: an approved call runs and its result reaches the model; a denied
// one never reaches the server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sse, startFakeServer, type FakeServer } from '../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../packages/model-client/test/providerScripts.ts';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { agentToolBindingService } from '../data/services/agentToolBindingService.ts';
import { createAgentModule } from '../ai/agent/host/agentModule.ts';
import { eventLog, seedAgentAndModel } from '../ai/agent/host/testing/hostFixture.ts';
import { MILESTONE_AGENT_ID, openRealHost, startDataHostOn, type RealHost } from '../ai/agent/host/testing/realHostScenario.ts';
import { McpRuntimeService } from './McpRuntimeService.ts';
import { mcpServerService } from './mcpServerService.ts';
import { startEverythingServer, type RunningPeer } from './testing/everythingServer.ts';

/**
 * Only the parts of the request body that the handler and the assertions read. The cast from
 * request.json checks nothing at run time.
 */
interface ChatRequest {
  messages: { role: string; content: unknown }[];
  tools?: { function: { name: string } }[];
}

let peer: RunningPeer;
let model: FakeServer;
let folder: string;
let host: RealHost;
let mcp: McpRuntimeService;
/**
 * Bodies in arrival order, kept across both turns. requests[0] is therefore the first call of the
 * first turn, while requests.at(-1) moves on as soon as another turn runs.
 */
const requests: ChatRequest[] = [];

/**
 * Streams an answer that is nothing but one tool call: the role, then the whole call in a single
 * chunk, then the 'tool_calls' finish. args must already be JSON text.
 */
function toolCallScript(name: string, args: string, id = 'call_sum') {
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
    data: { id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1700000000, model: 'fake-model', choices: [{ index: 0, delta, finish_reason: finish }] },
  });
  return [chunk({ role: 'assistant', content: '' }), chunk({ tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: args } }] }), chunk({}, 'tool_calls')];
}

beforeAll(async () => {
  captureLogs();
  peer = await startEverythingServer();
  folder = mkdtempSync(join(tmpdir(), 'vesper-mcp-turn-'));
  // The seeding host is disposed before openRealHost opens the same folder, so the two never hold
  // its data at once.
  const seeded = await startDataHostOn(folder);
  await seedAgentAndModel(seeded);
  await seeded.dispose();
  model = await startFakeServer();
  model.handle((request, response) => {
    const body = request.json as ChatRequest;
    requests.push(body);
    // Tool results count only from the last user message on, so those of an earlier turn cannot
    // end the current one.
    const lastUser = body.messages.map((m) => m.role).lastIndexOf('user');
    // MCP tools wait behind tool_search: a search result alone does not end the turn.
    const toolResults = body.messages.slice(lastUser).filter((m) => m.role === 'tool');
    const searched = toolResults.some((m) => JSON.stringify(m.content).includes('They are available from your next call'));
    // A search alone gives 1 > 1, so the model goes on to call the sum; search plus sum gives 2 >
    // 1 and ends with text. Without a search, the sum alone gives 1 > 0 and ends too.
    if (toolResults.length > (searched ? 1 : 0)) {
      const script = textScript('openai-completions', 2);
      return sse(response, script.events, { done: script.done });
    }
    const sum = body.tools?.find((tool) => tool.function.name.startsWith('mcp_get-sum'));
    // While get-sum is not on offer, the model searches for it first; the next request should then
    // carry it.
    if (!sum && body.tools?.some((tool) => tool.function.name === 'tool_search')) return sse(response, toolCallScript('tool_search', JSON.stringify({ query: 'get sum' }), 'call_search'), { done: true });
    // The full offered name is sent back, since only its start is known here. 20 + 22 gives the 42
    // that the test looks for in the tool message.
    sse(response, toolCallScript(sum?.function.name ?? 'missing', JSON.stringify({ a: 20, b: 22 })), { done: true });
  });
  // The host gets this very instance, so a spy on it sees the calls made inside agent turns.
  mcp = new McpRuntimeService();
  host = await openRealHost(folder, model.url, { executions: 0 }, mcp);
}, 30_000);

// Optional calls let the cleanup run after a setup that failed halfway. The host closes before the
// runtime and servers it uses, and the folder goes last.
afterAll(async () => {
  await host?.closeAll();
  await mcp?._doStop?.();
  await model?.close();
  await peer?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('an MCP tool call made by the model', () => {
  it('asks for approval, runs once approved, and is never sent when denied', async () => {
    const server = await mcpServerService.create({ name: 'Everything', endpointUrl: peer.url, isEnabled: true });
    await agentToolBindingService.upsert(MILESTONE_AGENT_ID, { source: 'mcp', serverId: server.id, enabled: true, approval: 'ask' });
    // The spy has no replacement body: calls still reach the real server and are merely counted.
    const invoke = vi.spyOn(mcp, 'invokeTool');
    const module = createAgentModule(() => host.host);
    const log = eventLog();
    // n must be a single digit to keep the ids at full length. The same n gives the same ids, so a
    // later wait can match its turn by ids(n).
    const ids = (n: number) => ({ userMessageId: `0190d000-0000-7000-8000-00000000010${n}`, assistantMessageId: `0190d000-0000-7000-8000-00000000020${n}` });
    const sessionId = '0190d000-0000-7000-8000-000000000001';
    await module.startSession({ agentId: MILESTONE_AGENT_ID, sessionId, ...ids(1), parts: [{ type: 'text', text: 'Add 20 and 22' }] });
    await module.observeSession(sessionId, log.listener as (event: unknown) => void);

    const asked = await log.next('approval.requested', () => true, 15_000);
    expect(asked.approval).toMatchObject({ toolRef: { source: 'mcp', serverId: server.id, rawToolName: 'get-sum' } });
    expect(invoke).not.toHaveBeenCalled();
    // The server's tools wait behind tool_search; the one found is offered under its own provider name.
    expect(requests[0]!.tools!.map((t) => t.function.name)).toContain('tool_search');
    expect(requests[0]!.tools!.some((t) => t.function.name.startsWith('mcp_'))).toBe(false);
    expect(requests.some((request) => request.tools?.some((t) => t.function.name.startsWith('mcp_get-sum')))).toBe(true);
    await module.respondApproval({ sessionId, turnId: asked.approval.turnId, approvalId: asked.approval.id, decision: 'approve' });
    const done = await log.next('message.finalized', (event) => event.message.id === ids(1).assistantMessageId, 15_000);
    expect(done.message.status).toBe('success');
    expect(invoke).toHaveBeenCalledTimes(1);
    // The last request follows the tool run, and findLast picks the sum's result over the earlier
    // search result.
    const toolMessage = requests.at(-1)!.messages.findLast((m) => m.role === 'tool')!;
    expect(JSON.stringify(toolMessage.content)).toContain('42');

    await module.submitMessage({ sessionId, ...ids(2), parts: [{ type: 'text', text: 'Add them again' }] });
    // Leaves out the first approval, whose event must not be taken for the second turn's.
    const again = await log.next('approval.requested', (event) => event.approval.id !== asked.approval.id, 15_000);
    await module.respondApproval({ sessionId, turnId: again.approval.turnId, approvalId: again.approval.id, decision: 'deny' });
    const denied = await log.next('message.finalized', (event) => event.message.id === ids(2).assistantMessageId, 15_000);
    // A denial does not fail the turn: the model still answers and the message ends as a success.
    expect(denied.message.status).toBe('success');
    // Still the one call from the approved turn; the denied call added none.
    expect(invoke).toHaveBeenCalledTimes(1);
    const deniedTool = denied.message.parts.find((part) => part.type === 'dynamic-tool' && part.toolName.startsWith('mcp_get-sum'));
    expect(deniedTool).toMatchObject({ state: 'denied' });
  }, 40_000);
});
