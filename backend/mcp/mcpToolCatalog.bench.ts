// The longest event-loop delay, seen by a ping every 10 ms, while a turn lists a server of 10,000
// tools live and prepares them (bindings, descriptors, runtime tools), and while whole turns over
// that server run on the real host and durable runtime (preparation, configuration, submission,
// a loopback model's answer), each beside the same ping with the host idle. The server runs in
// its own process.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { longestPingDelay } from '../../bench/eventLoop.ts';
import { sse, startFakeServer } from '../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../packages/model-client/test/providerScripts.ts';
import { createAgentModule } from '../ai/agent/host/agentModule.ts';
import { createAgentRuntimeToolResolver } from '../ai/agent/host/mcpToolResolver.ts';
import { eventLog, seedAgentAndModel, TEST_AGENT_ID } from '../ai/agent/host/testing/hostFixture.ts';
import { openRealHost, startDataHostOn } from '../ai/agent/host/testing/realHostScenario.ts';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { agentToolBindingService } from '../data/services/agentToolBindingService.ts';
import { startDataServicesTestHost } from '../data/services/fixtures/dataServicesTestHost.ts';
import { McpRuntimeService } from './McpRuntimeService.ts';
import { mcpServerService } from './mcpServerService.ts';

const TOOLS = 10_000;
const ROUNDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

captureLogs();
const peerProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./testing/largeCatalogPeer.ts', import.meta.url)), String(TOOLS)], { stdio: ['ignore', 'pipe', 'inherit'] });
const url = await new Promise<string>((resolve, reject) => {
  peerProcess.stdout.once('data', (chunk: Buffer) => resolve(String(chunk).trim()));
  peerProcess.once('exit', (code) => reject(new Error(`the MCP peer exited with ${code}`)));
});
const data = await startDataServicesTestHost();
try {
  await seedAgentAndModel(data);
  const signal = new AbortController().signal;
  const busy: number[] = [];
  const idle: number[] = [];
  let took = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // A new server row has no stored catalogue and a fresh runtime none in memory: the turn
    // waits for a live listing.
    const server = await mcpServerService.create({ name: `Big ${round}`, endpointUrl: url, isEnabled: true });
    await agentToolBindingService.replace(TEST_AGENT_ID, { bindings: [{ source: 'mcp', serverId: server.id, enabled: true, approval: 'ask' }] });
    const runtime = new McpRuntimeService();
    const resolver = createAgentRuntimeToolResolver({
      bindings: {
        list: (agentId) => agentToolBindingService.list(agentId),
        resolveMcpTool: (agentId, input, reads) => agentToolBindingService.resolveMcpTool(agentId, input, reads),
        bindingReads: () => agentToolBindingService.bindingReads(),
      },
      servers: { list: () => mcpServerService.list() },
      getMcpRuntime: () => runtime,
    });
    const start = performance.now();
    let offered = 0;
    busy.push(await longestPingDelay(async () => (offered = (await resolver.resolve(TEST_AGENT_ID, () => {}, signal, null)).tools.length)));
    took = performance.now() - start;
    if (offered !== TOOLS + 1) throw new Error(`expected ${TOOLS + 1} tools, got ${offered}`);
    await runtime._doStop();
    idle.push(await longestPingDelay(() => new Promise((resolve) => setTimeout(resolve, took))));
  }
  const [listing, rest] = [median(busy), median(idle)];
  console.log(`longest event-loop delay while a turn lists and prepares ${TOOLS} MCP tools: ${listing.toFixed(1)} ms median of ${ROUNDS} (turn ${took.toFixed(0)} ms)`);
  console.log(`longest event-loop delay with the host idle for as long: ${rest.toFixed(1)} ms median`);
  console.log(`ratio: ${(listing / Math.max(rest, 0.1)).toFixed(1)}`);
} finally {
  await data.dispose();
}

// Whole turns of one chat whose agent binds the server: the first lists it; each later one prepares
// from the catalogue in memory, reconfigures the session and submits, and waits for the answer.
// A turn in another chat before the server is bound pays what the host's first turn pays with or
// without MCP (the model registry, the built-in tool catalogue); it is shown on its own.
const folder = mkdtempSync(join(tmpdir(), 'vesper-catalog-bench-'));
const model = await startFakeServer((_request, response) => {
  const script = textScript('openai-completions', 2);
  sse(response, script.events, { done: script.done });
});
try {
  const seeded = await startDataHostOn(folder);
  await seedAgentAndModel(seeded);
  await seeded.dispose();
  const mcp = new McpRuntimeService();
  const host = await openRealHost(folder, model.url, { executions: 0 }, mcp);
  try {
    const module = createAgentModule(() => host.host);
    const log = eventLog();
    const sessionId = '0190c000-0000-7000-8000-000000000001';
    const ids = (n: number) => ({ userMessageId: `0190c000-0000-7000-8000-${String(1000 + n).padStart(12, '0')}`, assistantMessageId: `0190c000-0000-7000-8000-${String(2000 + n).padStart(12, '0')}` });
    const answered = (n: number) => log.next('message.finalized', (event) => event.message.id === ids(n).assistantMessageId, 60_000);
    const warmSession = '0190c000-0000-7000-8000-000000000002';
    const warmDelay = await longestPingDelay(async () => {
      await module.startSession({ agentId: TEST_AGENT_ID, sessionId: warmSession, ...ids(99), parts: [{ type: 'text', text: 'hello' }] });
      await module.observeSession(warmSession, log.listener as (event: unknown) => void);
      await answered(99);
    });
    const server = await mcpServerService.create({ name: 'Big', endpointUrl: url, isEnabled: true });
    await agentToolBindingService.replace(TEST_AGENT_ID, { bindings: [{ source: 'mcp', serverId: server.id, enabled: true, approval: 'ask' }] });
    const first = performance.now();
    const firstDelay = await longestPingDelay(async () => {
      await module.startSession({ agentId: TEST_AGENT_ID, sessionId, ...ids(0), parts: [{ type: 'text', text: 'hello' }] });
      await module.observeSession(sessionId, log.listener as (event: unknown) => void);
      await answered(0);
    });
    const firstTook = performance.now() - first;
    const turns: number[] = [];
    const quiet: number[] = [];
    let took = 0;
    for (let round = 1; round <= ROUNDS; round += 1) {
      const start = performance.now();
      turns.push(
        await longestPingDelay(async () => {
          await module.submitMessage({ sessionId, ...ids(round), parts: [{ type: 'text', text: `again ${round}` }] });
          await answered(round);
        }),
      );
      took = performance.now() - start;
      quiet.push(await longestPingDelay(() => new Promise((resolve) => setTimeout(resolve, took))));
    }
    const [turn, rest] = [median(turns), median(quiet)];
    console.log(`longest event-loop delay during the host's first turn, in a chat without MCP tools: ${warmDelay.toFixed(1)} ms`);
    console.log(`longest event-loop delay during the first turn of a chat over ${TOOLS} MCP tools (live listing): ${firstDelay.toFixed(1)} ms (turn ${firstTook.toFixed(0)} ms)`);
    console.log(`longest event-loop delay during a later full turn over ${TOOLS} MCP tools: ${turn.toFixed(1)} ms median of ${ROUNDS} (turn ${took.toFixed(0)} ms)`);
    console.log(`longest event-loop delay with the host idle for as long: ${rest.toFixed(1)} ms median`);
    console.log(`ratio: ${(turn / Math.max(rest, 0.1)).toFixed(1)}`);
  } finally {
    await host.closeAll();
    await mcp._doStop();
  }
} finally {
  await model.close();
  rmSync(folder, { recursive: true, force: true });
  peerProcess.kill('SIGTERM');
}
