/*
 * Runs a throwaway HTTP server for tests and formats the replies it sends. An incoming request is
 * buffered to its end, recorded, and then passed to whichever handler is current, which writes the
 * response through helpers for JSON or server-sent events. The handler can be swapped while the
 * server runs. Open sockets are tracked so that closing works even when a stream was deliberately
 * left hanging.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /**
   * Undefined when the body is empty or does not parse; body still holds the raw text.
   */
  json: any;
}

/**
 * The handler has to end the response itself, since nothing ends it after a normal return.
 */
export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

/** A loopback HTTP server that records every request and answers through the current handler. */
export interface FakeServer {
  url: string;
  requests: RecordedRequest[];
  /** How many connections clients opened to it. */
  connections(): number;
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startFakeServer(initial?: Handler): Promise<FakeServer> {
  let handler: Handler | undefined = initial;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  let connections = 0;
  // The handler is looked up when the body has fully arrived, so a swap made before then already
  // applies.
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body, json };
      requests.push(recorded);
      if (!handler) {
        res.writeHead(500).end('no handler');
        return;
      }
      // A rejected async handler becomes a 500 with the error text; once headers are out, the
      // status stays and the text just ends the body.
      Promise.resolve(handler(recorded, res)).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      });
    });
  });
  server.on('connection', (socket) => {
    // Counts openings and never goes down, so requests sharing a kept-alive connection add just
    // one.
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is readable only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    connections: () => connections,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so held streams would block it unless their
        // sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function json(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(value));
}

export interface SseEvent {
  event?: string;
  data: unknown;
}

/**
 * Strings go out as they are and other values as JSON; the blank line ends an event. For example,
 * { event: 'a', data: { b: 1 } } becomes "event: a", then "data: {"b":1}", then an empty line.
 */
export function sseText(events: SseEvent[], done = false): string {
  let out = '';
  for (const e of events) {
    if (e.event) out += `event: ${e.event}\n`;
    out += `data: ${typeof e.data === 'string' ? e.data : JSON.stringify(e.data)}\n\n`;
  }
  if (done) out += 'data: [DONE]\n\n';
  return out;
}

/**
 * Streams the events; with `holdAfter` it stops after that many events and keeps the connection open
 * until the client goes away (for abort tests).
 */
export function sse(res: ServerResponse, events: SseEvent[], options: { done?: boolean; holdAfter?: number } = {}): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const shown = options.holdAfter === undefined ? events : events.slice(0, options.holdAfter);
  // A held stream is meant to look unfinished, so it gets no [DONE] line even when done is set.
  res.write(sseText(shown, options.holdAfter === undefined && options.done === true));
  if (options.holdAfter === undefined) res.end();
}
