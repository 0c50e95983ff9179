/*
 * Runs a real local HTTP server that keeps a record of each request once its body has arrived,
 * then lets the given handler answer. The caller reads `origin` and `requests`, and calls `close`
 * when finished.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  rawHeaders: string[];
  body: string;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

/**
 * The handler must end the response itself, or the client keeps waiting.
 */
type Handler = (request: SeenRequest, response: ServerResponse) => void;

/** A node:http server on 127.0.0.1 that records every request it sees. */
export async function startLoopbackServer(handler: Handler): Promise<LoopbackServer> {
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // Chunks are joined before decoding, so a UTF-8 character split between two of them survives.
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      handler(seen, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
