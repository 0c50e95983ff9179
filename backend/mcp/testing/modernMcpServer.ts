// Test fixture: an MCP server of the current protocol era (the official server library) on
// 127.0.0.1, whose tool list can be announced as changed. Every JSON-RPC method it receives is
// recorded.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { createMcpHandler, McpServer } from '@modelcontextprotocol/server';
import { z } from 'zod';

export interface ModernPeer {
  url: string;
  /**
   * The live array, in order of arrival. It is never cleared, so a test on a shared peer should
   * compare counts before and after.
   */
  methods: string[];
  toolsChanged(): void;
  stop(): Promise<void>;
}

/**
 * Collects the whole body before building the web `Request`. GET requests get no body, because the
 * constructor throws on one.
 */
async function toRequest(req: IncomingMessage, base: string): Promise<Request> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers.set(name, value);
  const body = chunks.length ? Buffer.concat(chunks) : undefined;
  return new Request(new URL(req.url ?? '/', base), { method: req.method, headers, ...(body && req.method !== 'GET' ? { body } : {}) });
}

async function send(response: Response, res: ServerResponse): Promise<void> {
  res.writeHead(response.status, Object.fromEntries(response.headers.entries()));
  if (!response.body) return void res.end();
  const stream = Readable.fromWeb(response.body as never);
  // If the client disconnects early, this cancels the response body, which matters for streams
  // that would otherwise stay open.
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/** With `extraTools`, the server also offers that many numbered lookup tools ("tool_00001" …). */
export async function startModernMcpServer(options: { extraTools?: number } = {}): Promise<ModernPeer> {
  const methods: string[] = [];
  // Built once and shared by all the numbered tools, so thousands of registrations do not each
  // create a schema.
  const lookup = z.object({ query: z.string().describe('What to look up') });
  const handler = createMcpHandler(
    () => {
      const server = new McpServer({ name: 'modern', version: '1.0.0' }, { capabilities: { tools: { listChanged: true } } });
      server.registerTool('ping', { description: 'Answers pong', inputSchema: z.object({}) }, async () => ({ content: [{ type: 'text', text: 'pong' }] }));
      // Counts from 1, after `ping`: with `extraTools: 5` the list is `ping`, then `tool_00001` to
      // `tool_00005`. Tests rely on this order to find tool n at index n.
      for (let n = 1; n <= (options.extraTools ?? 0); n += 1) {
        const name = `tool_${String(n).padStart(5, '0')}`;
        server.registerTool(name, { description: `Looks things up, variant ${n}`, inputSchema: lookup }, async () => ({ content: [{ type: 'text', text: name }] }));
      }
      return server;
    },
    { legacy: 'reject' },
  );
  const http = createServer((req, res) => {
    void (async () => {
      const request = await toRequest(req, `http://127.0.0.1`);
      // A body can be read only once, so the text is taken from a clone and the original stays
      // readable for the handler.
      const text = request.method === 'POST' ? await request.clone().text() : '';
      try {
        const parsed = text ? (JSON.parse(text) as { method?: string }) : {};
        // Recorded before the handler runs, so a method counts even if the handler then refuses
        // it. Messages without a `method`, such as plain responses, are skipped.
        if (parsed.method) methods.push(parsed.method);
      } catch {
        // Not ours to judge.
      }
      await send(await handler.fetch(request), res);
    })().catch(() => {
      res.statusCode = 500;
      res.end();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    methods,
    // Announces a change only; the set of tools stays the same.
    toolsChanged: () => handler.notify.toolsChanged(),
    async stop() {
      await handler.close();
      // Subscriptions may hold connections open, and `http.close` would wait for them, so they are
      // cut first.
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
