// A loopback HTTP server whose every answer a test scripts; it records what it received.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
  delayMs?: number;
}

export interface ScriptedServer {
  origin: string;
  received: ScriptedRequest[];
  answer(handler: (request: ScriptedRequest) => ScriptedAnswer): void;
  stop(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const received: ScriptedRequest[] = [];
  // Answers with 404 and an empty object until a test installs its own handler through answer().
  let handler: (request: ScriptedRequest) => ScriptedAnswer = () => ({ status: 404, body: {} });
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks).toString() };
      // Recorded before the handler runs, so a handler that reads the list finds its own request
      // last.
      received.push(request);
      const answer = handler(request);
      setTimeout(() => {
        // The client may have gone away during the delay; there is then nobody to write to.
        if (res.destroyed) return;
        // A string is sent as it is, which lets a test script malformed JSON. Other values are
        // serialized, and a missing body becomes {}.
        const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        res.end(text);
      }, answer.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known only after listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    answer: (next) => {
      handler = next;
    },
    async stop() {
      // Open connections are cut first, because close() waits for them and a delayed answer would
      // hold it up.
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
