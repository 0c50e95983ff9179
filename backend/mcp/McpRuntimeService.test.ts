// Runtime states, shared connections and catalogues over a scripted client.
import type { Tool } from '@modelcontextprotocol/client';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { bindApplicationContainer } from '../core/host/application.ts';
import { ServiceContainer } from '../core/host/serviceContainer.ts';
import { DbService } from '../data/db/DbService.ts';
import { PreferenceService } from '../data/services/preferenceService.ts';
import { TraceStorageService } from '../services/diagnostics/traceStorage/TraceStorageService.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../data/services/fixtures/dataServicesTestHost.ts';
import { PluginError } from '@vesper/shared/contracts/plugin';
import { McpRuntimeService, toMcpConnectionConfig, type McpClientFactoryInput } from './McpRuntimeService.ts';
import type { McpTraceSource } from './mcpTraces.ts';
import { McpOAuthRuntime } from './mcpOAuthRuntime.ts';
import { mcpServerService, type McpServer } from './mcpServerService.ts';
import { storageMutationGate } from '../data/backup/storageMutationGate.ts';
import type { McpClient, McpListToolsResult } from './remoteMcpClient.ts';

/**
 * Rebuilt before each test. The fake client reads pages, failure and now when it is used, so a
 * test can change them while a connection is open; gate and withoutCalls count only when a client
 * is created.
 */
let host: DataServicesTestHost;
let runtime: McpRuntimeService;
let opened: { input: McpClientFactoryInput; closed: boolean }[];
let pages: (cursor?: string) => McpListToolsResult;
let gate: Promise<void> | undefined;
let items: Map<string, string>;
let now: number;
let failure: (() => Error) | undefined;
let withoutCalls: boolean;

const tool = (name: string, extra: Partial<Tool> = {}): Tool => ({ name, inputSchema: { type: 'object' }, ...extra }) as Tool;

/**
 * Each client that is created adds an entry to opened, so the length of that list is the number of
 * connections made, and closed tells whether the runtime let go of one.
 */
function fakeClient(input: McpClientFactoryInput): McpClient {
  const entry = { input, closed: false };
  opened.push(entry);
  const client: McpClient = {
    // Like the remote client: the lifetime counts from the last listing.
    get catalogExpiresAt() {
      // A getter, because the value has to follow the test clock: it lies 300,000 ms after
      // whatever now is at the moment of reading.
      return now + 300_000;
    },
    serverInfo: { name: 'fake', version: '1' },
    listTools: async (request) => pages(request?.params?.cursor),
    callTool: async ({ name }) => {
      // A function and not a fixed error, so that a test can do something at the moment of
      // failure, such as cancelling the call.
      if (failure) throw failure();
      return { content: [{ type: 'text', text: name }] };
    },
    close: async () => void (entry.closed = true),
  };
  // The member is removed, not made to throw, so the runtime has to notice its absence before
  // sending anything.
  if (withoutCalls) delete client.callTool;
  return client;
}

beforeEach(async () => {
  captureLogs();
  host = await startDataServicesTestHost();
  opened = [];
  gate = undefined;
  failure = undefined;
  withoutCalls = false;
  // Starts at the real time and then moves only when a test adds to it.
  now = Date.now();
  items = new Map();
  pages = () => ({ tools: [tool('a'), tool('b', { annotations: { idempotentHint: true } })] });
  runtime = new McpRuntimeService(undefined, {
    now: () => now,
    oauth: new McpOAuthRuntime<McpServer>({
      storage: { getItem: async (k) => items.get(k) ?? null, setItem: async (k, v) => void items.set(k, v), deleteItem: async (k) => void items.delete(k) },
      redirectUrl: () => 'vesperdesk://plugins/mcp/oauth-callback',
    }),
    createClient: async (input) => {
      // Holds the connection attempt in flight until the test releases it; the client does not
      // exist, and is not in opened, before then.
      if (gate) await gate;
      return fakeClient(input);
    },
  });
});
afterEach(async () => {
  // Also runs after the test that stops the runtime itself, so stopping twice has to work.
  await runtime._doStop?.();
  await host.dispose();
});

/**
 * A random name keeps several servers of one test apart. The fields come last, so they replace the
 * defaults.
 */
const addServer = (fields: Record<string, unknown> = {}) => mcpServerService.create({ name: `S${Math.random()}`, endpointUrl: 'https://s.test/mcp', isEnabled: true, ...fields });

describe('runtime states and connections', () => {
  it('opens one connection for turns starting together, and gives tools their effect', async () => {
    const server = await addServer({ headers: { 'X-Key': 'k1' } });
    // Both listings start before a client exists. The second has to join the attempt of the first
    // instead of opening its own.
    const [first, second] = await Promise.all([runtime.listExecutableToolDescriptors(server.id), runtime.listExecutableToolDescriptors(server.id)]);
    expect(opened).toHaveLength(1);
    // The connection gets the opened header values, the rows keep them sealed.
    expect(opened[0]!.input.config).toMatchObject({ headers: { 'X-Key': 'k1' } });
    expect(first).toEqual(second);
    // The idempotent hint makes b a read. Without annotations the effect of a stays undefined, so
    // nothing is assumed about it.
    expect(first.map((d) => [d.rawToolName, d.effect])).toEqual([['a', undefined], ['b', 'read']]);
  });

  it('numbers generations from 0, the catalogue generation first, and starts in the platform\'s app state', async () => {
    const server = await addServer();
    // Set before the runtime is built, since the state at construction is what is tested. The
    // shared runtime was built earlier and cannot show it.
    host.platform.appState.set('background');
    const fresh = new McpRuntimeService(undefined, { createClient: async (input) => fakeClient(input) });
    try {
      const first = fresh.getRuntimeState(server);
      expect([first.catalogGeneration, first.generation]).toEqual([0, 1]);
      fresh.resetConnection(first);
      // The reset raises the connection's number from 1 to 2, which tells work begun on the old
      // connection from work on the new one.
      expect(first.generation).toBe(2);
      await fresh.listExecutableToolDescriptors(server.id);
      // A client opened in the background hears so at once.
      expect(opened.at(-1)!.input.foreground).toBe(false);
    } finally {
      await fresh._doStop?.();
    }
  });

  it('closes a connection that arrives after the server was reconfigured', async () => {
    const server = await addServer({ headers: { 'X-Key': 'k1' } });
    // Assigned inside the promise's executor, which runs at once, so it is set before it is called
    // below.
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    // The catch is attached straight away, because the listing fails while the test waits for
    // other things and would otherwise count as an unhandled rejection.
    const listing = runtime.listExecutableToolDescriptors(server.id).catch((e: Error) => e);
    // Wait until the attempt is in flight.
    const row = await mcpServerService.getForRuntime(server.id);
    await vi.waitFor(() => expect(runtime.getRuntimeState(row).connection).toBeDefined());
    await mcpServerService.update(server.id, { headers: { 'X-Key': 'k2' } });
    // Looks the state up with the new key while the old connection is still held at the gate, so
    // the runtime knows of the change before the late client arrives.
    runtime.getRuntimeState(await mcpServerService.getForRuntime(server.id));
    release();
    expect(await listing).toMatchObject({ code: 'mcp_tool_unavailable', message: 'The MCP tool catalog is unavailable.' });
    // The late connection still arrives, and is closed at once.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    await vi.waitFor(() => expect(opened[0]!.closed).toBe(true));
  });

  // The second script gives t0 for the first page and tsame for the next, both pointing on to the
  // cursor same. The names differ, so it is the cursor check that ends the listing and not the
  // duplicate check; without it the paging would never end.
  it.each([
    ['two tools of one name', () => ({ tools: [tool('a'), tool('a')] }), 'The MCP tool catalog contains a duplicate tool identity.'],
    ['a repeated cursor', (cursor?: string) => ({ tools: [tool(`t${cursor ?? 0}`)], nextCursor: 'same' }), 'The MCP tool catalog returned a repeated page cursor.'],
  ])('fails the listing for %s', async (_label, script, message) => {
    pages = script;
    const server = await addServer();
    await expect(runtime.listExecutableToolDescriptors(server.id)).rejects.toThrow(message);
  });

  it('leaves out tools only for apps and those the user disabled', async () => {
    // Three tools, each with its own fate: one for the model, one that only apps may see, and one
    // the user turned off.
    pages = () => ({ tools: [tool('model'), tool('app-only', { _meta: { ui: { visibility: ['app'] } } }), tool('off')] });
    const server = await addServer({ disabledTools: ['off'] });
    expect((await runtime.listExecutableToolDescriptors(server.id)).map((d) => d.rawToolName)).toEqual(['model']);
  });

  it('warns when a server lists no tools, and a turn listing live gets the listed catalogue', async () => {
    pages = () => ({ tools: [] });
    const server = await addServer({ name: 'Empty' });
    const warnings: string[] = [];
    expect(await runtime.listExecutableToolDescriptors(server.id, (text) => warnings.push(text))).toEqual([]);
    expect(warnings).toEqual(['Empty: the service returned no available tools.']);
    const state = runtime.getRuntimeState(await mcpServerService.getForRuntime(server.id));
    // An empty list is still a catalogue. It counts as live and is not taken for a listing that
    // failed.
    expect((await runtime.getTurnCatalog(server, state)).source).toBe('live');
  });

  it('serves a stale catalogue at once and refreshes it only in the foreground', async () => {
    const server = await addServer();
    await runtime.listExecutableToolDescriptors(server.id);
    // Counts pages asked for from here on; the first listing above is not included.
    let listings = 0;
    pages = () => (listings++, { tools: [tool('a'), tool('c')] });
    // The catalogue was good for 300,000 ms from the old time, so it is now 100,000 ms past its
    // end.
    now += 400_000;
    runtime.setForeground(false);
    expect((await runtime.listExecutableToolDescriptors(server.id)).map((d) => d.rawToolName)).toEqual(['a', 'b']);
    // In the background the old tools are served and the server is not asked.
    expect(listings).toBe(0);
    runtime.setForeground(true);
    // This call does not wait for the new tools. It only starts the refresh, which the next lines
    // wait for.
    await runtime.listExecutableToolDescriptors(server.id);
    await vi.waitFor(() => expect(listings).toBe(1));
    await vi.waitFor(async () => expect((await runtime.listExecutableToolDescriptors(server.id)).map((d) => d.rawToolName)).toEqual(['a', 'c']));
    // The refresh sets a new end 300,000 ms after the moved clock, so the repeated calls above
    // find a fresh catalogue and ask no more.
    expect(listings).toBe(1);
  });

  it('summarises without connecting: a bad address, a disabled server keeping its last count', async () => {
    const ftp = await addServer({ endpointUrl: 'ftp://files.test/mcp' });
    const live = await addServer();
    // The address with the wrong scheme gets its error without a client, while the other server is
    // really listed; that is the single connection counted at the end.
    const summaries = await runtime.getRuntimeSummaries([ftp, live]);
    expect(summaries[ftp.id]).toEqual({ state: 'error', lastError: 'Invalid MCP server URL' });
    expect(summaries[live.id]).toMatchObject({ state: 'connected', toolCount: 2 });
    await mcpServerService.update(live.id, { isEnabled: false });
    // Drops the live state but keeps the last summary, so the disabled server can still show its
    // two tools.
    runtime.invalidateServer(live.id, { preserveSnapshot: true });
    expect(runtime.getRuntimeSummary(await mcpServerService.getForRuntime(live.id))).toMatchObject({ state: 'disabled', toolCount: 2 });
    expect(opened).toHaveLength(1);
  });

  it('disconnecting OAuth detaches the sign-in and forgets its tokens', async () => {
    const authorizationId = '3f1c2b7a-9d4e-4f6a-8b2c-1d0e9f8a7b6c';
    // The record is put in the store by hand under the id that the server row refers to, so no
    // sign-in has to be played.
    items.set(`mcp-oauth.${authorizationId}`, '{}');
    const server = await mcpServerService.saveOAuthConnection({ name: 'Signed', endpointUrl: 'https://s.test/mcp' }, { authorizationId, clientId: 'c' });
    const after = await runtime.disconnectOAuth(server.id);
    expect(after.oauth).toBeUndefined();
    expect(items.size).toBe(0);
  });

  it('opens no connection while a backup freezes storage', async () => {
    const server = await addServer();
    // The gate is shared by the whole process. Without the thaw in the finally block a failed
    // assertion would leave it frozen for the tests after this one.
    const thaw = storageMutationGate.freeze();
    try {
      await expect(runtime.listExecutableToolDescriptors(server.id)).rejects.toMatchObject({ code: 'mcp_tool_unavailable' });
      expect(opened).toHaveLength(0);
    } finally {
      thaw();
    }
    // Invalidated before the second try, so the listing does not depend on what the refused
    // attempt left behind.
    runtime.invalidateServer(server.id);
    expect(await runtime.listExecutableToolDescriptors(server.id)).toHaveLength(2);
  });

  it('maps a plugin failure of a call after resetting the connection, unless the caller cancelled', async () => {
    const server = await addServer();
    const [descriptor] = await runtime.listExecutableToolDescriptors(server.id);
    const hooks = { sent: () => undefined, waiting: () => undefined };
    // Both calls pass the address and generation of the one descriptor. The second still works
    // after the reset, so losing a connection does not make the listed tools stale.
    const call = (signal: AbortSignal) => runtime.invokeTool({ source: 'mcp', serverId: server.id, rawToolName: 'a' }, {}, signal, descriptor!.endpointUrl, descriptor!.generation, hooks);
    failure = () => new PluginError('network', 'The vendor is down.');
    await expect(call(new AbortController().signal)).rejects.toMatchObject({ name: 'McpRuntimeToolError', code: 'mcp_tool_call_failed', retryable: true, context: { pluginReason: 'network' } });
    // A failure that the caller did not ask for closes the connection, as it may be the cause.
    expect(opened[0]!.closed).toBe(true);
    const cancelled = new AbortController();
    // The signal is aborted before the error comes back, so the runtime sees a failure of a call
    // that is already cancelled. The unconfirmed write is still reported, and is not retryable.
    failure = () => (cancelled.abort(), new PluginError('unknown-write', 'The write is unconfirmed.'));
    await expect(call(cancelled.signal)).rejects.toMatchObject({ code: 'mcp_tool_write_outcome_unknown', retryable: false });
    // The second is the connection opened to replace the closed one. A cancelled call says nothing
    // against it, so it stays open.
    expect(opened).toHaveLength(2);
    expect(opened[1]!.closed).toBe(false);
  });

  it('offers its question and prompt-catalogue members detached', () => {
    // Taken off the service and called without it, as a screen would, so they must not rely on
    // this.
    const { getElicitations, subscribeElicitations, subscribePromptCatalogs } = runtime;
    let heard = 0;
    const stop = subscribePromptCatalogs(() => void (heard += 1));
    // Listeners are told even for a server the runtime has never seen. After the stop the same
    // call is not heard, so the count stays at one.
    runtime.invalidateServer('none');
    stop();
    runtime.invalidateServer('none');
    expect(heard).toBe(1);
    expect(getElicitations()).toEqual([]);
    subscribeElicitations(() => undefined)();
  });

  it('refuses a call, unsent, on a client that cannot run tools', async () => {
    const server = await addServer();
    const [descriptor] = await runtime.listExecutableToolDescriptors(server.id);
    // The listing left an open client that can call tools. Only a new client reads the flag set
    // next, so the old one has to go first.
    runtime.resetConnection(runtime.getRuntimeState(await mcpServerService.getForRuntime(server.id)));
    withoutCalls = true;
    let sent = 0;
    const hooks = { sent: () => void (sent += 1), waiting: () => undefined };
    await expect(runtime.invokeTool({ source: 'mcp', serverId: server.id, rawToolName: 'a' }, {}, new AbortController().signal, descriptor!.endpointUrl, descriptor!.generation, hooks)).rejects.toMatchObject({
      code: 'mcp_tool_unavailable',
    });
    // The hook stays silent, so the caller knows the tool did not run.
    expect(sent).toBe(0);
  });

  it('reads a result\'s resource only from a valid source and URI', async () => {
    // The three references are refused for a missing connection key, a URI of 8,193 characters,
    // and a key the source does not know. The casts get the wrong shapes past the type checker.
    await expect(runtime.readResultResource({ source: { serverId: 's' } as never, uri: 'test://r' })).rejects.toMatchObject({ name: 'ZodError' });
    await expect(runtime.readResultResource({ source: { serverId: 's', connectionKey: 'k' }, uri: 'x'.repeat(8193) })).rejects.toMatchObject({ name: 'ZodError' });
    await expect(runtime.readResultResource({ source: { serverId: 's', connectionKey: 'k', extra: 1 } as never, uri: 'test://r' })).rejects.toMatchObject({ name: 'ZodError' });
    // The check comes before any connection, so a malformed reference costs no contact with a
    // server.
    expect(opened).toHaveLength(0);
  });

  it('refuses every state after stop', async () => {
    const server = await addServer();
    await runtime._doStop?.();
    await expect(runtime.getRuntimeSummaries([server])).rejects.toMatchObject({ name: 'AbortError' });
    expect(opened).toHaveLength(0);
  });
});

describe('traces', () => {
  /** A trace service that notes each trace it starts and how it ended. */
  const recorder = () => {
    // The status stays undefined until the trace ends, so a trace left open fails the comparison
    // with ok.
    const traces: [name: string, attributes: Record<string, unknown> | undefined, status?: string][] = [];
    const source: McpTraceSource = {
      startTrace: (name, _context, attributes) => {
        const entry: (typeof traces)[number] = [name, attributes];
        traces.push(entry);
        // Ending writes into the entry already in the list, which keeps the traces in the order
        // they started and not the order they ended.
        return { end: (status) => void (entry[2] = status) };
      },
    };
    return { source, traces };
  };

  // Each row has a label, the work to run and the traces expected in order. Both tests below use
  // the rows, once with a trace service and once without.
  const operations: [label: string, run: (mcp: McpRuntimeService, server: McpServer) => Promise<unknown>, expected: [string, Record<string, unknown>, string][]][] = [
    [
      'a turn listing a server',
      (mcp, server) => mcp.listExecutableToolDescriptors(server.id),
      [
        ['mcp.connect', { 'mcp.server.id': expect.any(String), 'mcp.connection.generation': 1 }, 'ok'],
        ['mcp.list_tools', { 'mcp.server.id': expect.any(String), 'mcp.connection.generation': 1 }, 'ok'],
      ],
    ],
    [
      'a tool call',
      async (mcp, server) => {
        // Listing comes first because a runtime tool is made from a descriptor. The call then
        // reuses the connection, so connect is expected once.
        const descriptors = await mcp.listExecutableToolDescriptors(server.id);
        const [tool] = mcp.createRuntimeTools([{ descriptor: descriptors[0]!, approval: 'auto' }]);
        return tool!.execute({ input: {}, signal: new AbortController().signal, toolCallId: 'call-1' });
      },
      [
        ['mcp.connect', {}, 'ok'],
        ['mcp.list_tools', {}, 'ok'],
        ['mcp.call_tool', { 'tool.name': 'a', 'tool.call.id': 'call-1' }, 'ok'],
      ],
    ],
    ['a probe on a temporary client', (mcp, server) => mcp.runTemporaryClient(toMcpConnectionConfig(server), 'Probe', async (client) => client.serverInfo), [['mcp.connect', { 'mcp.connection.temporary': true }, 'ok']]],
    [
      'a plugin authorization step',
      (mcp) => mcp.pluginAuthorizations.recordOperation('amap', 'api-key', 'validate', async () => ({ status: 'connected' })),
      [['plugin.validate', { 'plugin.id': 'amap', 'plugin.auth.method': 'api-key', 'plugin.stage': 'validate' }, 'ok']],
    ],
  ];

  it.each(operations)('records %s with the trace service it was built with', async (_label, run, expected) => {
    const { source, traces } = recorder();
    const mcp = new McpRuntimeService(source, { createClient: async (input) => fakeClient(input) });
    // Registered before the work starts, so the runtime is stopped even when an assertion fails.
    onTestFinished(() => mcp._doStop?.());
    await run(mcp, await addServer());
    // Attributes are matched in part, so an empty object accepts any. Names, order, statuses and
    // the number of traces must match exactly.
    expect(traces).toEqual(expected.map(([name, attributes, status]) => [name, expect.objectContaining(attributes), status]));
  });

  it.each(operations)('records nothing of %s when built without one, not even on the host\'s', async (_label, run) => {
    // The host holds a trace service the runtime must not reach for.
    const held = recorder();
    const container = new ServiceContainer({ DbService: host.db, PreferenceService: host.preferences, TraceStorageService: held.source });
    container.registerAll([DbService, PreferenceService, TraceStorageService]);
    // Binding gives back the function that undoes it, which runs when the test ends, so later
    // tests do not see this container.
    onTestFinished(bindApplicationContainer(container));
    const mcp = new McpRuntimeService(undefined, { createClient: async (input) => fakeClient(input) });
    onTestFinished(() => mcp._doStop?.());
    expect(mcp.traces).toBeUndefined();
    // Checks that the work gave a result; an empty trace list would prove nothing if it had not
    // run.
    await expect(run(mcp, await addServer())).resolves.toBeDefined();
    expect(held.traces).toEqual([]);
  });
});
