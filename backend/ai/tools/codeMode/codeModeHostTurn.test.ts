// Code mode as the app runs it: the real host, its capability source and script sandbox, the durable
// runtime and the loopback model fake.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer } from '../../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../../packages/model-client/test/providerScripts.ts';
import { createAgentModule } from '../../agent/host/agentModule.ts';
import { eventLog, seedAgentAndModel } from '../../agent/host/testing/hostFixture.ts';
import { MILESTONE_AGENT_ID, openRealHost, startDataHostOn, type RealHost } from '../../agent/host/testing/realHostScenario.ts';

let server: FakeServer | undefined;
let host: RealHost | undefined;
let folder: string | undefined;
afterEach(async () => {
  await host?.closeAll();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
  host = server = folder = undefined;
});

function codemodeCall(code: string) {
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
    data: { id: 'chatcmpl-c', object: 'chat.completion.chunk', created: 1700000000, model: 'fake-model', choices: [{ index: 0, delta, finish_reason: finish }] },
  });
  return [chunk({ tool_calls: [{ index: 0, id: 'call_cm', type: 'function', function: { name: 'codemode', arguments: JSON.stringify({ code }) } }] }), chunk({}, 'tool_calls')];
}

it('the host offers code mode; a script lists the agents through agent_list and its result reaches the model', async () => {
  folder = mkdtempSync(join(tmpdir(), 'vesper-codemode-host-'));
  const data = await startDataHostOn(folder);
  await seedAgentAndModel(data);
  await data.dispose();
  server = await startFakeServer();
  const requests: { tools?: { function: { name: string } }[]; messages: { role: string; content: unknown }[] }[] = [];
  server.handle((request, response) => {
    const body = request.json as (typeof requests)[number];
    requests.push(body);
    if (body.messages.some((m) => m.role === 'tool')) {
      const script = textScript('openai-completions', 2);
      return sse(response, script.events, { done: script.done });
    }
    sse(response, codemodeCall('const listed = await tools.agent_list({}); return listed.value;'), { done: true });
  });
  host = await openRealHost(folder, server.url);
  const module = createAgentModule(() => host!.host);
  const input = {
    agentId: MILESTONE_AGENT_ID,
    sessionId: '0190b000-0000-7000-8000-0000000000c1',
    userMessageId: '0190b000-0000-7000-8000-0000000000c2',
    assistantMessageId: '0190b000-0000-7000-8000-0000000000c3',
    parts: [{ type: 'text' as const, text: 'Which agents are there?' }],
  };
  const log = eventLog();
  await module.startSession(input);
  await module.observeSession(input.sessionId, log.listener as (event: unknown) => void);
  const finalized = await log.next('message.finalized', (event) => event.message.id === input.assistantMessageId, 20_000);
  expect(finalized.message.status).toBe('success');

  const offered = requests[0]!.tools?.map((tool) => tool.function.name) ?? [];
  expect(offered).toContain('codemode');
  expect(offered).not.toContain('run_js');
  const system = JSON.stringify(requests[0]!.messages.filter((m) => m.role === 'system'));
  expect(system).toContain('### `agent_list`');
  const toolResult = JSON.stringify(requests[1]!.messages.find((m) => m.role === 'tool')?.content);
  expect(toolResult).toContain('Script completed');
  expect(toolResult).toContain(MILESTONE_AGENT_ID);
  const part = finalized.message.parts.find((p) => p.type === 'dynamic-tool') as { state: string; toolName?: string } | undefined;
  expect(part?.state).toBe('output-available');
}, 40_000);
