// A real turn on the real host and runtime that carries a selected skill into the model's system
// prompt and lets the model call a tool of an independent MCP server (server-everything).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer } from '../../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../../packages/model-client/test/providerScripts.ts';
import { captureLogs } from '../../../core/testing/captureLogs.ts';
import { agentGlobalSkillService } from '../../../data/services/agentGlobalSkillService.ts';
import { agentToolBindingService } from '../../../data/services/agentToolBindingService.ts';
import { McpRuntimeService } from '../../../mcp/McpRuntimeService.ts';
import { mcpServerService } from '../../../mcp/mcpServerService.ts';
import { startEverythingServer, type RunningPeer } from '../../../mcp/testing/everythingServer.ts';
import { skillsRuntime } from '../../../skills/index.ts';
import { createAgentModule } from './agentModule.ts';
import { completionChunk, eventLog, seedAgentAndModel } from './testing/hostFixture.ts';
import { MILESTONE_AGENT_ID, openRealHost, startDataHostOn, type RealHost } from './testing/realHostScenario.ts';

interface ChatRequest {
  messages: { role: string; content: unknown }[];
  tools?: { function: { name: string; description: string } }[];
}

const SKILL_BODY = 'Sign every report with the word ZEBRA-42.';
const CHECKLIST_BODY = 'Tick every box of the OKAPI-7 checklist.';
/**
 * Filled in only once the test has created the second skill. The model handler is registered much
 * earlier and reads this variable on each request, so it must hold the id before the turn that
 * asks for the checklist.
 */
let checklistId = '';

let peer: RunningPeer;
let model: FakeServer;
let folder: string;
let host: RealHost;
let mcp: McpRuntimeService;
/**
 * Bodies in order of arrival, never cleared. The test addresses them by position, so an extra
 * model request anywhere shifts every later index.
 */
const requests: ChatRequest[] = [];

/**
 * Content that is not a plain string is searched as JSON, where quotes and line breaks appear
 * escaped. The skill bodies contain neither, so a substring check on them works for both forms.
 */
const systemText = (request: ChatRequest) => request.messages.filter((m) => m.role === 'system').map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content))).join('\n');

/**
 * Streams some text, then one complete tool call, then the 'tool_calls' finish reason. args must
 * already be serialized JSON. The id defaults to the echo call's, so a second call within the same
 * turn has to pass its own.
 */
function toolCallScript(name: string, args: string, id = 'call_echo') {
  const chunk = completionChunk;
  return [
    chunk({ role: 'assistant', content: 'Echoing.' }),
    chunk({ tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: args } }] }),
    chunk({}, 'tool_calls'),
  ];
}

beforeAll(async () => {
  captureLogs();
  peer = await startEverythingServer();
  folder = mkdtempSync(join(tmpdir(), 'vesper-agent-join-'));
  const seeded = await startDataHostOn(folder);
  await seedAgentAndModel(seeded);
  // The seeding host lets go of the folder before openRealHost opens the same one below.
  await seeded.dispose();
  model = await startFakeServer();
  model.handle((request, response) => {
    const body = request.json as ChatRequest;
    requests.push(body);
    // Tool results are counted only from the last user message on. The history of later turns
    // still holds the results of earlier ones, and counting those would end a new turn before its
    // tool call.
    const lastUser = body.messages.map((m) => m.role).lastIndexOf('user');
    const userText = JSON.stringify(body.messages[lastUser]?.content);
    // MCP tools are deferred: a tool_search result alone does not end the turn
    const toolResults = body.messages.slice(lastUser).filter((m) => m.role === 'tool');
    const searched = toolResults.some((m) => JSON.stringify(m.content).includes('They are available from your next call'));
    // Traced through the first turn: no result, 0 > 0 fails and the search is sent; one search
    // result, 1 > 1 fails and echo is called; two results, 2 > 1 holds and plain text ends the
    // turn. In the checklist turn nothing was searched, so the single load_skill result is enough
    // (1 > 0).
    if (toolResults.length > (searched ? 1 : 0) || userText.includes('Just answer')) {
      const script = textScript('openai-completions', 2);
      return sse(response, script.events, { done: script.done });
    }
    if (userText.includes('Load the checklist')) return sse(response, toolCallScript('load_skill', JSON.stringify({ skill_id: checklistId })), { done: true });
    // Matched by prefix because the offered name carries more after 'mcp_echo'; the call must then
    // use the full name found here.
    const echo = body.tools?.find((tool) => tool.function.name.startsWith('mcp_echo'));
    // Reached while echo is not yet among the offered tools. The separate id 'call_search' keeps
    // this call apart from the echo call that follows it in the same turn.
    if (!echo && body.tools?.some((tool) => tool.function.name === 'tool_search')) return sse(response, toolCallScript('tool_search', JSON.stringify({ query: 'echo' }), 'call_search'), { done: true });
    sse(response, toolCallScript(echo?.function.name ?? 'missing', JSON.stringify({ message: 'hello from the model' })), { done: true });
  });
  mcp = new McpRuntimeService();
  host = await openRealHost(folder, model.url, { executions: 0 }, mcp);
}, 30_000);

// The optional calls let cleanup run even when setup failed halfway. The host goes first, while
// the services and servers it was using are still up, and the folder goes last because the host
// works in it.
afterAll(async () => {
  await host?.closeAll();
  await mcp?._doStop?.();
  await model?.close();
  await peer?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('skills and MCP tools in a real turn', () => {
  it("puts a selected skill's instructions in the system prompt, runs an approved MCP tool whose result reaches the model, and restores selected and loaded skills in later turns", async () => {
    const skill = await skillsRuntime().module.create({ name: 'report-signing', description: 'Use when writing reports.', instructions: SKILL_BODY });
    await agentGlobalSkillService.replaceBindings(MILESTONE_AGENT_ID, { updates: [{ skillId: skill.id, isEnabled: true }] });
    const server = await mcpServerService.create({ name: 'Everything', endpointUrl: peer.url, isEnabled: true });
    // Binds just one tool of the server, which is why a single mcp_ name is expected after the
    // search. The 'ask' setting is what makes the turn stop for approval before echo runs.
    await agentToolBindingService.upsert(MILESTONE_AGENT_ID, { source: 'mcp', serverId: server.id, rawToolName: 'echo', enabled: true, approval: 'ask' });

    const module = createAgentModule(() => host.host);
    const input = {
      agentId: MILESTONE_AGENT_ID,
      sessionId: '0190c000-0000-7000-8000-000000000001',
      userMessageId: '0190c000-0000-7000-8000-000000000002',
      assistantMessageId: '0190c000-0000-7000-8000-000000000003',
      parts: [{ type: 'text' as const, text: 'Echo something, then write the report' }],
      skillIds: [skill.id],
    };
    const log = eventLog();
    await module.startSession(input);
    await module.observeSession(input.sessionId, log.listener as (event: unknown) => void);
    // By the time approval is requested the model has been asked twice: once answering with the
    // search, once with the echo call. That is why requests[0] and requests[1] can be read below
    // without further waiting.
    const requested = await log.next('approval.requested', () => true, 15_000);
    expect(requested.approval).toMatchObject({ toolRef: { source: 'mcp', serverId: server.id, rawToolName: 'echo' } });

    const first = requests[0]!;
    expect(systemText(first)).toContain(SKILL_BODY);
    expect(systemText(first)).toContain(`skill_id: ${skill.id}`);
    // MCP tools wait behind tool_search; only the bound tool of the server is found. The skill tools come with the skill scope.
    const names = first.tools!.map((tool) => tool.function.name);
    expect(names.filter((name) => name.startsWith('mcp_'))).toEqual([]);
    expect(names).toEqual(expect.arrayContaining(['load_skill', 'list_local_skills', 'tool_search']));
    expect(requests[1]!.tools!.map((tool) => tool.function.name).filter((name) => name.startsWith('mcp_'))).toEqual([expect.stringMatching(/^mcp_echo_/)]);

    // The turn and approval ids are known only from the event, so the reply has to be built from
    // it.
    await module.respondApproval({ sessionId: input.sessionId, turnId: requested.approval.turnId, approvalId: requested.approval.id, decision: 'approve' });
    const finalized = await log.next('message.finalized', (event) => event.message.id === input.assistantMessageId, 15_000);
    expect(finalized.message.status).toBe('success');
    // Search, echo call, closing text: one model request each.
    expect(requests).toHaveLength(3);
    // The search result is a tool message too, so the last one is taken to reach the echo result.
    const toolMessage = requests[2]!.messages.filter((m) => m.role === 'tool').at(-1)!;
    // The model sent only 'hello from the model'. The 'Echo: ' in front was added on the way back,
    // which shows that the tool ran and its output, not its input, reached the model.
    expect(JSON.stringify(toolMessage.content)).toContain('Echo: hello from the model');
    // The skill stays in the system context of the continued request.
    expect(systemText(requests[2]!)).toContain(SKILL_BODY);

    // Later turns restore the earlier selection, and a skill the model loaded, from the stored messages.
    const checklist = await skillsRuntime().module.create({ name: 'checklist', description: 'Use for checklists.', instructions: CHECKLIST_BODY });
    // Has to be set before turn(1), whose scripted load_skill call carries it.
    checklistId = checklist.id;
    await agentGlobalSkillService.replaceBindings(MILESTONE_AGENT_ID, { updates: [{ skillId: skill.id, isEnabled: true }, { skillId: checklist.id, isEnabled: true }] });
    // Submits without skillIds, so a skill found in these requests was not selected by the message
    // itself. n ends both ids (turn 1 uses ...101 and ...201) and must stay a single digit to keep
    // the last group at twelve characters.
    const turn = async (n: number, text: string) => {
      const ids = { userMessageId: `0190c000-0000-7000-8000-00000000010${n}`, assistantMessageId: `0190c000-0000-7000-8000-00000000020${n}` };
      await module.submitMessage({ sessionId: input.sessionId, ...ids, parts: [{ type: 'text', text }] });
      // The log also holds the finalized events of earlier turns, so the wait is tied to this
      // turn's assistant message.
      const done = await log.next('message.finalized', (event) => event.message.id === ids.assistantMessageId, 15_000);
      expect(done.message.status).toBe('success');
      return done.message;
    };
    // Marks where the next turn begins. With three requests so far, requests[3] is the one
    // answered by load_skill and requests[4] the one that carries its result.
    const before = requests.length;
    const loaded = await turn(1, 'Load the checklist skill');
    expect(loaded.parts.some((part) => part.type === 'dynamic-tool' && part.state === 'output-available')).toBe(true);
    expect(systemText(requests[before]!)).toContain(SKILL_BODY);
    expect(systemText(requests[before]!)).not.toContain(CHECKLIST_BODY);
    // The loaded instructions join the system context of the same turn's next request.
    expect(systemText(requests[before + 1]!)).toContain(CHECKLIST_BODY);
    // The handler answers this text at once, without a tool call, so the last recorded request is
    // the one this turn began with.
    await turn(2, 'Just answer');
    const last = systemText(requests.at(-1)!);
    // Both bodies must be proven present before their order is compared: a missing checklist would
    // give index -1, which also counts as less.
    expect(last).toContain(SKILL_BODY);
    expect(last).toContain(CHECKLIST_BODY);
    // Restored skills come newest activation first.
    expect(last.indexOf(CHECKLIST_BODY)).toBeLessThan(last.indexOf(SKILL_BODY));
  }, 40_000);
});
