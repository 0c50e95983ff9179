// App sessions through the runtime service: opening checks, the app's requests through the
// bindings and the user's consent, message filtering and closing.
import type { Tool } from '@modelcontextprotocol/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../../data/services/fixtures/dataServicesTestHost.ts';
import { agentTable } from '../../data/db/schema/index.ts';
import { agentToolBindingService } from '../../data/services/agentToolBindingService.ts';
import { createMcpConnectionKey, toMcpConnectionConfig, McpRuntimeService } from '../McpRuntimeService.ts';
import { McpRuntimeToolError } from '../mcpToolErrors.ts';
import { mcpServerService, type McpServer } from '../mcpServerService.ts';
import type { McpClient } from '../remoteMcpClient.ts';
import { asToolResult, safeRequest, type McpAppLaunch } from './mcpAppRuntime.ts';

/**
 * All of these are rebuilt before each test, so none sees another's sessions or calls.
 */
let host: DataServicesTestHost;
let runtime: McpRuntimeService;
let server: McpServer;
let calls: { name: string; args: unknown }[];
let launch: McpAppLaunch;

/**
 * 'show' names no visibility and still counts as an app tool, so an app that lists tools should
 * see 'show' and 'refresh' only.
 */
const tools: Tool[] = [
  { name: 'show', inputSchema: { type: 'object' }, _meta: { ui: { resourceUri: 'ui://demo/app.html' } } } as Tool,
  { name: 'refresh', inputSchema: { type: 'object' }, _meta: { ui: { visibility: ['app'] } } } as Tool,
  { name: 'model-only', inputSchema: { type: 'object' }, _meta: { ui: { visibility: ['model'] } } } as Tool,
  // Malformed app metadata hides a tool from apps as well.
  { name: 'malformed', inputSchema: { type: 'object' }, _meta: { ui: { visibility: ['app'], resourceUri: 5 } } } as unknown as Tool,
];

/**
 * Reads the shared call list when a tool is called, not when the client is made, so the reset
 * before each test takes effect.
 */
function fakeClient(): McpClient {
  return {
    serverInfo: { name: 'apps', version: '1' },
    protocolInfo: { version: 'v', tools: true, resources: true, prompts: false },
    listTools: async () => ({ tools }),
    // Records the call before answering, so an empty list proves that a refused call never got as
    // far as the client.
    callTool: async ({ name, args }) => (calls.push({ name, args }), { content: [{ type: 'text', text: `ran ${name}` }] }),
    // The domain declared here is the one the first test looks for in the opened page.
    readResource: async ({ uri }) => ({ contents: [{ uri, mimeType: 'text/html;profile=mcp-app', text: '<p>app</p>', _meta: { ui: { csp: { resourceDomains: ['https://cdn.example.com'] } } } }] }),
    close: async () => undefined,
  };
}

/**
 * Stands in for the web view: it keeps the messages handed to the app and counts how often the
 * channel was closed.
 */
function window() {
  const messages: Record<string, unknown>[] = [];
  let closed = 0;
  return {
    messages,
    // A getter, since a plain property would keep the zero from the moment of creation.
    get closed() {
      return closed;
    },
    channel: {
      // Undoes the receive script: takes the JSON from between the call and the trailing 'true',
      // and restores the escaped '<'. The s flag lets the match run over line breaks. A script of
      // any other shape throws here.
      deliver: (script: string) => messages.push(JSON.parse(/^window\.__vesperMcpReceive\?\.\((.*)\);true;$/s.exec(script)![1]!.replaceAll('\\u003c', '<'))),
      closed: () => void (closed += 1),
    },
  };
}

/**
 * Waits 20 ms of real time for asynchronous handling, so work that takes longer would show up as a
 * missing message.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

// The order matters: the data host comes first, and the server and the agent must exist before the
// binding that joins their ids.
beforeEach(async () => {
  captureLogs();
  host = await startDataServicesTestHost();
  calls = [];
  // The injected client factory keeps the tests off the network; the endpoint address below is
  // never contacted.
  runtime = new McpRuntimeService(undefined, { createClient: async () => fakeClient() });
  server = await mcpServerService.create({ name: 'Apps', endpointUrl: 'https://apps.example.test/mcp', isEnabled: true });
  await host.db.withWriteTx((tx) => void tx.insert(agentTable).values({ id: 'agent-a', name: 'A', orderKey: 'a0' }).run());
  // With approval set to 'ask', a tool call from the app raises a question that the consent test
  // answers.
  await agentToolBindingService.upsert('agent-a', { serverId: server.id, source: 'mcp', enabled: true, approval: 'ask' });
  // Derived from the server as stored, so it matches the current configuration when the session
  // opens.
  const connectionKey = await createMcpConnectionKey(toMcpConnectionConfig(await mcpServerService.getForRuntime(server.id)));
  // A launch that is valid as it stands. Tests that need a bad one copy it and change a single
  // field.
  launch = {
    reference: { serverId: server.id, agentId: 'agent-a', toolName: 'show', resourceUri: 'ui://demo/app.html', connectionKey },
    input: { q: 1 },
    result: { content: [{ type: 'text', text: 'shown' }] },
    hostContext: { theme: 'dark', locale: 'en', containerDimensions: { width: 390, height: 844 } },
  };
});
afterEach(async () => {
  // The runtime is stopped before the data host it uses goes away.
  await runtime._doStop?.();
  await host.dispose();
});

describe('MCP app sessions', () => {
  it('opens only for a current connection key and a bound agent', async () => {
    const w = window();
    // Only the key differs from the valid launch, so the refusal can come from nothing else. The
    // unbound agent below is tested the same way and gives the same code.
    const stale = { ...launch, reference: { ...launch.reference, connectionKey: `remote:${'0'.repeat(64)}` } };
    await expect(runtime.apps.open(stale, w.channel, new AbortController().signal)).rejects.toMatchObject({ code: 'mcp_tool_unavailable' });
    const unbound = { ...launch, reference: { ...launch.reference, agentId: 'someone-else' } };
    await expect(runtime.apps.open(unbound, w.channel, new AbortController().signal)).rejects.toMatchObject({ code: 'mcp_tool_unavailable' });
    const opened = await runtime.apps.open(launch, w.channel, new AbortController().signal);
    expect(opened.html).toContain('https://cdn.example.com');
    // The nonce is looked for in its quoted form, as the page's script holds it.
    expect(opened.html).toContain(JSON.stringify(opened.nonce));
  });

  it('initialises, serves app tools with consent, and filters messages', async () => {
    const w = window();
    const { sessionId } = await runtime.apps.open(launch, w.channel, new AbortController().signal);
    const send = (message: unknown) => runtime.apps.receive(sessionId, JSON.stringify(message));

    // Sent before the app has initialised, this update is neither delivered nor kept: the answer
    // to ui/initialize below still has the launch's 'dark' theme.
    runtime.apps.updateContext(sessionId, { theme: 'light' });
    expect(w.messages).toEqual([]);
    send({ jsonrpc: '2.0', id: 1, method: 'ui/initialize', params: {} });
    await settle();
    expect(w.messages[0]).toMatchObject({ id: 1, result: { hostInfo: { name: 'Vesper Desk' }, hostContext: { theme: 'dark', platform: 'mobile', displayMode: 'fullscreen', availableDisplayModes: ['fullscreen'] } } });
    send({ jsonrpc: '2.0', method: 'ui/notifications/initialized' });
    // The tool's input comes before its result, and both are delivered within the receive call, so
    // no wait is needed.
    expect(w.messages.slice(1).map((m) => m.method)).toEqual(['ui/notifications/tool-input', 'ui/notifications/tool-result']);
    // The theme is taken over, but 'pip' is not: the display mode stays at fullscreen whatever the
    // caller passes.
    runtime.apps.updateContext(sessionId, { theme: 'light', displayMode: 'pip' } as never);
    expect(w.messages.at(-1)).toMatchObject({ method: 'ui/notifications/host-context-changed', params: { theme: 'light', displayMode: 'fullscreen', platform: 'mobile' } });

    send({ jsonrpc: '2.0', id: 2, method: 'tools/list' });
    await settle();
    expect((w.messages.at(-1)!.result as { tools: Tool[] }).tools.map((t) => t.name)).toEqual(['show', 'refresh']);

    // A declined consent refuses the call without sending it; an accepted one runs it.
    const answer = (action: 'accept' | 'decline') => {
      // Answers the first pending question whenever the set of questions changes. The returned
      // function must be called before the next answer is installed, or the old handler could
      // decline a question meant to be accepted.
      const stop = runtime.subscribeElicitations(() => {
        const [question] = runtime.getElicitations();
        if (question) runtime.respondElicitation(question.id, { action });
      });
      return stop;
    };
    let stop = answer('decline');
    send({ jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'refresh', arguments: { x: 1 } } });
    await settle();
    stop();
    // The app gets a general message that does not tell a refusal from a cancellation or a fault.
    expect(w.messages.at(-1)).toEqual({ jsonrpc: '2.0', id: 3, error: { code: -32000, message: 'The MCP App request was denied, cancelled, or unavailable.' } });
    expect(calls).toEqual([]);
    stop = answer('accept');
    send({ jsonrpc: '2.0', id: 4, method: 'tools/call', params: { name: 'refresh', arguments: { x: 1 } } });
    await settle();
    stop();
    expect(w.messages.at(-1)).toEqual({ jsonrpc: '2.0', id: 4, result: { content: [{ type: 'text', text: 'ran refresh' }] } });
    // Exactly one entry, from the accepted call; the declined one with the same arguments left
    // nothing.
    expect(calls).toEqual([{ name: 'refresh', args: { x: 1 } }]);

    // Repeated, oversized, malformed and sandbox messages are dropped without an answer.
    const count = w.messages.length;
    send({ jsonrpc: '2.0', id: 4, method: 'ping' });
    // The number 4 was used by the tool call above, so the ping before this is a repeat. The
    // string '4' is a different id and gets its answer.
    send({ jsonrpc: '2.0', id: '4', method: 'ping' });
    // The padding alone is 262,144 characters, so the whole text is longer still.
    runtime.apps.receive(sessionId, JSON.stringify({ jsonrpc: '2.0', id: 5, method: 'ping', params: { pad: 'x'.repeat(262_144) } }));
    runtime.apps.receive(sessionId, '{not json');
    send({ jsonrpc: '2.0', id: 6, method: 'ui/notifications/sandbox-proxy-ready' });
    send({ jsonrpc: '1.0', id: 7, method: 'ping' });
    await settle();
    // Of the six messages just sent, only the one with the string id is answered.
    expect(w.messages.slice(count).map((m) => m.id)).toEqual(['4']);
  });

  it('answers at most 1024 request ids, and closes once with a teardown', async () => {
    const w = window();
    const { sessionId } = await runtime.apps.open(launch, w.channel, new AbortController().signal);
    // One more than the limit: ids 1 to 1024 are answered and 1025 is not, which leaves 1024
    // messages.
    for (let id = 1; id <= 1025; id += 1) runtime.apps.receive(sessionId, JSON.stringify({ jsonrpc: '2.0', id, method: 'ping' }));
    await settle();
    expect(w.messages).toHaveLength(1024);
    runtime.apps.receive(sessionId, JSON.stringify({ jsonrpc: '2.0', method: 'ui/notifications/initialized' }));
    // Taken after the notification, so whatever that delivered at once is not counted against
    // closing.
    const before = w.messages.length;
    // Not awaited yet, because the app still has to answer the teardown. That request is delivered
    // synchronously, which is why it can be read two lines further on.
    const closing = runtime.apps.close(sessionId);
    void runtime.apps.close(sessionId);
    const teardown = w.messages.at(-1)!;
    expect(teardown).toMatchObject({ method: 'ui/resource-teardown' });
    runtime.apps.receive(sessionId, JSON.stringify({ jsonrpc: '2.0', id: 9999, method: 'ping' }));
    // The reply carries the teardown's own id, which is how it is matched to the waiting close.
    runtime.apps.receive(sessionId, JSON.stringify({ jsonrpc: '2.0', id: teardown.id, result: {} }));
    await closing;
    // One message more, the teardown itself: the second close sent no other, and the ping made
    // while closing got no answer.
    expect(w.messages.length).toBe(before + 1);
    expect(w.closed).toBe(1);
    expect(runtime.apps.openSessions).toBe(0);
  });

  it('closes a server’s sessions on invalidation, all of them in the background, and when the opener leaves', async () => {
    const a = window();
    const b = window();
    const opener = new AbortController();
    await runtime.apps.open(launch, a.channel, opener.signal);
    await runtime.apps.open(launch, b.channel, new AbortController().signal);
    // The signal still counts after opening has finished: aborting it closes the session it was
    // used for.
    opener.abort();
    await settle();
    expect(a.closed).toBe(1);
    // The app in this window never answers anything, yet its session has to be closed within the
    // short settle time.
    runtime.invalidateServer(server.id);
    await settle();
    expect(b.closed).toBe(1);
    await runtime.apps.open(launch, window().channel, new AbortController().signal);
    // Going to the background closes what is open and also refuses new sessions, as the last
    // expectation shows.
    runtime.setForeground(false);
    await settle();
    expect(runtime.apps.openSessions).toBe(0);
    await expect(runtime.apps.open(launch, window().channel, new AbortController().signal)).rejects.toMatchObject({ code: 'mcp_tool_unavailable' });
  });

  it('wraps results and hides inner failures', async () => {
    // A value that already has the shape of a tool result is kept with its error flag. Anything
    // else becomes JSON text, and undefined, which has no JSON form, is written as 'null'.
    expect(asToolResult({ content: [{ type: 'text', text: 'x' }], isError: true })).toEqual({ content: [{ type: 'text', text: 'x' }], isError: true });
    expect(asToolResult({ a: 1 })).toEqual({ content: [{ type: 'text', text: '{"a":1}' }] });
    expect(asToolResult(undefined)).toEqual({ content: [{ type: 'text', text: 'null' }] });
    // This code is passed on with a warning, because the write may have happened and a retry could
    // repeat it. The inner text is left out.
    await expect(safeRequest(() => Promise.reject(new McpRuntimeToolError('mcp_tool_write_outcome_unknown', 'inner', false)))).rejects.toThrow(
      'mcp_tool_write_outcome_unknown: The outcome could not be confirmed. Check the service before retrying; repeating this request may duplicate its effects.',
    );
    // Any ordinary error is replaced by the general message, so 'secret detail' does not reach the
    // app.
    await expect(safeRequest(() => Promise.reject(new Error('secret detail')))).rejects.toThrow('The MCP App request was denied, cancelled, or unavailable.');
  });
});
