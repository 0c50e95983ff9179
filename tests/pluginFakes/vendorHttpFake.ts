// The shared frame of the plugin vendors' loopback fakes: one HTTP server on 127.0.0.1 with plain
// routes (OAuth, REST) and an MCP endpoint made with the official server library. Every request
// is recorded with its headers, query and JSON-RPC method, so tests can assert what was sent.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { createMcpHandler, type McpServer } from '@modelcontextprotocol/server';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Headers;
  body: string;
  rpcMethod?: string;
  toolName?: string;
}

export interface FakeRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: string;
}

export interface FakeAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | object;
}

/** A route answers, or returns undefined to fall through. "destroy" drops the connection unanswered. */
export type FakeRoute = (request: FakeRequest) => FakeAnswer | 'destroy' | undefined | Promise<FakeAnswer | 'destroy' | undefined>;

export interface VendorHttpFakeOptions {
  mcpPath: string;
  makeServer(): McpServer;
  /** Checked before the MCP endpoint answers; an answer refuses the request. */
  guardMcp?(request: FakeRequest): FakeAnswer | 'destroy' | undefined;
  routes?: FakeRoute[];
}

export interface VendorHttpFake {
  origin: string;
  mcpUrl: string;
  requests: RecordedRequest[];
  stop(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function writeAnswer(res: ServerResponse, answer: FakeAnswer): void {
  const isText = typeof answer.body === 'string' || answer.body === undefined;
  res.writeHead(answer.status, { ...(isText ? {} : { 'content-type': 'application/json' }), ...answer.headers });
  res.end(answer.body === undefined ? undefined : isText ? (answer.body as string) : JSON.stringify(answer.body));
}

async function sendResponse(response: Response, res: ServerResponse): Promise<void> {
  res.writeHead(response.status, Object.fromEntries(response.headers.entries()));
  if (!response.body) return void res.end();
  const stream = Readable.fromWeb(response.body as never);
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

export async function startVendorHttpFake(options: VendorHttpFakeOptions): Promise<VendorHttpFake> {
  const requests: RecordedRequest[] = [];
  const handler = createMcpHandler(() => options.makeServer(), { legacy: 'stateless' });
  let origin = '';
  const http = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const url = new URL(req.url ?? '/', origin);
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers.set(name, value);
      const recorded: RecordedRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers, body };
      try {
        const rpc = body ? (JSON.parse(body) as { method?: string; params?: { name?: string } }) : undefined;
        if (rpc?.method) recorded.rpcMethod = rpc.method;
        if (rpc?.method === 'tools/call' && typeof rpc.params?.name === 'string') recorded.toolName = rpc.params.name;
      } catch {
        // Forms and other bodies are recorded as text.
      }
      requests.push(recorded);
      const request: FakeRequest = { method: recorded.method, url, headers, body };
      for (const route of options.routes ?? []) {
        const answer = await route(request);
        if (answer === 'destroy') return void req.socket.destroy();
        if (answer) return writeAnswer(res, answer);
      }
      if (url.pathname !== options.mcpPath) return writeAnswer(res, { status: 404, body: { message: 'Not Found' } });
      const refusal = options.guardMcp?.(request);
      if (refusal === 'destroy') return void req.socket.destroy();
      if (refusal) return writeAnswer(res, refusal);
      // The library sees the endpoint without our query (the AMap key travels there).
      const forwarded = new Request(new URL(url.pathname, origin), { method: recorded.method, headers, ...(body && recorded.method !== 'GET' ? { body } : {}) });
      await sendResponse(await handler.fetch(forwarded), res);
    })().catch(() => {
      if (!res.headersSent) res.statusCode = 500;
      res.end();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    origin,
    mcpUrl: `${origin}${options.mcpPath}`,
    requests,
    async stop() {
      await handler.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/** A tool result of JSON text, as the vendors' MCP servers answer. */
export const jsonText = (value: unknown) => ({ content: [{ type: 'text' as const, text: JSON.stringify(value) }] });
