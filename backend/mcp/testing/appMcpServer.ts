// Test fixture: an MCP server on 127.0.0.1 whose "show_board" tool has an app (a ui:// page). The
// page starts the app handshake, shows the tool result, calls the app-only "mark" tool, starts the
// slow "wait" tool (which records its cancellation), and asks to add a text to the chat.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { createMcpHandler, McpServer } from '@modelcontextprotocol/server';
import { z } from 'zod';

/**
 * The tool's `resourceUri`, the registered resource and the returned contents must all carry this
 * same URI, or a host could not get from the tool to its page.
 */
export const BOARD_APP_URI = 'ui://board/app.html';

/**
 * The page speaks JSON-RPC to its parent window through `postMessage`. `request` numbers each call
 * from 1 and stores its callback in `pending`; the matching reply removes the entry before running
 * it, so a callback runs at most once. Error replies reach the callback too, which is why `mark`
 * tests `m.result` and otherwise shows "Mark failed". `wait` and `add` pass no callback and ignore
 * their answers. After `show_board`, the status line reads "Result: board of 3 spots".
 */
const BOARD_APP = `<main style="font-family:sans-serif;padding:12px">
<h1 style="font-size:18px">Board</h1>
<p id="status">Starting</p>
<button id="mark">Mark A</button> <button id="wait">Wait</button> <button id="add">Add to chat</button>
<p id="marked"></p>
</main>
<script>
  var next = 1, pending = {};
  function request(method, params, done) { var id = next++; pending[id] = done || function () {}; parent.postMessage({ jsonrpc: '2.0', id: id, method: method, params: params }, '*'); }
  window.addEventListener('message', function (event) {
    var m = event.data;
    if (!m || m.jsonrpc !== '2.0') return;
    if (m.id !== undefined && pending[m.id]) { var done = pending[m.id]; delete pending[m.id]; done(m); return; }
    if (m.method === 'ui/notifications/tool-result') document.getElementById('status').textContent = 'Result: ' + ((m.params.content || [])[0] || {}).text;
  });
  request('ui/initialize', { appInfo: { name: 'board', version: '1' }, appCapabilities: {} }, function () { parent.postMessage({ jsonrpc: '2.0', method: 'ui/notifications/initialized' }, '*'); });
  document.getElementById('mark').onclick = function () { request('tools/call', { name: 'mark', arguments: { spot: 'A' } }, function (m) { document.getElementById('marked').textContent = m.result ? m.result.content[0].text : 'Mark failed'; }); };
  document.getElementById('wait').onclick = function () { request('tools/call', { name: 'wait', arguments: {} }); };
  document.getElementById('add').onclick = function () { request('ui/message', { role: 'user', content: [{ type: 'text', text: 'Board spot A' }], text: 'Board spot A' }); };
</script>`;

export interface AppPeer {
  url: string;
  /** What the app's tools saw: "mark A", "wait started", and "cancelled" when the host cancels a call. */
  events: string[];
  stop(): Promise<void>;
}

export async function startAppMcpServer(): Promise<AppPeer> {
  // Kept outside the factory below, because every server the factory builds must write to the one
  // array that the caller holds.
  const events: string[] = [];
  const handler = createMcpHandler(
    () => {
      const server = new McpServer({ name: 'board', version: '1.0.0' }, { capabilities: { tools: {}, resources: {} } });
      // The `_meta.ui.resourceUri` entry is what links this tool to its page; the text is what the
      // page later receives as the tool result.
      server.registerTool('show_board', { description: 'Shows the board', inputSchema: z.object({}), _meta: { ui: { resourceUri: BOARD_APP_URI } } }, async () => ({ content: [{ type: 'text', text: 'board of 3 spots' }] }));
      // The visibility `app` marks the tool as meant for the page and not for the model; enforcing
      // that is up to the host.
      server.registerTool('mark', { description: 'Marks a spot', inputSchema: z.object({ spot: z.string() }), _meta: { ui: { visibility: ['app'] } } }, async ({ spot }) => {
        events.push(`mark ${spot}`);
        return { content: [{ type: 'text', text: `Marked ${spot}` }] };
      });
      server.registerTool('wait', { description: 'Waits until cancelled', inputSchema: z.object({}), _meta: { ui: { visibility: ['app'] } } }, async (_args, extra) => {
        events.push('wait started');
        const signal = (extra as { signal?: AbortSignal }).signal;
        // Ends after 60 seconds or on abort, whichever comes first. Clearing the timer on abort
        // keeps it from holding the test process open.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 60_000);
          signal?.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
        });
        return { content: [{ type: 'text', text: 'cancelled' }] };
      });
      server.registerResource('board', BOARD_APP_URI, { mimeType: 'text/html;profile=mcp-app' }, async () => ({ contents: [{ uri: BOARD_APP_URI, mimeType: 'text/html;profile=mcp-app', text: BOARD_APP }] }));
      return server;
    },
    { legacy: 'reject' },
  );
  // Bridges Node's HTTP server to the handler, which works on web `Request` and `Response`
  // objects. The body is read in full first, since it is both inspected here and passed on.
  const http = createServer((req, res) => {
    void (async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const headers = new Headers();
      // Node gives some repeated headers as arrays; only plain string values are copied.
      for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers.set(name, value);
      const body = chunks.length ? Buffer.concat(chunks) : undefined;
      try {
        // Each request gets its own server here, so a cancellation is seen on the wire.
        const message = body ? (JSON.parse(body.toString('utf8')) as { method?: unknown; params?: { name?: unknown } }) : {};
        // Cancellation can arrive in two ways, and both record `cancelled`. This is the explicit
        // notification. For the other, `close` also fires after a normal answer, so
        // `writableFinished` tells a dropped call from a completed one. The listener has to be in
        // place before the handler starts the call.
        if (message.method === 'notifications/cancelled') events.push('cancelled');
        // A client may instead drop the request that carries the call.
        if (message.method === 'tools/call' && message.params?.name === 'wait') res.on('close', () => !res.writableFinished && events.push('cancelled'));
      } catch {
        // Not ours to judge.
      }
      // A `Request` with method GET throws if it is given a body, so the body is left out there. A
      // body that failed to parse above is still forwarded, and the handler answers it.
      const request = new Request(new URL(req.url ?? '/', 'http://127.0.0.1'), { method: req.method, headers, ...(body && req.method !== 'GET' ? { body } : {}) });
      const response = await handler.fetch(request);
      res.writeHead(response.status, Object.fromEntries(response.headers.entries()));
      if (!response.body) return void res.end();
      const stream = Readable.fromWeb(response.body as never);
      // When the client goes away, destroying the stream cancels the web body behind it, so the
      // response is not produced for nobody.
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    })().catch(() => {
      res.statusCode = 500;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, so several fixtures can run side by side.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    events,
    async stop() {
      await handler.close();
      // `http.close` waits for open connections to end. A long-lived stream would keep it waiting,
      // so connections are cut first.
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
