// Broken server answers end in clear tool-call errors, and the runtime keeps serving others.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../data/services/fixtures/dataServicesTestHost.ts';
import { McpRuntimeService } from './McpRuntimeService.ts';
import type { McpAgentRuntimeTool } from './mcpRuntimeTools.ts';
import { mcpServerService } from './mcpServerService.ts';
import { startEverythingServer, type RunningPeer } from './testing/everythingServer.ts';
import { startFuzzMcpServer } from './testing/fuzzMcpServer.ts';

/**
 * Set up once in beforeAll and shared by the tests below, so the failures of the early tests go
 * through the same runtime that the last test calls again.
 */
let peer: RunningPeer;
let fuzz: Awaited<ReturnType<typeof startFuzzMcpServer>>;
let host: DataServicesTestHost;
let runtime: McpRuntimeService;
let fuzzTools: McpAgentRuntimeTool[];
let fuzzServerId: string;
let goodServerId: string;
const warnings: string[] = [];

beforeAll(async () => {
  captureLogs();
  [peer, fuzz] = await Promise.all([startEverythingServer(), startFuzzMcpServer()]);
  host = await startDataServicesTestHost();
  runtime = new McpRuntimeService();
  fuzzServerId = (await mcpServerService.create({ name: 'Fuzz', endpointUrl: fuzz.url, isEnabled: true })).id;
  goodServerId = (await mcpServerService.create({ name: 'Everything', endpointUrl: peer.url, isEnabled: true })).id;
  // Tools left out of a listing are reported only through this callback, so the warnings are kept
  // for the first test to count.
  const descriptors = await runtime.listExecutableToolDescriptors(fuzzServerId, (w) => warnings.push(w));
  fuzzTools = runtime.createRuntimeTools(descriptors.map((descriptor) => ({ descriptor, approval: 'ask' as const })));
}, 30_000);

afterAll(async () => {
  // When setup fails partway, the variables not yet set are undefined, and the optional calls let
  // the rest still be stopped. The runtime goes first, while its database and servers are still
  // there.
  await runtime?._doStop?.();
  await host?.dispose();
  await Promise.all([peer?.stop(), fuzz?.close()]);
});

/**
 * The default signal is evaluated on each call, so each call gets its own two seconds. A name
 * missing from the listing throws here at once, before there is a promise to catch.
 */
const call = (name: string, signal = AbortSignal.timeout(2_000)) => fuzzTools.find((t) => t.ref.rawToolName === name)!.execute({ input: {}, signal, toolCallId: name });

describe('fuzzed server answers', () => {
  it('leaves out only the tools whose schemas cannot be used', () => {
    // Sorted, because the order of the listing is not what is tested.
    expect(fuzzTools.map((t) => t.ref.rawToolName).sort()).toEqual(['large-text', 'malformed', 'not-rpc', 'ok', 'oversize', 'redirect', 'wrong-id']);
    expect(warnings.filter((w) => w.includes('has an unsupported parameter schema and was not loaded.'))).toHaveLength(2);
  });

  it.each([
    ['malformed', 'mcp_tool_outcome_unknown'],
    ['oversize', 'mcp_tool_outcome_unknown'],
    ['not-rpc', 'mcp_tool_outcome_unknown'],
    ['wrong-id', 'mcp_tool_outcome_unknown'],
  ])('%s ends in %s', async (name, code) => {
    // The catch turns a rejection into a value. A call that wrongly succeeds gives its result
    // instead, which lacks the error's name and fails the match.
    const failure = await call(name).catch((e: unknown) => e);
    // With the outcome unknown the tool may already have run, so a repeat could run it twice;
    // hence not retryable.
    expect(failure).toMatchObject({ name: 'McpRuntimeToolError', code, retryable: false });
  }, 15_000);

  it('a redirect to another origin names the cleaned address and sends nothing there', async () => {
    const failure = await call('redirect').catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'mcp_tool_unavailable', message: 'The MCP server moved to http://127.0.0.2:9/moved. The user must update the connection address.' });
  });

  it('bounds a large result before it reaches the model', async () => {
    const result = await call('large-text');
    expect(result.value).toMatchObject({ truncated: true, originalByteSize: expect.any(Number) });
    // This counts characters of the serialized value, while the text for the model below is
    // counted in UTF-8 bytes.
    expect(JSON.stringify(result.value).length).toBeLessThanOrEqual(8192);
    const text = result.modelContent[0]!;
    // The limit is 262,208 bytes. A part that is not text makes the expression false, which the
    // matcher refuses because it is no number, so that fails too.
    expect(text.type === 'text' && Buffer.byteLength(text.text)).toBeLessThanOrEqual(262_144 + 64);
  });

  it('keeps serving the broken server and the other servers afterwards', async () => {
    // The answer must come from the server that gave the broken ones, which shows that no earlier
    // failure shut it out.
    expect((await call('ok')).modelContent).toEqual([{ type: 'text', text: 'fine' }]);
    const good = await runtime.listExecutableToolDescriptors(goodServerId);
    const [echo] = runtime.createRuntimeTools(good.filter((d) => d.rawToolName === 'echo').map((descriptor) => ({ descriptor, approval: 'ask' as const })));
    expect((await echo!.execute({ input: { message: 'still here' }, signal: new AbortController().signal, toolCallId: 'e' })).modelContent).toEqual([{ type: 'text', text: 'Echo: still here' }]);
  });
});
