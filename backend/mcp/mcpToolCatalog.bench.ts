// The longest event-loop delay, seen by a ping every 10 ms, while a turn lists a server of 10,000
// tools live and prepares them (bindings, descriptors, runtime tools), beside the same ping with
// the host idle. The server runs in its own process.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createAgentRuntimeToolResolver } from '../ai/agent/host/mcpToolResolver.ts';
import { seedAgentAndModel, TEST_AGENT_ID } from '../ai/agent/host/testing/hostFixture.ts';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { agentToolBindingService } from '../data/services/agentToolBindingService.ts';
import { startDataServicesTestHost } from '../data/services/fixtures/dataServicesTestHost.ts';
import { McpRuntimeService } from './McpRuntimeService.ts';
import { mcpServerService } from './mcpServerService.ts';

const TOOLS = 10_000;
const ROUNDS = 5;

/** The longest gap between 10 ms pings beyond their period, while `run` goes on. */
async function longestPingDelay(run: () => Promise<unknown>): Promise<number> {
  let worst = 0;
  let last = performance.now();
  const ping = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 10);
    last = now;
  }, 10);
  try {
    await run();
    // One more ping, so that a block at the very end is seen too.
    await new Promise((resolve) => setTimeout(resolve, 25));
  } finally {
    clearInterval(ping);
  }
  return worst;
}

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
      bindings: { list: (agentId) => agentToolBindingService.list(agentId) },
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
  peerProcess.kill('SIGTERM');
}
