// Built-in tools in a whole turn on the real host and durable runtime against the loopback model fake.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer } from '../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../packages/model-client/test/providerScripts.ts';
import { createAgentModule } from '../agent/host/agentModule.ts';
import { eventLog, seedAgentAndModel } from '../agent/host/testing/hostFixture.ts';
import { agentService } from '../../data/services/agentService.ts';
import { MILESTONE_AGENT_ID, openRealHost, startDataHostOn, type RealHost } from '../agent/host/testing/realHostScenario.ts';

/**
 * Kept at module level so the cleanup below can reach whatever a test opened, even when an
 * assertion throws halfway through.
 */
let server: FakeServer | undefined;
let host: RealHost | undefined;
let folder: string | undefined;
afterEach(async () => {
  // The host goes first because it was opened on both the server's address and the folder. The
  // optional calls cover a test that failed before it got as far as opening them.
  await host?.closeAll();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
  // Without the reset, a later test that fails early would close the previous test's host and
  // server a second time.
  host = server = folder = undefined;
});

/**
 * Builds one streamed model answer in three chunks: some text, the whole tool call in a single
 * delta, then an empty delta whose finish reason is tool_calls. The arguments go in as a JSON
 * string, since the chat completions format carries them that way and not as an object.
 */
function toolCall(name: string, args: Record<string, unknown>) {
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
    data: { id: 'chatcmpl-r', object: 'chat.completion.chunk', created: 1700000000, model: 'fake-model', choices: [{ index: 0, delta, finish_reason: finish }] },
  });
  return [
    chunk({ role: 'assistant', content: 'Reading it.' }),
    chunk({ tool_calls: [{ index: 0, id: 'call_r', type: 'function', function: { name, arguments: JSON.stringify(args) } }] }),
    chunk({}, 'tool_calls'),
  ];
}

it('offers read_file (auto) but not run_js to the model, runs it without approval and hands its refusal back as a tool result', async () => {
  folder = mkdtempSync(join(tmpdir(), 'vesper-file-tools-'));
  const data = await startDataHostOn(folder);
  await seedAgentAndModel(data);
  // Seeding goes through a data host of its own, which is disposed before the real host opens the
  // same folder. The seeded agent and model reach the turn through that folder.
  await data.dispose();
  server = await startFakeServer();
  const requests: string[] = [];
  server.handle((request, response) => {
    const body = JSON.stringify(request.json ?? {});
    requests.push(body);
    // The fake keeps no step counter and decides from the conversation it is sent. A request
    // without a tool message gets the tool call; once the result is in the history the answer is
    // plain text, which ends the turn instead of asking for the tool again.
    if (body.includes('"role":"tool"')) {
      const script = textScript('openai-completions', 2);
      sse(response, script.events, { done: script.done });
    } else {
      sse(response, toolCall('read_file', { file_entry_id: 'unreferenced-file' }), { done: true });
    }
  });
  host = await openRealHost(folder, server.url);
  const module = createAgentModule(() => host!.host);
  const input = {
    agentId: MILESTONE_AGENT_ID,
    sessionId: '0190b000-0000-7000-8000-0000000000f1',
    userMessageId: '0190b000-0000-7000-8000-0000000000f2',
    assistantMessageId: '0190b000-0000-7000-8000-0000000000f3',
    parts: [{ type: 'text' as const, text: 'Read that file' }],
  };
  const log = eventLog();
  await module.startSession(input);
  await module.observeSession(input.sessionId, log.listener as (event: unknown) => void);
  // Matching on the assistant message id ties the wait to this turn's answer. Its 15 seconds stay
  // below the test's 30, so a stuck turn fails here first.
  const finalized = await log.next('message.finalized', (event) => event.message.id === input.assistantMessageId, 15_000);
  expect(finalized.message.status).toBe('success');
  expect(log.events.some((event) => event.type === 'approval.requested')).toBe(false);

  const offered = (JSON.parse(requests[0]!) as { tools?: { function: { name: string } }[] }).tools?.map((tool) => tool.function.name) ?? [];
  expect(offered).toContain('read_file');
  expect(offered).not.toContain('run_js');
  // The refused read still ends as output-available: the refusal text is the tool's output, and
  // the turn goes on to succeed.
  const toolPart = finalized.message.parts.find((part) => part.type === 'dynamic-tool') as { state: string; output?: unknown } | undefined;
  expect(toolPart?.state).toBe('output-available');
  expect(JSON.stringify(toolPart?.output)).toContain('Use library_read_file to read a file outside the workspace.');
  // The last request is the one sent after the tool ran, so this shows that the model saw the
  // refusal too, not just the stored message.
  expect(requests.at(-1)).toContain('Use library_read_file to read a file outside the workspace.');
}, 30_000);

it('asks before agent_create and, when the user denies, creates nothing and tells the model', async () => {
  folder = mkdtempSync(join(tmpdir(), 'vesper-agent-create-'));
  const data = await startDataHostOn(folder);
  await seedAgentAndModel(data);
  await data.dispose();
  server = await startFakeServer();
  const requests: string[] = [];
  server.handle((request, response) => {
    const body = JSON.stringify(request.json ?? {});
    requests.push(body);
    if (body.includes('"role":"tool"')) {
      const script = textScript('openai-completions', 2);
      sse(response, script.events, { done: script.done });
    } else {
      sse(response, toolCall('agent_create', { name: 'Translator', instructions: 'Translate.' }), { done: true });
    }
  });
  host = await openRealHost(folder, server.url);
  // Counted after seeding and opening the host, so the later comparison doesn't depend on how many
  // agents exist from the start.
  const before = (await agentService.list({})).items.length;
  const module = createAgentModule(() => host!.host);
  const input = {
    agentId: MILESTONE_AGENT_ID,
    sessionId: '0190b000-0000-7000-8000-0000000000e1',
    userMessageId: '0190b000-0000-7000-8000-0000000000e2',
    assistantMessageId: '0190b000-0000-7000-8000-0000000000e3',
    parts: [{ type: 'text' as const, text: 'Make me a translator agent' }],
  };
  const log = eventLog();
  await module.startSession(input);
  await module.observeSession(input.sessionId, log.listener as (event: unknown) => void);
  const requested = await log.next('approval.requested', () => true, 15_000);
  expect(requested.approval).toMatchObject({ toolRef: { source: 'builtin', capabilityId: 'agent_create' } });
  // The turn and approval ids come from the event itself, because the test chose only the session
  // and message ids.
  await module.respondApproval({ sessionId: input.sessionId, turnId: requested.approval.turnId, approvalId: requested.approval.id, decision: 'deny' });
  const finalized = await log.next('message.finalized', (event) => event.message.id === input.assistantMessageId, 15_000);
  // A denial doesn't fail the turn: the model is called again and its closing text completes the
  // message.
  expect(finalized.message.status).toBe('success');
  expect((await agentService.list({})).items.length).toBe(before);
  // One request led to the tool call and one carried the denial back; a third would mean that the
  // turn kept looping.
  expect(requests).toHaveLength(2);
  expect(requests[1]).toContain('"role":"tool"');
}, 30_000);
