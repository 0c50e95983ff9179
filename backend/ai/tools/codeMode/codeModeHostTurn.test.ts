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

/**
 * Held outside the tests so that cleanup still finds them after a failed assertion.
 */
let server: FakeServer | undefined;
let host: RealHost | undefined;
let folder: string | undefined;
afterEach(async () => {
  // The host depends on the server and the folder, so it is closed before either goes away.
  await host?.closeAll();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
  host = server = folder = undefined;
});

/**
 * The script travels as the code field inside the JSON-encoded arguments, so its quotes and braces
 * need no escaping by the caller.
 */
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
    // The first request has no tool message yet and gets the script; the follow-up carries the
    // script's result and gets closing text.
    if (body.messages.some((m) => m.role === 'tool')) {
      const script = textScript('openai-completions', 2);
      return sse(response, script.events, { done: script.done });
    }
    // Returning listed.value relies on agent_list resolving to an object; the returned value
    // becomes part of the script's output.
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
  // The heading stands in the system prompt without a second name in brackets, because agent_list
  // is already a valid identifier.
  expect(system).toContain('### `agent_list`');
  const toolResult = JSON.stringify(requests[1]!.messages.find((m) => m.role === 'tool')?.content);
  expect(toolResult).toContain('Script completed');
  // The seeded agent's id in the tool result shows that the nested call reached real data and that
  // its value came back out through the script.
  expect(toolResult).toContain(MILESTONE_AGENT_ID);
  const part = finalized.message.parts.find((p) => p.type === 'dynamic-tool') as { state: string; toolName?: string } | undefined;
  expect(part?.state).toBe('output-available');
}, 40_000);

it('cancelling the turn stops a script that never ends on its own, so later scripts still get a sandbox', async () => {
  folder = mkdtempSync(join(tmpdir(), 'vesper-codemode-host-'));
  const data = await startDataHostOn(folder);
  await seedAgentAndModel(data);
  await data.dispose();
  server = await startFakeServer();
  let requests = 0;
  server.handle((request, response) => {
    requests += 1;
    const body = request.json as { messages: { role: string; content: unknown }[] };
    // Looks only at the last message, unlike the test above. Several turns share this session, so
    // a tool message from an earlier turn could sit in the history and would be mistaken for this
    // turn's result.
    if (body.messages.at(-1)?.role === 'tool') {
      const script = textScript('openai-completions', 2);
      return sse(response, script.events, { done: script.done });
    }
    const spin = JSON.stringify(body.messages.at(-1)?.content).includes('Spin');
    // The awaited agent_list call runs first, then the loop spins without ever awaiting again, so
    // the script can't finish or give way by itself. Any other question gets a script that returns
    // 42 at once.
    sse(response, codemodeCall(spin ? 'await tools.agent_list({}); for (;;) {}' : 'return 6 * 7;'), { done: true });
  });
  host = await openRealHost(folder, server.url);
  const module = createAgentModule(() => host!.host);
  const sessionId = '0190b000-0000-7000-8000-0000000000d1';
  const log = eventLog();
  // Builds the message ids from the turn number, so n must stay a single digit to keep the last
  // group at twelve characters: turn 2 ends in 0121 and 0122. Turn 0 starts the session and
  // attaches the log once; later turns are submitted to that same session and show up in the same
  // log.
  const ask = async (n: number, text: string) => {
    const ids = { userMessageId: `0190b000-0000-7000-8000-0000000001${n}1`, assistantMessageId: `0190b000-0000-7000-8000-0000000001${n}2` };
    const parts = [{ type: 'text' as const, text }];
    if (n === 0) {
      await module.startSession({ agentId: MILESTONE_AGENT_ID, sessionId, ...ids, parts });
      await module.observeSession(sessionId, log.listener as (event: unknown) => void);
    } else await module.submitMessage({ sessionId, ...ids, parts });
    return ids.assistantMessageId;
  };
  const finalized = (id: string, timeout: number) => log.next('message.finalized', (event) => event.message.id === id, timeout);

  // More cancelled scripts than the sandbox has slots: each must give its slot back.
  for (let n = 0; n < 3; n++) {
    const answerId = await ask(n, 'Spin for a while');
    // Cancelling before the tool runs would prove nothing about the sandbox, so this waits until
    // the answer reports a running state.
    await log.next('message.delta', (event) => event.messageId === answerId && JSON.stringify(event.delta).includes('"state":"running"'), 20_000);
    // Time for the worker to start and the script to reach its endless loop.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The turn id isn't returned by ask, so it is read from the host while the turn is still
    // going.
    await module.cancelTurn({ sessionId, turnId: host.host.getSessionStatus(sessionId)!.turnId });
    const cancelled = await finalized(answerId, 10_000);
    expect(cancelled.message.status).toBe('cancelled');
    // The unfinished call is kept in the message and marked interrupted, so the history shows that
    // it was cut off.
    expect(cancelled.message.parts.find((p) => p.type === 'dynamic-tool')).toMatchObject({ toolName: 'codemode', state: 'interrupted' });
    // Polled, because the session status need not have changed yet when the finalized event
    // arrives. The next question is asked only once the cancelled turn has settled.
    await expect.poll(() => host!.host.getSessionStatus(sessionId)?.status).toBe('cancelled');
  }
  // One request for each cancelled turn: none of them went back to the model after its script was
  // stopped.
  expect(requests).toBe(3);

  // This text lacks the word Spin, so the fake sends the short script. If the cancelled scripts
  // still held their slots, it could not start and the wait below would run out.
  const answerId = await ask(3, 'Count for me');
  const done = await finalized(answerId, 15_000);
  expect(done.message.status).toBe('success');
  expect(done.message.parts.find((p) => p.type === 'dynamic-tool')).toMatchObject({ state: 'output-available' });
}, 60_000);
