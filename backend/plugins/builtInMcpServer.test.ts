// A connected plugin seen by the MCP runtime as a built-in server, its client reaching a vendor
// endpoint (server-everything on 127.0.0.1) with the stored credential.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../data/services/fixtures/dataServicesTestHost.ts';
import { McpRuntimeService } from '../mcp/McpRuntimeService.ts';
import { startEverythingServer, type RunningPeer } from '../mcp/testing/everythingServer.ts';
import { createBuiltInMcpClient } from './builtInMcpClient.ts';
import { pluginAuthorizationService } from './pluginAuthorizationService.ts';
import { createPluginRegistry, getBuiltInPluginCatalog, resolveBuiltInPluginGuides } from './pluginRegistry.ts';
import { createDemoPlugin } from './testing/demoPlugin.ts';
import { createPluginCatalogHandlers, createPluginConnectionHandlers } from './pluginHandlers.ts';

let peer: RunningPeer;
let host: DataServicesTestHost;
let runtime: McpRuntimeService;
/**
 * Handed to the demo plugin to record its requests. It grows across the tests, so they compare
 * lengths before and after or look at the last entry.
 */
const sent: { url: string; authorization: string | null; body?: string }[] = [];

beforeAll(async () => {
  captureLogs();
  peer = await startEverythingServer();
  host = await startDataServicesTestHost();
  // The peer's URL goes into the definition, so the peer has to be running already. Only echo and
  // get-sum are admitted; get-tiny-image, used below, is not.
  const registry = createPluginRegistry([createDemoPlugin({ endpoint: peer.url, tools: { echo: 'read', 'get-sum': 'write' }, sent })]);
  // With this lookup the runtime finds the demo plugin through the registry built here.
  runtime = new McpRuntimeService(undefined, { plugins: registry.getPluginDefinition });
}, 30_000);

afterAll(async () => {
  // Stops the runtime before the data host and the peer it works with; the optional calls cover a
  // setup that failed halfway.
  await runtime?._doStop?.();
  await host?.dispose();
  await peer?.stop();
});

/**
 * Plugin, server name and account are the same in every call, so two connects differ only in the
 * token and should share one server row.
 */
const connect = (token: string) =>
  runtime.pluginAuthorizations.credentials.connect({ pluginId: 'demo', authMethod: 'token', serverName: 'Demo', accountLabel: 'Demo user', credential: { version: 1, token } });

describe('a built-in plugin server', () => {
  it('offers only the admitted tools, with the policy effect, and calls them with the credential', async () => {
    const connection = await connect('first-token');
    const descriptors = await runtime.listExecutableToolDescriptors(connection.serverId);
    // map() makes a new array, so this sort leaves descriptors in its own order. Pairs are
    // compared as text: "echo,read" comes before "get-sum,write".
    expect(descriptors.map((d) => [d.rawToolName, d.effect]).sort()).toEqual([
      ['echo', 'read'],
      ['get-sum', 'write'],
    ]);
    expect(descriptors[0]).toMatchObject({ pluginId: 'demo', endpointUrl: null, description: expect.stringMatching(/^Demo \(demo\): /) });
    expect(descriptors[0]!.connectionKey).toBeUndefined();
    expect(resolveBuiltInPluginGuides(descriptors, runtime.pluginAuthorizations.lookup)).toEqual([
      { pluginId: 'demo', serverId: connection.serverId, revision: '1', overview: 'Demo tools', content: 'Use echo to repeat text.' },
    ]);

    const [echo] = runtime.createRuntimeTools(descriptors.filter((d) => d.rawToolName === 'echo').map((descriptor) => ({ descriptor, approval: 'ask' as const })));
    const result = await echo!.execute({ input: { message: 'through the plugin' }, signal: new AbortController().signal, toolCallId: 'p1' });
    expect(result.modelContent).toEqual([{ type: 'text', text: 'Echo: through the plugin' }]);
    // Picked by its body, because sent also holds the requests that came before the tool call.
    const call = sent.find((request) => request.body?.includes('"tools/call"'));
    expect(call?.authorization).toBe('Bearer first-token');
    expect(sent.every((request) => request.url.startsWith(peer.url))).toBe(true);

    // A tool the policy does not admit is refused without reaching the service.
    const before = sent.length;
    // Server and generation come from the listing just made, so the tool name is the only thing
    // wrong with this call.
    await expect(
      runtime.invokeTool({ source: 'mcp', serverId: connection.serverId, rawToolName: 'get-tiny-image' }, {}, new AbortController().signal, null, descriptors[0]!.generation, { sent: () => undefined, waiting: () => undefined }),
    ).rejects.toMatchObject({ code: 'mcp_tool_unavailable' });
    expect(sent.length).toBe(before);
  }, 20_000);

  it('stops a client made for an earlier grant at its next request, and reconnecting keeps the row', async () => {
    // Relies on the connection the previous test left behind.
    const first = (await pluginAuthorizationService.getCurrentGrant('demo'))!;
    const client = await createBuiltInMcpClient('demo', first.id, new AbortController().signal, runtime.pluginAuthorizations);
    // Shows that the client worked under the first grant, so the refusal below comes from the
    // reconnect and not from a client that never worked.
    await client.listTools();
    const before = sent.length;

    const again = await connect('second-token');
    const second = (await pluginAuthorizationService.getCurrentGrant('demo'))!;
    // A reconnect makes a new grant id but keeps the server row, which is why a client has to be
    // bound to the grant and not to the row.
    expect(second.id).not.toBe(first.id);
    expect((await pluginAuthorizationService.listConnections()).map((row) => row.serverId)).toEqual([again.serverId]);
    // The client is still bound to first.id, so its next grant check fails before any request goes
    // out. gone() in createBuiltInMcpClient covers only the creation of a client, so this message
    // is not produced there.
    await expect(client.callTool({ name: 'echo', args: { message: 'x' }, options: { abortSignal: new AbortController().signal } })).rejects.toMatchObject({
      name: 'PluginError',
      reason: 'authorization',
      message: 'The plugin authorization is no longer available.',
    });
    expect(sent.length).toBe(before);
    await client.close();

    // The runtime drops the old state (new configuration) and calls with the new credential.
    runtime.invalidateServer(again.serverId);
    // Listed again, so the tool is built from descriptors made after the invalidation and not from
    // the earlier ones.
    const descriptors = await runtime.listExecutableToolDescriptors(again.serverId);
    const [echo] = runtime.createRuntimeTools(descriptors.filter((d) => d.rawToolName === 'echo').map((descriptor) => ({ descriptor, approval: 'ask' as const })));
    await echo!.execute({ input: { message: 'again' }, signal: new AbortController().signal, toolCallId: 'p2' });
    // The last request is read here, since sent still holds the ones made with the first token.
    expect(sent.at(-1)?.authorization).toBe('Bearer second-token');

    // The handlers are called directly, without an HTTP server, and get only the params and query
    // they are given here.
    const routes = {
      ...createPluginCatalogHandlers({ pluginCatalog: getBuiltInPluginCatalog }),
      ...createPluginConnectionHandlers({ pluginConnections: runtime.pluginAuthorizations }),
    };
    const connections = await routes['/plugin-connections']!.GET!({ params: {}, query: {} } as never);
    expect(await routes['/plugin-catalog']!.GET!({ params: {}, query: {} } as never)).toEqual(getBuiltInPluginCatalog());
    expect(connections).toEqual([{ pluginId: 'demo', accountLabel: 'Demo user', connectedAt: expect.any(String), serverId: again.serverId, authorization: { status: 'connected' } }]);
    await runtime.pluginAuthorizations.credentials.disconnect('demo');
    expect(await runtime.pluginAuthorizations.listConnections()).toEqual([]);
    // second was the current grant until the disconnect, so having been valid is not enough: the
    // lookup fails and the error is an authorization one.
    await expect(createBuiltInMcpClient('demo', second.id, new AbortController().signal, runtime.pluginAuthorizations)).rejects.toMatchObject({ reason: 'authorization' });
  }, 20_000);

  it('takes a validated catalogue as live, so a turn right after connecting does not list', async () => {
    const connection = await connect('third-token');
    // Drops what the runtime holds for this server, so the descriptors below have to come from the
    // catalogue handed over next.
    runtime.invalidateServer(connection.serverId);
    const tools = [{ name: 'echo', inputSchema: { type: 'object' as const } }, { name: 'not-admitted', inputSchema: { type: 'object' as const } }];
    const before = sent.length;
    // Deliberately not awaited yet: the listing starts while the catalogue is still being taken
    // over, as in a turn right after connecting. Awaiting it afterwards brings a failure to light.
    const caching = runtime.cachePluginToolCatalog(connection.serverId, { tools, discoveryWarnings: [], serverInfo: { name: 'demo-vendor' } });
    const descriptors = await runtime.listExecutableToolDescriptors(connection.serverId);
    await caching;
    expect(descriptors.map((d) => d.rawToolName)).toEqual(['echo']);
    // No new request means the listing was answered from the catalogue and not by the service.
    expect(sent.length).toBe(before);
    const summary = runtime.getRuntimeSummary(await (await import('../mcp/mcpServerService.ts')).mcpServerService.getForRuntime(connection.serverId));
    // The name comes from the serverInfo passed in, and the count is 1 of the 2 tools because the
    // policy drops not-admitted.
    expect(summary).toMatchObject({ serverName: 'demo-vendor', toolCount: 1 });
  });
});
