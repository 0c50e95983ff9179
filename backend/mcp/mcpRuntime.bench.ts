// One echo tool call through the runtime tool (schema check, bounded clock, admission against the
// catalogue, guarded fetch, result bounds) against a bare library client doing the same call.
import { Client, StreamableHTTPClientTransport } from '@modelcontextprotocol/client';
import { McpRuntimeService } from './McpRuntimeService.ts';
import type { McpServer } from './mcpServerService.ts';
import { startEverythingServer } from './testing/everythingServer.ts';

const RUNS = 300;

/**
 * Calls run one after another, so no sample overlaps another; a rejected call ends the whole
 * measurement.
 */
async function median(run: () => Promise<unknown>): Promise<number> {
  // Twenty untimed calls come first, so start-up costs weigh less on the samples.
  for (let i = 0; i < 20; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  // The comparator is needed because a plain sort compares numbers as text, putting 10.5 before
  // 9.1.
  times.sort((a, b) => a - b);
  // With 300 samples this reads index 150, the upper of the two middle values, not their average.
  return times[Math.floor(times.length / 2)]!;
}

const peer = await startEverythingServer();
try {
  const row: McpServer = { id: 'bench', origin: 'remote', name: 'Everything', endpointUrl: peer.url, isEnabled: true, disabledTools: [], createdAt: '', updatedAt: '' };
  // Every lookup answers with the one in-memory row, in place of the default server service.
  const servers = {
    getForRuntime: async () => row,
    listForRuntime: async () => [row],
    openHeaders: async () => undefined,
    saveOAuthConnection: async () => row,
    disconnectOAuth: async () => row,
  };
  const runtime = new McpRuntimeService(undefined, { servers });
  // Listing is awaited before the clock starts, so its cost stays out of the median.
  const descriptors = await runtime.listExecutableToolDescriptors(row.id);
  const [echo] = runtime.createRuntimeTools(descriptors.filter((d) => d.rawToolName === 'echo').map((descriptor) => ({ descriptor, approval: 'auto' as const })));
  const signal = new AbortController().signal;
  const ours = await median(() => echo!.execute({ input: { message: 'hello' }, signal, toolCallId: 'b' }));

  const bare = new Client({ name: 'bench', version: '1' });
  await bare.connect(new StreamableHTTPClientTransport(new URL(peer.url)));
  // Same peer, tool and message as above, with connecting left untimed here too.
  const floor = await median(() => bare.callTool({ name: 'echo', arguments: { message: 'hello' } }));
  await bare.close();
  await runtime._doStop();

  console.log(`MCP echo tool call through the runtime: ${ours.toFixed(3)} ms median (${RUNS} calls)`);
  console.log(`floor, bare library client over the same transport: ${floor.toFixed(3)} ms median`);
  // For example, 1.5 ms against 1.2 ms prints 1.25.
  console.log(`ratio: ${(ours / floor).toFixed(2)}`);
} finally {
  // Runs even when a measurement throws.
  await peer.stop();
}
